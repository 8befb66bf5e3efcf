/*
 * Exercises the updater's request filter without Electron. A stub session keeps the listener that
 * guardUpdaterSession installs, and answer() passes it one address at a time and returns the
 * cancel flag, where false lets the request through.
 */
import { describe, expect, it } from 'vitest';
import { guardUpdaterSession } from './self-updater-electron';

describe("the self-updater's session", () => {
  it('cancels every request that is neither https nor to this computer, redirects included', () => {
    let listener: ((details: { url: string }, done: (r: { cancel?: boolean }) => void) => void) | undefined;
    const session = { webRequest: { onBeforeRequest: (fn: typeof listener) => (listener = fn) } };
    guardUpdaterSession(session as never);
    // The filter calls done before it returns, so the flag can be read at once; an unanswered
    // request would yield undefined and fail either expectation.
    const answer = (url: string) => {
      let got: { cancel?: boolean } | undefined;
      listener!({ url }, (r) => (got = r));
      return got?.cancel;
    };
    expect(answer('https://feed.example/app/latest.yml')).toBe(false);
    expect(answer('https://cdn.example/Quirkwell-Setup-1.0.0.exe')).toBe(false);
    expect(answer('http://127.0.0.1:4000/latest.yml')).toBe(false);
    // The installer named over plain http, or a redirect down to it.
    expect(answer('http://cdn.example/Quirkwell-Setup-1.0.0.exe')).toBe(true);
    expect(answer('ftp://cdn.example/setup.exe')).toBe(true);
  });
});

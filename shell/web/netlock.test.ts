/*
 * Checks the rules that decide which requests may load and who may use the microphone. The two
 * judge functions are tested directly as plain verdicts on their arguments. blockNetwork is tested
 * through the filter and the permission judge it installs on a test host's platform, which the
 * tests call by hand, so no request is really sent.
 */
import { describe, expect, it } from 'vitest';
import { blockNetwork, judgePermission, judgeRequest } from './netlock';
import type { PermissionRequest } from '../platform/types';
import { testHost } from '../testing/test-host';

describe('the request lock', () => {
  // The columns are the address, the development server's address (empty for none) and the
  // verdict. Without a development server even local addresses are refused, and text that is no
  // address gives false instead of throwing. An http address without a port means port 80, so it
  // does not match 5173.
  it.each([
    ['qw://app/index.html', '', true],
    ['devtools://devtools/bundled/inspector.html', '', true],
    ['blob:qw://app/1234-5678', '', true],
    ['data:text/plain,hi', '', true],
    ['https://example.com/', '', false],
    ['http://127.0.0.1:5173/src/main.ts', '', false],
    ['file:///etc/passwd', '', false],
    ['ws://localhost:5173/', '', false],
    ['not a url', '', false],
    // A development server passes under any scheme, on its own name and port only.
    ['http://localhost:5173/src/main.ts', 'http://localhost:5173/', true],
    ['ws://localhost:5173/?token=x', 'http://localhost:5173/', true],
    ['http://localhost:5174/', 'http://localhost:5173/', false],
    ['http://localhost/', 'http://localhost:5173/', false],
    ['https://example.com/', 'http://localhost:5173/', false],
  ])('%s with dev "%s": %s', (url, dev, allowed) => expect(judgeRequest(url, dev)).toBe(allowed));

  it('reports each judged request to the audit hook and cancels the rest', () => {
    const host = testHost();
    const seen: [string, string, boolean][] = [];
    blockNetwork(host, (...a) => seen.push(a));
    // The filter exists only once blockNetwork has run, so it has to be read after that call.
    const filter = host.platform.requestFilter!;
    expect(filter({ url: 'https://example.com/x', method: 'GET', resourceType: 'fetch' })).toBe(false);
    expect(filter({ url: 'qw://app/index.html', method: 'GET', resourceType: 'mainFrame' })).toBe(true);
    // Allowed requests are reported as well as refused ones, in the order they were judged.
    expect(seen).toEqual([
      ['default', 'https://example.com/x', false],
      ['default', 'qw://app/index.html', true],
    ]);
  });

  it('keeps its verdict when the audit hook fails or is absent', () => {
    const host = testHost();
    // An error in the hook must neither escape the filter nor turn the refusal into a pass.
    blockNetwork(host, () => {
      throw new Error('audit broke');
    });
    expect(host.platform.requestFilter!({ url: 'https://example.com/', method: 'GET', resourceType: 'fetch' })).toBe(false);
    const bare = testHost();
    blockNetwork(bare);
    expect(bare.platform.requestFilter!({ url: 'data:,x', method: 'GET', resourceType: 'fetch' })).toBe(true);
  });
});

describe('the permission judge', () => {
  const host = testHost();
  const overlay = host.platform.createWindow({ bounds: { x: 0, y: 0, width: 10, height: 10 } } as never);
  const panel = host.platform.createWindow({ bounds: { x: 0, y: 0, width: 10, height: 10 } } as never);
  // The base request is one that is granted while the microphone setting is on, so a refused row
  // fails because of what it overrides or its mic value.
  const ask = (over: Partial<PermissionRequest>): PermissionRequest => ({
    permission: 'media',
    mediaTypes: ['audio'],
    origin: 'qw://app',
    window: overlay,
    check: false,
    ...over,
  });

  // The setting must be the boolean true; the text 'true' is refused. Audio has to be the only
  // media type asked for, so an empty list fails just as audio with video does.
  it.each<[string, Partial<PermissionRequest>, unknown, boolean]>([
    ['audio alone, mic on', {}, true, true],
    ['a check for audio', { check: true }, true, true],
    ['origin with a slash', { origin: 'qw://app/' }, true, true],
    ['mic off', {}, false, false],
    ['mic absent', {}, undefined, false],
    ['mic a truthy text', {}, 'true', false],
    ['audio and video', { mediaTypes: ['audio', 'video'] }, true, false],
    ['video alone', { mediaTypes: ['video'] }, true, false],
    ['no media types', { mediaTypes: [] }, true, false],
    ['another permission', { permission: 'geolocation' }, true, false],
    ['notifications', { permission: 'notifications', mediaTypes: [] }, true, false],
    ['the panel window', { window: panel }, true, false],
    ['no window known', { window: undefined }, true, false],
    ['another origin', { origin: 'https://example.com' }, true, false],
    ['a file page', { origin: 'file:///x.html' }, true, false],
  ])('%s', (_name, over, mic, granted) => {
    expect(judgePermission(ask(over), { mic, overlay, devUrl: '' })).toBe(granted);
  });

  // The same request changes its verdict with devUrl alone. The origin has no trailing slash while
  // devUrl has one, and they still match.
  it('lets the development server page have the microphone only in a development run', () => {
    const req = ask({ origin: 'http://localhost:5173' });
    expect(judgePermission(req, { mic: true, overlay, devUrl: 'http://localhost:5173/' })).toBe(true);
    expect(judgePermission(req, { mic: true, overlay, devUrl: '' })).toBe(false);
  });

  // The judge is fetched once, and the setting and window change around it, so values captured at
  // installation would fail here.
  it('reads the live mic setting and the live overlay at each request', () => {
    const h = testHost();
    blockNetwork(h);
    const win = h.platform.createWindow({ bounds: { x: 0, y: 0, width: 10, height: 10 } } as never);
    h.win = win;
    const judge = h.platform.permissionJudge!;
    const req = { ...ask({}), window: win };
    // The overlay already matches at this point; the refusal comes from the microphone setting,
    // which is not yet on.
    expect(judge(req)).toBe(false);
    h.settings().mic = true;
    expect(judge(req)).toBe(true);
    // The setting stays on, so closing the overlay is the only thing that withdraws the
    // permission.
    win.close();
    expect(judge(req)).toBe(false);
  });
});

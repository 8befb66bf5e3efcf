/*
 * Checks which provider class each platform gets, and that the stub reports its reason once.
 */
import { describe, expect, it } from 'vitest';
import { createMediaProvider } from './create-media-provider';
import { StubMedia } from './provider';
import { WindowsMedia } from './windows-media';

describe('createMediaProvider', () => {
  it('gives the Windows provider on Windows, without starting anything', () => {
    expect(createMediaProvider('/nowhere', 'win32')).toBeInstanceOf(WindowsMedia);
  });

  it.each([
    ['this machine', undefined, { available: false, provider: 'none', status: 'none', reason: 'no now-playing source on this platform' }],
    ['macOS', 'darwin' as const, { available: false, provider: 'macos-stub', status: 'none', reason: 'now playing is not implemented on macOS yet' }],
  ])('on %s, reports once, at once, that now playing is not available', (_name, os, expected) => {
    // A row without an os uses the running platform, but win32 is swapped for linux to stay on the
    // stub.
    const media = createMediaProvider('/nowhere', os ?? (process.platform === 'win32' ? 'linux' : process.platform));
    expect(media).toBeInstanceOf(StubMedia);
    const got: unknown[] = [];
    media.start((info) => got.push(info));
    media.command('play');
    media.stop();
    // One record in total: start reports before it returns, and command and stop add nothing.
    expect(got).toEqual([expected]);
  });
});

/*
 * Runs `WindowsMedia` against a real child process that speaks the helper's line protocol in place
 * of PowerShell. A test starts a provider, usually waits for its first record, sends commands, and
 * checks either the lines written to the child or the records handed back. Stopping the provider
 * and then awaiting the child's close ends each test, so no child outlives the temporary
 * directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaInfo } from '../../common/records';
import { FakeSpawner, until } from './testing/fake-spawner';
import { WindowsMedia } from './windows-media';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qw-media-test-'));
});
// Real timers come back here even when a test fails halfway, so fake ones can't leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The fake helper prints its texts exactly as given, so the line end must be part of them or the
 * splitter would keep waiting.
 */
const line = (record: object): string => JSON.stringify(record) + '\r\n';
const track = { available: true, status: 'paused', source: 'Spotify.exe', title: 'Song', artist: 'Band' };

/** Starts a provider whose helper prints `first` (when given) and then echoes what it reads. */
async function running(first: object | null, env: Record<string, string> = {}) {
  const spawner = new FakeSpawner([{ out: first ? [line(first)] : [] }]);
  const media = new WindowsMedia(dir, { spawn: spawner.spawn, env });
  const got: MediaInfo[] = [];
  media.start((info) => got.push(info));
  // A command is dropped until a record has named a source, so callers may send one only after
  // this wait. With null there is nothing to wait for.
  if (first) await until(() => got.length === 1, 'the first record');
  return { spawner, media, got };
}

describe('WindowsMedia', () => {
  it('hands on helper lines with its own name first, and finds the interpreter under SystemRoot', async () => {
    const { spawner, media, got } = await running({ provider: 'spoofed', ...track }, { SystemRoot: 'D:\\Win' });
    expect(spawner.last.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The spread of the helper's fields leaves out its `provider`, so "spoofed" must not show up.
    expect(got).toEqual([{ provider: 'windows-gsmtc-powershell', ...track }]);
    expect(Object.keys(got[0])[0]).toBe('provider');
    media.stop();
    await spawner.last.closed;
  });

  it.each([
    ['before any record', null, {}, 'play', []],
    ['status "none"', { available: true, status: 'none' }, {}, 'play', []],
    ['no source', { available: true, status: 'playing', title: 'x' }, {}, 'play', []],
    ['an empty source', { ...track, source: '' }, {}, 'play', []],
    ['the helper reported failure', { available: false, reason: 'no sessions' }, {}, 'play', []],
    ['QW_MEDIA_ONLY names another player', track, { QW_MEDIA_ONLY: 'Other.exe' }, 'play', []],
    ['QW_MEDIA_ONLY names this player', track, { QW_MEDIA_ONLY: 'Spotify.exe' }, 'play', ['play|Spotify.exe\n']],
    ['QW_MEDIA_ONLY empty', track, { QW_MEDIA_ONLY: '' }, 'next', ['next|Spotify.exe\n']],
    ['line breaks and bars removed', { ...track, source: 'Spo|ti\r\nfy' }, {}, 'pa|u\r\nse', ['pause|Spotify\n']],
  ])('command gating: %s', async (_name, first, env, cmd, expected) => {
    const { spawner, media } = await running(first, env);
    media.command(cmd);
    // The spawner records a write as it is made, so no waiting is needed. The line feed in the
    // expected text is not part of what `command` passes on.
    expect(spawner.last.written).toEqual(expected);
    media.stop();
    await spawner.last.closed;
  });

  it('a command reaches the helper as one line', async () => {
    const { spawner, media, got } = await running(track);
    media.command('play');
    await until(() => got.length === 2, 'the echo');
    expect(got[1]).toMatchObject({ provider: 'windows-gsmtc-powershell', got: 'play|Spotify.exe' });
    media.stop();
    await spawner.last.closed;
  });

  it('writes nothing while no helper runs, and sends to the last player once a new one runs', async () => {
    // Only these two are faked: `until` and the child's `closed` promise rely on `setImmediate`,
    // which must keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first helper prints a track and exits with code 3; the second prints nothing by itself.
    const spawner = new FakeSpawner([{ out: [line(track)], exit: 3 }, {}]);
    const media = new WindowsMedia(dir, { spawn: spawner.spawn, env: {} });
    media.start(() => {});
    const first = spawner.last;
    await first.closed;
    media.command('play');
    expect(first.written).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect(spawner.calls).toHaveLength(2);
    // The new helper has reported no track, so the source can only come from the record kept from
    // the first one.
    media.command('play');
    expect(spawner.last.written).toEqual(['play|Spotify.exe\n']);
    media.stop();
    await spawner.last.closed;
  });
});

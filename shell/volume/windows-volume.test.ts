/*
 * Drives WindowsVolume against a fake spawner, so no real helper process runs. The tests look at
 * both ends of the link: the lines written to the helper, and the records its output delivers to
 * the update callback. A started volume writes its wanted target before anything else, so the
 * expected writes begin with a target line. Tests that start a helper stop it and wait for it to
 * close before the temporary directory is removed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VolumeInfo } from '../../common/records';
import { FakeSpawner, until } from '../media/testing/fake-spawner';
import type { FakePlan } from '../media/testing/fake-spawner';
import { COMPILE_FAILURE_LINE, VOLUME_SCRIPT } from './volume-script';
import { volumeArgs, WindowsVolume } from './windows-volume';
import type { VolumeOptions } from './provider';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qw-volume-test-'));
});
afterEach(() => {
  // Restores the clock here rather than in the tests, so a test that fails halfway cannot leave
  // its fake timers to the next one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the volume before returning, so the first helper already exists and has been sent its
 * target line. Later updates are appended to the same returned array, which lets a test wait on
 * its length.
 */
function make(plans: FakePlan[] = [{}], opts: VolumeOptions = {}, fallback: FakePlan = {}) {
  const spawner = new FakeSpawner(plans, fallback);
  const volume = new WindowsVolume(dir, opts, { spawn: spawner.spawn, env: {} });
  const got: VolumeInfo[] = [];
  volume.start((info) => got.push(info));
  return { spawner, volume, got };
}

describe('WindowsVolume', () => {
  // An unusable process number is dropped without an error: 0 and -3 fail the test for being above
  // zero, 1.5 the one for a safe integer.
  it.each([
    [{}, []],
    [{ onlyTree: 4242, mockMaster: true }, ['-OnlyTree', '4242', '-MockMaster']],
    [{ onlyTree: 0, mockMaster: false }, []],
    [{ onlyTree: -3 }, []],
    [{ onlyTree: 1.5 }, []],
    [{ mockMaster: true }, ['-MockMaster']],
  ] as [VolumeOptions, string[]][])('helper arguments for %j', (opts, extra) => {
    expect(volumeArgs(opts)).toEqual(extra);
  });

  it('starts the helper with the script and the options, and follows the empty target first', async () => {
    const { spawner, volume } = make([{}], { onlyTree: 77, mockMaster: true });
    // Only the last four arguments are compared, so whatever precedes the script path is left open
    // here.
    expect(spawner.last.args.slice(-4)).toEqual([join(dir, 'volume.ps1'), '-OnlyTree', '77', '-MockMaster']);
    expect(readFileSync(join(dir, 'volume.ps1'), 'utf8')).toBe(VOLUME_SCRIPT);
    expect(spawner.last.written).toEqual(['target|\n']);
    volume.stop();
    await spawner.last.closed;
  });

  it('writes a target only when it changes, cleaned of line breaks and bars', async () => {
    const { spawner, volume } = make();
    volume.target('Spotify.exe');
    volume.target('Spotify.exe');
    // Cleaning turns this into Spotify.exe, which equals the wanted target, so nothing is written.
    // A bar or line break left in would disturb the framing of the command line.
    volume.target('Sp|ot\r\nify.exe');
    volume.target(undefined as unknown as string);
    volume.target('');
    expect(spawner.last.written).toEqual(['target|\n', 'target|Spotify.exe\n', 'target|\n']);
    volume.stop();
    await spawner.last.closed;
  });

  it('writes volumes with four decimals, clamped, and ignores what is not a finite number', async () => {
    const { spawner, volume } = make();
    // The finite check runs before the clamp; otherwise infinity would become 1. Unlike target,
    // set does not drop repeats: 7 clamps to 1, and the 1 after it is written again.
    for (const v of [0.5, 0.123456, -1, 7, 1, Number.NaN, Number.POSITIVE_INFINITY, '0.5' as unknown as number]) volume.set(v);
    expect(spawner.last.written.slice(1)).toEqual(['set|0.5000\n', 'set|0.1235\n', 'set|0.0000\n', 'set|1.0000\n', 'set|1.0000\n']);
    volume.stop();
    await spawner.last.closed;
  });

  it('hands on helper lines under its own name, with scope "none" unless the line names one', async () => {
    const app = { available: true, scope: 'app', volume: 0.42, muted: false, name: 'Spotify', sessions: 2 };
    const { spawner, volume, got } = make([{ out: [JSON.stringify(app) + '\r\n', '{"available":true}\r\n'] }]);
    // The echo of the first target line may come in the same read as the second record.
    await until(() => got.length >= 2, 'two records');
    expect(got.slice(0, 2)).toEqual([
      { provider: 'windows-coreaudio-powershell', ...app },
      { provider: 'windows-coreaudio-powershell', scope: 'none', available: true },
    ]);
    volume.stop();
    await spawner.last.closed;
  });

  it('tells a restarted helper the last target at once', async () => {
    // Fakes only the two timeout functions, so the restart delay can be skipped by advancing the
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { spawner, volume } = make([{}, {}]);
    volume.target('Spotify.exe');
    spawner.last.child.kill();
    await spawner.last.closed;
    vi.advanceTimersByTime(2000);
    expect(spawner.calls).toHaveLength(2);
    // The last helper is now the second one. It hears the remembered target straight away, with no
    // empty target before it.
    expect(spawner.last.written).toEqual(['target|Spotify.exe\n']);
    volume.stop();
    await spawner.last.closed;
  });

  // Only code 1 together with a last record of available false is final. With no output there is
  // no last record, so code 1 alone still leads to a restart.
  it.each([
    ['its own report of failure, then code 1: stopped for good', [COMPILE_FAILURE_LINE + '\r\n'], 1, false],
    ['a good line, then a crash with code 1: restarted', ['{"available":true,"scope":"none"}\r\n'], 1, true],
    ['code 1 before any line: restarted', [], 1, true],
    ['its report of failure, then another code: restarted', [COMPILE_FAILURE_LINE + '\r\n'], 2, true],
  ])('exit after %s', async (_name, out, code, restarts) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { spawner, volume, got } = make([{ out, exit: code }]);
    await spawner.last.closed;
    const lines = out.length;
    vi.advanceTimersByTime(2000);
    expect(spawner.calls).toHaveLength(restarts ? 2 : 1);
    // Each printed line has given one update by now; neither the exit nor the restart adds
    // another.
    expect(got).toHaveLength(lines);
    if (!restarts) {
      expect(got[0]).toEqual({
        provider: 'windows-coreaudio-powershell',
        scope: 'none',
        available: false,
        reason: 'the volume bridge could not be compiled (PowerShell may be restricted by policy)',
      });
      volume.target('x');
      volume.set(0.5);
      // Calls made after the final exit must not throw or schedule a new start.
      expect(vi.getTimerCount()).toBe(0);
    }
    volume.stop();
    await spawner.last.closed;
  });
});

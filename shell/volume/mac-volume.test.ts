/*
 * Drives MacVolume against a fake script runner, so polls and sets are checked without touching a
 * real player or output device. The fake recognises a script by comparing it with what pollScript
 * and setScript build, then answers in the line format that the provider parses. Time moves only
 * through the fake interval clock, and flush lets pending promises settle after each move. Each
 * test gets a new fake and provider, and the reported records collect in one list. The last block
 * runs real child processes to check makeOsa itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VolumeInfo } from '../../common/records';
import { APPS, CONSENT_TIMEOUT_MS, MacVolume, makeOsa, OSA_TIMEOUT_MS, pollScript, setScript } from './mac-volume';

const SPOTIFY = 'com.spotify.client';
const MUSIC = 'com.apple.Music';
const DENIAL = 'Not authorized to send Apple events to Music.';

interface Player {
  state: string;
  /**
   * Text rather than a number, because the script's answer is text and may be 'missing value'.
   */
  volume: string;
  /** The error the player's answer fails with, as number and message. */
  fails?: [number, string];
}

/** The script runner's side of a Mac: players, an output device and a log of every script. */
class FakeMac {
  /**
   * Keyed by application id; an id with no entry stands for a player that is not running.
   */
  players: Record<string, Player> = {};
  /**
   * Either the "volume|muted" tail of the output line, or the error that asking for the volume
   * settings fails with.
   */
  output: string | Error = '50|false';
  scripts: string[] = [];
  /**
   * Filled in step with scripts, so the same index gives the limit that a script was run with.
   */
  timeouts: (number | undefined)[] = [];
  /** While set, every answer waits for it. */
  gate: Promise<void> | null = null;
  failSet = false;

  run = async (script: string, timeoutMs?: number): Promise<string> => {
    this.scripts.push(script);
    this.timeouts.push(timeoutMs);
    if (this.gate) await this.gate;
    // Only the poll script ends this condition with a line break; a set script goes on with "run
    // script" on the same line. So a set leaves the list empty and fails the comparison below.
    const asked = APPS.filter((a) => script.includes(`if application id "${a.id}" is running then\n`));
    if (script === pollScript(asked)) return this.poll(asked.map((a) => a.id));
    // Polls have already returned by here, so this flag makes only sets fail.
    if (this.failSet) throw new Error('no');
    for (const app of APPS) {
      const m = /set sound volume to (\d+)"$/.exec(script);
      if (m && script === setScript(app, Number(m[1]))) {
        // The guard: a player that is not running is left alone, not started.
        if (Object.hasOwn(this.players, app.id)) this.players[app.id].volume = m[1];
        return '';
      }
    }
    const m = /^set volume output volume (\d+)$/.exec(script);
    if (m) {
      this.output = `${m[1]}|false`;
      return '';
    }
    throw new Error(`unexpected script: ${script}`);
  };

  /** What the poll script answers: the players that run, up to the first that plays, then the output. */
  private poll(ids: string[]): string {
    const lines: string[] = [];
    for (const id of ids) {
      // The real script adds no line for a player that is not running, so neither does this one.
      if (!Object.hasOwn(this.players, id)) continue;
      const p = this.players[id];
      if (p.fails) {
        lines.push(`error|${id}|${p.fails[0]}|${p.fails[1]}`);
        continue;
      }
      lines.push(`player|${id}|${p.state}|${p.volume}`);
      // Mirrors the script's "found" flag: players after the first playing one are not asked. A
      // failing player does not end the loop.
      if (p.state === 'playing') break;
    }
    if (this.output instanceof Error) lines.push(`output-error|-2700|${this.output.message}`);
    else lines.push(`output|${this.output}`);
    return lines.join('\n');
  }
}

/**
 * setImmediate is left out of the faked timers, so these are real turns of the event loop. Several
 * are needed because a set is followed by a poll, each with its own chain of promises.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

let mac: FakeMac;
let provider: MacVolume;
let got: VolumeInfo[];

let warned: string[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  mac = new FakeMac();
  warned = [];
  provider = new MacVolume(mac.run, (...a) => warned.push(a.join(' ')));
  got = [];
});
afterEach(() => {
  // Stopped while the clock is still fake, so the interval is cleared by the same clock that
  // created it.
  provider.stop();
  vi.useRealTimers();
});

const start = async (): Promise<void> => {
  provider.start((info) => got.push(info));
  await flush();
};

/**
 * Must equal the provider's name field, which is copied into every record it reports.
 */
const provider_ = 'macos-osascript (untested)';
const master = (volume: number, muted = false): VolumeInfo => ({
  available: true, provider: provider_, scope: 'master', volume, muted, name: 'master', sessions: 0,
});
/**
 * Players give no mute state, so muted is false whatever the output device says.
 */
const app = (name: string, volume: number): VolumeInfo => ({
  available: true, provider: provider_, scope: 'app', volume, muted: false, name, sessions: 1,
});

describe('MacVolume poll', () => {
  // When both play, the order of APPS decides, so Spotify wins. A playing player with an
  // unreadable volume still ends the search, yet the record falls back to the output: '25|true'
  // becomes 0.25, muted.
  it.each<[string, Record<string, Player>, string | Error, VolumeInfo]>([
    ['no player running', {}, '50|false', master(0.5)],
    ['Spotify paused while Music plays', { [SPOTIFY]: { state: 'paused', volume: '80' }, [MUSIC]: { state: 'playing', volume: '30' } }, '50|false', app('Music', 0.3)],
    ['both playing', { [SPOTIFY]: { state: 'playing', volume: '80' }, [MUSIC]: { state: 'playing', volume: '30' } }, '50|false', app('Spotify', 0.8)],
    ['a playing player without a readable volume', { [SPOTIFY]: { state: 'playing', volume: 'missing value' } }, '25|true', master(0.25, true)],
    ['the output device has no volume', {}, 'missing value|false', { available: false, provider: provider_, scope: 'none', reason: 'the output device has no volume control' }],
    ['the output device cannot be asked', {}, new Error('no volume settings'), { available: false, provider: provider_, scope: 'none', reason: 'no volume settings' }],
  ])('%s', async (_name, players, output, expected) => {
    mac.players = players;
    mac.output = output;
    await start();
    expect(got).toEqual([expected]);
  });

  it('polls at once and then every 1500 ms, one script each, reporting only records that changed', async () => {
    await start();
    expect(got).toEqual([master(0.5)]);
    expect(mac.scripts).toHaveLength(1);
    // One millisecond short of the interval: the second poll must not have run yet.
    vi.advanceTimersByTime(1499);
    await flush();
    expect(mac.scripts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flush();
    expect(mac.scripts).toHaveLength(2);
    // The second poll read the same values, and a record whose JSON equals the last one is not
    // reported again.
    expect(got).toHaveLength(1);
    mac.output = '70|false';
    vi.advanceTimersByTime(1500);
    await flush();
    expect(got).toEqual([master(0.5), master(0.7)]);
  });

  it('a script runner that fails is reported as such', async () => {
    await start();
    provider.stop();
    const failing = new MacVolume(() => Promise.reject(new Error('the script runner did not answer within 4000 ms')));
    const seen: VolumeInfo[] = [];
    failing.start((info) => seen.push(info));
    await flush();
    failing.stop();
    expect(seen).toEqual([{ available: false, provider: provider_, scope: 'none', reason: 'the script runner did not answer within 4000 ms' }]);
  });

  it('never runs two polls at once', async () => {
    let release = (): void => {};
    // Holds the first poll open, so the ticks at 1500, 3000 and 4500 ms find it busy and return
    // without running a script.
    mac.gate = new Promise((resolve) => {
      release = resolve;
    });
    await start();
    expect(mac.scripts).toHaveLength(1);
    vi.advanceTimersByTime(4500);
    await flush();
    expect(mac.scripts).toHaveLength(1);
    // Cleared before the release, so that later polls do not wait on the gate.
    mac.gate = null;
    release();
    await flush();
    expect(got).toEqual([master(0.5)]);
    vi.advanceTimersByTime(1500);
    await flush();
    expect(mac.scripts).toHaveLength(2);
  });

  it('gives a player time for the consent prompt until it has answered once', async () => {
    // -1712 is a time-out, which does not count as an answer, so Music keeps the provider patient
    // while Spotify has already answered.
    mac.players = { [SPOTIFY]: { state: 'paused', volume: '10' }, [MUSIC]: { state: 'paused', volume: '20', fails: [-1712, 'AppleEvent timed out.'] } };
    await start();
    vi.advanceTimersByTime(1500);
    await flush();
    // Music's question timed out: still patient. Once it answers, polls are cut off after 4 s.
    mac.players[MUSIC].fails = undefined;
    vi.advanceTimersByTime(1500);
    await flush();
    vi.advanceTimersByTime(1500);
    await flush();
    // The limit is picked before the answer arrives: the third poll, in which Music first answers,
    // still gets the long one, and only the fourth gets the short one.
    expect(mac.timeouts).toEqual([CONSENT_TIMEOUT_MS, CONSENT_TIMEOUT_MS, CONSENT_TIMEOUT_MS, OSA_TIMEOUT_MS]);
    expect(got).toEqual([master(0.5)]);
  });

  it('stops asking a player that refuses automation, says so once, and still asks the rest', async () => {
    mac.players = { [SPOTIFY]: { state: 'paused', volume: '10' }, [MUSIC]: { state: 'playing', volume: '30', fails: [-1743, DENIAL] } };
    await start();
    expect(got).toEqual([master(0.5)]);
    expect(warned).toEqual([expect.stringMatching(/^\[qw\] Music refused to be controlled by this app \(Not authorized to send Apple events to Music\.\)/)]);
    mac.scripts = [];
    vi.advanceTimersByTime(1500);
    await flush();
    // Music is left out of the script for good. Spotify has answered, so no player is still
    // waiting for consent and the short limit applies.
    expect(mac.scripts).toEqual([pollScript([APPS[0]])]);
    expect(mac.timeouts.at(-1)).toBe(OSA_TIMEOUT_MS);
    expect(warned).toHaveLength(1);
  });

  it('stop ends the polls', async () => {
    await start();
    provider.stop();
    const asked = mac.scripts.length;
    vi.advanceTimersByTime(15_000);
    await flush();
    expect(mac.scripts.length).toBe(asked);
  });
});

describe('MacVolume set', () => {
  it('sets the output volume as a whole percent when no player plays, then polls', async () => {
    await start();
    mac.scripts = [];
    provider.set(0.555);
    await flush();
    // 0.555 is 55.5 percent, rounded to 56. The set comes first in the log and the poll that
    // follows it reads 0.56 back.
    expect(mac.scripts[0]).toBe('set volume output volume 56');
    expect(got.at(-1)).toEqual(master(0.56));
  });

  it('sets the volume of the player the last poll found, clamped, and never starts one that has quit', async () => {
    mac.players = { [SPOTIFY]: { state: 'playing', volume: '80' } };
    await start();
    mac.scripts = [];
    provider.set(1.7);
    await flush();
    expect(mac.scripts[0]).toBe(setScript(APPS[0], 100));
    // The line above compares with setScript's own result, so the exact text is spelled out here
    // too: the guard comes first, and the quotes of the inner script are escaped.
    expect(mac.scripts[0]).toMatch(/^if application id "com\.spotify\.client" is running then run script "tell application id \\"com\.spotify\.client\\" to set sound volume to 100"$/);
    expect(got.at(-1)).toEqual(app('Spotify', 1));
    // Quit since that poll: the set changes nothing and starts nothing.
    delete mac.players[SPOTIFY];
    // The provider still remembers Spotify from its last poll, so this sends a guarded player
    // script. It does nothing, the output stays at 50, and the next poll reports the output
    // device.
    provider.set(0.2);
    await flush();
    expect(mac.players).toEqual({});
    expect(got.at(-1)).toEqual(master(0.5));
  });

  it('ignores what is not a finite number, and a failed set', async () => {
    await start();
    mac.scripts = [];
    provider.set(Number.NaN);
    provider.set(Number.NEGATIVE_INFINITY);
    await flush();
    expect(mac.scripts).toEqual([]);
    mac.failSet = true;
    provider.set(0.2);
    await flush();
    // A failed set is swallowed and not followed by a poll, so the set itself is the only script
    // logged.
    expect(mac.scripts).toEqual(['set volume output volume 20']);
  });
});

describe('makeOsa', () => {
  // Node stands in for the script runner: it takes "-e SCRIPT" too.
  it('gives the trimmed output, and fails with the runner\'s message or on a time-out', async () => {
    // Child processes run in real time, so the fake clock from beforeEach is put away first.
    vi.useRealTimers();
    // A busy machine can take seconds to start a process: only the time-out case is short.
    const run = makeOsa(process.execPath, 20_000);
    await expect(run("process.stdout.write('  true \\n')")).resolves.toBe('true');
    // A non-zero exit rejects with what the process wrote to its error output, so the error number
    // survives for the denial check.
    await expect(run(`console.error(${JSON.stringify(DENIAL + ' (-1743)')}); process.exit(1)`)).rejects.toThrow('(-1743)');
    // The second argument overrides the runner's 20-second default: the process would live for 10
    // seconds, but is killed after 300 ms.
    await expect(run('setTimeout(() => {}, 10000)', 300)).rejects.toThrow('did not answer within 300 ms');
  });
});

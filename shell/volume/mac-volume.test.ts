import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VolumeInfo } from '../../common/records';
import { MacVolume, makeOsa } from './mac-volume';

const SPOTIFY = 'com.spotify.client';
const MUSIC = 'com.apple.Music';
const DENIAL = 'execution error: Not authorized to send Apple events to Music. (-1743)';

interface Player {
  state: string;
  volume: string;
  denied?: boolean;
}

/** The script runner's side of a Mac: players, an output device and a log of every script. */
class FakeMac {
  players: Record<string, Player> = {};
  output: string | Error = '50|false';
  scripts: string[] = [];
  /** While set, every answer waits for it. */
  gate: Promise<void> | null = null;
  failSet = false;

  run = async (script: string): Promise<string> => {
    this.scripts.push(script);
    if (this.gate) await this.gate;
    let m = /^application id "(.+)" is running$/.exec(script);
    if (m) return String(Object.hasOwn(this.players, m[1]));
    m = /^tell application id "(.+)" to return \(player state as text\) & "\|" & \(sound volume as text\)$/.exec(script);
    if (m) {
      const p = this.players[m[1]];
      if (p.denied) throw new Error(DENIAL);
      return `${p.state}|${p.volume}`;
    }
    if (script === 'set s to get volume settings\nreturn (output volume of s as text) & "|" & (output muted of s as text)') {
      if (this.output instanceof Error) throw this.output;
      return this.output;
    }
    if (this.failSet) throw new Error('no');
    m = /^tell application id "(.+)" to set sound volume to (\d+)$/.exec(script);
    if (m) {
      this.players[m[1]].volume = m[2];
      return '';
    }
    m = /^set volume output volume (\d+)$/.exec(script);
    if (m) {
      this.output = `${m[1]}|false`;
      return '';
    }
    throw new Error(`unexpected script: ${script}`);
  };
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

let mac: FakeMac;
let provider: MacVolume;
let got: VolumeInfo[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  mac = new FakeMac();
  provider = new MacVolume(mac.run);
  got = [];
});
afterEach(() => {
  provider.stop();
  vi.useRealTimers();
});

const start = async (): Promise<void> => {
  provider.start((info) => got.push(info));
  await flush();
};

const provider_ = 'macos-osascript (untested)';
const master = (volume: number, muted = false): VolumeInfo => ({
  available: true, provider: provider_, scope: 'master', volume, muted, name: 'master', sessions: 0,
});
const app = (name: string, volume: number): VolumeInfo => ({
  available: true, provider: provider_, scope: 'app', volume, muted: false, name, sessions: 1,
});

describe('MacVolume poll', () => {
  it.each<[string, Record<string, Player>, string | Error, VolumeInfo]>([
    ['no player running', {}, '50|false', master(0.5)],
    ['Spotify paused while Music plays', { [SPOTIFY]: { state: 'paused', volume: '80' }, [MUSIC]: { state: 'playing', volume: '30' } }, '50|false', app('Music', 0.3)],
    ['both playing', { [SPOTIFY]: { state: 'playing', volume: '80' }, [MUSIC]: { state: 'playing', volume: '30' } }, '50|false', app('Spotify', 0.8)],
    ['a playing player without a readable volume', { [SPOTIFY]: { state: 'playing', volume: 'missing value' } }, '25|true', master(0.25, true)],
    ['the output device has no volume', {}, 'missing value|false', { available: false, provider: provider_, scope: 'none', reason: 'the output device has no volume control' }],
    ['the output device cannot be asked', {}, new Error('osascript is gone'), { available: false, provider: provider_, scope: 'none', reason: 'osascript is gone' }],
  ])('%s', async (_name, players, output, expected) => {
    mac.players = players;
    mac.output = output;
    await start();
    expect(got).toEqual([expected]);
  });

  it('polls at once and then every 1500 ms, reporting only records that changed', async () => {
    await start();
    expect(got).toEqual([master(0.5)]);
    const asked = mac.scripts.length;
    vi.advanceTimersByTime(1499);
    await flush();
    expect(mac.scripts.length).toBe(asked);
    vi.advanceTimersByTime(1);
    await flush();
    expect(mac.scripts.length).toBe(asked * 2);
    expect(got).toHaveLength(1);
    mac.output = '70|false';
    vi.advanceTimersByTime(1500);
    await flush();
    expect(got).toEqual([master(0.5), master(0.7)]);
  });

  it('never runs two polls at once', async () => {
    let release = (): void => {};
    mac.gate = new Promise((resolve) => {
      release = resolve;
    });
    await start();
    expect(mac.scripts).toHaveLength(1);
    vi.advanceTimersByTime(4500);
    await flush();
    expect(mac.scripts).toHaveLength(1);
    mac.gate = null;
    release();
    await flush();
    expect(got).toEqual([master(0.5)]);
    const asked = mac.scripts.length;
    vi.advanceTimersByTime(1500);
    await flush();
    expect(mac.scripts.length).toBe(asked * 2);
  });

  it('stops asking a player that refuses automation, and still asks the rest', async () => {
    mac.players = { [SPOTIFY]: { state: 'paused', volume: '10' }, [MUSIC]: { state: 'playing', volume: '30', denied: true } };
    await start();
    expect(got).toEqual([master(0.5)]);
    mac.scripts = [];
    vi.advanceTimersByTime(1500);
    await flush();
    expect(mac.scripts.some((s) => s.includes(MUSIC))).toBe(false);
    expect(mac.scripts.some((s) => s.includes(SPOTIFY))).toBe(true);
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
    expect(mac.scripts[0]).toBe('set volume output volume 56');
    expect(got.at(-1)).toEqual(master(0.56));
  });

  it('sets the volume of the player the last poll found, clamped', async () => {
    mac.players = { [SPOTIFY]: { state: 'playing', volume: '80' } };
    await start();
    mac.scripts = [];
    provider.set(1.7);
    await flush();
    expect(mac.scripts[0]).toBe(`tell application id "${SPOTIFY}" to set sound volume to 100`);
    expect(got.at(-1)).toEqual(app('Spotify', 1));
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
    expect(mac.scripts).toEqual(['set volume output volume 20']);
  });
});

describe('makeOsa', () => {
  // Node stands in for the script runner: it takes "-e SCRIPT" too.
  it('gives the trimmed output, and fails with the runner\'s message or on a time-out', async () => {
    vi.useRealTimers();
    // A busy machine can take seconds to start a process: only the time-out case is short.
    const run = makeOsa(process.execPath, 20_000);
    await expect(run("process.stdout.write('  true \\n')")).resolves.toBe('true');
    await expect(run(`console.error(${JSON.stringify(DENIAL)}); process.exit(1)`)).rejects.toThrow('(-1743)');
    const short = makeOsa(process.execPath, 300);
    await expect(short('setTimeout(() => {}, 10000)')).rejects.toThrow('did not answer within 300 ms');
  });
});

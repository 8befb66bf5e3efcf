// The volume link on macOS. With no now-playing link to name the player, each poll asks the
// system's script runner whether one of two music players plays and reads its volume, else the
// output device's; `set` changes whichever the last poll found.
import { execFile } from 'node:child_process';
import type { VolumeInfo } from '../../common/records';
import type { VolumeProvider } from './provider';

export const OSASCRIPT = '/usr/bin/osascript';
export const OSA_TIMEOUT_MS = 4000;
export const POLL_MS = 1500;

export interface PlayerApp {
  id: string;
  name: string;
}

export const APPS: readonly PlayerApp[] = Object.freeze([
  { id: 'com.spotify.client', name: 'Spotify' },
  { id: 'com.apple.Music', name: 'Music' },
]);

/** Runs one AppleScript and gives its trimmed output; rejects on a failure or a time-out. */
export type ScriptRunner = (script: string) => Promise<string>;

export function makeOsa(bin: string = OSASCRIPT, timeoutMs: number = OSA_TIMEOUT_MS): ScriptRunner {
  return (script) =>
    new Promise((resolve, reject) => {
      execFile(bin, ['-e', script], { timeout: timeoutMs, windowsHide: true }, (err, stdout, stderr) => {
        if (err) {
          const told = String(stderr ?? '').trim();
          const why = err.killed ? `the script runner did not answer within ${timeoutMs} ms` : told || err.message;
          reject(new Error(why));
          return;
        }
        resolve(String(stdout).trim());
      });
    });
}

export const osa: ScriptRunner = makeOsa();

const DENIED = ['-1743', 'not allowed', 'not authorized', 'not authorised'];

function isDenial(err: unknown): boolean {
  const text = (err instanceof Error ? err.message : String(err)).toLowerCase();
  return DENIED.some((mark) => text.includes(mark));
}

/** A plain decimal number, or NaN: the runner's answers are read strictly. */
export function parseDecimal(text: string): number {
  const t = text.trim();
  return /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : NaN;
}

function cut(answer: string): [string, string] {
  const bar = answer.indexOf('|');
  return bar < 0 ? [answer, ''] : [answer.slice(0, bar), answer.slice(bar + 1)];
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

const OUTPUT_SCRIPT = 'set s to get volume settings\nreturn (output volume of s as text) & "|" & (output muted of s as text)';

export class MacVolume implements VolumeProvider {
  readonly name = 'macos-osascript (untested)';
  private timer: ReturnType<typeof setInterval> | null = null;
  private onUpdate: (info: VolumeInfo) => void = () => {};
  private last = '';
  private app: PlayerApp | null = null;
  private busy = false;
  private stopped = false;
  private readonly denied = new Set<string>();

  constructor(private readonly run: ScriptRunner = osa) {}

  start(onUpdate: (info: VolumeInfo) => void): void {
    this.onUpdate = onUpdate;
    void this.poll();
    this.timer = setInterval(() => void this.poll(), POLL_MS);
  }

  target(): void {}

  set(volume: number): void {
    if (typeof volume !== 'number' || !Number.isFinite(volume)) return;
    const n = Math.round(clamp01(volume) * 100);
    const script = this.app
      ? `tell application id "${this.app.id}" to set sound volume to ${n}`
      : `set volume output volume ${n}`;
    this.run(script).then(
      () => void this.poll(),
      () => {},
    );
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One look at the players and the output device; never two at once. */
  async poll(): Promise<void> {
    if (this.busy || this.stopped) return;
    this.busy = true;
    let found: PlayerApp | null = null;
    try {
      let info: VolumeInfo | null = null;
      for (const app of APPS) {
        if (this.denied.has(app.id)) continue;
        info = await this.askPlayer(app);
        if (info) {
          found = app;
          break;
        }
      }
      if (!info) info = await this.askOutput();
      this.report(info);
    } finally {
      this.app = found;
      this.busy = false;
    }
  }

  private async askPlayer(app: PlayerApp): Promise<VolumeInfo | null> {
    let running = false;
    try {
      running = (await this.run(`application id "${app.id}" is running`)) === 'true';
    } catch {
      running = false;
    }
    if (!running) return null;
    try {
      const [state, volumeText] = cut(
        await this.run(`tell application id "${app.id}" to return (player state as text) & "|" & (sound volume as text)`),
      );
      const volume = parseDecimal(volumeText);
      // A player whose volume cannot be read is passed over rather than reported as NaN.
      if (state !== 'playing' || !Number.isFinite(volume)) return null;
      return {
        available: true,
        provider: this.name,
        scope: 'app',
        volume: clamp01(volume / 100),
        muted: false,
        name: app.name,
        sessions: 1,
      };
    } catch (err) {
      if (isDenial(err)) this.denied.add(app.id);
      return null;
    }
  }

  private async askOutput(): Promise<VolumeInfo> {
    try {
      const [volumeText, mutedText] = cut(await this.run(OUTPUT_SCRIPT));
      const volume = parseDecimal(volumeText);
      if (!Number.isFinite(volume)) {
        return { available: false, provider: this.name, scope: 'none', reason: 'the output device has no volume control' };
      }
      return {
        available: true,
        provider: this.name,
        scope: 'master',
        volume: clamp01(volume / 100),
        muted: mutedText === 'true',
        name: 'master',
        sessions: 0,
      };
    } catch (err) {
      return { available: false, provider: this.name, scope: 'none', reason: err instanceof Error ? err.message : String(err) };
    }
  }

  private report(info: VolumeInfo): void {
    if (this.stopped) return;
    const text = JSON.stringify(info);
    if (text === this.last) return;
    this.last = text;
    this.onUpdate(info);
  }
}

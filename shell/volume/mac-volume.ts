// The volume link on macOS. With no now-playing link to name the player, each poll asks the
// system's script runner, in one script, whether one of two music players plays and reads its
// volume, and reads the output device's; `set` changes whichever the last poll found.
import { execFile } from 'node:child_process';
import type { VolumeInfo } from '../../common/records';
import type { VolumeProvider } from './provider';

export const OSASCRIPT = '/usr/bin/osascript';
export const OSA_TIMEOUT_MS = 4000;
/**
 * A player asked for the first time may hold the script while the system asks the user whether
 * this app may control it; the system itself gives up on such a question after two minutes.
 */
export const CONSENT_TIMEOUT_MS = 130_000;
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
export type ScriptRunner = (script: string, timeoutMs?: number) => Promise<string>;

export function makeOsa(bin: string = OSASCRIPT, timeoutMs: number = OSA_TIMEOUT_MS): ScriptRunner {
  return (script, limit = timeoutMs) =>
    new Promise((resolve, reject) => {
      execFile(bin, ['-e', script], { timeout: limit, windowsHide: true }, (err, stdout, stderr) => {
        if (err) {
          const told = String(stderr ?? '').trim();
          const why = err.killed ? `the script runner did not answer within ${limit} ms` : told || err.message;
          reject(new Error(why));
          return;
        }
        resolve(String(stdout).trim());
      });
    });
}

export const osa: ScriptRunner = makeOsa();

const DENIED = ['-1743', 'not allowed', 'not authorized', 'not authorised'];

function isDenial(text: string): boolean {
  const t = text.toLowerCase();
  return DENIED.some((mark) => t.includes(mark));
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

/** AppleScript text in double quotes. */
const quoted = (text: string): string => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/**
 * A player's terms are compiled only once it is known to run ("run script" of the tell), so a
 * player that is not installed breaks nothing and one that is not running is never started.
 */
function guarded(app: PlayerApp, inner: string): string {
  return `if application id ${quoted(app.id)} is running then run script ${quoted(`tell application id ${quoted(app.id)} to ${inner}`)}`;
}

/**
 * One poll in one script: each player in turn, up to the first that plays, then the output device.
 * Its answer has a line per player asked and one for the output:
 * "player|id|state|volume", "error|id|number|message", "output|volume|muted", "output-error|number|message".
 */
export function pollScript(apps: readonly PlayerApp[]): string {
  const lines = ['set replyLines to {}', 'set found to false'];
  for (const app of apps) {
    const id = quoted(app.id);
    lines.push(
      'if not found then',
      '  try',
      `    if application id ${id} is running then`,
      `      set r to run script ${quoted(`tell application id ${id} to return (player state as text) & "|" & (sound volume as text)`)}`,
      `      set end of replyLines to "player|" & ${id} & "|" & r`,
      '      if r starts with "playing|" then set found to true',
      '    end if',
      '  on error m number n',
      `    set end of replyLines to "error|" & ${id} & "|" & n & "|" & m`,
      '  end try',
      'end if',
    );
  }
  lines.push(
    'try',
    '  set s to get volume settings',
    '  set end of replyLines to "output|" & (output volume of s as text) & "|" & (output muted of s as text)',
    'on error m number n',
    '  set end of replyLines to "output-error|" & n & "|" & m',
    'end try',
    "set AppleScript's text item delimiters to linefeed",
    'return replyLines as text',
  );
  return lines.join('\n');
}

/** The volume of a player, set only while it runs; the output volume otherwise. */
export function setScript(app: PlayerApp | null, percent: number): string {
  return app ? guarded(app, `set sound volume to ${percent}`) : `set volume output volume ${percent}`;
}

export class MacVolume implements VolumeProvider {
  readonly name = 'macos-osascript (untested)';
  private timer: ReturnType<typeof setInterval> | null = null;
  private onUpdate: (info: VolumeInfo) => void = () => {};
  private last = '';
  private app: PlayerApp | null = null;
  private busy = false;
  private stopped = false;
  private readonly denied = new Set<string>();
  /** Players that have answered once: the user has been asked about them, if ever. */
  private readonly answered = new Set<string>();

  constructor(
    private readonly run: ScriptRunner = osa,
    private readonly warn: (...args: unknown[]) => void = (...a) => console.warn(...a),
  ) {}

  start(onUpdate: (info: VolumeInfo) => void): void {
    this.onUpdate = onUpdate;
    void this.poll();
    this.timer = setInterval(() => void this.poll(), POLL_MS);
  }

  target(): void {}

  set(volume: number): void {
    if (typeof volume !== 'number' || !Number.isFinite(volume)) return;
    const n = Math.round(clamp01(volume) * 100);
    this.run(setScript(this.app, n)).then(
      () => void this.poll(),
      () => {},
    );
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One look at the players and the output device, in one script; never two at once. */
  async poll(): Promise<void> {
    if (this.busy || this.stopped) return;
    this.busy = true;
    let found: PlayerApp | null = null;
    try {
      const apps = APPS.filter((a) => !this.denied.has(a.id));
      // Until each player has answered once, its first question may wait on the user.
      const patient = apps.some((a) => !this.answered.has(a.id));
      let answer: string;
      try {
        answer = await this.run(pollScript(apps), patient ? CONSENT_TIMEOUT_MS : OSA_TIMEOUT_MS);
      } catch (err) {
        this.report({ available: false, provider: this.name, scope: 'none', reason: err instanceof Error ? err.message : String(err) });
        return;
      }
      let info: VolumeInfo | null = null;
      let output: VolumeInfo = { available: false, provider: this.name, scope: 'none', reason: 'the output device was not asked' };
      for (const line of answer.split(/\r?\n/)) {
        const [kind, rest] = cut(line.trim());
        if (kind === 'player' || kind === 'error') {
          const [id, tail] = cut(rest);
          const app = apps.find((a) => a.id === id);
          if (!app) continue;
          if (kind === 'error') this.failed(app, tail);
          else {
            this.answered.add(app.id);
            const player: VolumeInfo | null = info ? null : this.playing(app, tail);
            if (player) {
              info = player;
              found = app;
            }
          }
        } else if (kind === 'output') {
          output = this.output(rest);
        } else if (kind === 'output-error') {
          output = { available: false, provider: this.name, scope: 'none', reason: cut(rest)[1] || rest };
        }
      }
      this.report(info ?? output);
    } finally {
      this.app = found;
      this.busy = false;
    }
  }

  private playing(app: PlayerApp, answer: string): VolumeInfo | null {
    const [state, volumeText] = cut(answer);
    const volume = parseDecimal(volumeText);
    // A player whose volume cannot be read is passed over rather than reported as NaN.
    if (state !== 'playing' || !Number.isFinite(volume)) return null;
    return { available: true, provider: this.name, scope: 'app', volume: clamp01(volume / 100), muted: false, name: app.name, sessions: 1 };
  }

  private failed(app: PlayerApp, answer: string): void {
    const [number, message] = cut(answer);
    // -1712: the question timed out, the user has not answered yet; it is asked again.
    if (number !== '-1712') this.answered.add(app.id);
    if (!isDenial(answer)) return;
    this.denied.add(app.id);
    this.warn(
      `[qw] ${app.name} refused to be controlled by this app (${message.trim() || number}); its volume is left alone until the app restarts. ` +
        'Allow it under System Settings, Privacy & Security, Automation.',
    );
  }

  private output(answer: string): VolumeInfo {
    const [volumeText, mutedText] = cut(answer);
    const volume = parseDecimal(volumeText);
    if (!Number.isFinite(volume)) {
      return { available: false, provider: this.name, scope: 'none', reason: 'the output device has no volume control' };
    }
    return {
      available: true,
      provider: this.name,
      scope: 'master',
      volume: clamp01(volume / 100),
      muted: mutedText.trim() === 'true',
      name: 'master',
      sessions: 0,
    };
  }

  private report(info: VolumeInfo): void {
    if (this.stopped) return;
    const text = JSON.stringify(info);
    if (text === this.last) return;
    this.last = text;
    this.onUpdate(info);
  }
}

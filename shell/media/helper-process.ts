// Runs one PowerShell helper as a child process: places its script, starts it, reads its records,
// restarts it when it exits and stops it at quit. Shared by the media and the volume providers.
import { spawn as nodeSpawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { LineSplitter } from './line-splitter';
import type { HelperRecord } from './line-splitter';

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What a helper needs from the machine; tests swap these for fakes. */
export interface HelperDeps {
  spawn?: Spawner;
  env?: Record<string, string | undefined>;
  /** The system's temporary folder. */
  tmpDir?: () => string;
}

export interface HelperSetup {
  /** The user-data folder the script is kept in. */
  scriptDir: string;
  fileName: string;
  /** Name of the copy used when the user-data folder cannot take the script. */
  fallbackName: string;
  /** The script, exactly as it must be on disk. */
  text: string;
  /** Arguments after the script's path. */
  extraArgs: readonly string[];
  /** The reason reported when the helper keeps exiting. */
  keepsExiting: string;
  onRecord(record: HelperRecord): void;
  onFailure(reason: string): void;
  /** Called right after each successful start, to write the helper's first lines. */
  onStarted?(): void;
  /**
   * Whether an exit ends the helper for good instead of restarting it; `lastRecord` is the last
   * record that this run of the helper printed.
   */
  isFinalExit?(code: number | null, lastRecord: HelperRecord | null): boolean;
}

export const RESTART_STEP_MS = 2000;
export const MAX_RESTARTS = 5;
/**
 * Once a helper has kept exiting, it is tried again only this often: a machine where it cannot
 * work (an old Windows, a policy) then starts one interpreter in ten minutes, not one in two
 * seconds, and one that recovers is found again.
 */
export const RETRY_LATER_MS = 10 * 60 * 1000;
export const KILL_AFTER_MS = 500;

export function powershellPath(env: Record<string, string | undefined>): string {
  return win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function helperArgs(scriptPath: string, extra: readonly string[] = []): string[] {
  return ['-NoProfile', '-NoLogo', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptPath, ...extra];
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Longest error line kept; PowerShell's own messages fit well within it. */
export const MAX_ERROR_LINE = 400;

/**
 * Keeps the last message line of a helper's error output. PowerShell follows a message with its
 * position ("At C:\x.ps1:3 char:1", "+ ~~~") and indented detail lines; those are passed over so
 * that what is kept says why, such as a policy that forbids running scripts.
 */
export class ErrorTail {
  private readonly decoder = new StringDecoder('utf8');
  private tail = '';
  last = '';

  push(chunk: Buffer | string): void {
    const text = this.tail + (typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
    const lines = text.split('\n');
    // An unfinished line waits for its end, up to a bound.
    this.tail = (lines.pop() ?? '').slice(0, 4096);
    for (const line of lines) this.take(line);
  }

  /** The unfinished last line counts once the stream has ended. */
  end(): void {
    this.take(this.tail + this.decoder.end());
    this.tail = '';
  }

  private take(raw: string): void {
    const line = raw.replace(/[\u0000-\u001f\u007f]/g, ' ').trimEnd();
    if (line.trim() === '' || /^\s/.test(line) || line.startsWith('+')) return;
    if (/^At (line:\d+|.+:\d+) char:\d+/.test(line)) return;
    this.last = line.length > MAX_ERROR_LINE ? line.slice(0, MAX_ERROR_LINE - 1) + '\u2026' : line;
  }
}

/**
 * Keeps a script on disk. The user-data folder is tried first; when it cannot take the file the
 * script goes into a private folder of our own inside the temporary folder (made fresh, owner
 * only), never under a fixed name there that another user could plant first.
 */
export class ScriptFile {
  private privateDir: string | null = null;

  constructor(
    private readonly dir: string,
    private readonly fileName: string,
    private readonly fallbackName: string,
    private readonly text: string,
    private readonly tmpDir: () => string = tmpdir,
  ) {}

  /** The path of an up-to-date copy of the script; throws when no copy can be written. */
  place(): string {
    const file = join(this.dir, this.fileName);
    try {
      let current: string | null = null;
      try {
        current = readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      if (current !== this.text) writeFileSync(file, this.text, 'utf8');
      return file;
    } catch {
      return this.placePrivate();
    }
  }

  private placePrivate(): string {
    if (this.privateDir) {
      try {
        const file = join(this.privateDir, this.fallbackName);
        writeFileSync(file, this.text, { encoding: 'utf8', mode: 0o600 });
        return file;
      } catch {
        this.privateDir = null;
      }
    }
    const dir = mkdtempSync(join(this.tmpDir(), 'quirkwell-machines-'));
    this.privateDir = dir;
    const file = join(dir, this.fallbackName);
    writeFileSync(file, this.text, { encoding: 'utf8', mode: 0o600 });
    return file;
  }

  /** Removes the private copy, if one was made. */
  dispose(): void {
    if (!this.privateDir) return;
    try {
      rmSync(this.privateDir, { recursive: true, force: true });
    } catch {
      // Left for the system's own clean-up.
    }
    this.privateDir = null;
  }
}

export class HelperProcess {
  private child: ChildProcess | null = null;
  private stopped = false;
  private givenUp = false;
  private restarts = 0;
  /** It kept exiting: each further start is a single try after `RETRY_LATER_MS`. */
  private later = false;
  /** The helper's last error line: its own report of failure or a line of its error output. */
  private lastError = '';
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly script: ScriptFile;
  private readonly spawner: Spawner;
  private readonly env: Record<string, string | undefined>;

  constructor(private readonly setup: HelperSetup, deps: HelperDeps = {}) {
    this.spawner = deps.spawn ?? nodeSpawn;
    this.env = deps.env ?? process.env;
    this.script = new ScriptFile(setup.scriptDir, setup.fileName, setup.fallbackName, setup.text, deps.tmpDir);
  }

  get running(): boolean {
    return this.child !== null && !this.stopped;
  }

  start(): void {
    this.restartTimer = null;
    if (this.stopped || this.givenUp || this.child) return;
    let child: ChildProcess;
    try {
      const path = this.script.place();
      child = this.spawner(powershellPath(this.env), helperArgs(path, this.setup.extraArgs), {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      this.giveUp(errorText(err));
      return;
    }
    this.child = child;
    this.watch(child);
    this.setup.onStarted?.();
  }

  /** Writes one line to the running helper; silently nothing when none runs or the write fails. */
  write(line: string): void {
    const stdin = this.running ? this.child?.stdin : null;
    if (!stdin || !stdin.writable) return;
    try {
      stdin.write(line + '\n', () => {});
    } catch {
      // The helper went away; its exit is handled on its own.
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    if (!child) {
      this.script.dispose();
      return;
    }
    try {
      child.stdin?.end();
    } catch {
      // Killed below.
    }
    const kill = (): void => {
      try {
        if (child.exitCode === null && child.signalCode === null) child.kill();
      } catch {
        // Nothing more to do at quit.
      }
    };
    // The host usually quits before the 500 ms are up: a helper stuck in a platform call must not
    // outlive it.
    process.once('exit', kill);
    child.once('close', () => process.removeListener('exit', kill));
    setTimeout(() => {
      process.removeListener('exit', kill);
      kill();
      this.script.dispose();
    }, KILL_AFTER_MS);
  }

  private giveUp(reason: string): void {
    this.givenUp = true;
    this.setup.onFailure(reason);
  }

  private watch(child: ChildProcess): void {
    let spawned = false;
    let lastRecord: HelperRecord | null = null;
    const lines = new LineSplitter();
    const errors = new ErrorTail();
    const ignore = (): void => {};
    child.stdin?.on('error', ignore);
    child.stderr?.on('error', ignore);
    child.stderr?.on('data', (chunk: Buffer) => {
      errors.push(chunk);
      if (errors.last) this.lastError = errors.last;
    });
    child.stdout?.on('error', ignore);
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const record of lines.push(chunk)) {
        if (this.child !== child || this.stopped) return;
        lastRecord = record;
        if (record.available === false) {
          // Its own report that it cannot work: not a sign of health, so the count goes on.
          if (typeof record.reason === 'string' && record.reason !== '') this.lastError = record.reason;
        } else {
          this.restarts = 0;
          this.later = false;
          this.lastError = '';
        }
        this.setup.onRecord(record);
      }
    });
    child.on('spawn', () => {
      spawned = true;
    });
    child.on('error', (err) => {
      if (this.child !== child) return;
      if (!spawned) {
        // It never ran: no exit follows and nothing is retried.
        this.child = null;
        this.giveUp(errorText(err));
        return;
      }
      this.setup.onFailure(errorText(err));
    });
    // 'close' rather than 'exit': by then every line the helper printed has been read.
    child.on('close', (code: number | null) => {
      if (this.child !== child) return;
      this.child = null;
      errors.end();
      if (errors.last) this.lastError = errors.last;
      if (this.stopped) return;
      if (this.setup.isFinalExit?.(code, lastRecord)) {
        this.givenUp = true;
        return;
      }
      if (!this.later && this.restarts < MAX_RESTARTS) {
        this.restarts += 1;
        this.restartTimer = setTimeout(() => this.start(), RESTART_STEP_MS * this.restarts);
        return;
      }
      this.later = true;
      const why = this.lastError ? `${this.setup.keepsExiting}: ${this.lastError}` : this.setup.keepsExiting;
      this.setup.onFailure(why);
      this.restartTimer = setTimeout(() => this.start(), RETRY_LATER_MS);
    });
  }
}

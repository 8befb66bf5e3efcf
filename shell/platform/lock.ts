// A single-instance lock of our own: a lock file naming the holder's process. A second process
// cannot take it while the holder lives; a holder that crashed leaves a file that the next
// process sees as stale (the process is gone, or its id now belongs to another process).
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmdirSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

interface Holder {
  pid: number;
  /** The process's start time as the system gives it, against reuse of the id. */
  started: string;
}

const GUARD_STALE_MS = 5000;

/** The start time of a process on Linux (field 22 of /proc/PID/stat), else "". */
export function processStart(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ")".
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return rest[19] ?? '';
  } catch {
    return '';
  }
}

function alive(h: Holder): boolean {
  if (!Number.isInteger(h.pid) || h.pid <= 0) return false;
  try {
    process.kill(h.pid, 0);
  } catch (e) {
    // EPERM: it exists but belongs to someone else.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (h.started) {
    const now = processStart(h.pid);
    if (now && now !== h.started) return false;
  }
  return true;
}

function readHolder(file: string): Holder | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return typeof v?.pid === 'number' ? { pid: v.pid, started: String(v.started ?? '') } : null;
  } catch {
    return null;
  }
}

export class InstanceLock {
  private held = false;
  constructor(readonly file: string) {}

  /** True when this process holds the lock (also when it already did). */
  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(dirname(this.file), { recursive: true });
    const guard = this.file + '.guard';
    if (!this.enterGuard(guard)) return false;
    try {
      const holder = readHolder(this.file);
      if (holder && holder.pid !== process.pid && alive(holder)) return false;
      const me: Holder = { pid: process.pid, started: processStart(process.pid) };
      const tmp = `${this.file}.${process.pid}.tmp`;
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify(me));
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
      this.held = true;
      process.once('exit', () => this.release());
      return true;
    } finally {
      try {
        rmdirSync(guard);
      } catch {
        /* already gone */
      }
    }
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    const holder = readHolder(this.file);
    if (holder?.pid === process.pid) {
      try {
        unlinkSync(this.file);
      } catch {
        /* gone already */
      }
    }
  }

  /** A short mutual exclusion around the check-and-take; a guard left by a crash expires. */
  private enterGuard(guard: string): boolean {
    for (let attempt = 0; attempt < 200; attempt++) {
      try {
        mkdirSync(guard);
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return false;
        try {
          if (Date.now() - statSync(guard).mtimeMs > GUARD_STALE_MS) rmdirSync(guard);
        } catch {
          /* someone else removed it */
        }
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
      }
    }
    return false;
  }
}

/*
 * Tests the lock between real processes as well as inside the test process. Before each test, a
 * small script that takes the lock is written to a fresh temporary directory and bundled; holder()
 * runs it in a child process and reports its answer. The lock files live in that same directory,
 * so removing it after each test leaves no lock behind for the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { build } from 'esbuild';
import { InstanceLock } from './lock';

let dir: string;
let holderJs: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qw-lock-'));
  const entry = join(dir, 'holder.ts');
  // Takes the lock, says whether it got it, then stays alive until killed.
  writeFileSync(
    entry,
    `import { InstanceLock } from ${JSON.stringify(join(import.meta.dirname, 'lock.ts'))};
     const got = new InstanceLock(process.argv[2]).acquire();
     process.stdout.write(got ? 'got\\n' : 'refused\\n');
     if (got) setInterval(() => {}, 1000); else process.exit(0);`,
  );
  holderJs = join(dir, 'holder.mjs');
  await build({ entryPoints: [entry], outfile: holderJs, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function holder(file: string): Promise<{ child: ChildProcess; answer: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [holderJs, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The script writes only after acquire() has returned, so once this resolves the lock is
    // already decided.
    child.stdout!.once('data', (d) => resolve({ child, answer: String(d).trim() }));
  });
}

describe('InstanceLock', () => {
  it('is refused to a second process while the first lives, and free once it is killed', async () => {
    const file = join(dir, 'instance.lock');
    const first = await holder(file);
    expect(first.answer).toBe('got');
    expect((await holder(file)).answer).toBe('refused');
    expect(new InstanceLock(file).acquire()).toBe(false);
    // Listen before killing, or the exit could be missed. SIGKILL gives the child no chance to run
    // its exit handler, so release() never removes the file.
    const gone = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await gone;
    // The crashed holder left its file behind; it must not keep the lock stuck.
    const next = await holder(file);
    expect(next.answer).toBe('got');
    next.child.kill('SIGKILL');
  });

  it('treats a file naming a reused process id as stale', () => {
    const file = join(dir, 'instance.lock');
    // The parent process is alive, so its id alone would block the lock; only the start time,
    // which differs from the one in /proc, marks this holder stale.
    writeFileSync(file, JSON.stringify({ pid: process.ppid, started: 'not-its-start-time' }));
    const lock = new InstanceLock(file);
    expect(lock.acquire()).toBe(true);
    lock.release();
  });

  it('ignores a garbled lock file', () => {
    const file = join(dir, 'instance.lock');
    writeFileSync(file, 'garbage');
    expect(new InstanceLock(file).acquire()).toBe(true);
  });
});

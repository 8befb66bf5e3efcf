/*
 * Exercises the life cycle of the PowerShell helpers behind the media and volume providers:
 * placing the script, starting it, restarting it, giving up and stopping. The script's placement
 * is checked first against real folders, then one table of cases runs against both providers with
 * a substitute for the spawn function. Cases that measure delays fake the timers but await a
 * child's close in real time before moving the clock, because the restart timer is set only when
 * the child closes. The last case starts a separate host process, since what happens after a host
 * quits can't be seen from inside it.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VOLUME_SCRIPT } from '../volume/volume-script';
import { WindowsVolume } from '../volume/windows-volume';
import { GSMTC_SCRIPT } from './gsmtc-script';
import { RETRY_LATER_MS, ScriptFile } from './helper-process';
import type { HelperDeps, Spawner } from './helper-process';
import { FakeSpawner, until } from './testing/fake-spawner';
import type { FakePlan } from './testing/fake-spawner';
import { WindowsMedia } from './windows-media';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qw-helper-test-'));
});
afterEach(() => {
  // Restored here rather than at the end of a case, so that a failed assertion can't leave faked
  // timers to the next case.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const fakeTimers = (): void => {
  // Only these four are faked. setImmediate and Date stay real, so cases can still wait for real
  // turns of the event loop while the restart and kill delays stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
};

describe('ScriptFile', () => {
  const text = 'line one\r\nline two\r\n';

  it('writes the script when missing or different, and leaves an equal one alone', () => {
    const file = join(dir, 'gsmtc.ps1');
    const script = new ScriptFile(dir, 'gsmtc.ps1', 'fallback.ps1', text);
    expect(script.place()).toBe(file);
    expect(readFileSync(file, 'utf8')).toBe(text);

    // Only the line endings differ. place() compares the whole text, so LF in place of CRLF is
    // enough to have the file written again.
    writeFileSync(file, 'line one\nline two\n');
    script.place();
    expect(readFileSync(file, 'utf8')).toBe(text);

    // A write would set the modification time to now, so finding the 2001 time again shows that
    // place() only read the file.
    const old = new Date(2001, 0, 1);
    utimesSync(file, old, old);
    script.place();
    expect(statSync(file).mtimeMs).toBe(old.getTime());
  });

  it('falls back to a private folder of its own in the temporary folder', () => {
    const blocked = join(dir, 'not-a-folder');
    // With a plain file where the folder should be, reading the script fails with something other
    // than ENOENT, which place() treats as a reason to fall back rather than as a script still to
    // be written.
    writeFileSync(blocked, '');
    const tmpRoot = mkdtempSync(join(dir, 'tmp-'));
    const script = new ScriptFile(blocked, 'gsmtc.ps1', 'quirkwell-machines-gsmtc.ps1', text, () => tmpRoot);

    const file = script.place();
    const [own] = readdirSync(tmpRoot);
    expect(file).toBe(join(tmpRoot, own, 'quirkwell-machines-gsmtc.ps1'));
    expect(own).toMatch(/^quirkwell-machines-.{6}$/);
    // The mask drops the file type bits and leaves the permissions: 0o700 lets the owner alone in.
    expect(statSync(join(tmpRoot, own)).mode & 0o777).toBe(0o700);
    expect(readFileSync(file, 'utf8')).toBe(text);
    // The second call reuses the remembered folder. Without that, each restart of a helper would
    // leave another folder behind, and dispose() would remove only the last.
    expect(script.place()).toBe(file);

    script.dispose();
    expect(readdirSync(tmpRoot)).toEqual([]);
  });

  it('throws when neither folder can take the script', () => {
    const blocked = join(dir, 'file');
    writeFileSync(blocked, '');
    // The temporary folder lies beneath a plain file too, so mkdtempSync fails as well. That call
    // is outside any try in placePrivate(), so its error reaches the caller.
    const script = new ScriptFile(blocked, 'a.ps1', 'b.ps1', text, () => join(blocked, 'tmp'));
    expect(() => script.place()).toThrow();
  });
});

const depsOf = (s: FakeSpawner | HelperDeps): HelperDeps => (s instanceof FakeSpawner ? { spawn: s.spawn } : s);

// Both Windows providers share the helper's life cycle; each case runs against both.
const providers = [
  {
    kind: 'media',
    // The default for scriptDir is evaluated at each call, so it picks up the folder made for the
    // running case. Reading dir while this table is built would give undefined.
    make: (spawner: FakeSpawner | HelperDeps, scriptDir = dir) => new WindowsMedia(scriptDir, depsOf(spawner)),
    none: { status: 'none' },
    script: GSMTC_SCRIPT,
    file: 'gsmtc.ps1',
    keepsExiting: 'the media helper keeps exiting',
  },
  {
    kind: 'volume',
    make: (spawner: FakeSpawner | HelperDeps, scriptDir = dir) => new WindowsVolume(scriptDir, {}, depsOf(spawner)),
    none: { scope: 'none' },
    script: VOLUME_SCRIPT,
    file: 'volume.ps1',
    keepsExiting: 'the volume helper keeps exiting',
  },
];

describe.each(providers)('the $kind helper', (p) => {
  it('places its script and starts PowerShell with it', async () => {
    const spawner = new FakeSpawner([{ out: ['{"available":true}\r\n'] }]);
    const provider = p.make(spawner);
    const got: unknown[] = [];
    provider.start((info) => got.push(info));
    const call = spawner.last;
    // No env is passed in, so the path comes from the real SystemRoot, or from C:\Windows where
    // that is unset.
    expect(call.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call.args).toEqual(['-NoProfile', '-NoLogo', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', join(dir, p.file)]);
    expect(readFileSync(join(dir, p.file), 'utf8')).toBe(p.script);
    // Held up here, the parent reads the helper's first record together with whatever it printed
    // next (the volume helper's answer to its first line) in one chunk, as on a loaded machine.
    const end = Date.now() + 300;
    while (Date.now() < end);
    await until(() => got.length >= 1, 'the first record');
    expect(got[0]).toMatchObject({ available: true, provider: provider.name });
    provider.stop();
    await call.closed;
  });

  it('restarts after 2, 4, 6, 8 and 10 s, then reports that it keeps exiting and tries once every 10 minutes', async () => {
    fakeTimers();
    const spawner = new FakeSpawner([], { exit: 3 });
    const provider = p.make(spawner);
    const got: unknown[] = [];
    provider.start((info) => got.push(info));
    // The delay is 2000 ms times the restart count, which goes up by one at each exit without a
    // good record: 1 × 2000 up to 5 × 2000.
    for (const delay of [2000, 4000, 6000, 8000, 10000]) {
      await spawner.last.closed;
      const starts = spawner.calls.length;
      // Stopping 1 ms short and then taking that last step pins the delay exactly, neither shorter
      // nor longer.
      vi.advanceTimersByTime(delay - 1);
      expect(spawner.calls.length).toBe(starts);
      vi.advanceTimersByTime(1);
      expect(spawner.calls.length).toBe(starts + 1);
    }
    // The sixth run is the first start plus five restarts. Its exit finds the count at
    // MAX_RESTARTS, so it reports the failure and sets the long timer instead.
    await spawner.last.closed;
    expect(spawner.calls).toHaveLength(6);
    const keepsExiting = { available: false, provider: provider.name, ...p.none, reason: p.keepsExiting };
    expect(got).toEqual([keepsExiting]);
    // Every exit from here on reports again and sets one more long timer: round 1 ends with 7
    // starts and 2 reports, round 2 with 8 starts and 3 reports.
    for (let round = 1; round <= 2; round++) {
      vi.advanceTimersByTime(RETRY_LATER_MS - 1);
      expect(spawner.calls).toHaveLength(6 + round - 1);
      vi.advanceTimersByTime(1);
      expect(spawner.calls).toHaveLength(6 + round);
      await spawner.last.closed;
      expect(got).toEqual(Array(1 + round).fill(keepsExiting));
    }
    // The one timer left is the next retry. No child is running, so stop() clears it and returns
    // without setting a kill timer.
    expect(vi.getTimerCount()).toBe(1);
    provider.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a helper that reports its own failure and exits is started at most 6 times in 10 minutes, and says why', async () => {
    fakeTimers();
    // What a machine without the media session manager, or with a policy that blocks the script,
    // gives on every start.
    const failing: FakePlan = {
      out: ['{"available":false,"reason":"Class not registered"}\r\n'],
      err: [
        'File C:\\Users\\u\\x.ps1 cannot be loaded because running scripts is disabled on this system.\r\n',
        'At line:1 char:1\r\n+ & x.ps1\r\n    + CategoryInfo          : SecurityError: (:) [], PSSecurityException\r\n',
      ],
      exit: 1,
    };
    const spawner = new FakeSpawner([], failing);
    const provider = p.make(spawner);
    const got: { reason?: string }[] = [];
    provider.start((info) => got.push(info));
    // Ten minutes of the restart rule, a second at a time.
    for (let elapsed = 0; elapsed < 10 * 60 * 1000; elapsed += 1000) {
      // Media starts fall at 0, 2, 6, 12, 20 and 30 s. The next would come 600 s after the sixth
      // exit, at 630 s, which is past the end of this loop.
      await spawner.last.closed;
      vi.advanceTimersByTime(1000);
    }
    await spawner.last.closed;
    // The volume helper's own report of failure ends it for good.
    expect(spawner.calls).toHaveLength(p.kind === 'media' ? 6 : 1);
    expect(got[0].reason).toBe('Class not registered');
    if (p.kind === 'media') {
      // The error output wins over the helper's own "Class not registered", because the close
      // handler applies the last kept error line after all records are read. The position line,
      // the "+" line and the indented detail are passed over, leaving the policy message.
      expect(got.at(-1)).toEqual({
        available: false,
        provider: provider.name,
        ...p.none,
        reason: `${p.keepsExiting}: File C:\\Users\\u\\x.ps1 cannot be loaded because running scripts is disabled on this system.`,
      });
    }
    provider.stop();
  });

  it('starts counting again after a good line', async () => {
    fakeTimers();
    const good: FakePlan = { out: ['{"available":true}\r\n'], exit: 3 };
    const spawner = new FakeSpawner([{ exit: 3 }, { exit: 3 }, good], { exit: 3 });
    const provider = p.make(spawner);
    provider.start(() => {});
    // Two bare exits wait 2 and 4 s. The third run prints a good record, which sets the count back
    // to 0, so its exit waits 2 s again and the next one 4 s.
    for (const delay of [2000, 4000, 2000, 4000]) {
      await spawner.last.closed;
      const starts = spawner.calls.length;
      vi.advanceTimersByTime(delay - 1);
      expect(spawner.calls.length).toBe(starts);
      vi.advanceTimersByTime(1);
      expect(spawner.calls.length).toBe(starts + 1);
    }
    provider.stop();
    await spawner.last.closed;
  });

  it('stop ends the input, so the helper leaves by itself, and nothing follows', async () => {
    fakeTimers();
    const spawner = new FakeSpawner([{}]);
    const provider = p.make(spawner);
    const got: unknown[] = [];
    provider.start((info) => got.push(info));
    provider.stop();
    // The faked clock hasn't moved yet, so the 500 ms kill can't have fired: exit code 0 comes
    // from the helper leaving once its input ended.
    expect(await spawner.last.closed).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(spawner.calls).toHaveLength(1);
    expect(got).toEqual([]);
  });

  it('stop kills a helper that is still running 500 ms later', async () => {
    fakeTimers();
    const spawner = new FakeSpawner([{ ignoreEnd: true }]);
    const provider = p.make(spawner);
    provider.start(() => {});
    const child = spawner.last.child;
    // The listener has to be added in the same turn as start(). After an await the event could
    // already have passed, and this would wait for ever.
    await new Promise((resolve) => child.once('spawn', resolve));
    provider.stop();
    vi.advanceTimersByTime(499);
    await new Promise((resolve) => setImmediate(resolve));
    expect(child.exitCode).toBeNull();
    vi.advanceTimersByTime(1);
    await spawner.last.closed;
    // kill() without an argument sends SIGTERM, and signalCode is set only when a signal ended the
    // process.
    expect(child.signalCode).toBe('SIGTERM');
    vi.advanceTimersByTime(60_000);
    expect(spawner.calls).toHaveLength(1);
  });

  it('a stop during a pending restart starts nothing', async () => {
    fakeTimers();
    const spawner = new FakeSpawner([], { exit: 3 });
    const provider = p.make(spawner);
    provider.start(() => {});
    // Once the child has closed, the 2 s restart timer is pending and no child is left, so stop()
    // has only that timer to clear.
    await spawner.last.closed;
    provider.stop();
    vi.advanceTimersByTime(60_000);
    expect(spawner.calls).toHaveLength(1);
  });

  it('reports a start that fails, once, and never retries', async () => {
    fakeTimers();
    const blocked = join(dir, 'file');
    writeFileSync(blocked, '');
    let spawned = 0;
    const counting = (inner: Spawner): Spawner => (cmd, args, options) => {
      // Counted before the inner call, so an attempt that throws is included.
      spawned += 1;
      return inner(cmd, args, options);
    };
    // The first two failures are thrown inside start() and caught there. A missing interpreter
    // shows up later, as an error event with no spawn event before it, and watch() gives up on
    // that.
    const cases: [string, HelperDeps, string, RegExp][] = [
      ['no folder takes the script', { spawn: counting(new FakeSpawner().spawn), tmpDir: () => join(blocked, 'tmp') }, blocked, /ENOTDIR/],
      ['spawn throws', { spawn: counting(() => { throw new Error('no interpreter'); }) }, dir, /no interpreter/],
      ['the interpreter is missing', { spawn: counting((_c, args, o) => spawn(join(dir, 'no-such-program'), args, o)) }, dir, /ENOENT/],
    ];
    for (const [name, deps, scriptDir, reason] of cases) {
      const provider = p.make(deps, scriptDir);
      const got: { reason?: string }[] = [];
      provider.start((info) => got.push(info));
      await until(() => got.length > 0, name);
      // Real turns of the event loop give a late close or a second report time to arrive before
      // the list is compared.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(got, name).toEqual([{ available: false, provider: provider.name, ...p.none, reason: expect.stringMatching(reason) }]);
      vi.advanceTimersByTime(60_000);
      expect(got, name).toHaveLength(1);
      provider.stop();
    }
    // One attempt each for the last two cases. In the first, placing the script fails before the
    // spawner is reached.
    expect(spawned).toBe(2);
  });
});

describe('quitting', () => {
  it('a helper that ignores the end of its input does not outlive a host that quits right after stop', async () => {
    // The host's stand-in quits within the 500 ms that stop gives the helper.
    const fixture = fileURLToPath(new URL('./testing/quit-early.ts', import.meta.url));
    const runTs = fileURLToPath(new URL('../../scripts/run-ts.mjs', import.meta.url));
    const out = execFileSync(process.execPath, [runTs, fixture], { encoding: 'utf8', timeout: 60_000 });
    // The pid is read from the last line of output, so anything printed earlier is ignored.
    const pid = Number(out.trim().split('\n').at(-1));
    // Text that isn't a number gives NaN and fails here too. A pid of 0 must not get through,
    // since signalling 0 reaches the whole process group of the test itself.
    expect(pid).toBeGreaterThan(0);
    const alive = (): boolean => {
      try {
        // Signal 0 delivers nothing. It only checks that the process exists and throws when it
        // doesn't.
        process.kill(pid, 0);
      } catch {
        return false;
      }
      // An ended process that no one has reaped yet still answers the signal.
      try {
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        // Without a readable /proc entry the answer to the signal stands. If the process ended
        // between the two checks, the next poll finds it gone.
        return true;
      }
    };
    try {
      await until(() => !alive(), 'the helper to end', 10_000);
    } finally {
      // Runs when the wait failed as well, so a helper that did outlive its host isn't left on the
      // machine.
      if (alive()) process.kill(pid, 'SIGKILL');
    }
  }, 90_000);
});

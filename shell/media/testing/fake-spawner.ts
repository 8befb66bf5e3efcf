// Runs the fake helper as a real child process in place of PowerShell, one plan per start.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Spawner } from '../helper-process';

export const FAKE_HELPER = fileURLToPath(new URL('./fake-helper.mjs', import.meta.url));

export interface FakePlan {
  out?: string[];
  err?: string[];
  exit?: number;
  ignoreEnd?: boolean;
}

export interface SpawnCall {
  command: string;
  args: string[];
  child: ChildProcess;
  /** Every line the provider wrote to this helper. */
  written: string[];
  /** Resolves once the child has closed and the provider has seen it. */
  closed: Promise<number | null>;
}

export class FakeSpawner {
  readonly calls: SpawnCall[] = [];
  private readonly plans: FakePlan[];

  constructor(plans: FakePlan[] = [], private readonly fallback: FakePlan = {}) {
    this.plans = [...plans];
  }

  readonly spawn: Spawner = (command, args, options) => {
    const plan = this.plans.shift() ?? this.fallback;
    const child = spawn(process.execPath, [FAKE_HELPER, ...args], {
      ...options,
      env: { ...process.env, QW_FAKE_PLAN: JSON.stringify(plan) },
    });
    const written: string[] = [];
    const stdin = child.stdin!;
    const write = stdin.write.bind(stdin) as (chunk: unknown, ...rest: unknown[]) => boolean;
    stdin.write = ((chunk: unknown, ...rest: unknown[]) => {
      written.push(String(chunk));
      return write(chunk, ...rest);
    }) as typeof stdin.write;
    const closed = new Promise<number | null>((resolve) => {
      // A turn later than the provider's own handler, which was attached after this one.
      child.once('close', (code) => setImmediate(() => resolve(code)));
    });
    this.calls.push({ command, args: [...args], child, written, closed });
    return child;
  };

  get last(): SpawnCall {
    const call = this.calls[this.calls.length - 1];
    if (!call) throw new Error('nothing was started');
    return call;
  }
}

/** Waits until `check` holds, giving child processes and streams their turns (a loaded machine can take seconds to start one). */
export async function until(check: () => boolean, what = 'condition', limitMs = 45_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

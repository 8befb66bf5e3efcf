// Shared helpers for end-to-end scripts. A script is bundled on its own and runs inside the host
// process, so it imports only types from shell/: a value import would bundle a second copy of a
// host module (its state apart from the host's). Everything live comes through the context.
import { cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { waitScale } from '../../src/testing/wait-scale';

export type { TestContext, SmokeReport } from '../../shell/life/testrun';

export function check(cond: unknown, msg: string): asserts cond {
  if (!cond) throw new Error(msg);
}

export function same(a: unknown, b: unknown, what: string): void {
  const x = JSON.stringify(a);
  const y = JSON.stringify(b);
  if (x !== y) throw new Error(`${what}: ${x} is not ${y}`);
}

type Truthy<T> = Exclude<T, null | undefined | false | 0 | ''>;

const WAIT_SCALE = waitScale();

/** Polls until `fn` gives a truthy value, and gives that; fails after `ms` (times the wait scale). */
export async function until<T>(fn: () => T | Promise<T>, ms: number, what: string, stepMs = 20): Promise<Truthy<T>> {
  ms *= WAIT_SCALE;
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as Truthy<T>;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** What the runner hands a script's optional `prepare` export, before the app starts. */
export interface PrepareArgs {
  /** The repository. */
  root: string;
  /** This script's own scratch folder, removed after. */
  work: string;
}

/** What `prepare` may give back: more environment, another built host to run, a clean-up. */
export interface Prepared {
  env?: Record<string, string>;
  main?: string;
  done?: () => void | Promise<void>;
}

/**
 * A copy of the built app in `dir` whose served folder is the built one plus `extra` files
 * (paths relative to it). Gives the host's entry to run.
 */
export function appCopy(root: string, dir: string, extra: Record<string, string | Uint8Array> = {}): string {
  mkdirSync(dir, { recursive: true });
  cpSync(join(root, 'dist-shell'), join(dir, 'dist-shell'), { recursive: true });
  cpSync(join(root, 'dist'), join(dir, 'dist'), { recursive: true });
  cpSync(join(root, 'package.json'), join(dir, 'package.json'));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  for (const [rel, body] of Object.entries(extra)) {
    const file = join(dir, 'dist', rel);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, body);
  }
  return join(dir, 'dist-shell', 'main.js');
}

/**
 * The builders of hosts that run on the stand-in `electron` module (electron-host.mjs), loaded
 * from the repository: a bundled script runs from its scratch folder, where they could not find
 * their packages.
 */
export function electronHosts(root: string): Promise<typeof import('./electron-host.mjs')> {
  return import(pathToFileURL(join(root, 'test/e2e/electron-host.mjs')).href);
}

// Helpers for process checks: start the built app, watch its output, wait for it to end.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '../..');
export const work = process.env.QW_E2E_WORK;

export function startApp(env = {}, main = join(root, 'dist-shell/main.js')) {
  const child = spawn(process.execPath, [main], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const waiters = [];
  const feed = (d) => {
    out += String(d);
    for (const w of [...waiters]) if (out.includes(w.text)) (waiters.splice(waiters.indexOf(w), 1), w.resolve());
  };
  child.stdout.on('data', feed);
  child.stderr.on('data', feed);
  const exited = new Promise((r) => child.on('exit', (code) => r(code)));
  return {
    child,
    exited,
    output: () => out,
    waitFor: (text, ms = 60_000) =>
      new Promise((resolve, reject) => {
        if (out.includes(text)) return resolve();
        const t = setTimeout(() => reject(new Error(`no "${text}" within ${ms} ms; output:\n${out}`)), ms);
        waiters.push({ text, resolve: () => (clearTimeout(t), resolve()) });
      }),
  };
}

export function within(promise, ms, what) {
  let timer;
  const limit = new Promise((_, rej) => (timer = setTimeout(() => rej(new Error(`${what}: not within ${ms} ms`)), ms)));
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** A copy of the built host without dist/, so the app cannot read its pages. */
export function hostWithoutDist(dir) {
  mkdirSync(dir, { recursive: true });
  cpSync(join(root, 'dist-shell'), join(dir, 'dist-shell'), { recursive: true });
  cpSync(join(root, 'package.json'), join(dir, 'package.json'));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return join(dir, 'dist-shell', 'main.js');
}

/** A copy of the built host whose served folder holds only `files` (paths relative to it). */
export function hostWithFiles(dir, files) {
  const main = hostWithoutDist(dir);
  for (const [rel, body] of Object.entries(files)) {
    const file = join(dir, 'dist', rel);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, body);
  }
  return main;
}

export function check(cond, msg) {
  if (!cond) throw new Error(msg);
}

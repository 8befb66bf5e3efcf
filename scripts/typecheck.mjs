// Checks the three TypeScript projects (host, page, page tests) side by side; prints each one's
// findings whole, in order, and fails when any has one.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const projects = ['tsconfig.json', 'tsconfig.page.json', 'tsconfig.test.json'];

const results = await Promise.all(
  projects.map(
    (p) =>
      new Promise((done) => {
        const child = spawn(process.execPath, [tsc, '-p', p], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
        const out = [];
        child.stdout.on('data', (d) => out.push(d));
        child.stderr.on('data', (d) => out.push(d));
        child.on('close', (code) => done({ p, code, text: Buffer.concat(out).toString() }));
      }),
  ),
);
for (const r of results) if (r.text) process.stdout.write(r.text);
const failed = results.filter((r) => r.code !== 0).map((r) => r.p);
if (failed.length) console.error(`typecheck failed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);

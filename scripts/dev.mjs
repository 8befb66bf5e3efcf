// Development: the page dev server (Vite, hot reload) with the host pointed at it.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createServer } from 'vite';
import { buildShell, generateAssets } from './build.mjs';

const root = resolve(import.meta.dirname, '..');
await generateAssets();
await buildShell();
const server = await createServer({ root, configFile: join(root, 'vite.config.ts'), server: { host: '127.0.0.1' } });
// The addresses are read from the server only after it listens, since resolvedUrls is null until
// then.
await server.listen();
const url = server.resolvedUrls?.local?.[0] ?? 'http://127.0.0.1:5174/';
console.log(`[dev] pages at ${url}`);
const host = spawn(process.execPath, [join(root, 'dist-shell/main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QW_DEV_URL: new URL('index.html', url).href },
});
// The host's end ends the run: the page server is closed first, then its exit code is passed on.
host.on('exit', async (code) => {
  await server.close();
  process.exit(code ?? 0);
});
// Signals go to the host alone; its exit handler above then does the closing.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => host.kill(sig));

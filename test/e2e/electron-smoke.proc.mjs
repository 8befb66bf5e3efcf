// Smoke runs on the Electron adapter, its windows Chromium pages under the stand-in module.
import { join } from 'node:path';
import { hostWithFiles, work } from './app.mjs';
import { ELECTRON_ENV, electronApp, standInHost } from './electron-host.mjs';
import { smokeChecks } from './smoke-checks.mjs';

await smokeChecks(
  'electron smoke',
  (name, files) => (files ? standInHost(hostWithFiles(join(work, `app-${name}`), files)) : electronApp(join(work, `app-${name}`))),
  ELECTRON_ENV,
);

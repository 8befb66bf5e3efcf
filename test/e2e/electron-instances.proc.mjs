// The single-instance lock and start-up failure on the Electron adapter, under the stand-in.
import { join } from 'node:path';
import { hostWithoutDist, work } from './app.mjs';
import { ELECTRON_ENV, electronApp, standInHost } from './electron-host.mjs';
import { instanceChecks } from './instance-checks.mjs';

await instanceChecks('electron instances', {
  main: await electronApp(join(work, 'app')),
  broken: await standInHost(hostWithoutDist(join(work, 'nodist'))),
  backend: ELECTRON_ENV,
});

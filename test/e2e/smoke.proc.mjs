// Smoke runs on the Chromium backend.
import { join } from 'node:path';
import { hostWithFiles, work } from './app.mjs';
import { smokeChecks } from './smoke-checks.mjs';

await smokeChecks('smoke', (name, files) => (files ? hostWithFiles(join(work, `app-${name}`), files) : undefined));

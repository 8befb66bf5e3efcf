// The single-instance lock and start-up failure on the Chromium backend.
import { join } from 'node:path';
import { hostWithoutDist, work } from './app.mjs';
import { instanceChecks } from './instance-checks.mjs';

await instanceChecks('instances', { broken: hostWithoutDist(join(work, 'nodist')) });

// A settings.json the host cannot read is the user's, not a first start: with a pipe in its
// place the app still starts (nothing waits on the pipe), runs on defaults, and the write at quit
// leaves the pipe where it is. What killed writes left behind is swept at the start.
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { check, same, type PrepareArgs, type TestContext } from './context';
import { deckLoaded } from './unit-shared';

export const runs = 2;

const profileOf = (work: string) => join(tmpdir(), `qw-e2e-profile-${basename(work)}`);

export function prepare({ work }: PrepareArgs) {
  const profile = profileOf(work);
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  execFileSync('mkfifo', [join(profile, 'settings.json')]);
  writeFileSync(join(profile, 'settings.json.4242.tmp'), '{"half":');
  // Writes are on, as in an ordinary run: the store itself must hold back.
  return { env: { QW_TEST_PERSIST: '1' } };
}

export default async function (ctx: TestContext): Promise<void> {
  const profile = profileOf(process.env.QW_E2E_WORK ?? '');
  await deckLoaded(ctx);
  same(ctx.settings().on, ['deck'], 'the on list of a first start');
  check(lstatSync(join(profile, 'settings.json')).isFIFO(), `settings.json is still the pipe (run ${process.env.QW_E2E_RUN})`);
  check(!existsSync(join(profile, 'settings.json.4242.tmp')), 'the temporary file of a killed write is swept');
  // The first run asked for a save (the version it records) and wrote at quit: in the second the
  // pipe is still there.
}

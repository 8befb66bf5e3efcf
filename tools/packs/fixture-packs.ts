// Writes the fixture machines' pack files into a folder (end-to-end runs make them at test time):
//   node scripts/run-ts.mjs tools/packs/fixture-packs.ts OUT_DIR [recorder|phone ...]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURE_MACHINES, fixturePack, type FixtureKind } from './fixture-machines';

async function main(argv: string[]): Promise<void> {
  const [out, ...named] = argv;
  if (!out) throw new Error('usage: fixture-packs OUT_DIR [recorder|phone ...]');
  const kinds = (named.length ? named : Object.keys(FIXTURE_MACHINES)) as FixtureKind[];
  mkdirSync(out, { recursive: true });
  for (const kind of kinds) {
    if (!Object.hasOwn(FIXTURE_MACHINES, kind)) throw new Error(`no fixture machine "${kind}"`);
    const { machine, pack } = await fixturePack(kind);
    writeFileSync(join(out, `${machine.meta.id}.qwpack`), pack);
  }
}

main(process.argv.slice(2)).catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
});

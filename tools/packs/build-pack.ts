// Makes a machine pack file from a folder:
//   node scripts/run-ts.mjs tools/packs/build-pack.ts FOLDER OUT.qwpack [--id ID] [--name NAME] [--version X.Y.Z] [--min-app X.Y.Z]
// The pack's id, name and version default to those in the folder's machine.json; min_app to 0.0.0.
import { writeFileSync } from 'node:fs';
import { buildPack, type PackMeta } from './pack-builder';

function main(argv: string[]): void {
  const positional: string[] = [];
  const meta: Partial<PackMeta> = {};
  const flags: Record<string, keyof PackMeta> = { '--id': 'id', '--name': 'name', '--version': 'version', '--min-app': 'min_app' };
  for (let i = 0; i < argv.length; i++) {
    const key = Object.hasOwn(flags, argv[i]) ? flags[argv[i]] : undefined;
    if (key) {
      if (i + 1 >= argv.length) throw new Error(`${argv[i]} needs a value`);
      meta[key] = argv[++i];
    } else positional.push(argv[i]);
  }
  if (positional.length !== 2) {
    throw new Error('usage: build-pack FOLDER OUT.qwpack [--id ID] [--name NAME] [--version X.Y.Z] [--min-app X.Y.Z]');
  }
  const pack = buildPack(positional[0], meta);
  writeFileSync(positional[1], pack);
  console.log(`[packs] wrote ${positional[1]} (${pack.length} bytes)`);
}

try {
  main(process.argv.slice(2));
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
}

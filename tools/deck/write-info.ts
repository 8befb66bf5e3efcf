// Command: writes the model-dependent blocks of deck_info.json from the model generator.
//   node scripts/run-ts.mjs tools/deck/write-info.ts [--check]
// With --check it writes nothing and fails when the file differs from what it would write.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deckModelBlocks } from './info';
import { withModelBlocks } from './info-file';

export const DECK_INFO = resolve(process.cwd(), 'public/machines/deck/deck_info.json');

function main(): void {
  const before = readFileSync(DECK_INFO, 'utf8');
  const after = withModelBlocks(before, deckModelBlocks());
  if (process.argv.includes('--check')) {
    if (after !== before) {
      console.error('deck_info.json differs from the model; run: node scripts/run-ts.mjs tools/deck/write-info.ts');
      process.exit(1);
    }
    console.log('deck_info.json agrees with the model');
    return;
  }
  if (after === before) {
    console.log('deck_info.json: already up to date');
    return;
  }
  writeFileSync(DECK_INFO, after);
  console.log(`deck_info.json: written (${before.length} -> ${after.length} bytes)`);
}

main();

// Build step: writes public/machines/deck/deck.glb from the deck's node table.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { deckGlb } from './glb';

export const DECK_GLB = resolve(process.cwd(), 'public/machines/deck/deck.glb');

async function main(): Promise<void> {
  const t0 = Date.now();
  const bytes = await deckGlb();
  // writeFileSync does not create folders, so the target folder is made first; with recursive set,
  // a folder that exists is no error. The bytes are built before the disk is touched.
  mkdirSync(dirname(DECK_GLB), { recursive: true });
  writeFileSync(DECK_GLB, bytes);
  console.log(`deck.glb: ${(bytes.length / 1024).toFixed(0)} KiB in ${Date.now() - t0} ms`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

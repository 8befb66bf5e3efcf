// A drag followed at once by the tray's Quit, on the Electron adapter under the stand-in: its
// before-quit is held while the page stores the drag, and the restart (run 2) finds the deck there.
import { electronHosts, type PrepareArgs, type TestContext } from './context';
import { atDraggedPlace, dragThenQuit } from './quit-shared';
import { deckLoaded, seedSettings } from './unit-shared';

export const runs = 2;

export async function prepare(args: PrepareArgs) {
  seedSettings(args.work, { machine: 'deck', on: ['deck'], places: { deck: { pos: { x: 200, y: 170 }, rot: null, scale: 220, behaviour: 'float' } } });
  return (await electronHosts(args.root)).onElectron(args, { env: { QW_TEST_PERSIST: '1' } });
}

export default async function (ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  if (process.env.QW_E2E_RUN === '1') await dragThenQuit(ctx, 'tray');
  await atDraggedPlace(ctx);
}

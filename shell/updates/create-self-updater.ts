// Picks the self-updater of a backend.
import type { BackendName } from '../platform/types';
import { StandInUpdater, type SelfUpdater } from './self-updater';

/** The self-updater of a backend; electron-updater is loaded only inside Electron. */
export async function createSelfUpdater(backend: BackendName): Promise<SelfUpdater> {
  if (backend !== 'electron') return new StandInUpdater();
  const { electronSelfUpdater } = await import('./self-updater-electron');
  return electronSelfUpdater();
}

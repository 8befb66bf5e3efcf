// The Electron backend lands with its own work; until then choosing it fails plainly.
import type { Platform } from '../types';

export async function createElectronPlatform(): Promise<Platform> {
  throw new Error('the Electron backend is not built yet');
}

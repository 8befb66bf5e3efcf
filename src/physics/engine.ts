// The physics engine and its one asynchronous start, shared by every world.
import RAPIER from '@dimforge/rapier3d-compat';

export { RAPIER };

let ready: Promise<void> | null = null;

/** Starts the engine on the first call; every later call shares that start. */
export function physicsReady(): Promise<void> {
  if (!ready) {
    ready = RAPIER.init().catch((e: unknown) => {
      ready = null; // let a later unit try again
      throw e;
    });
  }
  return ready;
}

// The physics engine and its one asynchronous start, shared by every world.
import RAPIER from '@dimforge/rapier3d-compat';

export { RAPIER };

let ready: Promise<void> | null = null;
let memory: WebAssembly.Memory | null = null;

/** Starts the engine on the first call; every later call shares that start. */
export function physicsReady(): Promise<void> {
  if (!ready) {
    ready = startEngine().catch((e: unknown) => {
      ready = null; // let a later unit try again
      throw e;
    });
  }
  return ready;
}

// The engine keeps its module to itself; its linear memory is caught as it is made, so the page can
// report how large it has grown (it never shrinks).
async function startEngine(): Promise<void> {
  const wa = WebAssembly as { instantiate: (...a: unknown[]) => Promise<unknown> };
  const original = wa.instantiate;
  wa.instantiate = async (...args: unknown[]) => {
    const made = (await original.apply(WebAssembly, args)) as { instance?: WebAssembly.Instance } | WebAssembly.Instance;
    const exports = ('instance' in made && made.instance ? made.instance : (made as WebAssembly.Instance)).exports;
    for (const v of Object.values(exports ?? {})) if (v instanceof WebAssembly.Memory) memory = v;
    return made;
  };
  try {
    await RAPIER.init();
  } finally {
    wa.instantiate = original;
  }
}

/** The engine's linear memory in bytes, 0 before it starts. */
export function physicsMemoryBytes(): number {
  return memory ? memory.buffer.byteLength : 0;
}

// Shader programs of a machine switched off lately. The renderer deletes a program when the last
// material using it is disposed, and a machine's next switch-on would compile the same programs
// again (the slowest part of its first frame). So a machine's materials are held, undisposed, for
// a few minutes after its switch-off: their textures and geometries are freed at once, only the
// small material records stay, and with them the compiled programs, which the renderer finds by
// their cache keys when the same machine comes on again.

/** What is held of a material: only its dispose. */
export interface HeldMaterial {
  dispose(): void;
}

export interface WarmTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: WarmTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** How long a machine's programs outlive its switch-off. */
export const WARM_MS = 180_000;

export class WarmPrograms {
  /** Off: materials are disposed at once, as if nothing were kept (the benches' cold figure). */
  enabled = true;
  private readonly held = new Map<string, { materials: HeldMaterial[]; timer: unknown }>();

  constructor(
    private readonly timers: WarmTimers = pageTimers,
    readonly holdMs = WARM_MS,
  ) {}

  /** Holds a switched-off machine's materials; a later hold of the same machine replaces this one. */
  hold(id: string, materials: Iterable<HeldMaterial>): void {
    const list = [...materials];
    if (!this.enabled) {
      disposeAll(list);
      return;
    }
    this.release(id);
    const timer = this.timers.setTimeout(() => this.release(id), this.holdMs);
    this.held.set(id, { materials: list, timer });
  }

  /** Disposes what is held for the machine, or for every machine without an id. */
  release(id?: string): void {
    for (const key of id === undefined ? [...this.held.keys()] : [id]) {
      const h = this.held.get(key);
      if (!h) continue;
      this.held.delete(key);
      this.timers.clearTimeout(h.timer);
      disposeAll(h.materials);
    }
  }

  /** The machines whose programs are held. */
  get ids(): string[] {
    return [...this.held.keys()];
  }
}

function disposeAll(list: HeldMaterial[]): void {
  for (const m of list) {
    try {
      m.dispose();
    } catch (e) {
      console.error('[qw] could not free a material', e);
    }
  }
}

/**
 * Takes over a material's dispose: calls made by its owner do nothing, and the answer's
 * `dispose` frees it. For parts that free their own materials when a machine goes.
 */
export function deferDispose(m: HeldMaterial): HeldMaterial {
  const real = m.dispose.bind(m);
  m.dispose = () => {};
  return { dispose: real };
}

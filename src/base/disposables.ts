// One store per owner for everything it must free: it registers each texture, geometry, body,
// timer and listener as it makes it, and `dispose` frees them all. Entries free by phase (lower
// first), and within a phase in the order they were added; one that throws does not stop the rest.

export interface Disposable {
  dispose(): void;
}

type Entry = { phase: number; seq: number; free: () => void };

export class DisposableStore {
  private entries: Entry[] = [];
  private seq = 0;
  private done = false;

  constructor(private readonly onError: (e: unknown) => void = (e) => console.error('[qw] could not free', e)) {}

  get disposed(): boolean {
    return this.done;
  }

  get size(): number {
    return this.entries.length;
  }

  /** Registers a thing to free; added after `dispose`, it is freed at once. Gives the thing back. */
  add<T extends Disposable | (() => void)>(thing: T, phase = 0): T {
    const free = typeof thing === 'function' ? (thing as () => void) : () => (thing as Disposable).dispose();
    if (this.done) this.run(free);
    else this.entries.push({ phase, seq: this.seq++, free });
    return thing;
  }

  /** A listener that is removed when the store is disposed. */
  listen(target: EventTarget, type: string, fn: (e: Event) => void, phase = 0): void {
    target.addEventListener(type, fn);
    this.add(() => target.removeEventListener(type, fn), phase);
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    const list = this.entries.sort((a, b) => a.phase - b.phase || a.seq - b.seq);
    this.entries = [];
    for (const e of list) this.run(e.free);
  }

  private run(free: () => void): void {
    try {
      free();
    } catch (e) {
      this.onError(e);
    }
  }
}

// A small typed event emitter for the backends' window and screen events.
type Listener = (...args: any[]) => void;

export class Emitter<E> {
  private map = new Map<keyof E, Listener[]>();
  on<K extends keyof E>(event: K, fn: E[K]): void {
    this.map.set(event, [...(this.map.get(event) ?? []), fn as unknown as Listener]);
  }
  emit<K extends keyof E>(event: K, ...args: unknown[]): void {
    for (const fn of this.map.get(event) ?? []) fn(...args);
  }
}

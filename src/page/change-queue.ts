// One chain for every switch-on and switch-off: each change starts only once the one before it has
// completely finished, and a change that fails is reported and the chain goes on.

export class ChangeQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly failed: (error: unknown) => void) {}

  /** Appends a change; the answer settles (never rejects) once it and all before it are done. */
  run(change: () => Promise<void> | void): Promise<void> {
    const next = this.tail.then(change).catch((e: unknown) => {
      try {
        this.failed(e);
      } catch {
        // a broken reporter must not stop the chain
      }
    });
    this.tail = next;
    return next;
  }
}

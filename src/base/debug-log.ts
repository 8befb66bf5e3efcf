// The page's debug log: short texts of what happened, newest last, kept to the last 400.

export const DEBUG_LOG_MAX = 400;

export class DebugLog {
  readonly entries: string[] = [];
  constructor(readonly max = DEBUG_LOG_MAX) {}

  /** Adds one entry of the parts joined by nothing ("on:" + key); trims the oldest at once. */
  add(...parts: unknown[]): void {
    this.entries.push(parts.map(String).join(''));
    const over = this.entries.length - this.max;
    if (over > 0) this.entries.splice(0, over);
  }

  get length(): number {
    return this.entries.length;
  }
}

// Pointer moves for a click-through window where the desktop forwards none (Linux): the cursor is
// read from the display service and every change over the window is handed to its page as the move
// it would have had.
import type { Point, Rect, SyntheticMouseEvent } from './types';

/** About 30 reads a second: enough for a hover to be seen, little work at rest. */
export const FOLLOW_PERIOD_MS = 33;

export interface CursorFollowDeps {
  /** The cursor in screen coordinates (device-independent pixels). */
  cursor(): Point;
  /** The window's bounds in the same coordinates. */
  bounds(): Rect;
  /** A move in the window's own coordinates. */
  deliver(event: SyntheticMouseEvent): void;
  periodMs?: number;
}

export class CursorFollower {
  private timer: ReturnType<typeof setInterval> | null = null;
  private last: Point | null = null;

  constructor(private readonly deps: CursorFollowDeps) {}

  /** Moves are handed on from the next change of the cursor: a cursor at rest sends none. */
  start(): void {
    if (this.timer) return;
    try {
      this.last = { ...this.deps.cursor() };
    } catch {
      this.last = null;
    }
    this.timer = setInterval(() => this.tick(), this.deps.periodMs ?? FOLLOW_PERIOD_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One read: a move when the cursor has moved since the last read and is over the window. */
  tick(): void {
    let p: Point;
    let b: Rect;
    try {
      p = this.deps.cursor();
      b = this.deps.bounds();
    } catch {
      // The window or the screen went away between two reads.
      this.stop();
      return;
    }
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return;
    if (this.last && this.last.x === p.x && this.last.y === p.y) return;
    this.last = { x: p.x, y: p.y };
    const x = p.x - b.x;
    const y = p.y - b.y;
    if (x < 0 || y < 0 || x >= b.width || y >= b.height) return;
    this.deps.deliver({ type: 'mouseMove', x, y, button: 'left', clickCount: 1, modifiers: [] });
  }
}

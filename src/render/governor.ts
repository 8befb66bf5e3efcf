// The draw governor: fewer stages per frame when frames come slowly, then a lower resolution;
// back up in the reverse order once frames are fast again. Pure, so it tests without a GPU.

/** The interval the thresholds below were tuned for: one frame of a 60 Hz display. */
export const BASE_FRAME_MS = 16.7;
const SLOW_MS = 21;
const FAST_MS = 17.6;
const SLOW_RUN = 30;
const FAST_RUN = 300;
const HELD_MAX = 36000;
export const MAX_DRAWS = 7;
export const MIN_DETAIL = 0.5;
const DETAIL_STEP = 0.125;

export interface GovernorState {
  slow: number;
  fast: number;
  /** Smoothed interval, in milliseconds of a 60 Hz frame rhythm. */
  ema: number;
  held: number;
  maxDraws: number;
  detail: number;
}

export function makeGovernor(): GovernorState {
  return { slow: 0, fast: 0, ema: BASE_FRAME_MS, held: 0, maxDraws: MAX_DRAWS, detail: 1 };
}

export interface GovernSample {
  /** Milliseconds since the previous rendered frame. */
  intervalMs: number;
  /** Stages drawn in this frame. */
  rendered: number;
  /**
   * The previous processed frame rendered too. A render after idle frames or a sleep says
   * nothing about how fast frames are, so it is not judged.
   */
  consecutive?: boolean;
  /** The interval at which processed frames come on a fast machine on this display. */
  rhythmMs?: number;
}

const round3 = (v: number) => Math.round(v * 1000) / 1000;

/**
 * One governor step. Intervals are judged against the frame rhythm: on a 75 or 90 Hz display the
 * frame cap skips every other vsync, so 22 to 27 ms per frame is as fast as frames can come there.
 * Returns true when the resolution changed (every stage must be drawn again).
 */
export function governStep(g: GovernorState, s: GovernSample): boolean {
  const rhythm = s.rhythmMs !== undefined && Number.isFinite(s.rhythmMs) && s.rhythmMs > 0 ? s.rhythmMs : BASE_FRAME_MS;
  if (!(s.rendered >= 1) || !Number.isFinite(s.intervalMs) || s.intervalMs > 250 || s.intervalMs < 0) return false;
  if (s.consecutive === false) return false;
  const interval = s.intervalMs * (BASE_FRAME_MS / Math.max(rhythm, BASE_FRAME_MS));
  g.ema += 0.2 * (interval - g.ema);
  if (g.ema > SLOW_MS) {
    g.slow += 1;
    g.fast = 0;
  } else {
    g.slow = 0;
    if (g.ema < FAST_MS) g.fast += 1;
  }
  let detailChanged = false;
  if (g.slow >= SLOW_RUN) {
    g.slow = 0;
    if (g.maxDraws > 1) {
      g.maxDraws = Math.min(g.maxDraws - 1, Math.max(1, s.rendered - 1));
    } else if (g.detail > MIN_DETAIL) {
      g.detail = round3(Math.max(MIN_DETAIL, g.detail - DETAIL_STEP));
      detailChanged = true;
    }
    if (g.held > 0) g.held = Math.min(g.held * 10, HELD_MAX);
  } else if (g.fast >= Math.max(FAST_RUN, g.held)) {
    g.fast = 0;
    if (g.detail < 1) {
      g.detail = round3(Math.min(1, g.detail + DETAIL_STEP));
      detailChanged = true;
      g.held = Math.max(g.held, FAST_RUN);
    } else if (g.maxDraws < MAX_DRAWS) {
      g.maxDraws += 1;
      g.held = Math.max(g.held, FAST_RUN);
    }
  }
  return detailChanged;
}

/** The governor's smoothed interval in real milliseconds, for read-outs. */
export function governorIntervalMs(g: GovernorState, rhythmMs: number): number {
  const r = Number.isFinite(rhythmMs) && rhythmMs > 0 ? rhythmMs : BASE_FRAME_MS;
  return Math.round(g.ema * (Math.max(r, BASE_FRAME_MS) / BASE_FRAME_MS) * 10) / 10;
}

/**
 * Measures the display's frame rhythm from animation-frame time stamps. Frames that the frame cap
 * skips cost nothing, so the short end of the intervals is the display's vsync period even on a
 * slow machine; the rhythm is then the number of vsyncs the cap lets pass, times that period.
 */
export class FrameRhythm {
  private readonly deltas: number[] = [];
  private next = 0;
  private last = -1;

  constructor(private readonly size = 90) {}

  /** One animation frame at `timeMs`. */
  note(timeMs: number): void {
    if (!Number.isFinite(timeMs)) return;
    if (this.last >= 0) {
      const d = timeMs - this.last;
      if (d >= 2 && d <= 250) {
        if (this.deltas.length < this.size) this.deltas.push(d);
        else this.deltas[this.next] = d;
        this.next = (this.next + 1) % this.size;
      }
    }
    this.last = timeMs;
  }

  /** Forget the last time stamp (the loop went to sleep). */
  pause(): void {
    this.last = -1;
  }

  /** The vsync period, or 0 before enough frames were seen. */
  vsyncMs(): number {
    if (this.deltas.length < 8) return 0;
    const sorted = [...this.deltas].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length * 0.1)];
  }

  /**
   * The interval of processed frames under a frame cap of `capMs` (0: uncapped). Only frames the
   * cap skipped show that the display is faster than the cap; without them (a 60 Hz display, or a
   * machine so slow that no frame is ever skipped) the rhythm is that of 60 Hz.
   */
  rhythmMs(capMs: number): number {
    const v = this.vsyncMs();
    const cap = Number.isFinite(capMs) && capMs > 0 ? capMs : 0;
    if (v <= 0 || v >= cap * 0.97) return BASE_FRAME_MS;
    return Math.max(BASE_FRAME_MS, v * Math.ceil(cap / v - 0.05));
  }
}

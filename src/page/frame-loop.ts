// The page's frame loop: at most 62 processed frames a second, a clamped step, drawing only when
// something changed, and no frames at all once nothing moves. Everything it acts on comes through
// its host record, so it runs with a hand-driven clock in tests.
import type { FrameStats, PageGfx, UnitStage } from '../unit/unit-types';

export const FRAME_MS = 1000 / 62;
export const MIN_STEP_S = 1 / 240;
export const MAX_STEP_S = 0.05;
export const HOVER_MS = 80;

/** The page's clock and its animation frames. */
export interface FrameClock {
  now(): number;
  request(cb: (time: number) => void): void;
}

/** What the loop steps. */
export interface FrameUnit {
  awake: boolean;
  dirty: boolean;
  readonly stage: Pick<UnitStage, 'dirty'>;
  step(dt: number, time: number): boolean;
}

export interface FrameHost {
  readonly clock: FrameClock;
  readonly gfx: Pick<PageGfx, 'stepLighting' | 'render' | 'govern' | 'stats' | 'priority' | 'noteFrame' | 'noteSleep' | 'frameCapMs'>;
  readonly fstat: FrameStats;
  /** No frame cap (page flag "uncapped"). */
  readonly uncapped: boolean;
  /** The draw governor runs. */
  readonly governs: boolean;
  units(): readonly FrameUnit[];
  syncProxies(): void;
  /** A pointer gesture is under way. */
  gesture(): boolean;
  /** The current unit's stage, drawn first during a gesture. */
  currentStage(): UnitStage | null;
  placeGrip(): void;
  rehover(): void;
  /** The loop started after a sleep. */
  woke?(): void;
  /** The loop went to sleep. */
  slept?(): void;
  /** A unit's step threw: the host switches it off; the frame goes on for the others. */
  failed?(unit: FrameUnit, error: unknown): void;
}

export const clampStep = (seconds: number): number => (seconds > MAX_STEP_S ? MAX_STEP_S : seconds >= MIN_STEP_S ? seconds : MIN_STEP_S);

export class FrameLoop {
  running = false;
  renderWanted = true;
  lastFrame = 0;
  lastHover = 0;
  lastRender = 0;
  /** The processed frame before this one rendered: only then is the interval the governor's to judge. */
  private prevRendered = false;
  private readonly onFrame = (time: number): void => this.runFrame(time);

  constructor(private readonly host: FrameHost) {
    if (host.uncapped && host.gfx.frameCapMs !== undefined) host.gfx.frameCapMs = 0;
  }

  /** Starts the loop when it sleeps; the kick's time counts as the last frame. */
  kick(): void {
    if (this.running) return;
    this.running = true;
    this.lastFrame = this.host.clock.now();
    this.host.clock.request(this.onFrame);
    this.host.woke?.();
  }

  /** Everything is drawn and every unit stepped again. */
  wakeAll(): void {
    this.renderWanted = true;
    for (const u of this.host.units()) {
      u.awake = true;
      u.dirty = true;
    }
    this.kick();
  }

  runFrame(time: number): void {
    const h = this.host;
    h.gfx.noteFrame?.(time);
    if (!h.uncapped && time - this.lastFrame < FRAME_MS) {
      h.clock.request(this.onFrame);
      return;
    }
    const started = h.clock.now();
    const dt = clampStep((time - this.lastFrame) / 1000);
    this.lastFrame = time;
    let changed = false;
    // Whatever one frame throws, the next is asked for: a loop that counts itself running but
    // asks for no frame would never be started again.
    try {
      changed = h.gfx.stepLighting(dt);
      h.syncProxies();
      let failed: [FrameUnit, unknown][] | null = null;
      for (const u of h.units()) {
        try {
          if (u.step(dt, time)) changed = true;
        } catch (e) {
          (failed ??= []).push([u, e]);
        }
      }
      if (failed) {
        changed = true;
        for (const [u, e] of failed) h.failed?.(u, e);
      }

      const render = changed || this.renderWanted || h.units().some((u) => u.stage.dirty);
      if (render) {
        h.gfx.priority = h.gesture() ? h.currentStage() : null;
        h.gfx.render();
        if (h.governs) h.gfx.govern(time - this.lastRender, h.gfx.stats.rendered, this.prevRendered);
        this.lastRender = time;
        h.placeGrip();
        if (time - this.lastHover > HOVER_MS) {
          this.lastHover = time;
          h.rehover();
        }
      }
      this.renderWanted = false;
      this.prevRendered = render;

      const f = h.fstat;
      const spent = h.clock.now() - started;
      f.frames++;
      f.ms += spent;
      if (spent > f.max) f.max = spent;
      f.t1 = time;
      if (f.t0 === 0) f.t0 = time;
    } finally {
      this.next(changed);
    }
  }

  private next(changed: boolean): void {
    const h = this.host;
    let more = true;
    try {
      more = changed || h.gesture() || h.units().some((u) => u.awake || u.stage.dirty);
    } finally {
      if (more) h.clock.request(this.onFrame);
      else {
        this.running = false;
        this.prevRendered = false;
        h.gfx.noteSleep?.();
        h.slept?.();
      }
    }
  }
}

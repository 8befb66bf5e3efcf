// Rest by what shows: a rope whose nodes have all stayed within a fraction of a pixel of where
// they were last seen to move, for a few frames and a short time, with no contact loud enough to
// be heard, looks still, whatever its solver's own tolerance says. Its owner then stops it.

/** Nodes closer than this many pixels to their last shown place draw the same picture. */
export const SHOWN_PX = 0.5;
/** Frames and simulated seconds in a row that must look still. */
export const STILL_FRAMES = 3;
export const STILL_S = 0.15;
/** A contact faster than this (m/s) is one that a sound rule hears. */
export const HEARD_HIT = 0.5;

export class ShownRest {
  /** The node positions when the rope last moved visibly. */
  readonly shown: Float64Array;
  frames = 0;
  seconds = 0;

  constructor(nodes: number) {
    this.shown = new Float64Array(nodes * 3);
  }

  /** Starts afresh from these positions (a wake: a touch, an impact, a change of pose). */
  reset(pos: Float64Array): void {
    this.shown.set(pos);
    this.frames = 0;
    this.seconds = 0;
  }

  /**
   * One stepped frame: `metresPerPx` is the size of a drawn pixel in the positions' units, `hit`
   * the rope's fastest contact in the frame. True once the rope looks still.
   */
  still(pos: Float64Array, dt: number, metresPerPx: number, hit: number): boolean {
    const limit = SHOWN_PX * metresPerPx;
    let far = !(limit > 0) || hit > HEARD_HIT;
    const s = this.shown;
    for (let i = 0; !far && i < pos.length; i += 3) {
      const dx = pos[i] - s[i], dy = pos[i + 1] - s[i + 1], dz = pos[i + 2] - s[i + 2];
      if (dx * dx + dy * dy + dz * dz > limit * limit) far = true;
    }
    if (far) {
      this.reset(pos);
      return false;
    }
    this.frames += 1;
    this.seconds += dt;
    return this.frames >= STILL_FRAMES && this.seconds >= STILL_S;
  }
}

/** Device pixels per client pixel as the renderer draws them (at most two); 1 outside a page. */
export function drawnPixelRatio(): number {
  const dpr = (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
  return Math.min(2, typeof dpr === 'number' && dpr > 0 ? dpr : 1);
}

/** Metres of one drawn pixel of a view `viewPx` client pixels wide showing `worldSize` metres. */
export function metresPerDrawnPx(worldSize: number, viewPx: number, resolutionScale = 1, pixelRatio = drawnPixelRatio()): number {
  const px = viewPx * (Number.isFinite(resolutionScale) && resolutionScale > 0 ? resolutionScale : 1) * pixelRatio;
  return Number.isFinite(px) && px > 0 && Number.isFinite(worldSize) && worldSize > 0 ? worldSize / px : 0;
}

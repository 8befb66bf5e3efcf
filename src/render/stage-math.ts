// A stage's view arithmetic: camera placement, world size, where a loose part is drawn from and
// the conversions between client pixels and the camera's normalised coordinates. Pure.

/** Vertical field of view of every stage camera, degrees. */
export const CAMERA_FOV = 15;
export const DEFAULT_WORLD = 0.32;
export const DEFAULT_SHADOW_R = 0.17;

/** A box in client pixels: left, top, right, bottom. */
export interface ScreenBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The parts of a loose part's record that the view arithmetic reads and writes. */
export interface ExtraView {
  /** Centre of the part in client pixels. */
  x: number;
  y: number;
  /** Half the side of the square box in client pixels that holds the part. */
  half: number;
  /** Drawn in a picture of its own; otherwise in the main picture, which grows to hold it. */
  own: boolean;
  /** The view centre the part is drawn from (set by `aim`). */
  vx: number;
  vy: number;
}

export interface ViewSquare {
  cx: number;
  cy: number;
  viewPx: number;
}

/** Camera distance and clip planes for a view square that covers `worldSize` metres. */
export function cameraPlacement(worldSize: number): { d: number; near: number; far: number } {
  const d = worldSize / 2 / Math.tan(((CAMERA_FOV / 2) * Math.PI) / 180);
  return { d, near: Math.max(0.05, d - worldSize), far: d + worldSize };
}

/** World size and shadow box for a machine whose bounding sphere has `radius` metres. */
export function machineFit(radius: number): { worldSize: number; shadowR: number } {
  return { worldSize: 2.75 * radius, shadowR: 1.35 * radius };
}

/** A wider world for a machine whose poses reach `reach` metres from the pivot; null: no change. */
export function reachFit(worldSize: number, reach: number): { worldSize: number; shadowR: number } | null {
  if (!(2.1 * reach > worldSize)) return null;
  return { worldSize: 2.1 * reach, shadowR: 1.08 * reach };
}

/**
 * The view centre a loose part is drawn from: near the machine with the machine's perspective,
 * far from it head-on from above it, with a smooth change between 0.3 and 0.8 view sides.
 */
export function aimExtra(view: ViewSquare, e: ExtraView): void {
  if (!e.own) {
    e.vx = view.cx;
    e.vy = view.cy;
    return;
  }
  const r = Math.hypot(e.x - view.cx, e.y - view.cy);
  const near = 0.3 * view.viewPx;
  const far = 0.8 * view.viewPx;
  let f = Math.min(1, Math.max(0, (r - near) / Math.max(1e-9, far - near)));
  f = f * f * (3 - 2 * f);
  e.vx = view.cx + f * (e.x - view.cx);
  e.vy = view.cy + f * (e.y - view.cy);
}

/** The camera's normalised coordinates of a client point, seen from view centre (vx, vy). */
export function ndcOf(vx: number, vy: number, viewPx: number, x: number, y: number, out = { x: 0, y: 0 }) {
  const half = viewPx / 2;
  out.x = (x - vx) / half;
  out.y = -(y - vy) / half;
  return out;
}

/** The client point of normalised coordinates in the main view. */
export function clientOf(view: ViewSquare, nx: number, ny: number, out = { x: 0, y: 0 }) {
  out.x = view.cx + (nx * view.viewPx) / 2;
  out.y = view.cy - (ny * view.viewPx) / 2;
  return out;
}

/** The point lies within the part's square box. */
export const inExtraBox = (e: ExtraView, x: number, y: number) => Math.abs(x - e.x) <= e.half && Math.abs(y - e.y) <= e.half;

/**
 * Metres the camera moves to look at (vx, vy) instead of the view centre; the world is drawn
 * shifted by the opposite.
 */
export function cameraShift(view: ViewSquare, worldSize: number, vx: number, vy: number) {
  const ppm = view.viewPx / worldSize;
  return { x: (vx - view.cx) / ppm, y: -(vy - view.cy) / ppm };
}

/** The main picture's box: the view square grown to hold shared parts and the extended box. */
export function mainBox(view: ViewSquare, extras: readonly ExtraView[], extend: ScreenBox | null): ScreenBox {
  const half = view.viewPx / 2;
  const b = { x0: view.cx - half, y0: view.cy - half, x1: view.cx + half, y1: view.cy + half };
  for (const e of extras) {
    if (e.own) continue;
    b.x0 = Math.min(b.x0, e.x - e.half);
    b.y0 = Math.min(b.y0, e.y - e.half);
    b.x1 = Math.max(b.x1, e.x + e.half);
    b.y1 = Math.max(b.y1, e.y + e.half);
  }
  if (extend) {
    b.x0 = Math.min(b.x0, extend.x0);
    b.y0 = Math.min(b.y0, extend.y0);
    b.x1 = Math.max(b.x1, extend.x1);
    b.y1 = Math.max(b.y1, extend.y1);
  }
  return b;
}

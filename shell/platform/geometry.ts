// Display geometry for backends that keep their own list of displays.
import type { Display, Point, Rect } from './types';

export function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function distanceToRect(r: Rect, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/** The display nearest a point (the first of equals). */
export function nearestDisplay(displays: Display[], p: Point): Display {
  let best = displays[0];
  for (const d of displays) if (distanceToRect(d.bounds, p) < distanceToRect(best.bounds, p)) best = d;
  return best;
}

/** The display a rectangle overlaps most; the primary one when it overlaps none. */
export function matchingDisplay(displays: Display[], rect: Rect, primary: Display): Display {
  let best = primary;
  let most = 0;
  for (const d of displays) {
    const o = overlapArea(d.bounds, rect);
    if (o > most) {
      most = o;
      best = d;
    }
  }
  return best;
}

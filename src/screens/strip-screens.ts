// Which of a machine's screens carry the now-playing strip, and how: as sheets painted into the
// e-paper rectangle of a material's own picture, or, only when no screen has such a rectangle, as
// the whole picture of the screen that the manifest names.
import type { ScreenInfo } from '../../common/defs/info';
import type { NowPlayingDef } from '../../common/defs/manifest';
import type { Object3D } from 'three';

/** The largest sheet side: a pack's screen may not make the page hold gigabyte pictures. */
export const MAX_SHEET_PX = 4096;

export interface SheetPlan {
  screen: string;
  material: string;
  rect: [number, number, number, number];
  size: [number, number];
}

export interface StripPlan {
  sheets: SheetPlan[];
  /** The material that gets the strip as its whole picture, or null. */
  whole: string | null;
}

/** What a unit lays the strip with (the page's `NowPlaying` meets it). */
export interface StripTarget {
  attach(root: Object3D, material: string): number;
  attachInto(root: Object3D, material: string, rect: readonly [number, number, number, number], size: readonly [number, number]): number;
}

/** Sizes above the largest side are scaled down, the rectangle with them. */
function capped(rect: readonly number[], size: readonly number[]): { rect: SheetPlan['rect']; size: SheetPlan['size'] } {
  const k = Math.min(1, MAX_SHEET_PX / Math.max(size[0], size[1]));
  return {
    rect: [rect[0] * k, rect[1] * k, rect[2] * k, rect[3] * k],
    size: [Math.max(1, Math.round(size[0] * k)), Math.max(1, Math.round(size[1] * k))],
  };
}

export function stripPlan(screens: Readonly<Record<string, ScreenInfo>>, def: NowPlayingDef | undefined): StripPlan {
  const sheets: SheetPlan[] = [];
  const taken = new Set<string>();
  for (const name of Object.keys(screens)) {
    const s = screens[name];
    if (!s?.epaper_rect_px || !s.texture_px) continue;
    // A second screen on the same material would stack a sheet on a sheet.
    if (taken.has(s.material)) continue;
    taken.add(s.material);
    sheets.push({ screen: name, material: s.material, ...capped(s.epaper_rect_px, s.texture_px) });
  }
  let whole: string | null = null;
  const named = def?.screen;
  if (sheets.length === 0 && named !== undefined && Object.hasOwn(screens, named)) {
    const s = screens[named];
    if (s && s.removed === undefined) whole = s.material;
  }
  return { sheets, whole };
}

/**
 * Lays the strip on a loaded model by the machine's screens and `now_playing` block. Answers how
 * many materials got a sheet and how many objects got the whole strip.
 */
export function layStrip(strip: StripTarget, root: Object3D, screens: Readonly<Record<string, ScreenInfo>>, def: NowPlayingDef | undefined): { sheets: number; whole: number } {
  const plan = stripPlan(screens, def);
  let sheets = 0;
  for (const p of plan.sheets) sheets += strip.attachInto(root, p.material, p.rect, p.size);
  const whole = plan.whole !== null ? strip.attach(root, plan.whole) : 0;
  return { sheets, whole };
}

/** Whether the page's strip can be laid on models (the page's stand-in cannot). */
export function isStripTarget(v: unknown): v is StripTarget {
  const s = v as Partial<StripTarget> | null;
  return !!s && typeof s.attach === 'function' && typeof s.attachInto === 'function';
}

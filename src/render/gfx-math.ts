// The compositor's arithmetic: picture sizes, which stages to draw, the drop shadow's offset and
// the byte estimate. Pure, so it tests without a GPU.

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const SHADOW_OPACITY = 0.42;
export const SHADOW_SHIFT = 0.0323;
/** Texels of the silhouette per side of the view square. */
export const SIL_PER_VIEW = 256;
export const ALLOC_STEP = 256;
export const SERIAL_SPAN = 1_000_000;

/** The fade's mix factor: the smoothstep of its progress, 1 without a fade. */
export function mixFactor(progress: number | null): number {
  if (progress === null) return 1;
  const p = Math.min(1, Math.max(0, progress));
  return p * p * (3 - 2 * p);
}

/**
 * The drop shadow's offset, in fractions of the view square's side (x right, y up), from the
 * world direction towards the key light: away from the light on screen, shorter while the light
 * stands nearly in front.
 */
export function shadowOffsetFor(kx: number, ky: number, out = { x: 0, y: 0 }): { x: number; y: number } {
  const r = Math.hypot(kx, ky);
  if (!(r >= 0.000001)) {
    out.x = 0;
    out.y = 0;
    return out;
  }
  const len = SHADOW_SHIFT * Math.min(1, r / 0.65);
  out.x = (-kx / r) * len;
  out.y = (-ky / r) * len;
  return out;
}

/**
 * Which candidates one frame draws when there are more than `maxDraws`: the priority stage
 * first, then the others in turn from `turn`. Returns the kept ones and the next turn.
 */
export function chooseDraws<T extends { serial: number }>(
  candidates: readonly T[],
  maxDraws: number,
  priority: T | null,
  turn: number,
): { kept: T[]; turn: number } {
  if (candidates.length <= maxDraws) return { kept: [...candidates], turn };
  const order = (s: T) => (((s.serial - turn + SERIAL_SPAN) % SERIAL_SPAN) + SERIAL_SPAN) % SERIAL_SPAN;
  const rest = candidates.filter((c) => c !== priority).sort((a, b) => order(a) - order(b));
  const list = priority !== null && candidates.includes(priority) ? [priority, ...rest] : rest;
  const kept = list.slice(0, Math.max(1, maxDraws));
  const last = kept[kept.length - 1];
  return { kept, turn: (last.serial + 1) % SERIAL_SPAN };
}

/** A box in client pixels clipped to the window, as whole pixels. */
export function clipRect(x0: number, y0: number, x1: number, y1: number, winW: number, winH: number): Rect {
  const x = Math.max(0, Math.floor(x0));
  const y = Math.max(0, Math.floor(y0));
  const right = Math.min(winW, Math.ceil(x1));
  const bottom = Math.min(winH, Math.ceil(y1));
  return { x, y, w: Math.max(0, right - x), h: Math.max(0, bottom - y) };
}

export interface PictureSize {
  scale: number;
  pw: number;
  ph: number;
  allocW: number;
  allocH: number;
}

export const roundUp = (v: number, step = ALLOC_STEP) => Math.max(step, Math.ceil(v / step) * step);

/** The resolution of one picture of w x h client pixels under the budgets and the governor's detail. */
export function pictureSize(
  w: number,
  h: number,
  pixelRatio: number,
  budgets: { pixelBudget: number; keepBudget: number; stages: number; detail: number },
): PictureSize {
  const device = w * h * pixelRatio * pixelRatio;
  const allowed = Math.min(budgets.pixelBudget, budgets.keepBudget / Math.max(1, budgets.stages));
  const scale = Math.min(1, Math.sqrt(allowed / Math.max(1e-9, device))) * budgets.detail;
  const pw = Math.max(16, Math.round(w * pixelRatio * scale));
  const ph = Math.max(16, Math.round(h * pixelRatio * scale));
  return { scale, pw, ph, allocW: roundUp(pw), allocH: roundUp(ph) };
}

/** The silhouette's size for a picture of w x h client pixels of a view square of viewPx. */
export function silhouetteSize(w: number, h: number, viewPx: number): { w: number; h: number } {
  const per = SIL_PER_VIEW / Math.max(1e-9, viewPx);
  return { w: Math.max(8, Math.round(w * per)), h: Math.max(8, Math.round(h * per)) };
}

export const shadowMapSizeFor = (stageCount: number) => (stageCount > 3 ? 1024 : 2048);

export interface TargetBytes {
  working: number;
  kept: number;
  small: number;
  shadowMap: number;
  canvas: number;
}

type Size = { width: number; height: number } | null | undefined;
const area = (t: Size) => (t ? t.width * t.height : 0);

/** The estimate of the bytes held by the render targets. */
export function targetBytesOf(
  scratch: Size,
  scratchB: Size,
  bundles: readonly { keep: Size; sil: Size; blurA: Size; blurB: Size }[],
  shadowMapSide: number,
  canvas: { width: number; height: number },
): TargetBytes {
  let kept = 0;
  let small = 0;
  for (const b of bundles) {
    kept += area(b.keep) * 4;
    small += (2 * area(b.sil) + area(b.blurA) + area(b.blurB)) * 4;
  }
  return {
    working: (area(scratch) + area(scratchB)) * 56,
    kept,
    small,
    shadowMap: shadowMapSide * shadowMapSide * 4,
    canvas: canvas.width * canvas.height * 4 * 2,
  };
}

/** The renderer's running counts, read by the debug summary and the governor. */
export interface GfxStats {
  frames: number;
  cpuMs: number;
  gpuMs: number;
  lastCpuMs: number;
  lastGpuMs: number;
  triangles: number;
  calls: number;
  rendered: number;
}

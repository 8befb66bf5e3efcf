// Where a machine sits on the screen and how large it is: the size limits that follow the screen,
// the scale spring, default places, the view turn, the floor shadow's look and the impact sounds'
// shares. Pure: the unit feeds it numbers and applies what it answers.
import type { Point, Rect } from '../../common/records';
import { SIZE_PX } from '../../common/settings';
import type { BodyExtent } from '../physics/shapes';
import type { Quat } from '../physics/vec';
import type { ScreenBox } from '../render/stage-math';

export const MIN_PX = SIZE_PX.small / 4;
/** The size a machine starts at when nothing is stored (its logarithm is the start of `scale`). */
export const START_PX = SIZE_PX.medium;
/** How far inside the bounds a machine's centre stays. */
export const EDGE_PX = 20;
export const PITCH_LIMIT = 1.45;
export const TURN_PER_PX = 0.009;
export const EASE_S = 0.55;
/** After the last zoom input, a wanted size beyond the limits is pulled back in. */
export const ZOOM_GRACE_MS = 140;
export const SCALE_HZ = 4.2;
export const SCALE_DAMPING = 0.68;

export const IMPACT = Object.freeze({
  silentBelow: 0.3,
  fullAt: 3.2,
  curve: 1.35,
  pitchVar: 0.04,
  minIntervalMs: 110,
  medium: [0.7, 1.2] as const,
  hard: [1.7, 2.4] as const,
  rattle: 0.3,
  slideFrom: 0.08,
  slideFull: 0.9,
});

export interface SizeLimits {
  min: number;
  max: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** Sizes between 75 px and what fits 85 % of the height or 95 % of the width (at least 300 px). */
export function sizeLimits(bounds: Rect, dimX: number, dimY: number, maxDim: number): SizeLimits {
  const byH = dimY > 0 ? (0.85 * bounds.height) / dimY : Infinity;
  const byW = dimX > 0 ? (0.95 * bounds.width) / dimX : Infinity;
  const fit = Math.min(byH, byW) * maxDim;
  return { min: MIN_PX, max: Math.max(finite(fit) ? fit : 300, 300) };
}

/** The logarithm the spring aims at: `want`, overshooting a limit by at most 0.1. */
export function scaleTarget(want: number, lim: SizeLimits): number {
  const L = Math.log(lim.min);
  const H = Math.log(lim.max);
  if (want > H) return H + 0.1 * Math.tanh((want - H) / 0.3);
  if (want < L) return L - 0.1 * Math.tanh((L - want) / 0.3);
  return want;
}

export const outsideLimits = (want: number, lim: SizeLimits): boolean => want < Math.log(lim.min) || want > Math.log(lim.max);

export const clampWant = (want: number, lim: SizeLimits): number => clamp(want, Math.log(lim.min), Math.log(lim.max));

/** The scale spring's state, in natural logarithms of pixels. */
export interface ScaleState {
  scale: number;
  want: number;
  vel: number;
  moving: boolean;
  restScale: number;
  lastZoomAt: number;
}

export function scaleState(px = START_PX): ScaleState {
  const s = Math.log(px);
  return { scale: s, want: s, vel: 0, moving: false, restScale: s, lastZoomAt: 0 };
}

export interface ScaleStep {
  /** The spring needs more frames. */
  moving: boolean;
  /** It came to rest in this step (the unit saves). */
  rested: boolean;
  /** The size after the step over the size before it (1 when it did not move). */
  factor: number;
  /** It grew past its last rest size (the unit keeps itself on screen). */
  grew: boolean;
}

/** One step of the 4.2 Hz scale spring, in two half steps. */
export function stepScale(s: ScaleState, dt: number, now: number, lim: SizeLimits): ScaleStep {
  if (now - s.lastZoomAt > ZOOM_GRACE_MS && outsideLimits(s.want, lim)) s.want = clampWant(s.want, lim);
  const a = scaleTarget(s.want, lim);
  if (Math.abs(a - s.scale) < 0.0002 && Math.abs(s.vel) < 0.002) {
    const rested = s.moving;
    if (rested) {
      s.moving = false;
      s.scale = a;
      s.vel = 0;
      s.restScale = s.scale;
    }
    return { moving: outsideLimits(s.want, lim), rested, factor: 1, grew: false };
  }
  s.moving = true;
  const old = s.scale;
  const w = 2 * Math.PI * SCALE_HZ;
  const h = (finite(dt) && dt > 0 ? dt : 0) / 2;
  for (let i = 0; i < 2; i++) {
    s.vel += (w * w * (a - s.scale) - 2 * SCALE_DAMPING * w * s.vel) * h;
    s.scale += s.vel * h;
  }
  return { moving: true, rested: false, factor: Math.exp(s.scale - old), grew: a > s.restScale + 0.001 };
}

/** `pos` scaled by f about the anchor (about itself without one). */
export function scaleAbout(pos: Point, anchor: Point | null, f: number): Point {
  if (!anchor) return { x: pos.x, y: pos.y };
  return { x: anchor.x + (pos.x - anchor.x) * f, y: anchor.y + (pos.y - anchor.y) * f };
}

/** The stage's view side in pixels for a machine of `sizePx`. */
export function viewSize(sizePx: number, worldSize: number, maxDim: number): number {
  const v = Math.round((sizePx * worldSize) / maxDim);
  return Math.max(24, finite(v) ? v : 24);
}

/** The default place of the r-th machine: bottom right first, then leftwards, row above row. */
export function defaultPlace(r: number, sizePx: number, viewPx: number, bounds: Rect): Point {
  const n = Math.max(180, sizePx * 1.15);
  const k = Math.max(1, Math.floor((bounds.width - 160) / n));
  return {
    x: bounds.x + bounds.width - viewPx * 0.42 - 24 - (r % k) * n,
    y: bounds.y + bounds.height - viewPx * 0.42 - 24 - Math.floor(r / k) * sizePx * 0.9,
  };
}

/** A position at least 20 pixels inside the bounds on every side. */
export function insideBounds(p: Point, b: Rect): Point {
  const x = Math.min(Math.max(p.x, b.x + EDGE_PX), b.x + b.width - EDGE_PX);
  const y = Math.min(Math.max(p.y, b.y + EDGE_PX), b.y + b.height - EDGE_PX);
  return { x: finite(x) ? x : b.x + b.width / 2, y: finite(y) ? y : b.y + b.height / 2 };
}

/** How far to move so that a box stays in a window of w x h: in from an edge it crosses, or centred when larger. */
export function onScreenShift(box: ScreenBox, w: number, h: number): Point {
  const axis = (lo: number, hi: number, S: number) => (hi - lo <= S ? Math.max(0, -lo) - Math.max(0, hi - S) : S / 2 - (lo + hi) / 2);
  return { x: axis(box.x0, box.x1, w), y: axis(box.y0, box.y1, h) };
}

export interface View {
  yaw: number;
  pitch: number;
}

const DEG = Math.PI / 180;

/** The manifest's float view in radians (-15 and 8 degrees when absent). */
export function defaultView(view: { yaw_deg?: unknown; pitch_deg?: unknown } | undefined): View {
  const yaw = finite(view?.yaw_deg) ? view.yaw_deg : -15;
  const pitch = finite(view?.pitch_deg) ? view.pitch_deg : 8;
  return { yaw: yaw * DEG, pitch: pitch * DEG };
}

/** A pointer turn: the yaw unbounded, the pitch within ±1.45 radians. */
export function turnView(v: View, dx: number, dy: number): View {
  return { yaw: v.yaw + TURN_PER_PX * dx, pitch: clamp(v.pitch + TURN_PER_PX * dy, -PITCH_LIMIT, PITCH_LIMIT) };
}

/** The orientation of a view: pitch about x, then yaw about y, in the order x, y, z. */
export function viewQuat(v: View): Quat {
  const cx = Math.cos(v.pitch / 2);
  const sx = Math.sin(v.pitch / 2);
  const cy = Math.cos(v.yaw / 2);
  const sy = Math.sin(v.yaw / 2);
  return { x: sx * cy, y: cx * sy, z: sx * sy, w: cx * cy };
}

export const easeCurve = (t: number): number => t * t * (3 - 2 * t);

/** Where the grip and the behaviour handles sit by the machine's corner box. */
export function gripPoint(box: ScreenBox, winW: number, winH: number): Point {
  return { x: Math.min(winW - 14, box.x1 + 6), y: Math.min(winH - 14, box.y1 + 6) };
}

export function behavePoint(box: ScreenBox): Point {
  return { x: Math.max(14, box.x0 - 6), y: Math.max(14, box.y0 - 6) };
}

/**
 * The outline's lower right and upper left corners: of the machine's points on the screen, the
 * ones farthest down and right, and up and left (along the diagonal). A box round a turned machine
 * has corners in empty space; these lie on the machine. Null without points.
 */
export function outlineCorners(points: readonly Point[]): { lowRight: Point; upLeft: Point } | null {
  let lowRight: Point | null = null, upLeft: Point | null = null;
  for (const p of points) {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
    if (!lowRight || p.x + p.y > lowRight.x + lowRight.y) lowRight = p;
    if (!upLeft || p.x + p.y < upLeft.x + upLeft.y) upLeft = p;
  }
  return lowRight && upLeft ? { lowRight, upLeft } : null;
}

/** The handles just off those corners, 6 pixels out along each axis, kept inside the window as by the box. */
export function cornerHandles(c: { lowRight: Point; upLeft: Point }, winW: number, winH: number): { grip: Point; behave: Point } {
  const box = { x0: c.upLeft.x, y0: c.upLeft.y, x1: c.lowRight.x, y1: c.lowRight.y };
  return { grip: gripPoint(box, winW, winH), behave: behavePoint(box) };
}

export interface ShadowLook {
  x: number;
  y: number;
  width: number;
  height: number;
  opacity: number;
  blur: number;
}

const r1 = (v: number) => Math.round(v * 10) / 10;

/**
 * The floor shadow under a dropped machine: narrow, dark and sharp on the floor, wider, fainter
 * and softer as the machine's lowest point lifts. `roomH` in metres, `ppm` the pixels per metre
 * the world was placed with, `sizePx` the machine's size, `boundsH` the overlay's height.
 */
export function shadowLook(e: BodyExtent, roomH: number, maxDim: number, ppm: number, sizePx: number, boundsH: number): ShadowLook {
  const lift = clamp((e.minY + roomH) / (2.5 * maxDim), 0, 1);
  const r = finite(lift) ? lift : 1;
  const width = Math.max(20, (e.maxX - e.minX) * ppm * (0.95 + 1.2 * r));
  const height = Math.max(6, sizePx * (0.055 + 0.07 * r));
  return {
    x: r1(((e.minX + e.maxX) / 2) * ppm - width / 2),
    y: r1(boundsH - 0.62 * height),
    width,
    height,
    opacity: Math.round((0.05 + 0.5 * (1 - r) * (1 - r)) * 1000) / 1000,
    blur: r1(1.5 + 7 * r),
  };
}

/** The last impact heard from one source. */
export interface Heard {
  at: number;
  speed: number;
}

export const neverHeard = (): Heard => ({ at: -1e9, speed: 0 });

export interface ImpactPlay {
  name: string;
  gain: number;
  pitch: number;
}

const ramp = (v: number, a: number, b: number) => clamp((v - a) / (b - a), 0, 1);

/**
 * The sounds of one impact, or none when it is too soft, too soon after a size change or too
 * close to a louder one just heard. Updates `heard` when it sounds. `random` gives 0..1.
 */
export function impactPlays(
  speed: number,
  heard: Heard,
  now: number,
  resizedAt: number,
  opts: { gain?: number; pitch?: number; quietMs?: number; random?: () => number } = {},
): ImpactPlay[] {
  const gain = opts.gain ?? 1;
  const pitch = opts.pitch ?? 1;
  const random = opts.random ?? Math.random;
  if (!finite(speed) || now - resizedAt < (opts.quietMs ?? 400) || speed < IMPACT.silentBelow) return [];
  if (now - heard.at < IMPACT.minIntervalMs && speed < 1.5 * heard.speed) return [];
  heard.at = now;
  heard.speed = speed;
  const c = Math.min(1, ((speed - 0.6 * IMPACT.silentBelow) / IMPACT.fullAt) ** IMPACT.curve) * gain;
  const d = ramp(speed, IMPACT.hard[0], IMPACT.hard[1]);
  const m = ramp(speed, IMPACT.medium[0], IMPACT.medium[1]);
  const shares: [string, number][] = [
    ['impact_soft', (1 - m) * (1 - d)],
    ['impact_medium', m * (1 - d)],
    ['impact_hard', d],
  ];
  const jitter = () => (1 + (random() * 2 - 1) * IMPACT.pitchVar) * pitch;
  const out: ImpactPlay[] = [];
  for (const [name, share] of shares) {
    if (share <= 0.04) continue;
    out.push({ name, gain: c * Math.sqrt(share), pitch: jitter() });
    if (name === 'impact_hard' && gain >= 1) out.push({ name: 'rattle', gain: IMPACT.rattle * d * c, pitch: jitter() });
  }
  return out;
}

/** The slide loop's level from the floor slide speed in metres per second. */
export function slideLevel(speed: number): number {
  if (!finite(speed) || speed < IMPACT.slideFrom) return 0;
  return Math.min(1, (speed - IMPACT.slideFrom) / (IMPACT.slideFull - IMPACT.slideFrom));
}

/** The tilt in degrees between an orientation and the upright one. */
export function tiltDeg(q: Quat, upright: Quat): number {
  const dot = Math.abs(q.x * upright.x + q.y * upright.y + q.z * upright.z + q.w * upright.w);
  return (2 * Math.acos(Math.min(1, dot)) * 180) / Math.PI;
}

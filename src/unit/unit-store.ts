// When a unit stores its place and state, and the stored place as read back from the settings.
// The place comes from the settings file, so every field is checked before the unit uses it.
import type { Point } from '../../common/records';
import type { Behaviour } from '../../common/settings';
import type { Quat } from '../physics/vec';
import type { UnitPlace } from './unit-types';

export const SAVE_DELAY_MS = 800;

/** The page's timers, so that tests can drive them by hand. */
export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const browserTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * The save debounce: `soon` saves 800 ms after its last call; `flush` saves a pending save at once
 * (the page is closing); `cancel` forgets it (the unit stores itself right after).
 */
export class SaveTimer {
  private handle: unknown = null;

  constructor(
    private readonly timers: Timers,
    private readonly save: () => void,
    private readonly delayMs = SAVE_DELAY_MS,
  ) {}

  get pending(): boolean {
    return this.handle !== null;
  }

  soon(): void {
    this.cancel();
    this.handle = this.timers.set(() => {
      this.handle = null;
      this.save();
    }, this.delayMs);
  }

  flush(): void {
    if (this.handle === null) return;
    this.cancel();
    this.save();
  }

  cancel(): void {
    if (this.handle === null) return;
    this.timers.clear(this.handle);
    this.handle = null;
  }

  dispose(): void {
    this.cancel();
  }
}

/** A stored place after checking: each field that cannot be used is left out. */
export interface StoredPlace {
  pos?: Point;
  rot?: { yaw: number; pitch: number } | null;
  /** Pixels, finite. */
  scale?: number;
  behaviour?: Behaviour;
  dropQuat?: Quat;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const own = (o: Record<string, unknown>, k: string): unknown => (Object.hasOwn(o, k) ? o[k] : undefined);

/** Only finite numbers of the known fields count; a rotation stored as null means the default view. */
export function readPlace(raw: unknown): StoredPlace | null {
  if (!isRec(raw)) return null;
  const out: StoredPlace = {};
  const pos = own(raw, 'pos');
  if (isRec(pos) && finite(own(pos, 'x')) && finite(own(pos, 'y'))) out.pos = { x: pos.x as number, y: pos.y as number };
  const rot = own(raw, 'rot');
  if (rot === null) out.rot = null;
  else if (isRec(rot) && finite(own(rot, 'yaw')) && finite(own(rot, 'pitch'))) out.rot = { yaw: rot.yaw as number, pitch: rot.pitch as number };
  const scale = own(raw, 'scale');
  if (finite(scale)) out.scale = scale;
  const b = own(raw, 'behaviour');
  if (b === 'drop' || b === 'float') out.behaviour = b;
  const q = readQuat(own(raw, 'dropQuat'));
  if (q) out.dropQuat = q;
  return out;
}

/** A list of four finite numbers, normalised; null otherwise (also for a zero quaternion). */
export function readQuat(v: unknown): Quat | null {
  if (!Array.isArray(v) || v.length !== 4 || !v.every(finite)) return null;
  const [x, y, z, w] = v as number[];
  const n = Math.hypot(x, y, z, w);
  if (!(n > 1e-9) || !Number.isFinite(n)) return null;
  return { x: x / n, y: y / n, z: z / n, w: w / n };
}

/** The place a unit stores: its size clamped to its limits and rounded to 0.1 px. */
export function makePlace(
  pos: Point | null,
  rot: { yaw: number; pitch: number } | null,
  sizePx: number,
  limits: { min: number; max: number },
  behaviour: Behaviour,
  dropQuat: Quat | null,
): UnitPlace {
  const px = Math.min(Math.max(sizePx, limits.min), limits.max);
  return {
    pos: pos ? { x: pos.x, y: pos.y } : null,
    rot: rot ? { yaw: rot.yaw, pitch: rot.pitch } : null,
    scale: Math.round((Number.isFinite(px) ? px : limits.min) * 10) / 10,
    behaviour,
    dropQuat: dropQuat ? [dropQuat.x, dropQuat.y, dropQuat.z, dropQuat.w] : null,
  };
}

/*
 * What a tape design does to the cassette's materials, worked out without touching
 * them: the shell look per shell class, the hub colour, and the skin block of the
 * info file read into the few names and sizes the skin uses.
 *
 * No DOM, no three.js.
 */

import { ACC, CHARCOAL, FINISH, mix, type ShellClass, type TapeDesign } from './tape-rules';

/** Linear-light colour, the renderer's working space. */
export interface LinearRgb {
  r: number;
  g: number;
  b: number;
}

/** The look put on a shell material (the clear-plastic module's `ShellLook` has this shape). */
export interface ShellLook {
  wall: LinearRgb;
  surface: LinearRgb;
  transmission: number;
  roughness: number;
  scatter: number;
}

export const SHELL_LOOK: Readonly<Record<ShellClass, { wall: number; surface: number; scatter: number }>> = Object.freeze({
  tint: Object.freeze({ wall: 1.1, surface: 1.6, scatter: 0.02 }),
  frost: Object.freeze({ wall: 1.3, surface: 1.7, scatter: 0.45 }),
  solid: Object.freeze({ wall: 0.6, surface: 1.6, scatter: 0.03 }),
});

/** Print pixels below this opacity are not drawn at all. */
export const PRINT_ALPHA_TEST = 0.25;

export const DEFAULT_ROUGH_FIELD = 0.12;
export const DEFAULT_FRAME_PX: readonly [number, number] = Object.freeze([2048, 1313]) as readonly [number, number];
/** The largest picture side a skin draws: a pack's info file may not make the page hold huge canvases. */
export const MAX_FRAME_PX = 4096;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function channel(hex: string, i: number): number {
  const v = parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  return Number.isFinite(v) ? v / 255 : 0;
}

function toLinear(c: number): number {
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** A "#RRGGBB" colour in linear light. Anything else reads as black. */
export function linearOf(hex: string): LinearRgb {
  if (typeof hex !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(hex)) return { r: 0, g: 0, b: 0 };
  return { r: toLinear(channel(hex, 0)), g: toLinear(channel(hex, 1)), b: toLinear(channel(hex, 2)) };
}

/** Each linear channel raised to a power. */
export function powColour(c: LinearRgb, p: number): LinearRgb {
  return { r: Math.pow(c.r, p), g: Math.pow(c.g, p), b: Math.pow(c.b, p) };
}

/**
 * The shell look of a design. A solid shell stays clear (the tint's transmission) under the print
 * layer's opaque coat, with the solid finish's roughness.
 */
export function shellLook(tape: TapeDesign, roughField = DEFAULT_ROUGH_FIELD): ShellLook {
  const cls = tape.shell.cls;
  const look = SHELL_LOOK[cls];
  const base = linearOf(tape.shell.hex);
  const field = finite(roughField) && roughField > 0 ? roughField : DEFAULT_ROUGH_FIELD;
  return {
    wall: powColour(base, look.wall),
    surface: powColour(base, look.surface),
    transmission: cls === 'solid' ? FINISH.tint.transmission : FINISH[cls].transmission,
    roughness: FINISH[cls].roughness / field,
    scatter: look.scatter,
  };
}

/** The hub colour: the accent a quarter of the way to white, or white (the map's off-white shows). */
export function hubColour(tape: TapeDesign): string {
  if (!tape.hubAcc) return '#FFFFFF';
  const accent = Object.hasOwn(ACC, tape.accId) ? ACC[tape.accId].hex : CHARCOAL;
  return mix(accent, '#FFFFFF', 0.25);
}

/** The skin block as the skin uses it. */
export interface SkinBlock {
  size: [number, number];
  shell: string | null;
  inner: string | null;
  hubs: string | null;
  decals: string[];
  labelA: string | null;
  labelB: string | null;
  roughField: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function get(v: unknown, key: string): unknown {
  return isRecord(v) && Object.hasOwn(v, key) ? v[key] : undefined;
}

function materialName(v: unknown): string | null {
  const m = get(v, 'material');
  return typeof m === 'string' && m.length > 0 ? m : null;
}

function framePx(v: unknown): [number, number] {
  if (Array.isArray(v) && v.length >= 2 && finite(v[0]) && finite(v[1]) && v[0] >= 1 && v[1] >= 1) {
    const k = Math.min(1, MAX_FRAME_PX / Math.max(v[0], v[1]));
    return [Math.max(1, Math.round(v[0] * k)), Math.max(1, Math.round(v[1] * k))];
  }
  return [DEFAULT_FRAME_PX[0], DEFAULT_FRAME_PX[1]];
}

/** Reads the info file's skin block (a `CassetteSkinInfo`); missing or wrong parts are absent. */
export function readSkinBlock(block: unknown): SkinBlock {
  const decals: string[] = [];
  for (const side of ['a', 'b']) {
    const name = materialName(get(get(block, 'decals'), side));
    if (name && !decals.includes(name)) decals.push(name);
  }
  const field = get(get(block, 'tint'), 'roughness_map_field');
  return {
    size: framePx(get(get(block, 'frame'), 'texture_px')),
    shell: materialName(get(block, 'shell')),
    inner: materialName(get(block, 'shell_inner')),
    hubs: materialName(get(block, 'hubs')),
    decals,
    labelA: materialName(get(get(block, 'labels'), 'a')),
    labelB: materialName(get(get(block, 'labels'), 'b')),
    roughField: finite(field) && field > 0 ? field : DEFAULT_ROUGH_FIELD,
  };
}

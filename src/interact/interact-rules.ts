// The pointer controller's rules as plain functions: what a press starts, what a click taps,
// which cursor and hover name a pick gives, when the overlay lets clicks through, and how the
// wheel zooms. Pure: the controller (interact.ts) feeds them what the pointer and the rig say.
import type { Behaviour } from '../../common/settings';
import type { RigParam } from '../machine/rig-types';

export type Mode = 'none' | 'press' | 'part' | 'plug' | 'loose' | 'body' | 'rotate' | 'light' | 'scale';

/** Milliseconds the pointer rests on the body before the handles show. */
export const SHOW_MS = 450;
/** Milliseconds after the pointer left the machine and the handles before they hide. */
export const HIDE_MS = 700;
/** A part whose control names a tap key is pressed as that key after this long without moving. */
export const TAP_MS = 150;
/** Moving less than this from the press keeps a tap possible. */
export const TAP_SLOP_PX = 4;
/** A click moves less than this within less than `CLICK_MS`. */
export const CLICK_PX = 5;
export const CLICK_MS = 450;
export const LIGHT_DEG_PER_PX = 0.4;
/** A click on an opened front part, or with an assist, drives it for this long. */
export const CLICK_TAP_S = 0.7;
export const KEY_TAP_S = 0.12;
export const HANDLE_PX = 22;
export const GRIP_TITLE = 'Drag to resize (or scroll on the machine)';

/** What lies under a client point. */
export type PickResult<H = unknown> =
  | { kind: 'part'; param: RigParam; hit: H; front?: RigParam }
  | { kind: 'body' }
  | { kind: 'loose'; id: string };

/** The overlay lets clicks through exactly when the pointer is off every machine and no gesture runs. */
export const letsThrough = (over: boolean, mode: Mode): boolean => !over && mode === 'none';

export function cursorFor(pick: PickResult | null): string {
  if (!pick) return '';
  if (pick.kind === 'part') return pick.param.control?.grab === 'press' ? 'pointer' : 'grab';
  return pick.kind === 'loose' ? 'grab' : 'move';
}

/** The name the hover hints are told. */
export function hoverName(pick: PickResult | null): string | null {
  if (!pick) return null;
  if (pick.kind === 'part') return (pick.front ?? pick.param).name;
  return pick.kind;
}

export interface PressInput {
  /** 0 left, 1 middle, 2 right, others beyond. */
  button: number;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

/** The gesture a press on the current machine starts; null: none (a button other than these). */
export type PressStart =
  | { mode: 'rotate' }
  | { mode: 'loose'; id: string }
  | { mode: 'press'; key: string }
  | { mode: 'plug'; name: string }
  | { mode: 'part'; param: RigParam }
  | { mode: 'light' }
  | { mode: 'body' };

export function pressStart(pick: PickResult, input: PressInput, plugFree: (name: string) => boolean): PressStart | null {
  if (input.button === 1 || input.button === 2 || input.alt || input.shift) return { mode: 'rotate' };
  if (input.button !== 0) return null;
  if (pick.kind === 'loose') return { mode: 'loose', id: pick.id };
  if (pick.kind === 'part') {
    const grab = pick.param.control?.grab;
    if (grab === 'press') return { mode: 'press', key: pick.param.name };
    if (grab === 'plug' && plugFree(pick.param.name)) return { mode: 'plug', name: pick.param.name };
    return { mode: 'part', param: pick.param };
  }
  return input.ctrl ? { mode: 'light' } : { mode: 'body' };
}

/** The part a drag starts on: the earlier stage while this one has barely left its start. */
export function dragTarget(param: RigParam, get: (name: string) => RigParam | undefined): RigParam {
  const after = param.def.after;
  if (after === undefined || !(param.x < 0.02)) return param;
  const earlier = get(after);
  return earlier?.control?.grab !== undefined ? earlier : param;
}

export const isClick = (moved: number, ms: number): boolean => moved < CLICK_PX && ms < CLICK_MS;

export interface Tap {
  name: string;
  dur: number;
  value?: number;
}

/**
 * What a click on a part taps: the front part it passed through shuts; else a part with an assist
 * goes to its `click_to`; and a part that names a tap key taps it unless the press already did.
 */
export function clickTaps(part: RigParam, front: RigParam | null, tapDone: boolean): Tap[] {
  const out: Tap[] = [];
  const c = part.control;
  if (front) out.push({ name: front.name, dur: CLICK_TAP_S, value: 0 });
  else if (c?.assist && Number.isFinite(c.assist.click_to) && Math.abs(part.x - c.assist.click_to) > 0.5) {
    out.push({ name: part.name, dur: CLICK_TAP_S, value: c.assist.click_to });
  }
  if (c?.tap !== undefined && !tapDone) out.push({ name: c.tap, dur: KEY_TAP_S });
  return out;
}

/** A wheel notch turns this part one detent instead of zooming. */
export const turnsByWheel = (p: RigParam, ctrl: boolean): boolean => p.control?.wheel === true && p.detents >= 2 && !ctrl;

/** The change of size, in natural-log units, of one wheel event; null for a wheel that says nothing. */
export function wheelZoom(deltaY: number, deltaMode: number, ctrl: boolean): number | null {
  if (!Number.isFinite(deltaY)) return null;
  const amount = deltaY * (deltaMode === 1 ? 33 : deltaMode === 2 ? 300 : 1);
  const large = Math.abs(amount) >= 50;
  const d = ctrl && !large ? -amount * 0.01 : -amount * 0.0015;
  return Math.min(0.5, Math.max(-0.5, d));
}

/** The resize handle's new size: the pointer's distance from the centre against where it started. */
export const gripSize = (px0: number, distance: number, d0: number): number => px0 * Math.max(0.05, distance / d0);

/** What the behave handle offers for a machine that floats or drops. */
export const offerFor = (b: Behaviour): Behaviour => (b === 'drop' ? 'float' : 'drop');
export const offerImage = (offer: Behaviour): string => 'handles/' + offer + '.svg';
export const offerTitle = (offer: Behaviour): string => (offer === 'drop' ? 'Drop (gravity)' : 'Float');

/** The top-left corner of a handle centred on a point, in whole pixels. */
export function handleCorner(p: { x: number; y: number }): { left: number; top: number } | null {
  if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return null;
  return { left: Math.round(p.x) - HANDLE_PX / 2, top: Math.round(p.y) - HANDLE_PX / 2 };
}

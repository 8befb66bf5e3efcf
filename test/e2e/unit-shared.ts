// Helpers of the unit scripts: a stored settings file for the run's profile, the deck's state as
// the page reports it, and a copy of a capture for looking at it after the run.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { until, type TestContext } from './context';

/** The profile folder the runner gives a script's work folder. */
const profileOf = (work: string) => join(tmpdir(), `qw-e2e-profile-${basename(work)}`);

/** Writes settings.json into the run's profile folder. */
export function seedSettings(work: string, settings: Record<string, unknown>): void {
  const profile = profileOf(work);
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  writeFileSync(join(profile, 'settings.json'), JSON.stringify(settings, null, 2));
}

/** settings.json as it is on disk in the run's profile folder, or null while there is none (or half written). */
export function storedSettings(work: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(join(profileOf(work), 'settings.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

export interface DeckState {
  loaded: boolean;
  cx: number;
  cy: number;
  scale: number;
  rot: { yaw: number; pitch: number } | null;
  behaviour: string;
}

export const deckState = (ctx: TestContext, key = 'deck') =>
  ctx.js<DeckState | null>(`(() => {
    const u = __qw.unit(${JSON.stringify(key)});
    return u ? { loaded: u.machine !== null && u.drop !== null, cx: u.stage.cx, cy: u.stage.cy, scale: Math.exp(u.scale), rot: u.rot, behaviour: u.behaviour } : null;
  })()`);

/** Frames the page reports drawn of that unit's own picture; -1 while the unit is not on. */
export const framesOf = (ctx: TestContext, key = 'deck') =>
  ctx.js<number>(`(__qw.on().find((u) => u.key === ${JSON.stringify(key)}) ?? { frames: -1 }).frames`);

/**
 * Waits until the unit has loaded and its own picture has been drawn to the screen. Frames of
 * other units, or of this key's earlier switch-on, do not count: the counter is the new stage's.
 */
export async function deckLoaded(ctx: TestContext, ms = 20_000, key = 'deck'): Promise<DeckState> {
  const s = await until(async () => {
    const d = await deckState(ctx, key);
    return d?.loaded ? d : null;
  }, ms, `${key} loaded`);
  await until(async () => (await framesOf(ctx, key)) > 0, 10_000, `a frame of ${key} drawn`);
  return s;
}

/**
 * A short press of a key through the rig, as a click would make it, done once the finger is off
 * it: the press lasts in the rig's time, which falls behind the page clock when frames are slow,
 * and a key still held when the next one goes down latches again.
 */
export async function tap(ctx: TestContext, key: string, seconds = 0.12): Promise<void> {
  const k = JSON.stringify(key);
  await ctx.js(`(() => { __qw.machine.tap(${k}, ${seconds}); __qw.wake(); })()`);
  await until(() => ctx.js<boolean>(`!__qw.machine.get(${k}).finger`), 5000, `the finger off ${key}`);
}

/** A capture, copied to QW_UNIT_SHOTS when that is set (to look at it after the run). */
export async function shot(ctx: TestContext, name: string, rect?: Parameters<TestContext['capture']>[1]): Promise<string> {
  const file = await ctx.capture(name, rect);
  const keep = process.env.QW_UNIT_SHOTS;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    copyFileSync(file, join(keep, basename(file)));
  }
  return file;
}

/** True when the run keeps its pictures to be looked at (QW_UNIT_SHOTS names where). */
export const keepingPictures = () => !!process.env.QW_UNIT_SHOTS;

/**
 * A capture only to be looked at, which no check reads: taken only when the run keeps its
 * pictures, since the run's output folder goes with it and software rendering makes every
 * capture dear.
 */
export async function picture(ctx: TestContext, name: string, rect?: Parameters<TestContext['capture']>[1]): Promise<void> {
  if (keepingPictures()) await shot(ctx, name, rect);
}

/**
 * The deck (the focus unit) at `px` with its middle at (x, y), the middle of the window unless
 * given, through the debug object (the grip and a carry by the body, as a person does them, are
 * walked in day-walk).
 */
export async function placeAt(ctx: TestContext, px: number, x?: number, y?: number): Promise<void> {
  await ctx.js(`(() => {
    __qw.setSize(${px});
    const u = __qw.unit('deck');
    __qw.setPos(Math.round(u.pos.x + ${x ?? 'innerWidth / 2'} - u.stage.cx), Math.round(u.pos.y + ${y ?? 'innerHeight / 2'} - u.stage.cy));
  })()`);
}

export const near = (a: number, b: number, tol: number) => Math.abs(a - b) <= tol;

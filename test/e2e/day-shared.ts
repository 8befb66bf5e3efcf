// Helpers of the day's walk: the pointer as a person uses it (move, press, drag, click on a part
// the page names through `__qw.point`), captures compared by their pixels, and the tray's items.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { PNG as PngType } from 'pngjs';
import type { MenuItem } from '../../shell/platform/types';
import { check, until, type TestContext } from './context';
import { near, placeAt } from './unit-shared';

export interface Pt {
  x: number;
  y: number;
}

export interface PartPoint extends Pt {
  rect: [number, number, number, number];
}

/** A point on a part of the focus unit where a pick finds that part (or the body, for a node). */
export async function partPoint(ctx: TestContext, name: string, fx = 0.5, fy = 0.5): Promise<PartPoint> {
  const p = await ctx.js<PartPoint | null>(`__qw.point(${JSON.stringify(name)}, ${fx}, ${fy})`);
  check(p, `no point of "${name}" on the machine`);
  return p;
}

/** A pointer drag from `a` to `b` in `steps` moves, with that button held. */
export async function drag(ctx: TestContext, a: Pt, b: Pt, steps = 8, button: 'left' | 'right' = 'left'): Promise<void> {
  await ctx.mouse('mouseMove', a.x, a.y);
  await ctx.mouse('mouseDown', a.x, a.y, button);
  for (let k = 1; k <= steps; k++) {
    await ctx.mouse('mouseMove', a.x + ((b.x - a.x) * k) / steps, a.y + ((b.y - a.y) * k) / steps, button, ['down']);
    await ctx.sleep(16);
  }
  await ctx.mouse('mouseUp', b.x, b.y, button);
}

/** A hold of the button from where the pointer last was, moved on to `to` in `steps` moves. */
export async function moveTo(ctx: TestContext, to: Pt, steps: number): Promise<void> {
  const at = await ctx.js<Pt>('__qw.interact.last');
  for (let k = 1; k <= steps; k++) {
    await ctx.mouse('mouseMove', at.x + ((to.x - at.x) * k) / steps, at.y + ((to.y - at.y) * k) / steps, 'left', ['down']);
    await ctx.sleep(30);
  }
}

/** A click: press, a short hold, release, at one point. */
export async function click(ctx: TestContext, p: Pt): Promise<void> {
  await ctx.mouse('mouseMove', p.x, p.y);
  await ctx.mouse('mouseDown', p.x, p.y);
  await ctx.sleep(90);
  await ctx.mouse('mouseUp', p.x, p.y);
}

/** Rests the pointer on the machine's body until its handles show; gives where they are. */
export async function handles(ctx: TestContext): Promise<{ grip: Pt; behave: Pt }> {
  const body = await partPoint(ctx, 'QW02');
  await ctx.mouse('mouseMove', body.x, body.y);
  const s = await until(async () => {
    const q = await ctx.js<{ grip: { shown: boolean; at: Pt | null }; behave: { at: Pt | null } }>('__qw.summary()');
    return q.grip.shown && q.grip.at && q.behave.at ? q : null;
  }, 5000, 'the handles shown after resting on the body');
  return { grip: s.grip.at!, behave: s.behave.at! };
}

/** The page's debug log lines that begin with `prefix`. */
export const logLines = async (ctx: TestContext, prefix: string) => (await ctx.js<string[]>('[...__qw.log]')).filter((l) => l.startsWith(prefix));

/** Clicks the tray menu item with that label, in the submenus named before it (as a person would). */
export function trayClick(ctx: TestContext, ...path: string[]): void {
  let menu = ctx.trayMenu() ?? [];
  let item: MenuItem | undefined;
  for (const label of path) {
    item = menu.find((m) => m.label === label);
    check(item, `no tray item "${label}" in ${JSON.stringify(menu.map((m) => m.label))}`);
    menu = item.submenu ?? [];
  }
  check(item?.click, `the tray item "${path.join(' > ')}" does nothing`);
  item.click(item);
}

export interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

export function readPng(file: string): Picture {
  // The script is bundled into a scratch folder: the package is found from the repository (the cwd).
  const { PNG } = createRequire(join(process.cwd(), 'package.json'))('pngjs') as { PNG: typeof PngType };
  const png = PNG.sync.read(readFileSync(file));
  return { width: png.width, height: png.height, data: png.data };
}

type Box = [number, number, number, number];

const clip = (p: Picture, [l, t, r, b]: Box): Box => [Math.max(0, Math.floor(l)), Math.max(0, Math.floor(t)), Math.min(p.width, Math.ceil(r)), Math.min(p.height, Math.ceil(b))];

/** Mean absolute difference per channel (0..255) between two equally sized boxes of pictures. */
export function boxDiff(a: Picture, boxA: Box, b: Picture, boxB: Box = boxA): number {
  const [l, t, r, bt] = clip(a, boxA);
  const [l2, t2] = clip(b, boxB);
  let sum = 0;
  let n = 0;
  for (let y = t; y < bt; y++)
    for (let x = l; x < r; x++) {
      const i = (y * a.width + x) * 4;
      const j = ((y - t + t2) * b.width + (x - l + l2)) * 4;
      if (j + 2 >= b.data.length || x - l + l2 >= b.width) continue;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[j + c]);
      n += 3;
    }
  return n ? sum / n : 0;
}

/** The rows of a picture where anything is drawn (alpha above a little): [top, bottom] or null. */
export function drawnRows(p: Picture): [number, number] | null {
  let top = -1;
  let bottom = -1;
  for (let y = 0; y < p.height; y++) {
    let any = false;
    for (let x = 0; x < p.width && !any; x++) any = p.data[(y * p.width + x) * 4 + 3] > 24;
    if (any) {
      if (top < 0) top = y;
      bottom = y;
    }
  }
  return top < 0 ? null : [top, bottom];
}

/** The client box of a node's own geometry on a unit, for cutting it out of a capture. */
export const nodeBox = (ctx: TestContext, key: string, node: string) =>
  ctx.js<Box | null>(`(() => {
    const u = __qw.unit(${JSON.stringify(key)});
    const n = u && u.machine && u.machine.nodes.get(${JSON.stringify(node)});
    if (!n || !n.geometry) return null;
    n.geometry.computeBoundingBox();
    const bb = n.geometry.boundingBox, V = bb.min.constructor;
    let l = Infinity, t = Infinity, r = -Infinity, b = -Infinity;
    for (let k = 0; k < 8; k++) {
      const p = u.stage.toClient(n, new V(k & 1 ? bb.max.x : bb.min.x, k & 2 ? bb.max.y : bb.min.y, k & 4 ? bb.max.z : bb.min.z));
      l = Math.min(l, p.x); t = Math.min(t, p.y); r = Math.max(r, p.x); b = Math.max(b, p.y);
    }
    return [l, t, r, b];
  })()`);

export interface On {
  key: string;
  behaviour: string;
  cx: number;
  cy: number;
  viewPx: number;
  scale: number;
}

export const deck = async (ctx: TestContext, key = 'deck'): Promise<On> => (await ctx.js<On[]>('__qw.on()')).find((u) => u.key === key)!;
export const value = (ctx: TestContext, param: string) => ctx.js<number>(`__qw.machine.get(${JSON.stringify(param)}).x`);
export const atRest = (ctx: TestContext, what: string) => until(() => ctx.js<boolean>('!__qw.activity().running'), 60_000, what);

/** Waits until the page has drawn a few more frames (a playing deck is never at rest). */
export async function drawn(ctx: TestContext): Promise<void> {
  const f0 = await ctx.js<number>('__qw.gfx.stats.frames');
  await until(async () => (await ctx.js<number>('(__qw.wake(), __qw.gfx.stats.frames)')) >= f0 + 3, 20_000, 'frames drawn');
}

/**
 * Drags a part from `from` toward `to` as a person would: along the way the grabbed point moves on
 * screen (`travel`), `over` times as far; and downward as well, by the part's fallback stroke, for a
 * part too small on screen to follow the pointer (those move with a vertical drag instead; the
 * downward part is lost on a part that follows, as it is across its way).
 */
export async function dragPart(ctx: TestContext, name: string, from: number, to: number, over = 1.3, at?: Pt): Promise<Pt> {
  const p = at ?? (await partPoint(ctx, name));
  const [dx, dy] = await ctx.js<[number, number]>(`__qw.travel(${JSON.stringify(name)}, ${from}, ${to}, ${p.x}, ${p.y})`);
  check(Math.hypot(dx, dy) >= 3, `posing ${name} from ${from} to ${to} moves it only ${dx},${dy} on screen`);
  const def = await ctx.js<{ kind: string; fallback: number | null }>(`(() => { const q = __qw.machine.get(${JSON.stringify(name)}); return { kind: q.def.kind, fallback: q.control.drag_fallback_px ?? null }; })()`);
  const chord = def.kind === 'path' || def.kind === 'clip';
  const down = chord ? 0 : (to - from) * (def.fallback ?? 160) * over;
  const end = { x: p.x + dx * over, y: p.y + (Math.abs(down) > Math.abs(dy * over) ? down : dy * over) };
  await drag(ctx, p, end, 12);
  ctx.log('dragged', name, JSON.stringify(p), '->', JSON.stringify(end), 'value', await value(ctx, name));
  return end;
}

/** Where `fitMiddle` leaves the deck: its size after the grip's drag, and its middle. */
const MIDDLE = { px: 250, x: 240, y: 190 };

/** The deck, too large for the small test screen, made smaller with its grip and carried to (x, y). */
export async function fitMiddle(ctx: TestContext, x = MIDDLE.x, y = MIDDLE.y): Promise<void> {
  const start = await deck(ctx);
  const h = await handles(ctx);
  await drag(ctx, h.grip, { x: start.cx + (h.grip.x - start.cx) * 0.55, y: start.cy + (h.grip.y - start.cy) * 0.55 }, 10);
  await until(async () => (await deck(ctx)).scale < 300, 5000, 'the deck made smaller with the grip');
  const body = await partPoint(ctx, 'QW02');
  const small = await deck(ctx);
  await drag(ctx, body, { x: body.x + (x - small.cx), y: body.y + (y - small.cy) }, 10);
  const d = await deck(ctx);
  check(near(d.cx, x, 2) && near(d.cy, y, 2), `carried to ${d.cx},${d.cy}`);
  await ctx.mouse('mouseMove', 2, 2);
  await atRest(ctx, 'the page at rest in the middle');
}

/**
 * The deck where `fitMiddle` leaves it, put there through the debug object: for the scripts whose
 * checks begin there (the grip and the carry are walked in day-walk).
 */
export async function placeMiddle(ctx: TestContext): Promise<void> {
  await placeAt(ctx, MIDDLE.px, MIDDLE.x, MIDDLE.y);
  await atRest(ctx, 'the page at rest in the middle');
}

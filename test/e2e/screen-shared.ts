// Helpers of the screen scripts: the fixture machines' pack files, switching a machine on from the
// tray, pressing its keys with the pointer, and captures of parts of its screen compared.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { check, until, type TestContext } from './context';
import { deckLoaded } from './unit-shared';

/** Makes the fixture machines' pack files (tools/packs) in `dir`; gives each kind's file. */
export function fixturePacks(root: string, dir: string, kinds: string[]): Record<string, string> {
  execFileSync(process.execPath, [join(root, 'scripts/run-ts.mjs'), join(root, 'tools/packs/fixture-packs.ts'), dir, ...kinds], { cwd: root, stdio: 'inherit' });
  return Object.fromEntries(kinds.map((k) => [k, join(dir, `fixture_${k}.qwpack`)]));
}

/**
 * Writes a steady sine (16-bit mono PCM WAV, one second of whole cycles, so it loops seamlessly)
 * whose mean square is `meanSquare`: the test run's fake microphone plays it over and over.
 */
export function toneWav(file: string, meanSquare: number, hz = 500, rate = 48_000): string {
  const n = rate;
  const data = Buffer.alloc(n * 2);
  const amp = Math.sqrt(2 * meanSquare) * 32767;
  for (let i = 0; i < n; i++) data.writeInt16LE(Math.round(amp * Math.sin((2 * Math.PI * hz * i) / rate)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([head, data]));
  return file;
}

/** Clicks the tray item found by its labels, submenus first. */
export function trayClick(ctx: TestContext, labels: string[]): void {
  const tray = ctx.tray();
  check(tray, 'there is no tray');
  const path: number[] = [];
  let items = tray.getMenu();
  for (const [n, label] of labels.entries()) {
    const i = items.findIndex((m) => m.label === label);
    check(i >= 0, `no tray item "${label}" among ${items.map((m) => m.label).join(', ')}`);
    path.push(i);
    if (n < labels.length - 1) items = items[i].submenu ?? [];
  }
  tray.click(path);
}

/** Whether the tray's item of that label is ticked. */
export function trayTicked(ctx: TestContext, labels: string[]): boolean {
  let items = ctx.tray()?.getMenu() ?? [];
  let item;
  for (const label of labels) {
    item = items.find((m) => m.label === label);
    items = item?.submenu ?? [];
  }
  return item?.checked === true;
}

const loaded = (ctx: TestContext, key: string) => ctx.js<boolean>(`(() => { const u = __qw.unit(${JSON.stringify(key)}); return !!u && u.machine !== null && u.drop !== null; })()`);

/**
 * Installs a pack file the way the Machines panel does with a file the user picked, then switches
 * the machine on beside the deck from the tray's Machines menu; waits until it has loaded.
 */
export async function installAndSwitchOn(ctx: TestContext, file: string, id: string, name: string): Promise<void> {
  await deckLoaded(ctx);
  const product = ctx.product;
  check(product, 'there is no product');
  const r = product.installPackFile(file);
  check(r.ok, `the pack was not installed: ${r.message}`);
  check(product.installed.some((p) => p.id === id && p.ok), 'the pack is not listed as installed');
  trayClick(ctx, ['Machines', name]);
  await until(() => loaded(ctx, id), 30_000, `${id} loaded`);
  const on = await ctx.js<string[]>('__qw.on().map((u) => u.key)');
  check(on.includes('deck') && on.includes(id), `the machines on: ${on.join(', ')}`);
}

/** Puts a machine at a size, centred on a client point, and gives it the focus. */
export async function place(ctx: TestContext, key: string, size: number, x: number, y: number): Promise<void> {
  await ctx.js(`(() => {
    __qw.setFocus(${JSON.stringify(key)});
    const u = __qw.unit(${JSON.stringify(key)});
    __qw.setSize(${size});
    __qw.setPos(Math.round(u.pos.x + ${x} - u.stage.cx), Math.round(u.pos.y + ${y} - u.stage.cy));
  })()`);
}

/** A client point where the page's pick finds the machine's part of that parameter (the machine made the focus one). */
export async function keyAt(ctx: TestContext, key: string, param: string): Promise<{ x: number; y: number }> {
  const p = await ctx.js<{ x: number; y: number } | null>(`__qw.setFocus(${JSON.stringify(key)}) ? __qw.point(${JSON.stringify(param)}) : null`);
  check(p, `no point of ${key}'s ${param} found`);
  return p;
}

/** A real pointer press and release on a machine's key. */
export async function pressKey(ctx: TestContext, key: string, param: string): Promise<void> {
  const at = await keyAt(ctx, key, param);
  await ctx.mouse('mouseMove', at.x, at.y);
  await ctx.mouse('mouseDown', at.x, at.y);
  await until(() => ctx.js<boolean>(`__qw.unit(${JSON.stringify(key)}).machine.get(${JSON.stringify(param)}).x > 0.5`), 3000, `${param} going down`);
  await ctx.mouse('mouseUp', at.x, at.y);
  await until(() => ctx.js<boolean>(`__qw.unit(${JSON.stringify(key)}).machine.get(${JSON.stringify(param)}).finger === false`), 3000, `${param} let go`);
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A client rectangle over a machine's screen. */
export interface ScreenRect extends Rect {
  key: string;
}

/**
 * The client rectangle that holds the part of a machine's screen picture between the fractions
 * (fx0, fy0) and (fx1, fy1) of its width and height, from its top left.
 */
export async function screenRect(ctx: TestContext, key: string, f: [number, number, number, number] = [0, 0, 1, 1]): Promise<ScreenRect> {
  const r = await ctx.js<Rect | null>(`(() => {
    const u = __qw.unit(${JSON.stringify(key)});
    const m = u && u.stage.pivot.getObjectByName('screen');
    if (!m || !m.geometry) return null;
    m.geometry.computeBoundingBox();
    const b = m.geometry.boundingBox;
    const [fx0, fy0, fx1, fy1] = ${JSON.stringify(f)};
    const V = m.position.constructor;
    const xs = [], ys = [];
    for (const fx of [fx0, fx1]) for (const fy of [fy0, fy1]) {
      const c = u.stage.toClient(m, new V(b.min.x + fx * (b.max.x - b.min.x), b.max.y - fy * (b.max.y - b.min.y), 0));
      xs.push(c.x); ys.push(c.y);
    }
    const x = Math.ceil(Math.min(...xs)), y = Math.ceil(Math.min(...ys));
    return { x, y, width: Math.floor(Math.max(...xs)) - x, height: Math.floor(Math.max(...ys)) - y };
  })()`);
  check(r && r.width > 4 && r.height > 4, `${key}'s screen is not on the page: ${JSON.stringify(r)}`);
  return { ...r, key };
}

type Png = { width: number; height: number; data: Uint8Array };

/**
 * Whether a machine's screen shows what it reads now and that picture is on the page: the drawn
 * picture's signature agrees with the screen's state (the picture follows the machine at its next
 * 100 ms beat), and its texture has gone to the GPU since it was drawn.
 */
const screenShown = (key: string) => `(() => {
  const lcd = __qw.unit(${JSON.stringify(key)})?.lcd;
  if (!lcd) return false;
  const s = lcd.state();
  const d = lcd.sig.split('|');
  const drawn = s.program === 'phone' ? [d[0], d[1], d[2], d[3], d[6]] : [d[0], d[1], d[4], d[5]];
  const now = s.program === 'phone' ? [s.view, s.index, s.digits, s.callee, s.lit] : [s.mode, s.counter, s.lit, s.mic];
  return drawn.join('|') === now.join('|') && __qw.gfx.renderer.properties.get(lcd.texture).__version === lcd.texture.version;
})()`;

/**
 * A capture of a rectangle over a machine's screen, as RGBA, once the screen shows what it reads
 * now and what the page holds is drawn: the page at rest (its last frame drawn) or two frames
 * drawn after this call.
 */
export async function grab(ctx: TestContext, name: string, rect: ScreenRect): Promise<Png> {
  await until(() => ctx.js<boolean>(screenShown(rect.key)), 10_000, `${rect.key}'s screen drawn as it reads`);
  const f0 = await ctx.js<number>('__qw.gfx.stats.frames');
  await until(() => ctx.js<boolean>(`!__qw.activity().running || __qw.gfx.stats.frames >= ${f0 + 2}`), 10_000, 'the page drawn');
  // The script runs from a scratch folder: the decoder is the repository's (the host runs there).
  const { PNG } = createRequire(join(process.cwd(), 'package.json'))('pngjs') as typeof import('pngjs');
  const { key: _key, ...area } = rect;
  return PNG.sync.read(readFileSync(await ctx.capture(name, area)));
}

/** The mean difference of two captures of one rectangle, 0..255 over the colour channels. */
export function difference(a: Png, b: Png): number {
  check(a.width === b.width && a.height === b.height, `captures of ${a.width}x${a.height} and ${b.width}x${b.height}`);
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4) for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[i + c]);
  return sum / ((a.data.length / 4) * 3);
}

/**
 * The share of a capture's pixels marked by the LCD's ink: clearly darker than its median, the
 * ground (lit or not). Small on screen, a thin bar is blurred to a grey well above the ink's black.
 */
export function inkShare(a: Png): number {
  const n = a.data.length / 4;
  const grey = new Float64Array(n);
  for (let i = 0; i < n; i++) grey[i] = (a.data[4 * i] + a.data[4 * i + 1] + a.data[4 * i + 2]) / 3;
  const ground = Float64Array.from(grey).sort()[Math.floor(n / 2)];
  let ink = 0;
  for (const g of grey) if (g < 0.88 * ground) ink++;
  return ink / n;
}

export const memory = (ctx: TestContext) => ctx.js<{ geometries: number; textures: number }>('({ ...__qw.gfx.renderer.info.memory })');

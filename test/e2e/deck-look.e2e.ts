// The deck as a user first sees it, in pictures of the running app: at 760 px, LEDs out and lit,
// door shut and open, in the default lighting or in each shipped one (taken when QW_UNIT_SHOTS is
// set, and copied there to look at).
// Checked, on the running page and on the capture with the door shut and three LEDs lit: an unlit
// LED is far darker than a lit one, no screw head sits on the printed names, the cable hangs at rest
// without a kink, and the now-playing title is big enough to read at the default size (its type at
// least 7 px); and the resize handle sits by the deck's corner.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { PNG } from 'pngjs';
import { EPAPER_MM, FACE_MM } from '../../tools/deck/frame';
import { LED_LENS_R, LED_TIP_Z, LED_X, LED_Y, PANEL_FACE_Z } from '../../tools/deck/layout';
import { check, until, type TestContext } from './context';
import { deckLoaded, keepingPictures, picture, placeAt, shot } from './unit-shared';

// The look is judged as users see it, multisampled.
export const asDrawn = true;
export const prepare = () => ({ env: { QW_TEST_BOUNDS: '0,0,1000,860' } });

// The test run looks in the default lighting; QW_LOOK_ALL=1 goes through all three (slow: give the
// runner a longer QW_E2E_LIMIT_MS, as the README's picture command does).
const LIGHTINGS = process.env.QW_LOOK_ALL === '1' ? ['photo_studio', 'daylight_room', 'warm_evening'] : ['photo_studio'];
/** The sharpest turn between neighbouring segments of the cable at rest, degrees. */
export const CABLE_MAX_TURN_DEG = 30;
/** The strip's title type over the strip's height: 44 px type on its 96 px (caps are about 0.72 of it). */
const TITLE_SHARE = 44 / 96;

interface Box { x0: number; y0: number; x1: number; y1: number }
interface Disc { x: number; y: number; r: number }

/** Screen places of the LED lenses, each screw head seen from the front, and the two printed names. */
const FACE = `(() => {
  const u = __qw.unit('deck');
  const s = u.stage;
  const V = s.pivot.position.constructor;
  s.camera.updateMatrixWorld();
  const toScreen = (p) => { const q = p.clone().project(s.camera); return { x: s.cx + (q.x * s.viewPx) / 2, y: s.cy - (q.y * s.viewPx) / 2 }; };
  const root = s.holder;
  root.updateMatrixWorld(true);
  const node = (n) => root.getObjectByName(n);
  const boxOf = (o) => {
    const b = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    o.traverse((m) => {
      if (!m.geometry) return;
      m.geometry.computeBoundingBox();
      const g = m.geometry.boundingBox;
      for (let i = 0; i < 8; i++) {
        const p = toScreen(new V(i & 1 ? g.max.x : g.min.x, i & 2 ? g.max.y : g.min.y, i & 4 ? g.max.z : g.min.z).applyMatrix4(m.matrixWorld));
        b.x0 = Math.min(b.x0, p.x); b.y0 = Math.min(b.y0, p.y); b.x1 = Math.max(b.x1, p.x); b.y1 = Math.max(b.y1, p.y);
      }
    });
    return b;
  };
  // The e-paper window of the label facing the viewer, in the face frame from its top left: the
  // shorter of its left and right edges on screen.
  const stripEdges = () => {
    const o = node('cassette_label_a');
    o.geometry.computeBoundingBox();
    const g = o.geometry.boundingBox;
    const at = (fx, fy) => toScreen(new V(g.min.x + (g.max.x - g.min.x) * fx, g.max.y - (g.max.y - g.min.y) * fy, g.max.z).applyMatrix4(o.matrixWorld));
    const [x0, y0, x1, y1] = ${JSON.stringify(EPAPER_MM.map((v, i) => v / FACE_MM[i % 2]))};
    const h = (fx) => Math.hypot(at(fx, y1).x - at(fx, y0).x, at(fx, y1).y - at(fx, y0).y);
    return Math.min(h(x0), h(x1));
  };
  // Each lens as a disc on the screen: the middle of its dome and its radius there.
  const model0 = s.holder.children[0];
  const leds = ${JSON.stringify(LED_Y)}.map((y) => {
    const c = toScreen(model0.localToWorld(new V(${LED_X}, y, ${LED_TIP_Z - LED_LENS_R * 0.3})));
    const e = toScreen(model0.localToWorld(new V(${LED_X + LED_LENS_R}, y, ${LED_TIP_Z - LED_LENS_R * 0.3})));
    return { ...c, r: Math.hypot(e.x - c.x, e.y - c.y) };
  });
  // Screw heads in front of the panel (those behind it are hidden by it): the vertices of every
  // screw mesh, in the model's own frame, gathered into heads 3 mm apart or more.
  const model = s.holder.children[0];
  const inModel = (m, i) => model.worldToLocal(new V().fromBufferAttribute(m.geometry.attributes.position, i).applyMatrix4(m.matrixWorld));
  const heads = [];
  root.traverse((m) => {
    if (!m.geometry || !/screw/.test(m.name) || /cassette/.test(m.name)) return;
    const groups = [];
    for (let i = 0; i < m.geometry.attributes.position.count; i++) {
      const p = inModel(m, i);
      if (p.z < ${PANEL_FACE_Z - 0.002}) continue;
      let g = groups.find((q) => q.c.distanceTo(p) < 0.003);
      if (!g) groups.push((g = { c: p.clone(), pts: [] }));
      g.pts.push(p);
    }
    for (const g of groups) {
      const b = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
      for (const p of g.pts) { const q = toScreen(model.localToWorld(p.clone())); b.x0 = Math.min(b.x0, q.x); b.y0 = Math.min(b.y0, q.y); b.x1 = Math.max(b.x1, q.x); b.y1 = Math.max(b.y1, q.y); }
      heads.push({ node: m.name, ...b });
    }
  });
  // The printed names in the bottom band (the model name's node also carries the key legends up top).
  const nameBox = (n) => {
    const m = node(n), b = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    for (let i = 0; i < m.geometry.attributes.position.count; i++) {
      const p = inModel(m, i);
      if (p.y > 0.02) continue;
      const q = toScreen(model.localToWorld(p));
      b.x0 = Math.min(b.x0, q.x); b.y0 = Math.min(b.y0, q.y); b.x1 = Math.max(b.x1, q.x); b.y1 = Math.max(b.y1, q.y);
    }
    return b;
  };
  return { leds, heads, names: { text_quirkwell: nameBox('text_quirkwell'), text_qw02: nameBox('text_qw02') }, strip: stripEdges(), outline: u.outline() };
})()`;

/** The turn, in degrees, between each pair of neighbouring segments of the cable. */
const CABLE_TURNS = `(() => {
  const r = __qw.unit('deck').cables.cables[0].rope;
  const p = r.pos, out = [];
  for (let i = 1; i < r.n - 1; i++) {
    const a = [0, 1, 2].map((k) => p[i * 3 + k] - p[(i - 1) * 3 + k]);
    const b = [0, 1, 2].map((k) => p[(i + 1) * 3 + k] - p[i * 3 + k]);
    const c = (a[0] * b[0] + a[1] * b[1] + a[2] * b[2]) / Math.hypot(...a) / Math.hypot(...b);
    out.push(Math.round((Math.acos(Math.max(-1, Math.min(1, c))) * 180) / Math.PI));
  }
  return out;
})()`;

function readPng(file: string): PNG {
  // The script runs from a scratch folder: the decoder is the repository's own.
  const png = createRequire(join(process.cwd(), 'package.json'))('pngjs') as typeof import('pngjs');
  return png.PNG.sync.read(readFileSync(file));
}

/** Mean brightness (0..255, Rec. 709 weights) of the pixels within `d`, offset by the capture's origin. */
function meanIn(png: PNG, d: Disc, ox: number, oy: number): number {
  let sum = 0, n = 0;
  for (let y = Math.floor(d.y - d.r); y <= Math.ceil(d.y + d.r); y++) {
    for (let x = Math.floor(d.x - d.r); x <= Math.ceil(d.x + d.r); x++) {
      if ((x - d.x) ** 2 + (y - d.y) ** 2 > d.r * d.r) continue;
      const px = x - ox, py = y - oy;
      if (px < 0 || py < 0 || px >= png.width || py >= png.height) continue;
      const k = (py * png.width + px) * 4;
      sum += 0.2126 * png.data[k] + 0.7152 * png.data[k + 1] + 0.0722 * png.data[k + 2];
      n++;
    }
  }
  return n ? sum / n : 0;
}

const overlaps = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

async function settle(ctx: TestContext): Promise<void> {
  await until(() => ctx.js<boolean>('!__qw.activity().running && !__qw.gfx.fading'), 60_000, 'the page at rest', 100);
  await ctx.js('(() => { __qw.gfx.invalidate(); __qw.gfx.render(); })()');
}

async function leds(ctx: TestContext, force: number[]): Promise<void> {
  await ctx.js(`(() => { __qw.leds.force = ${JSON.stringify(force)}; __qw.wake(); })()`);
  await until(() => ctx.js<boolean>(`(__qw.wake(), __qw.leds.levels.every((v, i) => Math.abs(v - (${JSON.stringify(force)}[i] ?? 0)) < 0.001))`), 20_000, 'the LED levels', 100);
}

export default async function (ctx: TestContext): Promise<void> {
  // Every picture is taken before the run fails, so that a failing run can still be looked at.
  const problems: string[] = [];
  const expect = (cond: unknown, msg: string) => {
    if (!cond) problems.push(msg);
  };
  await deckLoaded(ctx);
  // A track on the strip, without the deck acting on it (no tape change, no key taps).
  await ctx.js(`__qw.nowPlaying.set({ available: true, status: 'playing', title: 'Harbour Lights', artist: 'The Quiet Coast', album: '', albumArtist: '', player: '', track: 0, position: -1, duration: -1, art16: '' })`);
  const place = async (px: number) => {
    await placeAt(ctx, px);
    await settle(ctx);
  };

  // The title at the default size.
  await place(460);
  const small = await ctx.js<{ strip: number }>(FACE);
  const title = small.strip * TITLE_SHARE;
  ctx.log('strip at 460 px', small.strip.toFixed(1), 'px high, title type', title.toFixed(1), 'px, caps', (title * 0.72).toFixed(1), 'px');
  await picture(ctx, 'look-460');
  expect(title >= 7, `the now-playing title is ${title.toFixed(1)} px tall at the default size`);

  await place(760);
  const face = await ctx.js<{ leds: Disc[]; heads: (Box & { node: string })[]; names: Record<string, Box>; outline: Box }>(FACE);
  const o = face.outline;
  const rect = { x: Math.max(0, Math.floor(o.x0) - 30), y: Math.max(0, Math.floor(o.y0) - 30), width: 0, height: 0 };
  rect.width = Math.min(1000 - rect.x, Math.ceil(o.x1 - o.x0) + 60);
  rect.height = Math.min(860 - rect.y, Math.ceil(o.y1 - o.y0) + 60);

  for (const [name, box] of Object.entries(face.names)) {
    const on = face.heads.filter((h) => overlaps(h, box));
    expect(on.length === 0, `screw heads on ${name}: ${JSON.stringify(on)}`);
  }

  const turns = await ctx.js<number[]>(CABLE_TURNS);
  ctx.log('cable turns (deg)', turns.join(' '));
  expect(Math.max(...turns) <= CABLE_MAX_TURN_DEG, `the cable at rest turns ${Math.max(...turns)} degrees at one joint (at most ${CABLE_MAX_TURN_DEG})`);

  const ratios: string[] = [];
  // Only the shut door with LEDs lit is checked; the rest is taken when the pictures are kept.
  const pictures = keepingPictures();
  const ledRect = { x: Math.floor(Math.min(...face.leds.map((d) => d.x - d.r))) - 4, y: Math.floor(Math.min(...face.leds.map((d) => d.y - d.r))) - 4, width: 0, height: 0 };
  ledRect.width = Math.ceil(Math.max(...face.leds.map((d) => d.x + d.r))) + 4 - ledRect.x;
  ledRect.height = Math.ceil(Math.max(...face.leds.map((d) => d.y + d.r))) + 4 - ledRect.y;
  for (const id of LIGHTINGS) {
    await ctx.js(`__qw.setLighting(${JSON.stringify(id)}, 0, false)`);
    await until(() => ctx.js<boolean>(`__qw.lightingState().id === ${JSON.stringify(id)}`), 30_000, `the lighting ${id}`, 100);
    for (const door of pictures ? [0, 1] : [0]) {
      // The latch first: a latched door stays shut.
      await ctx.js(`(() => { const m = __qw.machine; if (${door}) m.setValue('door_latch', 1); m.setValue('door', ${door}); __qw.wake(); })()`);
      await settle(ctx);
      const at = await ctx.js<number>(`__qw.machine.get('door').x`);
      ctx.log('door', door, '->', at.toFixed(3));
      for (const lit of pictures ? [false, true] : [true]) {
        // Lit: a level meter three LEDs up, so lit and unlit lenses stand side by side.
        await leds(ctx, lit ? [1, 1, 1, 0, 0] : [0, 0, 0, 0, 0]);
        await settle(ctx);
        // Without the pictures, only the lenses are captured: what the check reads.
        const at = pictures ? rect : ledRect;
        const file = await shot(ctx, `look-${id}-door${door}-leds${lit ? 'on' : 'off'}`, at);
        if (!lit) continue;
        const png = readPng(file);
        const m = face.leds.map((d) => meanIn(png, { ...d, r: d.r * 0.7 }, at.x, at.y));
        const litMean = (m[0] + m[1] + m[2]) / 3, offMean = (m[3] + m[4]) / 2;
        ratios.push(`${id} door ${door}: lit ${litMean.toFixed(0)} unlit ${offMean.toFixed(0)}`);
        // The open door swings down in front of the column, so the lenses are judged with it shut.
        if (door === 0) expect(offMean < litMean / 2, `${id}: an unlit LED (${offMean.toFixed(1)}) is not under half as bright as a lit one (${litMean.toFixed(1)})`);
      }
    }
  }
  ctx.log('LED brightness', ratios.join('; '));

  // The handles, shown by resting the pointer on the body: each by its corner of the deck's outline.
  await ctx.js(`(() => { __qw.machine.setValue('door', 0); __qw.leds.force = null; __qw.wake(); })()`);
  await settle(ctx);
  const q = face.names.text_quirkwell;
  await ctx.mouse('mouseMove', (q.x0 + q.x1) / 2, (q.y0 + q.y1) / 2);
  const handles = await until(() => ctx.js<{ shown: boolean; at: { x: number; y: number } | null } | null>('(() => { const g = __qw.summary().grip; return g.shown ? g : null; })()'), 10_000, 'the handles shown');
  await settle(ctx);
  await picture(ctx, 'look-handles', rect);
  const corners = await ctx.js<{ lowRight: { x: number; y: number }; upLeft: { x: number; y: number }; behave: { x: number; y: number } }>(`(() => {
    const s = __qw.unit('deck').stage, V = s.pivot.position.constructor;
    let lr = null, ul = null;
    for (const name of ['shell_front', 'shell_rear']) {
      const g = s.holder.getObjectByName(name), pos = g.geometry.attributes.position;
      for (let i = 0; i < pos.count; i++) {
        const q = new V().fromBufferAttribute(pos, i).applyMatrix4(g.matrixWorld).project(s.camera);
        const p = { x: s.cx + (q.x * s.viewPx) / 2, y: s.cy - (q.y * s.viewPx) / 2 };
        if (!lr || p.x + p.y > lr.x + lr.y) lr = p;
        if (!ul || p.x + p.y < ul.x + ul.y) ul = p;
      }
    }
    return { lowRight: lr, upLeft: ul, behave: __qw.summary().behave.at };
  })()`);
  const off = Math.hypot(handles.at!.x - corners.lowRight.x, handles.at!.y - corners.lowRight.y);
  ctx.log('grip', JSON.stringify(handles.at), 'shell corner', JSON.stringify(corners.lowRight), 'apart', off.toFixed(1), 'px; behave', JSON.stringify(corners.behave));
  expect(off < 16, `the resize handle is ${off.toFixed(0)} px from the deck's lower right corner`);
  ctx.log('LED places', JSON.stringify(face.leds.map((d) => [Math.round(d.x - rect.x), Math.round(d.y - rect.y), +d.r.toFixed(1)])));
  await ctx.js(`(() => { __qw.leds.force = null; __qw.machine.setValue('door', 0); __qw.wake(); })()`);
  check(problems.length === 0, problems.join('\n'));
}

// Pixel checks of the renderer in headless Chromium (software WebGL), on small models built in
// the page: transparency outside the machines, the drop shadow, stacking and the lighting fade.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeRgbe } from '../../tools/hdri/rgbe';
import { checkEval, grabImage, openCheckPage, type PageRun } from '../testing/gfx-chromium';

const W = 400;
const H = 300;
type Box = { x0: number; y0: number; x1: number; y1: number };

let run: PageRun;
let dir: string;

/** A small panorama: a dim warm room and one strong blue light. */
function blueRoom(): Uint8Array {
  const w = 64;
  const h = 32;
  const rgb = new Float32Array(w * h * 3);
  for (let r = 0; r < h; r++)
    for (let c = 0; c < w; c++) {
      const i = (r * w + c) * 3;
      const light = Math.abs(r - 10) <= 2 && Math.abs(c - 40) <= 3;
      rgb.set(light ? [2, 6, 60] : [0.3, 0.2, 0.12], i);
    }
  return encodeRgbe(w, h, rgb);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qw-gfx-'));
  writeFileSync(join(dir, 'blue.hdr'), blueRoom());
  run = await openCheckPage('src/testing/gfx.fixture.ts', {
    width: W,
    height: H,
    files: { '/hdri/blue.hdr': { path: join(dir, 'blue.hdr'), type: 'application/octet-stream' } },
  });
}, 120_000);

afterAll(async () => {
  await run?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Renders and returns the canvas as RGBA bytes, top row first. */
const grab = (): Promise<Uint8Array> => grabImage(run);
const px = (img: Uint8Array, x: number, y: number) => Array.from(img.subarray((y * W + x) * 4, (y * W + x) * 4 + 4));
const ev = <T>(fn: string): Promise<T> => checkEval<T>(run, fn);

async function shot(name: string) {
  if (!process.env.QW_SHOTS) return;
  await run.page.evaluate(() => (document.body.style.background = 'repeating-conic-gradient(#ddd 0 25%, #fff 0 50%) 0 0 / 20px 20px'));
  await run.page.screenshot({ path: join(process.env.QW_SHOTS, name + '.png') });
  await run.page.evaluate(() => (document.body.style.background = 'transparent'));
}

describe('compositor in Chromium', () => {
  let box: Box;

  it('leaves everything outside the machine and its shadow fully transparent', async () => {
    box = await ev<Box>(`c.addBox(0xd04030, 120, 150, 200); return c.outline(0);`);
    const img = await grab();
    await shot('one');
    const rect = await ev<{ x: number; y: number; w: number; h: number }>(`return c.stages[0].rect;`);
    expect(rect).toEqual({ x: 20, y: 50, w: 200, h: 200 });
    let inside = 0;
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const far = x < box.x0 - 25 || x > box.x1 + 25 || y < box.y0 - 25 || y > box.y1 + 25;
        const p = px(img, x, y);
        if (far) expect(p, `pixel ${x},${y}`).toEqual([0, 0, 0, 0]);
        if (p[3] === 255) inside++;
      }
    // The machine itself is opaque.
    expect(inside).toBeGreaterThan(((box.x1 - box.x0) * (box.y1 - box.y0)) / 3);
    const mid = px(img, Math.round((box.x0 + box.x1) / 2), Math.round((box.y0 + box.y1) / 2));
    expect(mid[3]).toBe(255);
    expect(mid[0]).toBeGreaterThan(mid[2]);
  });

  it('draws a soft black shadow below and to the right of the machine, none above it', async () => {
    const img = await grab();
    const cx = Math.round((box.x0 + box.x1) / 2);
    // Find the machine's lower edge in the middle column, then look just below it.
    let bottom = Math.round(box.y1);
    while (bottom > box.y0 && px(img, cx, bottom)[3] < 255) bottom--;
    const below = px(img, cx + 4, bottom + 3);
    expect(below[3]).toBeGreaterThan(10);
    expect(below[3]).toBeLessThanOrEqual(Math.ceil(0.42 * 255));
    expect(Math.max(below[0], below[1], below[2])).toBeLessThanOrEqual(1);
    let top = Math.round(box.y0);
    while (top < box.y1 && px(img, cx, top)[3] < 255) top++;
    expect(px(img, cx, top - 4)[3]).toBeLessThan(below[3] / 3);
  });

  it('stacks front-most last, covering the back machine and its shadow', async () => {
    const before = await grab();
    const b = await ev<Box>(`c.addBox(0x3050e0, 200, 160, 200); return c.outline(1);`);
    const img = await grab();
    await shot('two');
    // A point covered by both machines shows the front (blue) one.
    const x = Math.round(Math.max(box.x0, b.x0) + 3);
    const y = Math.round((Math.max(box.y0, b.y0) + Math.min(box.y1, b.y1)) / 2);
    const front = px(img, x, y);
    expect(front[2]).toBeGreaterThan(front[0]);
    // Where only the red machine's shadow fell, the blue machine shows exactly as it would alone.
    await ev(`c.stages[0].hidden = true; c.gfx.invalidate();`);
    const alone = await grab();
    await ev(`c.stages[0].hidden = false; c.gfx.invalidate();`);
    let covered = 0;
    for (let i = 0; i < W * H * 4; i += 4) {
      if (before[i + 3] > 0 && before[i + 3] < 200 && alone[i + 3] === 255) {
        covered++;
        expect(Array.from(img.subarray(i, i + 4))).toEqual(Array.from(alone.subarray(i, i + 4)));
      }
    }
    expect(covered).toBeGreaterThan(20);
    // Brought to the front, the red one covers the blue one.
    expect(await ev<boolean>(`return c.gfx.toFront(c.stages[0]);`)).toBe(true);
    expect(await ev<boolean>(`return c.gfx.toFront(c.stages[0]);`)).toBe(false);
    const back = px(await grab(), x, y);
    expect(back[0]).toBeGreaterThan(back[2]);
  });

  it('cross-fades between lightings, and switches at once without a fade', async () => {
    await ev(`return c.loadLighting('blue', '/hdri/blue.hdr');`);
    const info = await ev<{ w: number; key: number; intensity: number }>(
      `const l = c.lightings.blue; return { w: l.width, key: l.keyIntensity, intensity: l.intensity };`,
    );
    expect(info.w).toBe(64);
    expect(info.key).toBeGreaterThan(0.3);
    expect(info.intensity).toBeGreaterThan(0);
    const at = [Math.round((box.x0 + box.x1) / 2) - 20, Math.round((box.y0 + box.y1) / 2)] as const;
    const studio = px(await grab(), ...at);
    await ev(`c.gfx.setLighting(c.lightings.blue, 0.5); c.gfx.stepLighting(0.25);`);
    expect(await ev<boolean>(`return c.gfx.fading;`)).toBe(true);
    const midImg = await grab();
    await shot('fade');
    const mid = px(midImg, ...at);
    expect(await ev<boolean>(`return c.gfx.stepLighting(0.3);`)).toBe(true);
    expect(await ev<boolean>(`return c.gfx.fading;`)).toBe(false);
    expect(await ev<boolean>(`return c.gfx.stepLighting(0.1);`)).toBe(false);
    const blue = px(await grab(), ...at);
    await shot('blue');
    // The channel that changes most lies well inside the two ends mid-way.
    const ch = [0, 1, 2].reduce((a, k) => (Math.abs(blue[k] - studio[k]) > Math.abs(blue[a] - studio[a]) ? k : a), 0);
    const span = blue[ch] - studio[ch];
    expect(Math.abs(span)).toBeGreaterThan(30);
    const t = (mid[ch] - studio[ch]) / span;
    expect(t).toBeGreaterThan(0.2);
    expect(t).toBeLessThan(0.8);
    await ev(`c.gfx.setLighting(c.lightings.studio, 0);`);
    expect(await ev<boolean>(`return c.gfx.fading;`)).toBe(false);
    expect(px(await grab(), ...at)).toEqual(studio);
  });

  it('halves the shadow map for a fourth stage and draws at the governor detail', async () => {
    const r = await ev<{ map: number; dirty: boolean[]; scale: number; pw: number; next: number }>(`
      c.addBox(0x30a040, 330, 80, 100); c.gfx.render();
      c.addBox(0xc0c020, 330, 230, 100); c.gfx.render();
      const map = c.gfx.key.shadow.mapSize.x;
      const dirty = c.stages.map((s) => s.dirty);
      c.gfx.detail = 0.5; c.gfx.invalidate(); c.gfx.render();
      const next = c.gfx.stats.rendered;
      return { map, dirty, next, scale: c.stages[0].resolutionScale, pw: c.stages[0].bundles[0].pw };`);
    expect(r.map).toBe(1024);
    expect(r.dirty).toEqual([true, true, true, true]);
    expect(r.next).toBe(4);
    expect(r.scale).toBe(0.5);
    expect(r.pw).toBe(100);
    await ev(`c.stages.splice(2).forEach((s) => s.dispose()); c.gfx.detail = 1; c.gfx.render();`);
    expect(await ev<number>(`return c.gfx.key.shadow.mapSize.x;`)).toBe(2048);
  });

  it('keeps frame statistics and a byte estimate', async () => {
    const s = await ev<{ stats: any; bytes: any; gov: any }>(
      `c.gfx.invalidate(); c.gfx.render(); return { stats: c.gfx.stats, bytes: c.gfx.targetBytes(), gov: c.gfx.governor };`,
    );
    expect(s.stats.rendered).toBe(2);
    expect(s.stats.triangles).toBeGreaterThan(0);
    expect(s.stats.lastGpuMs).toBe(-1);
    expect(s.bytes.kept).toBe(2 * 256 * 256 * 4);
    expect(s.bytes.canvas).toBe(W * H * 8);
    expect(s.gov).toEqual({ maxDraws: 7, detail: 1, intervalMs: 16.7 });
  });

  it('keeps nothing of a removed machine from the frames it was drawn in', async () => {
    // The last frame's lists: the scene is drawn no more once nothing is on, so they would stay.
    const kept = await ev<number[]>(`
      c.addBox(0x808080, 100, 100, 80); c.gfx.invalidate(); c.gfx.render();
      const meshes = new Set(); c.stages[2].world.traverse((o) => meshes.add(o));
      const held = () => { const l = c.gfx.renderer.renderLists.get(c.gfx.scene, 0);
        return [...l.opaque, ...l.transmissive, ...l.transparent].filter((i) => meshes.has(i.object)).length; };
      const drawn = held();
      c.stages.splice(2).forEach((s) => s.dispose());
      return [drawn, held()];`);
    expect(kept).toEqual([1, 0]);
  });

  // A picture with even sides, the label sheet with the strip's window (its odd side's levels are
  // the driver's own filter in a whole upload, a box filter here), a change at the far corner of a
  // picture with odd sides, and a picture too small for whole texels of the aligned levels.
  it.each([
    { size: [2048, 1312], rect: [577.6, 249.5, 1470.4, 407.0], exact: true },
    { size: [2048, 1313], rect: [577.6, 249.5, 1470.4, 407.0], exact: false },
    { size: [700, 451], rect: [600.5, 400, 700, 451], exact: false },
    { size: [20, 12], rect: [3, 2, 9, 7], exact: true },
  ] as const)('sends a change of $size.0 x $size.1 in $rect alone, every mipmap level as a whole upload makes it', async ({ size, rect, exact }) => {
    type Diff = { max: number; mean: number };
    const r = await ev<{ sent: boolean; changed: Diff[]; off: Diff[] }>(`return c.rectLevels(${JSON.stringify(size)}, ${JSON.stringify(rect)});`);
    expect(r.sent).toBe(true);
    expect(r.changed[0].max).toBeGreaterThan(100);
    const show = (d: Diff[]) => d.map((x) => `${x.max}/${x.mean.toFixed(3)}`).join(' ');
    // Level 0 always, and every level of an even-sided picture, as a whole upload leaves it; an odd
    // side's levels may lie a fraction of a texel apart, far less than the change itself.
    expect(r.off[0].max, show(r.off)).toBeLessThanOrEqual(2);
    for (const [i, d] of r.off.entries()) {
      if (exact) expect(d.max, `level ${i}: ${show(r.off)}`).toBeLessThanOrEqual(2);
      else expect(d.mean, `level ${i}: ${show(r.off)} against ${show(r.changed)}`).toBeLessThanOrEqual(Math.max(0.02, r.changed[i].mean / 2));
    }
  });
});

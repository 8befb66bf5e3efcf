// Pixel checks of the tape skin in headless Chromium (software WebGL): the print picture and the
// label under the live strip show on the model where the face frame puts them.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkEval, grabImage, openCheckPage, type PageRun } from '../testing/gfx-chromium';
import { EP } from './tape-face';

const W = 400;
const H = 300;
let run: PageRun;

beforeAll(async () => {
  run = await openCheckPage('src/testing/tape-skin.fixture.ts', { width: W, height: H });
}, 120_000);

afterAll(async () => {
  await run?.close();
});

const ev = <T>(fn: string): Promise<T> => checkEval<T>(run, fn);
const grab = (): Promise<Uint8Array> => grabImage(run);

/** The mean RGBA of a 3 x 3 patch around a point of the face, in millimetres. */
async function patch(img: Uint8Array, x: number, y: number): Promise<number[]> {
  const p = await ev<{ x: number; y: number }>(`return c.at(${x}, ${y});`);
  const sum = [0, 0, 0, 0];
  for (let dy = -1; dy <= 1; dy++)
    for (let dx = -1; dx <= 1; dx++) {
      const i = ((Math.round(p.y) + dy) * W + Math.round(p.x) + dx) * 4;
      for (let k = 0; k < 4; k++) sum[k] += img[i + k];
    }
  return sum.map((v) => v / 9);
}

async function shot(name: string) {
  if (!process.env.QW_SHOTS) return;
  await run.page.screenshot({ path: join(process.env.QW_SHOTS, name + '.png') });
}

// Points of the face: right of the window, inside the window, the label's paper right of the
// e-paper strip, the accent band, and the strip itself.
const COAT = [72, 30] as const;
const WINDOW = [39, 27] as const;
const PAPER = [71, 12] as const;
const BAND = [30, 5] as const;
const STRIP = [24, 10.5] as const;

describe('tape skin in Chromium', () => {
  it('shows nothing of its own before the first design', async () => {
    const img = await grab();
    const face = await patch(img, ...COAT);
    // The pale shell, neither red nor blue.
    expect(face[3]).toBe(255);
    expect(Math.abs(face[0] - face[2])).toBeLessThan(20);
  });

  it('paints a solid design: the opaque coat around a clear window, the label with the strip over it', async () => {
    await ev(`c.apply({ shell: 'S3', pat: 'P8', p: { orient: 'v', w: 4, line: 0 }, layout: 1, acc: 'A6', paper: 'W', title: 'Q', artist: '' });`);
    const img = await grab();
    await shot('tape-skin-solid');
    // Clay (#C98A72) outside the window.
    const coat = await patch(img, ...COAT);
    expect(coat[0]).toBeGreaterThan(coat[2] + 25);
    // The window is left clear: the darker tinted shell shows through the print layer there.
    // (The picture was first uploaded at 8 x 8 pixels: the larger one must replace it.)
    const win = await patch(img, ...WINDOW);
    expect(win[0]).toBeGreaterThan(win[2]);
    expect(coat[0] - win[0]).toBeGreaterThan(30);
    // White paper, the cobalt band, and the strip's own paper (#cfcdc0) in the e-paper window.
    const paper = await patch(img, ...PAPER);
    expect(Math.min(paper[0], paper[1], paper[2])).toBeGreaterThan(150);
    expect(Math.abs(paper[0] - paper[2])).toBeLessThan(35);
    const band = await patch(img, ...BAND);
    expect(band[2]).toBeGreaterThan(band[0] + 40);
    const strip = await patch(img, ...STRIP);
    expect(Math.abs(strip[0] - strip[2])).toBeLessThan(40);
    expect(strip[1]).toBeLessThan(paper[1] - 10);
  });

  it('a new track shows on the label, its strip sent up alone', async () => {
    // A point of the title's line (the strip's x 300 of 512, y 24 of 96), paper while idle.
    const at: [number, number] = [EP.x + (EP.w * 300) / 512, EP.y + (EP.h * 24) / 96];
    const idle = await patch(await grab(), ...at);
    const v = await ev<number>(`return c.media({ available: true, provider: 't', status: 'paused', title: '\u2588'.repeat(60), artist: '\u2588'.repeat(60) });`);
    const inked = await patch(await grab(), ...at);
    expect(inked[1]).toBeLessThan(idle[1] - 40);
    const v2 = await ev<number>(`return c.media(null);`);
    const back = await patch(await grab(), ...at);
    expect(Math.abs(back[1] - idle[1])).toBeLessThan(8);
    // Neither change sent the whole sheet again.
    expect(v2).toBe(v);
  });

  it('a new design replaces the old picture everywhere', async () => {
    await ev(`c.apply({ shell: 'T4', pat: 'P8', p: { orient: 'v', w: 4, line: 0 }, layout: -1 });`);
    const img = await grab();
    await shot('tape-skin-tint');
    // No coat and no label: the shell shows at both places.
    const coat = await patch(img, ...COAT);
    expect(coat[0]).toBeLessThan(coat[2] + 10);
    const paper = await patch(img, ...BAND);
    expect(paper[2]).toBeLessThan(paper[0] + 40);
  });

  it('frees the print texture on dispose', async () => {
    const before = await ev<number>('return c.textures();');
    const after = await ev<number>('c.skin.dispose(); return c.textures();');
    expect(after).toBe(before - 1);
  });
});

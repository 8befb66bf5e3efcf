// Pixel checks of clear plastics and LED glow in headless Chromium (software WebGL), on a small
// machine built in the page: what a clear window lets through over the machine and over the
// desktop, a dim lens made opaque, and an LED's light.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkEval, grabImage, openCheckPage, type PageRun } from '../testing/gfx-chromium';

const W = 400;
const H = 300;
let run: PageRun;

beforeAll(async () => {
  run = await openCheckPage('src/testing/plastics.fixture.ts', { width: W, height: H });
}, 120_000);

afterAll(async () => {
  await run?.close();
});

const ev = <T>(fn: string): Promise<T> => checkEval<T>(run, fn);
const grab = (): Promise<Uint8Array> => grabImage(run);

/** The mean RGBA of a 5 x 5 patch around a model point. */
async function patch(img: Uint8Array, x: number, y: number, z: number): Promise<number[]> {
  const p = await ev<{ x: number; y: number }>(`return c.at(${x}, ${y}, ${z});`);
  const sum = [0, 0, 0, 0];
  for (let dy = -2; dy <= 2; dy++)
    for (let dx = -2; dx <= 2; dx++) {
      const i = ((Math.round(p.y) + dy) * W + Math.round(p.x) + dx) * 4;
      for (let k = 0; k < 4; k++) sum[k] += img[i + k];
    }
  return sum.map((v) => v / 25);
}

async function shot(name: string) {
  if (!process.env.QW_SHOTS) return;
  await run.page.evaluate(() => (document.body.style.background = 'repeating-conic-gradient(#ddd 0 25%, #fff 0 50%) 0 0 / 20px 20px'));
  await run.page.screenshot({ path: join(process.env.QW_SHOTS, name + '.png') });
  await run.page.evaluate(() => (document.body.style.background = 'transparent'));
}

describe('clear plastics and LED glow in Chromium', () => {
  it('layers the clear window and makes the dim lens opaque', async () => {
    expect(await ev('return c.report;')).toEqual({ layered: ['clear'], opaque: ['dim'] });
  });

  it('tints what lies behind the window and lets the desktop show through it', async () => {
    const img = await grab();
    await shot('plastics');
    // The grey body seen directly and through the blue window.
    const plain = await patch(img, 0.005, 0.004, -0.005);
    const behind = await patch(img, -0.012, 0.004, -0.005);
    expect(plain[3]).toBe(255);
    expect(behind[3]).toBe(255);
    expect(Math.abs(plain[0] - plain[2])).toBeLessThan(12);
    expect(behind[2]).toBeGreaterThan(behind[0] + 25);
    expect(behind[0]).toBeLessThan(plain[0] * 0.9);
    // Past the body only the window is there: it darkens the desktop without hiding it.
    const desk = await patch(img, -0.048, 0.004, 0.005);
    expect(desk[3]).toBeGreaterThan(25);
    expect(desk[3]).toBeLessThan(200);
    // Premultiplied: no channel above the alpha.
    expect(Math.max(desk[0], desk[1], desk[2])).toBeLessThanOrEqual(desk[3] + 1);
    // The dim lens past the body's edge hides the desktop.
    expect((await patch(img, 0.044, 0.004, 0.005))[3]).toBeGreaterThan(250);
  });

  it('lights the LED, its halo around it and nothing while it is off', async () => {
    const off = await grab();
    await ev('c.glow.force = [1]; for (let i = 0; i < 30; i++) c.glow.update(0.01);');
    const on = await grab();
    await shot('led');
    const tipOff = await patch(off, 0.018, -0.01, -0.003);
    const tipOn = await patch(on, 0.018, -0.01, -0.003);
    expect(tipOn[0]).toBeGreaterThan(tipOff[0] + 60);
    // So bright that the tone curve turns it toward white, red still leading.
    expect(tipOn[0]).toBeGreaterThan(250);
    expect(tipOn[0]).toBeGreaterThan(tipOn[1] + 20);
    // 3.5 mm beside the lens, on the grey body: the halo and the pool redden it.
    const sideOff = await patch(off, 0.0215, -0.01, -0.005);
    const sideOn = await patch(on, 0.0215, -0.01, -0.005);
    expect(sideOn[0]).toBeGreaterThan(sideOff[0] + 15);
    expect(sideOn[0] - sideOn[1]).toBeGreaterThan(sideOff[0] - sideOff[1] + 15);
    await ev('c.glow.force = [0]; for (let i = 0; i < 100; i++) c.glow.update(0.01);');
    expect(Array.from(await grab())).toEqual(Array.from(off));
  });
});

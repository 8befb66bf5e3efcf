// The strip and the LCD drawn in a real canvas: headless Chromium draws them and the test reads
// pixels back.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../testing/check-page';
import type { MediaInfo } from '../../common/records';
import { ScreenPictures } from '../testing/screen-picture-runner';
import type { ScreenJob } from './screen-pictures';

const CHROMIUM = chromiumOrSkip('screen pictures in Chromium');
const ROOT = resolve(import.meta.dirname, '../..');

/**
 * Slices the three byte pairs after the "#", so '#cfcdc0' becomes [207, 205, 192].
 */
const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
const PAPER = hex('#cfcdc0');
const INK = hex('#1c1b19');
const FRAME = hex('#b9b7aa');
const UNLIT = hex('#aab59b');
const LIT = hex('#c9e08a');
const LCD_INK = hex('#1b2318');
const RED = hex('#d94f3a');

/**
 * Compares red, green and blue one by one and ignores alpha. A probe past the end of the pixel
 * data reads undefined, so its difference is NaN and the check fails.
 */
const near = (got: number[], want: number[], tol = 3) => got.slice(0, 3).every((v, i) => Math.abs(v - want[i]) <= tol);
const track = (status: string, title: string, artist = ''): MediaInfo => ({ available: true, provider: 't', status: status as MediaInfo['status'], title, artist });

describe.skipIf(!CHROMIUM)('screen pictures in Chromium', () => {
  let pics: ScreenPictures;
  // Bundling the page and launching the browser both happen here, hence the limit of 60 seconds.
  // If the open fails, `pics` stays undefined, which the optional call in `afterAll` allows for.
  beforeAll(async () => {
    pics = await ScreenPictures.open(ROOT, CHROMIUM!);
  }, 60_000);
  afterAll(async () => {
    await pics?.close();
  });

  // Renders one job per call and answers its pixels in the order of the probes; fractional
  // coordinates are floored to a whole pixel.
  const at = async (job: ScreenJob, probe: [number, number][]) => (await pics.render([{ job, probe }]))[0].pixels;

  it('the strip: paper, frame, the play sign, the pause bars and the flash', async () => {
    const [idleBg, frame] = await at({ kind: 'strip', media: null }, [[30, 10], [1, 1]]);
    expect(near(idleBg, PAPER) && near(frame, FRAME)).toBe(true);
    const [inside, beside] = await at({ kind: 'strip', media: track('playing', 'A') }, [[24, 48], [46, 30]]);
    expect(near(inside, INK) && near(beside, PAPER)).toBe(true);
    const [bar1, gap, bar2] = await at({ kind: 'strip', media: track('paused', 'A') }, [[18, 48], [28, 48], [36, 48]]);
    expect([near(bar1, INK), near(gap, PAPER), near(bar2, INK)]).toEqual([true, true, true]);
    // The same pixel as the idle background above, so a flash must turn paper into ink there.
    const [flashBg] = await at({ kind: 'strip', media: track('playing', 'A'), inverted: true }, [[30, 10]]);
    expect(near(flashBg, INK)).toBe(true);
  });

  it('a title far too long for its line stays clear of the right margin', async () => {
    const title = 'W'.repeat(80);
    const probe: [number, number][] = [];
    // Probes 7 columns by 42 rows, 294 pixels, near the right edge of the 512 wide strip. The long
    // text is both title and artist, so neither may run into the margin.
    for (let x = 500; x < 507; x++) for (let y = 6; y < 90; y += 2) probe.push([x, y]);
    const px = await at({ kind: 'strip', media: track('playing', title, title) }, probe);
    expect(px.every((p) => near(p, PAPER))).toBe(true);
  });

  it('a sheet keeps its base picture and shows the strip in the e-paper rectangle', async () => {
    // The factors come from the rectangle over the strip's size: 892.8 / 512 is about 1.744 and
    // 157.5 / 96 about 1.64. The sign's probe thus lands on sheet pixel (619, 328).
    const [outside, inRect, signOnSheet] = await at(
      { kind: 'sheet', media: track('playing', 'A'), size: [2048, 1313], rect: [577.6, 249.5, 1470.4, 407], baseColour: '#d94f3a' },
      // The play sign's middle sits at (24, 48) of the strip: 577.6 + 24 x 1.744, 249.5 + 48 x 1.64.
      [[100, 100], [1400, 300], [577.6 + 24 * 1.744, 249.5 + 48 * 1.64]],
    );
    // The strip is scaled up into its rectangle, so colours there get a wider tolerance than the
    // plain base outside it.
    expect([near(outside, RED), near(inRect, PAPER, 6), near(signOnSheet, INK, 6)]).toEqual([true, true, true]);
  });

  it('the recorder: the counter\'s segments, the steady colon, the record dot', async () => {
    // 15:00 stopped: the "1" lights its right-hand segments only.
    const stopped = await at({ kind: 'lcd', block: { program: 'recorder' }, rig: { tape: 0.5 }, ms: 700 }, [
      [133.5, 68], [109, 50.5], [236, 79], [34, 84], [5, 5],
    ]);
    const [upperRight, top, colon, dot, bg] = stopped;
    // The top segment and the dot must not be ink; their tolerance of 20 makes that stricter, as
    // even a shade close to ink fails.
    expect([near(upperRight, LCD_INK), near(top, LCD_INK, 20), near(colon, LCD_INK), near(dot, LCD_INK, 20), near(bg, UNLIT)]).toEqual([true, false, true, false, true]);
    const [recDot, litBg] = await at(
      { kind: 'lcd', block: { program: 'recorder', backlight: { param: 'light' } }, rig: { tape: 0, mode: 'rec', tapeMoving: true, params: { light: [1, 1] } }, ms: 500 },
      [[34, 84], [5, 5]],
    );
    expect([near(recDot, LCD_INK), near(litBg, LIT)]).toEqual([true, true]);
  });

  it('the phone: dots in ink and the picture turned half round when the swivel is down', async () => {
    const PHONE = { program: 'phone', names: [{ name: 'Ann', number: '1' }] };
    // Dot (1, 0), the top left of "P" of the title, is the square (4..7, 0..3).
    const [title, clear] = await at({ kind: 'lcd', block: PHONE }, [[5.5, 1.5], [1.5, 1.5]]);
    expect([near(title, LCD_INK), near(clear, UNLIT, 20)]).toEqual([true, true]);
    // A half turn of the 384 by 200 picture takes pixel (5, 1) to (378, 198), so both probes are
    // the earlier two mirrored through the centre.
    const [turned, corner] = await at({ kind: 'lcd', block: { ...PHONE, rotate_with: 'swivel' }, rig: { params: { swivel: [0, 0] } } }, [[384 - 5.5, 200 - 1.5], [384 - 1.5, 200 - 1.5]]);
    expect([near(turned, LCD_INK), near(corner, LCD_INK)]).toEqual([true, false]);
  });
});

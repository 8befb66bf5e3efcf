// The drawing in a real canvas: headless Chromium draws the pictures and the test
// reads their pixels back.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../testing/check-page';
import { PictureSheet } from '../testing/tape-picture-runner';
import type { PictureJob, ProbeArea, ProbeResult } from './picture-sheet';
import { PATS, manual, type ParamValue, type TapeDesign } from './tape-rules';

/**
 * A falsy value here skips the whole suite through `skipIf` below, so the `CHROMIUM!` in
 * `beforeAll` is reached only with a real value.
 */
const CHROMIUM = chromiumOrSkip('tape pictures in Chromium');
const ROOT = resolve(import.meta.dirname, '../..');
// Pictures at 5 px/mm; areas are kept 0.3 mm inside their edges, clear of edge smoothing.
const SIZE = { w: 390, h: 250 };
/**
 * Millimetres, like the coordinates below. At 5 px/mm this is 1.5 pixels.
 */
const IN = 0.3;

/**
 * Both helpers take face millimetres, with the origin at the top left and the full face at 78 x
 * 50.
 */
const rect = (x: number, y: number, w: number, h: number): ProbeArea => ({ shape: 'rect', x, y, w, h });
const disc = (x: number, y: number, r: number): ProbeArea => ({ shape: 'disc', x, y, r });

// The face's real openings, stated here on their own so that the test does not follow a changed constant.
const HOLES: ProbeArea[] = [
  ...[[22.5, 29], [55.5, 29]].map(([x, y]) => disc(x, y, 5 - IN)),
  ...[[3.5, 3.5], [74.5, 3.5], [3.5, 46.5], [74.5, 46.5], [39, 36.5]].map(([x, y]) => disc(x, y, 1.7 - IN)),
  ...[[23.5, 44.5], [54.5, 44.5]].map(([x, y]) => disc(x, y, 2.9 - IN)),
  rect(35.2 + IN, 46.1 + IN, 7.6 - 2 * IN, 2.8 - 2 * IN),
];
// The window, inset by more than its corner rounding reaches in along the diagonal.
const WINDOW = rect(12 + 0.6, 19.8 + 0.6, 54 - 1.2, 18.7 - 1.2);
/**
 * A bare patch of shell: it ends at x 10.5, before the window starts at x 12, and begins at y 6,
 * below the corner screw hole that ends at y 5.2. Print found here is therefore coat or pattern,
 * with no opening mixed in.
 */
const COAT = rect(0.5, 6, 10, 12);
// Where layout 3 prints title and artist on the shell.
const TEXT_AREA = rect(8 + IN, 4.4 + IN, 62 - 2 * IN, 15.2 - 2 * IN);

/**
 * Builds every combination of the choices by widening a list that starts as one empty record:
 * dimensions with 2 and 3 choices grow it from 1 to 2 to 6. That starting record also means a
 * pattern without dimensions is still drawn once.
 */
function combos(dims: readonly { name: string; choices: readonly ParamValue[] }[]): Record<string, ParamValue>[] {
  return dims.reduce<Record<string, ParamValue>[]>((acc, d) => acc.flatMap((p) => d.choices.map((c) => ({ ...p, [d.name]: c }))), [{}]);
}

function print(tape: TapeDesign): PictureJob {
  return { kind: 'print', tape, ...SIZE };
}

describe.skipIf(!CHROMIUM)('tape pictures in Chromium', () => {
  let sheet: PictureSheet;
  // One sheet serves all the tests below. Opening it gets 60 seconds in place of the runner's
  // shorter default for hooks.
  beforeAll(async () => {
    sheet = await PictureSheet.open(ROOT, CHROMIUM!);
  }, 60_000);
  // The hook also runs when opening failed, and `sheet` is then still undefined, hence the `?.`.
  afterAll(async () => {
    await sheet?.close();
  });

  it('keeps every print pattern clear of the hubs, screws, capstans and head, and of a solid shell window', async () => {
    const cases: { tape: TapeDesign; shell: string }[] = [];
    for (const shell of ['T5', 'F4', 'S5']) {
      for (const pat of PATS) for (const p of combos(pat.dims)) cases.push({ shell, tape: manual({ shell, pat: pat.id, p, layout: 0 }) });
    }
    // All cases go out in one batch, and results come back in the order of `cases`. Within a
    // result the ten holes come first, then the window at `HOLES.length` and the coat after it, so
    // the areas here and the indexes below must change together.
    const results = await sheet.probe(cases.map(({ tape }) => ({ job: print(tape), areas: [...HOLES, WINDOW, COAT] })));
    const windowPainted = new Map<string, number>();
    results.forEach((r, i) => {
      const { tape, shell } = cases[i];
      const what = `${shell} ${tape.pat.id} ${JSON.stringify(tape.pat.p)}`;
      r.slice(0, HOLES.length).forEach((hole, k) => expect(hole.max, `${what} hole ${k}`).toBe(0));
      const win = r[HOLES.length];
      const coat = r[HOLES.length + 1];
      if (shell === 'S5') {
        expect(win.max, `${what} window`).toBe(0);
        expect(coat.min, `${what} coat`).toBe(255);
      } else {
        // Summed over all parameter sets of a shell and pattern, under keys like "T5P1". One set
        // alone may leave the window empty; the check after the loop only needs some set to paint
        // it.
        windowPainted.set(shell + tape.pat.id, (windowPainted.get(shell + tape.pat.id) ?? 0) + win.painted);
        expect(coat.min, `${what} no coat`).toBeLessThan(255);
      }
    });
    // On clear shells the window carries the print like the rest of the face (the checkers stay at the edges).
    for (const shell of ['T5', 'F4']) for (const pat of PATS.filter((p) => p.id !== 'P5')) expect(windowPainted.get(shell + pat.id), shell + pat.id).toBeGreaterThan(0);
  });

  // Each row names a job, one area and what it must hold. The checker rows trace 2 mm squares:
  // with three columns from the left edge, squares start at x 0, 2 and 4, so probes 1.4 mm wide at
  // 0.3, 2.3 and 4.3 sit inside them and read painted, clear, painted. The right edge mirrors
  // this.
  it.each<[string, PictureJob, ProbeArea, 'clear' | 'painted']>([
    ['printed title area (layout 3)', print(manual({ shell: 'T2', pat: 'P7', p: { dir: 'down' }, layout: 3 })), TEXT_AREA, 'clear'],
    ['same area with a paper label', print(manual({ shell: 'T2', pat: 'P7', p: { dir: 'down' }, layout: 0 })), TEXT_AREA, 'painted'],
    ['pinstripe "lower" above y 30', print(manual({ shell: 'T5', pat: 'P1', p: { span: 'lower' }, layout: 0 })), rect(0, 0, 78, 29.7), 'clear'],
    ['pinstripe "lower" below y 30', print(manual({ shell: 'T5', pat: 'P1', p: { span: 'lower' }, layout: 0 })), rect(0, 40, 78, 4), 'painted'],
    ['halftone "up" above y 18', print(manual({ shell: 'T5', pat: 'P7', p: { dir: 'up', pitch: 2.2 }, layout: 1 })), rect(0, 0, 78, 17.5), 'clear'],
    ['halftone "up" near the bottom', print(manual({ shell: 'T5', pat: 'P7', p: { dir: 'up', pitch: 2.2 }, layout: 1 })), rect(0, 40, 78, 3), 'painted'],
    ...[[0.3, 'painted'], [2.3, 'clear'], [4.3, 'painted'], [76.3, 'painted'], [74.3, 'clear'], [72.3, 'painted']].map(
      ([x, want]) => [`checker "both" at x ${x}, row 0`, print(manual({ shell: 'T5', pat: 'P5', p: { edge: 'both', sq: 2, cols: 3 }, layout: 0 })), rect(x as number, 0.3, 1.4, 1.4), want] as [string, PictureJob, ProbeArea, 'clear' | 'painted'],
    ),
    ['no label at all', { kind: 'label', tape: manual({ shell: 'T5', pat: 'P1', layout: -1, title: 'X' }), side: 'A', ...SIZE }, rect(0, 0, 78, 50), 'clear'],
    ['wide label strip below the paper (model)', { kind: 'label', tape: manual({ shell: 'T5', pat: 'P1', layout: 4 }), side: 'B', ...SIZE }, rect(20, 38.5, 40, 0.4), 'painted'],
    ['wide label edge outside the model label', { kind: 'label', tape: manual({ shell: 'T5', pat: 'P1', layout: 4 }), side: 'A', ...SIZE }, rect(4.4, 10, 0.3, 20), 'clear'],
    ['wide label window cut', { kind: 'label', tape: manual({ shell: 'T5', pat: 'P1', layout: 4 }), side: 'A', ...SIZE }, rect(11.5, 19.9, 55, 18.2), 'clear'],
  ])('%s', async (_name, job, area, want) => {
    // The outer array has one entry per job and the inner one per area, so a single probe is
    // unwrapped twice.
    const [[r]] = await sheet.probe([{ job, areas: [area] }]);
    // The two wants are not symmetric: "clear" fails on one non-zero reading, while "painted" is
    // met by any paint in the area.
    if (want === 'clear') expect(r.max).toBe(0);
    else expect(r.painted).toBeGreaterThan(0);
  });

  it('draws the same pictures for the same design, and the swatch at tray size', async () => {
    const tape = manual({ shell: 'F5', pat: 'P6', p: { strokes: 3, confetti: 14 }, layout: 5, title: 'Summer mix', artist: 'for Sam' });
    // Flips the seed's lowest bit and nothing else, so a changed picture can only come from the
    // seed. `^` yields a signed number, so large seeds turn negative here.
    const other = { ...tape, seed: tape.seed ^ 1 };
    // The swatch numbers repeat the constants in `tape-parts.ts`. A 78 x 50 mm face at 0.8 px/mm
    // is 62.4 x 40, which has to come out as 62 x 40.
    const [a, b, c, swatch] = await sheet.render([print(tape), print(tape), print(other), { kind: 'flat', tape, body: '#c9c8c3', scale: 0.8, margin: 0 }]);
    expect(a.png).toBe(b.png);
    expect(c.png).not.toBe(a.png);
    expect([swatch.width, swatch.height, swatch.png.startsWith('data:image/png;base64,')]).toEqual([62, 40, true]);
  });

  it('letters only the side letter differently on side B', async () => {
    const tape = manual({ shell: 'S1', pat: 'P2', layout: 0, title: 'Harbour', artist: 'Coast' });
    const job = (side: 'A' | 'B'): PictureJob => ({ kind: 'label', tape, side, ...SIZE });
    // The side box of layout 0, and everything right of it.
    const sideBox = rect(11.5, 9.9, 7, 5.4);
    // Starts at x 20, clear of the side box, which ends at x 18.5.
    const rest = rect(20, 5.5, 49, 13.5);
    const [[aBox, aRest], [bBox, bRest]]: ProbeResult[][] = await sheet.probe([
      { job: job('A'), areas: [sideBox, rest] },
      { job: job('B'), areas: [sideBox, rest] },
    ]);
    // Compares the probe's figures for the area. The title and artist lie outside the side box, so
    // they must not move with the side.
    expect(aRest).toEqual(bRest);
    expect(aBox).not.toEqual(bBox);
  });
});

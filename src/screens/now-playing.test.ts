/*
 * Drives the now-playing strip on recording canvases, with timers, frames and, for pacing, a clock
 * that the tests advance by hand. Player records go in through `set`. The tests then read back the
 * recorded drawing calls, the change count and the upload count to see what reached the strip and
 * the label sheets made from it. The last group checks how a model's screen descriptions become a
 * choice between sheets and the whole strip, then lays a strip on a model. Drawing is judged by
 * call order and arguments, so the order in which canvases are made matters throughout.
 */
import { BoxGeometry, Group, Mesh, MeshStandardMaterial, Texture } from 'three';
import { describe, expect, it } from 'vitest';
import type { ScreenInfo } from '../../common/defs/info';
import type { MediaInfo } from '../../common/records';
import { callsOf, fakeCanvas, type FakeCanvas } from './fake-canvas';
import { NowPlaying } from './now-playing';
import { isStripTarget, layStrip, stripPlan } from './strip-screens';
import { STRIP_INK, STRIP_PAPER } from './strip-text';

/**
 * `over` is spread last, so a test can replace the playing status or add a title while the other
 * fields keep their defaults.
 */
const rec = (over: Partial<MediaInfo>): MediaInfo => ({ available: true, provider: 'test', status: 'playing', ...over });

/** A strip on canvas doubles, with a hand-driven timer. */
function strip() {
  // Filled in order of making: index 0 is the strip's own canvas, and sheet canvases follow as
  // materials are attached.
  const canvases: FakeCanvas[] = [];
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  const s = new NowPlaying(512, 96, {
    canvas: (w, h) => {
      const c = fakeCanvas(w, h);
      canvases.push(c);
      return c;
    },
    setTimeout: (fn, ms) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      return t;
    },
    // Cancelling only marks the entry and leaves it in the list, so a test can still look at
    // `live` afterwards; `fire` skips it.
    clearTimeout: (t) => {
      (t as { live: boolean }).live = false;
    },
    warn: () => {},
  });
  let changes = 0;
  // Set after construction, so nothing drawn by the constructor is counted in `changes`.
  s.onChange = () => changes++;
  const fire = () => {
    // `splice(0)` empties the list before the callbacks run, so a timer set by one of them waits
    // for the next `fire`.
    for (const t of timers.splice(0)) if (t.live) t.fn();
  };
  /** The background colour of each full redraw so far. */
  const backgrounds = () => callsOf(canvases[0], 'fillRect').filter((c) => c.args[0] === 0 && c.args[2] === 512).map((c) => c.fill);
  return { s, canvases, timers, fire, changes: () => changes, backgrounds };
}

/**
 * Makes one mesh per name but one material per distinct name: `['screen', 'screen', 'body']` gives
 * three meshes and two materials. That lets the tests tell counts of objects from counts of
 * materials.
 */
function model(names: string[], withMap = true) {
  const root = new Group();
  const mats = new Map<string, MeshStandardMaterial>();
  for (const n of names) {
    let m = mats.get(n);
    if (!m) {
      m = new MeshStandardMaterial({ name: n, roughness: 0.3, metalness: 0.8 });
      if (withMap) {
        // A plain object with a size stands for the image, since the canvas doubles record the
        // source they are given and nothing here needs pixels.
        m.map = new Texture({ width: 2048, height: 1313 } as unknown as HTMLImageElement);
        // Differs from three's default of true, so a sheet that must match the old picture's
        // orientation can be told from one left at the default.
        m.map.flipY = false;
        // Both slots share one texture, so code that replaces and frees pictures meets the same
        // object twice.
        m.emissiveMap = m.map;
      }
      mats.set(n, m);
    }
    root.add(new Mesh(new BoxGeometry(), m));
  }
  return { root, mats };
}

describe('the strip follows the player', () => {
  it('draws idle at start and redraws only when status, title or artist change', () => {
    const t = strip();
    expect(t.backgrounds()).toEqual([STRIP_PAPER]);
    t.s.set(null);
    expect(t.s.key).toBe('none');
    expect(t.changes()).toBe(1);
    t.s.set(rec({ title: 'A', artist: 'X', positionMs: 10 }));
    // Ends the title's flash first, so that its redraw is already in `after` and cannot be
    // mistaken for an effect of the next record, where only the position differs.
    t.fire();
    const after = t.changes();
    t.s.set(rec({ title: 'A', artist: 'X', positionMs: 900 }));
    expect(t.changes()).toBe(after);
    expect(t.s.text).toBe('A / X');
    expect(t.s.key).toBe('playing|A|X');
  });

  it('a new title flashes inverted for 140 ms; a change of status alone does not flash', () => {
    const t = strip();
    t.s.set(rec({ title: 'A', artist: 'X' }));
    expect(t.backgrounds().at(-1)).toBe(STRIP_INK);
    expect(t.timers[0].ms).toBe(140);
    t.fire();
    expect(t.backgrounds().at(-1)).toBe(STRIP_PAPER);
    const n = t.backgrounds().length;
    t.s.set(rec({ status: 'paused', title: 'A', artist: 'X' }));
    // Only fills after the first `n` are compared. The pause bars do not appear among them,
    // because `backgrounds` keeps just the fills that start at x 0 and are 512 wide.
    expect(t.backgrounds().slice(n)).toEqual([STRIP_PAPER]);
    expect(t.timers).toHaveLength(0);
  });

  it('a change during a flash cancels the old end, so a late timer never draws an old state', () => {
    const t = strip();
    t.s.set(rec({ title: 'A' }));
    const first = t.timers[0];
    // B arrives before A's 140 ms have passed, so A's timer is still waiting at this point.
    t.s.set(rec({ title: 'B' }));
    expect(first.live).toBe(false);
    t.fire();
    const texts = callsOf(t.canvases[0], 'fillText').map((c) => c.args[0]);
    expect(texts.at(-1)).toBe('B');
    // A is written once, by its own flash. A second A would mean that the cancelled end of the
    // flash had drawn it again.
    expect(texts.filter((x) => x === 'A')).toHaveLength(1);
  });

  it('a "|" inside a title still counts as a change', () => {
    const t = strip();
    // Joined with bars, both records read `playing|a|b|`, so comparing the joined text alone would
    // miss the second one.
    t.s.set(rec({ title: 'a|b', artist: '' }));
    const n = t.changes();
    t.s.set(rec({ title: 'a', artist: 'b|' }));
    expect(t.changes()).toBe(n + 1);
  });

  it('draws the play sign, the pause bars and the idle words', () => {
    const t = strip();
    const ctx = t.canvases[0].ctx;
    t.s.set(rec({ title: 'A' }));
    expect(callsOf(ctx, 'moveTo').at(-1)?.args).toEqual([14, 28]);
    t.s.set(rec({ status: 'stopped', title: 'A' }));
    const bars = callsOf(ctx, 'fillRect').slice(-2).map((c) => c.args);
    // Each bar is 10 wide and 38 high from y 29, so it is centred on 48, half the strip's 96. A
    // stopped player gets these bars as well as a paused one.
    expect(bars).toEqual([[14, 29, 10, 38], [32, 29, 10, 38]]);
    t.s.set(null);
    const idle = callsOf(ctx, 'fillText').at(-1)!;
    // 256 is half the strip's width of 512.
    expect(idle.args).toEqual(['NOTHING PLAYING', 256, 50]);
    expect(idle.font).toMatch(/^600 /);
  });
});

describe('putting the strip on models', () => {
  it('attach gives every object of the material the strip, and frees the old pictures', () => {
    const t = strip();
    const { root, mats } = model(['screen', 'screen', 'body']);
    // Taken before `attach`, which puts the strip's texture in its place on the material.
    const old = mats.get('screen')!.map!;
    let freed = 0;
    old.addEventListener('dispose', () => freed++);
    // The result counts meshes: two of them share the single `screen` material.
    expect(t.s.attach(root, 'screen')).toBe(2);
    const m = mats.get('screen')!;
    expect(m.map).toBe(t.s.texture);
    expect(m.emissiveMap).toBeNull();
    expect([m.roughness, m.metalness, m.color.getHex(), m.emissive.getHex()]).toEqual([0.7, 0, 0xffffff, 0]);
    // Not an exact count, because the old texture sits in both the colour and the emissive slot
    // and may be disposed once for each.
    expect(freed).toBeGreaterThan(0);
    expect(mats.get('body')!.map).not.toBe(t.s.texture);
    expect(t.s.attach(root, 'missing')).toBe(0);
    // `LcdScreen.attach` does not dispose a picture carrying this mark when it takes over a
    // material.
    expect(t.s.texture.userData.qwKeep).toBe(true);
  });

  it('attachInto makes one sheet per material over its old picture, and paints the strip into the rectangle', () => {
    const t = strip();
    const { root, mats } = model(['label_a', 'label_a', 'label_b']);
    const old = mats.get('label_a')!.map!;
    // The rectangle is given by its corners, left, top, right and bottom, in pixels of the 2048 by
    // 1313 picture. The result is 1 although two meshes carry the material, since they share one
    // sheet.
    expect(t.s.attachInto(root, 'label_a', [577.6, 249.5, 1470.4, 407], [2048, 1313])).toBe(1);
    expect(t.s.sheetNames).toEqual(['label_a']);
    const sheet = t.s.sheets[0];
    const m = mats.get('label_a')!;
    expect(m.map).toBe(sheet.texture);
    expect(m.emissiveMap).toBe(sheet.texture);
    // Follows the replaced picture. With the canvas texture's default of true, the label would
    // stand upside down on the same texture coordinates.
    expect(sheet.texture.flipY).toBe(false);
    expect(sheet.base).toBe(old.image);
    const sheetCanvas = t.canvases.at(-1)!;
    expect([sheetCanvas.width, sheetCanvas.height]).toEqual([2048, 1313]);
    const draws = callsOf(sheetCanvas, 'drawImage').map((c) => c.args);
    // The old picture must go down first or it would cover the strip. The corners become a
    // position and size, here 892.8 by 157.5; the subtraction is written out so that the
    // floating-point values match exactly.
    expect(draws).toEqual([[old.image, 0, 0, 2048, 1313], [t.canvases[0], 577.6, 249.5, 1470.4 - 577.6, 407 - 249.5]]);
  });

  it('setSheetArt re-bases every sheet of that name; without repaint nothing is drawn until the next repaint', () => {
    const t = strip();
    const a = model(['label_a']);
    const b = model(['label_a']);
    t.s.attachInto(a.root, 'label_a', [0, 0, 10, 10], [64, 64]);
    t.s.attachInto(b.root, 'label_a', [0, 0, 10, 10], [64, 64]);
    const art = { width: 64, height: 64 };
    const uploads = t.s.sheetUploads;
    // With false the new art is only remembered: `base` changes at once, while the upload count
    // stands still until `repaint`.
    t.s.setSheetArt('label_a', art, false);
    expect(t.s.sheetUploads).toBe(uploads);
    expect(t.s.sheets.every((s) => s.base === art)).toBe(true);
    t.s.repaint();
    expect(t.s.sheetUploads).toBe(uploads + 2);
    // The last two canvases are the sheets. Each repaint draws the art and then the strip, so the
    // art is the last call but one.
    for (const c of t.canvases.slice(-2)) expect(callsOf(c, 'drawImage').at(-2)?.args[0]).toBe(art);
    // Given a model, only that model's sheets: two machines of one model keep their own labels.
    const own = { width: 32, height: 32 };
    t.s.setSheetArt('label_a', own, false, b.root);
    expect(t.s.sheets.map((s) => s.base)).toEqual([art, own]);
  });

  it('a sheet whose texture was freed leaves the list and is never painted again', () => {
    const t = strip();
    const a = model(['label_a']);
    const b = model(['label_b']);
    t.s.attachInto(a.root, 'label_a', [0, 0, 10, 10], [64, 64]);
    t.s.attachInto(b.root, 'label_b', [0, 0, 10, 10], [64, 64]);
    // Index 0 is the strip, so this is the canvas of `label_a`, the first sheet made.
    const freedCanvas = t.canvases[1];
    const before = callsOf(freedCanvas, 'drawImage').length;
    // Freeing the texture is the only signal given; the sheet has to drop out of the list because
    // of it.
    t.s.sheets[0].texture.dispose();
    expect(t.s.sheetNames).toEqual(['label_b']);
    t.s.set(rec({ title: 'New' }));
    t.s.setSheetArt('label_a', { width: 8, height: 8 });
    expect(callsOf(freedCanvas, 'drawImage')).toHaveLength(before);
  });

  it('a redraw of the strip repaints every sheet once', () => {
    const t = strip();
    t.s.attachInto(model(['label_a']).root, 'label_a', [0, 0, 10, 10], [64, 64]);
    const uploads = t.s.sheetUploads;
    t.s.set(rec({ status: 'paused', title: 'A' }));
    t.fire();
    // Two uploads for one sheet: the new title draws the strip inverted, and the end of the flash
    // draws it again.
    expect(t.s.sheetUploads).toBe(uploads + 2);
  });
});

describe('a burst of records', () => {
  it('draws the strip once a frame, the latest state, and paints only its rectangle of the sheets', () => {
    const frames: (() => void)[] = [];
    const canvases: FakeCanvas[] = [];
    const s = new NowPlaying(512, 96, {
      canvas: (w, h) => {
        const c = fakeCanvas(w, h);
        canvases.push(c);
        return c;
      },
      // Flash ends never fire here, which leaves the frame callbacks as the one source of drawing
      // after the burst.
      setTimeout: () => null,
      clearTimeout: () => {},
      frame: (fn) => void frames.push(fn),
      warn: () => {},
    });
    // Runs what construction queued, so the single frame counted below belongs to the burst.
    frames.splice(0).forEach((f) => f());
    const { root } = model(['label_a']);
    s.attachInto(root, 'label_a', [10, 10, 60, 30], [64, 64]);
    const sheet = canvases[1];
    const drawsBefore = callsOf(sheet, 'drawImage').length;
    const textsBefore = callsOf(canvases[0], 'fillText').length;
    for (let i = 0; i < 1000; i++) s.set(rec({ title: `T${i}`, artist: 'X' }));
    // The text is up to date as soon as `set` returns; only the drawing waits for the frame.
    expect(s.text).toBe('T999 / X');
    expect(frames).toHaveLength(1);
    frames.splice(0).forEach((f) => f());
    const texts = callsOf(canvases[0], 'fillText').slice(textsBefore).map((c) => c.args[0]);
    expect(texts).toEqual(['T999', 'X']);
    // The strip into its rectangle, the label art under it left alone.
    expect(callsOf(sheet, 'drawImage').slice(drawsBefore).map((c) => c.args.slice(1))).toEqual([[10, 10, 50, 20]]);
  });

  it('uploads only the strip rectangle of a sheet when it can, the whole sheet when its art changes', () => {
    const copies: number[][] = [];
    let can = true;
    // `copyRect` notes the rectangle and answers with `can`; false means that the partial copy was
    // not possible. Frames run at once, so each `set` has finished drawing when it returns.
    const s = new NowPlaying(512, 96, { canvas: fakeCanvas, setTimeout: () => null, clearTimeout: () => {}, frame: (fn) => fn(), copyRect: (_c, _t, ...r) => (copies.push(r), can), warn: () => {} });
    s.attachInto(model(['label_a']).root, 'label_a', [577.6, 249.5, 1470.4, 407], [2048, 1313]);
    const tex = s.sheets[0].texture;
    const v = tex.version;
    s.set(rec({ title: 'A' }));
    // The rectangle is widened to whole pixels: left 577.6 goes down to 577 and right 1470.4 up to
    // 1471, giving 894; top 249.5 goes down to 249, giving 158 up to 407.
    expect(copies).toEqual([[577, 249, 894, 158]]);
    // Three raises `version` when a texture is marked for a full upload, so an unchanged number
    // shows that the copied rectangle was enough.
    expect(tex.version).toBe(v);
    s.setSheetArt('label_a', { width: 4, height: 4 });
    expect(tex.version).toBe(v + 1);
    can = false;
    s.set(rec({ title: 'B' }));
    expect(tex.version).toBe(v + 2);
  });
  it('lets the sheets follow a few changes at once, then a flood once a second with the latest, and at once again after a pause', () => {
    let now = 0;
    const timers: { fn: () => void; at: number }[] = [];
    const s = new NowPlaying(512, 96, {
      canvas: fakeCanvas,
      setTimeout: (fn, ms) => timers.push({ fn, at: now + ms }),
      clearTimeout: () => {},
      frame: (fn) => fn(),
      now: () => now,
      warn: () => {},
    });
    s.attachInto(model(['label_a']).root, 'label_a', [10, 10, 60, 30], [64, 64]);
    const sheet = s.sheets[0].canvas as FakeCanvas;
    const follows = () => callsOf(sheet, 'drawImage').length;
    // Moves the clock first, then runs what is due and puts the rest back. A timer set by a
    // callback here waits for the next `run`, even if it is already due.
    const run = (to: number) => {
      now = to;
      for (const t of timers.splice(0)) {
        if (t.at <= to) t.fn();
        else timers.push(t);
      }
    };
    const base = follows();
    // A flood: a new track every 50 ms for 3 s (each with its flash, so two strip changes).
    for (let i = 0; i < 60; i++) {
      s.set(rec({ title: `T${i}` }));
      run(now + 50);
    }
    const flooded = follows() - base;
    expect(flooded).toBeGreaterThanOrEqual(4);
    // Four changes may pass at once, then one a second for the 3 s of the flood: at most seven,
    // for 60 tracks.
    expect(flooded).toBeLessThanOrEqual(4 + 3);
    // The latest picture reaches the sheet once the pace allows.
    run(now + 1000);
    // The second step gives timers set during the first one their turn.
    run(now + 1000);
    const last = callsOf(sheet, 'drawImage').at(-1)!;
    expect(last.args[0]).toBe(s.canvas);
    // After a pause a track change and its flash follow at once.
    run(now + 5000);
    const before = follows();
    s.set(rec({ title: 'After' }));
    // 200 ms covers the 140 ms flash, so both the inverted picture and the plain one fall inside
    // this step.
    run(now + 200);
    expect(follows() - before).toBe(2);
  });
});

describe('which screens carry the strip', () => {
  // The two labels have a texture size and a rectangle, which a sheet needs. The third entry
  // shares the first one's material but is marked removed.
  const deck: Record<string, ScreenInfo> = {
    cassette_label_a: { material: 'cassette_label_a', texture_px: [2048, 1313], epaper_rect_px: [577.6, 249.5, 1470.4, 407] },
    cassette_label_b: { material: 'cassette_label_b', texture_px: [2048, 1313], epaper_rect_px: [577.6, 249.5, 1470.4, 407] },
    screen_epaper: { material: 'cassette_label_a', removed: 'drawn into the labels' },
  };

  // Each row gives the title, the screens, the named screen, the materials expected to get sheets
  // and the material expected to take the whole strip. A sheet needs both a rectangle and a
  // texture size; with neither sheets nor a usable named screen, both results are empty.
  it.each<[string, Record<string, ScreenInfo>, string | undefined, string[], string | null]>([
    ['the deck: both labels get sheets, the named screen is ignored', deck, 'screen_epaper', ['cassette_label_a', 'cassette_label_b'], null],
    ['no e-paper screen: the named screen gets the whole strip', { lcd: { material: 'glass' } }, 'lcd', [], 'glass'],
    ['a removed screen never gets the whole strip', { s: { material: 'glass', removed: 'note' } }, 's', [], null],
    ['a rectangle without a texture size makes no sheet', { s: { material: 'glass', epaper_rect_px: [0, 0, 1, 1] } }, 's', [], 'glass'],
    ['a missing named screen', { s: { material: 'glass' } }, 'other', [], null],
    ['two screens on one material make one sheet', { a: deck.cassette_label_a, b: { ...deck.cassette_label_a } }, undefined, ['cassette_label_a'], null],
  ])('%s', (_, screens, named, sheets, whole) => {
    const plan = stripPlan(screens, { screen: named });
    expect(plan.sheets.map((s) => s.material)).toEqual(sheets);
    expect(plan.whole).toBe(whole);
  });

  it('a huge sheet is scaled down with its rectangle', () => {
    const plan = stripPlan({ s: { material: 'm', texture_px: [16384, 8192], epaper_rect_px: [4096, 0, 8192, 1024] } }, {});
    // The longest side comes down from 16384 to 4096, a factor of a quarter, and the rectangle
    // must shrink with it to stay over the same part: 4096 becomes 1024 and 8192 becomes 2048.
    expect(plan.sheets[0].size).toEqual([4096, 2048]);
    expect(plan.sheets[0].rect).toEqual([1024, 0, 2048, 256]);
  });

  it('lays the deck strip into both label materials', () => {
    const t = strip();
    const { root } = model(['cassette_label_a', 'cassette_label_b', 'cassette_label_a']);
    expect(isStripTarget(t.s) && !isStripTarget({ text: '', set() {} })).toBe(true);
    // Three meshes but two label materials, so two sheets. The named screen gets nothing, as the
    // labels already carry the strip.
    expect(layStrip(t.s, root, deck, { screen: 'screen_epaper' })).toEqual({ sheets: 2, whole: 0 });
    expect(t.s.sheetNames).toEqual(['cassette_label_a', 'cassette_label_b']);
  });
});

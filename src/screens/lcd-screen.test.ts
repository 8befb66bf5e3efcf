import { BoxGeometry, Group, Mesh, MeshStandardMaterial, Texture } from 'three';
import { describe, expect, it } from 'vitest';
import { readManifest } from '../../common/defs';
import type { LcdScreenDef } from '../../common/defs/manifest';
import { callsOf, fakeCanvas, type FakeCanvas } from './fake-canvas';
import { LcdScreen, type ScreenParam, type ScreenRig } from './lcd-screen';

/** A screen block as a manifest would carry it, read with its defaults. */
function def(block: Record<string, unknown>): LcdScreenDef {
  const m = readManifest({ id: 'test', glb: 'm.glb', info: 'i.json', screen: { screen: 'lcd', ...block } }, { id: 'test' });
  if (!m?.screen) throw new Error('the screen block did not read');
  return m.screen;
}

class Rig implements ScreenRig {
  params = new Map<string, { x: number; target: number }>();
  mode: string | null = null;
  seated = true;
  tapeMoving = false;
  tape: ScreenParam | null = null;
  get(name: string) {
    return this.params.get(name);
  }
  set(name: string, x: number, target = x) {
    this.params.set(name, { x, target });
  }
}

interface Clock {
  now: number;
}

/**
 * A screen on a hand-driven clock. Its beat's timers fire as `advance` passes them; with `beat`
 * false they never fire (a reference driven by hand).
 */
function screen(block: Record<string, unknown>, opts: { mic?: number | null; clock?: Clock; rig?: Rig; beat?: boolean } = {}) {
  const rig = opts.rig ?? new Rig();
  const clock = opts.clock ?? { now: 5000 };
  const canvases: FakeCanvas[] = [];
  const emitted: string[] = [];
  const draws: [number, string][] = [];
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  let fired = 0;
  const mic = { level: opts.mic ?? null };
  const made: { lcd?: LcdScreen } = {};
  const lcd = (made.lcd = new LcdScreen(
    def(block),
    rig,
    { wake: () => draws.push([clock.now, made.lcd?.sig ?? 'first']), emit: (n) => emitted.push(n), micLevel: () => mic.level },
    {
      canvas: (w, h) => {
        const c = fakeCanvas(w, h);
        canvases.push(c);
        return c;
      },
      now: () => clock.now,
      setTimeout: (fn, ms) => {
        if (opts.beat === false) return null;
        timers.push({ at: clock.now + ms, fn, id: ++ids });
        return ids;
      },
      clearTimeout: (h) => (timers = timers.filter((t) => t.id !== h)),
    },
  ));
  /** Fires the timers due by `end` in order, the clock at each one's time. */
  const runTo = (end: number) => {
    for (;;) {
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((t) => t !== due);
      clock.now = Math.max(clock.now, due.at);
      fired++;
      due.fn();
    }
    clock.now = end;
  };
  return {
    lcd,
    rig,
    canvases,
    emitted,
    draws,
    mic,
    wakes: () => draws.length,
    advance: (ms: number) => runTo(clock.now + ms),
    runTo,
    pending: () => timers.length,
    fired: () => fired,
    key: (param: string, type = 'press', value?: number) => lcd.event({ param, type, speed: 1, value }),
  };
}

const PHONE = {
  program: 'phone',
  names: [{ name: 'Ann', number: '1' }, { name: 'Bob', number: '2' }],
  inputs: { 'key_*.press': 'digit', 'nav_up.press': 'up', 'nav_*.press': 'down', 'key_call.press': 'call', 'key_end.press': 'end' },
};

describe('the LCD screen', () => {
  it('makes its canvases by program and size, and draws at once', () => {
    const p = screen(PHONE);
    expect(p.canvases.map((c) => [c.width, c.height])).toEqual([[384, 200], [384, 200]]);
    expect(p.wakes()).toBe(1);
    const r = screen({ program: 'recorder', px: [256, 90] });
    expect(r.canvases.map((c) => [c.width, c.height])).toEqual([[256, 90]]);
    expect(r.lcd.texture.userData.qwKeep).toBe(true);
  });

  it('keeps a huge dot grid to a canvas of at most 4096 pixels a side', () => {
    const p = screen({ program: 'phone', dots: [1024, 512], pitch: 64 });
    expect([p.canvases[0].width, p.canvases[0].height]).toEqual([4096, 2048]);
  });

  it('matches inputs: the exact key wins, else the first pattern, whose star is the argument', () => {
    const p = screen(PHONE);
    p.key('key_7');
    p.key('key_star');
    p.key('key_call');
    expect(p.lcd.state()).toMatchObject({ program: 'phone', view: 'calling', callee: '7*' });
    expect(p.emitted).toEqual(['calling']);
    p.key('key_end');
    expect(p.emitted).toEqual(['calling', 'ended']);
    p.advance(1801);
    p.key('nav_up');
    expect(p.lcd.state()).toMatchObject({ view: 'book', index: 1, selected: 'Bob' });
    p.key('nav_left');
    expect(p.lcd.state()).toMatchObject({ index: 0, selected: 'Ann' });
    p.key('other', 'press');
    p.key('key_1', 'release');
    expect(p.lcd.state()).toMatchObject({ view: 'book', digits: '7*' });
  });

  it('draws only when the picture changes', () => {
    const p = screen(PHONE);
    const n = p.wakes();
    p.advance(100);
    p.advance(100);
    expect(p.wakes()).toBe(n);
    p.key('nav_down');
    expect(p.wakes()).toBe(n + 1);
    p.key('key_call');
    p.advance(399);
    expect(p.wakes()).toBe(n + 2);
    p.advance(1);
    expect(p.wakes()).toBe(n + 3);
  });

  it('backlight: lit after an input for its seconds, or while its parameter stands at on_at', () => {
    const p = screen({ ...PHONE, backlight: { after_input_s: 2, param: 'light', level: 0.8 } });
    const root = new Group();
    const mat = new MeshStandardMaterial({ name: 'glass', roughness: 0.2, metalness: 1 });
    mat.map = new Texture();
    root.add(new Mesh(new BoxGeometry(), mat), new Mesh(new BoxGeometry(), mat));
    expect(p.lcd.attach(root, 'glass')).toBe(1);
    expect([mat.map, mat.emissiveMap]).toEqual([p.lcd.texture, p.lcd.texture]);
    expect([mat.roughness, mat.metalness, mat.emissiveIntensity, mat.emissive.getHex()]).toEqual([0.55, 0, 0, 0xffffff]);
    p.key('nav_down');
    expect(p.lcd.state().lit).toBe(true);
    expect(mat.emissiveIntensity).toBe(0.8);
    p.advance(2001);
    expect([p.lcd.state().lit, mat.emissiveIntensity]).toEqual([false, 0]);
    p.rig.set('light', 0, 0.7);
    p.lcd.frame();
    p.advance(100);
    expect([p.lcd.state().lit, mat.emissiveIntensity]).toEqual([true, 0.8]);
  });

  it('a screen already lit when it is attached glows at once', () => {
    const p = screen({ ...PHONE, backlight: { param: 'light' } });
    p.rig.set('light', 1);
    const root = new Group();
    const mat = new MeshStandardMaterial({ name: 'glass' });
    root.add(new Mesh(new BoxGeometry(), mat));
    p.lcd.attach(root, 'glass');
    expect(mat.emissiveIntensity).toBe(0.55);
  });

  it('turns with its swivel: upside down the arrows swap and the picture turns half round', () => {
    const p = screen({ ...PHONE, rotate_with: 'swivel' });
    p.rig.set('swivel', 0.2);
    p.lcd.frame();
    expect(p.lcd.state()).toMatchObject({ turnDeg: 144 });
    p.key('nav_up');
    expect(p.lcd.state()).toMatchObject({ index: 1 });
    const rotations = callsOf(p.canvases[0], 'rotate');
    expect(rotations.at(-1)?.args[0]).toBeCloseTo(Math.PI * 0.8);
  });

  it('recorder: the debug state reads the meter without moving it', () => {
    const r = screen({ program: 'recorder' }, { mic: 0.5 });
    r.rig.tape = { x: 0.5, target: 0.5 };
    r.advance(100);
    const before = r.lcd.meterState.meter;
    const s1 = r.lcd.state();
    const s2 = r.lcd.state();
    expect(s1).toEqual(s2);
    expect(r.lcd.meterState.meter).toBe(before);
    expect(s1).toMatchObject({ program: 'recorder', mode: 'STOP', counter: '15:00', seconds: 900, mic: true, lit: false });
  });

  it('dispose stops the refresh and frees the texture', () => {
    const r = screen({ program: 'recorder' });
    let freed = false;
    r.lcd.texture.addEventListener('dispose', () => (freed = true));
    r.lcd.dispose();
    const n = r.wakes();
    r.advance(100);
    r.key('any');
    expect([r.pending(), freed, r.wakes()]).toEqual([0, true, n]);
  });
});

describe("the LCD screen's beat", () => {
  /**
   * The screen with its own beat beside a reference refreshed by hand at every 100 ms beat, on one
   * clock, rig and microphone: the two must draw the same pictures at the same times.
   */
  function twins(block: Record<string, unknown>) {
    const clock = { now: 5000 };
    const rig = new Rig();
    const a = screen(block, { clock, rig });
    const ref = screen(block, { clock, rig, beat: false });
    return {
      a,
      ref,
      rig,
      clock,
      mic(level: number | null) {
        a.mic.level = ref.mic.level = level;
      },
      key(param: string) {
        a.key(param);
        ref.key(param);
      },
      /** A step of the unit: the machine changed, and the screen is told as every step tells it. */
      step(change: () => void = () => {}) {
        change();
        a.lcd.frame();
        ref.lcd.frame();
      },
      /** Runs `ms`; with `moving`, the unit steps every 16 ms, `moving` changing the machine first. */
      run(ms: number, moving?: () => void) {
        const end = clock.now + ms;
        while (clock.now < end) {
          const t = clock.now + 1;
          a.runTo(t);
          if ((t - 5000) % 100 === 0) ref.lcd.refresh(false);
          if (moving && t % 16 === 0) this.step(moving);
        }
      },
    };
  }

  it('recorder: at rest the beat stops; a machine that moves, the microphone and the meter bring it back; the pictures are those of a steady beat', () => {
    const w = twins({ program: 'recorder', backlight: { after_input_s: 1.5 }, inputs: { 'key_*.press': 'light' } });
    const { a, rig } = w;
    rig.tape = { x: 0, target: 0 };
    w.step(() => (rig.seated = false));
    w.run(1000);
    // No tape, no microphone, nothing moving: the beat that shows it, and none after.
    expect([a.fired(), a.pending()]).toEqual([1, 0]);
    expect(a.lcd.state()).toMatchObject({ mode: 'NO TAPE' });

    // The cassette seated: the idle sweep, drawn at the beats where its bar moves and no others.
    w.step(() => (rig.seated = true));
    const f0 = a.fired();
    w.run(16_400);
    expect(a.fired() - f0).toBeLessThan(40);
    expect(a.fired() - f0).toBeGreaterThan(25);

    // Recording: the counter runs and the made-up level moves the meter at every beat.
    w.step(() => {
      rig.mode = 'rec';
      rig.tapeMoving = true;
    });
    w.run(3200, () => (rig.tape = { x: rig.tape!.x + 16 / 1000 / 1800, target: 1 }));
    expect(a.lcd.state()).toMatchObject({ mode: 'REC', counter: '00:03' });
    // Stopped: the meter and its peak fall away at every beat, then the sweep again.
    w.step(() => {
      rig.mode = null;
      rig.tapeMoving = false;
    });
    w.run(6000);
    // The microphone: the page wakes its machines; the level moves without telling anyone, also
    // after a silence long enough for the meter to settle.
    w.mic(0.4);
    w.step();
    w.run(1000);
    w.mic(0);
    w.run(4000);
    w.mic(0.7);
    w.run(1000);
    expect(a.lcd.state()).toMatchObject({ mic: true, bars: 11 });
    w.mic(null);
    w.step();
    w.run(5000);
    // A key lights the backlight for 1.5 s; the cassette out, the meter settles and the beat stops.
    w.key('key_light');
    w.step(() => (rig.seated = false));
    w.run(5000);

    expect(a.draws).toEqual(w.ref.draws);
    expect(a.lcd.state()).toEqual(w.ref.lcd.state());
    expect([a.lcd.state().lit, a.pending()]).toEqual([false, 0]);
  });

  it('phone: no beat at rest; the calling dots, the ended time-out and the backlight have theirs, drawn as a steady beat draws them', () => {
    const w = twins({ ...PHONE, backlight: { after_input_s: 8, param: 'light' } });
    const { a, rig } = w;
    w.run(3000);
    expect([a.fired(), a.pending()]).toEqual([0, 0]);
    w.key('nav_down');
    w.run(9000);
    // The backlight going out after 8 s is the one beat.
    expect([a.fired(), a.pending(), a.lcd.state().lit]).toEqual([1, 0, false]);
    w.key('key_call');
    w.run(2000);
    w.key('key_end');
    w.run(9000);
    expect(a.lcd.state()).toMatchObject({ view: 'book', lit: false });
    expect(a.pending()).toBe(0);
    // The light key held: the step brings the picture at the next beat, and no beat after.
    w.step(() => rig.set('light', 1, 1));
    w.run(1000);
    expect([a.lcd.state().lit, a.pending()]).toEqual([true, 0]);
    expect(a.draws).toEqual(w.ref.draws);
    expect(a.fired()).toBeLessThan(20);
  });
});

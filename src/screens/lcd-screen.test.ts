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

function screen(block: Record<string, unknown>, opts: { mic?: number | null } = {}) {
  const rig = new Rig();
  let now = 5000;
  const canvases: FakeCanvas[] = [];
  const emitted: string[] = [];
  let wakes = 0;
  let tick: (() => void) | null = null;
  let cleared = false;
  const lcd = new LcdScreen(
    def(block),
    rig,
    { wake: () => wakes++, emit: (n) => emitted.push(n), micLevel: () => opts.mic ?? null },
    {
      canvas: (w, h) => {
        const c = fakeCanvas(w, h);
        canvases.push(c);
        return c;
      },
      now: () => now,
      setInterval: (fn, ms) => {
        expect(ms).toBe(100);
        tick = fn;
        return 1;
      },
      clearInterval: () => (cleared = true),
    },
  );
  return {
    lcd,
    rig,
    canvases,
    emitted,
    wakes: () => wakes,
    advance(ms: number) {
      now += ms;
      tick?.();
    },
    cleared: () => cleared,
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
    expect([r.cleared(), freed, r.wakes()]).toEqual([true, true, n]);
  });
});

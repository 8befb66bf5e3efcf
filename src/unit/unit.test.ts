import { BoxGeometry, DataTexture, Group, Mesh, MeshStandardMaterial, type Material, type Texture } from 'three';
import { describe, expect, it } from 'vitest';
import type { Gfx } from '../render/gfx';
import type { Page } from '../page/page';
import { config, entry, fakeServices, settle, startPage, type Rig } from '../testing/page-fakes';
import { viewQuat } from './placement';
import type { Stage } from '../render/stage';
import { Unit, unitFactory, type UnitDeps } from './unit';
import type { Timers } from './unit-store';
import type { UnitHost, UnitPlace } from './unit-types';

/** Timers on the test's clock. */
class ManualTimers implements Timers {
  /**
   * `at` is an absolute time on the test's clock. The save tests expect this list to be empty once
   * a waiting save has been cancelled or written.
   */
  list: { at: number; fn: () => void; id: number }[] = [];
  private ids = 0;
  constructor(private readonly now: () => number) {}
  set(fn: () => void, ms: number): unknown {
    const id = ++this.ids;
    this.list.push({ at: this.now() + ms, fn, id });
    return id;
  }
  clear(h: unknown): void {
    this.list = this.list.filter((t) => t.id !== h);
  }
  /**
   * Due timers leave the list before their callbacks run, so a callback that sets a new timer
   * neither loses it nor has it run in the same pass. They run in the order they were set, not by
   * due time.
   */
  run(): void {
    const due = this.list.filter((t) => t.at <= this.now());
    this.list = this.list.filter((t) => t.at > this.now());
    for (const t of due) t.fn();
  }
}

/**
 * The angles are degrees, while the unit holds radians. The third hull group names no node of
 * toyModel(), so two of the three groups yield shapes.
 */
const MANIFEST = {
  id: 'toy',
  glb: 'toy.glb',
  info: 'toy_info.json',
  view: { yaw_deg: -18, pitch_deg: 10 },
  controls: { knob: { grab: 'drag', rest: { detent: true } } },
  physics: { mass_g: 250, hulls: [['body'], ['knob'], ['nothing_here']] },
};
const INFO = { params: { knob: { object: 'knob', kind: 'rotate', axis_gltf: [0, 0, 1], max: 270, detents: 11 } } };

/**
 * A leak shows as an entry of `made` that is not in `disposed`. `kept` stays out of `made` because
 * it is expected to survive.
 */
interface Counted {
  disposed: Set<object>;
  kept: Texture;
  made: object[];
}

/** A 0.2 x 0.12 x 0.04 m body with a knob; every geometry, material and texture is counted. */
function toyModel(counted: Counted) {
  // three sends a 'dispose' event from dispose(), which is what gets recorded here. One toy model
  // passes five things through: a texture, two geometries and two materials, hence the count of 5
  // in the tests.
  const watch = <T extends { addEventListener(t: 'dispose', f: () => void): void }>(o: T): T => {
    counted.made.push(o);
    o.addEventListener('dispose', () => counted.disposed.add(o));
    return o;
  };
  const root = new Group();
  root.name = 'toy_root';
  const map = watch(new DataTexture(new Uint8Array(16), 2, 2));
  const body = new Mesh(watch(new BoxGeometry(0.2, 0.12, 0.04)), watch(new MeshStandardMaterial({ map })) as Material);
  body.name = 'body';
  // The shared texture hangs on a material that is freed, so the switch-off test can tell freeing
  // a material from freeing its maps.
  const knobMat = watch(new MeshStandardMaterial({ emissiveMap: counted.kept }));
  const knob = new Mesh(watch(new BoxGeometry(0.03, 0.03, 0.02)), knobMat);
  knob.name = 'knob';
  knob.position.set(0.06, 0.03, 0.03);
  root.add(body, knob);
  return { root, clips: [] };
}

interface Setup {
  rig: Rig;
  page: Page;
  timers: ManualTimers;
  counted: Counted;
  stageLog: string[];
  unit(): Unit;
  frames(n: number): void;
}

const GOOD: Record<string, unknown> = { 'machine.json': MANIFEST, 'toy_info.json': INFO };

/**
 * `settings` is spread after the list of switched-on machines and `more` after the default
 * dependencies, so a test can override either. Without a createWorld in `more`, the unit starts
 * the real physics world.
 */
async function setup(
  settings: Record<string, unknown> = {},
  files: Record<string, unknown> = GOOD,
  machines = [entry('toy')],
  more: Partial<UnitDeps> = {},
): Promise<Setup> {
  const rig = fakeServices(config({ on: machines.map((m) => m.id), ...settings }, machines));
  const timers = new ManualTimers(() => rig.clock.t);
  const counted: Counted = { disposed: new Set(), kept: new DataTexture(new Uint8Array(16), 2, 2), made: [] };
  // Marked before a model uses it; the switch-off test expects this texture to outlive the model.
  counted.kept.userData.qwKeep = true;
  const stageLog: string[] = [];
  const gfx = {
    add: () => stageLog.push('add'),
    // Freeing the stage falls to the renderer's remove(), so the stub has to call free() as well
    // as log.
    remove: (s: Stage) => (stageLog.push('remove'), s.free()),
    render: () => {},
    freeBundle: () => {},
  } as unknown as Gfx;
  const deps: UnitDeps = {
    gfx: () => gfx,
    // The last part of the address picks the file. 'toy' reads the top level of `files`, while
    // another machine's id picks a nested record, so `{ ...GOOD, bad }` gives "bad" its own files.
    // An Error stored as a file is thrown, and the clone keeps one load from changing the
    // constants another load reads.
    fetchJson: async (url) => {
      const name = url.split('/').pop()!;
      const m = /machines\/([^/]+)\//.exec(url)?.[1];
      const f = m === 'toy' || !m ? files : (files[m] as Record<string, unknown>);
      if (!f || !Object.hasOwn(f, name)) throw new Error('404 ' + url);
      const v = f[name];
      if (v instanceof Error) throw v;
      return structuredClone(v);
    },
    loadModel: async (url) => {
      if (/broken/.test(url)) throw new Error('404 ' + url);
      return toyModel(counted);
    },
    timers,
    now: () => rig.clock.t,
    random: () => 0.5,
    warn: () => {},
    ...more,
  };
  // Has to be in place before startPage(), which makes the units that are switched on.
  rig.services.makeUnit = unitFactory(deps);
  const page = await startPage(rig, 200);
  const s: Setup = {
    rig,
    page,
    timers,
    counted,
    stageLog,
    unit: () => page.units[0] as Unit,
    // Timers run after the frame, on the new time. 60 frames are 960 ms, enough for an 800 ms save
    // to fall due.
    frames(n) {
      for (let i = 0; i < n; i++) {
        rig.clock.frame(rig.clock.t + 16);
        timers.run();
      }
    },
  };
  return s;
}

/**
 * Searches from the newest save backwards and passes over saves that hold no place for this
 * machine, since a save may carry other settings alone.
 */
const lastPlace = (rig: Rig, id = 'toy'): UnitPlace | undefined => {
  for (let i = rig.bridge.saves.length - 1; i >= 0; i--) {
    const p = rig.bridge.saves[i].places as Record<string, UnitPlace> | undefined;
    if (p && Object.hasOwn(p, id)) return p[id];
  }
  return undefined;
};

describe('loading', () => {
  it('starts at its stored place, view and size', async () => {
    const place = { pos: { x: 300, y: 250 }, rot: { yaw: 0.4, pitch: -0.2 }, scale: 380, behaviour: 'float', dropQuat: null };
    const { page, unit } = await setup({ places: { toy: place } });
    const u = unit();
    expect(page.units.map((x) => x.key)).toEqual(['toy']);
    expect(u.pos).toEqual({ x: 300, y: 250 });
    expect(u.rot).toEqual({ yaw: 0.4, pitch: -0.2 });
    // The unit keeps its size as the natural logarithm of pixels, so exp() brings back the stored
    // 380.
    expect(Math.exp(u.scale)).toBeCloseTo(380, 6);
    expect([u.stage.cx, u.stage.cy]).toEqual([300, 250]);
    expect(u.stage.pivot.rotation.x).toBeCloseTo(-0.2, 9);
    expect(u.maxDim).toBeCloseTo(0.2, 6);
    expect(u.drop?.main.kinematic).toBe(true);
    // Three hull groups listed, one names nothing the model has.
    expect(u.hullGroups().length).toBe(2);
    expect(u.place()).toEqual({ ...place, scale: 380 });
  });

  // The toy is widest along x, so its size in pixels is its width: 5000 comes down to 0.95 * 800 =
  // 760. The unusable text leaves the default of 460 in force.
  it.each([
    ['a size below the smallest', { scale: 40 }, 75],
    ['a size beyond what fits (95 % of the width here)', { scale: 5000 }, 0.95 * 800],
    ['a size that is not a number', { scale: 'big' }, 460],
  ])('pulls %s back in', async (_what, stored, px) => {
    const { unit } = await setup({ places: { toy: { pos: null, rot: null, behaviour: 'float', ...stored } } });
    expect(Math.exp(unit().scale)).toBeCloseTo(px, 4);
    expect(unit().rot).toEqual({ yaw: (-18 * Math.PI) / 180, pitch: (10 * Math.PI) / 180 });
  });

  it('a stored drop starts dropping in its stored orientation', async () => {
    const q = viewQuat({ yaw: 1, pitch: 0.3 });
    // Doubling the four numbers gives a quaternion of length 2, so the test also covers bringing a
    // stored value back to unit length.
    const { unit } = await setup({ places: { toy: { pos: { x: 400, y: 200 }, rot: null, scale: 300, behaviour: 'drop', dropQuat: [q.x * 2, q.y * 2, q.z * 2, q.w * 2] } } });
    const u = unit();
    expect(u.behaviour).toBe('drop');
    expect(u.drop!.main.kinematic).toBe(false);
    const w = u.drop!.quaternion;
    // A quaternion and its negative are the same rotation, so the dot product is compared by its
    // absolute value.
    expect(Math.abs(w.x * q.x + w.y * q.y + w.z * q.z + w.w * q.w)).toBeCloseTo(1, 5);
  });

  it.each([
    ['a manifest that is not JSON', { 'machine.json': new SyntaxError('Unexpected token') }],
    ['a manifest without a model', { 'machine.json': { id: 'bad', info: 'i.json' } }],
    ['a missing model', { 'machine.json': { ...MANIFEST, id: 'bad', glb: 'broken.glb' }, 'toy_info.json': INFO }],
    ['an info file without parameters', { 'machine.json': { ...MANIFEST, id: 'bad' }, 'toy_info.json': { screens: {} } }],
  ])('%s is reported "load-failed" and the others go on', async (_what, bad) => {
    // The failing machine comes first, to show that the next one still loads. Its stage is made in
    // the constructor, before a file is fetched, so even an unreadable manifest logs 'add' and
    // then 'remove'.
    const { rig, page, stageLog } = await setup({}, { ...GOOD, bad }, [entry('bad'), entry('toy')]);
    expect(page.units.map((u) => u.key)).toEqual(['toy']);
    expect(rig.bridge.notices).toEqual([{ type: 'load-failed', id: 'bad' }]);
    expect(rig.bridge.onLists.at(-1)).toEqual(['toy']);
    expect(stageLog).toEqual(['add', 'remove', 'add']);
  });

  it('a physics engine that cannot start fails the load and frees the model already loaded', async () => {
    // The world is made late in load(), after the model and the rig, so a rejection here leaves a
    // loaded model to free.
    const { rig, page, counted } = await setup({}, GOOD, [entry('toy')], { createWorld: () => Promise.reject(new Error('no engine')) });
    expect(page.units).toEqual([]);
    expect(rig.bridge.notices).toEqual([{ type: 'load-failed', id: 'toy' }]);
    expect(counted.made.length).toBe(5);
    expect(counted.made.filter((o) => !counted.disposed.has(o))).toEqual([]);
    // The place it had by then was stored by its switch-off.
    expect(lastPlace(rig)?.behaviour).toBe('float');
  });
});

describe('saving', () => {
  it('saves 800 ms after the last change, at once on a change of behaviour and at switch-off', async () => {
    const { rig, page, unit, timers, frames } = await setup({ places: { toy: { pos: { x: 300, y: 300 }, rot: null, scale: 400, behaviour: 'float' } } });
    const u = unit();
    // 80 frames are 1280 ms, long enough for saves asked for during loading to be written before
    // the list is emptied.
    frames(80);
    rig.bridge.saves.length = 0;
    u.moveBy(40, 0);
    u.saveSoon();
    // The second request restarts the wait. 700 ms later nothing is written, although 1200 ms have
    // passed since the first request; 200 ms more makes 900 ms since the last one, and the save
    // runs.
    rig.clock.t += 500;
    u.saveSoon();
    rig.clock.t += 700;
    timers.run();
    expect(lastPlace(rig)).toBeUndefined();
    rig.clock.t += 200;
    timers.run();
    expect(lastPlace(rig)?.pos).toEqual({ x: 340, y: 300 });

    u.zoomTo(320, true);
    u.saveSoon();
    await page.changeMachine('toy', false);
    expect(lastPlace(rig)?.scale).toBe(320);
    expect(timers.list).toEqual([]);
  });

  it.each(['gather', 'reset'] as const)('a tray %s stores at once, and the save that was waiting goes with it', async (what) => {
    const { u, stored, timers } = storingUnit();
    u.saveSoon();
    u[what]();
    // A quit right after finds the host holding it.
    expect(stored).toEqual([['toy', { knob: 0.5 }]]);
    expect(timers.list).toEqual([]);
    // Without a machine store() returns at once, so dispose() adds nothing to `stored`.
    u.machine = null;
    u.dispose();
  });

  it('a pending save is written when the page goes away', async () => {
    // A real EventTarget, so that adding and removing the 'pagehide' listener is put to the test
    // and not faked.
    const view = Object.assign(new EventTarget(), { innerWidth: 800, innerHeight: 600 });
    const doc = { defaultView: view, createElement: () => ({ style: {}, remove() {} }), body: { appendChild() {} } } as unknown as Document;
    const { u, stored, timers } = storingUnit(doc);
    u.saveSoon();
    view.dispatchEvent(new Event('pagehide'));
    expect(stored).toEqual([['toy', { knob: 0.5 }]]);
    expect(timers.list).toEqual([]);
    u.machine = null;
    u.dispose();
    // The listener went with the unit.
    u.saveSoon();
    view.dispatchEvent(new Event('pagehide'));
    // A second entry would mean that the unit still saved after dispose().
    expect(stored.length).toBe(1);
  });
});

/** A unit whose machine has a state, and what its host is given to store. */
function storingUnit(doc?: Document) {
  const rig = fakeServices(config());
  const stored: unknown[][] = [];
  // Keeps the id and the state and drops the place, so the expected entries stay short.
  const host = { ...fakeHost(rig), stored: (id: string, _place: unknown, state: unknown) => void stored.push([id, state]) } as unknown as UnitHost;
  const gfx = { add() {}, remove(s: Stage) { s.free(); }, render() {}, freeBundle() {} } as unknown as Gfx;
  const timers = new ManualTimers(() => rig.clock.t);
  const u = new Unit(host, 'toy', entry('toy'), { gfx: () => gfx, fetchJson: async () => ({}), timers, document: doc, now: () => rig.clock.t });
  // Stands in for load(): store() needs a machine, and of that machine it uses state() alone.
  u.machine = { state: () => ({ knob: 0.5 }) } as unknown as Unit['machine'];
  return { u, stored, timers };
}

function fakeHost(rig: Rig): Partial<UnitHost> {
  return {
    qw: rig.bridge,
    base: 'qw://app/',
    flags: new Set<string>(),
    canvas: null,
    bus: rig.services.makeBus(),
    dipPerMm: 3.78,
    bounds: () => ({ x: 0, y: 0, width: 800, height: 600 }),
    kick() {},
    muted: () => false,
    soundLevel: () => 0.6,
    played: () => ({}),
    ordinal: () => 0,
  };
}

describe('switch-off', () => {
  it('frees every geometry, material and texture it brought, its stage and its world, and keeps shared textures', async () => {
    const { page, counted, stageLog } = await setup();
    const u = page.units[0] as Unit;
    // Held here because dispose() sets the unit's `drop` to null, and the check below needs the
    // world itself.
    const world = u.drop!;
    expect(counted.made.length).toBe(5);
    await page.changeMachine('toy', false);
    expect(counted.made.filter((o) => !counted.disposed.has(o))).toEqual([]);
    expect(counted.disposed.has(counted.kept)).toBe(false);
    expect(stageLog).toEqual(['add', 'remove']);
    expect(u.drop).toBeNull();
    // Reading a freed world throws, which tells a world that was freed from one that was merely
    // let go.
    expect(() => world.world.bodies.len()).toThrow();
    expect(u.gone && u.machine === null).toBe(true);
  });
});

describe('float and drop', () => {
  it('dropped, it falls to the bottom of the work area and rests, then saves where it lies', async () => {
    const { rig, unit, frames } = await setup({ places: { toy: { pos: { x: 400, y: 150 }, rot: null, scale: 300, behaviour: 'float' } } });
    const u = unit();
    frames(10);
    rig.bridge.saves.length = 0;
    u.setBehaviour('drop');
    expect(lastPlace(rig)?.behaviour).toBe('drop');
    let n = 0;
    // Runs at least 30 frames, so a world that is not active yet does not end the wait, and at
    // most 1200, which is 19.2 s on the test's clock.
    while (n < 1200 && (u.drop!.active || n < 30)) {
      frames(1);
      n++;
    }
    const d = u.dropState() as Record<string, number>;
    expect(u.drop!.active).toBe(false);
    // The work area is 600 high, so the lowest point must rest within 3 pixels above the floor or
    // half a pixel below it.
    expect(d.bottom).toBeGreaterThan(597);
    expect(d.bottom).toBeLessThanOrEqual(600.5);
    expect(u.shadowState.opacity).toBeGreaterThan(0.5);
    expect(rig.bridge.saves.length).toBeGreaterThan(0);
    frames(60);
    const saved = lastPlace(rig)!;
    expect(saved.behaviour).toBe('drop');
    expect(saved.pos!.y).toBeCloseTo(u.pos!.y, 6);
    expect(saved.dropQuat).toHaveLength(4);
    expect(Object.keys(rig.bridge.saves.at(-1)!.state as object)).toEqual(['toy']);
  });

  it('back to float, it eases to the default view in 0.55 s and hides the floor shadow at once', async () => {
    const { unit, frames } = await setup({ places: { toy: { pos: { x: 400, y: 150 }, rot: null, scale: 300, behaviour: 'drop' } } });
    const u = unit();
    frames(40);
    expect(u.shadowState.opacity).toBeGreaterThan(0);
    u.setBehaviour('float');
    expect(u.shadowState.opacity).toBe(0);
    expect(u.drop!.main.kinematic).toBe(true);
    // 20 frames are 320 ms, inside the 0.55 s ease, where rotateBy() is ignored. The next 20 make
    // 640 ms, past its end.
    frames(20);
    expect(u.ease).not.toBeNull();
    u.rotateBy(100, 0);
    expect(u.rot).toEqual(u.defaultRot());
    frames(20);
    expect(u.ease).toBeNull();
    const q = viewQuat(u.defaultRot());
    const p = u.stage.pivot.quaternion;
    expect(Math.abs(p.x * q.x + p.y * q.y + p.z * q.z + p.w * q.w)).toBeCloseTo(1, 6);
  });

  it('a wheel zoom keeps the point under the pointer in place', async () => {
    const { unit, frames } = await setup({ places: { toy: { pos: { x: 400, y: 300 }, rot: null, scale: 400, behaviour: 'float' } } });
    const u = unit();
    frames(5);
    u.zoomBy(0.2, 300, 300);
    frames(120);
    expect(Math.exp(u.scale)).toBeCloseTo(400 * Math.exp(0.2), 1);
    // The pointer is 100 pixels left of the centre. Growing by e^0.2, about 1.221, puts the centre
    // 122.1 pixels from it, at x = 422.1; y stays because the pointer is level with it.
    expect(u.pos!.x).toBeCloseTo(300 + 100 * Math.exp(0.2), 0);
    expect(u.pos!.y).toBeCloseTo(300, 6);
  });

  it('a zoom past the largest size overshoots by at most 0.1 and springs back after the last input', async () => {
    const { unit, frames } = await setup({ places: { toy: { pos: { x: 400, y: 300 }, rot: null, scale: 400, behaviour: 'float' } } });
    const u = unit();
    frames(5);
    const H = Math.log(u.limits().max);
    let biggest = 0;
    for (let i = 0; i < 12; i++) {
      u.zoomBy(0.3, 400, 300);
      frames(3);
      biggest = Math.max(biggest, u.scale);
    }
    // Twelve steps ask for 3.6 in all, from a start about 0.64 below the limit, but `want` stops
    // 0.8 beyond it. The drawn size follows far less: at most 0.1, with 0.01 of tolerance here.
    expect(u.want).toBeCloseTo(H + 0.8, 6);
    frames(200);
    expect(biggest).toBeGreaterThan(H + 0.05);
    expect(biggest).toBeLessThan(H + 0.1 + 0.01);
    expect(u.scale).toBeCloseTo(H, 3);
    expect(u.scaleMoving).toBe(false);
  });
});

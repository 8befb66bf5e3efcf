// The deck as a unit over its real model with the page's part makers: what each part is made
// from, the order in which a frame steps them, what dropping hands the cables, the order in
// which a switch-off frees them, and what the unit does with the events its rig raises.
import type { Object3D } from 'three';
import { describe, expect, it, vi } from 'vitest';
import type { Gfx } from '../render/gfx';
import { loadDeck } from '../testing/loose-fixtures';
import { config, entry, fakeServices, settle, startPage } from '../testing/page-fakes';
import type { Stage } from '../render/stage';
import { unitFactory, type Unit, type UnitParts } from './unit';
import { pageParts } from './unit-parts';
import deckInfo from '../../public/machines/deck/deck_info.json';
import deckManifest from '../../public/machines/deck/machine.json';

interface DeckOptions {
  /** Changes to the deck's own manifest. */
  manifest?: (m: Record<string, any>) => void;
  /** Part makers in place of the page's. */
  parts?: Partial<UnitParts>;
}

/**
 * Starts a page with just the deck on it, over fake services, a fake clock and the deck's model,
 * and returns the unit with the means to drive it. Once it is up, frames come from `frames` and
 * `frame` and timers from `due`; they share one clock, so a test decides what has happened by
 * when.
 */
async function deckUnit(opts: DeckOptions = {}) {
  const rig = fakeServices(config({ on: ['deck'], places: { deck: { pos: { x: 400, y: 200 }, rot: null, scale: 300, behaviour: 'float' } } }, [entry('deck')]));
  const warnings: string[] = [];
  // Nothing is drawn, but removing a stage must still free it, or switching a machine off would
  // leave it whole.
  const gfx = { add() {}, remove: (s: Stage) => s.free(), render() {}, freeBundle() {} } as unknown as Gfx;
  let model: Object3D | null = null;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  rig.services.makeUnit = unitFactory({
    gfx: () => gfx,
    fetchJson: async (url) => {
      if (url.endsWith('machine.json')) {
        // A copy for each request: the imported manifest is shared by the tests here, and a change
        // made by one must not reach the next.
        const m = structuredClone(deckManifest) as Record<string, any>;
        opts.manifest?.(m);
        return m;
      }
      if (url.endsWith('deck_info.json')) return structuredClone(deckInfo);
      throw new Error('404 ' + url);
    },
    loadModel: async () => {
      const m = await loadDeck();
      model = m.root;
      return m;
    },
    // Kept, and run only when a test asks (see `due`).
    timers: {
      // push returns the list's new length, so the comma passes on the id instead. Ids start at 1,
      // so a handle is never 0.
      set: (fn, ms) => (timers.push({ at: rig.clock.t + ms, fn, id: ++ids }), ids),
      clear: (h) => void (timers = timers.filter((x) => x.id !== h)),
    },
    now: () => rig.clock.t,
    random: () => 0.5,
    warn: (...p) => void warnings.push(p.join(' ')),
    parts: { ...pageParts((...p) => void warnings.push(p.join(' '))), ...opts.parts },
  });
  const page = await startPage(rig, 400);
  const unit = page.units[0] as Unit;
  expect(unit?.machine, JSON.stringify(rig.bridge.logs)).toBeTruthy();
  return {
    rig,
    page,
    unit,
    warnings,
    model: model as unknown as Object3D,
    // Waking before each frame keeps a unit at rest from sleeping through it. At 16 ms the page's
    // frame cap may skip a frame, so n turns can give fewer than n steps of the unit; where a
    // single frame must count, use `frame`.
    frames(n: number) {
      for (let i = 0; i < n; i++) {
        unit.wake();
        rig.clock.frame(rig.clock.t + 16);
      }
    },
    /** One frame that the page's frame cap never skips. */
    frame() {
      unit.wake();
      rig.clock.frame(rig.clock.t + 20);
    },
    /** Lets `ms` pass without a frame and runs the timers then due. */
    due(ms: number) {
      rig.clock.t += ms;
      // The due timers are taken out before the first one runs, so one set by a callback waits for
      // a later call. A timer due exactly now runs: one set for 800 ms stays after due(799) and
      // goes on a further due(1).
      const now = timers.filter((x) => x.at <= rig.clock.t);
      timers = timers.filter((x) => x.at > rig.clock.t);
      for (const x of now) x.fn();
    },
  };
}

describe('the deck unit and its parts', () => {
  it('builds the cables, loose parts, LED glow, hints and clear plastics from the deck\'s files', async () => {
    const { unit, warnings, model } = await deckUnit();
    const cables = unit.cables!.summary();
    expect(cables.map((c) => c.name)).toEqual(['cable']);
    expect(cables[0].ends.map((e) => [e.param, e.free])).toEqual([
      ['plug_top_out', false],
      ['plug_out', false],
    ]);
    const loose = unit.loose!.state() as { rigids: Record<string, { loose: boolean }>; straps: Record<string, unknown>; any: boolean };
    expect(Object.keys(loose.rigids)).toEqual(['cassette', 'battery_pack']);
    expect(Object.keys(loose.straps).length).toBe(2);
    expect(loose.any).toBe(false);
    expect(unit.leds!.levels).toEqual([0, 0, 0, 0, 0]);
    expect(unit.hints!.state.map((h) => (h as { id: string }).id)).toEqual(['open_door']);
    expect(unit.plastics.layered.length).toBeGreaterThan(0);
    // The glow and the hint arrows hang in the model, so they are drawn and freed with it.
    const names: string[] = [];
    model.traverse((o) => names.push(o.name));
    expect(names.filter((n) => n.startsWith('qw-glow-core-'))).toHaveLength(5);
    expect(names).toContain('qw-hint-open_door');
    // The page's stand-in strip carries no labels: no skin and no changer, and no complaint.
    expect([unit.skin, unit.tapes, unit.lcd]).toEqual([null, null, null]);
    expect(warnings).toEqual([]);
  });

  it('steps the rig, then the cables, then the loose parts; the loose parts follow their bodies after each drop step', async () => {
    const { unit, frames } = await deckUnit();
    const order: string[] = [];
    // Puts a wrapper on the instance in front of the bound method. The tag is noted before the
    // call goes through, so a call made inside another is listed after it: `place` follows
    // `world`.
    const spy = (o: object, name: string, tag: string) => {
      const target = o as Record<string, (...a: unknown[]) => unknown>;
      const f = target[name].bind(o);
      target[name] = (...a: unknown[]) => (order.push(tag), f(...a));
    };
    spy(unit.drop!, 'step', 'world');
    spy(unit.loose!, 'place', 'place');
    spy(unit.machine!, 'step', 'rig');
    spy(unit.cables!, 'update', 'cables');
    spy(unit.loose!, 'update', 'loose');
    unit.setBehaviour('drop');
    frames(4);
    // Five tags make one full frame, so ten mean at least two.
    expect(order.length).toBeGreaterThanOrEqual(10);
    // Anchored at both ends, so a missing, doubled or swapped call fails the match.
    expect(order.join(' ')).toMatch(/^(world place rig cables loose ?)+$/);
  });

  it('while dropping the cables get the floor and the body\'s acceleration every frame; floating takes both away', async () => {
    const { unit, frames } = await deckUnit();
    const cables = unit.cables!;
    const world = unit.drop!;
    expect(cables.floor).toBeNull();
    unit.setBehaviour('drop');
    for (let i = 0; i < 12; i++) {
      frames(1);
      expect(cables.floor).toBeCloseTo(world.position.y + world.height, 9);
      expect(cables.accel).toEqual({ x: world.accel.x, y: world.accel.y, z: world.accel.z });
    }
    // Falling: the floor comes nearer and the cable feels the fall.
    expect(cables.floor!).toBeGreaterThan(0);
    expect(cables.accel.y).toBeLessThan(-1);
    // Set up just before the change and with no frame in between, so the wake seen comes from
    // setBehaviour itself.
    const wake = vi.spyOn(cables, 'wake');
    unit.setBehaviour('float');
    expect(cables.floor).toBeNull();
    expect(cables.accel).toEqual({ x: 0, y: 0, z: 0 });
    expect(wake).toHaveBeenCalled();
  });

  it('a cassette pulled out by the hand is handed to the controller as a loose part', async () => {
    const { unit, page, frames } = await deckUnit();
    const rig = unit.machine!;
    rig.setValue('door', 1);
    const p = rig.get('cassette')!;
    const ia = page.interaction as unknown as { heldParam: unknown; last: unknown; toLoose(): void };
    const toLoose = vi.spyOn(ia, 'toLoose');
    page.current = unit;
    // The grab is written straight into the controller's fields in place of pointer events: the
    // cassette as the held parameter and the stage's centre as the last pointer position.
    Object.assign(ia, { heldParam: p, last: { x: unit.stage.cx, y: unit.stage.cy } });
    rig.setDrag(p, 1);
    // At most 240 frames, or 3.84 seconds of clock time; it ends at the first handover so that the
    // checks see the state right after it.
    for (let i = 0; i < 240 && toLoose.mock.calls.length === 0; i++) frames(1);
    expect(toLoose).toHaveBeenCalledTimes(1);
    expect(unit.loose!.handover).toBeNull();
    expect(unit.loose!.any).toBe(true);
    expect(unit.dropWasActive).toBe(true);
  });

  it('switch-off puts the loose parts back before the cables go, and both before the model is freed', async () => {
    const { unit, page, model, frames } = await deckUnit();
    unit.machine!.setValue('cassette', 1);
    frames(3);
    expect(unit.loose!.any).toBe(true);
    const order: string[] = [];
    const loose = unit.loose!;
    const cables = unit.cables!;
    const leds = unit.leds!;
    const hints = unit.hints!;
    const cassette = unit.machine!.nodes.get('cassette')!;
    // The real dispose must still run, since it is what puts the cassette back. It is fetched from
    // the prototype because `loose.dispose` is now the spy and would call itself.
    vi.spyOn(loose, 'dispose').mockImplementation(function (this: typeof loose) {
      order.push(`loose (cassette in the model: ${isIn(cassette, model)})`);
      (Object.getPrototypeOf(loose).dispose as () => void).call(loose);
      order.push(`loose done (cassette in the model: ${isIn(cassette, model)})`);
    });
    vi.spyOn(cables, 'dispose').mockImplementation(() => void order.push('cables'));
    vi.spyOn(leds, 'dispose').mockImplementation(() => void order.push('leds'));
    vi.spyOn(hints, 'dispose').mockImplementation(() => void order.push('hints'));
    // The dispose event of this geometry marks the moment the model is freed. The mesh is looked
    // up from the cassette node, which at this point hangs outside the model.
    const mesh = findMesh(cassette);
    // Once: a clear part's tint twin shares its geometry.
    mesh.geometry.addEventListener('dispose', () => void (order.includes('model') || order.push('model')));
    await page.changeMachine('deck', false);
    expect(order).toEqual(['hints', 'loose (cassette in the model: false)', 'loose done (cassette in the model: true)', 'cables', 'leds', 'model']);
  });
});

function isIn(node: Object3D, root: Object3D): boolean {
  for (let o: Object3D | null = node; o; o = o.parent) if (o === root) return true;
  return false;
}

/**
 * Gives the first mesh in traversal order, the node itself included. It throws rather than
 * returning null, so a node without a mesh is reported by name.
 */
function findMesh(node: Object3D): Object3D & { geometry: { addEventListener(t: 'dispose', f: () => void): void } } {
  let found: unknown = null;
  node.traverse((o) => {
    if (!found && (o as { isMesh?: boolean }).isMesh) found = o;
  });
  if (!found) throw new Error('no mesh under ' + node.name);
  return found as ReturnType<typeof findMesh>;
}

describe('the deck unit and its rig events', () => {
  // The deck's part of the latest save that carries a state; other saves are passed over, and
  // undefined means none was stored.
  const lastState = (rig: Awaited<ReturnType<typeof deckUnit>>['rig']) => {
    const s = rig.bridge.saves.filter((x) => 'state' in x).at(-1)?.state as Record<string, Record<string, number>> | undefined;
    return s?.deck;
  };

  it('a tape wound to its end is stopped: the unit taps the stop key and the key comes up', async () => {
    const { unit, page, frames } = await deckUnit();
    const deck = unit.machine!;
    deck.tap('key_ffwd', 0.12);
    // The limit of 600 frames, 9.6 seconds, makes a tape that does not reach its end fail the next
    // check instead of hanging the test.
    for (let i = 0; i < 600 && deck.get('tape')!.x < 1; i++) frames(1);
    expect(deck.get('tape')!.x).toBe(1);
    // Forty frames, 640 ms, for the tap on the stop key to work and for the wound key to rise.
    frames(40);
    expect(deck.engagedKey).toBeNull();
    expect(deck.mode).toBeNull();
    expect(deck.get('key_ffwd')!.x).toBeLessThan(0.01);
    const log = page.log.entries.join(' ');
    expect(log).toMatch(/tape\.end.*key_stop\.press.*key_ffwd\.release/);
  });

  // An event from the rig as the unit reads it at the end of its frame.
  it.each([
    ['knob_volume', 'detent', true],
    ['key_play', 'stop_lo', true],
    ['key_play', 'stop_hi', true],
    ['cassette', 'seat', true],
    ['plug_out', 'seat_hi', true],
    ['key_play', 'press', false],
    ['key_play', 'latch', false],
  ])('"%s.%s" stores the machine\'s state 800 ms later: %s', async (param, type, saves) => {
    const d = await deckUnit();
    d.frames(30);
    // Lets saves still waiting from the start run out now, before the list is emptied, so that a
    // later state comes from this test's own event.
    d.due(1000);
    d.rig.bridge.saves.length = 0;
    // A value to know the save by. The rows with false also show that setting it stores nothing by
    // itself.
    d.unit.machine!.setValue('knob_volume', 0.3);
    d.unit.machine!.events.push({ param, type, speed: 1 });
    // `frame` and not `frames(1)`: a skipped frame would leave the event unread, and the 800 ms
    // would not start here.
    d.frame();
    d.due(799);
    expect(lastState(d.rig)).toBeUndefined();
    d.due(1);
    if (saves) expect(lastState(d.rig)?.knob_volume).toBeCloseTo(0.3, 6);
    else expect(lastState(d.rig)).toBeUndefined();
  });

  it('an event named in the manifest\'s rebuild list rebuilds the drop body\'s shapes, others do not', async () => {
    const { unit, frames, frame } = await deckUnit({ manifest: (m) => void (m.physics.rebuild_on = ['door.catch']) });
    frames(5);
    const body = unit.drop!.main;
    const v0 = body.version;
    unit.machine!.events.push({ param: 'door', type: 'uncatch', speed: 1 });
    frame();
    expect(body.version).toBe(v0);
    unit.machine!.events.push({ param: 'door', type: 'catch', speed: 1 });
    frame();
    expect(body.version).toBe(v0 + 1);
    // A further frame with no new event leaves the version alone: the event was used up by the
    // frame that read it.
    frame();
    expect(body.version).toBe(v0 + 1);
  });

  it('LEDs still changing keep the unit awake, with the rig at rest, until they have settled', async () => {
    const { unit, rig, frames } = await deckUnit();
    // Runs frames without waking the unit, unlike `frames`, and returns how many passed before it
    // slept; the limit of 600 ends the loop if it stays awake.
    const sleep = () => {
      let n = 0;
      for (; n < 600 && unit.awake; n++) rig.clock.frame(rig.clock.t + 16);
      return n;
    };
    frames(1);
    sleep();
    expect(unit.awake).toBe(false);
    // Woken once, as a change from outside does; the fade alone then carries it on.
    unit.leds!.force = [1, 1, 1, 1, 1];
    unit.wake();
    const n = sleep();
    expect(unit.leds!.levels).toEqual([1, 1, 1, 1, 1]);
    // Between 4 and 119 frames, about 64 ms to 1.9 seconds: the levels fade rather than jump, and
    // the fade does end.
    expect(n).toBeGreaterThan(3);
    expect(n).toBeLessThan(120);
    expect(unit.machine!.active).toBe(false);
    expect(unit.drop!.active).toBe(false);
  });

  it('a hard landing knocks the freed battery pack off the machine', async () => {
    const { unit, frames } = await deckUnit();
    for (const s of ['lower', 'upper']) {
      unit.machine!.setValue(`strap_${s}_peel`, 1);
      unit.machine!.setValue(`strap_${s}_unthread`, 1);
    }
    frames(3);
    // Read afresh at each call, since the loop below waits for it to change.
    const pack = () => (unit.loose!.state() as { rigids: Record<string, { loose: boolean; free?: boolean }> }).rigids.battery_pack;
    // Undoing both straps frees the pack, yet it stays in place until something knocks it.
    expect(pack()).toMatchObject({ loose: false, free: true });
    unit.setBehaviour('drop');
    for (let i = 0; i < 240 && !pack().loose; i++) frames(1);
    expect(pack().loose).toBe(true);
  });

  it("the screen gets every rig event and one frame call per unit frame", async () => {
    const calls = { frames: 0, events: [] as string[] };
    const lcd = {
      frame: () => void calls.frames++,
      event: (e: { param: string; type: string }) => void calls.events.push(`${e.param}.${e.type}`),
      dispose: () => {},
    };
    const { unit, frames } = await deckUnit({
      manifest: (m) => void (m.screen = { screen: 'screen_epaper' }),
      parts: { lcd: () => lcd as never },
    });
    expect(unit.lcd).toBe(lcd);
    let steps = 0;
    // Counts the rig's steps, not the frames asked for, because the frame cap may skip some of the
    // 20.
    const step = unit.machine!.step.bind(unit.machine!);
    unit.machine!.step = (dt: number) => (steps++, step(dt));
    const before = calls.frames;
    unit.machine!.tap('key_play', 0.12);
    frames(20);
    expect(steps).toBeGreaterThan(5);
    expect(calls.frames - before).toBe(steps);
    // Only the first two are fixed; later events of the key may follow.
    expect(calls.events.slice(0, 2)).toEqual(['key_play.press', 'key_play.latch']);
  });
});

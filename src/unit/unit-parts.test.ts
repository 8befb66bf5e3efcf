// The deck as a unit over its real model with the page's part makers: what each part is made
// from, the order in which a frame steps them, what dropping hands the cables, and the order in
// which a switch-off frees them.
import type { Object3D } from 'three';
import { describe, expect, it, vi } from 'vitest';
import type { Gfx } from '../render/gfx';
import { loadDeck } from '../loose/loose-fixtures';
import { config, entry, fakeServices, settle, startPage } from '../testing/page-fakes';
import type { Stage } from '../render/stage';
import { unitFactory, type Unit } from './unit';
import { pageParts } from './unit-parts';
import deckInfo from '../../public/machines/deck/deck_info.json';
import deckManifest from '../../public/machines/deck/machine.json';

async function deckUnit() {
  const rig = fakeServices(config({ on: ['deck'], places: { deck: { pos: { x: 400, y: 200 }, rot: null, scale: 300, behaviour: 'float' } } }, [entry('deck')]));
  const warnings: string[] = [];
  const gfx = { add() {}, remove: (s: Stage) => s.free(), render() {}, freeBundle() {} } as unknown as Gfx;
  let model: Object3D | null = null;
  rig.services.makeUnit = unitFactory({
    gfx: () => gfx,
    fetchJson: async (url) => {
      if (url.endsWith('machine.json')) return structuredClone(deckManifest);
      if (url.endsWith('deck_info.json')) return structuredClone(deckInfo);
      throw new Error('404 ' + url);
    },
    loadModel: async () => {
      const m = await loadDeck();
      model = m.root;
      return m;
    },
    timers: { set: () => 0, clear: () => {} },
    now: () => rig.clock.t,
    random: () => 0.5,
    warn: (...p) => void warnings.push(p.join(' ')),
    parts: pageParts((...p) => void warnings.push(p.join(' '))),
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
    frames(n: number) {
      for (let i = 0; i < n; i++) {
        unit.wake();
        rig.clock.frame(rig.clock.t + 16);
      }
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
    expect(order.length).toBeGreaterThanOrEqual(10);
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
    Object.assign(ia, { heldParam: p, last: { x: unit.stage.cx, y: unit.stage.cy } });
    rig.setDrag(p, 1);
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
    vi.spyOn(loose, 'dispose').mockImplementation(function (this: typeof loose) {
      order.push(`loose (cassette in the model: ${isIn(cassette, model)})`);
      (Object.getPrototypeOf(loose).dispose as () => void).call(loose);
      order.push(`loose done (cassette in the model: ${isIn(cassette, model)})`);
    });
    vi.spyOn(cables, 'dispose').mockImplementation(() => void order.push('cables'));
    vi.spyOn(leds, 'dispose').mockImplementation(() => void order.push('leds'));
    vi.spyOn(hints, 'dispose').mockImplementation(() => void order.push('hints'));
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

function findMesh(node: Object3D): Object3D & { geometry: { addEventListener(t: 'dispose', f: () => void): void } } {
  let found: unknown = null;
  node.traverse((o) => {
    if (!found && (o as { isMesh?: boolean }).isMesh) found = o;
  });
  if (!found) throw new Error('no mesh under ' + node.name);
  return found as ReturnType<typeof findMesh>;
}

/*
 * Builds a small rig with one mesh and checks the glow objects that makeLedGlow hangs under its
 * root. glowRig passes fixture data through machine and createRig; the tests then write parameter
 * values, call update by hand and read levels, opacities and visibility back. No render loop runs
 * here, so levels move only inside update calls. Each glowRig call makes new materials and
 * parameters, which keeps one test's levels out of the next.
 */
import { BoxGeometry, Group, Mesh, MeshBasicMaterial, MeshStandardMaterial, Raycaster, Sprite, SpriteMaterial, Texture, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { LedGlow, makeLedGlow } from './glow';
import { machine } from '../machine/rig-fixtures';
import { createRig } from '../machine/three-model';

/**
 * The entries differ in what they lack: led_1 has an emitter and a parameter, led_2 names a
 * material the model does not have, and led_gone has neither an emitter nor a parameter.
 */
const COLUMN = {
  leds: [
    { name: 'led_1', emitter_material: 'emit_1', tip_gltf: [0.01, 0.02, 0.0206] },
    { name: 'led_2', emitter_material: 'not_in_model', tip_gltf: [0.01, 0.025, 0.0206] },
    { name: 'led_gone', tip_gltf: [0.01, 0.03, 0.0206] },
  ],
  outward_axis_gltf: [0, 0, 2],
  panel: { face_plane_point_gltf: [0, 0, 0.0196] },
};

function glowRig(extraInfo: Record<string, unknown> = { column: COLUMN }) {
  const root = new Group();
  const emit = new MeshStandardMaterial({ name: 'emit_1' });
  root.add(new Mesh(new BoxGeometry(0.003, 0.003, 0.003), emit));
  const params = {
    led_1: { kind: 'emission', material: 'emit_1', emission_color: [0, 1, 0.5] },
    led_2: { kind: 'emission' },
  };
  const { manifest, info } = machine(params, { leds: { params: ['led_1', 'led_2'], glow: { info: 'column' } } }, extraInfo);
  const rig = createRig(root, info, manifest, [], { warn: () => {} });
  const glow = makeLedGlow(rig, manifest.leds!, { texture: () => new Texture() })!;
  return { root, emit, rig, glow };
}

const opacity = (o: Sprite | Mesh) => (o.material as SpriteMaterial | MeshBasicMaterial).opacity;

describe('LED glow', () => {
  it('puts a halo, a core and a pool for each LED under the model, on the overlay layer and never picked', () => {
    const { root, glow, emit } = glowRig();
    expect(glow.leds.map((l) => l.name)).toEqual(['led_1', 'led_2', 'led_gone']);
    const [a, b] = glow.leds;
    expect(a.mat).toBe(emit);
    expect(emit.emissive.toArray()).toEqual([0, 1, 0.5]);
    expect(emit.emissiveIntensity).toBe(0);
    // Without an emitter in the model the LED still glows, in the default red.
    expect(b.mat).toBeNull();
    expect((b.halo.material as SpriteMaterial).color.toArray()).toEqual([1, 0.07, 0.03]);

    // Model units are metres: the halo lies 0.4 mm beyond the tip (0.0206 to 0.021), the core 0.5
    // mm, and the pool 0.06 mm off the panel face at 0.0196.
    expect(a.halo.position.toArray().map((v) => +v.toFixed(6))).toEqual([0.01, 0.02, 0.021]);
    expect(a.core.position.z).toBeCloseTo(0.0211, 9);
    expect(a.pool.position.z).toBeCloseTo(0.01966, 9);
    expect(a.halo.scale.x).toBeCloseTo(0.011, 9);
    expect(a.core.scale.x).toBeCloseTo(0.0042, 9);
    expect(a.pool.scale.x).toBeCloseTo(0.016, 9);
    expect(new Vector3(0, 0, 1).applyQuaternion(a.pool.quaternion).z).toBeCloseTo(1, 9);
    for (const o of [a.halo, a.core, a.pool]) {
      expect(o.parent).toBe(root);
      // Mask 2 is bit 1 alone, so the object has left layer 0, the one cameras and raycasters use
      // by default.
      expect(o.layers.mask).toBe(2);
      expect(o.visible).toBe(false);
      expect(opacity(o)).toBe(0);
    }
    expect([a.halo.renderOrder, a.core.renderOrder, a.pool.renderOrder]).toEqual([50, 50, 49]);
    const rc = new Raycaster(new Vector3(0.01, 0.02, 1), new Vector3(0, 0, -1));
    rc.camera = { matrixWorld: root.matrixWorld } as never;
    expect(rc.intersectObjects([a.halo, a.core, a.pool])).toEqual([]);
  });

  it('follows the parameters, rests without asking for frames, and holds a missing parameter dark', () => {
    const { rig, glow, emit } = glowRig();
    expect(glow.update(0.016)).toBe(false);
    rig.params.get('led_1')!.x = 1;
    rig.params.get('led_2')!.x = 1;
    let frames = 0;
    // The loop ends only because a level lands exactly on its target; a step that merely crept
    // closer would keep update returning true.
    while (glow.update(0.01)) frames++;
    expect(frames).toBeGreaterThan(3);
    expect(glow.active).toBe(false);
    expect(glow.levels).toEqual([1, 1, 0]);
    expect(emit.emissiveIntensity).toBe(14);
    const [a, , gone] = glow.leds;
    expect([opacity(a.halo), opacity(a.core), opacity(a.pool), a.halo.visible]).toEqual([0.55, 0.9, 0.3, true]);
    expect(gone.halo.visible).toBe(false);
  });

  it('shows forced levels whatever the rig says, missing entries as 0', () => {
    const { rig, glow } = glowRig();
    rig.params.get('led_1')!.x = 1;
    // The third LED has no entry, so force[2] is undefined and its target becomes 0. led_1 stays
    // dark although its parameter is 1, because a set force hides the parameters entirely.
    glow.force = [0, 0.5];
    for (let i = 0; i < 100; i++) glow.update(0.01);
    expect(glow.levels).toEqual([0, 0.5, 0]);
    glow.force = null;
    for (let i = 0; i < 100; i++) glow.update(0.01);
    expect(glow.levels).toEqual([1, 0, 0]);
  });

  it('does nothing without its info block or LED list, and frees what it made', () => {
    const none = glowRig({});
    expect(none.glow.leds).toEqual([]);
    expect(none.glow.update(0.016)).toBe(false);
    expect(glowRig({ column: { outward_axis_gltf: [0, 0, 1] } }).glow.leds).toEqual([]);

    const { root, glow } = glowRig();
    const children = root.children.length;
    glow.dispose();
    // Three LEDs with a halo, a core and a pool each make nine children; the emitter mesh stays.
    expect(root.children.length).toBe(children - 9);
    expect(glow.leds).toEqual([]);
    expect(new LedGlow(glow.machine, glow.def, { texture: () => new Texture() }).leds).toHaveLength(3);
  });
});

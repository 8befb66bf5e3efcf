// The deck's loose parts over its real model, definitions, rig and drop world, on a stage without
// a renderer: for the tests and the benchmark.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Texture, type AnimationClip, type Object3D } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { deckDefs } from '../machine/rig-fixtures';
import { createRig } from '../machine/three-model';
import { DropWorld } from '../physics/drop-world';
import { physicsReady } from '../physics/engine';
import { Stage } from '../render/stage';
import { hullGroups } from '../unit/unit-model';
import type { Point } from '../../common/records';
import type { LooseBuiltCable, LooseCableEnd, LooseCables, LooseHost, LooseParam } from '../loose/loose-host';
import { LooseParts } from '../loose/loose-parts';

let model: Promise<ArrayBuffer> | null = null;

/** The deck's model file: the built one when there is one, else made here. */
function deckBytes(): Promise<ArrayBuffer> {
  // The promise is stored before the file is read, so callers that overlap share one read or one
  // build.
  model ??= (async () => {
    const file = resolve(import.meta.dirname, '../../public/machines/deck/deck.glb');
    const bytes = existsSync(file) ? new Uint8Array(readFileSync(file)) : await (await import('../../tools/deck/glb')).deckGlb();
    // The byte array may be a view into a larger buffer. The parser takes a whole ArrayBuffer, so
    // only the view's own range is cut out.
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  })();
  return model;
}

/**
 * The bytes are shared between calls but parsed anew each time, so each caller owns a node tree it
 * can move or take apart without disturbing another test.
 */
export async function loadDeck(): Promise<{ root: Object3D; clips: AnimationClip[] }> {
  const loader = new GLTFLoader();
  // Pictures need a DOM to decode; the node tree does not.
  loader.register(() => ({ name: 'qw_test_textures', loadTexture: () => Promise.resolve(new Texture()) }) as never);
  const gltf = await loader.parseAsync(await deckBytes(), '');
  return { root: gltf.scene, clips: gltf.animations };
}

/** A stand-in for the unit's cables: the deck's one cable with its two plugs, nothing simulated. */
export class FakeCables implements LooseCables {
  room: LooseCables['room'] = null;
  /**
   * One copied list of excluded names for each rebox call, oldest first.
   */
  readonly reboxed: string[][] = [];
  seated = 0;
  /**
   * Set by the test to put a plug in the hand; heldPoint answers for that one param and gives null
   * for others.
   */
  held: { param: string; x: number; y: number; z: number } | null = null;
  box = { min: { x: -0.08, y: -0.06, z: -0.01 }, max: { x: -0.03, y: 0.04, z: 0.01 } };
  readonly built: LooseBuiltCable & { ends: (LooseCableEnd & { free: boolean })[] };

  constructor(part: LooseParam, machine: LooseParam, mesh: Object3D | null, bone: Object3D | null) {
    // The param must have a node. The carrier is the node's parent at the time of construction,
    // and it does not follow later changes of parent.
    const end = (p: LooseParam, exit: [number, number, number]) => ({ param: p, node: p.node!, free: false, carrier: p.node!.parent, exitLocal: { x: exit[0], y: exit[1], z: exit[2] } });
    // The ends are ordered: the loose part's plug first, the machine's second. The rope is 24
    // segments of 6.443 mm, about 15.5 cm in all.
    this.built = { ends: [end(part, [0, 0.002, 0]), end(machine, [-0.035, 0, 0])], rope: { length: 24 * 0.006443, segment: 0.006443 }, mesh, bones: bone ? [bone] : [] };
  }

  cable(name: string) {
    return name === 'cable' ? this.built : null;
  }
  rebox(_name: string, exclude: readonly string[]) {
    // Copied, because the caller may reuse or change its list afterwards.
    this.reboxed.push([...exclude]);
  }
  heldPoint(param: string) {
    return this.held && this.held.param === param ? { x: this.held.x, y: this.held.y, z: this.held.z } : null;
  }
  bounds(name: string) {
    return name === 'cable' ? this.box : null;
  }
  seatAll() {
    this.seated += 1;
    // Only the flags change; no node is moved back to its socket.
    for (const e of this.built.ends) e.free = false;
  }
}

export interface DeckLoose {
  loose: LooseParts;
  host: LooseHost;
  rig: ReturnType<typeof createRig>;
  stage: Stage;
  world: DropWorld;
  cables: FakeCables | null;
  root: Object3D;
  sounds: { name: string; gain: number; pitch: number }[];
  impacts: number[];
  reshapes: { names: string[]; grams: number | null }[];
  warnings: string[];
  /** Every event's text form, as the unit drains them. */
  events: string[];
  /**
   * Read live by the host, so a test can flip floating between two frames and the next query sees
   * it.
   */
  set: { floating: boolean };
  /** Pixels per metre. */
  k: number;
  /** One frame as the unit runs it: rig, loose parts, drop world. */
  frame(dt?: number, pointer?: Point | null, held?: LooseParam | null): boolean;
  run(seconds: number, pointer?: Point | null, held?: LooseParam | null): void;
  /**
   * The name must exist in the rig; the lookup asserts this and does not check it.
   */
  param(name: string): LooseParam;
  dispose(): void;
}

const W_PX = 1200;
const H_PX = 800;

/** The deck's set, floating at the overlay's centre, its main body following the machine. */
export async function deckLoose(opts: {
  cables?: boolean;
  defs?: (d: LooseHost['defs']) => LooseHost['defs'];
  /** Changes the deck's info before the rig is made. */
  info?: (info: Record<string, any>) => void;
  random?: () => number;
} = {}): Promise<DeckLoose> {
  // The physics engine loads asynchronously and must be ready before the DropWorld below is built.
  await physicsReady();
  const { manifest, info } = deckDefs();
  opts.info?.(info as unknown as Record<string, any>);
  const { root, clips } = await loadDeck();
  // Rig and loose parts write to this one list. The drop world's own warnings are discarded.
  const warnings: string[] = [];
  const rig = createRig(root, info, manifest, clips, { warn: (w) => warnings.push(w) });
  const gfx = { add() {}, remove() {}, spareCameras: [] };
  const stage = new Stage(gfx as never);
  stage.setMachine(root);
  stage.cx = W_PX / 2;
  stage.cy = H_PX / 2;
  stage.viewPx = 600;
  // The hulls below are taken from the nodes under the pivot, and with no render loop nothing else
  // would have brought their matrices up to date.
  stage.world.updateMatrixWorld(true);
  // Turns stage pixels into metres for the drop world. A world size of 0.2 m on 600 px would give
  // 3000 px per metre, and a room 0.4 m wide.
  const k = stage.viewPx / stage.worldSize;
  const world = new DropWorld(hullGroups(stage.pivot, root, manifest.physics.hulls ?? [], rig.nodes), manifest.physics, { warn: () => {} });
  world.setRoom(W_PX / k, H_PX / k);
  // The main body is placed by follow and not by gravity, since the machine floats.
  world.main.setKinematic(true);
  // Screen y grows downwards and world y upwards, hence the minus sign.
  world.main.follow(stage.cx / k, -stage.cy / k, { x: 0, y: 0, z: 0, w: 1 });
  const set = { floating: true };
  const sounds: DeckLoose['sounds'] = [];
  const impacts: number[] = [];
  const reshapes: DeckLoose['reshapes'] = [];
  const p = (name: string) => rig.get(name)!;
  const cables = opts.cables
    ? new FakeCables(p('plug_top_out'), p('plug_out'), rig.nodes.get('cable') ?? null, rig.nodes.get('cable_00') ?? null)
    : null;
  const host: LooseHost = {
    machine: rig,
    stage,
    drop: world,
    cables,
    defs: opts.defs ? opts.defs(manifest.loose) : manifest.loose,
    floating: () => set.floating,
    reshape: (names, grams) => {
      reshapes.push({ names: [...names], grams });
      // Builds the body's hulls anew with the given names passed on, and sets its mass in
      // kilograms. Null grams fall back to the manifest's mass, then to 300 g: with a manifest
      // mass of 250, null gives 0.25 kg.
      world.main.setShapes({ hulls: hullGroups(stage.pivot, root, manifest.physics.hulls ?? [], rig.nodes, names) }, (grams ?? manifest.physics.mass_g ?? 300) / 1000);
    },
    impact: (speed) => impacts.push(speed),
    play: (name, gain, pitch) => sounds.push({ name, gain, pitch }),
  };
  // The default random source is a constant, so runs repeat exactly unless a test passes its own.
  const loose = new LooseParts(host, { warn: (w) => warnings.push(w), random: opts.random ?? (() => 0.25) });
  const events: string[] = [];
  // The order matters: the rig moves first, the loose parts react to it, the world steps with what
  // they set, and place runs last, after the bodies have moved. The result tells only whether the
  // loose parts moved, not the rig or the world.
  const frame = (dt = 1 / 60, pointer: Point | null = null, held: LooseParam | null = null) => {
    rig.step(dt);
    const moved = loose.update(dt, pointer, held);
    world.step(dt);
    loose.place();
    for (const e of rig.events) events.push(`${e.param}.${e.type}`);
    // Emptied in place once copied, so the next frame does not record the same events again.
    rig.events.length = 0;
    return moved;
  };
  return {
    loose,
    host,
    rig,
    stage,
    world,
    cables,
    root,
    sounds,
    impacts,
    reshapes,
    warnings,
    events,
    set,
    k,
    frame,
    run(seconds, pointer = null, held = null) {
      // The small margin absorbs rounding in the summed sixtieths, so run(0.5) makes 30 frames and
      // not 31.
      for (let t = 0; t < seconds - 1e-9; t += 1 / 60) frame(1 / 60, pointer, held);
    },
    param: p,
    dispose() {
      // The loose parts go first because they hold the drop world through their host.
      loose.dispose();
      world.dispose();
    },
  };
}

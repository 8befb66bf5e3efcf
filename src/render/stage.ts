// One machine's view inside the shared renderer: its camera, the groups that hold the machine
// and its loose parts, where on the screen the view sits, and hit tests by ray.
import {
  Box3,
  Group,
  Mesh,
  PerspectiveCamera,
  Raycaster,
  Sphere,
  Vector2,
  Vector3,
  type Intersection,
  type Object3D,
  type Ray,
  type Scene,
  type ShaderMaterial,
  type SkinnedMesh,
  type WebGLRenderer,
} from 'three';
import { acceleratedRaycast, computeBoundsTree, disposeBoundsTree } from 'three-mesh-bvh';
import type { GfxStats } from './gfx-math';
import type { Lighting } from './lighting';
import { makeBundle, type RenderBundle } from './render-bundle';
import {
  CAMERA_FOV,
  DEFAULT_SHADOW_R,
  DEFAULT_WORLD,
  aimExtra,
  cameraPlacement,
  cameraShift,
  inExtraBox,
  machineFit,
  ndcOf,
  reachFit,
  type ExtraView,
  type ScreenBox,
} from './stage-math';

export { CAMERA_FOV, type ScreenBox } from './stage-math';

/** A 3D group drawn with the stage besides the machine: a loose part and, while tied, its cable. */
export interface StageExtra extends ExtraView {
  group: Group;
}

export function makeExtra(group: Group): StageExtra {
  return { group, x: 0, y: 0, half: 10, own: true, vx: 0, vy: 0 };
}

/** A ray hit: the object hit and the world point, nearest first. */
export type StageHit = Intersection<Object3D>;

/** What a stage needs of the renderer that draws it (the shared `Gfx`). */
export interface StageHost {
  readonly scene: Scene;
  readonly renderer: WebGLRenderer;
  readonly canvas: HTMLCanvasElement;
  readonly stats: GfxStats;
  readonly compMat: ShaderMaterial;
  readonly lighting: Lighting;
  readonly fading: boolean;
  /** Cameras of stages gone, kept for the next stage so no new camera object is made. */
  readonly spareCameras?: PerspectiveCamera[];
  add(stage: Stage): void;
  remove(stage: Stage): void;
  freeBundle(bundle: RenderBundle): void;
  render(): void;
}

/** How a stage's first picture went: the programs compiled for it and the render after. */
export interface FirstDraw {
  /** Milliseconds compiling the programs its scene lacked. */
  compileMs: number;
  /** Programs compiled for it. */
  programs: number;
  /** Milliseconds of the main render after the compile. */
  renderMs: number;
  /** Milliseconds of the whole first draw of the stage, compile included. */
  drawMs: number;
  /** Milliseconds waiting for the GPU to finish it; -1 unless frames are timed. */
  gpuMs: number;
  /** `performance.now()` after the compile, and when the first picture was done. */
  at: number;
  doneAt: number;
}

let serials = 0;

export class Stage {
  readonly gfx: StageHost;
  readonly camera: PerspectiveCamera;
  readonly world = new Group();
  extras: StageExtra[] = [];
  extend: ScreenBox | null = null;
  readonly pivot = new Group();
  readonly holder = new Group();
  cx = 400;
  cy = 300;
  viewPx = 600;
  worldSize = DEFAULT_WORLD;
  shadowR = DEFAULT_SHADOW_R;
  bundles: RenderBundle[] = [makeBundle()];
  dirty = true;
  readonly serial = serials++;
  hidden = true;
  resolutionScale = 1;
  rect = { x: 0, y: 0, w: 0, h: 0 };
  /** Draws of this stage whose main picture went to the screen; scripted runs wait on it. */
  frames = 0;
  /** The first picture's record; null until it is drawn. */
  firstDraw: FirstDraw | null = null;
  /** When the stage was made (`performance.now()`). */
  readonly madeAt = performance.now();
  readonly raycaster = new Raycaster();
  private readonly ndcV = new Vector2();
  private readonly tmp = new Vector3();

  constructor(gfx: StageHost) {
    this.gfx = gfx;
    const spare = gfx.spareCameras?.pop();
    this.camera = spare ?? new PerspectiveCamera(CAMERA_FOV, 1, 0.05, 10);
    if (spare) {
      spare.clearViewOffset();
      spare.fov = CAMERA_FOV;
      spare.aspect = 1;
      spare.rotation.set(0, 0, 0);
    }
    this.camera.layers.enable(1);
    this.world.name = 'qw-stage-' + this.serial;
    this.world.add(this.pivot);
    this.pivot.add(this.holder);
    this.placeCamera();
    gfx.add(this);
  }

  get scene() {
    return this.gfx.scene;
  }
  get renderer() {
    return this.gfx.renderer;
  }
  get canvas() {
    return this.gfx.canvas;
  }
  get stats() {
    return this.gfx.stats;
  }
  get compMat() {
    return this.gfx.compMat;
  }
  get lighting() {
    return this.gfx.lighting;
  }
  get fading() {
    return this.gfx.fading;
  }

  render(): void {
    this.dirty = true;
    this.gfx.render();
  }

  dispose(): void {
    this.gfx.remove(this);
    const spare = this.gfx.spareCameras;
    if (spare && !spare.includes(this.camera)) spare.push(this.camera);
  }

  free(): void {
    for (const b of this.bundles) this.gfx.freeBundle(b);
    this.bundles = [makeBundle()];
  }

  placeCamera(): void {
    const p = cameraPlacement(this.worldSize);
    this.camera.position.set(0, 0, p.d);
    this.camera.near = p.near;
    this.camera.far = p.far;
    this.camera.lookAt(0, 0, 0);
    this.camera.updateProjectionMatrix();
    this.camera.updateMatrixWorld();
  }

  /** Puts the machine's model root in, centred on the pivot, and fits the world to it. */
  setMachine(root: Object3D | null): { size: Vector3; radius: number } | undefined {
    this.holder.clear();
    this.dirty = true;
    if (!root) return undefined;
    this.holder.position.set(0, 0, 0);
    this.holder.add(root);
    this.pivot.rotation.set(0, 0, 0);
    this.world.updateMatrixWorld(true);
    const box = new Box3().setFromObject(root);
    if (box.isEmpty()) box.set(new Vector3(), new Vector3());
    const centre = box.getCenter(new Vector3());
    const radius = box.getBoundingSphere(new Sphere()).radius;
    this.holder.position.copy(centre).negate();
    const fit = machineFit(radius);
    if (fit.worldSize > 0) {
      this.worldSize = fit.worldSize;
      this.shadowR = fit.shadowR;
    }
    this.placeCamera();
    this.world.updateMatrixWorld(true);
    return { size: box.getSize(new Vector3()), radius };
  }

  /** Widens the world to hold every pose of the machine's view; never narrows it. */
  setReach(reach: number): void {
    const fit = reachFit(this.worldSize, reach);
    if (!fit) return;
    this.worldSize = fit.worldSize;
    this.shadowR = fit.shadowR;
    this.placeCamera();
    this.dirty = true;
  }

  /** Yaw about the machine's own vertical axis, then pitch about the screen's horizontal axis. */
  setRotation(yaw: number, pitch: number): void {
    this.pivot.rotation.set(pitch, yaw, 0, 'XYZ');
    this.dirty = true;
  }

  aim(extra: StageExtra): void {
    aimExtra(this, extra);
  }

  ndc(x: number, y: number): Vector2 {
    const n = ndcOf(this.cx, this.cy, this.viewPx, x, y);
    return new Vector2(n.x, n.y);
  }

  /** The client pixel where a point of `object`'s local frame appears in the main view. */
  toClient(object: Object3D, localPoint: Vector3, out = new Vector2()): Vector2 {
    object.updateWorldMatrix(true, false);
    return this.worldToClient(this.tmp.copy(localPoint).applyMatrix4(object.matrixWorld), out);
  }

  /** The client pixel where a world point appears in the main view. */
  worldToClient(point: Vector3, out = new Vector2()): Vector2 {
    const p = this.tmp.copy(point).project(this.camera);
    return out.set(this.cx + (p.x * this.viewPx) / 2, this.cy - (p.y * this.viewPx) / 2);
  }

  /** The camera ray through a client point; valid until the next call. */
  rayAt(x: number, y: number): Ray {
    const n = ndcOf(this.cx, this.cy, this.viewPx, x, y);
    this.raycaster.setFromCamera(this.ndcV.set(n.x, n.y), this.camera);
    return this.raycaster.ray;
  }

  /** What lies under a client point, nearest first; loose parts drawn apart are tested first. */
  hits(x: number, y: number, firstOnly = false): StageHit[] {
    const rc = this.raycaster;
    rc.firstHitOnly = firstOnly;
    this.world.updateMatrixWorld(true);
    for (let i = this.extras.length - 1; i >= 0; i--) {
      const e = this.extras[i];
      if (!e.own || !inExtraBox(e, x, y)) continue;
      this.aim(e);
      const n = ndcOf(e.vx, e.vy, this.viewPx, x, y);
      rc.setFromCamera(this.ndcV.set(n.x, n.y), this.camera);
      const shift = cameraShift(this, this.worldSize, e.vx, e.vy);
      rc.ray.origin.x += shift.x;
      rc.ray.origin.y += shift.y;
      const found = this.cast([e.group], firstOnly);
      if (found.length) return found;
    }
    const shared = this.extras.filter((e) => !e.own);
    const n = ndcOf(this.cx, this.cy, this.viewPx, x, y);
    if ((Math.abs(n.x) > 1 || Math.abs(n.y) > 1) && shared.length === 0 && this.extend === null) return [];
    rc.setFromCamera(this.ndcV.set(n.x, n.y), this.camera);
    return this.cast([this.holder, ...shared.map((e) => e.group)], firstOnly);
  }

  private cast(objects: Object3D[], firstOnly: boolean): StageHit[] {
    const found = this.raycaster.intersectObjects(objects, true);
    if (!firstOnly) return found;
    // Meshes tested triangle by triangle report every hit: keep the nearest of each.
    const seen = new Set<Object3D>();
    return found.filter((h) => (seen.has(h.object) ? false : (seen.add(h.object), true)));
  }
}

/** The meshes under `root` that get a hierarchy: skinned ones move, and are tested as they are. */
function rayTestMeshes(root: Object3D): Mesh[] {
  const meshes: Mesh[] = [];
  root.traverse((o) => {
    const m = o as Mesh;
    if (m.isMesh && !(o as SkinnedMesh).isSkinnedMesh) meshes.push(m);
  });
  return meshes;
}

function prepareRayTest(m: Mesh): void {
  if (!m.geometry.boundsTree) computeBoundsTree.call(m.geometry);
  if (m.raycast === Mesh.prototype.raycast) m.raycast = acceleratedRaycast;
}

/** Gives every mesh under `root` a bounding-volume hierarchy for fast ray tests (skinned ones excepted). */
export function prepareRayTests(root: Object3D): void {
  for (const m of rayTestMeshes(root)) prepareRayTest(m);
}

/** The next animation frame has run (timers alone may run back to back before it), or 50 ms passed. */
export function frameOrSoon(): Promise<void> {
  // Without frames (a test in Node) there is nothing to give the thread back to.
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(t);
      resolve();
    };
    const t = setTimeout(done, 50);
    requestAnimationFrame(() => setTimeout(done, 0));
  });
}

/**
 * As `prepareRayTests`, giving the page's thread back between meshes once a slice has taken
 * `sliceMs`: a large model's hierarchies would otherwise hold every other machine still.
 */
export async function prepareRayTestsInSlices(root: Object3D, sliceMs = 8, now: () => number = () => performance.now()): Promise<void> {
  let start = now();
  for (const m of rayTestMeshes(root)) {
    if (now() - start > sliceMs) {
      await frameOrSoon();
      start = now();
    }
    prepareRayTest(m);
  }
}

/** Drops the ray-test hierarchies of every mesh under `root`. */
export function dropRayTests(root: Object3D): void {
  root.traverse((o) => {
    const m = o as Mesh;
    if (m.isMesh && m.geometry.boundsTree) disposeBoundsTree.call(m.geometry);
  });
}

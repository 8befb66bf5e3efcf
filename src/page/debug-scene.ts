// The debug object's members that reach into the scene and the renderer: points on parts, how far
// a pose moves a part on screen, the mirror-ball probe, the frame bench and the memory budget.
// They work on the real renderer and stages only; on anything else they answer null.
import { Box3, Mesh, MeshStandardMaterial, Object3D, SphereGeometry, Vector3 } from 'three';
import { Gfx } from '../render/gfx';
import { measureScene } from '../render/plastics';
import { Stage } from '../render/stage';
import type { PageUnit } from '../unit/unit-types';
import { pickName, type DebugExtras } from './debug';
import { BUDGET, textureCapFor, type Page } from './page';

/**
 * Points per side of the search grid, edges included, so at most 225 positions are tried.
 */
const GRID = 15;
/** How far off a grid point the four diagonal picks are, in client pixels. */
const STEADY = 2;
const PROBE = 'qw-probe';

const round = (v: number, places: number): number => {
  const f = 10 ** places;
  return Math.round(v * f) / f;
};
const mb = (bytes: number): number => round(bytes / 1048576, 1);

/** The client rectangle [left, top, right, bottom] of a node's world bounding box. */
function clientRect(stage: Stage, node: Object3D): [number, number, number, number] | null {
  // Matrices are refreshed first, so a pose changed since the last frame counts.
  stage.world.updateMatrixWorld(true);
  const box = new Box3().setFromObject(node);
  if (box.isEmpty()) return null;
  let l = Infinity;
  let t = Infinity;
  let r = -Infinity;
  let b = -Infinity;
  const v = new Vector3();
  // The three bits of k choose max or min per axis: 5 is max x, min y, max z. All eight corners
  // are projected because a turned view can make a different one outermost on each side.
  for (let k = 0; k < 8; k++) {
    v.set(k & 1 ? box.max.x : box.min.x, k & 2 ? box.max.y : box.min.y, k & 4 ? box.max.z : box.min.z);
    const p = stage.worldToClient(v);
    l = Math.min(l, p.x);
    t = Math.min(t, p.y);
    r = Math.max(r, p.x);
    b = Math.max(b, p.y);
  }
  return [l, t, r, b];
}

/** Renders with every stage allowed in one frame, then puts the governor's limit back. */
function unlimited<T>(gfx: Gfx, fn: () => T): T {
  const limit = gfx.maxDraws;
  gfx.maxDraws = 99;
  try {
    return fn();
  } finally {
    gfx.maxDraws = limit;
  }
}

export function sceneDebug(page: Page): Partial<DebugExtras> {
  const gfxOf = (): Gfx | null => (page.gfx instanceof Gfx ? page.gfx : null);
  const stageOf = (u: PageUnit | null): Stage | null => (u && u.stage instanceof Stage ? u.stage : null);
  // Holds one ball per stage, weakly, so this map does not keep a discarded stage alive.
  const probes = new WeakMap<Stage, Mesh>();

  // Finds a client point where a pick really lands on the named part, as near as possible to the
  // fraction fx, fy of its rectangle. Overlapped spots fail the pick, so the answer may lie away
  // from the aim, and it is null when no grid point passes.
  function point(name: string, fx = 0.5, fy = 0.5) {
    const u = page.focus;
    const stage = stageOf(u);
    const rig = u?.machine ?? null;
    if (!u || !stage || !rig) return null;
    const param = rig.params.get(name);
    const node = param ? param.node : rig.nodes.get(name);
    if (!(node instanceof Object3D)) return null;
    const rect = clientRect(stage, node);
    if (!rect) return null;
    // Only a control with a grab is picked under its own name; other parts and plain nodes are
    // expected to answer as the body.
    const want = param && param.control?.grab !== undefined ? name : 'body';
    const i = page.interaction;
    const hits = (x: number, y: number) => pickName(i.pick(x, y)) === want && page.current === u;
    const [l, t, r, b] = rect;
    const aimX = l + (r - l) * fx;
    const aimY = t + (b - t) * fy;
    let best: { x: number; y: number } | null = null;
    let bestD = Infinity;
    for (let a = 0; a < GRID; a++) {
      for (let c = 0; c < GRID; c++) {
        const x = Math.round(l + ((r - l) * a) / (GRID - 1));
        const y = Math.round(t + ((b - t) * c) / (GRID - 1));
        const d = (x - aimX) ** 2 + (y - aimY) ** 2;
        // The distance is tested before the picks, which saves up to five of them for each point
        // that could not win.
        if (d >= bestD) continue;
        const good = hits(x, y) && [[-1, -1], [1, -1], [-1, 1], [1, 1]].every(([sx, sy]) => hits(x + sx * STEADY, y + sy * STEADY));
        if (good) {
          best = { x, y };
          bestD = d;
        }
      }
    }
    return best ? { ...best, rect: rect.map((v) => Math.round(v)) } : null;
  }

  // Poses the part at both values and returns the screen shift in whole client pixels. The
  // followed point is the node's origin, or the spot hit at x, y when both are given and something
  // is there.
  function travel(name: string, from: number, to: number, x?: number, y?: number) {
    const u = page.focus;
    const stage = stageOf(u);
    const rig = u?.machine ?? null;
    const p = rig?.params.get(name);
    if (!stage || !rig || !p || !(p.node instanceof Object3D) || !Number.isFinite(from) || !Number.isFinite(to)) return null;
    const node = p.node;
    const local = new Vector3();
    if (typeof x === 'number' && typeof y === 'number') {
      const hit = stage.hits(x, y, true)[0];
      // Kept in the node's own space, so the point travels with the node as it is posed.
      if (hit) node.worldToLocal(local.copy(hit.point));
    }
    const at = (value: number) => {
      rig.pose(p, value);
      const c = stage.toClient(node, local);
      return { x: c.x, y: c.y };
    };
    try {
      const a = at(from);
      const b = at(to);
      return [Math.round(b.x - a.x), Math.round(b.y - a.y)];
    } finally {
      // Posing does not go through p.x here, so the part's current value is still at hand to
      // restore the view, even after a throw.
      rig.pose(p, p.x);
      u!.wake();
    }
  }

  // Swaps the machine for a mirror ball or back. Switching off before a ball exists makes none and
  // simply shows the holder.
  function probe(on: boolean): void {
    const u = page.focus;
    const stage = stageOf(u);
    if (!u || !stage) return;
    let ball = probes.get(stage);
    if (!ball && on) {
      const size = new Box3().setFromObject(stage.holder).getSize(new Vector3());
      // Sized from the longest side: a machine 0.1 long gets a radius of 0.03. An empty holder
      // measures 0 and falls back to 0.01.
      const radius = 0.3 * Math.max(size.x, size.y, size.z);
      ball = new Mesh(new SphereGeometry(radius > 0 ? radius : 0.01, 48, 32), new MeshStandardMaterial({ color: 0xffffff, metalness: 1, roughness: 0.03 }));
      ball.name = PROBE;
      stage.pivot.add(ball);
      probes.set(stage, ball);
    }
    if (ball) ball.visible = on;
    stage.holder.visible = !on;
    stage.dirty = true;
    u.wake();
  }

  // Without a key each frame redraws after a full invalidate; with one only that unit's stage is
  // marked dirty. The negated comparison also turns away NaN.
  function bench(frames = 60, key?: string) {
    const gfx = gfxOf();
    const u = key === undefined ? page.focus : (page.unit(key) ?? null);
    const stage = stageOf(u);
    if (!gfx || !stage || !(frames >= 1)) return null;
    const gl = gfx.renderer.getContext();
    const pixel = new Uint8Array(4);
    const ms = unlimited(gfx, () => {
      const t0 = performance.now();
      for (let f = 0; f < frames; f++) {
        if (key === undefined) gfx.invalidate();
        else stage.dirty = true;
        gfx.render();
        // Reading a pixel back makes the GPU finish the frame, so the time covers the drawing and
        // not just the issuing of commands.
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      }
      return performance.now() - t0;
    });
    const focus = stageOf(page.focus) ?? stage;
    const dpr = gfx.renderer.getPixelRatio();
    return {
      msPerFrame: ms / frames,
      viewPx: stage.viewPx,
      devicePx: stage.viewPx * dpr,
      renderedPx: [Math.round(focus.rect.w * dpr * focus.resolutionScale), Math.round(focus.rect.h * dpr * focus.resolutionScale)],
      resolutionScale: round(stage.resolutionScale, 3),
      triangles: gfx.stats.triangles,
      calls: gfx.stats.calls,
      rendered: gfx.stats.rendered,
    };
  }

  // A full frame is rendered first, so the call and triangle counts describe everything drawn at
  // once rather than whatever the last frame happened to update.
  function budget() {
    const gfx = gfxOf();
    if (!gfx) return null;
    unlimited(gfx, () => {
      gfx.invalidate();
      gfx.render();
    });
    const per = page.units.flatMap((u) => {
      const stage = stageOf(u);
      // Units without a real stage drop out here, so the list can be shorter than the machine
      // count.
      if (!stage) return [];
      const m = measureScene(stage.world);
      return [{ key: u.key, ...m, textures: Math.round(m.textures), viewPx: stage.viewPx, resolutionScale: round(stage.resolutionScale, 3) }];
    });
    const t = gfx.targetBytes();
    const memory = gfx.renderer.info.memory;
    return {
      machines: page.units.length,
      calls: gfx.stats.calls,
      triangles: gfx.stats.triangles,
      textureMB: mb(per.reduce((s, r) => s + r.textures, 0)),
      geometryMB: mb(per.reduce((s, r) => s + r.geometry, 0)),
      targetMB: mb(t.working + t.kept + t.small + t.shadowMap),
      targets: { workingMB: mb(t.working), keptMB: mb(t.kept), smallMB: mb(t.small), shadowMapMB: mb(t.shadowMap), canvasMB: mb(t.canvas) },
      textureCap: textureCapFor(page.units.length),
      gl: { geometries: memory.geometries, textures: memory.textures },
      per,
      budget: BUDGET,
    };
  }

  return { point, travel, probe, bench, budget };
}

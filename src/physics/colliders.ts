// Turns BodyShapes into engine colliders on one body: a convex hull per point
// list (a box of its bounds when no solid hull can be made) and a box per box.
import type { Collider, ColliderDesc, RigidBody, World } from '@dimforge/rapier3d-compat';
import { RAPIER } from './engine';
import { boundsBox, boundsOf, boxCorners, cleanBox, finitePoints, hasVolume, samplePoints, type BodyShapes, type BoxShape } from './shapes';

export interface ColliderOptions {
  /** Shared among the colliders by the volume of each one's bounds; none leaves the engine's density. */
  mass?: number;
  friction: number;
  restitution: number;
  groups: number;
  scale?: number;
  /** Used when no shape given is usable, so that a body always has a solid. */
  fallback?: BoxShape;
}

export interface BuiltColliders {
  colliders: Collider[];
  /** Every k-th hull point and every box corner, body frame. */
  samples: number[];
  /** The farthest any shape reaches from the body's origin. */
  reach: number;
  /** How many hulls became boxes. */
  boxed: number;
}

interface Piece {
  hull: Float32Array | null;
  points: Float32Array | null;
  box: BoxShape;
  weight: number;
}

export function buildColliders(world: World, body: RigidBody, shapes: BodyShapes, o: ColliderOptions): BuiltColliders {
  const scale = o.scale ?? 1;
  const pieces: Piece[] = [];
  for (const list of shapes?.hulls ?? []) {
    if (!list || typeof list.length !== 'number') continue;
    const pts = finitePoints(list, scale);
    const b = boundsOf(pts);
    if (!b) continue;
    const weight = Math.max(1e-9, (b.max[0] - b.min[0]) * (b.max[1] - b.min[1]) * (b.max[2] - b.min[2]));
    pieces.push({ hull: hasVolume(pts) ? pts : null, points: pts, box: boundsBox(b), weight });
  }
  for (const raw of shapes?.boxes ?? []) {
    const box = cleanBox(raw, scale);
    if (box) pieces.push({ hull: null, points: null, box, weight: 8 * box.half[0] * box.half[1] * box.half[2] });
  }
  if (pieces.length === 0 && o.fallback) {
    const box = o.fallback;
    pieces.push({ hull: null, points: null, box, weight: 8 * box.half[0] * box.half[1] * box.half[2] });
  }

  const total = pieces.reduce((s, p) => s + p.weight, 0) || 1;
  const out: BuiltColliders = { colliders: [], samples: [], reach: 0, boxed: 0 };
  for (const p of pieces) {
    const finish = (d: ColliderDesc): ColliderDesc => {
      if (o.mass !== undefined) d.setMass((o.mass * p.weight) / total);
      return d.setFriction(o.friction).setRestitution(o.restitution).setCollisionGroups(o.groups);
    };
    let collider: Collider | null = null;
    if (p.hull) {
      try {
        const desc = RAPIER.ColliderDesc.convexHull(p.hull);
        if (desc) collider = world.createCollider(finish(desc), body);
      } catch {
        collider = null;
      }
      if (collider && !(collider.volume() > 0)) {
        world.removeCollider(collider, false);
        collider = null;
      }
    }
    if (!collider) {
      if (p.points) out.boxed++;
      const [cx, cy, cz] = p.box.centre;
      const [hx, hy, hz] = p.box.half;
      collider = world.createCollider(finish(RAPIER.ColliderDesc.cuboid(hx, hy, hz).setTranslation(cx, cy, cz)), body);
    }
    out.colliders.push(collider);
    if (p.points) {
      samplePoints(p.points, out.samples);
      for (let i = 0; i + 2 < p.points.length; i += 3) {
        const d = Math.hypot(p.points[i], p.points[i + 1], p.points[i + 2]);
        if (d > out.reach) out.reach = d;
      }
    } else {
      boxCorners(p.box, out.samples);
      const [cx, cy, cz] = p.box.centre;
      const [hx, hy, hz] = p.box.half;
      out.reach = Math.max(out.reach, Math.hypot(Math.abs(cx) + hx, Math.abs(cy) + hy, Math.abs(cz) + hz));
    }
  }
  return out;
}

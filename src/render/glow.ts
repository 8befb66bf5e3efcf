// The light of a machine's indicator LEDs: each LED's emitter brightens with its shown level,
// and two additive sprites at the lens tip (a wide halo, a small core) and a soft pool on the panel
// face glow with it. The shown level follows the LED's rig parameter like a lamp.
import {
  AdditiveBlending,
  CanvasTexture,
  Color,
  Mesh,
  MeshBasicMaterial,
  PlaneGeometry,
  SRGBColorSpace,
  Sprite,
  SpriteMaterial,
  Texture,
  Vector3,
  type AnimationAction,
  type Material,
  type Object3D,
} from 'three';
import type { LedGlowDef, LedsDef } from '../../common/defs/manifest';
import {
  CORE_OUT,
  GLOW_STOPS,
  HALO_OUT,
  OVERLAY_LAYER,
  along,
  glowLook,
  glowStep,
  glowTarget,
  ledColour,
  poolPoint,
  readColumn,
  type GlowKind,
} from './glow-core';
import type { MachineRig } from '../machine/rig';

type Rig = MachineRig<Object3D, Material, AnimationAction>;

/** One of the three glow pictures: a white radial gradient whose alpha runs through its stops. */
export function glowTexture(kind: GlowKind, doc: Document | null = typeof document !== 'undefined' ? document : null): Texture {
  const canvas = doc?.createElement('canvas');
  if (!canvas) return new Texture();
  canvas.width = 128;
  canvas.height = 128;
  const ctx = canvas.getContext('2d');
  if (ctx) {
    const g = ctx.createRadialGradient(64, 64, 0, 64, 64, 64);
    for (const [at, a] of GLOW_STOPS[kind]) g.addColorStop(at, `rgba(255,255,255,${a})`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 128, 128);
  }
  const t = new CanvasTexture(canvas);
  t.colorSpace = SRGBColorSpace;
  return t;
}

export interface GlowLed {
  name: string;
  level: number;
  mat: (Material & { emissive: Color; emissiveIntensity: number }) | null;
  halo: Sprite;
  core: Sprite;
  pool: Mesh;
}

export interface LedGlowDeps {
  /** Makes one of the three glow pictures; the page's canvas by default. */
  texture?(kind: GlowKind): Texture;
}

const hasEmissive = (m: unknown): m is GlowLed['mat'] & object =>
  !!m && (m as { emissive?: { isColor?: boolean } }).emissive?.isColor === true && typeof (m as { emissiveIntensity?: unknown }).emissiveIntensity === 'number';

function overlay(o: Object3D, order: number): void {
  o.layers.set(OVERLAY_LAYER);
  o.renderOrder = order;
  o.castShadow = false;
  o.receiveShadow = false;
  o.raycast = () => {};
}

function glowMaterial<T extends SpriteMaterial | MeshBasicMaterial>(m: T, map: Texture, colour: Color): T {
  m.map = map;
  m.color.copy(colour);
  m.blending = AdditiveBlending;
  m.transparent = true;
  m.depthWrite = false;
  m.toneMapped = false;
  m.opacity = 0;
  return m;
}

export class LedGlow {
  readonly machine: Rig;
  readonly leds: GlowLed[] = [];
  readonly def: LedGlowDef;
  active = false;
  /** Levels that replace the parameters' values, in the order of `leds` (set by the debug object). */
  force: number[] | null = null;
  private readonly textures: Texture[] = [];

  constructor(machine: Rig, def: LedGlowDef, deps: LedGlowDeps = {}) {
    this.machine = machine;
    this.def = def;
    const info = machine.info as Record<string, unknown>;
    const block = def.info !== undefined && Object.hasOwn(info, def.info) ? info[def.info] : undefined;
    const column = readColumn(block);
    const root = machine.root;
    if (!column || !root || column.leds.length === 0) return;
    const make = deps.texture ?? ((k: GlowKind) => glowTexture(k));
    const tex = { halo: make('halo'), core: make('core'), pool: make('pool') };
    this.textures.push(tex.halo, tex.core, tex.pool);
    const { outward, face } = column;
    const normal = new Vector3(...outward);
    for (const led of column.leds) {
      const colour = new Color().setRGB(...ledColour(machine.params.get(led.name)?.def.emission_color));
      const found = led.emitter !== null ? machine.materials.get(led.emitter) : undefined;
      const mat = hasEmissive(found) ? found : null;
      if (mat) {
        mat.emissive.copy(colour);
        mat.emissiveIntensity = 0;
      }
      const sprite = (kind: 'halo' | 'core', mm: number, out: number): Sprite => {
        const s = new Sprite(glowMaterial(new SpriteMaterial(), tex[kind], colour));
        s.name = `qw-glow-${kind}-${led.name}`;
        s.scale.set(mm / 1000, mm / 1000, 1);
        s.position.set(...along(led.tip, outward, out));
        overlay(s, 50);
        s.visible = false;
        return s;
      };
      const halo = sprite('halo', def.halo_mm, HALO_OUT);
      const core = sprite('core', def.core_mm, CORE_OUT);
      const pool = new Mesh(new PlaneGeometry(1, 1), glowMaterial(new MeshBasicMaterial(), tex.pool, colour));
      pool.name = `qw-glow-pool-${led.name}`;
      pool.scale.set(def.pool_mm / 1000, def.pool_mm / 1000, 1);
      pool.quaternion.setFromUnitVectors(new Vector3(0, 0, 1), normal);
      pool.position.set(...poolPoint(led.tip, outward, face));
      overlay(pool, 49);
      pool.visible = false;
      root.add(halo, core, pool);
      this.leds.push({ name: led.name, level: 0, mat, halo, core, pool });
    }
  }

  /** Moves every shown level toward its target; true when one changed. */
  update(dt: number): boolean {
    let changed = false;
    const force = this.force;
    for (let i = 0; i < this.leds.length; i++) {
      const led = this.leds[i];
      const target = glowTarget(force ? force[i] : this.machine.params.get(led.name)?.x);
      const level = glowStep(led.level, target, dt, this.def);
      if (level === led.level) continue;
      led.level = level;
      changed = true;
      const look = glowLook(level, this.def);
      if (led.mat) led.mat.emissiveIntensity = look.emissive;
      (led.halo.material as SpriteMaterial).opacity = look.halo;
      (led.core.material as SpriteMaterial).opacity = look.core;
      (led.pool.material as MeshBasicMaterial).opacity = look.pool;
      led.halo.visible = led.core.visible = led.pool.visible = look.visible;
    }
    this.active = changed;
    return changed;
  }

  /** The shown levels, three decimals. */
  get levels(): number[] {
    return this.leds.map((l) => Math.round(l.level * 1000) / 1000);
  }

  /** Takes the sprites and pools out of the model and frees what they hold. */
  dispose(): void {
    for (const led of this.leds) {
      for (const o of [led.halo, led.core, led.pool]) {
        o.removeFromParent();
        (o.material as Material).dispose();
      }
      led.pool.geometry.dispose();
    }
    for (const t of this.textures) t.dispose();
    this.leds.length = 0;
    this.textures.length = 0;
  }
}

/** The unit's maker: a glow when the manifest's `leds` block has one. */
export function makeLedGlow(machine: Rig, leds: LedsDef, deps?: LedGlowDeps): LedGlow | null {
  return leds.glow ? new LedGlow(machine, leds.glow, deps) : null;
}

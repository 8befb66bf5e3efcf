// Benchmark page: what the app draws, against bare three.js pages of the same scene in the same
// Chromium. The app side is the page's own deck units (layered plastics, LED glow, hints, the
// drop shadow) on the shared renderer; the bare side loads the same model and renders it straight
// to a canvas with the same size, camera, lights and 2048-texel PCF shadow map. Two bare peers:
// the model's stock materials, whose transmission makes three.js draw an extra transmission pass
// the app never draws, and the floor, the same materials with transmission off, which is the
// least any page showing this model must pay. All are timed with and without multisampling, for
// one, two and three decks.
import {
  DirectionalLight,
  MeshPhysicalMaterial,
  Group,
  NeutralToneMapping,
  PCFShadowMap,
  PerspectiveCamera,
  Scene,
  WebGLRenderer,
  type Material,
  type Mesh,
  type Object3D,
} from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { Gfx } from '../render/gfx';
import { keyDirection, studioLighting } from '../render/lighting';
import type { Unit } from '../unit/unit';
import { textureCapFor } from '../page/page';
import { SIZE_PX } from '../../common/settings';
import { benchDeck, benchHost } from './bench-units';

const DECKS = [1, 2, 3];
const ROUNDS = 4;
const PER_ROUND = 3;

const now = () => performance.now();
const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];

async function stockModel(): Promise<Object3D> {
  const res = await fetch('/machines/deck/deck.glb');
  if (!res.ok) throw new Error('deck.glb is not built (npm run build)');
  const gltf = await new GLTFLoader().parseAsync(await res.arrayBuffer(), '/machines/deck/');
  gltf.scene.traverse((o) => {
    if ((o as Mesh).isMesh) o.castShadow = o.receiveShadow = true;
  });
  return gltf.scene;
}

/** The model with every transmitting material replaced by a copy that does not transmit. */
function floorModel(stock: Object3D): Object3D {
  const floor = stock.clone(true);
  const copies = new Map<MeshPhysicalMaterial, MeshPhysicalMaterial>();
  floor.traverse((o) => {
    const m = o as Mesh;
    if (!m.isMesh) return;
    const swap = (mat: Material): Material => {
      if (!(mat instanceof MeshPhysicalMaterial) || mat.transmission === 0) return mat;
      let c = copies.get(mat);
      if (!c) {
        c = mat.clone();
        c.transmission = 0;
        copies.set(mat, c);
      }
      return c;
    };
    m.material = Array.isArray(m.material) ? m.material.map(swap) : swap(m.material);
  });
  return floor;
}

/** How many materials of the model transmit light. */
function transmitting(model: Object3D): number {
  const seen = new Set<unknown>();
  model.traverse((o) => {
    const m = o as Mesh;
    if (!m.isMesh) return;
    for (const mat of Array.isArray(m.material) ? m.material : [m.material]) if (mat instanceof MeshPhysicalMaterial && mat.transmission > 0) seen.add(mat);
  });
  return seen.size;
}

/** A bare three.js page: one scene per deck, each rendered into its picture's place on one canvas. */
class Bare {
  readonly renderer: WebGLRenderer;
  readonly canvas = document.createElement('canvas');
  private readonly scenes: { scene: Scene; cam: PerspectiveCamera; rect: { x: number; y: number; w: number; h: number } }[] = [];
  private box = { x: 0, y: 0, w: 1, h: 1 };

  constructor(antialias: boolean) {
    this.canvas.style.cssText = 'position:fixed;left:0;top:0';
    document.body.appendChild(this.canvas);
    const r = new WebGLRenderer({ canvas: this.canvas, antialias, alpha: true });
    r.setPixelRatio(1);
    r.toneMapping = NeutralToneMapping;
    r.shadowMap.enabled = true;
    r.shadowMap.type = PCFShadowMap;
    r.autoClear = false;
    this.renderer = r;
  }

  /** The same decks as the app's units: model, place in the picture, camera and lights. */
  mirror(units: Unit[], model: Object3D): void {
    const r = this.renderer;
    const lighting = studioLighting(r);
    const rects = units.map((u) => u.stage.rect);
    const x0 = Math.min(...rects.map((c) => c.x));
    const y0 = Math.min(...rects.map((c) => c.y));
    this.box = { x: x0, y: y0, w: Math.max(...rects.map((c) => c.x + c.w)) - x0, h: Math.max(...rects.map((c) => c.y + c.h)) - y0 };
    r.setSize(this.box.w, this.box.h, false);
    for (const u of units) {
      const st = u.stage;
      const scene = new Scene();
      scene.environment = lighting.env;
      scene.environmentIntensity = lighting.intensity;
      const key = new DirectionalLight(0xfff4e8, 2.2);
      key.position.copy(keyDirection(lighting));
      key.castShadow = true;
      key.shadow.mapSize.set(2048, 2048);
      Object.assign(key.shadow.camera, { near: 0.3, far: 1.8, left: -st.shadowR, right: st.shadowR, top: st.shadowR, bottom: -st.shadowR });
      key.shadow.camera.updateProjectionMatrix();
      const fill = new DirectionalLight(0xdde8ff, 0.35);
      fill.position.set(0.6, -0.1, 0.6);
      const own = st.holder.children[0];
      const copy = model.clone(true);
      copy.position.copy(own.position);
      copy.quaternion.copy(own.quaternion);
      copy.scale.copy(own.scale);
      const holder = new Group();
      const pivot = new Group();
      holder.add(copy);
      holder.position.copy(st.holder.position);
      pivot.add(holder);
      pivot.quaternion.copy(st.pivot.quaternion);
      scene.add(pivot, key, fill);
      const cam = st.camera.clone();
      const half = st.viewPx / 2;
      const rect = { ...st.rect };
      cam.setViewOffset(st.viewPx, st.viewPx, rect.x - (st.cx - half), rect.y - (st.cy - half), rect.w, rect.h);
      this.scenes.push({ scene, cam, rect });
    }
  }

  frame(): void {
    const r = this.renderer;
    const H = this.box.h;
    r.setScissorTest(false);
    r.clear();
    r.setScissorTest(true);
    for (const s of this.scenes) {
      const x = s.rect.x - this.box.x;
      const y = H - (s.rect.y - this.box.y) - s.rect.h;
      r.setViewport(x, y, s.rect.w, s.rect.h);
      r.setScissor(x, y, s.rect.w, s.rect.h);
      r.render(s.scene, s.cam);
    }
  }

  dispose(): void {
    this.renderer.dispose();
    this.canvas.remove();
  }
}

async function main() {
  const canvas = document.getElementById('stage') as HTMLCanvasElement;
  const gfx = new Gfx(canvas);
  const units: Unit[] = [];
  const host = benchHost(gfx, canvas, () => textureCapFor(units.length));
  const model = await stockModel();
  const floor = floorModel(model);
  const pixel = new Uint8Array(4);
  const gl = gfx.renderer.getContext();
  const rows: Record<string, unknown>[] = [];

  for (const n of DECKS) {
    while (units.length < n) units.push(await benchDeck(host, gfx, units.length === 0 ? 'deck' : `deck#${units.length + 1}`));
    console.log(`[bench] ${n} deck(s) on`);
    // Side by side at the medium size, as a user would set them.
    units.forEach((u, i) => {
      u.zoomTo(SIZE_PX.medium, true);
      u.pos = { x: Math.round(((i + 0.5) * innerWidth) / n), y: Math.round(innerHeight / 2) };
      u.layout();
      u.step(1 / 60, now());
    });
    gfx.all = true;
    gfx.maxDraws = 99;
    gfx.render();

    const appFrame = () => {
      gfx.all = true;
      gfx.render();
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    };
    const row: Record<string, unknown> = { decks: n, side: units[0].stage.rect.w, triangles: 0 };
    for (const msaa of [true, false]) {
      gfx.samples = msaa ? 4 : 0;
      gfx.freeScratch();
      gfx.all = true;
      gfx.render();
      const stock = new Bare(msaa);
      stock.mirror(units, model);
      const bare = new Bare(msaa);
      bare.mirror(units, floor);
      const peerFrame = (b: Bare) => {
        const bgl = b.renderer.getContext();
        return () => {
          b.frame();
          bgl.readPixels(0, 0, 1, 1, bgl.RGBA, bgl.UNSIGNED_BYTE, pixel);
        };
      };
      const stockFrame = peerFrame(stock);
      const floorFrame = peerFrame(bare);
      const time = (f: () => void, k: number) => {
        const out: number[] = [];
        for (let i = 0; i < k; i++) {
          const t = now();
          f();
          out.push(now() - t);
        }
        return out;
      };
      console.log(`[bench] ${n} deck(s), multisampling ${msaa}: timing`);
      time(appFrame, 2);
      time(stockFrame, 2);
      time(floorFrame, 2);
      const a: number[] = [];
      const b: number[] = [];
      const c: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        a.push(...time(appFrame, PER_ROUND));
        b.push(...time(floorFrame, PER_ROUND));
        c.push(...time(stockFrame, PER_ROUND));
      }
      row[msaa ? 'msaa' : 'plain'] = { appMs: median(a), bareMs: median(b), stockMs: median(c) };
      row.triangles = gfx.stats.triangles;
      stock.dispose();
      bare.dispose();
    }
    rows.push(row);
  }
  return { rows, plastics: units[0].plastics.layered.length, glow: units[0].leds !== null, hints: units[0].hints !== null, transmitting: transmitting(model) };
}

const w = window as unknown as { qwReady: boolean | string; qwBench: unknown };
main().then(
  (r) => {
    w.qwBench = r;
    w.qwReady = true;
  },
  (e) => {
    w.qwReady = String(e && (e as Error).stack ? (e as Error).stack : e);
  },
);

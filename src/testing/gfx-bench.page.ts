// Benchmark page: the deck drawn by the shared renderer at medium size, and the same model drawn
// straight to a canvas by a plain three.js renderer, timed frame by frame in the same page.
import {
  BoxGeometry,
  CylinderGeometry,
  DirectionalLight,
  Group,
  Mesh,
  MeshPhysicalMaterial,
  MeshStandardMaterial,
  NeutralToneMapping,
  PCFShadowMap,
  PerspectiveCamera,
  Scene,
  Vector3,
  WebGLRenderer,
  type Object3D,
} from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { Gfx } from '../render/gfx';
import { keyDirection, studioLighting } from '../render/lighting';
import { Stage } from '../render/stage';

const MEDIUM_PX = 460;

/** A stand-in of about the deck's size and make-up, for when the deck model is not built. */
function standIn(): Group {
  const g = new Group();
  const shell = new MeshPhysicalMaterial({ color: 0x8a8f96, roughness: 0.45, clearcoat: 0.4 });
  const dark = new MeshStandardMaterial({ color: 0x202124, roughness: 0.7 });
  g.add(new Mesh(new BoxGeometry(0.11, 0.075, 0.028, 8, 8, 4), shell));
  for (let i = 0; i < 6; i++) {
    const key = new Mesh(new BoxGeometry(0.012, 0.008, 0.01, 4, 4, 2), dark);
    key.position.set(-0.04 + i * 0.016, 0.042, 0);
    g.add(key);
  }
  for (let i = 0; i < 2; i++) {
    const reel = new Mesh(new CylinderGeometry(0.011, 0.011, 0.004, 48, 2), dark);
    reel.rotation.x = Math.PI / 2;
    reel.position.set(-0.025 + i * 0.05, 0.005, 0.015);
    g.add(reel);
  }
  return g;
}

async function model(): Promise<{ root: Object3D; source: string }> {
  const res = await fetch('/deck.glb');
  if (!res.ok) return { root: standIn(), source: 'stand-in model (deck.glb not built)' };
  const gltf = await new GLTFLoader().parseAsync(await res.arrayBuffer(), '/');
  return { root: gltf.scene, source: 'deck.glb' };
}

function shadows(root: Object3D) {
  root.traverse((o) => {
    if ((o as Mesh).isMesh) {
      o.castShadow = true;
      o.receiveShadow = true;
    }
  });
}

const now = () => performance.now();

async function main() {
  const { root, source } = await model();
  shadows(root);
  const canvas = document.getElementById('stage') as HTMLCanvasElement;
  const gfx = new Gfx(canvas);
  const stage = new Stage(gfx);
  const fit = stage.setMachine(root)!;
  const maxDim = Math.max(fit.size.x, fit.size.y, fit.size.z);
  stage.viewPx = Math.max(24, Math.round((MEDIUM_PX * stage.worldSize) / maxDim));
  stage.cx = Math.round(innerWidth / 2);
  stage.cy = Math.round(innerHeight / 2);
  stage.setRotation(0.3, 0.2);
  stage.hidden = false;
  gfx.render();
  const side = stage.rect.w;

  // The plain render: the same model, lights and environment, straight to a canvas of the picture's size.
  const plainCanvas = document.createElement('canvas');
  plainCanvas.style.cssText = `position:fixed;left:0;top:0;width:${side}px;height:${stage.rect.h}px`;
  document.body.appendChild(plainCanvas);
  const plain = new WebGLRenderer({ canvas: plainCanvas, antialias: true, alpha: true });
  plain.setPixelRatio(1);
  plain.setSize(side, stage.rect.h, false);
  plain.toneMapping = NeutralToneMapping;
  plain.shadowMap.enabled = true;
  plain.shadowMap.type = PCFShadowMap;
  const scene = new Scene();
  const lighting = studioLighting(plain);
  scene.environment = lighting.env;
  scene.environmentIntensity = lighting.intensity;
  const key = new DirectionalLight(0xfff4e8, 2.2);
  key.position.copy(keyDirection(lighting));
  key.castShadow = true;
  key.shadow.mapSize.set(2048, 2048);
  Object.assign(key.shadow.camera, { near: 0.3, far: 1.8, left: -stage.shadowR, right: stage.shadowR, top: stage.shadowR, bottom: -stage.shadowR });
  key.shadow.camera.updateProjectionMatrix();
  const fill = new DirectionalLight(0xdde8ff, 0.35);
  fill.position.set(0.6, -0.1, 0.6);
  const copy = root.clone(true);
  const holder = new Group();
  const pivot = new Group();
  holder.add(copy);
  pivot.add(holder);
  holder.position.copy(stage.holder.position);
  pivot.rotation.copy(stage.pivot.rotation);
  scene.add(pivot, key, fill);
  const cam = new PerspectiveCamera(15, 1, stage.camera.near, stage.camera.far);
  cam.position.copy(stage.camera.position);
  cam.lookAt(new Vector3());
  const half = stage.viewPx / 2;
  cam.setViewOffset(stage.viewPx, stage.viewPx, stage.rect.x - (stage.cx - half), stage.rect.y - (stage.cy - half), stage.rect.w, stage.rect.h);

  const pixel = new Uint8Array(4);
  const gl1 = gfx.renderer.getContext();
  const gl2 = plain.getContext();
  const frameGfx = () => {
    stage.dirty = true;
    gfx.render();
    gl1.readPixels(0, 0, 1, 1, gl1.RGBA, gl1.UNSIGNED_BYTE, pixel);
  };
  const framePlain = () => {
    plain.render(scene, cam);
    gl2.readPixels(0, 0, 1, 1, gl2.RGBA, gl2.UNSIGNED_BYTE, pixel);
  };
  const time = (f: () => void, n: number) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = now();
      f();
      out.push(now() - t);
    }
    return out;
  };
  time(frameGfx, 4);
  time(framePlain, 4);
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < 6; round++) {
    a.push(...time(frameGfx, 5));
    b.push(...time(framePlain, 5));
  }
  const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];
  return {
    source,
    side,
    viewPx: stage.viewPx,
    triangles: gfx.stats.triangles,
    gfxMs: median(a),
    plainMs: median(b),
  };
}

const w = window as unknown as { qwReady: boolean | string; qwBench: unknown };
main().then(
  (r) => {
    w.qwBench = r;
    w.qwReady = true;
  },
  (e) => {
    w.qwReady = String(e);
  },
);

// A page for the pixel checks of clear plastics and LED glow: the shared renderer and one stage
// holding a small machine built here, a grey block with a blue-tinted clear window in front of
// it that reaches past it over the desktop, a dim lens that is made opaque, and one LED.
import { BoxGeometry, Group, Mesh, MeshPhysicalMaterial, MeshStandardMaterial, Vector3 } from 'three';
import { readInfo, readManifest } from '../../common/defs';
import { Gfx } from '../render/gfx';
import { LedGlow, makeLedGlow } from '../render/glow';
import { createRig } from '../machine/three-model';
import { layerPlastics, type PlasticsReport } from '../render/plastics';
import { Stage } from '../render/stage';
import { grabPixels } from './check-grab';

interface Check {
  gfx: Gfx;
  stage: Stage;
  report: PlasticsReport;
  glow: LedGlow;
  /** Client pixel of a point in the model's frame. */
  at(x: number, y: number, z: number): { x: number; y: number };
  grab(): string;
}

const w = window as unknown as { qwCheck: Check; qwReady: boolean | string };

function block(name: string, size: [number, number, number], at: [number, number, number], mat: MeshStandardMaterial): Mesh {
  const m = new Mesh(new BoxGeometry(...size), mat);
  m.name = name;
  m.position.set(...at);
  m.castShadow = true;
  m.receiveShadow = true;
  return m;
}

try {
  const canvas = document.getElementById('stage') as HTMLCanvasElement;
  const gfx = new Gfx(canvas);
  const stage = new Stage(gfx);
  const root = new Group();
  root.add(block('body', [0.06, 0.04, 0.01], [0, 0, -0.01], new MeshStandardMaterial({ color: 0x808080, roughness: 0.6 })));
  const clear = new MeshPhysicalMaterial({ name: 'clear', transmission: 0.9, roughness: 0.15, ior: 1.5, metalness: 0 });
  clear.color.setRGB(0.35, 0.6, 1);
  root.add(block('window', [0.05, 0.025, 0.002], [-0.03, 0.004, 0.004], clear));
  root.add(block('lens', [0.012, 0.012, 0.002], [0.04, 0.004, 0.004], new MeshPhysicalMaterial({ name: 'dim', transmission: 0.4, color: 0xc0c0c0 })));
  const emit = new MeshStandardMaterial({ name: 'emit', color: 0x300202 });
  root.add(block('led', [0.003, 0.003, 0.002], [0.018, -0.01, -0.004], emit));
  const manifest = readManifest({ id: 'check', glb: 'm.glb', info: 'm.json', leds: { params: ['led_1'], glow: { info: 'column' } } }, { warn: () => {} })!;
  const info = readInfo(
    {
      params: { led_1: { kind: 'emission', material: 'emit' } },
      column: { leds: [{ name: 'led_1', emitter_material: 'emit', tip_gltf: [0.018, -0.01, -0.003] }], panel: { face_plane_point_gltf: [0, 0, -0.005] } },
    },
    { manifest, warn: () => {} },
  )!;
  const report = layerPlastics(root, manifest, 'layered');
  const rig = createRig(root, info, manifest, [], { warn: () => {} });
  const glow = makeLedGlow(rig, manifest.leds!)!;
  stage.setMachine(root);
  stage.setRotation(0, 0);
  stage.viewPx = 300;
  stage.cx = 200;
  stage.cy = 150;
  stage.hidden = false;
  w.qwCheck = {
    gfx,
    stage,
    report,
    glow,
    at(x, y, z) {
      const p = stage.toClient(root, new Vector3(x, y, z));
      return { x: p.x, y: p.y };
    },
    grab() {
      gfx.invalidate();
      gfx.render();
      return grabPixels(gfx.renderer);
    },
  };
  w.qwReady = true;
} catch (e) {
  w.qwReady = String(e);
}

// A page for the renderer's pixel checks: the shared renderer on the page canvas, and stages
// holding small models built here. The checks drive it through `window.qwCheck`.
import { BoxGeometry, Group, Mesh, MeshStandardMaterial, Vector3 } from 'three';
import { Gfx } from '../render/gfx';
import { loadHdrLighting, type Lighting } from '../render/lighting';
import { Stage } from '../render/stage';
import { grabPixels } from './check-grab';

interface Check {
  gfx: Gfx;
  stages: Stage[];
  lightings: Record<string, Lighting>;
  /** Adds a stage with a box of the given colour, centred at (cx, cy), `viewPx` wide. */
  addBox(color: number, cx: number, cy: number, viewPx: number): number;
  /** The client box of a stage's machine. */
  outline(i: number): { x0: number; y0: number; x1: number; y1: number };
  loadLighting(id: string, url: string): Promise<void>;
  /** Renders and reads the canvas, top row first, as base64 RGBA. */
  grab(): string;
}

const w = window as unknown as { qwCheck: Check; qwReady: boolean | string };

try {
  const canvas = document.getElementById('stage') as HTMLCanvasElement;
  const gfx = new Gfx(canvas);
  const check: Check = {
    gfx,
    stages: [],
    lightings: { studio: gfx.lighting },
    addBox(color, cx, cy, viewPx) {
      const stage = new Stage(gfx);
      const root = new Group();
      const body = new Mesh(new BoxGeometry(0.1, 0.06, 0.03), new MeshStandardMaterial({ color, roughness: 0.55, metalness: 0 }));
      body.castShadow = true;
      body.receiveShadow = true;
      root.add(body);
      stage.setMachine(root);
      stage.setRotation(0.35, 0.25);
      stage.viewPx = viewPx;
      stage.cx = cx;
      stage.cy = cy;
      stage.hidden = false;
      this.stages.push(stage);
      return this.stages.length - 1;
    },
    outline(i) {
      const stage = this.stages[i];
      const b = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
      const body = stage.holder.children[0].children[0];
      for (let k = 0; k < 8; k++) {
        const p = stage.toClient(body, new Vector3(k & 1 ? 0.05 : -0.05, k & 2 ? 0.03 : -0.03, k & 4 ? 0.015 : -0.015));
        b.x0 = Math.min(b.x0, p.x);
        b.y0 = Math.min(b.y0, p.y);
        b.x1 = Math.max(b.x1, p.x);
        b.y1 = Math.max(b.y1, p.y);
      }
      return b;
    },
    async loadLighting(id, url) {
      this.lightings[id] = await loadHdrLighting(gfx.renderer, url, { id, name: id, file: url });
    },
    grab() {
      gfx.render();
      return grabPixels(gfx.renderer);
    },
  };
  w.qwCheck = check;
  w.qwReady = true;
} catch (e) {
  w.qwReady = String(e);
}

// A page for the renderer's pixel checks: the shared renderer on the page canvas, and stages
// holding small models built here. The checks drive it through `window.qwCheck`.
import { BoxGeometry, Group, Mesh, MeshStandardMaterial, Vector3 } from 'three';
import { Gfx } from '../render/gfx';
import { loadHdrLighting, type Lighting } from '../render/lighting';
import { Stage } from '../render/stage';
import { grabPixels } from './check-grab';
import { canvasTexture } from '../screens/now-playing';
import { mipLevels } from '../render/rect-upload';
import type { Texture } from 'three';

/** Each level of a texture read back, as RGBA bytes. */
function readLevels(gfx: Gfx, t: Texture, w: number, h: number): Uint8Array[] {
  const gl = gfx.renderer.getContext() as WebGL2RenderingContext;
  const tex = (gfx.renderer.properties.get(t) as { __webglTexture: WebGLTexture }).__webglTexture;
  const fb = gl.createFramebuffer();
  gfx.renderer.state.bindFramebuffer(gl.READ_FRAMEBUFFER, fb);
  const out: Uint8Array[] = [];
  for (let level = 0; level < mipLevels(w, h); level++) {
    const lw = Math.max(1, w >> level);
    const lh = Math.max(1, h >> level);
    gl.framebufferTexture2D(gl.READ_FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, level);
    const px = new Uint8Array(lw * lh * 4);
    gl.readPixels(0, 0, lw, lh, gl.RGBA, gl.UNSIGNED_BYTE, px);
    out.push(px);
  }
  gfx.renderer.state.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
  gl.deleteFramebuffer(fb);
  return out;
}

/** The largest and the mean difference of two levels' bytes. */
function diff(a: Uint8Array, b: Uint8Array): { max: number; mean: number } {
  let max = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    sum += d;
    if (d > max) max = d;
  }
  return { max, mean: sum / a.length };
}

interface LevelDiff {
  max: number;
  mean: number;
}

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
  /**
   * A mipmapped picture of `size` sent up whole, then a new pattern in `rect` (x0, y0, x1, y1)
   * sent up alone: for each level, the largest difference from the same picture sent up whole.
   */
  rectLevels(size: [number, number], rect: [number, number, number, number]): { sent: boolean; changed: LevelDiff[]; off: LevelDiff[] };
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
    rectLevels([W, H], [x0, y0, x1, y1]) {
      const c = document.createElement('canvas');
      c.width = W;
      c.height = H;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      // Coloured bands with a clear stripe, then dark text on pale paper in the rectangle.
      for (let x = 0; x < W; x += 24) {
        g.fillStyle = `hsl(${(x * 7) % 360} 70% 50%)`;
        g.fillRect(x, 0, 24, H);
      }
      g.clearRect(0, Math.floor(H * 0.8), W, 9);
      const t = canvasTexture(c);
      gfx.renderer.initTexture(t);
      const before = readLevels(gfx, t, W, H);
      g.fillStyle = '#cfcdc0';
      g.fillRect(x0, y0, x1 - x0, y1 - y0);
      g.fillStyle = '#101010';
      g.font = `${Math.max(6, (y1 - y0) / 3)}px sans-serif`;
      g.fillText('Track 4988 / Band 4988 \u2588\u2588', x0 + 4, y0 + (y1 - y0) * 0.6, x1 - x0 - 8);
      const x = Math.max(0, Math.floor(x0));
      const y = Math.max(0, Math.floor(y0));
      const sent = gfx.uploadRect(c, t, x, y, Math.min(W, Math.ceil(x1)) - x, Math.min(H, Math.ceil(y1)) - y);
      const after = readLevels(gfx, t, W, H);
      const whole = canvasTexture(c);
      gfx.renderer.initTexture(whole);
      const ref = readLevels(gfx, whole, W, H);
      t.dispose();
      whole.dispose();
      return { sent, changed: before.map((b, i) => diff(b, ref[i])), off: after.map((a, i) => diff(a, ref[i])) };
    },
  };
  w.qwCheck = check;
  w.qwReady = true;
} catch (e) {
  w.qwReady = String(e);
}

// The page's one now-playing strip: a small canvas picture of the playing track, used as a texture
// on machines whose screen is only the strip, and painted into copies ("sheets") of materials that
// keep their own picture, such as the cassette labels.
import { releaseCanvas } from '../base/canvases';
import { CanvasTexture, LinearMipmapLinearFilter, LinearFilter, SRGBColorSpace, type Object3D, type Texture } from 'three';
import type { MediaInfo } from '../../common/records';
import type { NowPlaying as PageStrip } from './screen-types';
import { drawStrip, type StripContext } from './strip-draw';
import { FLASH_MS, flashes, sameState, stripKey, stripReport, stripState, type StripState } from './strip-text';

/** A canvas as the strip uses it: the browser's, or a test double. */
export interface StripCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
}

/** What a sheet's context needs beyond the strip's drawing. */
export interface SheetContext {
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: unknown, x: number, y: number, w: number, h: number): void;
}

/** The picture under the strip on a sheet: anything a 2D context can draw, of non-zero width. */
export type SheetBase = { width: number; height: number } & object;

export interface StripSheet {
  name: string;
  /** The model the sheet's material belongs to: each model's sheets get their own art. */
  root: Object3D;
  canvas: StripCanvas;
  g: SheetContext | null;
  texture: Texture;
  base: SheetBase | null;
  /** x0, y0, x1, y1 in pixels of the sheet, origin top left. */
  rect: [number, number, number, number];
}

export interface StripEnv {
  canvas?(width: number, height: number): StripCanvas;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
  /**
   * Uploads the rectangle x, y, w, h (whole pixels, origin top left) of `canvas` into `texture` at
   * the same place, when the texture can take it so; false leaves the whole upload to the renderer.
   */
  copyRect?(canvas: StripCanvas, texture: Texture, x: number, y: number, w: number, h: number): boolean;
  /** Runs `fn` before the next frame; without one (and no animation frames) drawing is at once. */
  frame?(fn: () => void): void;
  /** Milliseconds, for pacing the sheets in a burst. */
  now?(): number;
  warn?(...parts: unknown[]): void;
}

/**
 * The sheets follow the strip at once up to `SHEET_BURST` times in a row; past that (a player
 * flooding the host with new tracks) once each `SHEET_PACE_MS`, with the latest picture, until the
 * changes slow down again (a change earns one more at once each `SHEET_PACE_MS`). Each sheet
 * change sends its rectangle up, with that rectangle of each mipmap level; software rendering
 * still pays a part of a frame for it, so a flood is not followed frame by frame. A track change
 * with its flash is two changes.
 */
export const SHEET_BURST = 4;
export const SHEET_PACE_MS = 1000;

/** The material fields the strip reads and sets (a standard or physical material meets them). */
interface ScreenMaterial {
  name: string;
  map?: Texture | null;
  emissiveMap?: Texture | null;
  color?: { set(c: number): unknown };
  emissive?: { set(c: number): unknown };
  roughness?: number;
  metalness?: number;
  needsUpdate: boolean;
}

function browserCanvas(width: number, height: number): StripCanvas {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/** A canvas texture: sRGB, mipmapped (linear within and between levels), anisotropy 8. */
export function canvasTexture(canvas: StripCanvas, flipY = false): Texture {
  const t = new CanvasTexture(canvas as unknown as HTMLCanvasElement);
  t.colorSpace = SRGBColorSpace;
  t.flipY = flipY;
  t.generateMipmaps = true;
  t.minFilter = LinearMipmapLinearFilter;
  t.magFilter = LinearFilter;
  t.anisotropy = 8;
  return t;
}

/** The single material of an object, or null (no material, or a list of them). */
export function singleMaterial(o: Object3D): ScreenMaterial | null {
  const m = (o as { material?: unknown }).material;
  if (!m || Array.isArray(m) || typeof m !== 'object') return null;
  return m as ScreenMaterial;
}

function drawableBase(t: Texture | null | undefined): SheetBase | null {
  const img = t?.image as { width?: unknown; height?: unknown; data?: unknown } | null | undefined;
  if (!img || typeof img !== 'object') return null;
  // A data texture's record is not a picture a context can draw.
  if ('data' in img) return null;
  const w = img.width;
  return typeof w === 'number' && w > 0 ? (img as SheetBase) : null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export class NowPlaying implements PageStrip {
  readonly canvas: StripCanvas;
  readonly texture: Texture;
  text = '';
  key = '';
  flashTimer: unknown = null;
  onChange: (() => void) | null = null;
  readonly sheets: StripSheet[] = [];
  sheetUploads = 0;

  private readonly g: StripContext | null;
  private readonly env: Required<Pick<StripEnv, 'canvas' | 'setTimeout' | 'clearTimeout' | 'warn' | 'now'>> & Pick<StripEnv, 'frame' | 'copyRect'>;
  /** How many more times the sheets may follow at once, and when that was last counted. */
  private sheetTokens = SHEET_BURST;
  private sheetCounted = -Infinity;
  private sheetTimer: unknown = null;
  private state: StripState | null = null;
  /** The drawing waiting for the next frame: a burst of records draws once, the latest. */
  private pending: { state: StripState; inverted: boolean } | null = null;

  constructor(width = 512, height = 96, env: StripEnv = {}) {
    this.env = {
      canvas: env.canvas ?? browserCanvas,
      setTimeout: env.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimeout: env.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)),
      warn: env.warn ?? ((...p) => console.warn(...p)),
      now: env.now ?? (() => (typeof performance !== 'undefined' ? performance.now() : Date.now())),
      frame: env.frame ?? (typeof requestAnimationFrame === 'function' ? (fn) => void requestAnimationFrame(fn) : undefined),
      copyRect: env.copyRect,
    };
    this.canvas = this.env.canvas(width, height);
    this.g = (this.canvas.getContext('2d') as StripContext | null) ?? null;
    this.texture = canvasTexture(this.canvas);
    // The page owns the strip: no unit frees or caps it.
    this.texture.userData.qwKeep = true;
    this.drawNow(stripState(null), false);
  }

  /** A new record, or null when the last one is not available; redraws only on a change. */
  set(media: MediaInfo | null): void {
    const next = stripState(media);
    if (sameState(this.state, next)) return;
    const flash = flashes(this.state, next);
    this.state = next;
    this.key = stripKey(next);
    this.text = stripReport(next);
    if (this.flashTimer !== null) {
      this.env.clearTimeout(this.flashTimer);
      this.flashTimer = null;
    }
    if (!flash) {
      this.draw(next, false);
      return;
    }
    this.draw(next, true);
    this.flashTimer = this.env.setTimeout(() => {
      this.flashTimer = null;
      this.draw(next, false);
    }, FLASH_MS);
  }

  /** Gives every object under `root` whose material is named `name` the strip as its picture. */
  attach(root: Object3D, name: string): number {
    let count = 0;
    root.traverse((o) => {
      const m = singleMaterial(o);
      if (!m || m.name !== name) return;
      const free = (t: Texture | null | undefined) => {
        if (t && t !== this.texture && !t.userData?.qwKeep) t.dispose();
      };
      free(m.map);
      free(m.emissiveMap);
      m.map = this.texture;
      m.color?.set(0xffffff);
      m.emissiveMap = null;
      m.emissive?.set(0x000000);
      if (finite(m.roughness)) m.roughness = Math.max(m.roughness, 0.7);
      m.metalness = 0;
      m.needsUpdate = true;
      count++;
    });
    return count;
  }

  /**
   * Gives every distinct material named `name` under `root` a sheet of `size` pixels: its old picture
   * under the strip, painted into `rect` (x0, y0, x1, y1). Answers the number of materials changed.
   */
  attachInto(root: Object3D, name: string, rect: readonly [number, number, number, number], size: readonly [number, number]): number {
    const seen = new Set<ScreenMaterial>();
    root.traverse((o) => {
      const m = singleMaterial(o);
      if (m && m.name === name) seen.add(m);
    });
    for (const m of seen) {
      const prev = m.map ?? null;
      const canvas = this.env.canvas(size[0], size[1]);
      const texture = canvasTexture(canvas, prev ? prev.flipY : false);
      const sheet: StripSheet = {
        name,
        root,
        canvas,
        g: (canvas.getContext('2d') as SheetContext | null) ?? null,
        texture,
        base: drawableBase(prev),
        rect: [rect[0], rect[1], rect[2], rect[3]],
      };
      // A unit frees its materials' textures at switch-off; a freed sheet leaves the list, and the
      // picture it replaced (no longer on any material) goes with it.
      const onDispose = () => {
        texture.removeEventListener('dispose', onDispose);
        const i = this.sheets.indexOf(sheet);
        if (i >= 0) this.sheets.splice(i, 1);
        if (prev && prev !== texture && !prev.userData?.qwKeep) prev.dispose();
        releaseCanvas(canvas);
      };
      texture.addEventListener('dispose', onDispose);
      this.sheets.push(sheet);
      m.map = texture;
      if (m.emissiveMap) m.emissiveMap = texture;
      m.needsUpdate = true;
    }
    this.repaint();
    return seen.size;
  }

  /**
   * Every sheet of that material name gets `image` as the picture under the strip; with `root`, only
   * the sheets of that model, so that two machines of one model each keep their own.
   */
  setSheetArt(name: string, image: SheetBase | null, repaint = true, root?: Object3D): void {
    const base = image && finite(image.width) && image.width > 0 ? image : null;
    for (const s of this.sheets) if (s.name === name && (root === undefined || s.root === root)) s.base = base;
    if (repaint) this.repaint();
  }

  /** Repaints every sheet: its base scaled to the whole sheet, then the strip into its rectangle. */
  repaint(): void {
    for (const s of this.sheets) {
      this.sheetUploads++;
      const g = s.g;
      if (g) {
        const { width, height } = s.canvas;
        g.clearRect(0, 0, width, height);
        if (s.base) {
          try {
            g.drawImage(s.base, 0, 0, width, height);
          } catch (e) {
            // A picture the context cannot draw (a closed bitmap): the sheet keeps the strip alone.
            this.env.warn('[strip] sheet picture not drawn:', s.name, e);
            s.base = null;
          }
        }
        const [x0, y0, x1, y1] = s.rect;
        g.drawImage(this.canvas, x0, y0, x1 - x0, y1 - y0);
      }
      s.texture.needsUpdate = true;
    }
  }

  get sheetNames(): string[] {
    return this.sheets.map((s) => s.name);
  }

  /** Draws on the next frame, once however many states came before it. */
  private draw(state: StripState, inverted: boolean): void {
    const frame = this.env.frame;
    if (!frame) return this.drawNow(state, inverted);
    const first = this.pending === null;
    this.pending = { state, inverted };
    if (!first) return;
    frame(() => {
      const p = this.pending;
      this.pending = null;
      if (p) this.drawNow(p.state, p.inverted);
    });
  }

  private drawNow(state: StripState, inverted: boolean): void {
    if (this.g) drawStrip(this.g, this.canvas.width, this.canvas.height, state, inverted);
    this.texture.needsUpdate = true;
    this.followSheets();
    this.onChange?.();
  }

  /** The strip's picture into each sheet, at once or, in a burst, once the pace allows. */
  private followSheets(): void {
    if (this.sheets.length === 0 || this.sheetTimer !== null) return;
    const now = this.env.now();
    this.sheetTokens = Math.min(SHEET_BURST, this.sheetTokens + (now - this.sheetCounted) / SHEET_PACE_MS);
    this.sheetCounted = now;
    if (this.sheetTokens < 1) {
      this.sheetTimer = this.env.setTimeout(() => {
        this.sheetTimer = null;
        this.followSheets();
        this.onChange?.();
      }, (1 - this.sheetTokens) * SHEET_PACE_MS);
      return;
    }
    this.sheetTokens -= 1;
    // The strip is opaque: painting it into each sheet's rectangle is enough, the label art
    // around it stays as the last full repaint left it, and only that rectangle is uploaded
    // again. The whole sheet goes up only when its art changes (`repaint`).
    for (const s of this.sheets) {
      this.sheetUploads++;
      const [x0, y0, x1, y1] = s.rect;
      s.g?.drawImage(this.canvas, x0, y0, x1 - x0, y1 - y0);
      const x = Math.max(0, Math.floor(x0));
      const y = Math.max(0, Math.floor(y0));
      const w = Math.min(s.canvas.width, Math.ceil(x1)) - x;
      const h = Math.min(s.canvas.height, Math.ceil(y1)) - y;
      if (!(s.g && w > 0 && h > 0 && this.env.copyRect?.(s.canvas, s.texture, x, y, w, h))) s.texture.needsUpdate = true;
    }
  }
}

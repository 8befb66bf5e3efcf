// Puts a tape design on one machine's cassette: the shell plastic and the hubs take its colours,
// the print layer its print picture, and the now-playing strip's label sheets of this model (not of
// another machine's copy of it) its two label pictures, under the live strip.
import { releaseCanvas } from '../base/canvases';
import { DoubleSide, type Material, type Object3D, type Texture } from 'three';
import { applyShellLook } from '../render/plastics';
import { dropTexture } from '../render/texture-sources';
import { canvasTexture, singleMaterial } from '../screens/now-playing';
import type { TapeSkin as PartSkin } from './tape-types';
import type { CanvasLike } from './tape-face';
import { renderLabel } from './tape-label';
import { renderPrint } from './tape-face';
import { hubColour, PRINT_ALPHA_TEST, readSkinBlock, shellLook, type ShellLook, type SkinBlock } from './tape-look';
import type { TapeDesign } from './tape-rules';

/** What the skin uses of the page's now-playing strip. */
export interface SkinStrip {
  readonly sheetNames: string[];
  setSheetArt(name: string, image: CanvasLike | null, repaint?: boolean, root?: Object3D): void;
  repaint(): void;
}

export function isSkinStrip(v: unknown): v is SkinStrip {
  const s = v as Partial<SkinStrip> | null;
  return !!s && typeof s.setSheetArt === 'function' && typeof s.repaint === 'function' && Array.isArray(s.sheetNames);
}

export interface SkinTiming {
  printMs: number;
  labelMs: number;
  totalMs: number;
  applied: number;
}

export interface SkinEnv {
  canvas?(width: number, height: number): CanvasLike;
  now?(): number;
  /** The drawing; the tape drawing module's by default. */
  print?(canvas: CanvasLike, tape: TapeDesign, w: number, h: number): void;
  label?(canvas: CanvasLike, tape: TapeDesign, side: 'A' | 'B', w: number, h: number): void;
  shellLook?(root: Object3D, name: string, look: ShellLook): number;
}

interface DecalMaterial extends Material {
  map: Texture | null;
  alphaTest: number;
  roughness?: number;
  metalness?: number;
}

interface HubMaterial extends Material {
  color: { set(c: string): unknown };
}

function browserCanvas(width: number, height: number): CanvasLike {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

export class TapeSkin implements PartSkin {
  readonly root: Object3D;
  readonly info: SkinBlock;
  readonly nowPlaying: SkinStrip;
  readonly ok: boolean;
  current: TapeDesign | null = null;
  last: SkinTiming = { printMs: 0, labelMs: 0, totalMs: 0, applied: 0 };
  readonly print: CanvasLike;
  readonly printTex: Texture;
  readonly labels: { A: CanvasLike; B: CanvasLike };
  readonly size: [number, number];
  hub: HubMaterial | null = null;
  readonly decalMats: DecalMaterial[] = [];

  private readonly env: Required<SkinEnv>;
  private disposed = false;

  /** `block`: the info file's skin block, as read; anything missing leaves that part alone. */
  constructor(root: Object3D, block: unknown, nowPlaying: SkinStrip, env: SkinEnv = {}) {
    this.env = {
      canvas: env.canvas ?? browserCanvas,
      now: env.now ?? (() => performance.now()),
      print: env.print ?? renderPrint,
      label: env.label ?? renderLabel,
      shellLook: env.shellLook ?? applyShellLook,
    };
    this.root = root;
    this.info = readSkinBlock(block);
    this.nowPlaying = nowPlaying;
    this.size = this.info.size;
    this.print = this.env.canvas(8, 8);
    this.printTex = canvasTexture(this.print);
    this.labels = { A: this.env.canvas(8, 8), B: this.env.canvas(8, 8) };

    const decalNames = new Set(this.info.decals);
    const seen = new Set<Material>();
    root.traverse((o) => {
      const m = singleMaterial(o) as unknown as Material | null;
      if (!m) return;
      if (this.info.hubs !== null && m.name === this.info.hubs) this.hub = m as HubMaterial;
      if (!decalNames.has(m.name)) return;
      o.renderOrder = 5;
      o.castShadow = false;
      if (seen.has(m)) return;
      seen.add(m);
      const d = m as DecalMaterial;
      // The model's own picture of the layer is no longer drawn; its GPU copy goes now.
      if (d.map && d.map !== this.printTex && !d.map.userData?.qwKeep) dropTexture(d.map);
      d.map = this.printTex;
      d.transparent = true;
      d.depthWrite = true;
      d.alphaTest = PRINT_ALPHA_TEST;
      d.side = DoubleSide;
      d.roughness = 0.55;
      d.metalness = 0;
      d.needsUpdate = true;
      this.decalMats.push(d);
    });
    this.ok = this.info.shell !== null && this.decalMats.length > 0 && nowPlaying.sheetNames.length > 0;
  }

  /** The look a design puts on a shell; `roughField` is what the roughness map reads on new plastic. */
  static shellLook(tape: TapeDesign, roughField?: number): ShellLook {
    return shellLook(tape, roughField);
  }

  /** Puts the whole design on the model. */
  apply(tape: TapeDesign): SkinTiming {
    const t0 = this.env.now();
    const look = shellLook(tape, this.info.roughField);
    if (this.info.shell !== null) this.env.shellLook(this.root, this.info.shell, look);
    if (this.info.inner !== null) this.env.shellLook(this.root, this.info.inner, look);
    if (this.hub) this.hub.color.set(hubColour(tape));
    const { width, height } = this.print;
    this.env.print(this.print, tape, this.size[0], this.size[1]);
    if (!this.disposed) {
      // The GPU copy has the size of its first upload: a picture of another size needs a new one.
      if (this.print.width !== width || this.print.height !== height) this.printTex.dispose();
      this.printTex.needsUpdate = true;
    }
    const t1 = this.env.now();
    this.relabel(tape);
    const t2 = this.env.now();
    this.current = tape;
    this.last = { printMs: t1 - t0, labelMs: t2 - t1, totalMs: t2 - t0, applied: this.last.applied + 1 };
    return this.last;
  }

  /** Redraws only the labels, and the strip over them. */
  relabel(tape: TapeDesign): void {
    const sides: ['A' | 'B', string | null][] = [['A', this.info.labelA], ['B', this.info.labelB]];
    for (const [side, material] of sides) {
      if (material === null) continue;
      const canvas = this.labels[side];
      this.env.label(canvas, tape, side, this.size[0], this.size[1]);
      this.nowPlaying.setSheetArt(material, canvas, false, this.root);
    }
    this.nowPlaying.repaint();
    this.current = tape;
  }

  canvases(): { print: CanvasLike; labelA: CanvasLike; labelB: CanvasLike } {
    return { print: this.print, labelA: this.labels.A, labelB: this.labels.B };
  }

  /**
   * Frees the print picture's GPU copy and its canvas. The label canvases stay with the strip's
   * sheets, which leave the strip when the model's textures are freed.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.printTex.dispose();
    releaseCanvas(this.print);
  }
}

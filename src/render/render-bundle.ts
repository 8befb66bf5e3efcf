// One offscreen picture of a stage: the kept picture the screen copy reads, and the small
// silhouette and blur targets of its drop shadow.
import type { WebGLRenderTarget } from 'three';
import type { Rect } from './gfx-math';

export interface RenderBundle {
  keep: WebGLRenderTarget | null;
  sil: WebGLRenderTarget | null;
  blurA: WebGLRenderTarget | null;
  blurB: WebGLRenderTarget | null;
  /** The picture's rectangle in client pixels, clipped to the window. */
  rect: Rect;
  /** Fraction of the device resolution the picture is drawn at. */
  scale: number;
  /** Texels used inside `keep`, from its lower-left corner. */
  pw: number;
  ph: number;
  /** Prepared this time; may be copied to the screen. */
  ok: boolean;
}

export function makeBundle(): RenderBundle {
  return { keep: null, sil: null, blurA: null, blurB: null, rect: { x: 0, y: 0, w: 0, h: 0 }, scale: 1, pw: 0, ph: 0, ok: false };
}

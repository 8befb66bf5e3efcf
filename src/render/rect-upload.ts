// A small change of a big mipmapped picture sent up alone, its mipmaps with it. Asking the
// renderer to copy a rectangle regenerates the whole mipmap chain, which for a 2048 x 1313 label
// costs software rendering a frame each time the strip on it changes. Here the rectangle, grown
// to whole texels of level `ALIGN_LEVELS`, goes into a scratch texture of its own size whose
// mipmaps the GPU makes; each of those levels is copied into the picture at its place, and the GPU
// makes the picture's smaller levels again from the last of them. Along an even side the levels
// are what a whole upload makes; along an odd one the driver's own filter may place a whole
// upload's texels a fraction of a texel apart. Nothing is read back from the context, which would
// wait for the GPU.
import {
  ColorManagement,
  LinearMipmapLinearFilter,
  LinearMipmapNearestFilter,
  NearestMipmapLinearFilter,
  NearestMipmapNearestFilter,
  NoColorSpace,
  SRGBColorSpace,
  type Texture,
  type WebGLRenderer,
} from 'three';

const MIPMAP_FILTERS = new Set<number>([NearestMipmapNearestFilter, NearestMipmapLinearFilter, LinearMipmapNearestFilter, LinearMipmapLinearFilter]);

/** The last level made in the scratch texture and copied; the rectangle grows to its texels. */
export const ALIGN_LEVELS = 5;

export interface UploadRegion {
  /** The grown rectangle in pixels of the picture: x, y, width, height. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** Levels made in the scratch texture and copied: 0 up to and including this one. */
  top: number;
  /** Levels of the picture's whole chain. */
  levels: number;
}

/** Levels of a mipmapped picture of that size, as the renderer allocates them. */
export function mipLevels(width: number, height: number): number {
  return Math.floor(Math.log2(Math.max(1, width, height))) + 1;
}

/**
 * The rectangle x, y, w, h of a `width` x `height` picture grown to whole texels of level `top`
 * (the lesser of `ALIGN_LEVELS` and the chain's last level), clipped to the picture; null when
 * nothing of it lies on the picture.
 */
export function uploadRegion(width: number, height: number, x: number, y: number, w: number, h: number, mipmapped: boolean): UploadRegion | null {
  const levels = mipmapped ? mipLevels(width, height) : 1;
  const top = Math.min(ALIGN_LEVELS, levels - 1);
  const a = 2 ** top;
  const x0 = Math.max(0, Math.floor(x / a) * a);
  const y0 = Math.max(0, Math.floor(y / a) * a);
  // Short of the far edge by less than a whole texel of the top level: to the edge, whose texels
  // at the small levels take in what lies there.
  const snap = (end: number, size: number) => (size - end < a ? size : end);
  const x1 = snap(Math.ceil((x + w) / a) * a, width);
  const y1 = snap(Math.ceil((y + h) / a) * a, height);
  if (!(x1 > x0 && y1 > y0)) return null;
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0, top, levels };
}

interface Scratch {
  texture: WebGLTexture;
  w: number;
  h: number;
  levels: number;
  format: number;
}

export class RectUpload {
  private scratch: Scratch | null = null;
  private canvas: HTMLCanvasElement | OffscreenCanvas | null = null;
  private fb: WebGLFramebuffer | null = null;

  constructor(private readonly renderer: WebGLRenderer) {}

  /**
   * Sends the rectangle x, y, w, h (pixels, origin top left) of `source`, the picture of `texture`,
   * into that texture alone. False when the texture cannot take it so (flipped, or its picture not
   * sent up yet): the caller leaves the whole upload to the renderer.
   */
  upload(source: CanvasImageSource & { width: number; height: number }, texture: Texture, x: number, y: number, w: number, h: number): boolean {
    if (texture.flipY) return false;
    const props = this.renderer.properties.get(texture) as { __webglTexture?: WebGLTexture; __version?: number };
    if (!props.__webglTexture || props.__version !== texture.version) return false;
    const mipmapped = texture.generateMipmaps && MIPMAP_FILTERS.has(texture.minFilter);
    const r = uploadRegion(source.width, source.height, x, y, w, h, mipmapped);
    if (!r) return true;
    const gl = this.renderer.getContext() as WebGL2RenderingContext;
    const state = this.renderer.state;
    const part = this.part(source, r);
    const scratch = this.scratchOf(gl, r, texture.colorSpace === SRGBColorSpace ? gl.SRGB8_ALPHA8 : gl.RGBA8);
    // The renderer's own rule for pictures of this texture's colour space.
    const primaries = ColorManagement.getPrimaries(ColorManagement.workingColorSpace);
    const conversion = texture.colorSpace === NoColorSpace || ColorManagement.getPrimaries(texture.colorSpace) === primaries ? gl.NONE : gl.BROWSER_DEFAULT_WEBGL;
    state.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    state.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, texture.premultiplyAlpha);
    state.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, conversion);
    state.pixelStorei(gl.UNPACK_ROW_LENGTH, 0);
    state.pixelStorei(gl.UNPACK_SKIP_PIXELS, 0);
    state.pixelStorei(gl.UNPACK_SKIP_ROWS, 0);
    state.bindTexture(gl.TEXTURE_2D, scratch.texture);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, part as TexImageSource);
    if (r.top > 0) gl.generateMipmap(gl.TEXTURE_2D);
    this.fb ??= gl.createFramebuffer();
    state.bindFramebuffer(gl.READ_FRAMEBUFFER, this.fb);
    state.bindTexture(gl.TEXTURE_2D, props.__webglTexture);
    for (let level = 0; level <= r.top; level++) {
      const lw = Math.max(1, r.w >> level);
      const lh = Math.max(1, r.h >> level);
      gl.framebufferTexture2D(gl.READ_FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, scratch.texture, level);
      gl.copyTexSubImage2D(gl.TEXTURE_2D, level, r.x >> level, r.y >> level, 0, 0, lw, lh);
    }
    gl.framebufferTexture2D(gl.READ_FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, null, 0);
    state.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
    if (r.top < r.levels - 1) {
      // The small levels again, from the last one copied.
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_BASE_LEVEL, r.top);
      gl.generateMipmap(gl.TEXTURE_2D);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_BASE_LEVEL, 0);
    }
    state.unbindTexture();
    return true;
  }

  dispose(): void {
    const gl = this.renderer.getContext() as WebGL2RenderingContext;
    if (this.scratch) gl.deleteTexture(this.scratch.texture);
    if (this.fb) gl.deleteFramebuffer(this.fb);
    this.scratch = null;
    this.fb = null;
    if (this.canvas) {
      this.canvas.width = 1;
      this.canvas.height = 1;
    }
    this.canvas = null;
  }

  /** The grown rectangle of `source`, in a canvas of its own size (a whole picture goes up fast). */
  private part(source: CanvasImageSource, r: UploadRegion): HTMLCanvasElement | OffscreenCanvas {
    let c = this.canvas;
    if (!c) c = this.canvas = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(r.w, r.h) : document.createElement('canvas');
    if (c.width !== r.w || c.height !== r.h) {
      c.width = r.w;
      c.height = r.h;
    }
    const g = c.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (g) {
      g.globalCompositeOperation = 'copy';
      g.drawImage(source, r.x, r.y, r.w, r.h, 0, 0, r.w, r.h);
    }
    return c;
  }

  /** A scratch texture of the region's size, levels and format (the picture's own, so its
   * mipmaps filter alike), kept while they stay the same. */
  private scratchOf(gl: WebGL2RenderingContext, r: UploadRegion, format: number): Scratch {
    const s = this.scratch;
    if (s && s.w === r.w && s.h === r.h && s.levels === r.top + 1 && s.format === format) return s;
    if (s) gl.deleteTexture(s.texture);
    const texture = gl.createTexture() as WebGLTexture;
    this.renderer.state.bindTexture(gl.TEXTURE_2D, texture);
    gl.texStorage2D(gl.TEXTURE_2D, r.top + 1, format, r.w, r.h);
    this.scratch = { texture, w: r.w, h: r.h, levels: r.top + 1, format };
    return this.scratch;
  }
}

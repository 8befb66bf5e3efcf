// Decoded pictures of a model's textures are needed only until they are on the GPU: each holds its
// full size in memory outside the script heap. Once every texture showing a picture has been
// uploaded, the picture is closed. The file's own bytes of it (compressed, small) are kept, so a
// texture that must be uploaded again (shrunk to a lower cap) is decoded anew from them.
import type { Texture } from 'three';

interface Source {
  bytes: Blob;
  width: number;
  height: number;
}

const sources = new WeakMap<Texture, Source>();
/** Textures still to upload each open picture. */
const waiting = new WeakMap<ImageBitmap, Set<Texture>>();

const isBitmap = (v: unknown): v is ImageBitmap => typeof ImageBitmap !== 'undefined' && v instanceof ImageBitmap;

/** Closes a decoded picture or gives up a canvas's pixels; anything else is left to the collector. */
export function closeImage(image: unknown, release: (c: HTMLCanvasElement | OffscreenCanvas) => void): void {
  if (isBitmap(image)) image.close();
  else if ((typeof HTMLCanvasElement !== 'undefined' && image instanceof HTMLCanvasElement) || (typeof OffscreenCanvas !== 'undefined' && image instanceof OffscreenCanvas)) release(image);
}

/**
 * Each texture's picture, decoded from `bytes`, is closed after the last of the textures showing
 * it has been uploaded. Textures whose picture is not a decoded bitmap are left alone.
 */
export function closeWhenUploaded(textures: Iterable<{ texture: Texture; bytes: Blob }>): void {
  for (const { texture, bytes } of textures) {
    const img = texture.image as unknown;
    if (!isBitmap(img)) continue;
    sources.set(texture, { bytes, width: img.width, height: img.height });
    let set = waiting.get(img);
    if (!set) waiting.set(img, (set = new Set()));
    set.add(texture);
    texture.onUpdate = uploaded;
  }
}

function uploaded(t: Texture): void {
  const img = t.image as unknown;
  if (!isBitmap(img)) return;
  const set = waiting.get(img);
  if (!set) return;
  set.delete(t);
  if (set.size > 0) return;
  waiting.delete(img);
  img.close();
}

/** A picture's size, also once it has been closed after its upload. */
export function imageSize(t: Texture): { width: number; height: number } | null {
  const img = t.image as { width?: unknown; height?: unknown } | null | undefined;
  const w = img?.width;
  const h = img?.height;
  if (typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0) return { width: w, height: h };
  const s = sources.get(t);
  return s ? { width: s.width, height: s.height } : null;
}

/** The picture was closed after its upload; `redecode` brings it back. */
export function isClosed(t: Texture): boolean {
  const img = t.image as unknown;
  return sources.has(t) && isBitmap(img) && img.width === 0;
}

/**
 * Decodes the texture's picture again from its bytes at the given size and uploads it (it is
 * closed again after). Answers false when it cannot (no bytes kept, or decoding failed).
 */
export async function redecode(t: Texture, width: number, height: number): Promise<boolean> {
  const s = sources.get(t);
  if (!s) return false;
  try {
    // As the model's loader decodes: no premultiplying, no colour conversion.
    const bitmap = await createImageBitmap(s.bytes, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high', premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
    sources.set(t, { ...s, width, height });
    t.dispose();
    t.image = bitmap;
    t.needsUpdate = true;
    waiting.set(bitmap, new Set([t]));
    t.onUpdate = uploaded;
    return true;
  } catch {
    return false;
  }
}

/**
 * Frees a texture that is no longer shown (its GPU copy and, unless another texture still waits
 * to upload it, its decoded picture).
 */
export function dropTexture(t: Texture): void {
  t.dispose();
  const img = t.image as unknown;
  if (!isBitmap(img)) return;
  const set = waiting.get(img);
  set?.delete(t);
  if (set && set.size > 0) return;
  waiting.delete(img);
  img.close();
}

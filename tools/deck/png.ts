// The deck's pictures are plain RGBA images, encoded with the host's PNG encoder (pngjs), whose
// fixed settings keep the bytes the same run to run.
import { encodePng as encodeRgba } from '../../shell/base/png';

/** An 8-bit RGBA image, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export function encodePng(img: RgbaImage): Uint8Array {
  return new Uint8Array(encodeRgba(img.width, img.height, img.data));
}

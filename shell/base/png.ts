// PNG encoding for pictures the host draws in code (tray icons, swatches).
import { PNG } from 'pngjs';

/** An 8-bit RGBA PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const png = new PNG({ width, height, colorType: 6, inputHasAlpha: true });
  png.data = Buffer.from(rgba.buffer, rgba.byteOffset, width * height * 4);
  return PNG.sync.write(png, { colorType: 6 });
}

export function decodePng(data: Buffer): { width: number; height: number; data: Buffer } {
  return PNG.sync.read(data);
}

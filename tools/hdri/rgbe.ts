// Radiance RGBE (.hdr) writing: a shared exponent byte per pixel, scanlines run-length encoded.

/** The four RGBE bytes of one linear RGB value. */
export function toRgbe(r: number, g: number, b: number, out: Uint8Array, at: number): void {
  const v = Math.max(r, g, b);
  if (!(v > 1e-32) || !Number.isFinite(v)) {
    out[at] = out[at + 1] = out[at + 2] = out[at + 3] = 0;
    return;
  }
  const e = Math.ceil(Math.log2(v) + 1e-12);
  // frexp: v = m * 2^e with m in [0.5, 1).
  let exp = e;
  let scale = 256 / Math.pow(2, exp);
  if (v * scale >= 256) {
    exp += 1;
    scale /= 2;
  }
  out[at] = Math.min(255, Math.max(0, Math.floor(Math.max(0, r) * scale)));
  out[at + 1] = Math.min(255, Math.max(0, Math.floor(Math.max(0, g) * scale)));
  out[at + 2] = Math.min(255, Math.max(0, Math.floor(Math.max(0, b) * scale)));
  out[at + 3] = Math.min(255, Math.max(0, exp + 128));
}

function encodeChannel(src: Uint8Array, out: number[]): void {
  let i = 0;
  const n = src.length;
  while (i < n) {
    // A run of at least 3 equal bytes is worth a run code.
    let run = 1;
    while (i + run < n && run < 127 && src[i + run] === src[i]) run++;
    if (run >= 3) {
      out.push(128 + run, src[i]);
      i += run;
      continue;
    }
    let lit = 0;
    const start = i;
    while (i < n && lit < 128) {
      let ahead = 1;
      while (i + ahead < n && ahead < 3 && src[i + ahead] === src[i]) ahead++;
      if (ahead >= 3) break;
      i++;
      lit++;
    }
    out.push(lit);
    for (let k = start; k < start + lit; k++) out.push(src[k]);
  }
}

/** An RGBE file of `width` x `height` pixels from linear RGB floats, three per pixel, top row first. */
export function encodeRgbe(width: number, height: number, rgb: Float32Array): Uint8Array {
  const header = `#?RADIANCE\n# made by the build\nFORMAT=32-bit_rle_rgbe\n\n-Y ${height} +X ${width}\n`;
  const parts: number[] = [];
  const px = new Uint8Array(width * 4);
  const chan = new Uint8Array(width);
  const rle = width >= 8 && width < 32768;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      toRgbe(rgb[i], rgb[i + 1], rgb[i + 2], px, x * 4);
    }
    if (!rle) {
      for (let k = 0; k < px.length; k++) parts.push(px[k]);
      continue;
    }
    parts.push(2, 2, (width >> 8) & 0xff, width & 0xff);
    for (let c = 0; c < 4; c++) {
      for (let x = 0; x < width; x++) chan[x] = px[x * 4 + c];
      encodeChannel(chan, parts);
    }
  }
  const head = new TextEncoder().encode(header);
  const out = new Uint8Array(head.length + parts.length);
  out.set(head, 0);
  out.set(parts, head.length);
  return out;
}

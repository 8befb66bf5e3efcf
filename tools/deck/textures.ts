// Pictures baked into the deck model: the cassette's label and print layers (drawn in the 78 x 50 mm
// face frame, u = x / 78, v = y / 50, row 0 at the top), the shell's roughness map and the hub map.
import { encodePng, type RgbaImage } from './png';
import { EPAPER_MM, FACE_MM, FRAME_PX } from './frame';

type Rgba = [number, number, number, number];
type Inside = (x: number, y: number) => boolean;

/** A picture of the face frame; shapes are tested in millimetres with 3 x 3 samples per pixel. */
class FaceRaster {
  readonly img: RgbaImage;
  private readonly sx: number;
  private readonly sy: number;

  constructor(width: number, height: number) {
    this.img = { width, height, data: new Uint8Array(width * height * 4) };
    this.sx = FACE_MM[0] / width;
    this.sy = FACE_MM[1] / height;
  }

  /** Paints `colour` over the pixels that `inside` covers, blending by coverage (source-over). */
  fill(inside: Inside, colour: Rgba, box?: [number, number, number, number]): void {
    const { width, height, data } = this.img;
    const [x0, y0, x1, y1] = box ?? [0, 0, FACE_MM[0], FACE_MM[1]];
    const px0 = Math.max(0, Math.floor(x0 / this.sx) - 1), px1 = Math.min(width, Math.ceil(x1 / this.sx) + 1);
    const py0 = Math.max(0, Math.floor(y0 / this.sy) - 1), py1 = Math.min(height, Math.ceil(y1 / this.sy) + 1);
    for (let py = py0; py < py1; py++) {
      for (let px = px0; px < px1; px++) {
        let n = 0;
        for (let j = 0; j < 3; j++) for (let i = 0; i < 3; i++) if (inside((px + (i + 0.5) / 3) * this.sx, (py + (j + 0.5) / 3) * this.sy)) n++;
        if (n === 0) continue;
        const a = (colour[3] * n) / 9;
        const k = (py * width + px) * 4;
        const da = data[k + 3] / 255;
        const oa = a + da * (1 - a);
        for (let c = 0; c < 3; c++) {
          const v = oa > 0 ? (colour[c] * a + (data[k + c] / 255) * da * (1 - a)) / oa : 0;
          data[k + c] = Math.round(v * 255);
        }
        data[k + 3] = Math.round(oa * 255);
      }
    }
  }
}

const rect = (x0: number, y0: number, x1: number, y1: number): Inside => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const roundRect = (x0: number, y0: number, x1: number, y1: number, r: number): Inside => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r), cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const disc = (cx: number, cy: number, r: number): Inside => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const not = (f: Inside): Inside => (x, y) => !f(x, y);
const and = (...fs: Inside[]): Inside => (x, y) => fs.every((f) => f(x, y));

// 5 x 7 capitals for the few marks printed on the labels.
const GLYPHS: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01111', '10000', '10000', '10000', '10000', '10000', '01111'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  W: ['10001', '10001', '10001', '10101', '10101', '11011', '10001'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '-': ['00000', '00000', '00000', '11111', '00000', '00000', '00000'],
};

function text(r: FaceRaster, s: string, x: number, y: number, h: number, colour: Rgba): void {
  const cell = h / 7;
  let cx = x;
  for (const ch of s) {
    const g = GLYPHS[ch];
    if (g) {
      for (let row = 0; row < 7; row++) for (let col = 0; col < 5; col++) {
        if (g[row][col] !== '1') continue;
        const x0 = cx + col * cell, y0 = y + row * cell;
        r.fill(rect(x0, y0, x0 + cell * 1.02, y0 + cell * 1.02), colour, [x0, y0, x0 + cell, y0 + cell]);
      }
    }
    cx += cell * 6;
  }
}

const PAPER: Rgba = [0.93, 0.91, 0.85, 1];
const EPAPER: Rgba = [0.74, 0.76, 0.71, 1];
const INK: Rgba = [0.16, 0.15, 0.14, 1];
const ACCENT: Rgba = [0.82, 0.27, 0.12, 1];

/** The label sheet of one side: a paper band above the window with the e-paper rectangle in it. */
export function labelImage(side: 'A' | 'B', width = FRAME_PX[0] / 2, height = Math.round(FRAME_PX[1] / 2)): RgbaImage {
  const r = new FaceRaster(width, height);
  const [ex0, ey0, ex1, ey1] = EPAPER_MM;
  r.fill(roundRect(6, 2.2, 72, 18.6, 1.2), PAPER);
  r.fill(rect(6, 5.6, 72, 6.4), ACCENT);
  r.fill(rect(6, 17.2, 72, 17.7), ACCENT);
  text(r, side, 8.5, 8.6, 6.2, INK);
  text(r, 'C-60', 61, 11, 2.4, INK);
  r.fill(rect(ex0 - 0.35, ey0 - 0.35, ex1 + 0.35, ey1 + 0.35), [0.3, 0.3, 0.3, 1]);
  r.fill(rect(ex0, ey0, ex1, ey1), EPAPER);
  return r.img;
}

/** The default print layer: mostly clear, a fine frame around the window and the maker's mark. */
export function decalImage(side: 'A' | 'B', width = FRAME_PX[0] / 4, height = Math.round(FRAME_PX[1] / 4)): RgbaImage {
  const r = new FaceRaster(width, height);
  const white: Rgba = [0.95, 0.95, 0.93, 0.9];
  const win = roundRect(12, 19.8, 66, 38.5, 1.5);
  r.fill(and(roundRect(11.2, 19, 66.8, 39.3, 2.1), not(win)), white);
  text(r, 'QW', 36, 40.2, 2.6, white);
  text(r, side, 70, 40.5, 2.2, white);
  for (const [cx, cy] of [[22.5, 29], [55.5, 29]]) r.fill(and(disc(cx, cy, 6.4), not(disc(cx, cy, 5.9))), [0.95, 0.95, 0.93, 0.6]);
  return r.img;
}

/** Occlusion / roughness / metalness of the cassette shell: roughness reads 0.12 on unworn plastic. */
export function shellOrmImage(size = 256): RgbaImage {
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const k = (y * size + x) * 4;
      // Faint deterministic grain and a few scuffs near the edges, where hands wear the shell.
      const h = ((x * 73856093) ^ (y * 19349663)) >>> 0;
      const grain = ((h % 7) - 3) * 0.002;
      const edge = Math.min(x, y, size - 1 - x, size - 1 - y) / size;
      const scuff = edge < 0.04 && h % 5 === 0 ? 0.05 : 0;
      data[k] = 255;
      data[k + 1] = Math.round(Math.min(1, 0.12 + grain + scuff) * 255);
      data[k + 2] = 0;
      data[k + 3] = 255;
    }
  }
  return { width: size, height: size, data };
}

/** The hubs' off-white map, which the hub colour multiplies. */
export function hubImage(size = 64): RgbaImage {
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const k = (y * size + x) * 4;
      const v = 236 + (((x * 7 + y * 13) % 5) - 2);
      data[k] = v;
      data[k + 1] = v - 2;
      data[k + 2] = v - 8;
      data[k + 3] = 255;
    }
  }
  return { width: size, height: size, data };
}

export interface DeckTextures {
  shellOrm: Uint8Array;
  hub: Uint8Array;
  labelA: Uint8Array;
  labelB: Uint8Array;
  decalA: Uint8Array;
  decalB: Uint8Array;
}

export function deckTextures(): DeckTextures {
  return {
    shellOrm: encodePng(shellOrmImage()),
    hub: encodePng(hubImage()),
    labelA: encodePng(labelImage('A')),
    labelB: encodePng(labelImage('B')),
    decalA: encodePng(decalImage('A')),
    decalB: encodePng(decalImage('B')),
  };
}

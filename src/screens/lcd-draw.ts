// Paints the LCD pictures through a 2D context: the phone's dots (on a page canvas, then turned
// onto the screen canvas) and the recorder's mode words, counter, record dot and level meter.
import { GLYPH_ADVANCE, GLYPH_COLS, GLYPH_ROWS, glyphIndex, glyphPixel, lcdChars } from './lcd-font';
import type { DotGrid } from './lcd-phone';
import { barOn, counterDigits, seg7, type Polygon, type RecorderReading } from './lcd-recorder';

export const LCD_UNLIT = '#aab59b';
export const LCD_LIT = '#c9e08a';
export const LCD_INK = '#1b2318';
export const LCD_GHOST = 'rgba(27,35,24,0.07)';

/** What the LCD's painting needs of a 2D canvas context (a browser's or a test double). */
export interface LcdContext {
  fillStyle: unknown;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  fill(): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(a: number): void;
  drawImage(image: unknown, x: number, y: number): void;
}

const background = (lit: boolean) => (lit ? LCD_LIT : LCD_UNLIT);

/** The dots onto the page canvas: every clear dot a faint square, every dark one an ink square. */
export function paintDots(g: LcdContext, grid: DotGrid, pitch: number, lit: boolean): void {
  g.fillStyle = background(lit);
  g.fillRect(0, 0, grid.cols * pitch, grid.rows * pitch);
  const side = Math.max(0.5, pitch - 1);
  for (const dark of [0, 1]) {
    g.beginPath();
    for (let y = 0; y < grid.rows; y++) {
      for (let x = 0; x < grid.cols; x++) if (grid.fb[y * grid.cols + x] === dark) g.rect(x * pitch, y * pitch, side, side);
    }
    g.fillStyle = dark ? LCD_INK : LCD_GHOST;
    g.fill();
  }
}

/** The page canvas onto the screen canvas, turned about the centre. */
export function paintTurned(g: LcdContext, page: unknown, w: number, h: number, turn: number, lit: boolean): void {
  g.fillStyle = background(lit);
  g.fillRect(0, 0, w, h);
  g.save();
  if (turn !== 0) {
    g.translate(w / 2, h / 2);
    g.rotate(turn);
    g.translate(-w / 2, -h / 2);
  }
  g.drawImage(page, 0, 0);
  g.restore();
}

/** A text of font pixels drawn as squares of `size`, each 0.6 pixel smaller than its place. */
function small(g: LcdContext, text: string, x: number, y: number, size: number, on: boolean): void {
  const side = Math.max(0.1, size - 0.6);
  g.beginPath();
  lcdChars(text).forEach((ch, i) => {
    const glyph = glyphIndex(ch);
    for (let cx = 0; cx < GLYPH_COLS; cx++) {
      for (let cy = 0; cy < GLYPH_ROWS; cy++) if (glyphPixel(glyph, cx, cy)) g.rect(x + (i * GLYPH_ADVANCE + cx) * size, y + cy * size, side, side);
    }
  });
  g.fillStyle = on ? LCD_INK : LCD_GHOST;
  g.fill();
}

function polygon(g: LcdContext, p: Polygon, colour: string): void {
  g.beginPath();
  g.moveTo(p[0][0], p[0][1]);
  for (let i = 1; i < p.length; i++) g.lineTo(p[i][0], p[i][1]);
  g.closePath();
  g.fillStyle = colour;
  g.fill();
}

export const MODE_ORDER = ['REC', 'PLAY', 'STOP', 'REW', 'FF'] as const;

export interface RecorderLook {
  lit: boolean;
  mic: boolean;
  tapeMoving: boolean;
  /** The rig runs a transport mode. */
  hasMode: boolean;
}

/** The recorder's whole picture for a reading, at any canvas size (laid out for 180 pixels high). */
export function drawRecorder(g: LcdContext, w: number, h: number, r: RecorderReading, look: RecorderLook): void {
  const k = h / 180;
  g.fillStyle = background(look.lit);
  g.fillRect(0, 0, w, h);

  let x = 16 * k;
  for (const word of MODE_ORDER) {
    const on = word === r.label && (word !== 'REC' || r.blink === 1 || !look.tapeMoving);
    small(g, word, x, 12 * k, 3 * k, on);
    x += (word.length * 6 + 3) * 3 * k;
  }
  if (r.label === 'NO TAPE') small(g, 'NO TAPE', w - 150 * k, 12 * k, 3 * k, true);
  else small(g, 'MIC', w - 70 * k, 12 * k, 3 * k, look.mic);

  g.beginPath();
  g.arc(34 * k, 84 * k, 15 * k, 0, Math.PI * 2);
  g.fillStyle = r.label === 'REC' && r.blink === 1 ? LCD_INK : LCD_GHOST;
  g.fill();

  const dw = 62 * k;
  const dh = 96 * k;
  const T = 13 * k;
  const top = 44 * k;
  const gap = 14 * k;
  const digits = counterDigits(r.text);
  let dx = 78 * k;
  for (let i = 0; i < 4; i++) {
    if (i === 2) {
      const colon = r.blink === 1 || !look.hasMode ? LCD_INK : LCD_GHOST;
      g.fillStyle = colon;
      g.fillRect(dx, top + 0.28 * dh, T, T);
      g.fillRect(dx, top + 0.62 * dh, T, T);
      dx += T + gap;
    }
    for (const seg of seg7(digits[i] ?? '', dx, top, dw, dh, T)) polygon(g, seg.shape, seg.on ? LCD_INK : LCD_GHOST);
    dx += dw + gap;
  }

  const p = dx + 10 * k;
  const pitch = (w - p - 14 * k) / r.N;
  const bottom = top + dh;
  for (let n = 0; n < r.N; n++) {
    const bh = (22 + (74 * n) / 15) * k;
    g.fillStyle = barOn(r, n) ? LCD_INK : LCD_GHOST;
    g.fillRect(p + n * pitch, bottom - bh, Math.max(0, pitch - 3 * k), bh);
  }
  small(g, 'LEVEL', p, 152 * k, 2.4 * k, true);
  small(g, 'TAPE COUNTER', 78 * k, 152 * k, 2.4 * k, true);
}

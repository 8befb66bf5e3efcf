// Draws one state of the now-playing strip through a 2D context: the sign, the title and artist
// lines (or the idle words) and the frame.
import {
  IDLE_WORDS,
  STRIP_DIM,
  STRIP_FRAME,
  STRIP_FRAME_INVERTED,
  STRIP_INK,
  STRIP_PAPER,
  fitText,
  stripLines,
  type Measure,
  type StripState,
} from './strip-text';

/** What the strip's drawing needs of a 2D canvas context (a browser's or a test double). */
export interface StripContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

export function contextMeasure(g: StripContext): Measure {
  return (font, text) => {
    g.font = font;
    return g.measureText(text).width;
  };
}

/** Draws `state` over the whole w x h canvas; inverted swaps paper and ink (the flash). */
export function drawStrip(g: StripContext, w: number, h: number, state: StripState, inverted: boolean): void {
  const m = h / 2;
  const paper = inverted ? STRIP_INK : STRIP_PAPER;
  const ink = inverted ? STRIP_PAPER : STRIP_INK;
  const measure = contextMeasure(g);
  g.fillStyle = paper;
  g.fillRect(0, 0, w, h);
  g.fillStyle = ink;
  g.textBaseline = 'middle';
  g.textAlign = 'left';

  if (state.shown) {
    if (state.status === 'playing') {
      g.beginPath();
      g.moveTo(14, m - 20);
      g.lineTo(44, m);
      g.lineTo(14, m + 20);
      g.closePath();
      g.fill();
    } else {
      g.fillRect(14, m - 19, 10, 38);
      g.fillRect(32, m - 19, 10, 38);
    }
    const { title, artist } = stripLines(state);
    const x = 60;
    const room = w - 74;
    const line = (s: string, weight: number, max: number, min: number, y: number) => {
      const f = fitText(measure, s, weight, max, min, room);
      g.font = f.font;
      g.fillText(f.text, x, y);
    };
    if (artist) {
      line(title, 700, 44, 26, 31);
      line(artist, 500, 32, 22, 73);
    } else {
      line(title, 700, 50, 30, m + 2);
    }
  } else {
    const f = fitText(measure, IDLE_WORDS, 600, 40, 20, w - 28);
    g.fillStyle = inverted ? STRIP_PAPER : STRIP_DIM;
    g.textAlign = 'center';
    g.font = f.font;
    g.fillText(f.text, w / 2, m + 2);
    g.textAlign = 'left';
  }

  g.strokeStyle = inverted ? STRIP_FRAME_INVERTED : STRIP_FRAME;
  g.lineWidth = 3;
  g.strokeRect(1.5, 1.5, w - 3, h - 3);
}

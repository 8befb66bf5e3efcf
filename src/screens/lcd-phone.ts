// The phone program of the LCD: its views and how inputs move between them, and the dot-matrix
// picture of each view on a grid of dots. Plain rules: the grid is a byte per dot.
import { GLYPH_ADVANCE, GLYPH_COLS, GLYPH_ROWS, glyphIndex, glyphPixel, lcdChars } from './lcd-font';

export type PhoneView = 'book' | 'dial' | 'detail' | 'calling' | 'ended';

export interface PhoneEntry {
  name: string;
  number: string;
}

export interface PhoneState {
  view: PhoneView;
  sel: number;
  top: number;
  digits: string;
  callee: string;
  callAt: number;
  endAt: number;
  /** Seconds of the last call. */
  talked: number;
}

export const MAX_DIGITS = 16;
export const ENDED_MS = 1800;
export const CALLING_DOT_MS = 400;

export const phoneState = (): PhoneState => ({ view: 'book', sel: 0, top: 0, digits: '', callee: '', callAt: 0, endAt: 0, talked: 0 });

const SWAP: Readonly<Record<string, string>> = Object.freeze({ up: 'down', down: 'up', left: 'right', right: 'left' });

export interface PhoneContext {
  now: number;
  names: readonly PhoneEntry[];
  scrollSign: number;
  /** The picture is upside down: the arrow actions swap. */
  upsideDown: boolean;
}

/** Acts on one input; answers the screen event to emit ("calling", "ended"), or null. */
export function phoneAction(st: PhoneState, action: string, arg: string, value: number, c: PhoneContext): string | null {
  let a = action;
  if (c.upsideDown && Object.hasOwn(SWAP, a)) a = SWAP[a];
  if (a === 'scroll') a = value * c.scrollSign > 0 ? 'down' : 'up';

  if (st.view === 'calling') {
    if (a !== 'end') return null;
    st.talked = Math.max(0, (c.now - st.callAt) / 1000);
    st.view = 'ended';
    st.endAt = c.now;
    return 'ended';
  }
  if (st.view === 'ended') st.view = 'book';

  const n = c.names.length;
  switch (a) {
    case 'digit': {
      const ch = arg === 'star' ? '*' : arg === 'hash' ? '#' : arg;
      if (st.view !== 'dial') {
        st.view = 'dial';
        st.digits = '';
      }
      if (st.digits.length < MAX_DIGITS) st.digits = (st.digits + ch).slice(0, MAX_DIGITS);
      return null;
    }
    case 'up':
    case 'down':
      if (st.view === 'dial') return null;
      st.view = 'book';
      st.sel = n === 0 ? 0 : (((st.sel + (a === 'down' ? 1 : -1)) % n) + n) % n;
      return null;
    case 'left':
      if (st.view === 'dial') {
        st.digits = st.digits.slice(0, -1);
        if (st.digits === '') st.view = 'book';
      } else st.view = 'book';
      return null;
    case 'right':
    case 'select':
      if (st.view === 'book' && n > 0) st.view = 'detail';
      else if (st.view === 'detail') st.view = 'book';
      return null;
    case 'call': {
      const callee = st.view === 'dial' ? st.digits : (c.names[st.sel]?.name ?? '');
      if (callee === '') return null;
      st.callee = callee;
      st.view = 'calling';
      st.callAt = c.now;
      return 'calling';
    }
    case 'end':
      if (st.view === 'dial' || st.view === 'detail') {
        st.view = 'book';
        st.digits = '';
      }
      return null;
    default:
      return null;
  }
}

/** Time passing: a call's end goes back to the book after 1.8 s. */
export function phoneTick(st: PhoneState, now: number): void {
  if (st.view === 'ended' && now - st.endAt > ENDED_MS) st.view = 'book';
}

/** Whole 400 ms periods since the call began, while calling. */
export const callingDots = (st: PhoneState, now: number): number =>
  st.view === 'calling' ? Math.max(0, Math.floor((now - st.callAt) / CALLING_DOT_MS)) : 0;

/** The picture's signature: an unchanged one needs no drawing. */
export const phoneSignature = (st: PhoneState, dots: number, turn: number, lit: boolean): string =>
  [st.view, st.sel, st.digits, st.callee, dots, Math.round(turn * 60), lit].join('|');

/** One byte per dot, 1 dark and 0 clear; drawing outside the grid is cut off. */
export class DotGrid {
  readonly fb: Uint8Array;
  constructor(
    readonly cols: number,
    readonly rows: number,
  ) {
    this.fb = new Uint8Array(cols * rows);
  }

  clear(): void {
    this.fb.fill(0);
  }

  get(x: number, y: number): number {
    return x >= 0 && y >= 0 && x < this.cols && y < this.rows ? this.fb[y * this.cols + x] : 0;
  }

  box(x: number, y: number, w: number, h: number, v = 1): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.cols, Math.round(x + w));
    const y1 = Math.min(this.rows, Math.round(y + h));
    for (let yy = y0; yy < y1; yy++) this.fb.fill(v, yy * this.cols + x0, yy * this.cols + Math.max(x0, x1));
  }

  /** A text with its top left at (x, y), each font pixel `scale` dots square. */
  text(s: string, x: number, y: number, scale = 1, v = 1): void {
    lcdChars(s).forEach((ch, i) => {
      const g = glyphIndex(ch);
      const gx = x + i * GLYPH_ADVANCE * scale;
      if (gx >= this.cols) return;
      for (let cx = 0; cx < GLYPH_COLS; cx++) {
        for (let cy = 0; cy < GLYPH_ROWS; cy++) if (glyphPixel(g, cx, cy)) this.box(gx + cx * scale, y + cy * scale, scale, scale, v);
      }
    });
  }

  /** A text centred across the grid, never starting left of column 0. */
  centre(s: string, y: number, scale = 1, v = 1): void {
    const w = (lcdChars(s).length * GLYPH_ADVANCE - 1) * scale;
    this.text(s, Math.max(0, Math.floor((this.cols - w) / 2)), y, scale, v);
  }
}

const first = (s: string, n: number): string => lcdChars(s).slice(0, Math.max(0, n)).join('');
const last = (s: string, n: number): string => {
  const c = lcdChars(s);
  return c.slice(Math.max(0, c.length - Math.max(0, n))).join('');
};
const two = (n: number): string => String(n).padStart(2, '0');

const TITLES: Readonly<Record<PhoneView, string>> = Object.freeze({
  book: 'PHONEBOOK',
  dial: 'DIAL',
  detail: 'ENTRY',
  calling: 'CALLING',
  ended: 'CALL ENDED',
});

/** Lines of the book on the grid (4 on 50 rows). */
export const bookLines = (rows: number): number => Math.max(0, Math.floor((rows - 10) / 9));

/** Draws the phone's picture for its state into the grid; `dots` is the calling animation's count. */
export function drawPhone(grid: DotGrid, st: PhoneState, names: readonly PhoneEntry[], dots: number): void {
  const { cols, rows } = grid;
  grid.clear();
  grid.text(TITLES[st.view], 1, 0);
  // Signal bars, battery and the rule under the title.
  [1, 3, 5, 7].forEach((h, i) => grid.box(cols - 22 + 2 * i, 7 - h, 1, h));
  grid.box(cols - 12, 1, 10, 6);
  grid.box(cols - 11, 2, 8, 4, 0);
  grid.box(cols - 10, 3, 5, 2);
  grid.box(cols - 2, 3, 1, 2);
  grid.box(0, 8, cols, 1);

  const L = bookLines(rows);
  const n = names.length;
  switch (st.view) {
    case 'book': {
      if (st.sel < st.top) st.top = st.sel;
      if (st.sel > st.top + L - 1) st.top = st.sel - L + 1;
      if (st.top < 0) st.top = 0;
      const room = Math.floor((cols - 8) / 6);
      for (let i = 0; i < L && st.top + i < n; i++) {
        const k = st.top + i;
        const y = 10 + 9 * i;
        const selected = k === st.sel;
        if (selected) grid.box(0, y, cols - 4, 9);
        grid.text(first(names[k].name, room), 3, y + 1, 1, selected ? 0 : 1);
      }
      const len = Math.max(4, Math.round(((rows - 10) * L) / Math.max(L, n, 1)));
      const y = 10 + Math.round(((rows - 10 - len) * st.top) / Math.max(1, n - L));
      grid.box(cols - 2, y, 2, len);
      break;
    }
    case 'dial': {
      const W = Math.floor(cols / 12);
      const d = lcdChars(st.digits);
      if (d.length <= W) grid.text(st.digits, 2, 16, 2);
      else {
        grid.text(d.slice(0, d.length - W).join(''), 2, 12, 1);
        grid.text(d.slice(d.length - W).join(''), 2, 24, 2);
      }
      grid.text('CALL = DIAL', 2, rows - 8);
      break;
    }
    case 'detail': {
      const e = names[st.sel];
      if (e) {
        grid.centre(first(e.name, Math.floor(cols / 12)), 13, 2);
        grid.centre(e.number, 33);
      }
      break;
    }
    case 'calling': {
      const c = lcdChars(st.callee);
      if (c.length * 12 <= cols) grid.centre(st.callee, 14, 2);
      else grid.centre(last(st.callee, Math.floor(cols / 6)), 14, 1);
      const shown = (dots % 4) - 1;
      for (let j = 0; j < 3; j++) if (j <= shown) grid.box(Math.round(cols / 2) - 11 + 8 * j, 36, 4, 4);
      break;
    }
    case 'ended': {
      const secs = Math.max(0, Math.round(st.talked));
      grid.centre(`${two(Math.floor(secs / 60))}:${two(secs % 60)}`, 16, 2);
      grid.centre(first(st.callee, Math.floor(cols / 6)), 36);
      break;
    }
  }
}

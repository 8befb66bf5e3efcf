// The cassette face frame, its fonts and text drawer, and the print a design puts
// on the shell. Everything draws in millimetres of one side of the face (78 x 50,
// origin top left, y down) through a 2D context that the caller has scaled.

import { ACC, mix, rgba, rngFrom, type TapeDesign } from './tape-rules';

/** What the drawing needs of a 2D canvas context (a browser's or a test double). */
export interface DrawContext {
  /** Set to a colour text or a gradient; never read back. */
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  /**
   * Optional because a context may lack it; setSpacing and drawHand test for it before writing.
   */
  letterSpacing?: string;
  filter?: string;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(a: number): void;
  scale(x: number, y: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  arc(x: number, y: number, r: number, a0: number, a1: number, ccw?: boolean): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(rule?: 'nonzero' | 'evenodd'): void;
  stroke(): void;
  clip(rule?: 'nonzero' | 'evenodd'): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradientLike;
}

export interface CanvasGradientLike {
  addColorStop(offset: number, colour: string): void;
}

/** A canvas that the picture operations may resize and draw into. */
export interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
}

/**
 * Turns a null context into undefined, so callers can return early without drawing.
 */
export function context2d(canvas: CanvasLike): DrawContext | undefined {
  const ctx = canvas.getContext('2d');
  return ctx ? (ctx as DrawContext) : undefined;
}

// ---------------------------------------------------------------------------
// The face

export const W = 78;
export const H = 50;

export type Point = readonly [number, number];

/**
 * The order matters: index 0 is the left hub. The P4 pattern picks its half of the face by this
 * index, and drawReels picks the pack radius by it.
 */
export const HUBS: readonly Point[] = [[22.5, 29], [55.5, 29]];
/**
 * The fifth screw, at (39, 36.5), lies inside the window, which spans y 19.8 to 38.5. That is why
 * the window cannot share one even-odd path with the holes.
 */
export const SCREWS: readonly Point[] = [[3.5, 3.5], [74.5, 3.5], [3.5, 46.5], [74.5, 46.5], [39, 36.5]];
export const WIN = Object.freeze({ x: 12, y: 19.8, w: 54, h: 18.7, r: 1.5 });
export const EP = Object.freeze({ x: 18.2, y: 7.5, w: 41.6, h: 9 });
export const CAPS: readonly Point[] = [[23.5, 44.5], [54.5, 44.5]];
/**
 * The print's head opening in PRINT_HOLES is this rectangle grown by 0.3 on each side; change the
 * two together.
 */
export const HEAD = Object.freeze({ x: 35.5, y: 46.4, w: 7, h: 2.2 });

/** Holes the print keeps clear of: radii about screws, hubs and capstans, and the head opening. */
export const PRINT_HOLES = Object.freeze({ screw: 1.7, hub: 5, capstan: 2.9, head: { x: 35.2, y: 46.1, w: 7.6, h: 2.8 } });
/** Where a layout printed straight on the shell stands its title and artist. */
export const PRINTED_TEXT = Object.freeze({ x: 8, y: 4.4, w: 62, h: 15.2 });

export type FontKey = 'mono' | 'sans' | 'hand';

/**
 * Fonts are tried from left to right, so each list ends in a generic family that a browser can
 * resolve when the named ones are not installed.
 */
export const FONTS: Readonly<Record<FontKey, readonly string[]>> = Object.freeze({
  mono: ['Cascadia Mono', 'Consolas', 'SF Mono', 'Menlo', 'DejaVu Sans Mono', 'monospace'],
  sans: ['Bahnschrift', 'DIN Alternate', 'Arial Narrow', 'Helvetica Neue', 'Arial', 'sans-serif'],
  hand: ['Segoe Print', 'Bradley Hand', 'Marker Felt', 'Comic Sans MS', 'cursive'],
});

/**
 * CSS knows these keywords only without quotes; quoted, they would be looked up as the names of
 * real fonts. fontStack leaves them bare for that reason.
 */
const GENERIC = new Set(['monospace', 'sans-serif', 'serif', 'cursive', 'fantasy']);

export function fontStack(key: FontKey): string {
  return FONTS[key].map((f) => (GENERIC.has(f) ? f : `"${f}"`)).join(', ');
}

/**
 * size and maxW are in millimetres, rot is in radians, and track is letter spacing as a share of
 * the font size. Without maxW the text is neither shrunk nor cut.
 */
export interface TextStyle {
  size: number;
  color: string;
  weight?: number;
  font?: FontKey;
  track?: number;
  maxW?: number;
  align?: 'left' | 'center' | 'right';
  rot?: number;
}

// ---------------------------------------------------------------------------
// Paths

export function roundRect(ctx: DrawContext, x: number, y: number, w: number, h: number, r: number): void {
  // The radius is held between 0 and half the shorter side, since arcTo throws on a negative
  // radius and larger corners would overlap. The path is added to the current one without
  // beginPath, so callers can combine shapes and must begin the path themselves.
  const k = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.moveTo(x + k, y);
  ctx.lineTo(x + w - k, y);
  ctx.arcTo(x + w, y, x + w, y + k, k);
  ctx.lineTo(x + w, y + h - k);
  ctx.arcTo(x + w, y + h, x + w - k, y + h, k);
  ctx.lineTo(x + k, y + h);
  ctx.arcTo(x, y + h, x, y + h - k, k);
  ctx.lineTo(x, y + k);
  ctx.arcTo(x, y, x + k, y, k);
  ctx.closePath();
}

export function circlePath(ctx: DrawContext, x: number, y: number, r: number): void {
  // Moving to the arc's start first keeps the canvas from joining this circle to the previous
  // shape with a line.
  ctx.moveTo(x + r, y);
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.closePath();
}

export function polygon(ctx: DrawContext, pts: readonly Point[]): void {
  pts.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.closePath();
}

/**
 * Starts no path of its own, so it can be added to a full-face rectangle for an even-odd cut or
 * used alone as a clip.
 */
export function windowPath(ctx: DrawContext): void {
  roundRect(ctx, WIN.x, WIN.y, WIN.w, WIN.h, WIN.r);
}

// ---------------------------------------------------------------------------
// Text

export function chars(text: string): string[] {
  // Splits by code point, so cutting a text cannot leave half a surrogate pair. An emoji joined
  // from several code points can still be split.
  return Array.from(text);
}

function setSpacing(ctx: DrawContext, px: number): void {
  if ('letterSpacing' in ctx) ctx.letterSpacing = `${px}px`;
}

/**
 * Fits a text into maxW (drawing units) at the context's font: shrinks to no less
 * than minShare of the size, then cuts it and ends it with "…". Returns the text
 * and the font size used.
 */
export function fitText(ctx: DrawContext, text: string, px: number, maxW: number | undefined, minShare: number, setFont: (px: number) => void): { text: string; px: number } {
  // The font must be set before measuring, because measureText uses whatever font the context
  // holds.
  setFont(px);
  let width = ctx.measureText(text).width;
  // Written as a negated comparison so that a NaN width or limit also returns the text unchanged.
  if (maxW === undefined || !(width > maxW)) return { text, px };
  // Width grows in step with size, so the ratio gives the fitting size directly: 100 units into 80
  // takes a 20px font to 16px. Below minShare the size stops shrinking and the loop cuts instead.
  const size = px * Math.max(minShare, maxW / width);
  setFont(size);
  let cs = chars(text);
  width = ctx.measureText(text).width;
  // The first pass swaps the last character for the ellipsis, and later passes take the ellipsis
  // and one more character, so the text gets shorter until it fits. At three characters it stops
  // even if the text is still too wide.
  while (width > maxW && cs.length > 3) {
    if (cs[cs.length - 1] === '…') cs.pop();
    cs.pop();
    // Drops spaces left at the cut, so the ellipsis follows a letter directly.
    while (cs.length > 0 && /\s/.test(cs[cs.length - 1])) cs.pop();
    cs = [...cs, '…'];
    width = ctx.measureText(cs.join('')).width;
  }
  return { text: cs.join(''), px: size };
}

export function drawText(ctx: DrawContext, text: string, x: number, y: number, style: TextStyle): void {
  // null and undefined become an empty text, and other values are turned into strings, so fitText
  // receives a string to split.
  const t = typeof text === 'string' ? text : String(text ?? '');
  ctx.save();
  ctx.translate(x, y);
  if (style.rot) ctx.rotate(style.rot);
  // From here one unit is a tenth of a millimetre, which is why size and maxW are multiplied by 10
  // below: size 1.4 becomes a 14px font.
  ctx.scale(0.1, 0.1);
  const weight = style.weight ?? 400;
  const stack = fontStack(style.font ?? 'sans');
  const track = style.track ?? 0;
  // Sets font and spacing together, so spacing shrinks with the letters and the width stays
  // proportional to the size, as fitText assumes.
  const setFont = (px: number): void => {
    ctx.font = `${weight} ${px}px ${stack}`;
    setSpacing(ctx, track * px);
  };
  const fit = fitText(ctx, t, style.size * 10, style.maxW === undefined ? undefined : style.maxW * 10, 0.68, setFont);
  ctx.fillStyle = style.color;
  ctx.textAlign = style.align ?? 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(fit.text, 0, 0);
  ctx.restore();
}

// ---------------------------------------------------------------------------
// The print pattern

function num(v: unknown, fallback: number): number {
  // Pattern parameters may be missing or of another type; NaN, infinities and numeric strings all
  // give the fallback.
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** A positive step, so that no loop over the face can run away. */
function step(v: unknown, fallback: number): number {
  const n = num(v, fallback);
  // A value below 0.05 is replaced by the fallback, not raised to the limit: a pitch of 0 in P1
  // becomes 2.
  return n >= 0.05 ? n : fallback;
}

export function inkOpacity(tape: TapeDesign): number {
  // These two patterns are tested before the shell class, so their opacity is the same on every
  // shell.
  if (tape.pat.id === 'P8') return 0.92;
  if (tape.pat.id === 'P3') return 0.85;
  return tape.shell.cls === 'solid' ? 0.9 : 0.72;
}

export function accentHex(tape: TapeDesign): string {
  // hasOwn keeps an id such as "constructor" from matching an inherited property. An unknown
  // accent gives the ink colour, so a P3 band then runs from the ink to the ink.
  return Object.hasOwn(ACC, tape.accId) ? ACC[tape.accId].hex : tape.ink.hex;
}

/**
 * Clip, translation and line settings made by a pattern end with the closing restore. A pattern id
 * that matches no case draws nothing.
 */
export function drawPattern(ctx: DrawContext, tape: TapeDesign): void {
  const p = tape.pat.p;
  const op = inkOpacity(tape);
  // The ink is translucent. Patterns that gather their shapes in one path and fill it once do not
  // darken where shapes meet, as separate fills would.
  const ink = rgba(tape.ink.hex, op);
  ctx.save();
  ctx.fillStyle = ink;
  ctx.strokeStyle = ink;
  switch (tape.pat.id) {
    case 'P1': {
      // The clip is set before the rotation, so its upper edge at y = 30 stays level whatever the
      // stripe angle.
      if (p.span === 'lower') {
        ctx.beginPath();
        ctx.rect(0, 30, W, H - 30);
        ctx.clip();
      }
      const pitch = step(p.pitch, 2);
      const weight = num(p.weight, 0.18);
      ctx.translate(39, 25);
      ctx.rotate((num(p.angle, 0) * Math.PI) / 180);
      ctx.beginPath();
      // The stripes cover a 120 mm square about the face's centre. The corners are about 46 mm
      // from there, so the square reaches them at any angle. A pitch of 2 gives 60 stripes, each
      // 0.36 thick at weight 0.18.
      for (let i = 0; -60 + i * pitch < 60; i++) ctx.rect(-60, -60 + i * pitch, 120, pitch * weight);
      ctx.fill();
      break;
    }
    case 'P2': {
      const pitch = step(p.pitch, 2.5);
      // With odd rows shifted by half a pitch, a row distance of 0.866 puts neighbours in
      // adjoining rows one pitch apart, the same as within a row.
      const dy = p.lattice === 'hex' ? pitch * 0.866 : pitch;
      // size is the dot's diameter as a share of the pitch: 2.5 x 0.28 / 2 gives a radius of 0.35.
      const r = (pitch * num(p.size, 0.28)) / 2;
      ctx.beginPath();
      for (let row = 0; pitch / 2 + row * dy < H; row++) {
        const y = pitch / 2 + row * dy;
        const x0 = pitch / 2 + (p.lattice === 'hex' && row % 2 === 1 ? pitch / 2 : 0);
        for (let k = 0; x0 + k * pitch < W; k++) circlePath(ctx, x0 + k * pitch, y, r);
      }
      ctx.fill();
      break;
    }
    case 'P3': {
      const h = num(p.h, 7);
      // p.y is the band's middle; the defaults give a band from 29.5 to 36.5.
      const t = num(p.y, 33) - h / 2;
      const acc = accentHex(tape);
      if (p.mode === 'steps') {
        // The shares add up to 1, so the five steps fill the band's height. Each bar covers 74% of
        // its step and leaves the rest as a gap, while i / 4 carries the mix from 0 to 1.
        const shares = [0.3, 0.24, 0.19, 0.15, 0.12];
        let at = t;
        shares.forEach((share, i) => {
          ctx.fillStyle = rgba(mix(tape.ink.hex, acc, i / 4), op);
          ctx.fillRect(0, at, W, share * h * 0.74);
          at += share * h;
        });
      } else {
        const g = ctx.createLinearGradient(0, t, 0, t + h);
        g.addColorStop(0, ink);
        g.addColorStop(1, rgba(acc, op));
        ctx.fillStyle = g;
        ctx.fillRect(0, t, W, h);
      }
      break;
    }
    case 'P4': {
      const rmax = num(p.rmax, 14);
      const st = step(p.step, 1.5);
      ctx.lineWidth = 0.4;
      HUBS.forEach(([hx, hy], side) => {
        ctx.save();
        // The hubs are 33 mm apart, so rings wider than 16.5 would cross; clipping each set at x =
        // 39 makes them meet there instead.
        if (p.join === 'clip') {
          ctx.beginPath();
          ctx.rect(side === 0 ? 0 : 39, 0, 39, H);
          ctx.clip();
        }
        ctx.beginPath();
        // The 0.01 keeps rounding from losing the outermost ring. The defaults draw radii 8, 9.5,
        // 11, 12.5 and 14; an rmax below 8 draws none.
        for (let i = 0; 8 + i * st <= rmax + 0.01; i++) circlePath(ctx, hx, hy, 8 + i * st);
        ctx.stroke();
        ctx.restore();
      });
      break;
    }
    case 'P5': {
      const sq = step(p.sq, 2);
      const cols = Math.max(0, Math.min(20, Math.floor(num(p.cols, 2))));
      const n = Math.ceil(H / sq);
      // Anything other than "both" or "right" counts as left.
      const edges = p.edge === 'both' ? ['left', 'right'] : [p.edge === 'right' ? 'right' : 'left'];
      ctx.beginPath();
      for (const edge of edges) {
        for (let c = 0; c < cols; c++) {
          for (let r = 0; r < n; r++) {
            if ((c + r) % 2 !== 0) continue;
            // Right-hand columns are counted inwards from the edge, so column 0 sits at 76 for
            // squares of 2 and the two borders mirror each other.
            const x = edge === 'left' ? c * sq : W - (c + 1) * sq;
            ctx.rect(x, r * sq, sq, sq);
          }
        }
      }
      ctx.fill();
      break;
    }
    case 'P6': {
      // The generator is seeded from the design, so the same tape repeats the same strokes. The
      // order of the calls is part of the result: strokes use numbers before confetti, so changing
      // their count moves the confetti too.
      const g = rngFrom(tape.seed);
      const strokes = Math.max(0, Math.min(10, Math.floor(num(p.strokes, 1))));
      const amp = num(p.amp, 3);
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.lineWidth = num(p.weight, 0.8);
      for (let d = 0; d < strokes; d++) {
        // Spreads the strokes evenly about y = 31; three of them start from 24.5, 31 and 37.5.
        const y0 = 31 + (d - (strokes - 1) / 2) * 6.5;
        const f = 0.16 + g() * 0.08;
        const ph = g() * 6.28;
        let drift = 0;
        const pts: Point[] = [];
        for (let x = -3; x <= 81; x += 3) {
          drift = drift * 0.5 + (g() - 0.5) * amp * 0.7;
          pts.push([x, y0 + amp * Math.sin(x * f + ph) + drift]);
        }
        ctx.beginPath();
        ctx.moveTo(pts[0][0], pts[0][1]);
        // Each sample is a control point and the curve runs through the midpoints between samples,
        // which keeps it smooth. It ends at x = 79.5, just past the face's right edge.
        for (let i = 1; i < pts.length - 1; i++) {
          const [cx, cy] = pts[i];
          const [nx, ny] = pts[i + 1];
          ctx.quadraticCurveTo(cx, cy, (cx + nx) / 2, (cy + ny) / 2);
        }
        ctx.stroke();
      }
      const confetti = Math.max(0, Math.min(200, Math.floor(num(p.confetti, 0))));
      ctx.lineWidth = 0.55;
      ctx.beginPath();
      for (let i = 0; i < confetti; i++) {
        const cx = g() * W;
        const cy = g() * H;
        const a = g() * Math.PI;
        const dx = 0.9 * Math.cos(a);
        const dy = 0.9 * Math.sin(a);
        ctx.moveTo(cx - dx, cy - dy);
        ctx.lineTo(cx + dx, cy + dy);
      }
      if (confetti > 0) ctx.stroke();
      break;
    }
    case 'P7': {
      const pitch = step(p.pitch, 1.6);
      // Rows are s apart, dots in a row 2s apart and odd rows shifted by s, so diagonal neighbours
      // are one pitch apart.
      const s = pitch * 0.7071;
      ctx.beginPath();
      for (let row = 0; row * s <= H + s; row++) {
        const y = row * s;
        for (let x = row % 2 === 1 ? s : 0; x <= W + s; x += 2 * s) {
          let v: number;
          switch (p.dir) {
            case 'down': v = (32 - y) / 32; break;
            case 'right': v = 1 - x / 62; break;
            case 'radial': v = 1 - Math.hypot(x - HUBS[0][0], y - HUBS[0][1]) / 42; break;
            default: v = (y - 18) / 32;
          }
          // v is clamped to 0 to 1, and the largest diameter is 0.92 of the pitch, so neighbouring
          // dots do not touch. Very small dots are left out by the test below.
          const r = 0.46 * pitch * Math.min(1, Math.max(0, v));
          if (r > 0.08) circlePath(ctx, x, y, r);
        }
      }
      ctx.fill();
      break;
    }
    case 'P8': {
      const w = num(p.w, 4);
      const line = p.line === 1;
      if (p.orient === 'v') {
        ctx.fillRect(7, 0, w, H);
        if (line) ctx.fillRect(7 + w + 1.2, 0, 0.5, H);
      } else if (p.orient === 'sash') {
        // Moves before turning, so the sash rotates about (57, 25) and its 120 mm length runs past
        // the face at both ends.
        ctx.translate(57, 25);
        ctx.rotate(0.45);
        ctx.fillRect(-w / 2, -60, w, 120);
        if (line) ctx.fillRect(w / 2 + 1.2, -60, 0.5, 120);
      } else {
        ctx.fillRect(0, 29 - w / 2, W, w);
        if (line) ctx.fillRect(0, 29 - w / 2 - 1.7, W, 0.5);
      }
      break;
    }
  }
  ctx.restore();
}

/** The face less its holes (and, when asked, the printed-title area of layout 3), as one even-odd path. */
function holesRegion(ctx: DrawContext, printedText: boolean): void {
  // Leaves the path ready for the caller, which must clip with the even-odd rule: a hole lies
  // inside two shapes and so falls outside the region.
  ctx.beginPath();
  ctx.rect(0, 0, W, H);
  for (const [x, y] of SCREWS) circlePath(ctx, x, y, PRINT_HOLES.screw);
  for (const [x, y] of HUBS) circlePath(ctx, x, y, PRINT_HOLES.hub);
  for (const [x, y] of CAPS) circlePath(ctx, x, y, PRINT_HOLES.capstan);
  const hd = PRINT_HOLES.head;
  ctx.rect(hd.x, hd.y, hd.w, hd.h);
  if (printedText) ctx.rect(PRINTED_TEXT.x, PRINTED_TEXT.y, PRINTED_TEXT.w, PRINTED_TEXT.h);
}

export function drawPrintClipped(ctx: DrawContext, tape: TapeDesign): void {
  ctx.save();
  // None of these shapes overlap each other, so one even-odd clip removes them all.
  holesRegion(ctx, tape.layout === 3);
  ctx.clip('evenodd');
  if (tape.shell.cls === 'solid') {
    // The window overlaps the hub discs and the centre screw: a clip of its own.
    ctx.beginPath();
    ctx.rect(0, 0, W, H);
    windowPath(ctx);
    ctx.clip('evenodd');
  }
  // Successive clips intersect, so on a solid shell the print keeps clear of the holes and of the
  // window.
  drawPattern(ctx, tape);
  ctx.restore();
}

function prepare(canvas: CanvasLike, w: number, h: number): DrawContext | undefined {
  const pw = Math.max(1, Math.round(num(w, 2048)));
  const ph = Math.max(1, Math.round(num(h, 1313)));
  // Assigning a canvas size clears the canvas and resets its state, so it is done only when the
  // size changes. An unchanged canvas keeps its old picture and transform, hence the explicit
  // reset and clear below.
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const ctx = context2d(canvas);
  if (!ctx) return undefined;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  // Clears in pixels, so it must come before the scale to millimetres.
  ctx.clearRect(0, 0, pw, ph);
  ctx.scale(pw / W, ph / H);
  return ctx;
}

/** Opens a canvas for a face picture of w x h pixels: resized, cleared, scaled to millimetres. */
export function facePicture(canvas: CanvasLike, w: number, h: number): DrawContext | undefined {
  return prepare(canvas, w, h);
}

export function renderPrint(canvas: CanvasLike, tape: TapeDesign, w = 2048, h = 1313): void {
  const ctx = prepare(canvas, w, h);
  if (!ctx) return;
  if (tape.shell.cls === 'solid') {
    // The opaque coat that makes the clear shell look solid: all but the window and the holes.
    ctx.save();
    // The printed-title area is not cut out here: layout 3 still needs the coat behind its
    // lettering, and only the pattern stays off it.
    holesRegion(ctx, false);
    ctx.clip('evenodd');
    ctx.beginPath();
    ctx.rect(0, 0, W, H);
    windowPath(ctx);
    ctx.fillStyle = tape.shell.hex;
    ctx.fill('evenodd');
    ctx.restore();
  }
  drawPrintClipped(ctx, tape);
}

// Cassette labels in their six layouts, the handwriting and doodles of the
// handwritten one, the label picture for the model, and the flat swatch of a
// whole cassette. Drawn in face millimetres like the print (tape-face).

import { ACC, CHARCOAL, PAPERS, contrast, directInk, lum, mix, rgba, rngFrom, type TapeDesign } from './tape-rules';
import {
  CAPS, EP, H, HEAD, HUBS, SCREWS, W, chars, circlePath, drawPrintClipped, drawText, facePicture, fitText, fontStack,
  context2d, polygon, roundRect, windowPath, type CanvasLike, type DrawContext, type Point, type TextStyle,
} from './tape-face';

export interface LabelOptions {
  /** For the cassette model: papers cast no shadow and the wide label is narrower. */
  model?: boolean;
}

/**
 * strong is for accent lettering on paper and onAccent for lettering on an accent band; both turn
 * charcoal when the accent does not read.
 */
interface Inks {
  paper: string;
  accent: string;
  strong: string;
  onAccent: string;
  faint: string;
  title: string;
  artist: string;
  length: string;
  side: string;
}

function inks(tape: TapeDesign): Inks {
  // An unknown paper id falls back to paper W, and an unknown accent to charcoal.
  const paper = Object.hasOwn(PAPERS, tape.paperId) ? PAPERS[tape.paperId].hex : PAPERS.W.hex;
  const accent = Object.hasOwn(ACC, tape.accId) ? ACC[tape.accId].hex : CHARCOAL;
  // A3 is refused by id, before its contrast is looked at. This changes lettering only: accent
  // keeps its own colour and still fills the bands.
  const readable = tape.accId !== 'A3' && contrast(accent, paper) >= 2.15;
  // Rounds to whole minutes, so 53.6 is lettered 54; a length that is not finite becomes 0.
  const len = Number.isFinite(tape.len) ? Math.round(tape.len) : 0;
  return {
    paper,
    accent,
    strong: readable ? accent : CHARCOAL,
    onAccent: readable ? paper : CHARCOAL,
    faint: rgba(CHARCOAL, 0.55),
    title: String(tape.title ?? '').toUpperCase(),
    artist: String(tape.artist ?? '').toUpperCase(),
    length: String(len),
    side: tape.side === 'B' ? 'B' : 'A',
  };
}

/** Fills the current path as paper; outside the model it casts a soft shadow. */
function fillPaper(ctx: DrawContext, colour: string, model: boolean, rule: 'nonzero' | 'evenodd' = 'nonzero'): void {
  // The save keeps the shadow off what is drawn next. It does not touch the current path, so the
  // shape the caller laid down is still there to fill. Canvas shadows ignore the transform, so
  // blur and offset are in pixels, not millimetres.
  ctx.save();
  if (!model) {
    ctx.shadowColor = 'rgba(0,0,0,.28)';
    ctx.shadowBlur = 3;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 1;
  }
  ctx.fillStyle = colour;
  ctx.fill(rule);
  ctx.restore();
}

function fillRect(ctx: DrawContext, x: number, y: number, w: number, h: number, colour: string): void {
  ctx.fillStyle = colour;
  ctx.fillRect(x, y, w, h);
}

type Row = Omit<TextStyle, 'size' | 'color'>;

/**
 * Shorthand for the layouts: x is the left, middle or right of the text depending on align, and y
 * is its baseline, both in face millimetres.
 */
function text(ctx: DrawContext, s: string, x: number, y: number, size: number, color: string, row: Row = {}): void {
  drawText(ctx, s, x, y, { size, color, ...row });
}

const C = 'center' as const;
const R = 'right' as const;

function layout0(ctx: DrawContext, k: Inks, model: boolean): void {
  ctx.beginPath();
  // The two short slanted edges cut the paper's upper corners by 3 mm; the lower corners stay
  // square.
  polygon(ctx, [[9, 19.4], [69, 19.4], [69, 6.4], [66, 3.4], [12, 3.4], [9, 6.4]]);
  fillPaper(ctx, k.paper, model);
  fillRect(ctx, 11, 17.35, 56, 0.1, k.faint);
  text(ctx, k.title, 39, 6.3, 2.3, CHARCOAL, { align: C, font: 'mono', weight: 600, maxW: 50, track: 0.08 });
  ctx.strokeStyle = CHARCOAL;
  ctx.lineWidth = 0.25;
  ctx.beginPath();
  ctx.rect(10.6, 9.2, 6.4, 6.0);
  ctx.stroke();
  // 13.8 is the middle of the box drawn above, 10.6 + 6.4 / 2.
  text(ctx, k.side, 13.8, 14, 5, k.strong, { align: C, weight: 700 });
  text(ctx, k.length, 64.6, 13.6, 4.2, CHARCOAL, { align: C, weight: 700 });
  text(ctx, 'MIN', 64.6, 15.5, 1.4, CHARCOAL, { align: C, font: 'mono', track: 0.15 });
  text(ctx, k.artist, 11.4, 18.4, 1.9, CHARCOAL, { font: 'mono', maxW: 38 });
  text(ctx, 'QUIRKWELL', 66.8, 18.35, 1.5, CHARCOAL, { align: R, weight: 700, track: 0.22 });
}

function layout1(ctx: DrawContext, k: Inks, len: string, model: boolean): void {
  ctx.beginPath();
  roundRect(ctx, 5.2, 3.4, 67.6, 15.9, 0.8);
  fillPaper(ctx, k.paper, model);
  ctx.save();
  ctx.beginPath();
  // The paper's outline again, this time as a clip, so the accent band takes on the rounded upper
  // corners. The restore lifts the clip before the lettering starts.
  roundRect(ctx, 5.2, 3.4, 67.6, 15.9, 0.8);
  ctx.clip();
  fillRect(ctx, 5.2, 3.4, 67.6, 3.5, k.accent);
  ctx.restore();
  text(ctx, k.title, 7.4, 6.15, 2.5, k.onAccent, { weight: 700, maxW: 50, track: 0.04 });
  text(ctx, 'C-' + len, 70.8, 5.9, 1.7, k.onAccent, { align: R, font: 'mono', weight: 600 });
  text(ctx, k.side, 13.4, 15.4, 7.2, k.strong, { align: C, weight: 800 });
  text(ctx, len, 64.6, 13.9, 4.6, CHARCOAL, { align: C, weight: 700 });
  text(ctx, 'MIN', 64.6, 15.7, 1.4, CHARCOAL, { align: C, font: 'mono', track: 0.15 });
  text(ctx, k.artist, 7.4, 18.5, 2, CHARCOAL, { weight: 600, maxW: 40, track: 0.04 });
  text(ctx, 'QUIRKWELL  QW-02', 70.8, 18.5, 1.35, CHARCOAL, { align: R, font: 'mono' });
}

function layout2(ctx: DrawContext, k: Inks, tape: TapeDesign, model: boolean): void {
  ctx.beginPath();
  roundRect(ctx, 5.2, 3.4, 67.6, 20.8, 0.8);
  fillPaper(ctx, k.paper, model);
  text(ctx, k.title, 7.2, 5.4, 1.9, CHARCOAL, { font: 'mono', weight: 700, maxW: 46 });
  text(ctx, k.artist, 7.2, 6.8, 1.3, CHARCOAL, { font: 'mono', maxW: 46 });
  text(ctx, 'No. ' + tape.cat, 70.8, 5.2, 1.4, CHARCOAL, { align: R, font: 'mono' });
  text(ctx, 'QUIRKWELL', 70.8, 6.8, 1.1, CHARCOAL, { align: R, weight: 700, track: 0.22 });
  fillRect(ctx, 7, 17.25, 64, 0.1, k.faint);
  text(ctx, k.side, 13.6, 15.1, 6.4, k.strong, { align: C, weight: 800 });
  text(ctx, k.length, 64.6, 13.8, 4.4, CHARCOAL, { align: C, weight: 700 });
  text(ctx, 'MIN', 64.6, 15.6, 1.4, CHARCOAL, { align: C, font: 'mono', track: 0.15 });
  // A tape without a list of tracks still gets its eight numbered rows.
  const tracks = Array.isArray(tape.tracks) ? tape.tracks : [];
  for (let i = 0; i < 8; i++) {
    // Rows 0 to 3 go to the left column and 4 to 7 to the right: i = 5 stands at x 40.2, y 18.3 +
    // 1.8 = 20.1.
    const x = i < 4 ? 7.2 : 40.2;
    const y = 18.3 + (i % 4) * 1.8;
    text(ctx, String(i + 1), x, y, 1.25, k.strong, { font: 'mono', weight: 700 });
    fillRect(ctx, x + 2.2, y + 0.3, 28.4, 0.08, rgba(CHARCOAL, 0.3));
    // A row without a title keeps its number and line, and titles beyond the eighth are not drawn.
    const t = tracks[i];
    if (typeof t === 'string') text(ctx, t.toUpperCase(), x + 2.4, y, 1.25, CHARCOAL, { font: 'mono', maxW: 27.5 });
  }
}

function layout3(ctx: DrawContext, k: Inks, tape: TapeDesign): void {
  // There is no paper here, so the colour must suit the shell itself; charcoal stands in when
  // directInk gives none. The lettering lies where drawPrintClipped left the pattern out for this
  // layout.
  const d = directInk(tape.shell) ?? CHARCOAL;
  text(ctx, k.title, 39, 6.5, 3, d, { align: C, weight: 700, maxW: 62, track: 0.12 });
  text(ctx, k.artist, 39, 18.6, 2, d, { align: C, weight: 600, maxW: 40, track: 0.1 });
  ctx.strokeStyle = d;
  ctx.lineWidth = 0.3;
  ctx.beginPath();
  roundRect(ctx, 10.6, 9.4, 6.4, 6.4, 0.8);
  ctx.stroke();
  text(ctx, k.side, 13.8, 14.25, 4.6, d, { align: C, weight: 700 });
  text(ctx, k.length, 64.4, 14.3, 4.6, d, { align: C, weight: 700 });
  text(ctx, 'QUIRKWELL', 71, 18.6, 1.3, d, { align: R, weight: 700, track: 0.25 });
}

function layout4(ctx: DrawContext, k: Inks, tape: TapeDesign, model: boolean): void {
  const L = model ? 4.9 : 4.4;
  const Rt = model ? 73.1 : 73.6;
  // Half of the narrowing: 0.25 on the model and 0 elsewhere. Added to 7.75 it keeps the side
  // letter in the middle of the left strip, which runs from L to 11.1.
  const o = (L - 4.4) / 2;
  // Two overlapping rectangles; under the even-odd rule their overlap stays open and leaves room
  // for the window. The path is built twice, for the paper and then for the clip.
  const region = (): void => {
    ctx.beginPath();
    roundRect(ctx, L, 3.4, Rt - L, 35, 1.2);
    ctx.rect(11.1, 19.5, 55.8, 19.5);
  };
  region();
  fillPaper(ctx, k.paper, model, 'evenodd');
  ctx.save();
  region();
  // The bars below are drawn as plain rectangles that run to x = 74.1, past the paper's right
  // edge; this clip trims them to the paper.
  ctx.clip('evenodd');
  ctx.fillStyle = k.accent;
  ctx.beginPath();
  ctx.rect(L, 3.4, 11.1 - L, 35);
  ctx.rect(11.1, 17.2, 63, 0.7);
  ctx.rect(11.1, 18.2, 63, 0.4);
  ctx.rect(11.1, 18.9, 63, 0.2);
  ctx.fill();
  ctx.restore();
  // A quarter turn to the left, so text reads upwards from its starting point and maxW limits its
  // height on the label.
  const up = -Math.PI / 2;
  text(ctx, k.side, 7.75 + o, 9.2, 5, k.onAccent, { align: C, weight: 800 });
  text(ctx, k.artist, 8.6 + o, 37.2, 2.1, k.onAccent, { rot: up, weight: 600, maxW: 26, track: 0.06 });
  text(ctx, 'QUIRKWELL  QW-02  C-' + k.length, 70.9 - o, 37.4, 1.45, CHARCOAL, { rot: up, font: 'mono', maxW: 17.4, track: 0.1 });
  text(ctx, k.title, 13, 6.4, 2.7, CHARCOAL, { weight: 700, maxW: 56, track: 0.04 });
  text(ctx, 'No.' + tape.cat, 14.4, 13.3, 1.4, k.faint, { align: C, font: 'mono' });
  text(ctx, k.length, 64.4, 14.2, 4.6, CHARCOAL, { align: C, weight: 700 });
}

function layout5(ctx: DrawContext, k: Inks, tape: TapeDesign, model: boolean): void {
  // Mixing the seed gives the handwriting a sequence apart from the P6 print, which uses the seed
  // as it is; >>> 0 makes the result an unsigned 32-bit number. The calls to g run in a fixed
  // order, so a new drawing step in between would alter everything written after it.
  const g = rngFrom((tape.seed ^ 0x5bd1e995) >>> 0);
  const pen = Array.isArray(tape.pen) && typeof tape.pen[1] === 'string' ? tape.pen[1] : CHARCOAL;
  const tilt = Number.isFinite(tape.tilt) ? tape.tilt : 0;
  ctx.save();
  // Moves there, turns and moves back, so the whole label tilts about (39, 11.4) instead of the
  // face's corner.
  ctx.translate(39, 11.4);
  ctx.rotate(tilt);
  ctx.translate(-39, -11.4);
  ctx.beginPath();
  roundRect(ctx, 6, 3.6, 66, 16.3, 0.5);
  fillPaper(ctx, k.paper, model);
  fillRect(ctx, 8, 6.85, 62, 0.12, '#9DB7D6');
  fillRect(ctx, 8, 19.45, 62, 0.12, '#9DB7D6');
  text(ctx, 'SIDE', 8.3, 10.5, 1.1, '#8CA7C8', { font: 'mono', track: 0.15 });
  // Uses the title as typed; the capitals in k.title are for the printed layouts.
  drawHand(ctx, String(tape.title ?? ''), 9, 6.2, { size: 2.8, color: pen, maxW: 52 }, g);
  drawDoodle(ctx, tape.doodle, 66.6, 6.3, 1.6, pen, g);
  drawHand(ctx, k.side, 13.2, 14.7, { size: 4.2, color: pen, align: C }, g);
  ctx.beginPath();
  // A hand-drawn ring about the side letter. The 35 points span 34 x 0.2 = 6.8 radians, a little
  // more than a full turn, so the ends overlap, and m varies the radius by up to 6% for g between
  // 0 and 1.
  for (let i = 0; i < 35; i++) {
    const a = -1 + 0.2 * i;
    const m = 1 + (g() - 0.5) * 0.12;
    const x = 13.2 + Math.cos(a) * 3.3 * m;
    const y = 12.9 + Math.sin(a) * 3 * m;
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.strokeStyle = pen;
  ctx.lineWidth = 0.3;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
  drawHand(ctx, k.length + "'", 64.5, 14.3, { size: 3.4, color: pen, align: C }, g);
  drawHand(ctx, String(tape.artist ?? ''), 23, 19.2, { size: 2.3, color: pen, maxW: 44 }, g);
  ctx.restore();
}

export function drawLabel(ctx: DrawContext, tape: TapeDesign, options: LabelOptions = {}): void {
  const model = options.model === true;
  const k = inks(tape);
  // Layouts change stroke and line settings without restoring them, so the save here protects the
  // caller. A layout outside 0 to 5, such as -1, draws nothing.
  ctx.save();
  switch (tape.layout) {
    case 0: layout0(ctx, k, model); break;
    case 1: layout1(ctx, k, k.length, model); break;
    case 2: layout2(ctx, k, tape, model); break;
    case 3: layout3(ctx, k, tape); break;
    case 4: layout4(ctx, k, tape, model); break;
    case 5: layout5(ctx, k, tape, model); break;
  }
  ctx.restore();
}

// ---------------------------------------------------------------------------
// Handwriting and doodles

export function drawHand(ctx: DrawContext, s: string, x: number, y: number, style: TextStyle, g: () => number): void {
  ctx.save();
  ctx.translate(x, y);
  if (style.rot) ctx.rotate(style.rot);
  ctx.scale(0.1, 0.1);
  const stack = fontStack('hand');
  const setFont = (px: number): void => {
    ctx.font = `400 ${px}px ${stack}`;
    if ('letterSpacing' in ctx) ctx.letterSpacing = '0px';
  };
  // Fitted as a whole before it is split into letters. Handwriting may shrink a little further
  // than print, to 0.62, and a value that is not a string is drawn as nothing.
  const fit = fitText(ctx, typeof s === 'string' ? s : '', style.size * 10, style.maxW === undefined ? undefined : style.maxW * 10, 0.62, setFont);
  const f = fit.px;
  ctx.fillStyle = style.color;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  // Letters are placed one by one with left alignment, so centring means starting half the text's
  // width to the left. Other alignments start at x.
  let cx = style.align === 'center' ? -ctx.measureText(fit.text).width / 2 : 0;
  let drift = 0;
  for (const ch of chars(fit.text)) {
    // drift adds up from letter to letter, so the line wanders, while cy adds a shake that the
    // next letter does not inherit. Four numbers are taken from g per character, so text length
    // decides what later drawings receive.
    drift += (g() - 0.5) * f * 0.05;
    const cy = drift + (g() - 0.5) * f * 0.05;
    const turn = (g() - 0.5) * 0.08;
    // Without its own save, each letter's shift and turn would pile up on the next.
    ctx.save();
    ctx.translate(cx, cy);
    ctx.rotate(turn);
    ctx.fillText(ch, 0, 0);
    ctx.restore();
    // Moves on by 0.97 to 1.01 of the letter's width for g between 0 and 1, which makes the
    // spacing slightly uneven.
    cx += ctx.measureText(ch).width * (0.97 + g() * 0.04);
  }
  ctx.restore();
}

export function drawDoodle(ctx: DrawContext, kind: string, x: number, y: number, r: number, colour: string, g: () => number): void {
  ctx.save();
  ctx.translate(x, y);
  // The single call to g, made before the kind is looked at, so choosing another doodle does not
  // change the handwriting that follows.
  ctx.rotate((g() - 0.5) * 0.4);
  ctx.beginPath();
  const line = (pts: Point[]): void => pts.forEach(([px, py], i) => (i === 0 ? ctx.moveTo(px, py) : ctx.lineTo(px, py)));
  const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
  switch (kind) {
    case 'star':
      // Steps of 144 degrees from the top join every second corner of a pentagon; the sixth point
      // falls on the first and closes the star.
      line(range(6).map((s) => {
        const a = -Math.PI / 2 + (s * 4 * Math.PI) / 5;
        return [Math.cos(a) * r, Math.sin(a) * r];
      }));
      break;
    case 'heart':
      ctx.moveTo(0, 0.9 * r);
      ctx.bezierCurveTo(-1.6 * r, -0.2 * r, -0.6 * r, -1.3 * r, 0, -0.4 * r);
      ctx.bezierCurveTo(0.6 * r, -1.3 * r, 1.6 * r, -0.2 * r, 0, 0.9 * r);
      break;
    case 'spiral':
      // The radius grows with the angle, from 0 at the centre to 39/40 of r after about two and a
      // half turns.
      line(range(40).map((s) => [Math.cos(0.42 * s) * ((r * s) / 40), Math.sin(0.42 * s) * ((r * s) / 40)]));
      break;
    case 'wave':
      line(range(25).map((s) => [-1.4 * r + (s * 2.8 * r) / 24, Math.sin(0.8 * s) * 0.5 * r]));
      break;
    // Kinds without a case of their own get the sun: a circle with eight rays.
    default:
      circlePath(ctx, 0, 0, 0.45 * r);
      for (let k = 0; k < 8; k++) {
        const a = (k * Math.PI) / 4;
        ctx.moveTo(Math.cos(a) * 0.7 * r, Math.sin(a) * 0.7 * r);
        ctx.lineTo(Math.cos(a) * 1.1 * r, Math.sin(a) * 1.1 * r);
      }
  }
  ctx.strokeStyle = colour;
  ctx.lineWidth = 0.3;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
  ctx.restore();
}

// ---------------------------------------------------------------------------
// Pictures

export function renderLabel(canvas: CanvasLike, tape: TapeDesign, side: 'A' | 'B', w = 2048, h = 1313): void {
  const ctx = facePicture(canvas, w, h);
  if (!ctx) return;
  // Another side is set on a copy, leaving the caller's tape as it was. A negative layout leaves
  // the cleared, transparent picture.
  if (tape.layout >= 0) drawLabel(ctx, side === tape.side ? tape : { ...tape, side }, { model: true });
}

/** The tape seen through the window: two packs on their hubs and the run along the bottom. */
export function drawReels(ctx: DrawContext, hub: string): void {
  ctx.save();
  ctx.fillStyle = 'rgba(255,255,255,.30)';
  ctx.beginPath();
  roundRect(ctx, 5, 11, 68, 30.6, 2);
  ctx.fill();
  // Pack radii in the order of HUBS: the left pack is fuller than the right.
  const packs = [12.4, 9];
  HUBS.forEach(([x, y], i) => {
    const pack = packs[i];
    ctx.fillStyle = '#3a2b26';
    ctx.beginPath();
    circlePath(ctx, x, y, pack);
    ctx.fill();
    ctx.strokeStyle = 'rgba(255,255,255,.07)';
    ctx.lineWidth = 0.12;
    ctx.beginPath();
    // Winding rings start at 9.2, outside the hub disc of 8.5. The left pack gets 9.2, 10.1, 11
    // and 11.9; the right one, at radius 9, gets none.
    for (let k = 0; 9.2 + k * 0.9 < pack; k++) circlePath(ctx, x, y, 9.2 + k * 0.9);
    ctx.stroke();
    ctx.fillStyle = rgba(hub, 0.85);
    ctx.beginPath();
    circlePath(ctx, x, y, 8.5);
    ctx.fill();
  });
  ctx.fillStyle = '#3a2b26';
  ctx.fillRect(5.5, 45.9, 67, 0.5);
  ctx.restore();
}

/**
 * Paints from back to front: shadow, reels and shell, print, mouldings and fittings, label, centre
 * plate, gloss and rim. Later layers cover earlier ones, so the order is part of the picture.
 */
export function drawFlat(canvas: CanvasLike, tape: TapeDesign, body: string, scale = 10, margin = 4): void {
  const sc = Number.isFinite(scale) && scale > 0 ? scale : 10;
  const mg = Number.isFinite(margin) && margin >= 0 ? margin : 4;
  const accent = Object.hasOwn(ACC, tape.accId) ? ACC[tape.accId].hex : CHARCOAL;
  const hc = tape.hubAcc ? mix(accent, '#FFFFFF', 0.25) : '#F1EFEA';
  // The margin counts in millimetres on both sides: (78 + 8) x 10 gives 860 pixels across by
  // default, and (50 + 8) x 10 gives 580 down.
  const pw = Math.max(1, Math.round((W + 2 * mg) * sc));
  const ph = Math.max(1, Math.round((H + 2 * mg) * sc));
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const ctx = context2d(canvas);
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pw, ph);
  // Clearing was done in pixels; from here the origin is the shell's corner inside the margin.
  // This transform stays on the context afterwards, and the next call resets it.
  ctx.setTransform(sc, 0, 0, sc, mg * sc, mg * sc);
  const sh = tape.shell;
  const dark = lum(sh.hex) < 0.2;
  const mould = dark ? 'rgba(255,255,255,.16)' : 'rgba(0,0,0,.16)';
  const outline = (): void => {
    ctx.beginPath();
    roundRect(ctx, 0, 0, W, H, 2.2);
  };

  ctx.save();
  // The shadow falls outside the shell, so it has to be cast before the clip to the outline is
  // set.
  outline();
  ctx.shadowColor = 'rgba(0,0,0,.30)';
  ctx.shadowBlur = 16;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 6;
  ctx.fillStyle = body;
  ctx.fill();
  ctx.restore();

  ctx.save();
  outline();
  ctx.clip();
  // Reels lie behind a see-through shell, so they are drawn first and the translucent shell colour
  // goes over them.
  if (sh.cls !== 'solid') {
    ctx.save();
    // The blur applies to the reels alone; the restore removes it. A context without filter shows
    // them sharp.
    if (sh.cls === 'frost' && 'filter' in ctx) ctx.filter = 'blur(7px)';
    drawReels(ctx, hc);
    ctx.restore();
  }
  ctx.fillStyle = sh.cls === 'tint' ? rgba(sh.hex, 0.6) : sh.cls === 'frost' ? rgba(mix(sh.hex, '#FFFFFF', 0.12), 0.84) : sh.hex;
  ctx.fillRect(0, 0, W, H);
  if (sh.cls === 'solid') {
    // The solid colour has just covered the whole face, so the window is painted back in:
    // background, reels, then a thin white film, all clipped to its outline.
    ctx.save();
    ctx.beginPath();
    windowPath(ctx);
    ctx.clip();
    ctx.fillStyle = mix(body, '#FFFFFF', 0.15);
    ctx.fillRect(0, 0, W, H);
    drawReels(ctx, hc);
    ctx.fillStyle = 'rgba(255,255,255,.10)';
    ctx.fillRect(0, 0, W, H);
    ctx.restore();
  }
  drawPrintClipped(ctx, tape);

  ctx.strokeStyle = mould;
  ctx.lineWidth = 0.25;
  ctx.beginPath();
  roundRect(ctx, 1.6, 1.6, 74.8, 46.8, 1.2);
  ctx.stroke();
  ctx.beginPath();
  windowPath(ctx);
  ctx.stroke();
  ctx.beginPath();
  polygon(ctx, [[9, 49.7], [69, 49.7], [66, 39.5], [12, 39.5]]);
  ctx.fillStyle = dark ? 'rgba(255,255,255,.05)' : 'rgba(0,0,0,.05)';
  ctx.fill();
  ctx.stroke();

  ctx.fillStyle = 'rgba(0,0,0,.30)';
  ctx.beginPath();
  // The openings have radius 2.6 against 2.9 in PRINT_HOLES, which leaves a narrow ring free of
  // print around them.
  for (const [x, y] of CAPS) circlePath(ctx, x, y, 2.6);
  ctx.rect(HEAD.x, HEAD.y, HEAD.w, HEAD.h);
  ctx.fill();

  const hubCore = mix(body, '#000000', 0.45);
  for (const [x, y] of HUBS) {
    ctx.beginPath();
    circlePath(ctx, x, y, 4.6);
    ctx.fillStyle = hc;
    ctx.fill();
    ctx.strokeStyle = 'rgba(0,0,0,.25)';
    ctx.lineWidth = 0.15;
    ctx.stroke();
    ctx.beginPath();
    circlePath(ctx, x, y, 2.9);
    ctx.fillStyle = hubCore;
    ctx.fill();
    ctx.fillStyle = hc;
    // Six teeth, 60 degrees apart, reach from just outside the core's rim at 2.9 inwards to 1.95.
    for (let k = 0; k < 6; k++) {
      ctx.save();
      ctx.translate(x, y);
      ctx.rotate((k * Math.PI) / 3 + 0.3);
      ctx.fillRect(-0.45, -3, 0.9, 1.05);
      ctx.restore();
    }
  }

  for (const [x, y] of SCREWS) {
    ctx.beginPath();
    circlePath(ctx, x, y, 1.15);
    ctx.fillStyle = '#77787a';
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(x - 0.6, y);
    ctx.lineTo(x + 0.6, y);
    ctx.moveTo(x, y - 0.6);
    ctx.lineTo(x, y + 0.6);
    ctx.strokeStyle = '#3c3c3e';
    ctx.lineWidth = 0.22;
    ctx.stroke();
  }

  // The label goes over the print, hubs and screws but under the plate drawn next, which covers
  // its middle.
  if (tape.layout >= 0) drawLabel(ctx, tape, { model: false });

  ctx.fillStyle = '#35363a';
  ctx.fillRect(EP.x - 0.7, EP.y - 0.5, EP.w + 1.4, EP.h + 1);
  ctx.fillStyle = '#D6D7CF';
  ctx.fillRect(EP.x, EP.y, EP.w, EP.h);
  drawText(ctx, 'SIDE ' + (tape.side === 'B' ? 'B' : 'A') + '  TRACK 04', 39, 13.7, { size: 3.3, color: '#222326', font: 'mono', align: 'center', track: 0.06 });

  // Still inside the clip to the shell, so the sheen stops at the rounded corners.
  const gloss = ctx.createLinearGradient(0, 0, 0, H);
  gloss.addColorStop(0, 'rgba(255,255,255,.14)');
  gloss.addColorStop(0.35, 'rgba(255,255,255,0)');
  gloss.addColorStop(1, 'rgba(0,0,0,.06)');
  ctx.fillStyle = gloss;
  ctx.fillRect(0, 0, W, H);
  ctx.restore();

  // Stroked after the restore: under the clip, the outer half of the 0.2 mm line would be cut
  // away.
  outline();
  ctx.strokeStyle = dark ? 'rgba(0,0,0,.5)' : 'rgba(0,0,0,.22)';
  ctx.lineWidth = 0.2;
  ctx.stroke();
}

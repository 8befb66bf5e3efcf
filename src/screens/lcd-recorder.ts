// The voice recorder's display rules: the mode word, the tape counter, the level meter with its
// peak and idle sweep, and the shapes of seven-segment digits. Plain rules, no canvas.

export const METER_BARS = 16;

export interface RecorderReading {
  label: string;
  seconds: number;
  text: string;
  /** Lit bars, or -1 - j during the idle sweep with bar j lit. */
  bars: number;
  blink: 0 | 1;
  N: number;
  peak: number;
}

/** The recorder's own state between readings. */
export interface MeterState {
  meter: number;
  peak: number;
}

/** What the reading takes of the machine and the page at one moment. */
export interface RecorderInput {
  /** The tape parameter's value (0 without a tape parameter). */
  tapeX: number;
  tapeSeconds: number;
  seated: boolean;
  mode: string | null;
  tapeMoving: boolean;
  /** The gain parameter's value, or null without one. */
  gainX: number | null;
  mic: number | null;
  /** Milliseconds since the screen was made. */
  ms: number;
}

const MODE_WORDS: Readonly<Record<string, string>> = Object.freeze({ rec: 'REC', play: 'PLAY', ffwd: 'FF', rew: 'REW' });

const fin = (v: number, d = 0): number => (Number.isFinite(v) ? v : d);
const two = (n: number): string => String(n).padStart(2, '0');

export function modeLabel(seated: boolean, mode: string | null): string {
  if (!seated) return 'NO TAPE';
  return mode !== null && Object.hasOwn(MODE_WORDS, mode) ? MODE_WORDS[mode] : 'STOP';
}

/** The counter's text: minutes and seconds, two digits each (more past 99 minutes). */
export function counterText(seconds: number): string {
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** The level the meter moves toward, and whether the idle sweep runs. */
export function meterLevel(i: RecorderInput, label: string): { level: number; sweep: boolean } {
  const g = i.gainX !== null ? 0.4 + 1.6 * fin(i.gainX) : 1;
  const m = i.mic;
  const s = i.ms;
  let level = 0;
  let sweep = false;
  if (m !== null && (label === 'REC' || label === 'STOP')) level = Math.min(1, fin(m) * g);
  else if (label === 'REC' || label === 'PLAY') {
    level = i.tapeMoving ? Math.min(1, g * (0.34 + 0.2 * Math.sin(s / 310) + 0.16 * Math.sin(s / 127 + 1.3) + 0.1 * Math.sin(s / 53))) : 0;
  } else sweep = label === 'STOP';
  // The made-up level dips below 0 at times; a meter below 0 would read as the idle sweep.
  return { level: Math.max(0, fin(level)), sweep };
}

/**
 * Works out the reading. With `advance` the meter and its peak move toward the level (each
 * refresh); without, the reading shows them as they stand (reports).
 */
export function recorderReading(i: RecorderInput, st: MeterState, advance: boolean): RecorderReading {
  const seconds = Math.max(0, Math.floor(fin(i.tapeX) * fin(i.tapeSeconds)));
  const label = modeLabel(i.seated, i.mode);
  const { level, sweep } = meterLevel(i, label);
  if (advance) {
    st.meter += (level > st.meter ? 0.7 : 0.25) * (level - st.meter);
    st.peak = Math.max(st.meter, st.peak - 0.012);
  }
  const s = i.ms;
  const bars = sweep ? -1 - Math.round(15 * (0.5 - 0.5 * Math.cos(s / 2600))) : Math.round(st.meter * METER_BARS);
  const blink = label === 'REC' || i.mode !== null ? ((Math.floor(s / 500) % 2) as 0 | 1) : 0;
  return { label, seconds, text: counterText(seconds), bars, blink, N: METER_BARS, peak: Math.round(st.peak * METER_BARS) };
}

/** Whether meter bar n is lit. */
export function barOn(r: RecorderReading, n: number): boolean {
  if (r.bars >= 0) return n < r.bars || n === r.peak - 1;
  return n === -1 - r.bars;
}

/** The four digits the counter shows: the text without its colon, held at 99:59 past that. */
export function counterDigits(text: string): string {
  const d = text.replace(':', '');
  return d.length > 4 ? '9959' : d.padStart(4, '0');
}

/** Segments 0 top, 1 upper right, 2 lower right, 3 bottom, 4 lower left, 5 upper left, 6 middle. */
export const SEG_BITS: readonly number[] = Object.freeze([63, 6, 91, 79, 102, 109, 125, 7, 127, 111]);

export const segmentsOf = (digit: string): number => {
  const d = digit.length === 1 ? digit.charCodeAt(0) - 48 : -1;
  return d >= 0 && d <= 9 ? SEG_BITS[d] : 0;
};

export type Polygon = [number, number][];

/** The six-cornered shape of each of a digit's seven segments, with whether it is set. */
export function seg7(digit: string, x: number, y: number, w: number, h: number, T: number): { on: boolean; shape: Polygon }[] {
  const bits = segmentsOf(digit);
  const horiz = (yc: number): Polygon => [
    [x + 0.6 * T, yc], [x + 1.1 * T, yc - T / 2], [x + w - 1.1 * T, yc - T / 2],
    [x + w - 0.6 * T, yc], [x + w - 1.1 * T, yc + T / 2], [x + 1.1 * T, yc + T / 2],
  ];
  const vert = (xc: number, y0: number): Polygon => [
    [xc, y0 + 0.6 * T], [xc + T / 2, y0 + 1.1 * T], [xc + T / 2, y0 + h / 2 - 1.1 * T],
    [xc, y0 + h / 2 - 0.6 * T], [xc - T / 2, y0 + h / 2 - 1.1 * T], [xc - T / 2, y0 + 1.1 * T],
  ];
  const shapes: Polygon[] = [
    horiz(y + T / 2),
    vert(x + w - T / 2, y),
    vert(x + w - T / 2, y + h / 2),
    horiz(y + h - T / 2),
    vert(x + T / 2, y + h / 2),
    vert(x + T / 2, y),
    horiz(y + h / 2),
  ];
  return shapes.map((shape, i) => ({ on: ((bits >> i) & 1) === 1, shape }));
}

// What the now-playing strip shows for a media record, when a change of it flashes, and how a
// text is fitted into its line. Plain rules: no canvas, no texture.
import type { MediaInfo } from '../../common/records';
import { shownText } from '../../common/shown-text';

export const STRIP_PAPER = '#cfcdc0';
export const STRIP_INK = '#1c1b19';
export const STRIP_DIM = '#6f6d64';
export const STRIP_FRAME = '#b9b7aa';
export const STRIP_FRAME_INVERTED = '#2a2927';
export const STRIP_FONT = '"Cascadia Mono", Consolas, "SF Mono", Menlo, "DejaVu Sans Mono", monospace';
export const IDLE_WORDS = 'NOTHING PLAYING';
export const FLASH_MS = 140;

/** One state of the strip: a record shown, or idle. */
export interface StripState {
  shown: boolean;
  status: string;
  /** The record's own texts, empty when absent. */
  title: string;
  artist: string;
}

export const IDLE: StripState = Object.freeze({ shown: false, status: 'none', title: '', artist: '' });

// The player's text: no control or direction mark reaches the strip.
const text = (v: unknown): string => shownText(v);

/** The state a record gives: shown when it plays, pauses or stops with a title or an artist. */
export function stripState(media: MediaInfo | null | undefined): StripState {
  if (!media || typeof media !== 'object') return IDLE;
  const status = text(media.status);
  const title = text(media.title);
  const artist = text(media.artist);
  if (status === '' || status === 'none' || (title === '' && artist === '')) return IDLE;
  return { shown: true, status, title, artist };
}

/** The state's key as reports show it: status, title and artist joined by "|", or "none". */
export function stripKey(s: StripState): string {
  return s.shown ? `${s.status}|${s.title}|${s.artist}` : 'none';
}

/** Same state: compared field by field, so that a "|" inside a title cannot hide a change. */
export function sameState(a: StripState | null, b: StripState): boolean {
  return a !== null && a.shown === b.shown && a.status === b.status && a.title === b.title && a.artist === b.artist;
}

/** A new title or artist (the first track after idle and the return to idle included) flashes. */
export function flashes(before: StripState | null, after: StripState): boolean {
  const b = before ?? IDLE;
  return b.title !== after.title || b.artist !== after.artist;
}

/** Every run of white space one space, the ends trimmed. */
export const tidy = (s: string): string => s.replace(/\s+/g, ' ').trim();

/** The two lines drawn for a shown state. */
export function stripLines(s: StripState): { title: string; artist: string } {
  return { title: tidy(s.title) || 'Untitled', artist: tidy(s.artist) };
}

/** The strip's text for reports: the title, then " / " and the artist; empty while idle. */
export function stripReport(s: StripState): string {
  if (!s.shown) return '';
  const { title, artist } = stripLines(s);
  return artist ? `${title} / ${artist}` : title;
}

export const stripFont = (weight: number, px: number): string => `${weight} ${px}px ${STRIP_FONT}`;

/** Width of a text in a font, as a 2D context measures it. */
export type Measure = (font: string, text: string) => number;

export interface Fitted {
  font: string;
  size: number;
  text: string;
}

/**
 * The largest size, from `max` down to `min` in steps of 2, at which the whole text fits `width`;
 * when none does, the smallest size with the text cut from the end until it fits followed by "…"
 * (at least one character kept, trailing spaces dropped before the "…").
 */
export function fitText(measure: Measure, s: string, weight: number, max: number, min: number, width: number): Fitted {
  for (let size = max; size >= min; size -= 2) {
    const font = stripFont(weight, size);
    if (measure(font, s) <= width) return { font, size, text: s };
  }
  const font = stripFont(weight, min);
  if (measure(font, s) <= width) return { font, size: min, text: s };
  // Whole characters, so that a cut never splits a surrogate pair.
  const chars = Array.from(s);
  const cut = (n: number) => chars.slice(0, n).join('').trimEnd() + '…';
  // Widths grow with the kept length: search for the longest cut that fits.
  let lo = 1;
  let hi = chars.length - 1;
  let best = 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (measure(font, cut(mid)) <= width) {
      best = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return { font, size: min, text: cut(Math.max(1, best)) };
}

// Text from a player or a pack as the app shows it. Such text is outside input: it may be huge,
// hold control characters, or hold the marks that reorder text, whose reach (an override left
// open) runs on past the field into whatever is drawn after it on the line.

/**
 * The most characters of one outside text field that the app keeps: more than any line shows
 * (the tray's tooltip, the longest, holds 120), so a cut field looks as it would have anyway.
 */
export const TEXT_MAX = 256;

/** The first `max` characters (whole code points, never half a pair). */
export function cutText(text: string, max = TEXT_MAX): string {
  if (text.length <= max) return text;
  let n = 0;
  let i = 0;
  while (i < text.length && n < max) {
    const c = text.charCodeAt(i);
    i += c >= 0xd800 && c < 0xdc00 && i + 1 < text.length ? 2 : 1;
    n++;
  }
  return text.slice(0, i);
}

// Line breaks and other white space controls, which read as a space.
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
// Every other control character, and the bidirectional marks, embeddings, overrides and isolates:
// left out, so that none can reach past its own text. Right-to-left letters still read right to
// left by their own direction.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A text as it may be shown: breaks as spaces, controls and direction marks left out. */
export function shownText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(BREAKS, ' ').replace(HIDDEN, '');
}

/** The shown text fields of a now-playing record. */
const MEDIA_TEXTS = ['title', 'artist', 'album', 'albumArtist', 'reason'] as const;

/**
 * A now-playing record as the host takes it from a provider: its shown texts cut to `TEXT_MAX`
 * (once, here, so that a huge title costs what a short one does everywhere after) and a cover
 * text longer than a cover can be dropped. Everything else as it came.
 */
export function readMediaRecord<T extends Record<string, unknown>>(record: T): T {
  let out: Record<string, unknown> | null = null;
  for (const k of MEDIA_TEXTS) {
    const v = record[k];
    if (typeof v === 'string' && v.length > TEXT_MAX) (out ??= { ...record })[k] = cutText(v);
  }
  const art = record.art16;
  if (typeof art === 'string' && art.length > ART16_CHARS) (out ??= { ...record }).art16 = '';
  return (out ?? record) as T;
}

/** A cover's text: 16 x 16 pixels of three bytes, in hexadecimal. */
const ART16_CHARS = 1536;

/** A volume record as the host takes it: the program's name cut to `TEXT_MAX`. */
export function readVolumeRecord<T extends Record<string, unknown>>(record: T): T {
  const name = record.name;
  return typeof name === 'string' && name.length > TEXT_MAX ? { ...record, name: cutText(name) } : record;
}

/*
 * Pins down how outside text is made fit to show and how records are cut on arrival. The table
 * covers the character filter, where breaks turn into spaces and hidden marks vanish; the later
 * cases cover the code-point cut and the two record readers.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_MAX, cutText, readMediaRecord, readVolumeRecord, shownText } from './shown-text';

describe('outside text as shown', () => {
  it.each([
    ['plain', 'Song 2', 'Song 2'],
    ['breaks and tabs read as spaces', 'a\tb\nc\r\nd\u2028e', 'a b c  d e'],
    ['NUL, BEL, ESC, DEL and C1 controls left out', 'a\u0000b\u0007c\u001b[31md\u007fe\u009bf', 'abc[31mdef'],
    ['an unclosed right-to-left override left out', 'evil\u202egnp.exe', 'evilgnp.exe'],
    ['embeddings, isolates and marks left out', '\u202ba\u202c \u2067b\u2069 \u200fc\u200e\u061c', 'a b c'],
    ['right-to-left letters kept', 'שלום عالم', 'שלום عالم'],
    ['not a text', 5, ''],
  ])('%s', (_what, text, shown) => {
    expect(shownText(text)).toBe(shown);
  });

  it('cuts on whole characters', () => {
    expect(cutText('abc', 2)).toBe('ab');
    // The emoji is two UTF-16 units, so two characters end at index 3, not 2.
    expect(cutText('a😀b', 2)).toBe('a😀');
    expect(cutText('x'.repeat(1_000_000))).toHaveLength(TEXT_MAX);
  });

  it('cuts the shown fields of a record once, keeping the rest', () => {
    const big = 'T'.repeat(1_000_000);
    const record = { available: true, provider: 'p', status: 'playing', source: 's'.repeat(300), title: big, artist: 'A', art16: 'f'.repeat(2000) };
    const read = readMediaRecord(record);
    // The 300-character source survives because it is not a shown field, while 2000 digits of
    // cover exceed 1536 and are emptied.
    expect(read).toEqual({ ...record, title: 'T'.repeat(TEXT_MAX), art16: '' });
    expect(record.title).toBe(big);
    const short = { available: true, provider: 'p', status: 'paused', title: 'x', art16: '0'.repeat(1536) };
    // Identity, not equality: a record within every limit comes back uncopied, and exactly 1536
    // digits still fit.
    expect(readMediaRecord(short)).toBe(short);
    expect(readVolumeRecord({ available: true, provider: 'p', scope: 'app', name: big }).name).toHaveLength(TEXT_MAX);
  });
});

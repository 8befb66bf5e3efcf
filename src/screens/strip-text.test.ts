/*
 * Checks the text rules behind the strip: which records are shown, what key, lines and report a
 * state gives, when a change flashes, and how a text is sized or cut to a width. Cases build their
 * records with a helper that fills in a playing record, so each names just the fields it is about.
 * Widths come from a made-up monospace measure, so the expected sizes and cuts can be worked out
 * by hand, without a canvas.
 */
import { describe, expect, it } from 'vitest';
import type { MediaInfo } from '../../common/records';
import { fontPx } from './fake-canvas';
import { IDLE, fitText, flashes, stripKey, stripLines, stripReport, stripState, type Measure } from './strip-text';

const rec = (over: Partial<MediaInfo>): MediaInfo => ({ available: true, provider: 'test', status: 'playing', ...over });
// 0.6 of the font size per character, like a monospace face.
const mono: Measure = (font, text) => Array.from(text).length * 0.6 * fontPx(font);

describe('what the strip shows', () => {
  it.each<[string, MediaInfo | null, boolean]>([
    ['no record', null, false],
    ['status none', rec({ status: 'none', title: 'A' }), false],
    ['neither title nor artist', rec({ title: '', artist: '' }), false],
    ['a title', rec({ title: 'A' }), true],
    ['only an artist', rec({ artist: 'B' }), true],
    ['paused', rec({ status: 'paused', title: 'A' }), true],
    ['a title that is not text', rec({ title: 42 as unknown as string }), false],
  ])('%s', (_, media, shown) => {
    expect(stripState(media).shown).toBe(shown);
  });

  it('keys, report texts and lines', () => {
    const s = stripState(rec({ title: '  Slow\t\tLane \n', artist: 'Mira  Vale' }));
    // The key keeps the spacing, with each tab or line break turned into one space; runs are
    // joined and ends trimmed later, for the lines and the report.
    expect(stripKey(s)).toBe('playing|  Slow  Lane  |Mira  Vale');
    expect(stripLines(s)).toEqual({ title: 'Slow Lane', artist: 'Mira Vale' });
    expect(stripReport(s)).toBe('Slow Lane / Mira Vale');
    expect(stripKey(IDLE)).toBe('none');
    expect(stripReport(IDLE)).toBe('');
    const artistOnly = stripState(rec({ artist: 'Nobody' }));
    expect(stripLines(artistOnly)).toEqual({ title: 'Untitled', artist: 'Nobody' });
    // A player's controls and direction marks never reach the strip; one of nothing else is idle.
    const odd = stripState(rec({ title: 'Night\u202e Drive\u0007', artist: '\u0000\u001b[2JVale\u2066' }));
    expect(stripLines(odd)).toEqual({ title: 'Night Drive', artist: '[2JVale' });
    // Compared by identity: every idle result is the one frozen object.
    expect(stripState(rec({ title: '\u202e\u0000', artist: '' }))).toBe(IDLE);
  });

  it('flashes on a new title or artist, the first track and the return to idle, not on a status change', () => {
    const a = stripState(rec({ title: 'A', artist: 'X' }));
    // No earlier state counts as idle, so a first track flashes, while going from nothing to idle
    // does not.
    expect(flashes(null, a)).toBe(true);
    expect(flashes(a, stripState(rec({ status: 'paused', title: 'A', artist: 'X' })))).toBe(false);
    expect(flashes(a, stripState(rec({ title: 'B', artist: 'X' })))).toBe(true);
    expect(flashes(a, stripState(rec({ title: 'A', artist: 'Y' })))).toBe(true);
    expect(flashes(a, IDLE)).toBe(true);
    expect(flashes(null, IDLE)).toBe(false);
  });
});

describe('fitting a text', () => {
  // 100 pixels wide: at 44 px a character is 26.4 wide, at 26 px 15.6.
  it.each<[string, string, number, string]>([
    ['fits at the largest size', 'AB', 44, 'AB'],
    ['steps down in 2-pixel steps', 'ABCDE', 32, 'ABCDE'],
    ['fits only at the smallest size, whole', 'ABCDEF', 26, 'ABCDEF'],
    ['cut with an ellipsis', 'ABCDEFGHIJ', 26, 'ABCDE…'],
    ['trailing spaces go before the ellipsis', 'ABCD EFGHIJ', 26, 'ABCD…'],
  ])('%s', (_, text, size, shown) => {
    // ABCDE needs 3 times the size, so 34 px gives 102 and 32 px gives 96. Ten characters do not
    // fit even at 26 px, where six take 93.6: five and the ellipsis.
    const f = fitText(mono, text, 700, 44, 26, 100);
    expect(f.size).toBe(size);
    expect(f.text).toBe(shown);
    expect(f.font).toContain(`700 ${size}px`);
    expect(f.font.endsWith('monospace')).toBe(true);
  });

  it('keeps at least one character, and never splits a character in two', () => {
    // One character is 15.6 wide at 26 px, so nothing fits in 5; the result may be wider than
    // asked rather than empty.
    expect(fitText(mono, 'WIDE', 700, 44, 26, 5).text).toBe('W…');
    const f = fitText(mono, '😀😀😀😀😀😀😀😀😀😀', 700, 44, 26, 100);
    expect(f.text).toBe('😀😀😀😀😀…');
  });

  it('a very long title is cut with few measurements', () => {
    let n = 0;
    const counting: Measure = (font, text) => {
      n++;
      return mono(font, text);
    };
    // Ten sizes, one more check at the smallest and about 17 halvings of the length make some 28
    // measurements.
    const f = fitText(counting, 'x'.repeat(100_000), 700, 44, 26, 400);
    expect(mono(f.font, f.text)).toBeLessThanOrEqual(400);
    // One more kept character would overflow, so the cut is the longest possible.
    expect(mono(f.font, 'x'.repeat(Array.from(f.text).length) + '…')).toBeGreaterThan(400);
    expect(n).toBeLessThan(40);
  });
});

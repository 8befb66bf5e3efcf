/*
 * Drives `LineSplitter` with chunks cut at awkward places and compares the records it returns. The
 * first suite covers parsing and joining with the default cap; the second covers the cap, its
 * warning and a line built from many pieces.
 */
import { describe, expect, it, vi } from 'vitest';
import { LineSplitter } from './line-splitter';

/**
 * One splitter serves all chunks, so an unfinished tail carries over. Strings are turned into
 * bytes to send them through the UTF-8 decoder, which string chunks would bypass.
 */
function feed(chunks: (string | Buffer)[]): unknown[] {
  const lines = new LineSplitter();
  return chunks.flatMap((chunk) => lines.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk));
}

describe('LineSplitter', () => {
  const e = Buffer.from('{"t":"é"}\n', 'utf8');
  const cut = e.indexOf(0xc3) + 1; // between the two bytes of "é"

  it.each([
    ['several lines in one chunk', ['{"a":1}\n{"a":2}\r\n{"a":3}\n'], [{ a: 1 }, { a: 2 }, { a: 3 }]],
    ['a line split across chunks', ['{"a":', '1}', '\r\n{"b"', ':2}\n'], [{ a: 1 }, { b: 2 }]],
    ['a character split across chunks', [e.subarray(0, cut), e.subarray(cut)], [{ t: 'é' }]],
    ['CRLF and surrounding blanks', ['  {"a":1}  \r\n'], [{ a: 1 }]],
    ['bad lines skipped', ['hello\n\n{not json}\n[1,2]\n{"ok":true}\nWARNING {"x":1}\n'], [{ ok: true }]],
    ['an unfinished line waits', ['{"a":1}\n{"b":2}'], [{ a: 1 }]],
    ['escaped text comes back whole', ['{"t":"Caf\\u00e9 \\"x\\" \\\\"}\r\n'], [{ t: 'Café "x" \\' }]],
  ])('%s', (_name, chunks, expected) => {
    expect(feed(chunks as (string | Buffer)[])).toEqual(expected);
  });
});

describe('a long line', () => {
  it('is dropped with one warning once it passes the cap, and the next line is read', () => {
    const warn = vi.fn();
    const lines = new LineSplitter(100, warn);
    // The pad line grows to 8, then 68, then 128 characters, so the third push warns and starts
    // dropping; the fourth drops up to the line break and still reads b. The c line is too long
    // within a single chunk, which gives the second warning.
    const got = [
      ...lines.push('{"a":1}\n{"pad":"'),
      ...lines.push('x'.repeat(60)),
      ...lines.push('x'.repeat(60)),
      ...lines.push('x'.repeat(60) + '"}\n{"b":2}\n'),
      ...lines.push('{"c":"' + 'y'.repeat(200) + '"}\n{"d":4}\n'),
    ];
    expect(got).toEqual([{ a: 1 }, { b: 2 }, { d: 4 }]);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0][0])).toMatch(/longer than 100 characters was dropped/);
    // A line just at the cap is kept.
    expect(new LineSplitter(9, warn).push('{"e":5}  \n')).toEqual([{ e: 5 }]);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('read in many small pieces comes back whole', () => {
    const lines = new LineSplitter(1 << 30, () => {});
    lines.push('{"pad":"');
    // Each piece lacks a line break, so nothing may come back yet.
    for (let i = 0; i < 2000; i++) expect(lines.push('x'.repeat(64))).toEqual([]);
    const out = lines.push('"}\n');
    expect((out[0].pad as string).length).toBe(2000 * 64);
  });
});

import { describe, expect, it } from 'vitest';
import { LineSplitter } from './line-splitter';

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

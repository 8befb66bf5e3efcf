/*
 * Pins down the `*` rule through pairs of pattern and name with the text the first star must
 * capture. An empty capture is a match and undefined is none, so each row checks `globMatch` as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { globCapture, globMatch } from './glob';

describe('globCapture', () => {
  it.each([
    ['strap_*_peel', 'strap_lower_peel', 'lower'],
    ['strap_*_peel', 'strap__peel', ''],
    ['strap_*_peel', 'strap_lower_peelx', undefined],
    ['key_*', 'key_', ''],
    ['key_*', 'key_play', 'play'],
    ['key_*', 'my_key_play', undefined],
    ['*_play', 'key_play', 'key'],
    ['key_play', 'key_play', ''],
    ['key_play', 'key_stop', undefined],
    // only * is special: a full stop matches a full stop alone
    ['door.*', 'doorXcatch', undefined],
    ['door.*', 'door.catch', 'catch'],
    // the first * takes the longest run with which the rest still matches
    ['*_*', 'a_b_c', 'a_b'],
    ['*a*a', 'xaaa', 'xa'],
    ['a*b*c', 'abxbyc', 'bx'],
    ['**', 'abc', 'abc'],
    ['a*b*c', 'acb', undefined],
    ['ab*ba', 'aba', undefined],
  ])('%s on %s gives %s', (pattern, name, capture) => {
    expect(globCapture(pattern, name)).toBe(capture);
    expect(globMatch(pattern, name)).toBe(capture !== undefined);
  });

  it('stays fast on a pattern that would make a backtracking matcher explode', () => {
    const name = 'a'.repeat(20000);
    const pattern = '*a'.repeat(200) + 'b';
    // Fails at once on the missing final "b"; the next pattern has to place 199 middle pieces from
    // the right, one substring search each.
    expect(globMatch(pattern, name)).toBe(false);
    expect(globMatch('*a'.repeat(200), name)).toBe(true);
  });
});

/*
 * Checks three layers of the phone LCD in turn: glyph lookup, the rules that move the phone
 * between its views, and the dots drawn for a view. The rule tests send actions through a small
 * harness with a hand-driven clock, then read the state and the emitted events. The picture tests
 * mostly set up a state by hand and compare patches of a 96 x 50 grid with rows of "#" and ".".
 * The two layers meet in the scroll position, which drawing corrects, not the input.
 */
import { describe, expect, it } from 'vitest';
import { LCD_FONT, glyphIndex } from './lcd-font';
import { DotGrid, drawPhone, phoneAction, phoneState, phoneTick, type PhoneContext, type PhoneEntry, type PhoneState } from './lcd-phone';

/**
 * One entry more than the four lines a 50-row grid holds, floor((50 - 10) / 9) = 4, so reaching
 * the last one forces a scroll.
 */
const FIVE: PhoneEntry[] = ['Ann', 'Bob', 'Cid', 'Dee', 'Eve'].map((name, i) => ({ name, number: `555-010${i}` }));

/**
 * Each call gives a test its own state and clock. The context is rebuilt for each action so that
 * it carries the current time, and null answers are left out of the emitted list.
 */
function phone(names: PhoneEntry[] = FIVE) {
  const st = phoneState();
  let now = 1000;
  const emitted: string[] = [];
  const ctx = (upsideDown = false): PhoneContext => ({ now, names, scrollSign: 1, upsideDown });
  const act = (action: string, arg = '', value = 0, upsideDown = false) => {
    const e = phoneAction(st, action, arg, value, ctx(upsideDown));
    if (e) emitted.push(e);
  };
  // Time passes only here; an action alone never runs the tick, so a timeout and an input can be
  // tested apart.
  const wait = (ms: number) => {
    now += ms;
    phoneTick(st, now);
  };
  return { st, act, wait, emitted };
}

/** The dots of a grid as rows of "#" and ".". */
const picture = (g: DotGrid, x0: number, y0: number, w: number, h: number): string[] =>
  Array.from({ length: h }, (_, y) => Array.from({ length: w }, (_, x) => (g.get(x0 + x, y0 + y) ? '#' : '.')).join(''));

describe('the font', () => {
  // "Z" is 90 - 32 = 58, the last index. "_" gives 63 and "é" 201, both past the end, while a tab
  // gives -23; these fall back to 31.
  it('holds 59 glyphs; past "Z" and below the space show "?"', () => {
    expect(LCD_FONT).toHaveLength(59);
    expect([glyphIndex(' '), glyphIndex('A'), glyphIndex('Z'), glyphIndex('_'), glyphIndex('é'), glyphIndex('\t')]).toEqual([0, 33, 58, 31, 31, 31]);
  });

  it('draws a glyph column by column, bit 0 on top', () => {
    const g = new DotGrid(6, 7);
    g.text('1', 0, 0);
    // "1" is 00 42 7F 40 00: a stem in column 2 with a foot and a flag.
    expect(picture(g, 0, 0, 5, 7)).toEqual(['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.']);
  });
});

describe('the phone program', () => {
  it('dials digits from the captured argument, "star" and "hash" as signs, at most 16', () => {
    const p = phone();
    for (const arg of ['1', 'star', 'hash', '0']) p.act('digit', arg);
    expect(p.st.view).toBe('dial');
    expect(p.st.digits).toBe('1*#0');
    // Four signs are already in, so the display fills after twelve of these presses and the other
    // eight are dropped.
    for (let i = 0; i < 20; i++) p.act('digit', '9');
    expect(p.st.digits).toHaveLength(16);
    p.act('left');
    expect(p.st.digits).toHaveLength(15);
  });

  // The step wraps as ((0 - 1) % 5 + 5) % 5 = 4. The first line shown changes only inside
  // drawPhone, so each check of it needs a drawing first: entry 4 on four lines gives 4 - 4 + 1 =
  // 1.
  it('"up" at the first of five entries wraps to the last; the list scrolls to keep it in view', () => {
    const p = phone();
    p.act('up');
    expect(p.st.sel).toBe(4);
    const g = new DotGrid(96, 50);
    drawPhone(g, p.st, FIVE, 0);
    expect(p.st.top).toBe(1);
    p.act('down');
    expect(p.st.sel).toBe(0);
    drawPhone(g, p.st, FIVE, 0);
    expect(p.st.top).toBe(0);
  });

  it('moves between book, entry and dial', () => {
    const p = phone();
    p.act('select');
    expect(p.st.view).toBe('detail');
    p.act('right');
    expect(p.st.view).toBe('book');
    p.act('digit', '5');
    // While dialling, up and down are ignored, so neither the view nor the selection changes.
    p.act('up');
    expect([p.st.view, p.st.sel]).toEqual(['dial', 0]);
    p.act('end');
    expect([p.st.view, p.st.digits]).toEqual(['book', '']);
    p.act('digit', '5');
    // Deleting the only digit leaves an empty number, and that closes the dial view.
    p.act('left');
    expect(p.st.view).toBe('book');
  });

  it('calls and ends a call: the events, the talk time and the way back to the book', () => {
    const p = phone();
    p.act('down');
    p.act('call');
    expect([p.st.view, p.st.callee]).toEqual(['calling', 'Bob']);
    // During a call only "end" is accepted; other actions return before they touch the selection
    // or the digits.
    p.act('down');
    p.act('digit', '1');
    expect(p.st.view).toBe('calling');
    p.wait(65_400);
    p.act('end');
    expect(p.st.view).toBe('ended');
    expect(p.st.talked).toBeCloseTo(65.4);
    expect(p.emitted).toEqual(['calling', 'ended']);
    // The timeout compares with "greater than", so at exactly 1800 ms the ended view still stands
    // and one more millisecond closes it.
    p.wait(1800);
    expect(p.st.view).toBe('ended');
    p.wait(1);
    expect(p.st.view).toBe('book');
  });

  // No tick runs here: the action itself leaves the ended view and then moves the selection from 0
  // to 1.
  it('an input before the ended view times out first returns to the book, then acts', () => {
    const p = phone();
    p.act('call');
    p.act('end');
    p.act('down');
    expect([p.st.view, p.st.sel]).toEqual(['book', 1]);
  });

  // With no entries the selection is set to 0 without the modulo, since a remainder by 0 would
  // make it NaN.
  it('"call" with an empty phone book does nothing; from dial it calls the digits', () => {
    const p = phone([]);
    p.act('call');
    p.act('select');
    p.act('down');
    expect([p.st.view, p.st.sel, p.emitted]).toEqual(['book', 0, []]);
    for (const d of '5550100') p.act('digit', d);
    p.act('call');
    expect([p.st.view, p.st.callee, p.emitted]).toEqual(['calling', '5550100', ['calling']]);
  });

  // The swap is applied before "scroll" is turned into up or down, so the direction it yields is
  // not swapped again. Only the sign counts: -3 moves one entry, not three.
  it('upside down, the arrows swap but "scroll" does not; scroll follows the value\'s sign', () => {
    const p = phone();
    p.act('up', '', 0, true);
    expect(p.st.sel).toBe(1);
    p.act('scroll', '', 1, true);
    expect(p.st.sel).toBe(2);
    p.act('scroll', '', -3);
    expect(p.st.sel).toBe(1);
    p.act('digit', '1');
    p.act('right', '', 0, true);
    expect(p.st.digits).toBe('');
  });
});

describe('the phone picture', () => {
  const draw = (st: PhoneState, names = FIVE, dots = 0) => {
    const g = new DotGrid(96, 50);
    drawPhone(g, st, names, dots);
    return g;
  };

  it('the title, the signal bars, the battery and the rule', () => {
    const g = draw(phoneState());
    // "P" starts the title at (1, 0).
    expect(picture(g, 1, 0, 5, 1)).toEqual(['####.']);
    // The bars are 1, 3, 5 and 7 dots tall in columns 74, 76, 78 and 80, and share row 6 as their
    // foot.
    expect(picture(g, 74, 0, 7, 7)).toEqual(['......#', '......#', '....#.#', '....#.#', '..#.#.#', '..#.#.#', '#.#.#.#']);
    // The outline is a filled box with its inside cleared, then a 5 x 2 charge block and the
    // contact at column 94 are added, so the drawing order matters.
    expect(picture(g, 84, 1, 12, 6)).toEqual(['##########..', '#........#..', '#.#####..##.', '#.#####..##.', '#........#..', '##########..']);
    expect(picture(g, 0, 8, 96, 1)[0]).toBe('#'.repeat(96));
  });

  // The bar starts at row 10 and the text one row lower. A name gets floor((96 - 8) / 6) = 14
  // characters, so the cell after the fourteenth must stay empty.
  it('the selected line is a dark bar with its name cut clear into it, names in capitals', () => {
    const st = phoneState();
    const g = draw(st, [{ name: 'ann', number: '1' }, { name: 'a_very_long_name_here', number: '2' }]);
    expect(picture(g, 0, 10, 2, 9)).toEqual(Array(9).fill('##'));
    // "A" of the selected "ANN" is clear on the bar: its top row 7E leaves column 0 clear.
    expect(picture(g, 3, 11, 5, 1)).toEqual(['#...#']);
    // The second name: 14 characters at most on 96 columns, "_" drawn as "?".
    expect(g.get(3 + 13 * 6 + 1, 19 + 1)).toBe(1);
    expect(picture(g, 3 + 14 * 6, 20, 6, 7).join('')).not.toContain('#');
  });

  // A digit at scale 2 takes 12 dots, so floor(96 / 12) = 8 fit on a line. With ten digits, 10 - 8
  // = 2 move to the small line.
  it('dial: up to 8 digits at scale 2, more split across a small and a large line', () => {
    const st = phoneState();
    st.view = 'dial';
    st.digits = '12345678';
    const big = draw(st);
    expect(big.get(2 + 2 * 2, 16)).toBe(1);
    st.digits = '1234567890';
    const split = draw(st);
    // The first two at scale 1 on row 12, the last eight at scale 2 from row 24.
    expect(picture(split, 2, 12, 5, 1)).toEqual(['..#..']);
    expect(picture(split, 2, 24, 10, 2)).toEqual(['##########', '##########']);
  });

  // The count runs modulo 4, less one, giving the last box shown: 0 gives -1 and no box, 3 gives
  // all three, and 4 starts again with none.
  it('calling shows the dots in turn', () => {
    const st = phoneState();
    st.view = 'calling';
    st.callee = 'BOB';
    const boxes = (dots: number) => [0, 1, 2].map((j) => draw(st, FIVE, dots).get(48 - 11 + 8 * j, 36));
    expect([boxes(0), boxes(1), boxes(2), boxes(3), boxes(4)]).toEqual([[0, 0, 0], [1, 0, 0], [1, 1, 0], [1, 1, 1], [0, 0, 0]]);
  });
});

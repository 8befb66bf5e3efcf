// The drawing against a recording context: what is lettered where, and that every
// operation leaves the context as it found it.
import { describe, expect, it } from 'vitest';
import { drawDoodle, drawHand, drawLabel, drawPattern, drawText, renderLabel, renderPrint, type CanvasLike, type DrawContext } from './tape-draw';
import { PATS, manual, rngFrom, type TapeDesign } from './tape-rules';

/**
 * font and fill are set for fillText alone, as they stood at the moment of the call. By the time a
 * test looks, restore has put other values back on the context.
 */
interface Op {
  op: string;
  args: unknown[];
  font?: string;
  fill?: unknown;
}

/**
 * save copies these eight properties and restore writes them back by index. Properties not listed,
 * such as lineCap and textAlign, keep their last value across a restore in this recorder.
 */
const STATE = ['fillStyle', 'strokeStyle', 'lineWidth', 'font', 'shadowColor', 'shadowBlur', 'shadowOffsetY', 'letterSpacing'] as const;

/** Records calls and keeps the saved state; text is measured as 0.5 of the font size per character. */
class Recorder {
  ops: Op[] = [];
  depth = 0;
  stack: unknown[][] = [];
  fillStyle: unknown = '#000';
  strokeStyle: unknown = '#000';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  shadowColor = 'transparent';
  shadowBlur = 0;
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  letterSpacing = '0px';

  /**
   * The proxy hands out what Recorder itself has; reading another name yields a function that logs
   * its call, so moveTo, arc and the like need no stub. Writes have no trap and land on the
   * recorder.
   */
  static make(): Recorder & DrawContext {
    const r = new Recorder();
    return new Proxy(r, {
      get(target, prop, receiver) {
        if (prop in target) return Reflect.get(target, prop, receiver);
        return (...args: unknown[]) => {
          target.ops.push({ op: String(prop), args });
          if (prop === 'save') {
            target.depth++;
            target.stack.push(STATE.map((k) => target[k]));
          }
          if (prop === 'restore') {
            target.depth--;
            // A restore without a save pops undefined: the fields stay as they are and depth goes
            // negative, which the checks for depth 0 catch.
            const saved = target.stack.pop();
            if (saved) STATE.forEach((k, i) => ((target as unknown as Record<string, unknown>)[k] = saved[i]));
          }
          // Replaces the entry logged a few lines up with one that also holds the current font and
          // fill.
          if (prop === 'fillText') target.ops[target.ops.length - 1] = { op: 'fillText', args, font: target.font, fill: target.fillStyle };
          // The P3 pattern calls addColorStop on this result, so undefined would throw there.
          if (prop === 'createLinearGradient') return { addColorStop: () => undefined };
          return undefined;
        };
      },
    }) as Recorder & DrawContext;
  }

  measureText(text: string): { width: number } {
    // The size comes from the font text: at 20px, HELLO measures 5 x 20 x 0.5 = 50. A font without
    // a px size counts as 10, and letter spacing is ignored.
    const px = parseFloat(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? '10');
    return { width: Array.from(text).length * px * 0.5 };
  }

  texts(): string[] {
    return this.ops.filter((o) => o.op === 'fillText').map((o) => o.args[0] as string);
  }
}

/**
 * Needs an op with a px font; without one the match is null and reading its group throws.
 */
function fontPx(op: Op): number {
  return parseFloat(/(\d+(?:\.\d+)?)px/.exec(op.font ?? '')![1]);
}

describe('text', () => {
  // At size 2 (20 units) each character is 10 units, 1 mm wide.
  it.each<[string, string, number | undefined, string, number]>([
    ['fits whole', 'HELLO', 10, 'HELLO', 20],
    ['has no limit', 'A MUCH LONGER TITLE', undefined, 'A MUCH LONGER TITLE', 20],
    ['shrinks only', 'HELLOHELLO', 8, 'HELLOHELLO', 16],
    ['shrinks to 0.68, then cuts', 'HELLO WORLD', 5, 'HELLO…', 13.6],
    ['never cuts three characters', 'ABC', 1, 'ABC', 13.6],
  ])('%s', (_name, input, maxW, want, px) => {
    // In the cutting case HELLO WORLD is 110 units wide against 50, so the size stops at 20 x 0.68
    // = 13.6, or 6.8 a character. Eight characters still take 54.4; dropping the W and the space
    // before it leaves HELLO…, 40.8 wide.
    const ctx = Recorder.make();
    drawText(ctx, input, 10, 20, { size: 2, color: '#123456', maxW });
    const [op] = ctx.ops.filter((o) => o.op === 'fillText');
    expect(op.args[0]).toBe(want);
    expect(fontPx(op)).toBeCloseTo(px, 9);
    expect(ctx.depth).toBe(0);
  });

  it('sets the font stack, weight, spacing and alignment', () => {
    const ctx = Recorder.make();
    drawText(ctx, 'MIN', 63, 15.5, { size: 1.4, color: '#2E2F33', font: 'mono', weight: 600, track: 0.15, align: 'center' });
    const op = ctx.ops.find((o) => o.op === 'fillText')!;
    expect(op.font).toBe('600 14px "Cascadia Mono", "Consolas", "SF Mono", "Menlo", "DejaVu Sans Mono", monospace');
    expect(op.fill).toBe('#2E2F33');
    // No rotate appears because the style has no rot, and measureText is missing because Recorder
    // answers it itself without logging.
    expect(ctx.ops.filter((o) => o.op !== 'fillText').map((o) => o.op)).toEqual(['save', 'translate', 'scale', 'restore']);
  });
});

describe('labels', () => {
  const base = { shell: 'S1', pat: 'P1', acc: 'A6', title: 'Paper Suns', artist: 'The Low Hum', len: 54, tracks: ['Glass', 'Undertow'] };
  const lettered = (tape: TapeDesign, model = true): string[] => {
    const ctx = Recorder.make();
    drawLabel(ctx, tape, { model });
    expect(ctx.depth).toBe(0);
    return ctx.texts();
  };

  it('writes title and artist in upper case except by hand', () => {
    for (const layout of [0, 1, 2, 3, 4]) {
      const t = lettered(manual({ ...base, layout }));
      expect(t, `layout ${layout}`).toContain('PAPER SUNS');
      expect(t).toContain('THE LOW HUM');
    }
    // Handwriting is drawn one character per fillText, so the pieces must be joined before
    // searching for a whole title.
    const hand = lettered(manual({ ...base, layout: 5 })).join('');
    expect(hand).toContain('Paper Suns');
    expect(hand).toContain('The Low Hum');
    expect(hand).toContain("54'");
  });

  it('numbers all eight rows of the track list and names the known ones', () => {
    const t = lettered(manual({ ...base, layout: 2 }));
    expect(t.filter((s) => /^[1-8]$/.test(s))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(t).toEqual(expect.arrayContaining(['GLASS', 'UNDERTOW', 'No. 417']));
    // Seven fixed texts (title, artist, catalogue number, brand, side, length, MIN), eight row
    // numbers and two track names.
    expect(t.length).toBe(7 + 8 + 2);
  });

  it('differs between the sides only in the side letter', () => {
    for (let layout = 0; layout <= 5; layout++) {
      const a = manual({ ...base, layout });
      const sideA = lettered(a);
      const sideB = lettered({ ...a, side: 'B' });
      // Compares by position, which works because both sides letter in the same order and number.
      // For layout 5 it also shows that the side does not disturb the random sequence.
      const changed = sideA.map((s, i) => (s === sideB[i] ? '' : `${s}>${sideB[i]}`)).filter(Boolean);
      expect(changed, `layout ${layout}`).toEqual(['A>B']);
    }
  });

  it('colours side letters and band texts charcoal when the accent does not read', () => {
    const fills = (acc: string): unknown[] => {
      const ctx = Recorder.make();
      drawLabel(ctx, manual({ ...base, acc, layout: 1 }), {});
      return ctx.ops.filter((o) => o.op === 'fillText' && (o.args[0] === 'A' || o.args[0] === 'PAPER SUNS')).map((o) => o.fill);
    };
    expect(fills('A6')).toEqual(['#F4F1EA', '#3F62A8']); // band text on paper colour, side letter in the accent
    // inks() rules out A3 by its id, whatever its contrast, so band text and side letter both fall
    // back to charcoal.
    expect(fills('A3')).toEqual(['#2E2F33', '#2E2F33']);
  });

  it('casts paper shadows only off the model', () => {
    const shadows = (model: boolean): number => {
      const ctx = Recorder.make();
      let seen = 0;
      // The logging function must be fetched before the assignment below. Once assigned, fill is a
      // property of the recorder and the proxy returns the wrapper instead.
      const fill = (ctx as unknown as { fill: () => void }).fill;
      (ctx as unknown as { fill: () => void }).fill = () => {
        if (ctx.shadowBlur > 0) seen++;
        fill();
      };
      drawLabel(ctx, manual({ ...base, layout: 4 }), { model });
      return seen;
    };
    expect(shadows(false)).toBe(1);
    expect(shadows(true)).toBe(0);
  });

  it('hands the same letters and doodle to the same design, and a sun to unknown doodles', () => {
    // Hand and doodle draw from one generator in turn, so the doodle's tilt depends on how many
    // numbers the letters used up before it.
    const run = (seed: number, kind: string): Op[] => {
      const ctx = Recorder.make();
      const g = rngFrom(seed);
      drawHand(ctx, 'Side one', 5, 5, { size: 3, color: '#2B4C9B', align: 'center' }, g);
      drawDoodle(ctx, kind, 10, 10, 1.6, '#2B4C9B', g);
      expect(ctx.depth).toBe(0);
      return ctx.ops;
    };
    expect(run(7, 'star')).toEqual(run(7, 'star'));
    expect(run(7, 'star')).not.toEqual(run(8, 'star'));
    const arcs = (ops: Op[]): number => ops.filter((o) => o.op === 'arc').length;
    // An unknown kind falls to the default branch, whose single circle makes the one arc. The
    // heart is built from Bézier curves and has none.
    expect(arcs(run(7, 'comet'))).toBe(1);
    expect(run(7, 'comet')).toEqual(run(7, 'sun'));
    expect(arcs(run(7, 'heart'))).toBe(0);
  });
});

describe('pictures', () => {
  // getContext returns the same recorder each time, so the test can read what was drawn. The 8 x 8
  // start makes the resizing visible.
  const canvas = (): CanvasLike & { ctx: Recorder & DrawContext } => {
    const ctx = Recorder.make();
    return { width: 8, height: 8, ctx, getContext: () => ctx };
  };

  it('sizes, clears and scales the print and label pictures', () => {
    const c = canvas();
    renderPrint(c, manual({ shell: 'T5', pat: 'P2', layout: 0 }), 780, 500);
    expect([c.width, c.height]).toEqual([780, 500]);
    expect(c.ctx.ops.slice(0, 3)).toEqual([
      { op: 'setTransform', args: [1, 0, 0, 1, 0, 0] },
      { op: 'clearRect', args: [0, 0, 780, 500] },
      { op: 'scale', args: [10, 10] },
    ]);
    const l = canvas();
    renderLabel(l, manual({ shell: 'T5', pat: 'P2', layout: -1 }), 'A');
    expect([l.width, l.height]).toEqual([2048, 1313]);
    // Layout -1 means no label, so nothing follows the three preparing calls and the picture stays
    // transparent.
    expect(l.ctx.ops.map((o) => o.op)).toEqual(['setTransform', 'clearRect', 'scale']);
  });

  it('draws every pattern with its state restored', () => {
    for (const pat of PATS) {
      const ctx = Recorder.make();
      drawPattern(ctx, manual({ shell: 'S5', pat: pat.id, layout: 0 }));
      expect(ctx.depth, pat.id).toBe(0);
      expect(ctx.ops.some((o) => o.op === 'fill' || o.op === 'stroke' || o.op === 'fillRect'), pat.id).toBe(true);
    }
  });
});

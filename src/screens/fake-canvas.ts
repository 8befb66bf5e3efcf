// A canvas double for the screens' Node tests: its 2D context records every call and measures
// text as 0.6 of the font size per character.

export interface CanvasCall {
  op: string;
  args: unknown[];
  /**
   * Font and fill are copied at the moment of the call, so later changes to the context do not
   * alter earlier records.
   */
  font: string;
  fill: unknown;
}

export interface FakeContext {
  calls: CanvasCall[];
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  measureText(text: string): { width: number };
  [op: string]: unknown;
}

export interface FakeCanvas {
  width: number;
  height: number;
  ctx: FakeContext;
  getContext(kind: '2d'): FakeContext;
}

export const fontPx = (font: string): number => Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10);

export function fakeContext(): FakeContext {
  const target: FakeContext = {
    calls: [],
    fillStyle: '#000',
    strokeStyle: '#000',
    lineWidth: 1,
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    measureText(text: string) {
      // Counts code points, so an emoji made of one surrogate pair is one character. Four
      // characters at 10px measure 4 x 0.6 x 10 = 24.
      return { width: Array.from(text).length * 0.6 * fontPx(this.font) };
    },
  };
  return new Proxy(target, {
    get(t, prop, receiver) {
      // Names the target has, measureText among them, are answered directly and not recorded. Any
      // other name yields a recorder that returns undefined, until a value is assigned to it.
      if (typeof prop !== 'string' || prop in t) return Reflect.get(t, prop, receiver);
      return (...args: unknown[]) => {
        t.calls.push({ op: prop, args, font: t.font, fill: t.fillStyle });
      };
    },
  });
}

export function fakeCanvas(width: number, height: number): FakeCanvas {
  const ctx = fakeContext();
  return { width, height, ctx, getContext: () => ctx };
}

/** The calls of one kind, in order. */
export function callsOf(c: FakeCanvas | FakeContext, op: string): CanvasCall[] {
  // Reading c.ctx to tell the two apart would fail: a fake context answers unknown names with a
  // function.
  const calls: CanvasCall[] = Object.hasOwn(c, 'ctx') ? (c as FakeCanvas).ctx.calls : (c as FakeContext).calls;
  return calls.filter((k) => k.op === op);
}

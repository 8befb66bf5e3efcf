/*
 * Checks the pointer rules as plain functions, with hand-made picks and inputs instead of pointer
 * events. One rig serves the whole file: `P` fetches a parameter from it and `part` wraps that in
 * a pick. Several rules depend on a part's position, so tests write `x` directly before calling
 * them, and the values stay on the shared rig afterwards.
 */
import { describe, expect, it } from 'vitest';
import { clickTaps, cursorFor, dragTarget, hoverName, letsThrough, pressStart, wheelZoom, type PickResult } from './interact-rules';
import type { RigParam } from '../machine/rig-types';
import { testRig } from '../machine/rig-fixtures';

/**
 * `peel` and `unthread` are two stages of the same object, linked by `after`. `tab` has both a tap
 * key and an assist, so one click on it can yield two taps.
 */
const rig = testRig(
  {
    key: { kind: 'rotate', object: 'k', min: 0, max: 6 },
    door: { kind: 'rotate', object: 'd', min: 0, max: 40 },
    plug: { kind: 'slide', object: 'p', min: 0, max: 10 },
    tab: { kind: 'slide', object: 't', min: 0, max: 4 },
    peel: { kind: 'slide', object: 's', min: 0, max: 4 },
    unthread: { kind: 'slide', object: 's', min: 0, max: 4, after: 'peel' },
  },
  {
    controls: {
      key: { grab: 'press' },
      door: { grab: 'drag' },
      plug: { grab: 'plug' },
      tab: { grab: 'drag', tap: 'key', assist: { click_to: 1 } },
      peel: { grab: 'peel' },
      unthread: { grab: 'drag' },
    },
  },
);
const P = (n: string) => rig.get(n) as RigParam;
/**
 * `hit` may be null because these rules do not read it. `front` is left out entirely unless named.
 */
const part = (n: string, front?: string): PickResult => ({ kind: 'part', param: P(n), hit: null, ...(front ? { front: P(front) } : {}) });
const left = { button: 0, ctrl: false, alt: false, shift: false };

describe('what a press starts', () => {
  it('follows the button, the modifiers and what lies under the pointer', () => {
    const free = (n: string) => n === 'plug';
    // The view-turning rows come first, as in the rule: middle, right, alt and shift win over
    // whatever lies under the pointer. Ctrl matters only on the body.
    const cases: [string, PickResult, typeof left, string | null][] = [
      ['right on a key turns the view', part('key'), { ...left, button: 2 }, 'rotate'],
      ['middle on the body turns the view', { kind: 'body' }, { ...left, button: 1 }, 'rotate'],
      ['shift on a part turns the view', part('door'), { ...left, shift: true }, 'rotate'],
      ['alt on a loose part turns the view', { kind: 'loose', id: 'x' }, { ...left, alt: true }, 'rotate'],
      ['a back button starts nothing', part('key'), { ...left, button: 3 }, null],
      ['a key is pressed', part('key'), left, 'press'],
      ['ctrl on a key still presses it', part('key'), { ...left, ctrl: true }, 'press'],
      ['a free plug is taken', part('plug'), left, 'plug'],
      ['a loose part is taken', { kind: 'loose', id: 'x' }, left, 'loose'],
      ['any other part is dragged', part('door'), left, 'part'],
      ['ctrl on the body turns the light', { kind: 'body' }, { ...left, ctrl: true }, 'light'],
      ['the body is moved', { kind: 'body' }, left, 'body'],
    ];
    for (const [what, pick, input, mode] of cases) expect(pressStart(pick, input, free)?.mode ?? null, what).toBe(mode);
    // A plug that is not free falls through to an ordinary part drag.
    expect(pressStart(part('plug'), left, () => false)?.mode).toBe('part');
  });

  it('drags the earlier stage while a second stage has barely left its start', () => {
    const u = P('unthread');
    // Below the 0.02 limit, and `peel` has a grab, so the drag goes to the earlier stage. At 0.5
    // the part keeps its own drag.
    u.x = 0.01;
    expect(dragTarget(u, (n) => rig.get(n))).toBe(P('peel'));
    u.x = 0.5;
    expect(dragTarget(u, (n) => rig.get(n))).toBe(u);
    expect(dragTarget(P('door'), (n) => rig.get(n))).toBe(P('door'));
  });
});

describe('what a click taps', () => {
  it('shuts a front part, assists, and taps the key unless the press already did', () => {
    const tab = P('tab');
    tab.x = 0;
    // A front part takes precedence over any assist and is driven to 0. The door names no tap key,
    // so nothing follows.
    expect(clickTaps(P('door'), P('key'), false)).toEqual([{ name: 'key', dur: 0.7, value: 0 }]);
    // The tab is 1 away from its `click_to`, more than the 0.5 needed, so the assist runs before
    // the key tap.
    expect(clickTaps(tab, null, false)).toEqual([
      { name: 'tab', dur: 0.7, value: 1 },
      { name: 'key', dur: 0.12 },
    ]);
    expect(clickTaps(tab, null, true)).toEqual([{ name: 'tab', dur: 0.7, value: 1 }]);
    // Only 0.4 from the target, so no assist, and the press has already tapped the key.
    tab.x = 0.6;
    expect(clickTaps(tab, null, true)).toEqual([]);
  });
});

describe('hover', () => {
  it('cursors and hint names follow the pick', () => {
    expect([cursorFor(part('key')), hoverName(part('key'))]).toEqual(['pointer', 'key']);
    // The cursor follows the part that would be grabbed, while the hover name is that of the front
    // part.
    expect([cursorFor(part('tab', 'door')), hoverName(part('tab', 'door'))]).toEqual(['grab', 'door']);
    expect([cursorFor({ kind: 'loose', id: 'x' }), hoverName({ kind: 'loose', id: 'x' })]).toEqual(['grab', 'loose']);
    expect([cursorFor({ kind: 'body' }), hoverName({ kind: 'body' })]).toEqual(['move', 'body']);
    expect([cursorFor(null), hoverName(null)]).toEqual(['', null]);
  });

  it('lets clicks through only off every machine with no gesture under way', () => {
    expect(letsThrough(false, 'none')).toBe(true);
    expect(letsThrough(true, 'none')).toBe(false);
    expect(letsThrough(false, 'body')).toBe(false);
  });
});

describe('the wheel', () => {
  it('zooms by e^0.15 for a 100 px step, faster with ctrl on small steps, within half a unit', () => {
    // Lines count 33 px and pages 300: -3 lines is -99 px, times -0.0015 gives 0.1485. With ctrl,
    // steps under 50 px use 0.01 instead, so -30 gives 0.3 while -80 gives only 0.12. The -1000
    // step would give 1.5 and is held at 0.5.
    const cases: [number, number, boolean, number][] = [
      [-100, 0, false, 0.15],
      [100, 0, false, -0.15],
      [-3, 1, false, 0.1485],
      [-1, 2, false, 0.45],
      [-10, 0, true, 0.1],
      [-100, 0, true, 0.15],
      [-1000, 0, false, 0.5],
      [-30, 0, true, 0.3],
      [-80, 0, true, 0.12],
    ];
    for (const [dy, mode, ctrl, d] of cases) expect(wheelZoom(dy, mode, ctrl), `${dy} ${mode} ${ctrl}`).toBeCloseTo(d, 9);
    // A delta that is not a number gives null, so NaN cannot reach the size.
    expect(wheelZoom(Number.NaN, 0, false)).toBeNull();
  });
});

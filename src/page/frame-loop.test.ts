/*
 * Runs the frame loop by hand to check its cap, clamped step, sleep and waking, hover and governor
 * timing, and what it does when a step or a draw throws. `loopWith` joins a loop to a fake clock,
 * a fake renderer and counters; a test then kicks the loop and hands it frame times in
 * milliseconds through `clock.frame`. The times matter only by their distance from the last
 * processed frame or from the kick. No real time passes, so steps, renders and waiting requests
 * can be counted exactly.
 */
import { describe, expect, it } from 'vitest';
import { FrameLoop, MAX_STEP_S, MIN_STEP_S, type FrameHost, type FrameUnit } from './frame-loop';
import { FakeClock, FakeGfx } from '../testing/page-fakes';

/**
 * Stands in for a unit: it records each step it is given, clears its dirty marks, and falls asleep
 * with the first step that finds nothing left to move.
 */
class StepUnit implements FrameUnit {
  awake = true;
  dirty = true;
  stage = { dirty: true };
  steps: number[] = [];
  /** Moves for ever unless set to a number of frames. */
  movesFor = Infinity;
  step(dt: number): boolean {
    if (!this.awake) return false;
    this.steps.push(dt);
    // The count is compared before it drops, so 3 gives three moving steps and a fourth that
    // answers false. Infinity minus one is still Infinity.
    const moved = this.movesFor-- > 0;
    this.stage.dirty = false;
    this.dirty = false;
    this.awake = moved;
    return moved;
  }
}

function loopWith(units: StepUnit[], opts: Partial<Pick<FrameHost, 'uncapped' | 'governs' | 'woke' | 'slept' | 'failed'>> & { gesture?: () => boolean } = {}) {
  const clock = new FakeClock();
  const gfx = new FakeGfx();
  const fstat = { frames: 0, ms: 0, max: 0, physics: 0, t0: 0, t1: 0 };
  let grips = 0;
  let hovers = 0;
  const loop = new FrameLoop({
    clock,
    gfx,
    fstat,
    uncapped: opts.uncapped ?? false,
    governs: opts.governs ?? true,
    // Hands out the caller's own array, so a test that removes a unit from it changes what the
    // loop sees.
    units: () => units,
    syncProxies: () => {},
    gesture: opts.gesture ?? (() => false),
    currentStage: () => null,
    placeGrip: () => void grips++,
    rehover: () => void hovers++,
    woke: opts.woke,
    slept: opts.slept,
    failed: opts.failed,
  });
  // The counters are read through a function, as plain numbers here would stay at 0.
  return { clock, gfx, fstat, loop, counts: () => ({ grips, hovers }) };
}

/** Drives the display at hz for one second (frame k at k * 1000 / hz ms). */
function runDisplay(clock: FakeClock, hz: number, seconds = 1): void {
  // Starts at k = 1, because time 0 is the moment of the kick and would leave no interval.
  for (let k = 1; k <= hz * seconds; k++) clock.frame((k * 1000) / hz);
}

describe('frame loop', () => {
  // The cap is 1000 / 62, about 16.13 ms. At 60 Hz each 16.67 ms interval passes; at 120 Hz every
  // second frame does; at 144 Hz 6.94 and 13.89 ms fall short and 20.83 ms passes, so every third
  // frame counts, which makes 48.
  it.each([
    [60, false, 60],
    [120, false, 60],
    [144, false, 48],
    [144, true, 144],
  ])('at %i Hz (uncapped %s) processes %i frames a second', (hz, uncapped, expected) => {
    const u = new StepUnit();
    const { clock, loop, fstat } = loopWith([u], { uncapped });
    loop.kick();
    runDisplay(clock, hz);
    expect(u.steps.length).toBe(expected);
    expect(fstat.frames).toBe(expected);
  });

  it('clamps the step: a two-second pause gives 0.05 s, a burst 1/240 s', () => {
    const u = new StepUnit();
    // Uncapped, because the cap would skip the second frame, which comes 1 ms after the first.
    const { clock, loop } = loopWith([u], { uncapped: true });
    loop.kick();
    clock.frame(2000);
    clock.frame(2001);
    expect(u.steps).toEqual([MAX_STEP_S, MIN_STEP_S]);
  });

  it('sleeps once nothing moves: no frame is requested and nothing is stepped', () => {
    const u = new StepUnit();
    u.movesFor = 3;
    const { clock, loop, gfx } = loopWith([u]);
    loop.kick();
    runDisplay(clock, 60);
    // three moving frames, then the one that finds nothing moved
    expect(u.steps.length).toBe(4);
    expect(loop.running).toBe(false);
    expect(clock.queue.length).toBe(0);
    const renders = gfx.renders;
    runDisplay(clock, 60);
    expect(u.steps.length).toBe(4);
    expect(gfx.renders).toBe(renders);
  });

  it('tells its host when it wakes and when it sleeps, once each', () => {
    const told: string[] = [];
    const u = new StepUnit();
    u.movesFor = 2;
    const { clock, loop } = loopWith([u], { woke: () => told.push('woke'), slept: () => told.push('slept') });
    loop.kick();
    // The second kick finds the loop running and returns, so "woke" is told once.
    loop.kick();
    runDisplay(clock, 60);
    expect(told).toEqual(['woke', 'slept']);
    loop.wakeAll();
    expect(told).toEqual(['woke', 'slept', 'woke']);
  });

  it('wakes on wakeAll, measuring the first step from the kick', () => {
    const u = new StepUnit();
    u.movesFor = 0;
    const { clock, loop, gfx } = loopWith([u]);
    loop.kick();
    clock.frame(17);
    expect(loop.running).toBe(false);
    // Moves the clock on while the loop sleeps. `wakeAll` then takes 5000 as the last frame, so
    // the step at 5020 is 0.02 s; measured from 17 it would be cut to 0.05 s.
    clock.t = 5000;
    loop.wakeAll();
    expect(u.awake && u.dirty).toBe(true);
    clock.frame(5010); // under the cap since the kick
    expect(u.steps.length).toBe(1);
    clock.frame(5020);
    expect(u.steps).toHaveLength(2);
    expect(u.steps[1]).toBeCloseTo(0.02, 6);
    expect(gfx.renders).toBe(2);
  });

  it('renders only when something changed, and keeps running through a gesture', () => {
    const u = new StepUnit();
    u.movesFor = 0;
    let gesture = true;
    const { clock, loop, gfx, counts } = loopWith([u], { gesture: () => gesture });
    loop.kick();
    clock.frame(20); // render wanted at start
    clock.frame(40);
    clock.frame(60);
    // The later two frames are processed too, but nothing has changed, so they draw nothing; the
    // gesture alone keeps requests coming.
    expect(gfx.renders).toBe(1);
    expect(loop.running).toBe(true);
    gesture = false;
    clock.frame(80);
    expect(loop.running).toBe(false);
    // The grip is placed only along with a render, so one render means one placing.
    expect(counts().grips).toBe(1);
  });

  it('re-tests the hover at most every 80 ms and governs with the time since the last render', () => {
    const u = new StepUnit();
    const { clock, loop, gfx, counts } = loopWith([u]);
    loop.kick();
    for (let k = 1; k <= 12; k++) clock.frame(k * 20);
    expect(gfx.renders).toBe(12);
    // more than 80 ms after the last: at 100 and 200 (not at 180)
    expect(counts().hovers).toBe(2);
    // The first entry is left out, as it is measured from the starting value of `lastRender` and
    // not from a render.
    expect(gfx.governs.slice(1)).toEqual(Array(11).fill(20));
  });

  it('feeds the governor every animation frame and judges only renders that follow a render', () => {
    const u = new StepUnit();
    const { clock, loop, gfx } = loopWith([u]);
    loop.kick();
    clock.frame(10); // skipped by the cap, still noted
    clock.frame(20);
    clock.frame(40);
    expect(gfx.noted).toEqual([10, 20, 40]);
    // The frame at 20 follows no render and the one at 40 does. The skipped frame at 10 leaves
    // that mark untouched.
    expect(gfx.consecutive).toEqual([false, true]);
  });

  it('drops the cap from the rhythm when uncapped', () => {
    const { gfx } = loopWith([new StepUnit()], { uncapped: true });
    expect(gfx.frameCapMs).toBe(0);
  });

  it('does not govern when told not to', () => {
    const { clock, loop, gfx } = loopWith([new StepUnit()], { governs: false });
    loop.kick();
    clock.frame(20);
    expect(gfx.governs).toEqual([]);
  });

  it('goes on for the others when a unit throws: the host hears of it, and frames keep coming', () => {
    const bad = new StepUnit();
    bad.step = () => {
      throw new TypeError('The provided float value is non-finite.');
    };
    const good = new StepUnit();
    const units = [bad, good];
    const failed: unknown[] = [];
    const { clock, loop, gfx } = loopWith(units, {
      // Removing the unit here is harmless to the walk over the units, because the loop collects
      // failures and reports them after it. So the good unit is stepped in the first frame too,
      // and the bad one fails only once.
      failed: (u, e) => {
        failed.push(e);
        units.splice(units.indexOf(u as StepUnit), 1);
      },
    });
    loop.kick();
    for (let k = 1; k <= 10; k++) clock.frame(k * 20);
    expect(failed.length).toBe(1);
    expect(good.steps.length).toBe(10);
    expect(gfx.renders).toBeGreaterThan(0);
    expect(loop.running).toBe(true);
  });

  it('asks for the next frame even when drawing throws', () => {
    const u = new StepUnit();
    const { clock, loop, gfx } = loopWith([u]);
    gfx.render = () => {
      throw new Error('lost context');
    };
    loop.kick();
    expect(() => clock.frame(20)).toThrow('lost context');
    // The error still reaches the caller, but the loop's `finally` has already made the next
    // request.
    expect(clock.queue.length).toBe(1);
    expect(loop.running).toBe(true);
  });
});

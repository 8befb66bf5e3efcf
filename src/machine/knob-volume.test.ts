/*
 * Checks the two-way link between the deck's volume knob and the system volume on a simulated
 * clock. Volume records enter through update and may turn the knob, while the rig's events go to
 * the link and may come out as sends. The deck's run method moves rig, events and timers forward
 * together, so the tests can pin down when a held-back record is applied. Each test builds its own
 * deck, whose knob starts at detent 18 on a scale of 0 to 30.
 */
import { describe, expect, it } from 'vitest';
import type { VolumeInfo } from '../../common/records';
import { detentFor, KnobVolume } from './knob-volume';
import { deckRig } from './rig-fixtures';

const MASTER = (volume: unknown): VolumeInfo => ({ available: true, provider: 'test', scope: 'master', volume: volume as number });

/** The deck's knob (31 detents) and its link, on a clock the test drives in 1/60 s frames. */
function deck() {
  const { rig } = deckRig();
  const knob = rig.get('knob_volume')!;
  let t = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  const s = {
    rig,
    knob,
    linked: true,
    hasKnob: true,
    sent: [] as [number, number][],
    wakes: 0,
    get t() {
      return t;
    },
    get timers() {
      return timers.length;
    },
    /** Frames: the rig steps, its events go to the link, due timers run. */
    run(ms: number) {
      // One pass is 10 ms and ms is rounded to whole passes, so run(10) is exactly one frame.
      for (let i = Math.round(ms / 10); i > 0; i--) {
        t += 10;
        rig.step(0.01);
        for (const e of rig.events) s.link.event(e);
        // Emptied once delivered, otherwise the next pass would hand the link the same events
        // again.
        rig.events.length = 0;
        const due = timers.filter((x) => x.at <= t);
        // Due timers leave the list before they run, so a timer set by one of their callbacks is
        // kept for a later pass.
        timers = timers.filter((x) => x.at > t);
        for (const x of due) x.fn();
      }
    },
    link: null as unknown as KnobVolume,
  };
  // Built after s because its callbacks read s.linked and s.hasKnob at each call, which lets a
  // test flip them midway.
  s.link = new KnobVolume(
    {
      knob: () => (s.hasKnob ? knob : null),
      linked: () => s.linked,
      send: (v) => s.sent.push([t, v]),
      wake: () => s.wakes++,
    },
    {
      now: () => t,
      timers: {
        set: (fn, ms) => (timers.push({ at: t + ms, fn, id: ++ids }), ids),
        clear: (h) => (timers = timers.filter((x) => x.id !== h)),
      },
    },
  );
  return s;
}

describe('following the system volume', () => {
  // The 31 detents span 30 steps, so the index is the volume times 30, rounded and kept within 0
  // to 30: 0.517 gives 15.51, hence 16.
  it.each([
    [0.5, 15],
    [0.51, 15],
    [0.517, 16],
    [1.3, 30],
    [-0.2, 0],
  ])('a volume of %s turns the deck knob to detent %s, without sending it back', (volume, index) => {
    const d = deck();
    d.link.update(MASTER(volume));
    expect(d.knob.detentIndex).toBe(index);
    d.run(600);
    expect(d.knob.x).toBeCloseTo(index / 30, 2);
    expect(d.sent).toEqual([]);
    expect(d.link.followed).toBe(index === 18 ? 0 : 1);
    expect(detentFor(volume, 31)).toBe(index);
  });

  it.each([
    ['scope "none"', { available: true, provider: 'p', scope: 'none', volume: 0.2 }],
    ['not available', { available: false, provider: 'p', scope: 'master', volume: 0.2 }],
    ['no volume', { available: true, provider: 'p', scope: 'app' }],
    ['a volume that is text', { available: true, provider: 'p', scope: 'app', volume: '0.2' }],
    ['a volume that is not finite', { available: true, provider: 'p', scope: 'app', volume: NaN }],
  ])('a record with %s leaves the knob alone, and its detents send nothing', (_what, record) => {
    const d = deck();
    d.link.update(record as VolumeInfo);
    expect(d.knob.detentIndex).toBe(18);
    d.rig.nudge('knob_volume', 1);
    d.run(100);
    expect(d.sent).toEqual([]);
    expect(Number.isFinite(d.knob.x)).toBe(true);
  });
});

describe('sending the knob', () => {
  it('each detent sends its value; records are held off for 450 ms after the last send and applied by the re-check', () => {
    const d = deck();
    d.link.update(MASTER(0.6));
    d.rig.nudge('knob_volume', 1);
    d.run(10);
    expect(d.sent).toEqual([[10, 19 / 30]]);
    d.run(90);
    d.rig.nudge('knob_volume', 1);
    d.run(10);
    expect(d.sent.map((x) => x[1])).toEqual([19 / 30, 20 / 30]);
    // The echo of the first send, then an older record: neither moves the knob now.
    d.link.update(MASTER(19 / 30));
    d.link.update(MASTER(0.1));
    expect(d.knob.detentIndex).toBe(20);
    // The re-check 510 ms after the first send finds the last one 410 ms ago, and waits again.
    d.run(410);
    expect(d.t).toBe(10 + 510);
    expect(d.knob.detentIndex).toBe(20);
    expect(d.timers).toBe(1);
    // The check at 520 ms set itself again for 510 ms later, at 1030. These 500 ms end at 1020,
    // just too early; the next frame applies the latest record, 0.1, as detent 3.
    d.run(500);
    expect(d.knob.detentIndex).toBe(20);
    d.run(10);
    expect(d.knob.detentIndex).toBe(3);
    expect(d.link.sent).toBe(2);
    expect(d.sent).toHaveLength(2);
  });

  it('a record while the hand holds the knob waits for the re-check after the hand let go', () => {
    const d = deck();
    d.link.update(MASTER(0.6));
    d.knob.drag = d.knob.x;
    d.link.update(MASTER(0.2));
    expect(d.knob.detentIndex).toBe(18);
    // 300 ms held and 210 ms free make 510 ms since the record came in, when the re-check applies
    // 0.2 as detent 6.
    d.run(300);
    d.knob.drag = null;
    d.run(210);
    expect(d.knob.detentIndex).toBe(6);
  });

  it('with the link switch away nothing is sent or followed; following again applies the latest record', () => {
    const d = deck();
    d.linked = false;
    d.link.update(MASTER(0.2));
    d.rig.nudge('knob_volume', -1);
    d.run(50);
    expect(d.sent).toEqual([]);
    expect(d.knob.detentIndex).toBe(17);
    d.linked = true;
    // The 0.2 that arrived while unlinked was kept, so follow needs no new record to move the knob
    // from 17 to 6.
    d.link.follow(d.t);
    expect(d.knob.detentIndex).toBe(6);
  });

  it('off, or without a knob, it neither takes records nor sends', () => {
    const d = deck();
    d.link.off = true;
    d.link.update(MASTER(0.2));
    expect(d.link.controls).toBe(false);
    d.rig.nudge('knob_volume', 1);
    d.run(50);
    expect([d.knob.detentIndex, d.sent.length]).toEqual([19, 0]);

    const e = deck();
    // Only the link loses sight of the knob; the rig still has it, so the nudge moves it from 18
    // to 19, with nothing sent and no timer set.
    e.hasKnob = false;
    e.link.update(MASTER(0.2));
    e.rig.nudge('knob_volume', 1);
    e.run(50);
    expect([e.knob.detentIndex, e.sent.length, e.timers]).toEqual([19, 0, 0]);
  });

  it('dispose drops a pending re-check', () => {
    const d = deck();
    d.link.update(MASTER(0.6));
    d.rig.nudge('knob_volume', 1);
    d.run(10);
    expect(d.timers).toBe(1);
    d.link.dispose();
    expect(d.timers).toBe(0);
  });
});

// The deck's mechanism, built from its own definition files.
import { describe, expect, it } from 'vitest';
import { lerpColumns } from '../../common/defs';
import { REST_EPS, RIG_STEP } from './rig-types';
import { deckRig, run } from './rig-fixtures';

/**
 * Counts exact matches, so a test can tell one event from two, which `toContain` cannot.
 */
const count = (names: string[], name: string) => names.filter((n) => n === name).length;

/**
 * A fresh rig with play tapped and 1.5 s (90 frames) already run. `run` empties the rig's events
 * as it goes, so `names` holds this stretch and a later `run` returns only what comes after it.
 */
function playing() {
  const d = deckRig();
  d.rig.tap('key_play', 0.12);
  const names = run(d.rig, 1.5);
  return { ...d, names };
}

describe('deck rig: building', () => {
  it('gives every parameter its role, spring and start value', () => {
    const { rig, warnings } = deckRig();
    const roles: Record<string, string> = {};
    for (const p of rig.params.values()) roles[p.name] = p.role;
    expect(rig.params.size).toBe(30);
    // String keys keep their order of insertion, so this fixes the order of the keys among the
    // parameters as well as which ones they are.
    expect(Object.entries(roles).filter(([, r]) => r === 'key').map(([n]) => n)).toEqual(['key_rewind', 'key_play', 'key_ffwd', 'key_stop']);
    expect(roles.latch_bar).toBe('bar');
    expect(roles.head_plate).toBe('follow');
    expect(rig.spins.map((s) => s.p.name)).toEqual(['capstan', 'motor_pulley', 'pinch_roller', 'reel_L', 'reel_R', 'spindle_L', 'spindle_R']);
    expect(Object.values(roles).filter((r) => r === 'led')).toHaveLength(5);
    expect(roles.tape).toBe('tape');
    for (const n of ['knob_volume', 'switch_slide', 'door', 'door_latch', 'cassette', 'strap_lower_peel', 'strap_upper_unthread', 'plug_out', 'plug_top_out']) {
      expect(roles[n]).toBe('control');
    }
    // Rules out two roles for the whole deck, so a parameter that loses its place in the
    // definitions shows up here even if no check above names it.
    expect(Object.values(roles)).not.toContain('passive');
    expect(Object.values(roles)).not.toContain('wheel');
    expect(rig.get('latch_bar')!.spring).toEqual({ hz: 42, zeta: 0.42 });
    expect(rig.get('head_plate')!.spring).toEqual({ hz: 11, zeta: 0.5 });
    expect(rig.get('key_stop')!.def.latches).toBe(false);
    // The position a latching key has to get past; the test with stop held down compares
    // `key_play` with this same field.
    expect(rig.vBack).toBe(0.7407);
    // The volume role sets the knob to detent 18 of 0..30 before any state is restored.
    expect(rig.get('knob_volume')!.detentIndex).toBe(18);
    // Detent 18 of 30 is 18 / 30 = 0.6, so index and position are checked to agree.
    expect(rig.get('knob_volume')!.x).toBe(0.6);
    expect(rig.get('door')!.caught).toBe(true);
    // One lock per strap pair, not two that block each other.
    expect(rig.locks.map((l) => `${l.holder.name}>${l.target.name}@${l.val}`)).toEqual([
      'cassette>door@1', 'cassette>head_plate@0', 'strap_lower_unthread>strap_lower_peel@1', 'strap_upper_unthread>strap_upper_peel@1',
    ]);
    // Only the strap clips are missing from a model of bare nodes.
    expect(warnings).toEqual([
      '[machine] strap_lower_peel: animation "strap_lower_peel" is not in the GLB',
      '[machine] strap_lower_unthread: animation "strap_lower_unthread" is not in the GLB',
      '[machine] strap_upper_peel: animation "strap_upper_peel" is not in the GLB',
      '[machine] strap_upper_unthread: animation "strap_upper_unthread" is not in the GLB',
    ]);
  });

  it('reports itself inactive when idle, and stays so', () => {
    const { rig } = deckRig();
    // 1/60 s rounds to a single frame, so this catches an event sent by the very first step; the 2
    // s below cover 120 more frames.
    expect(run(rig, 1 / 60)).toEqual([]);
    expect(rig.active).toBe(false);
    expect(run(rig, 2)).toEqual([]);
    expect(rig.active).toBe(false);
  });

  it('runs a 1/60 s frame as 8 sub-steps and carries a remainder over', () => {
    const { rig } = deckRig();
    // 60 frames of 8 sub-steps are 480 sub-steps, which must add up to one second of rig time.
    for (let i = 0; i < 60; i++) rig.step(1 / 60);
    expect(rig.time).toBeCloseTo(1, 9);
    rig.step(1); // capped at 0.05 s: 24 sub-steps
    expect(rig.time).toBeCloseTo(1 + 24 * RIG_STEP, 9);
    // Half a sub-step is too short to run alone. Only if the first half is kept does the second
    // complete one and bring the count from 24 to 25.
    rig.step(RIG_STEP / 2);
    rig.step(RIG_STEP / 2);
    expect(rig.time).toBeCloseTo(1 + 25 * RIG_STEP, 9);
  });
});

describe('deck rig: transport', () => {
  it('play latches the key, the head plate follows, the motor spins up and the tape moves', () => {
    const { rig, names } = playing();
    // The order matters here: the press is sent first and the latch follows before any other
    // event, the bottom stop included.
    expect(names.slice(0, 2)).toEqual(['key_play.press', 'key_play.latch']);
    expect(names).toContain('key_play.stop_hi'); // the finger drives it onto its bottom stop
    expect(count(names, 'key_play.settle')).toBe(1);
    expect(names).toContain('transport.start');
    expect(rig.engagedKey).toBe('key_play');
    // The finger takes the key to its bottom stop; once let go it springs back to the held
    // position 0.7611, a little above `vBack` at 0.7407.
    expect(rig.get('key_play')!.x).toBeCloseTo(0.7611, 6);
    expect(rig.get('head_plate')!.x).toBeGreaterThan(0.99);
    expect(rig.mode).toBe('play');
    expect(rig.tapeMoving).toBe(true);
    expect(rig.motor).toBeGreaterThan(0.99);
    expect(rig.get('tape')!.x).toBeGreaterThan(0.005);
    // 47.6 mm/s on a full left pack of 13.6 mm radius, sign -1.
    const tape = rig.get('tape')!;
    // The pack's scale is looked up at the tape's present position, because the tape has already
    // moved and the radius with it.
    const packL = lerpColumns(tape.def.table!.tape, tape.def.table!.pack_L_scale, tape.x);
    // `omega` is in turns per second: speed over circumference. At a scale of 1 that is 47.6 / (2π
    // × 13.6), about 0.557, and the two digits allow an error of 0.005.
    expect(rig.get('reel_L')!.omega).toBeCloseTo(-47.6 / (2 * Math.PI * 13.6 * packL), 2);
    // The capstan and the roller turn opposite ways, the roller at twice the rate, so both signs
    // are part of the check.
    expect(rig.get('capstan')!.omega).toBeCloseTo(-1.3, 1);
    expect(rig.get('pinch_roller')!.omega).toBeCloseTo(2.6, 1);
    expect(rig.ledCount).toBeGreaterThanOrEqual(1);
    expect(rig.active).toBe(true);
  });

  it('play runs the tape to 0.985 with no end event; a media position is eased toward', () => {
    const { rig } = playing();
    // Starts just short of the limit, so that 2 s of play are enough to reach it.
    rig.setValue('tape', 0.98);
    const names = run(rig, 2);
    // An exact match, as the tape is held at the limit itself. It still counts as moving there and
    // the reel keeps turning, which sets play apart from the fast modes, where reaching an end
    // stops the tape.
    expect(rig.get('tape')!.x).toBe(0.985);
    expect(rig.tapeMoving).toBe(true);
    expect(names).not.toContain('tape.end');
    expect(Math.abs(rig.get('reel_R')!.omega)).toBeGreaterThan(0.5);

    rig.mediaTape = 0.5;
    // 0.7 s is one time constant of the easing, so the tape should be near 0.985 - 0.485 × 0.632 =
    // 0.678.
    run(rig, 0.7);
    // One time constant closes 63% of the gap from 0.985 to 0.5.
    expect(rig.get('tape')!.x).toBeCloseTo(0.985 - (0.985 - 0.5) * (1 - Math.exp(-1)), 2);
    // A media position beyond the tape's range must not carry it past play's limit. Ten seconds
    // are over 14 time constants, so the tape has all but arrived.
    rig.mediaTape = 1.2;
    run(rig, 10);
    expect(rig.get('tape')!.x).toBeLessThanOrEqual(0.985);
    expect(rig.get('tape')!.x).toBeGreaterThan(0.98);
    rig.mediaTape = NaN; // a broken record falls back to the tape's own speed
    run(rig, 0.1);
    // Arithmetic with NaN gives NaN again, so a single bad record let into the easing would spoil
    // the tape's position for good.
    expect(Number.isFinite(rig.get('tape')!.x)).toBe(true);
  });

  it('stop lets play go: the key springs up, the mode drops, the LEDs go dark and the rig comes to rest', () => {
    const { rig } = playing();
    rig.tap('key_stop', 0.14);
    const names = run(rig, 0.5);
    // Play is let go while stop is still on its way down, so its release comes straight after the
    // press and ahead of any stop event.
    expect(names.slice(0, 2)).toEqual(['key_stop.press', 'key_play.release']);
    expect(names).toContain('key_play.stop_lo');
    expect(names).toContain('transport.stop');
    // The stop key's definition has `latches` false: it goes down, frees the other key and returns
    // without being held.
    expect(names).not.toContain('key_stop.latch');
    expect(rig.engagedKey).toBeNull();
    expect(rig.mode).toBeNull();
    expect(rig.ledCount).toBe(0);
    expect([...rig.ledParams].every((p) => p!.x === 0)).toBe(true);
    expect(rig.get('key_stop')!.x).toBeLessThan(0.01);
    expect(rig.get('head_plate')!.x).toBeLessThan(0.01);
    // The motor runs down with 0.55 s and the spins with their own time constants.
    run(rig, 10, () => !rig.active);
    // `run` breaks off as soon as the rig goes inactive, so the 10 s are only an upper limit. From
    // 1, a fall with 0.55 s reaches 0.004 after about 3 s.
    expect(rig.active).toBe(false);
    expect(rig.motor).toBeLessThanOrEqual(0.004);
  });

  it('fast wind and rewind run to the ends and send "tape.end" once per stretch of modes', () => {
    const { rig } = deckRig();
    rig.tap('key_ffwd', 0.12);
    let names = run(rig, 0.5);
    expect(rig.mode).toBe('ffwd');
    expect(rig.wind).toBeGreaterThan(0.9);
    expect(rig.get('head_plate')!.x).toBeLessThan(0.01);
    // Joined to the first half second's names, so that the counts below cover the whole wind and
    // not just its second part.
    names = names.concat(run(rig, 5));
    expect(rig.get('tape')!.x).toBe(1);
    expect(rig.tapeMoving).toBe(false);
    // The mode lasts on after the tape has reached 1, so this also shows that the end is not sent
    // again on each sub-step spent there.
    expect(count(names, 'tape.end')).toBe(1);
    expect(count(names, 'transport.stop')).toBe(1);
    expect(rig.wind).toBeLessThan(0.01);

    rig.tap('key_stop', 0.14);
    run(rig, 0.5);
    rig.tap('key_ffwd', 0.12);
    // The tape is at 1 already, yet the end is sent again: the stop in between dropped the mode,
    // and a new stretch has begun.
    expect(count(run(rig, 1), 'tape.end')).toBe(1);

    rig.tap('key_rewind', 0.12); // lets ffwd go on its way down, then latches
    // Assigned, not joined, so the count below is that of the rewind alone: one end, at position
    // 0.
    names = run(rig, 6);
    expect(names).toContain('key_ffwd.release');
    expect(names).toContain('key_rewind.latch');
    expect(rig.mode).toBe('rew');
    expect(rig.get('tape')!.x).toBe(0);
    expect(count(names, 'tape.end')).toBe(1);
  });

  it('a fast-forward tap at the tape\'s end gives one end and one stop, the key left up', () => {
    const { rig } = deckRig();
    rig.setValue('tape', 0.97);
    // As the unit does: every "tape.end" taps the stop key.
    const frames = (seconds: number) => {
      // `run` empties the events before its callback is asked, so a test that has to answer an
      // event needs a loop of its own.
      const names: string[] = [];
      for (let i = 0; i < Math.round(seconds * 60); i++) {
        rig.step(1 / 60);
        for (const e of rig.events) {
          names.push(`${e.param}.${e.type}`);
          if (e.param === 'tape' && e.type === 'end') rig.tap('key_stop', 0.14);
        }
        // Emptied in place, so the rig goes on filling the same array. Left full, the next frame
        // would read the old end event again and tap stop once more.
        rig.events.length = 0;
      }
      return names;
    };
    rig.tap('key_ffwd', 0.14);
    expect(count(frames(3), 'tape.end')).toBe(1);
    expect(rig.get('tape')!.x).toBe(1);
    // This time the tape starts at 1, with nothing left to wind. The key still has to latch once,
    // send one end and be let go by the one stop tap that answers it.
    rig.tap('key_ffwd', 0.14);
    const names = frames(2);
    expect(count(names, 'tape.end')).toBe(1);
    expect(count(names, 'key_stop.press')).toBe(1);
    expect(count(names, 'key_ffwd.latch')).toBe(1);
    expect(rig.mode).toBeNull();
    expect(rig.get('key_ffwd')!.x).toBeLessThan(0.01);
  });

  it('a second latching key lets the first go; play then drops the head plate back', () => {
    const { rig } = playing();
    rig.tap('key_ffwd', 0.12);
    const names = run(rig, 0.6);
    // Play must be let go before fast forward is held, so that the bar does not have two keys
    // latched in passing.
    expect(names.indexOf('key_play.release')).toBeLessThan(names.indexOf('key_ffwd.latch'));
    expect(rig.engagedKey).toBe('key_ffwd');
    expect(rig.get('key_play')!.x).toBeLessThan(0.01);
    expect(rig.get('head_plate')!.x).toBeLessThan(0.01);
  });

  it('with stop held down, play goes to the bottom but does not latch; once stop is up it does', () => {
    const { rig } = deckRig();
    rig.press('key_stop');
    run(rig, 0.3);
    // The held stop key keeps the latch bar pushed aside, which is what denies play its latch
    // further down.
    expect(rig.get('latch_bar')!.x).toBeGreaterThan(0.9);
    rig.tap('key_play', 0.3);
    // Shorter than the 0.3 s tap, so the finger is still on the key and its depth can be read.
    // Getting past `vBack` shows that the missing latch is not for want of travel.
    let names = run(rig, 0.25);
    expect(rig.get('key_play')!.x).toBeGreaterThan(rig.vBack);
    // Runs past the end of the tap, so a latch on the way back up would be seen too.
    names = names.concat(run(rig, 0.5));
    expect(names).not.toContain('key_play.latch');
    expect(rig.engagedKey).toBeNull();
    expect(rig.mode).toBeNull();

    rig.release('key_stop');
    // Gives the stop key and the bar time to come back before play is tried again.
    run(rig, 0.5);
    rig.tap('key_play', 0.12);
    expect(run(rig, 0.5)).toContain('key_play.latch');
    expect(rig.engagedKey).toBe('key_play');
  });

  it('with the cassette out the tape stands still while the spindles turn with the motor', () => {
    const { rig } = deckRig();
    rig.setValue('door', 1);
    // The catch is a field apart from the position. A caught door is held shut, so it is cleared
    // here along with opening the door.
    rig.get('door')!.caught = false;
    rig.setValue('cassette', 1);
    rig.tap('key_play', 0.12);
    run(rig, 3);
    // The key alone sets the mode; the tape needs a seated cassette as well. So the mode reads
    // play while tape and reel stand still.
    expect(rig.mode).toBe('play');
    expect(rig.seated).toBe(false);
    // The lock `cassette>head_plate@0` keeps the plate back while the cassette is away from its
    // seat, even with play latched.
    expect(rig.get('head_plate')!.x).toBe(0);
    expect(rig.tapeMoving).toBe(false);
    expect(rig.get('tape')!.x).toBe(0);
    expect(rig.get('reel_L')!.omega).toBe(0);
    expect(rig.get('spindle_R')!.omega).toBeCloseTo(-0.7, 3);
    expect(rig.get('spindle_L')!.omega).toBe(0);
  });

  // Each row fills the two `%s` style arguments in order: the key to tap and the mode it must
  // give.
  it.each([
    ['key_ffwd', 'ffwd'],
    ['key_rewind', 'rew'],
  ])('with the cassette out %s winds no tape', (key, mode) => {
    const { rig } = deckRig();
    // Mid-tape leaves room both ways. At 0 a rewind, or at 1 a fast forward, would stand still
    // anyway and prove nothing.
    rig.setValue('tape', 0.5);
    rig.setValue('door', 1);
    rig.get('door')!.caught = false;
    rig.setValue('cassette', 1);
    rig.tap(key, 0.12);
    const names = run(rig, 2);
    expect(rig.mode).toBe(mode);
    expect(rig.tapeMoving).toBe(false);
    expect(rig.get('tape')!.x).toBe(0.5);
    expect(names).not.toContain('transport.start');
  });
});

describe('deck rig: door, cassette and controls', () => {
  it('the door unlatches, springs open and is caught again when pushed shut', () => {
    const { rig } = deckRig();
    const door = rig.get('door')!;
    rig.setDrag('door', 1); // the hand alone cannot open a caught door
    run(rig, 0.3);
    expect(door.x).toBe(0);
    rig.endDrag('door');

    // The latch is held at 1 from here until its `endDrag` below, so the door is freed and moves
    // on its own spring with no hand on it.
    rig.setDrag('door_latch', 1);
    let names = run(rig, 2);
    expect(names).toContain('door_latch.leave_lo');
    expect(names).toContain('door.uncatch');
    expect(names).toContain('door.leave_lo');
    expect(names).toContain('door.seat_hi');
    expect(door.caught).toBe(false);
    expect(door.x).toBeGreaterThan(0.99);

    // With the latch still held open the door cannot be caught.
    rig.setDrag('door', 0);
    expect(run(rig, 1.5)).toContain('door.leave_hi');
    expect(door.caught).toBe(false);
    // The hand on the door still pulls to 0. With the latch free to fall back to its seat, the
    // shut door can now be caught.
    rig.endDrag('door_latch');
    names = run(rig, 1.5);
    expect(names).toContain('door_latch.seat');
    expect(names).toContain('door.catch');
    expect(door.caught).toBe(true);
    rig.endDrag('door');
    run(rig, 1);
    // With the hand gone, only the catch keeps the door from springing open again, so staying at 0
    // proves that it holds.
    expect(door.x).toBe(0);
  });

  it('the cassette leaves its seat only with the door open and the head plate back, and holds the door open', () => {
    const { rig } = deckRig();
    const cassette = rig.get('cassette')!;
    rig.setDrag('cassette', 0.6);
    run(rig, 0.5);
    expect(cassette.x).toBe(0);
    rig.endDrag('cassette');

    rig.tap('door_latch', 0.3, 1);
    run(rig, 2);
    // 0.96 is 1 - 0.04, the closeness at which the door counts as open for the cassette.
    expect(rig.get('door')!.x).toBeGreaterThan(0.96);
    rig.setDrag('cassette', 0.6);
    const names = run(rig, 1);
    expect(names).toContain('cassette.leave_lo');
    expect(cassette.x).toBeCloseTo(0.6, 2);
    expect(rig.seated).toBe(false);
    rig.endDrag('cassette'); // let go mid-way it stays where it is
    rig.setDrag('door', 0); // the door is held fully open while the cassette is out
    run(rig, 1);
    // An exact 1: the cassette's lock holds the door at its bound against a hand that pulls to 0.
    expect(rig.get('door')!.x).toBe(1);
    expect(cassette.x).toBeCloseTo(0.6, 2);
    rig.endDrag('door');
    rig.setDrag('cassette', 0.05);
    run(rig, 1);
    rig.endDrag('cassette'); // let go within the capture it falls back into its seat
    // Where the part will rest is settled at the moment of letting go, before any further step;
    // the run below then carries it there.
    expect(cassette.stayTarget).toBe(0);
    expect(run(rig, 2)).toContain('cassette.seat');
    expect(rig.seated).toBe(true);
  });

  it('the knob clicks through its detents; the switch flips only past 0.6 of a step', () => {
    const { rig } = deckRig();
    const knob = rig.get('knob_volume')!;
    rig.setDrag('knob_volume', 15 / 30);
    let names = run(rig, 0.5);
    // From detent 18 to 15 is three detents, but the jump sends a single event.
    expect(count(names, 'knob_volume.detent')).toBe(1);
    expect(knob.detentIndex).toBe(15);
    expect(knob.x).toBeCloseTo(0.5, 3);
    rig.setDrag('knob_volume', 15.5 / 30); // half a step: stays
    run(rig, 0.2);
    expect(knob.detentIndex).toBe(15);
    rig.endDrag('knob_volume');

    rig.nudge('knob_volume', 1);
    // No step is run between the nudge and this line, so the event is sent by the call itself, its
    // value giving the direction.
    expect(rig.events.map((e) => [e.type, e.speed, e.value])).toEqual([['detent', 5, 1]]);
    rig.setValue('knob_volume', 1);
    rig.events.length = 0;
    // Already on the last detent, 30 of 0..30, so the nudge must neither move the knob nor send a
    // click.
    rig.nudge('knob_volume', 1);
    expect(rig.events).toEqual([]);
    expect(knob.detentIndex).toBe(30);

    const sw = rig.get('switch_slide')!;
    // The switch has one step from 0 to 1, so 0.55 is 0.55 of a step and falls short of the 0.6
    // needed; 0.65 is past it.
    rig.setDrag('switch_slide', 0.55);
    run(rig, 0.3);
    expect(sw.detentIndex).toBe(0);
    rig.setDrag('switch_slide', 0.65);
    names = run(rig, 0.5);
    rig.endDrag('switch_slide');
    // Adds the time after the let-go, so that a flip back would show as a second detent.
    names = names.concat(run(rig, 0.5));
    expect(count(names, 'switch_slide.detent')).toBe(1);
    expect(sw.x).toBeCloseTo(1, 3);
  });

  it('a plug stays seated until pulled past its breakaway', () => {
    const { rig } = deckRig();
    const plug = rig.get('plug_out')!;
    rig.setDrag(plug, 0.3);
    run(rig, 0.5);
    expect(plug.x).toBe(0);
    // The same pull goes on without a let-go; the breakaway lies between 0.3 and 0.36, and once
    // past it the plug follows the hand.
    rig.setDrag(plug, 0.36);
    expect(run(rig, 0.5)).toContain('plug_out.leave_lo');
    expect(plug.x).toBeCloseTo(0.36, 2);
    rig.endDrag(plug);
    expect(run(rig, 1)).toContain('plug_out.seat');
  });
});

describe('deck rig: saved state', () => {
  it('holds the tape and the resting controls, and restores to the same values', () => {
    const a = deckRig().rig;
    a.setValue('tape', 0.123456);
    a.setValue('knob_volume', 0.3);
    a.setValue('switch_slide', 1);
    a.setValue('strap_lower_peel', 0.4);
    const state = a.state();
    expect(Object.keys(state).sort()).toEqual([
      'cassette', 'knob_volume', 'strap_lower_peel', 'strap_lower_unthread', 'strap_upper_peel', 'strap_upper_unthread', 'switch_slide', 'tape',
    ]);
    // Values are saved to four decimals: 0.123456 becomes 0.1235.
    expect(state.tape).toBe(0.1235);
    const b = deckRig().rig;
    // The trip through JSON is what a stored state goes through, so nothing may rely on values
    // JSON cannot carry.
    b.restore(JSON.parse(JSON.stringify(state)));
    expect(b.state()).toEqual(state);
    // 0.3 of 30 detents is detent 9; the index must be restored with the position, or the knob
    // would spring back to its old detent.
    expect(b.get('knob_volume')!.detentIndex).toBe(9);
    expect(b.engagedKey).toBeNull();
  });

  it('keeps only finite numbers of known parameters, within 0..1', () => {
    const { rig } = deckRig();
    // The brackets make `__proto__` an own property; written plainly it would set the object's
    // prototype and `restore` would not meet the name.
    rig.restore({ tape: 1.7, knob_volume: 'loud', switch_slide: Infinity, nothing: 0.5, ['__proto__']: 0.5 });
    expect(rig.get('tape')!.x).toBe(1);
    expect(rig.get('knob_volume')!.x).toBe(0.6);
    // 1.7 is finite and is clamped to 1, but Infinity is dropped, so the switch keeps its start
    // value and does not go to 1.
    expect(rig.get('switch_slide')!.x).toBe(0);
    for (const bad of [null, undefined, 3, 'x', [1, 2]]) rig.restore(bad);
    expect(rig.get('tape')!.x).toBe(1);
  });

  it('a stored cassette that is out opens the door and keeps the head plate back', () => {
    const { rig } = deckRig();
    rig.restore({ cassette: 1 });
    // Checked before any step: `restore` itself has to open the door, as the saved state holds no
    // value for it.
    expect(rig.get('door')!.x).toBe(1);
    expect(rig.get('door')!.caught).toBe(false);
    expect(rig.get('head_plate')!.x).toBe(0);
    // A second of stepping shows that the restored positions agree with the locks and springs and
    // do not drift.
    run(rig, 1);
    expect(rig.get('door')!.x).toBe(1);
    expect(rig.get('cassette')!.x).toBe(1);
    expect(rig.get('cassette')!.x).toBeGreaterThan(REST_EPS);
  });

  it('reset puts every part back, keeping the tape and the detent controls', () => {
    const { rig } = playing();
    rig.setValue('knob_volume', 0.2);
    rig.reset();
    expect(rig.engagedKey).toBeNull();
    expect(rig.get('key_play')!.x).toBe(0);
    // 0.2 is detent 6 of 30, so the position that is kept is one the knob can rest at.
    expect(rig.get('knob_volume')!.x).toBeCloseTo(0.2, 6);
    expect(rig.get('tape')!.x).toBeGreaterThan(0);
    expect(rig.get('door')!.caught).toBe(true);
  });
});

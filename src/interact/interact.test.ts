// The pointer controller on a toy machine: a real stage and rig, fake hooks, canvas and clock,
// synthetic pointer events.
import { describe, expect, it } from 'vitest';
import { toy, ptr, wheel } from '../testing/interact.fixture';

/** A point on the body that is no part. */
const BODY = { x: 470, y: 250 };
/**
 * Off the machine: a pick here gives null and the overlay lets the pointer through.
 */
const EMPTY = { x: 20, y: 20 };

type Toy = ReturnType<typeof toy>;
/**
 * The last argument sets event fields such as `button`, `buttons` or `ctrl`. These three fire on
 * the canvas; the handles are elements of their own and get their events through `t.grip` and
 * `t.behave`.
 */
const move = (t: Toy, x: number, y: number, m = {}) => t.canvas.fire('pointermove', ptr(x, y, m));
const down = (t: Toy, x: number, y: number, m = {}) => t.canvas.fire('pointerdown', ptr(x, y, m));
const up = (t: Toy, x: number, y: number, m = {}) => t.canvas.fire('pointerup', ptr(x, y, m));
/**
 * Flattens the rig's events to strings such as `key_a.press`, so one comparison checks part, kind,
 * order and number.
 */
const events = (t: Toy) => t.rig.events.map((e) => `${e.param}.${e.type}`);

describe('picking', () => {
  it('finds keys, the body, parts behind clear plastic, and nothing off the machine', () => {
    const t = toy();
    // Reduces a pick to one comparable word: the parameter's name for a part, otherwise the kind,
    // or null when nothing was hit.
    const name = (x: number, y: number) => {
      const r = t.ia.pick(x, y);
      return r === null ? null : r.kind === 'part' ? r.param.name : r.kind;
    };
    expect(name(EMPTY.x, EMPTY.y)).toBeNull();
    expect(name(BODY.x, BODY.y)).toBe('body');
    const a = t.at('key_a');
    expect(name(a.x, a.y)).toBe('key_a');
    // key_b sits behind a clear window of no part: the window is looked through.
    const b = t.at('key_b');
    expect(name(b.x, b.y)).toBe('key_b');
    // A point beside the key gives the body, so the see-through window does not make the key's
    // target any larger.
    const edge = t.at('key_b', [0.011, 0.007, 0.008]);
    expect(name(edge.x, edge.y)).toBe('body');
    // Two parts of one node: the earlier stage while the later one has not begun.
    const f = t.at('flap');
    expect(name(f.x, f.y)).toBe('flap_a');
  });

  it('reaches through the opened door to the cassette behind it, and only once it is open', () => {
    const t = toy();
    t.rig.setValue('door', 0.5);
    // The pose has to be applied before `at` is asked for a point, since the door's node moves
    // with its value.
    t.rig.applyAll(true);
    const p = t.at('door', [0, 0.009, 0.002]);
    const r0 = t.ia.pick(p.x, p.y);
    expect(r0?.kind === 'part' && r0.param.name).toBe('door');
    t.rig.setValue('door', 1);
    t.rig.applyAll(true);
    // The point is taken again because the door has swung on; the old one may no longer lie on it.
    const q = t.at('door', [0, 0.009, 0.002]);
    const r1 = t.ia.pick(q.x, q.y);
    // The pick names the cassette as the part to drag and keeps the door as `front`, which is what
    // lets a click shut the door.
    expect(r1?.kind === 'part' && [r1.param.name, r1.front?.name]).toEqual(['cassette', 'door']);
  });

  it('of two turns of one node takes the one that pushes the touched surface away; near a turning axis it is the body', () => {
    // Asks for a lever arm of at least 3 mm on the knob. The centre point has an arm of 0 and
    // falls to the body, while the rim point at 6 mm turns the knob.
    const t = toy({ controls: { knob_volume: { grab: 'drag', rest: { detent: true }, wheel: true, min_arm_mm: 3 } } });
    const name = (x: number, y: number) => {
      const r = t.ia.pick(x, y);
      return r === null ? null : r.kind === 'part' ? r.param.name : r.kind;
    };
    // Two points on the same node, 5 mm from its origin along y and along x, must give different
    // parameters.
    const top = t.at('lever', [0, 0.005, 0.002]);
    const right = t.at('lever', [0.005, 0, 0.002]);
    expect(name(top.x, top.y)).toBe('tilt_x');
    expect(name(right.x, right.y)).toBe('tilt_y');
    const centre = t.at('knob_volume', [0, 0, 0.003]);
    const rim = t.at('knob_volume', [0.006, 0, 0.003]);
    expect(name(centre.x, centre.y)).toBe('body');
    expect(name(rim.x, rim.y)).toBe('knob_volume');
  });

  it('reports a loose part by its mark', () => {
    const t = toy();
    // The mark on the node overrides the slider's parameter: the pick carries the mark's id and no
    // `param`.
    t.node('slider').userData.qwLoose = 'bit';
    const s = t.at('slider');
    expect(t.ia.pick(s.x, s.y)).toEqual({ kind: 'loose', id: 'bit' });
  });
});

describe('hover and click-through', () => {
  it('takes the pointer only over a machine; cursors and hint names follow the part', () => {
    const t = toy();
    move(t, EMPTY.x, EMPTY.y);
    // The overlay ignores the pointer from the start, so a move over empty space has no change to
    // report.
    expect(t.state.ignore).toEqual([]);
    expect(t.ia.ignoring).toBe(true);
    move(t, BODY.x, BODY.y);
    expect(t.state.ignore).toEqual([false]);
    expect(t.canvas.style.cursor).toBe('move');
    const a = t.at('key_a');
    move(t, a.x, a.y);
    expect(t.canvas.style.cursor).toBe('pointer');
    const d = t.at('door', [0, 0.01, 0.002]);
    move(t, d.x, d.y);
    expect(t.canvas.style.cursor).toBe('grab');
    move(t, EMPTY.x, EMPTY.y);
    // Five moves gave only two calls: the hook is told when the state flips, not on each move.
    expect(t.state.ignore).toEqual([false, true]);
    expect(t.state.hovered).toEqual([null, 'body', 'key_a', 'door', null]);
    expect(t.ia.last).toEqual(EMPTY);
  });

  it('a drag that started in another window passes over the machine and changes nothing', () => {
    const t = toy();
    // A held button without a `pointerdown` on this canvas means the drag began elsewhere, so even
    // the hover is left alone.
    move(t, BODY.x, BODY.y, { buttons: 1 });
    const a = t.at('key_a');
    move(t, a.x, a.y, { buttons: 1 });
    expect(t.state.ignore).toEqual([]);
    expect(t.state.hovered).toEqual([]);
    expect(t.calls).toEqual([]);
  });

  it('re-tests the hover at the last point only when no gesture runs and the pointer is off the handles', () => {
    const t = toy();
    // There is no last point before the first move, so nothing is tested.
    t.ia.rehover();
    expect(t.state.hovered).toEqual([]);
    move(t, BODY.x, BODY.y);
    t.ia.rehover();
    // The same name is reported twice: a re-test tells the hook again even when the answer has not
    // changed.
    expect(t.state.hovered).toEqual(['body', 'body']);
    t.grip.fire('pointermove', ptr(590, 420));
    t.ia.rehover();
    expect(t.state.hovered).toHaveLength(2);
  });
});

describe('gestures', () => {
  it('a key is pressed while the pointer is down and let go at pointer up', () => {
    const t = toy();
    const a = t.at('key_a');
    down(t, a.x, a.y);
    expect(t.ia.mode).toBe('press');
    expect(t.ia.heldName).toBe('key_a');
    expect(events(t)).toEqual(['key_a.press']);
    // `taken` is the first hook called, ahead of anything the gesture itself does.
    expect(t.calls.slice(0, 1)).toEqual(['taken']);
    // The press captures the pointer by its id, so the release arrives even if it happens off the
    // canvas.
    expect(t.canvas.captured).toBe(7);
    // No move came before this press, so the press itself has to stop the click-through.
    expect(t.state.ignore).toEqual([false]);
    // One gesture at a time: a second press changes nothing.
    down(t, BODY.x, BODY.y);
    expect(t.calls).not.toContain(`bodyDown ${BODY.x},${BODY.y}`);
    up(t, a.x, a.y);
    expect(t.rig.get('key_a')!.fingerUntil).toBeGreaterThan(0);
    expect([t.ia.mode, t.ia.heldName, t.canvas.captured]).toEqual(['none', null, null]);
  });

  it('right-dragging, also on a key, turns the view; ctrl-dragging the body turns the light, ctrl on a key presses it', () => {
    const t = toy();
    const a = t.at('key_a');
    down(t, a.x, a.y, { button: 2 });
    move(t, a.x + 10, a.y - 4);
    up(t, a.x + 10, a.y - 4, { button: 2 });
    expect(events(t)).toEqual([]);
    expect(t.calls).toContain('rotateBy 10,-4');

    // Cleared so that the `dragEnded` count below belongs to the light gesture alone.
    t.calls.length = 0;
    down(t, BODY.x, BODY.y, { ctrl: true });
    expect(t.ia.mode).toBe('light');
    expect(t.canvas.style.cursor).toBe('ew-resize');
    move(t, BODY.x + 25, BODY.y);
    up(t, BODY.x + 25, BODY.y);
    // 25 px at 0.4 degrees per pixel makes 10 degrees.
    expect(t.calls).toContain('turnLight 10');
    expect(t.calls.filter((c) => c === 'dragEnded')).toHaveLength(1);

    down(t, a.x, a.y, { ctrl: true });
    expect([t.ia.mode, events(t)]).toEqual(['press', ['key_a.press']]);
  });

  it('the body moves with the pointer and is let go, the place saved', () => {
    const t = toy();
    down(t, BODY.x, BODY.y);
    move(t, BODY.x + 5, BODY.y + 3);
    up(t, BODY.x + 5, BODY.y + 3);
    // The full list fixes the order: the window moves before the body is told its new point, the
    // body is let go before the drag's end is announced, and a `wake` closes each step.
    expect(t.calls).toEqual([
      'taken',
      `bodyDown ${BODY.x},${BODY.y}`,
      'wake',
      'moveBy 5,3',
      `bodyMove ${BODY.x + 5},${BODY.y + 3}`,
      'wake',
      'bodyUp',
      'dragEnded',
      'wake',
    ]);
  });

  it('the open door: a click shuts it, a drag pulls the cassette out', () => {
    const t = toy();
    t.rig.setValue('door', 1);
    t.rig.applyAll(true);
    const p = t.at('door', [0, 0.009, 0.002]);
    down(t, p.x, p.y);
    // The press holds the part behind the door, because it is not yet known whether this will be a
    // click or a drag.
    expect(t.ia.heldName).toBe('cassette');
    t.clock.advance(100);
    // 2 px in 100 ms is within the click limits of 5 px and 450 ms, so the release counts as a
    // click on the front part.
    up(t, p.x + 2, p.y);
    const door = t.rig.get('door')!;
    expect(door.drag).toBe(0);
    // The tap lasts 0.7 s and is not lengthened by the 100 ms the clock was advanced.
    expect(door.fingerUntil).toBeCloseTo(0.7, 9);
    expect(t.rig.get('cassette')!.drag).toBeNull();

    const t2 = toy();
    t2.rig.setValue('door', 1);
    t2.rig.applyAll(true);
    const q = t2.at('door', [0, 0.009, 0.002]);
    down(t2, q.x, q.y);
    // The first step of 10 px already exceeds the click limit, so the release will not shut the
    // door.
    for (let i = 1; i <= 4; i++) move(t2, q.x, q.y - 10 * i);
    // Read before the release, which sets `drag` back to null.
    expect(t2.rig.get('cassette')!.drag).toBeGreaterThan(0.3);
    up(t2, q.x, q.y - 40);
    expect(t2.rig.get('door')!.drag).toBeNull();
    expect(t2.rig.get('cassette')!.drag).toBeNull();
  });

  it('a part that names a tap key: resting on it presses the key, a quick click taps it, a slow drag does neither', () => {
    const rest = toy();
    const tab = rest.at('tab');
    down(rest, tab.x, tab.y);
    // Exactly the 150 ms after which a motionless press on this part turns into a press of its tap
    // key.
    rest.clock.advance(150);
    expect([rest.ia.mode, rest.ia.heldName]).toEqual(['press', 'key_a']);
    expect(rest.rig.get('tab')!.drag).toBeNull();
    up(rest, tab.x, tab.y);
    expect(rest.rig.get('key_a')!.fingerUntil).toBeGreaterThan(0);
    // A single press event: the release ends the key's press and does not tap it a second time.
    expect(events(rest)).toEqual(['key_a.press']);

    const click = toy();
    down(click, tab.x, tab.y);
    // Under 150 ms, so the rest timer is still running when the button comes up.
    click.clock.advance(80);
    up(click, tab.x, tab.y);
    // The assist takes the tab across, and the key is tapped for 0.12 s.
    expect(click.rig.get('tab')!.drag).toBe(1);
    expect(click.rig.get('key_a')!.fingerUntil).toBeCloseTo(0.12, 9);
    // The release must also cancel that timer, or the key would be pressed after the pointer had
    // gone.
    expect(click.clock.pending).toBe(0);

    const slow = toy();
    down(slow, tab.x, tab.y);
    // 6 px is past the 4 px that keep a tap possible, so the 500 ms that follow press nothing. It
    // is past the 5 px click limit as well, so the release taps nothing.
    move(slow, tab.x, tab.y - 6);
    slow.clock.advance(500);
    up(slow, tab.x, tab.y - 6);
    expect(events(slow)).toEqual([]);
  });

  it('a seated plug dragged as a part turns into a plug drag once out, and into a harmless press once seated', () => {
    const t = toy({ plugs: true });
    const plugs = t.plugs!;
    const p = t.at('plug');
    down(t, p.x, p.y);
    // The plug is still seated and not free, so the press begins as an ordinary part drag.
    expect(t.ia.mode).toBe('part');
    move(t, p.x + 5, p.y);
    expect(t.ia.mode).toBe('part');
    // Marks the plug as out. The gesture changes on the next move, not at this moment.
    plugs.free.add('plug_out');
    move(t, p.x + 10, p.y);
    expect(t.ia.mode).toBe('plug');
    // The part drag has to be let go in the change-over, or two gestures would drive the same
    // plug.
    expect(t.rig.get('plug_out')!.drag).toBeNull();
    expect(plugs.calls).toContain(`grab plug_out ${p.x + 10},${p.y}`);
    // Makes the plug seat itself during the next move, while the button is still down.
    plugs.seatOnMove = true;
    move(t, p.x, p.y);
    // A press with no held name keeps the gesture occupied until the button comes up, without
    // acting on anything.
    expect([t.ia.mode, t.ia.heldName]).toEqual(['press', null]);
    up(t, p.x, p.y);
    expect(t.ia.mode).toBe('none');
    expect(plugs.calls).not.toContain('release');

    // A plug already out is taken at once and let go at pointer up.
    plugs.free.add('plug_out');
    plugs.seatOnMove = false;
    down(t, p.x, p.y);
    expect(t.ia.mode).toBe('plug');
    up(t, p.x, p.y);
    expect(plugs.calls.at(-1)).toBe('release');
  });

  it('a loose part follows the pointer and, caught back, carries on as a part drag; a part that comes off carries on loose', () => {
    const t = toy();
    t.node('slider').userData.qwLoose = 'bit';
    const s = t.at('slider');
    down(t, s.x, s.y);
    expect(t.ia.mode).toBe('loose');
    expect(t.calls).toContain(`looseDown bit ${s.x},${s.y}`);
    delete t.node('slider').userData.qwLoose;
    // The value `looseMove` will answer: a parameter means the part was caught back, null means it
    // is still loose.
    t.state.loose = t.rig.get('slider')!;
    move(t, s.x, s.y + 2);
    expect([t.ia.mode, t.ia.heldParam?.name]).toEqual(['part', 'slider']);
    // Time and distance would both pass for a click, which makes the next checks meaningful.
    t.clock.advance(50);
    up(t, s.x, s.y + 2);
    // Never a click: nothing is tapped.
    expect(t.rig.get('slider')!.drag).toBeNull();
    expect(t.rig.get('slider')!.fingerUntil).toBe(0);

    t.state.loose = null;
    down(t, s.x, s.y);
    expect(t.ia.mode).toBe('part');
    // Called in mid-drag: the held parameter is dropped and its drag ended, but the gesture goes
    // on, so the release below goes to `looseUp`.
    t.ia.toLoose();
    expect([t.ia.mode, t.ia.heldParam, t.rig.get('slider')!.drag]).toEqual(['loose', null, null]);
    up(t, s.x, s.y);
    expect(t.calls.slice(-2)).toEqual(['looseUp', 'wake']);
  });

  it('the wheel turns a detent control one detent per notch, and zooms elsewhere or with ctrl', () => {
    const t = toy();
    // A point 4 mm off the knob's axis.
    const k = t.at('knob_volume', [0.004, 0, 0.003]);
    const knob = t.rig.get('knob_volume')!;
    const w = wheel(k.x, k.y, -100);
    t.canvas.fire('wheel', w);
    expect([w.prevented, knob.detentIndex, events(t)]).toEqual([true, 1, ['knob_volume.detent']]);
    // Three lines in the other direction turn it back by one detent: only the sign of the wheel
    // counts here, not its amount.
    t.canvas.fire('wheel', wheel(k.x, k.y, 3, { deltaMode: 1 }));
    expect(knob.detentIndex).toBe(0);
    // A sideways wheel says nothing about up or down.
    t.canvas.fire('wheel', wheel(k.x, k.y, 0));
    expect(knob.detentIndex).toBe(0);
    // Ctrl switches from turning to zooming even over the knob: 10 px at the fine rate of 0.01
    // gives 0.1. The plain 100 px step over the body gives 0.15.
    t.canvas.fire('wheel', wheel(k.x, k.y, -10, { ctrl: true }));
    t.canvas.fire('wheel', wheel(BODY.x, BODY.y, -100));
    expect(t.state.zooms.map((z) => Math.round(z * 1000) / 1000)).toEqual([0.1, 0.15]);
    const off = wheel(EMPTY.x, EMPTY.y, -100);
    t.canvas.fire('wheel', off);
    // Off the machine the event keeps its default action, so whatever lies beneath can still
    // scroll.
    expect([off.prevented, t.state.zooms.length]).toEqual([false, 2]);
  });

  it('keeps the context menu away', () => {
    const t = toy();
    const e = ptr(BODY.x, BODY.y);
    t.canvas.fire('contextmenu', e);
    t.grip.fire('contextmenu', e);
    expect(e.prevented).toBe(true);
  });
});

describe('the handles', () => {
  it('show 450 ms after the pointer comes onto the body, placed and labelled, and hide 700 ms after it leaves', () => {
    const t = toy();
    move(t, BODY.x, BODY.y);
    t.clock.advance(300);
    // Further moves over the body do not restart the timer.
    move(t, BODY.x + 2, BODY.y);
    // 300 + 149 = 449 ms since the pointer came onto the body, one short of the limit. A timer
    // restarted by the second move would still be far from firing after the last millisecond.
    t.clock.advance(149);
    expect(t.ia.gripShown).toBe(false);
    t.clock.advance(1);
    expect(t.ia.gripShown).toBe(true);
    expect([t.grip.classList.contains('on'), t.behave.classList.contains('on')]).toEqual([true, true]);
    // Corners, not centres: a handle is 22 px wide, so one centred on x 600 starts at 600 - 11 =
    // 589.
    expect([t.grip.style.left, t.grip.style.top, t.behave.style.left, t.behave.style.top]).toEqual(['589px', '410px', '189px', '169px']);
    // The behave handle shows what a click would change to: the machine floats, so it offers the
    // drop.
    expect([t.behave.src, t.behave.title, t.ia.behaveOffers]).toEqual(['handles/drop.svg', 'Drop (gravity)', 'drop']);
    expect(t.grip.title).toBe('Drag to resize (or scroll on the machine)');
    move(t, EMPTY.x, EMPTY.y);
    t.clock.advance(699);
    expect(t.ia.gripShown).toBe(true);
    t.clock.advance(1);
    expect(t.ia.gripShown).toBe(false);
    expect(t.grip.classList.contains('on')).toBe(false);
  });

  it('moving onto a part cancels the show; pressing a key hides them at once, moving the body keeps them', () => {
    const t = toy();
    const a = t.at('key_a');
    move(t, BODY.x, BODY.y);
    move(t, a.x, a.y);
    // Well past 450 ms, so a show that was still pending would have fired.
    t.clock.advance(1000);
    expect(t.ia.gripShown).toBe(false);
    move(t, BODY.x, BODY.y);
    t.clock.advance(450);
    down(t, BODY.x, BODY.y);
    // A press on the body leaves the handles up; the press on the key below takes them away
    // without the 700 ms wait.
    expect(t.ia.gripShown).toBe(true);
    up(t, BODY.x, BODY.y);
    down(t, a.x, a.y);
    expect(t.ia.gripShown).toBe(false);
  });

  it('the resize handle scales by the distance from the centre; the behave handle flips the behaviour', () => {
    const t = toy();
    // Not shown: the handle takes nothing.
    t.grip.fire('pointerdown', ptr(500, 300));
    expect(t.ia.mode).toBe('none');
    move(t, BODY.x, BODY.y);
    t.clock.advance(450);
    t.grip.fire('pointermove', ptr(500, 300));
    expect(t.ia.onGrip).toBe(true);
    t.grip.fire('pointerdown', ptr(500, 300));
    expect([t.ia.mode, t.grip.classList.contains('held'), t.grip.captured]).toEqual(['scale', true, 7]);
    t.grip.fire('pointermove', ptr(600, 300));
    t.grip.fire('pointermove', ptr(400.5, 300));
    // The size starts at 400 with the pointer 100 px from the centre. At 200 px the ratio is 2,
    // giving 800; at 0.5 px the ratio of 0.005 is raised to 0.05, giving 20.
    expect(t.calls.filter((c) => c.startsWith('scaleTo'))).toEqual(['scaleTo 800', 'scaleTo 20']);
    // Leaving the handle while scaling hides nothing.
    t.grip.fire('pointerleave', ptr(400.5, 300));
    // Longer than the 700 ms hide delay, which must not run while the handle is held.
    t.clock.advance(1000);
    expect(t.ia.gripShown).toBe(true);
    t.grip.fire('pointerup', ptr(400.5, 300));
    expect([t.ia.mode, t.grip.classList.contains('held'), t.grip.captured, t.calls.at(-2)]).toEqual(['none', false, null, 'dragEnded']);

    t.behave.fire('pointerdown', ptr(200, 180));
    expect(t.behave.classList.contains('held')).toBe(true);
    t.behave.fire('pointerup', ptr(200, 180));
    // The flip happens at the release. The image and title then change to the opposite offer,
    // `float`.
    expect(t.state.behaviour).toBe('drop');
    expect([t.behave.src, t.behave.title, t.behave.classList.contains('held')]).toEqual(['handles/float.svg', 'Float', false]);
    // A press that leaves the handle before its release flips nothing.
    t.behave.fire('pointerdown', ptr(200, 180));
    t.behave.fire('pointerleave', ptr(230, 180));
    t.behave.fire('pointerup', ptr(230, 180));
    expect(t.state.behaviour).toBe('drop');

    const w = wheel(600, 420, -100);
    t.grip.fire('wheel', w);
    // The wheel over the resize handle zooms as it does over the machine, and its default action
    // is stopped.
    expect([w.prevented, t.state.zooms.length]).toEqual([true, 1]);
  });

  it('a pending show does not bring back the handles of a unit that was switched off', () => {
    const t = toy();
    move(t, BODY.x, BODY.y);
    // Hiding must also cancel the show timer started by the move, which would otherwise fire at
    // 450 ms.
    t.ia.hideGrip();
    t.clock.advance(1000);
    expect(t.ia.gripShown).toBe(false);
  });

  it('dispose takes every listener off', () => {
    const t = toy();
    // Starts the show timer, so that `dispose` has a pending timer to clear as well as listeners
    // to remove.
    move(t, BODY.x, BODY.y);
    t.ia.dispose();
    expect(['pointermove', 'pointerdown', 'wheel'].map((e) => t.canvas.count(e) + t.grip.count(e))).toEqual([0, 0, 0]);
    expect(t.clock.pending).toBe(0);
  });
});

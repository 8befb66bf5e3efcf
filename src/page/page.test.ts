/*
 * Exercises the overlay page from startOverlay onwards, with fake services for the bridge, clock,
 * units and microphone. The start helper builds the rig, lets a test alter it and runs the start
 * to its end; the test then calls the page directly or pushes messages through the bridge. Results
 * are read back from what the rig recorded: calls, saves, notices, logs and on lists. Frames pass
 * when a test asks the clock for one, and settle lets waiting promises run. The load counters on
 * FakeUnit are shared between tests, so they are reset before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MachineManifest } from '../../common/defs/manifest';
import { startOverlay } from './overlay';
import type { Page } from './page';
import { config, deferred, entry, fakeServices, FakeUnit, settle, type Rig } from '../testing/page-fakes';

/**
 * These are unit keys, not machine ids: a second deck has the key "deck#2". The order is that of
 * page.units, with the front-most unit last.
 */
const ids = (page: Page) => page.units.map((u) => u.key);
const fallbackBounds = { x: 0, y: 0, width: 640, height: 480 };

async function start(cfg = config(), prepare: (r: Rig) => void = () => {}) {
  const rig = fakeServices(cfg);
  // This runs after the rig exists and before the start, because units are made during the start:
  // a hook such as onUnit set any later would miss them.
  prepare(rig);
  const page = (await drive(rig, startOverlay(rig.services, { global: rig.global, fallbackBounds, debugExtras: () => rig.extras })))!;
  return { rig, page };
}

/** Runs display frames until the start has finished. */
async function drive<T>(rig: Rig, started: Promise<T>): Promise<T> {
  // startOverlay waits for two animation frames before it says ready, and the fake clock gives
  // none by itself. Awaiting the start without running frames would therefore never end.
  let done = false;
  void started.then(() => (done = true));
  for (let i = 1; i <= 100 && !done; i++) {
    // Promises settle before the frame is run, so a start that has just reached its wait for a
    // frame has its request queued in time.
    await settle(10);
    rig.clock.frame(i * 16);
  }
  // The limit of 100 frames turns a start that hangs into a clear error.
  if (!done) throw new Error('the start never finished');
  return started;
}

beforeEach(() => {
  // The counters are static and outlive a test. A peak left over from an earlier one would spoil
  // the checks that maxLoading is 1.
  FakeUnit.loading = 0;
  FakeUnit.maxLoading = 0;
});

describe('start-up', () => {
  it('starts the first seven distinct known machines of the stored list, one at a time, then says ready', async () => {
    const machines = 'abcdefgh'.split('').map((c) => entry(c));
    // The second "a" is a duplicate and "zz" has no entry, so both are skipped without using up a
    // place. The seventh id taken is "g", where the list is cut, and "h" is never looked at.
    const cfg = config({ on: ['a', 'b', 'a', 'zz', 'c', 'd', 'e', 'f', 'g', 'h'] }, machines);
    const { rig, page } = await start(cfg);
    expect(ids(page)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(FakeUnit.maxLoading).toBe(1);
    expect(rig.bridge.ready_).toBe(1);
    expect(rig.units.every((u) => !u.stage.hidden)).toBe(true);
    // Each machine switched on takes the focus, so after the start it rests on the last one, "g".
    expect(page.focus?.key).toBe('g');
    expect(rig.bridge.onLists.at(-1)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(rig.bridge.notices).toEqual([]);
  });

  it('without a stored on list starts the single stored machine', async () => {
    // With no "on" array, startList falls back to the single "machine" value. "b" is the second
    // entry, so picking the first known machine would fail here.
    const { page } = await start(config({ machine: 'b' }, [entry('a'), entry('b')]));
    expect(ids(page)).toEqual(['b']);
  });

  it('a start that throws still says ready, after logging why', async () => {
    const rig = fakeServices(config());
    rig.bridge.failConfig = new Error('no config');
    // The start is called directly because the helper expects a page, and this one ends with null.
    const started = startOverlay(rig.services, { global: rig.global, fallbackBounds });
    await settle();
    // The failure has already happened here, but no frame has run, so ready is still held back. It
    // comes after the two frames that drive supplies.
    expect(rig.bridge.ready_).toBe(0);
    // The result is null because reading the config fails before a page is made. An error thrown
    // after that point would still return the page.
    expect(await drive(rig, started)).toBeNull();
    expect(rig.bridge.ready_).toBe(1);
    expect(String(rig.bridge.logs[0][0])).toMatch(/^start failed: Error: no config/);
    expect(rig.errors[0][0]).toBe('[qw] start failed');
  });

  it('reads a broken config with defaults and installs the debug object', async () => {
    // Each wrong field falls back on its own: 7 becomes empty settings, "x" an empty machine list,
    // the NaN rectangle the fallback bounds, and -1 the 96 dpi figure of about 3.78 per mm.
    const { rig, page } = await start({ settings: 7, machines: 'x', bounds: { x: NaN }, dipPerMm: -1 } as never);
    expect(page.bounds).toEqual(fallbackBounds);
    expect(page.config.dipPerMm).toBeGreaterThan(0);
    expect(page.soundLevel).toBe(0.6);
    expect(typeof rig.global.__qw).toBe('object');
    expect(rig.bridge.ready_).toBe(1);
  });
});

describe('switching on and off', () => {
  it('does nothing for a key already on and reports "full" at seven', async () => {
    const machines = 'abcdefgh'.split('').map((c) => entry(c));
    const { rig, page } = await start(config({ on: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }, machines));
    // The start may save as well, so the count is taken after it and the checks below see just the
    // two refused changes.
    const saves = rig.bridge.saves.length;
    await page.changeMachine('a', true);
    expect(rig.bridge.notices).toEqual([]);
    expect(rig.bridge.saves.length).toBe(saves);
    await page.changeMachine('h', true);
    expect(rig.bridge.notices).toEqual([{ type: 'full', id: 'h', max: 7 }]);
    expect(ids(page)).toHaveLength(7);
    expect(rig.bridge.saves.length).toBe(saves);
    expect(page.log.entries.at(-1)).toBe('full:h');
  });

  it('an unknown id is logged and nothing else', async () => {
    // An empty "on" array is still a stored list, so startList does not turn to "machine" and
    // nothing is switched on.
    const { rig, page } = await start(config({ on: [] }));
    await page.changeMachine('nope', true);
    expect(page.log.entries.at(-1)).toBe('unknown:nope');
    expect(rig.bridge.notices).toEqual([]);
  });

  it('a machine that fails to load is removed and reported, and the next one still loads', async () => {
    const { rig, page } = await start(config({ on: ['a', 'b'] }, [entry('a'), entry('b')]), (r) => {
      r.onUnit = (u) => {
        if (u.id === 'a') u.loadWith = () => Promise.reject(new Error('bad model'));
      };
    });
    expect(ids(page)).toEqual(['b']);
    // The rig keeps the fakes in the order they were made, even after the page has dropped them,
    // so units[0] is still the failed "a".
    expect(rig.units[0].calls).toContain('dispose');
    expect(rig.bridge.notices).toEqual([{ type: 'load-failed', id: 'a' }]);
    // The beginning alone is compared, since the logged text may go on with a stack trace.
    expect(rig.bridge.logs.some((l) => String(l[0]).startsWith('load failed: Error: bad model'))).toBe(true);
    expect(rig.errors.some((e) => e[0] === '[qw] could not load machine' && e[1] === 'a')).toBe(true);
  });

  it('a machine whose step throws is switched off with its sentence; the others go on stepping', async () => {
    const { rig, page } = await start(config({ on: ['a', 'b'] }, [entry('a'), entry('b')]));
    const [a, b] = rig.units;
    // The step is replaced after the start, so that loading succeeds and the error first appears
    // in a running frame.
    a.step = () => {
      throw new TypeError('The provided float value is non-finite.');
    };
    const before = b.steps;
    page.wakeAll();
    // Frames go on from the clock's present time in steps of 20, so that time does not jump back
    // behind the frames run during the start.
    for (let k = 1; k <= 5; k++) rig.clock.frame(rig.clock.t + 20);
    expect(ids(page)).toEqual(['b']);
    expect(a.calls).toContain('dispose');
    // More than one further step shows that the loop survived the frame in which "a" threw, not
    // merely that "b" was stepped in that same frame.
    expect(b.steps).toBeGreaterThan(before + 1);
    expect(rig.bridge.notices).toEqual([{ type: 'load-failed', id: 'a' }]);
    expect(rig.bridge.logs.some((l) => String(l[0]).startsWith('machine a failed and was switched off: The provided float value is non-finite.'))).toBe(true);
    expect(page.log.entries).toContain('failed:a');
  });

  it('a change that throws is reported and the queue goes on', async () => {
    const { rig, page } = await start(config({ on: [] }, [entry('a'), entry('b')]));
    const make = rig.services.makeUnit!;
    // This throws while the unit is being made, earlier than a failed load. It is logged as
    // "machine change failed" instead of "load failed".
    rig.services.makeUnit = (host, key, e) => {
      if (e.id === 'a') throw new Error('boom');
      return make(host, key, e);
    };
    // The first change is deliberately not awaited, so the second is queued behind it. Waiting for
    // "b" is enough, because its turn comes after that of "a".
    void page.changeMachine('a', true);
    await page.changeMachine('b', true);
    expect(ids(page)).toEqual(['b']);
    expect(rig.errors.some((e) => e[0] === '[qw] machine change failed')).toBe(true);
    expect(rig.bridge.logs.some((l) => String(l[0]).startsWith('machine change failed: Error: boom'))).toBe(true);
  });

  it('two quick "machine" commands load one after the other, in order', async () => {
    // A gate is added when its unit is made, so the keys of this map show which loads have been
    // reached and in what order.
    const gates = new Map<string, ReturnType<typeof deferred>>();
    const { rig, page } = await start(config({ on: [] }, [entry('a'), entry('b')]), (r) => {
      r.onUnit = (u) => {
        const d = deferred();
        gates.set(u.id, d);
        u.loadWith = () => d.promise;
      };
    });
    rig.bridge.push('command', { type: 'machine', id: 'a', on: true });
    rig.bridge.push('command', { type: 'machine', id: 'b', on: true });
    await settle();
    // Both commands have arrived, yet the unit for "b" does not even exist while "a" is loading.
    expect([...gates.keys()]).toEqual(['a']);
    gates.get('a')!.resolve();
    await settle();
    expect([...gates.keys()]).toEqual(['a', 'b']);
    gates.get('b')!.resolve();
    await settle();
    expect(ids(page)).toEqual(['a', 'b']);
    expect(FakeUnit.maxLoading).toBe(1);
  });

  it('switching off passes the focus on, re-sends the on list and re-tests the hover', async () => {
    const { rig, page } = await start(config({ on: ['a', 'b'] }, [entry('a'), entry('b')]));
    await page.changeMachine('b', false);
    expect(ids(page)).toEqual(['a']);
    expect(page.focus?.key).toBe('a');
    expect(rig.bridge.onLists.at(-1)).toEqual(['a']);
    expect(rig.interaction().rehovers).toBeGreaterThan(0);
    expect(page.log.entries.at(-1)).toBe('off:b');
  });

  it('a switch-off while the pointer drags the machine leaves it on; the next on list lists it again', async () => {
    const { rig, page } = await start(config({ on: ['a', 'b'] }, [entry('a'), entry('b')]));
    const a = page.unit('a')!;
    // A non-empty result counts as a hit. This makes "a" hit at any point, so aim can make it the
    // current unit although "b" is in front.
    a.stage.hits = () => [{}];
    expect(page.hooks.aim(5, 5)).toBe(true);
    expect(page.current).toBe(a);
    // The refusal needs both conditions: "a" is the current unit and the interaction is in a drag
    // mode.
    rig.interaction().mode = 'body';
    const lists = rig.bridge.onLists.length;
    await page.changeMachine('a', false);
    expect(ids(page)).toEqual(['a', 'b']);
    // The host took it off its list already: it hears at once that the machine stays.
    expect(rig.bridge.onLists.slice(lists)).toEqual([['a', 'b']]);
    rig.interaction().mode = 'none';
    // The refused switch-off is not kept for later: with the drag over, "b" goes and "a" is still
    // on until it is asked to go again.
    await page.changeMachine('b', false);
    expect(rig.bridge.onLists.at(-1)).toEqual(['a']);
    await page.changeMachine('a', false);
    expect(ids(page)).toEqual([]);
    expect(page.current).toBeNull();
    expect(rig.interaction().hidden).toBe(1);
  });

  it('pressing on a machine behind another brings it to the front and sends the new order', async () => {
    const { rig, page } = await start(config({ on: ['a', 'b'] }, [entry('a'), entry('b')]));
    const a = page.unit('a')!;
    a.stage.hits = () => [{}];
    expect(page.hooks.aim(1, 1)).toBe(true);
    // Aiming only picks the current unit. It is the press, reported through taken, that moves the
    // unit to the end of the list, gives it the focus and sends the new order.
    page.hooks.taken();
    expect(ids(page)).toEqual(['b', 'a']);
    expect(page.focus).toBe(a);
    expect(rig.gfx.fronts.at(-1)).toBe(a.stage);
    expect(rig.bridge.onLists.at(-1)).toEqual(['b', 'a']);
  });

  it('aim takes the front-most loaded unit that is hit, and keeps the current one on a miss', async () => {
    const { page } = await start(config({ on: ['a', 'b'] }, [entry('a'), entry('b')]));
    const [a, b] = page.units;
    a.stage.hits = () => [{}];
    // At x = 60 both units are hit and "b" wins as the later in the list; at x = 10 only "a" is
    // hit.
    b.stage.hits = (x) => (x > 50 ? [{}] : []);
    expect(page.hooks.aim(60, 0)).toBe(true);
    expect(page.current).toBe(b);
    expect(page.hooks.aim(10, 0)).toBe(true);
    expect(page.current).toBe(a);
    a.stage.hits = () => [];
    expect(page.hooks.aim(10, 0)).toBe(false);
    expect(page.current).toBe(a);
  });

  it('twins of a machine are kept out of the stored on list', async () => {
    const { rig, page } = await start(config({ on: ['deck'] }));
    const dbg = rig.global.__qw as Record<string, (...a: unknown[]) => unknown>;
    await dbg.turnOn('deck', 'deck#2');
    expect(ids(page)).toEqual(['deck', 'deck#2']);
    // The twin is on but not in the list sent to the host. The list holds machine ids, and
    // startList would drop "deck#2" as unknown at the next start.
    expect(rig.bridge.onLists.at(-1)).toEqual(['deck']);
    await dbg.turnOff('deck#2');
    expect(ids(page)).toEqual(['deck']);
  });
});

describe('saving', () => {
  it('the focus unit also stores its place at top level; another unit only per machine', async () => {
    // "b" was switched on last and holds the focus, so its place is also written at top level,
    // while "a" writes only the per-machine tables.
    const { rig, page } = await start(config({ on: ['a', 'b'] }, [entry('a'), entry('b')]));
    const [a, b] = rig.units;
    b.pos = { x: 3, y: 4 };
    page.host.stored('b', b.place(), { knob: 0.5 });
    expect(rig.bridge.saves.at(-1)).toEqual({
      pos: { x: 3, y: 4 },
      rot: null,
      scale: 460,
      actualPx: 333.3,
      behaviour: 'float',
      dropQuat: null,
      places: { b: b.place() },
      state: { b: { knob: 0.5 } },
    });
    page.host.stored('a', a.place(), {});
    expect(Object.keys(rig.bridge.saves.at(-1)!)).toEqual(['places', 'state']);
    expect(page.host.place('a')).toEqual(a.place());
    // A lookup that followed the prototype chain would return an object for this key instead of
    // undefined.
    expect(page.host.state('__proto__')).toBeUndefined();
  });

  it('stored copies, hint counts and the tape store come from the settings', async () => {
    // In the hint counts, "peel" is first set to 99 as done, then the stored 1 replaces it; "x" is
    // not a number and is dropped. The place 5 is no record and goes too, the tape store gets
    // empty tracks and recent lists, and the level 3 is clamped to 1.
    const s = {
      places: { deck: { scale: 300 }, bad: 5 },
      state: { deck: { tape: 0.3 } },
      hintsDone: ['peel'],
      hintCounts: { peel: 1, knob: 2, bad: 'x' },
      tapes: { shells: { a: 1 }, recent: 'no' },
      muted: true,
      soundLevel: 3,
    };
    const { page } = await start(config(s));
    expect(page.host.place('deck')).toEqual({ scale: 300 });
    expect(page.host.place('bad')).toBeUndefined();
    expect(page.host.state('deck')).toEqual({ tape: 0.3 });
    expect({ ...page.host.hintCounts() }).toEqual({ peel: 1, knob: 2 });
    expect(page.tapeStore).toEqual({ shells: { a: 1 }, tracks: {}, recent: [] });
    expect(page.muted).toBe(true);
    expect(page.soundLevel).toBe(1);
  });

  it('hintCounted sends the whole map and ignores counts that are not finite', async () => {
    const { rig, page } = await start(config({ hintCounts: { a: 1 } }));
    page.host.hintCounted('b', 2);
    // The save carries the old count of "a" as well as the new "b": the map is sent whole, not as
    // a difference.
    expect(rig.bridge.saves.at(-1)).toEqual({ hintCounts: { a: 1, b: 2 } });
    const n = rig.bridge.saves.length;
    page.host.hintCounted('c', NaN);
    expect(rig.bridge.saves.length).toBe(n);
  });
});

describe('commands', () => {
  async function two() {
    const r = await start(config({ on: ['a', 'b'] }, [entry('a', '1.0.0'), entry('b')]));
    // Calls recorded during the start are cleared, so the lists compared below hold only what the
    // commands caused.
    r.rig.units.forEach((u) => (u.calls.length = 0));
    return r;
  }

  it('each command acts on the units it names, or all of them', async () => {
    const { rig, page } = await two();
    const [a, b] = rig.units;
    const cmd = (c: unknown) => page.handleCommand(c);
    await cmd({ type: 'behaviour', behaviour: 'drop', id: 'a' });
    // An unknown behaviour is not refused but read as "float", and without an id it goes to both
    // units.
    await cmd({ type: 'behaviour', behaviour: 'sideways' });
    expect(a.calls).toEqual(['behaviour:drop', 'behaviour:float']);
    expect(b.calls).toEqual(['behaviour:float']);
    a.calls.length = b.calls.length = 0;
    await cmd({ type: 'size', size: 'large' });
    await cmd({ type: 'size', size: 'actual', id: 'b' });
    // "toString" exists on ordinary objects, so a careless lookup in a size table would find a
    // function. The unknown name ends at 460 instead.
    await cmd({ type: 'size', size: 'toString' });
    expect(a.calls).toEqual(['zoom:700', 'storeNow', 'zoom:460', 'storeNow']);
    expect(b.calls).toEqual(['zoom:700', 'storeNow', 'zoom:333.333', 'storeNow', 'zoom:460', 'storeNow']);
    a.calls.length = b.calls.length = 0;
    a.pos = { x: 1, y: 1 };
    b.pos = { x: 2, y: 2 };
    await cmd({ type: 'reset' });
    expect(a.calls).toEqual(['reset:null']);
    expect(b.calls).toEqual(['reset:null']);
    await cmd({ type: 'gather', id: 'b' });
    expect(b.calls.at(-1)).toBe('gather');
    expect(a.calls).not.toContain('gather');
  });

  it('store, at quit, stores the units with a change not yet stored, then answers', async () => {
    const { rig, page } = await two();
    const [a, b] = rig.units;
    // Only "a" has something to store. Both are asleep, so "b" has no reason to be stored in the
    // first round.
    a.savePending = true;
    a.awake = b.awake = false;
    await page.handleCommand({ type: 'store' });
    expect([a.calls, b.calls]).toEqual([['storeNow'], []]);
    // Still moving (a throw settling): stored too.
    a.savePending = a.awake = false;
    b.awake = true;
    await page.handleCommand({ type: 'store' });
    // The calls were not cleared in between, so the single entry for "a" is from the first round
    // and shows that it was not stored again.
    expect([a.calls, b.calls]).toEqual([['storeNow'], ['storeNow']]);
    expect(rig.bridge.storedAfter).toHaveLength(2);
  });

  it('mute, sound level, tape swap, mic and hints reset', async () => {
    const { rig, page } = await two();
    const [a] = rig.units;
    await page.handleCommand({ type: 'mute', muted: true });
    expect(page.muted).toBe(true);
    expect(page.host.muted()).toBe(true);
    await page.handleCommand({ type: 'sound-level', level: 1.7 });
    expect(page.soundLevel).toBe(1);
    // The target is 0 because the page is muted, while the level of 1 is kept and comes back when
    // the mute ends.
    expect(a.sound.target()).toBe(0);
    // Only a real true mutes: the string "yes" switches the sound back on.
    await page.handleCommand({ type: 'mute', muted: 'yes' });
    expect(page.muted).toBe(false);
    expect(a.sound.target()).toBeCloseTo(1);
    // Values that are not finite numbers leave the level as it was. A finite one outside the range
    // is clamped, so -3 below gives 0.
    for (const level of [NaN, Infinity, '0.2', undefined]) await page.handleCommand({ type: 'sound-level', level });
    expect(page.soundLevel).toBe(1);
    await page.handleCommand({ type: 'sound-level', level: -3 });
    expect(page.soundLevel).toBe(0);

    const changer = { instant: false, code: null, quiet: false, idle: true, step: () => false, media() {} };
    a.tapes = changer;
    await page.handleCommand({ type: 'tape-swap', mode: 'instant' });
    expect([page.host.tapeSwap(), changer.instant]).toEqual(['instant', true]);
    // An unknown mode is read as "beat", and the changer already on the unit is updated at once,
    // not just the page's own setting.
    await page.handleCommand({ type: 'tape-swap', mode: 'other' });
    expect([page.host.tapeSwap(), changer.instant]).toEqual(['beat', false]);

    page.host.hintCounted('x', 3);
    await page.handleCommand({ type: 'hints-reset' });
    expect(page.host.hintCounts()).toEqual({});
    expect(rig.units.every((u) => u.calls.includes('hints'))).toBe(true);
  });

  it('"tape-swap" keeps changes instant under the flag "nomedia"', async () => {
    const { rig, page } = await start(config({}, [entry('deck')], 'nomedia'));
    const changer = { instant: false, code: null, quiet: false, idle: true, step: () => false, media() {} };
    rig.units[0].tapes = changer;
    // The changer starts with instant false, so it is this command that sets it to true, although
    // the mode asked for is "beat".
    await page.handleCommand({ type: 'tape-swap', mode: 'beat' });
    expect(changer.instant).toBe(true);
  });

  it('"machines" switches off the units whose machine is gone or has another version, and switches nothing on', async () => {
    const { rig, page } = await start(config({ on: ['a', 'b', 'c'] }, [entry('a', '1.0.0'), entry('b'), entry('c')]));
    // "a" has a new version and "c" is gone, so both are switched off. "b" is unchanged and stays,
    // "d" is new but not switched on, and the last item is dropped because its id is not a string.
    await page.handleCommand({ type: 'machines', machines: [entry('a', '1.1.0'), entry('b'), entry('d'), { id: 5 }] });
    expect(ids(page)).toEqual(['b']);
    expect(page.machines.map((m) => m.id)).toEqual(['a', 'b', 'd']);
    expect(rig.bridge.onLists.at(-1)).toEqual(['b']);
    // Three fakes are those of the start. A fourth would mean that the new version of "a" had been
    // loaded again.
    expect(rig.units.length).toBe(3);
  });

  it('every command wakes the page, unknown ones included', async () => {
    const { rig, page } = await two();
    // Emptying the queue and clearing the flag puts the loop at rest, so that running can only
    // become true through the command.
    rig.clock.queue = [];
    page.loop.running = false;
    await page.handleCommand({ type: 'nothing-like-it' });
    expect(page.loop.running).toBe(true);
    // There is nothing to compare here: the test would fail if a command that is not a record made
    // the call reject.
    await page.handleCommand('not a record');
  });
});

describe('host messages', () => {
  it('media reaches the strip and every unit; the debug hold stops it but setMedia still works', async () => {
    const { rig, page } = await start(config({ on: ['a'] }, [entry('a')]));
    const a = rig.units[0];
    a.calls.length = 0;
    rig.bridge.push('media', { available: true, provider: 'x', status: 'playing', title: 'T' });
    // The fake records the status before and after, so this also shows that units are given the
    // previous record along with the new one.
    expect(a.calls).toEqual(['media:none>playing']);
    const strip = page.nowPlaying as unknown as { records: unknown[] };
    expect(strip.records).toHaveLength(1);
    const dbg = rig.global.__qw as Record<string, (...a: unknown[]) => unknown>;
    dbg.holdMedia(true);
    rig.bridge.push('media', { available: false, provider: 'x', status: 'none' });
    expect(a.calls).toHaveLength(1);
    // The hold stops the host's record before the page takes it over, so the page's own media
    // stays as it was too.
    expect(page.media.status).toBe('playing');
    dbg.setMedia({ available: false, provider: 'x', status: 'paused' });
    expect(a.calls.at(-1)).toBe('media:playing>paused');
    // A record marked as not available reaches the strip as null, whatever its status says.
    expect(strip.records.at(-1)).toBeNull();
  });

  it('volume and bounds reach every unit; bad bounds are ignored', async () => {
    const { rig, page } = await start(config({ on: ['a'] }, [entry('a')]));
    const a = rig.units[0];
    rig.bridge.push('volume', { available: true, provider: 'p', scope: 'master', volume: 0.4 });
    expect(a.knobVolume.record?.volume).toBe(0.4);
    expect(page.host.volume().volume).toBe(0.4);
    rig.bridge.push('bounds', { bounds: { x: 10, y: 20, width: 300, height: 200 }, scaleFactor: 1 });
    rig.bridge.push('bounds', { bounds: { x: 'a', y: 0, width: 1, height: 1 } });
    expect(page.host.bounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    // Two messages were pushed but only one passed the check. The one with a string for x changes
    // neither the units nor the graphics size.
    expect(a.calls.filter((c) => c === 'bounds')).toHaveLength(1);
    expect(rig.gfx.resizes).toBe(1);
  });
});

describe('microphone', () => {
  // The cast allows a manifest with nothing but the screen program, the part that marks a machine
  // as a recorder here.
  const recorder = { screen: { program: 'recorder' } } as unknown as MachineManifest;

  it('opens only while wanted and a recorder is on, and closes when the recorder goes', async () => {
    const { rig, page } = await start(config({ mic: true, on: ['deck'] }, [entry('deck'), entry('rec')]), (r) => {
      r.onUnit = (u) => {
        if (u.id === 'rec') u.manifest = recorder;
      };
    });
    // The microphone is wanted by the settings, but a deck alone is no reason to open it.
    expect(rig.mic.starts).toBe(0);
    await page.changeMachine('rec', true);
    await settle();
    expect(rig.mic.on).toBe(true);
    expect(page.host.micLevel()).toBe(0.5);
    await page.changeMachine('rec', false);
    expect(rig.mic.on).toBe(false);
    expect(rig.mic.stops).toBe(1);
  });

  it('a stop while the start still waits lets the microphone go; a failure is warned', async () => {
    const { rig, page } = await start(config({ on: ['rec'] }, [entry('rec')]), (r) => {
      r.onUnit = (u) => (u.manifest = recorder);
    });
    const gate = deferred();
    // The start is held at the gate, and it reports failure by setting an error, not by throwing.
    rig.mic.start = async () => {
      rig.mic.starts++;
      await gate.promise;
      rig.mic.error = 'NotAllowedError';
    };
    // The command must finish while the microphone is still starting: the gate opens only further
    // down, so waiting for it here would hang the test.
    await page.handleCommand({ type: 'mic', on: true });
    expect(rig.mic.starts).toBe(1);
    await page.handleCommand({ type: 'mic', on: false });
    expect(rig.mic.stops).toBe(1);
    gate.resolve();
    await settle();
    // The warning still comes although the microphone was switched off before the failure was
    // known.
    expect(rig.warnings.some((w) => w[0] === '[mic] not available:' && w[1] === 'NotAllowedError')).toBe(true);
  });
});

/*
 * Checks how the lighting choice reads its list, falls back to the studio, settles overlapping
 * choices and keeps a turn for each lighting. `choice` builds one around a fake renderer and a
 * host that records saves, warnings and file addresses. A load fails unless the test has put a
 * loader for that preset id into `loaders`. Tests that choose a listed lighting load the list
 * first, since only the studio is known until then.
 */
import { describe, expect, it } from 'vitest';
import { LightingChoice, wrapDeg } from './lighting-choice';
import { deferred, FakeGfx, lightingRecord, settle } from '../testing/page-fakes';
import type { PageLighting } from '../unit/unit-types';

/**
 * Only the first two entries get into the list: one has no file, and the last names a path that
 * climbs out of its folder.
 */
const LIST = [
  { id: 'photo', name: 'Photo', file: 'photo.hdr', default: true },
  { id: 'room', name: 'Room', file: 'room.hdr' },
  { id: 'nofile', name: 'No file' },
  { id: 'bad', file: '../../etc/passwd' },
];

function choice(turns: Record<string, number> = {}, list: unknown = LIST) {
  const gfx = new FakeGfx();
  const saves: unknown[] = [];
  const warnings: unknown[][] = [];
  const loads: string[] = [];
  const loaders = new Map<string, () => Promise<PageLighting>>();
  let wakes = 0;
  const c = new LightingChoice(
    {
      gfx,
      base: 'qw://app/',
      fetchJson: async () => {
        // An Error given as the list is thrown, which plays the part of a failed request.
        if (list instanceof Error) throw list;
        return list;
      },
      loadLighting: (preset, url) => {
        loads.push(url);
        // Looked up at each load, so a test can let a file fail first and register its loader
        // afterwards.
        const make = loaders.get(preset.id);
        return make ? make() : Promise.reject(new Error('unreadable'));
      },
      save: (p) => void saves.push(p),
      wakeAll: () => void wakes++,
      warn: (...p) => void warnings.push(p),
    },
    turns,
  );
  return { c, gfx, saves, warnings, loads, loaders, wakes: () => wakes };
}

describe('lighting choice', () => {
  it('lists the studio first, then entries with an id and a usable file', async () => {
    const { c } = choice();
    await c.loadList();
    expect(c.presets.map((p) => p.id)).toEqual(['studio', 'photo', 'room']);
    const broken = choice({}, new Error('404'));
    await broken.c.loadList();
    expect(broken.c.presets.map((p) => p.id)).toEqual(['studio']);
  });

  it('an id not in the list shows the studio: saving nothing at start, "studio" from the command', async () => {
    const { c, gfx, saves } = choice();
    await c.loadList();
    await c.set('gone', 0, false);
    expect([c.currentId, c.fellBackFrom, gfx.lighting.id]).toEqual(['studio', 'gone', 'studio']);
    expect(saves).toEqual([]);
    // Saves this time, as `save` defaults to true; what is stored is the studio shown, not the id
    // asked for.
    await c.set('gone');
    expect(saves).toEqual([{ lighting: 'studio' }]);
  });

  it('a file that fails falls back with a warning, saves "studio", and is tried again next time', async () => {
    const { c, gfx, saves, warnings, loads, loaders } = choice({ room: 40 });
    await c.loadList();
    await c.set('room');
    expect(warnings[0][0]).toBe('[lighting] room.hdr could not be loaded, using the studio');
    expect([c.currentId, c.fellBackFrom]).toEqual(['studio', 'room']);
    expect(saves).toEqual([{ lighting: 'studio' }]);
    loaders.set('room', async () => lightingRecord('room'));
    await c.set('room');
    // The same address twice shows that a failed load is not remembered.
    expect(loads).toEqual(['qw://app/hdri/room.hdr', 'qw://app/hdri/room.hdr']);
    expect([c.currentId, c.fellBackFrom]).toEqual(['room', null]);
    expect(gfx.set.at(-1)).toMatchObject({ seconds: 0.5 });
    expect(gfx.lighting.turn).toBeCloseTo((40 * Math.PI) / 180);
    expect(saves.at(-1)).toEqual({ lighting: 'room' });
    // loaded once, kept
    await c.set('studio');
    await c.set('room');
    expect(loads).toHaveLength(2);
  });

  it('when two choices overlap, only the newest is shown and saved', async () => {
    const { c, gfx, saves, loaders } = choice();
    await c.loadList();
    const slow = deferred();
    loaders.set('photo', async () => {
      await slow.promise;
      return lightingRecord('photo');
    });
    loaders.set('room', async () => lightingRecord('room'));
    // Not awaited, so the second choice starts while the first still waits for its file. When that
    // file comes, the first choice finds a newer serial and returns before it shows or saves
    // anything.
    const first = c.set('photo');
    const second = c.set('room');
    await second;
    slow.resolve();
    await first;
    await settle();
    expect(c.currentId).toBe('room');
    expect(gfx.lighting.id).toBe('room');
    expect(gfx.set.map((s) => s.lighting.id)).toEqual(['room']);
    expect(saves).toEqual([{ lighting: 'room' }]);
    // the slow file is kept for later
    expect(c.loaded.has('photo')).toBe(true);
  });

  // 170 + 20 is 190, which wraps to -170; 10 + 1830 is 1840, which is five full turns and 40. An
  // amount that is not finite counts as 0: a relative turn stays at 10, an absolute one goes to 0.
  it.each([
    [170, 20, false, -170],
    [-170, -20, false, 170],
    [0, 180, true, -180],
    [10, 360 * 5 + 30, false, 40],
    [10, NaN, false, 10],
    [10, Infinity, true, 0],
  ])('a turn from %d by %d (absolute %s) stores %d', (from, by, absolute, stored) => {
    const { c, gfx, saves } = choice({ studio: from });
    c.turn(by, absolute);
    expect(c.turnOf('studio')).toBe(stored);
    // Degrees are stored and saved, while the renderer is given radians.
    expect(gfx.turns.at(-1)).toBeCloseTo((stored * Math.PI) / 180);
    expect(saves.at(-1)).toEqual({ lightTurn: { studio: stored } });
  });

  it('each lighting keeps its own turn; a reset touches the current one only; bad stored turns are dropped', async () => {
    // The constructor keeps finite numbers only, so `room` starts at 0 and `photo` does not turn
    // up in the saved record.
    const { c, saves, loaders } = choice({ studio: 30, room: 'x' as unknown as number, photo: Infinity });
    await c.loadList();
    loaders.set('room', async () => lightingRecord('room'));
    await c.set('room');
    expect(c.turnOf('room')).toBe(0);
    c.turn(20);
    c.turn(0, true);
    expect(saves.at(-1)).toEqual({ lightTurn: { studio: 30, room: 0 } });
  });

  it('wraps into -180 .. below 180', () => {
    // The remainder keeps the sign in JavaScript, so 540 is added before the second one: -181
    // gives 359, less 180 is 179. And 180 gives 720, remainder 0, hence -180.
    expect([180, -180, 540, -540, 179.5, -181].map(wrapDeg)).toEqual([-180, -180, -180, -180, 179.5, 179]);
  });
});

describe('lighting already shown', () => {
  it('choosing the shown lighting gives its stored turn again', async () => {
    const { c, gfx } = choice({ studio: 90 });
    // The studio is the renderer's lighting from the start, so this takes the branch that only
    // gives the turn again, and `gfx.set` stays empty.
    await c.set('studio', 0, false);
    expect(gfx.set).toEqual([]);
    expect(gfx.turns).toEqual([Math.PI / 2]);
    expect(gfx.lighting.turn).toBeCloseTo(Math.PI / 2);
  });
});

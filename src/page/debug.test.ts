/*
 * Starts the overlay on fake services and checks what the debug object on the global answers: its
 * summary with and without a machine, its behaviour when parts of a machine throw, and its
 * lighting and frame figures. Each of those tests starts a page of its own, so changes made to a
 * unit or to the frame counters do not reach the next one. The second group needs no page and
 * exercises the log's size limit and the naming of picks directly.
 */
import { describe, expect, it } from 'vitest';
import { DebugLog } from '../base/debug-log';
import { pickName } from './debug';
import { startOverlay } from './overlay';
import { config, entry, fakeServices, settle } from '../testing/page-fakes';

type Dbg = Record<string, (...a: unknown[]) => unknown> & Record<string, unknown>;

/**
 * The promise is awaited only after the loop, since start-up may itself wait for frames that come
 * from this hand-driven clock. The 49 rounds advance it in steps of 16 up to 784.
 */
async function started(settings = {}, machines = [entry('deck')]) {
  const rig = fakeServices(config(settings, machines));
  const done = startOverlay(rig.services, { global: rig.global, fallbackBounds: { x: 0, y: 0, width: 1, height: 1 } });
  for (let i = 1; i < 50; i++) {
    await settle(10);
    rig.clock.frame(i * 16);
  }
  const page = (await done)!;
  return { rig, page, dbg: rig.global.__qw as Dbg };
}

describe('debug object', () => {
  it('answers the summary with no machine on, as plain JSON', async () => {
    const { dbg } = await started({ on: [], mic: true });
    const s = dbg.summary() as Record<string, unknown>;
    expect(s).toMatchObject({
      id: null,
      on: [],
      screen: null,
      followers: {},
      mic: { wanted: true, on: false, error: null },
      view: null,
      memory: { geometries: 3, textures: 5 },
      layout: null,
      grip: { shown: false, at: null },
      behave: { shown: false, at: null, offers: 'drop' },
      linked: true,
      tape: null,
      tapeIdle: null,
      text: 'strip',
      sounds: { played: {}, recorded: [] },
    });
    // Key order matters to a reader of the printed summary, so it is checked apart from the
    // contents.
    expect(Object.keys(s)[0]).toBe('id');
    // The round trip catches values JSON would alter, such as NaN turning into null.
    expect(JSON.parse(JSON.stringify(s))).toEqual(s);
  });

  it('puts the focus unit\'s mechanism summary first and its layout in', async () => {
    const { dbg, page } = await started({ on: ['deck'] });
    const u = page.units[0];
    // Set after the start, so the 90 degrees expected below show that the summary reads the live
    // rotation and converts it from radians.
    u.rot = { yaw: Math.PI / 2, pitch: 0 };
    const s = dbg.summary() as Record<string, unknown>;
    expect(Object.keys(s).slice(0, 3)).toEqual(['values', 'engaged', 'mode']);
    expect(s).toMatchObject({ id: 'deck', on: ['deck'], followers: { reel: 0.25 }, view: { yawDeg: 90, pitchDeg: 0 }, linked: false });
    expect(s.layout).toMatchObject({ cx: 100, cy: 80, viewPx: 200, actualPx: 333.333, dipPerMm: 3.78, dipPerMmSource: 'a test', dpr: 1 });
    expect((s.layout as { scale: number }).scale).toBeCloseTo(460);
    expect(dbg.focus).toBe('deck');
    expect(dbg.machine).toBe(u.machine);
    expect(dbg.on()).toMatchObject([{ key: 'deck', id: 'deck', loaded: true, behaviour: 'float', cx: 100, cy: 80, viewPx: 200, scale: expect.closeTo(460), loadMs: 12 }]);
  });

  it('a summary whose parts fail still answers', async () => {
    const { dbg, page } = await started({ on: ['deck'] });
    const u = page.units[0] as unknown as { machine: unknown; linked: () => boolean };
    // Each failing member must be caught on its own: followers falls back to an empty object and
    // linked to true, while the id still comes through.
    u.machine = { summary: () => { throw new Error('x'); }, followerValues: () => { throw new Error('y'); } };
    u.linked = () => { throw new Error('z'); };
    const s = dbg.summary() as Record<string, unknown>;
    expect(s).toMatchObject({ id: 'deck', followers: {}, linked: true });
  });

  it('reports the lighting and the frame statistics, and resets them on request', async () => {
    const { dbg, page } = await started({ on: [], lightTurn: { studio: 90 } });
    const l = dbg.lightingState() as Record<string, unknown>;
    expect(l).toMatchObject({ id: 'studio', fellBackFrom: null, turnDeg: 90, loaded: ['studio'], source: 'generated', size: [0, 0] });
    // shown turned from the start: the key light's direction turns with the stored 90 degrees
    const [x, y, z] = l.keyDir as number[];
    const [ex, ey, ez] = l.keyDirEnv as number[];
    // A quarter turn about the vertical axis maps (x, y, z) to (z, y, -x), so an environment
    // direction of (1, 0, 0) would be shown as (0, 0, -1).
    expect([x, y, z]).toEqual([ez, ey, -ex].map((v) => expect.closeTo(v, 3)));
    page.fstat.frames = 4;
    page.fstat.ms = 8;
    const f = dbg.frameStats(true) as Record<string, number>;
    // 8 ms over 4 frames averages 2. The answer is worked out before the reset that the argument
    // asks for.
    expect(f.avgMs).toBe(2);
    expect(page.fstat.frames).toBe(0);
  });
});

describe('debug log', () => {
  it('keeps the newest 400 entries as they are added', () => {
    const log = new DebugLog();
    for (let i = 0; i < 450; i++) log.add('e:', i);
    expect(log.length).toBe(400);
    // Of 450 entries the first 50, numbered 0 to 49, have been dropped.
    expect(log.entries[0]).toBe('e:50');
    expect(log.entries.at(-1)).toBe('e:449');
  });

  it('names what a pick found: the part\'s parameter, "body", "loose", or null', () => {
    const cases: [unknown, string | null][] = [
      [{ kind: 'part', param: { name: 'key_play' }, hit: {} }, 'key_play'],
      [{ kind: 'body' }, 'body'],
      [{ kind: 'loose', id: 'cassette' }, 'loose'],
      [null, null],
      [{ kind: 'part', param: null }, null],
      [{ kind: 'other' }, null],
    ];
    // The pick is passed as the message, so a failure tells which case broke.
    for (const [pick, name] of cases) expect(pickName(pick), JSON.stringify(pick)).toBe(name);
  });
});

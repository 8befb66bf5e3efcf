/*
 * Exercises SoundBus without real audio: a fake context records the sources, gains and targets the
 * bus creates, and a fake fetch serves sample files from a plain object. Most tests build a page
 * bus with one unit bus on it, load a manifest, then call the bus and inspect what was recorded.
 * Loading already starts the loops, so a test notes the length of `ctx.sources` after the load and
 * looks only at what came later. Randomness, the audio clock and, for dozing, the timers are
 * driven by hand, which makes gains, rates and suspend times exact. Private maps are reached with
 * bracket access, so renaming one breaks these tests.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { SoundsDef } from '../../common/defs/manifest';
import { FakeContext, FakeFetch, type FakeBuffer, type FakeGain, type FakeSource } from './fake-audio';
import fixture from './fixtures/deck-sounds.json';
import { COMPRESSOR, MAX_GAIN, MAX_RATE, MIN_RATE, SoundBus, type SoundManifest } from './sound-bus';

const MANIFEST = join(import.meta.dirname, '../../public/machines/deck/machine.json');
/**
 * The machine's real manifest is used when it is on disk, the fixture otherwise. Figures such as
 * the 29 sounds and the rule table below therefore have to hold for both.
 */
const deckSounds = (existsSync(MANIFEST) ? JSON.parse(readFileSync(MANIFEST, 'utf8')).sounds : fixture) as SoundsDef;
const deck: SoundManifest = { id: 'deck', sounds: deckSounds };
const BASE = 'qw://app/';
const master = (b: SoundBus): FakeGain => b.master as FakeGain;

interface Rig {
  ctx: FakeContext;
  fetch: FakeFetch;
  page: SoundBus;
  bus: SoundBus;
  warn: ReturnType<typeof vi.fn>;
  /** Values handed out by the bus's random source, in order; 0.5 once they run out. */
  rolls: number[];
}

/**
 * The unit bus takes context, fetch, warn and random from the page bus, so one `rolls` queue feeds
 * all choices. A used-up queue gives 0.5, which makes the jitter 0.5 * 0.05 - 0.025 = 0.
 */
function rig(files: Record<string, string> = {}): Rig {
  const ctx = new FakeContext(48000);
  const fetch = new FakeFetch(files);
  const warn = vi.fn();
  const rolls: number[] = [];
  const page = new SoundBus({ ctx, fetch, warn, random: () => rolls.shift() ?? 0.5 });
  const bus = new SoundBus(page);
  return { ctx, fetch, page, bus, warn, rolls };
}

/**
 * On return the manifest's loops are already running and sit at the front of `ctx.sources`.
 */
async function loaded(manifest: SoundManifest = deck, files: Record<string, string> = {}): Promise<Rig> {
  const r = rig(files);
  await r.bus.load(manifest, BASE);
  return r;
}

/** The one-shot sources started since `from`. */
const shots = (r: Rig, from: number): FakeSource[] => r.ctx.sources.slice(from).filter((s) => !s.loop);

/**
 * The index file is keyed by machine id first; `load` picks the entry matching `manifest.id`, here
 * "deck", and takes a missing entry as an empty table.
 */
function index(entries: Record<string, string>): Record<string, string> {
  return { [`${BASE}sounds/index.json`]: JSON.stringify({ deck: entries }) };
}

describe('SoundBus: the deck event rules', () => {
  // event, the sound it plays and the rule's gain; played at the rule's ref_speed (c = 1).
  const table: [string, string, string, number, number?][] = [
    ['key_play', 'press', 'key_press', 0.5],
    ['key_stop', 'stop_hi', 'key_bottom', 0.9, 25],
    ['key_rew', 'latch', 'key_latch', 1.0],
    ['key_ff', 'settle', 'key_settle', 0.5, 8],
    ['key_play', 'stop_lo', 'key_up', 0.9, 18],
    ['door_latch', 'stop_hi', 'latch_slide', 0.6, 10],
    ['door_latch', 'stop_lo', 'latch_slide', 0.5, 10],
    ['door', 'uncatch', 'door_release', 0.9],
    ['door', 'stop_hi', 'door_open', 1.0, 4],
    ['door', 'catch', 'door_close', 1.0],
    ['cassette', 'leave_lo', 'cassette_in', 0.7],
    ['cassette', 'seat', 'cassette_in', 1.0, 3],
    ['cassette', 'stop_hi', 'cassette_in', 0.45, 3],
    ['knob_volume', 'detent', 'knob_tick', 0.7, 6],
    ['switch_slide', 'detent', 'switch_click', 1.0],
    ['head_plate', 'stop_hi', 'head_engage', 0.6, 6],
    ['tape', 'end', 'tape_end', 0.8],
    ['plug_battery', 'leave_lo', 'plug_out', 0.9],
    ['plug_deck', 'seat', 'plug_in', 1.0],
    ['strap_lower_peel', 'grain', 'velcro_grain', 0.8, 1.2],
    ['strap_upper_peel', 'leave_lo', 'velcro_rip_short', 0.7],
    ['strap_lower_peel', 'seat', 'velcro_press', 0.9],
    ['battery_pack', 'leave_lo', 'cassette_in', 0.45],
    ['battery_pack', 'seat', 'cassette_in', 0.8],
    ['cassette', 'snag', 'cassette_in', 0.4],
    ['cassette', 'unsnag', 'key_settle', 0.5],
    ['strap_lower_unthread', 'out', 'pick_up', 0.25],
    ['strap_upper_unthread', 'thread', 'latch_slide', 0.45],
    ['strap_lower_unthread', 'seat', 'latch_slide', 0.6],
    ['loose', 'gather', 'cassette_in', 0.8],
  ];

  // Only the counts are compared: a rule added to the manifest without a row here fails this test,
  // and the rows themselves are checked one by one below.
  it('covers every rule of the deck', () => {
    expect(table.length).toBe(Object.keys(deckSounds.events).length);
  });

  it.each(table)('%s.%s plays %s at gain %d', async (param, type, sound, gain, ref) => {
    const r = await loaded();
    const from = r.ctx.sources.length;
    // Rows without a fifth column are played at speed 1. For a rule without a `ref_speed` the
    // speed has no effect, as `event` then takes c = 1.
    r.bus.event(param, type, ref ?? 1);
    const [s, ...more] = shots(r, from);
    expect(more).toEqual([]);
    expect(s.started).toBe(true);
    // The deck ships no samples: every sound is its recipe's buffer.
    expect(s.buffer.label).toBe('synth');
    // Identity, not equality: the source must play the very buffer stored for that sound, which
    // proves the rule led to the right name.
    expect(s.buffer).toBe(r.bus['buffers'].get(sound)![0]);
    expect(s.through.gain.value).toBeCloseTo(gain, 9);
    // With c = 1 and a roll of 0.5 the rate is 0.94 + 0.1 * 1 + 0 = 1.04.
    expect(s.playbackRate.value).toBeCloseTo(1.04, 9);
    expect(r.bus.played[sound]).toBe(1);
  });

  it.each([
    ['key_play', 'nudge'],
    ['knob', 'detent'],
    ['xkey_play', 'press'],
  ])('plays nothing for %s.%s', async (param, type) => {
    const r = await loaded();
    const from = r.ctx.sources.length;
    r.bus.event(param, type, 1);
    expect(shots(r, from)).toEqual([]);
    // Without a matching rule `event` returns before it reaches `play` or the counter, so not even
    // a count is left behind.
    expect(Object.keys(r.bus.played)).toEqual([]);
  });
});

describe('SoundBus: rule lookup and rule keys', () => {
  // Builds a manifest whose sounds are all recipes, so each has exactly one buffer. `long` has to
  // last over 0.4 s, since a test below relies on `stop` ending it.
  const sounds = (events: Record<string, unknown>): SoundManifest => ({
    id: 'm',
    sounds: {
      events: events as SoundsDef['events'],
      synth: {
        a: { type: 'tick', freq: 1000 },
        b: { type: 'tick', freq: 1200 },
        c: { type: 'tick', freq: 1400 },
        hit_upper: { type: 'tick', freq: 1600 },
        long: { type: 'rip', freq: 1600 },
      },
    },
  });
  // Finds each source's sound name by looking its buffer up among the first takes, in the order
  // the sources were created.
  const heard = (r: Rig, from: number) => shots(r, from).map((s) => [...r.bus['buffers']].find(([, b]) => b[0] === s.buffer)![0]);

  it('lets an exact key win over every pattern, and the first pattern over later ones', async () => {
    const r = await loaded(sounds({ 'k_*.press': { sound: 'a' }, 'k_play.press': { sound: 'b' }, '*_play.press': { sound: 'c' } }));
    let from = r.ctx.sources.length;
    // k_play.press also fits both patterns, yet gives "b" from its exact key; k_stop fits only the
    // first pattern and x_play only the last.
    r.bus.event('k_play', 'press');
    r.bus.event('k_stop', 'press');
    r.bus.event('x_play', 'press');
    expect(heard(r, from)).toEqual(['b', 'a', 'c']);
    from = r.ctx.sources.length;
    r.bus.event('k_play', 'latch');
    expect(heard(r, from)).toEqual([]);
  });

  it('fills the first * of the sound and of also-sounds with what the key matched', async () => {
    const r = await loaded(sounds({ 'strap_*_peel.seat': { sound: 'hit_*', also: [{ sound: '*', gain: 0.3 }, { sound: 'c' }] } }));
    const from = r.ctx.sources.length;
    r.bus.event('strap_upper_peel', 'seat');
    // The star matched "upper", so "hit_*" becomes "hit_upper". Also-sounds are started before the
    // rule's own sound; sorting keeps this check free of that order.
    expect(heard(r, from).sort()).toEqual(['c', 'hit_upper']);
    expect(r.bus.played.upper).toBe(1); // "*" filled to "upper", which has no buffer: only counted
    const also = shots(r, from).find((s) => s.buffer === r.bus['buffers'].get('c')![0])!;
    // An also-sound without a gain gets 1, and its rate is fixed at 1: speed and jitter apply to
    // the main sound alone.
    expect([also.through.gain.value, also.playbackRate.value]).toEqual([1, 1]);
  });

  it('acts only on the rule value, and stops named sounds first', async () => {
    const r = await loaded(sounds({ 'sw.detent': { sound: 'long', value: 1, steady: true }, 'sw.stop_lo': { stop: ['long'] } }));
    // The fourth argument is the event's value. The rule asks for 1, so 0 makes `event` return
    // before anything is counted.
    r.bus.event('sw', 'detent', 5, 0);
    expect(r.bus.played.long).toBeUndefined();
    const from = r.ctx.sources.length;
    r.bus.event('sw', 'detent', 5, 1);
    const [s] = shots(r, from);
    expect([s.through.gain.value, s.playbackRate.value]).toEqual([1, 1]); // steady: no speed, no jitter
    // This rule has a `stop` list and no sound. It can end the source only because `long` is over
    // the 0.4 s limit and so was tracked.
    r.bus.event('sw', 'stop_lo', 1);
    expect(s.stopped).toBe(true);
  });

  it('repeats a loop rule until a stop names it', async () => {
    const r = await loaded(sounds({ 'm.on': { sound: 'a', loop: true, gain: 0.4 }, 'm.off': { stop: ['a'] } }));
    const from = r.ctx.sources.length;
    r.bus.event('m', 'on');
    // Read straight from the list, because `shots` filters out repeating sources.
    const s = r.ctx.sources[from];
    expect([s.loop, s.through.gain.value]).toEqual([true, 0.4]);
    r.bus.event('m', 'off');
    expect(s.stopped).toBe(true);
  });

  it('passes over an exact key without a rule and tries the patterns', async () => {
    // A null entry is a key without a rule; it must not block the pattern that also matches.
    const r = await loaded(sounds({ 'k_play.press': null, 'k_*.press': { sound: 'a' } }));
    const from = r.ctx.sources.length;
    r.bus.event('k_play', 'press');
    expect(heard(r, from)).toEqual(['a']);
  });

  it('counts the grain of a peel but plays nothing while the rip loop has recorded takes', async () => {
    const r = await loaded(deck, index({ velcro_rip_long_1: 'r1.wav' }));
    // The first load saw the index but not this file, so the rip loop fell back to its recipe.
    // With the file added, the second load marks velcro_rip_long as recorded, which is what the
    // grain rule's `unless_recorded` looks at.
    r.fetch.files[`${BASE}sounds/deck/r1.wav`] = '1.0:rip';
    await r.bus.load(deck, BASE);
    const from = r.ctx.sources.length;
    r.bus.event('strap_lower_peel', 'grain', 1.2);
    expect(shots(r, from)).toEqual([]);
    expect(r.bus.played.velcro_grain).toBe(1);
    expect(r.bus.recordedNames).toEqual(['velcro_rip_long']);
  });
});

describe('SoundBus: speed, takes and tracking', () => {
  // The rule has gain 0.9 and ref speed 25. Speed 50 gives a ratio of 2, held to 1.6 for the gain;
  // the rate stops growing at 1.2, so 0.94 + 0.12 = 1.06. Speed 0 is raised to 0.12, giving a rate
  // of 0.94 + 0.012, and NaN counts as speed 0. The jitter runs from -0.025 up to just under
  // 0.025.
  it.each([
    ['twice the ref speed', 50, 0, 1.6 ** 0.7, 1.06 - 0.025],
    ['twice the ref speed, top jitter', 50, 0.999999, 1.6 ** 0.7, 1.06 + 0.025],
    ['speed 0', 0, 0.5, 0.12 ** 0.7, 0.94 + 0.012],
    ['a NaN speed', NaN, 0.5, 0.12 ** 0.7, 0.94 + 0.012],
  ])('scales gain and rate by the speed ratio: %s', async (_what, speed, roll, gainFactor, rate) => {
    const r = await loaded();
    const from = r.ctx.sources.length;
    r.rolls.push(roll, 0.5); // jitter first, then the take
    r.bus.event('key_play', 'stop_hi', speed);
    const [s] = shots(r, from);
    expect(s.through.gain.value).toBeCloseTo(0.9 * gainFactor, 6);
    expect(s.playbackRate.value).toBeCloseTo(rate, 4);
  });

  const deckTable: Record<string, string> = {};
  // Each row is a name, its number of numbered takes and whether a plain file stands beside them.
  // knob_tick gets neither here and receives its single take below.
  for (const [name, n, plain] of [
    ['cassette_in', 3, true],
    ['knob_tick', 0, false],
    ['plug_in', 0, true],
    ['pick_up', 7, true],
  ] as const) {
    for (let i = 1; i <= n; i++) deckTable[`${name}_${i}`] = `${name}_${i}.wav`;
    if (plain) deckTable[name] = `${name}.wav`;
  }
  // A lone take numbered 3: takes need not start at 1 or be without gaps.
  deckTable.knob_tick_3 = 'knob_tick_3.wav';
  // Adds the sample files to the map it is given and returns that same map. The text after the
  // colon comes back as the decoded buffer's label, so a test can tell takes apart by file name.
  const deckFiles = (r: Record<string, string>) => {
    for (const file of Object.values(deckTable)) r[`${BASE}sounds/deck/${file}`] = `0.1:${file}`;
    return r;
  };

  it('fetches numbered takes in sorted order, never a plain file beside them, and a lone plain file', async () => {
    const r = await loaded(deck, deckFiles(index(deckTable)));
    // Once numbered takes exist the plain file is not even requested, so it costs no fetch and
    // gives no warning.
    expect(r.fetch.asked).not.toContain(`${BASE}sounds/deck/cassette_in.wav`);
    expect(r.fetch.asked).toContain(`${BASE}sounds/deck/plug_in.wav`);
    const labels = (name: string) => (r.bus['buffers'].get(name) as FakeBuffer[]).map((b) => b.label);
    expect(labels('cassette_in')).toEqual(['cassette_in_1.wav', 'cassette_in_2.wav', 'cassette_in_3.wav']);
    expect(labels('knob_tick')).toEqual(['knob_tick_3.wav']);
    expect(labels('plug_in')).toEqual(['plug_in.wav']);
    expect(r.bus.recordedNames.sort()).toEqual(['cassette_in', 'knob_tick', 'pick_up', 'plug_in']);
    // Recorded takes carry the manifest's recorded gain; synthesised sounds do not.
    const from = r.ctx.sources.length;
    r.bus.play('plug_in', 0.5);
    r.bus.play('key_press', 0.5);
    // The recorded gain is 0.6, so plug_in comes out at 0.5 * 0.6 = 0.3, while the synthesised
    // key_press keeps its 0.5.
    expect(shots(r, from).map((s) => s.through.gain.value)).toEqual([0.5 * 0.6, 0.5]);
  });

  it('never plays the same take twice in a row, and repeats a lone take', async () => {
    const r = await loaded(deck, deckFiles(index(deckTable)));
    const from = r.ctx.sources.length;
    // A roll that would pick the last take again is re-rolled among the others.
    r.rolls.push(0.1, 0.1, 0.1, 0.5);
    for (let i = 0; i < 3; i++) r.bus.play('pick_up');
    const picked = shots(r, from).map((s) => (s.buffer as FakeBuffer).label);
    // With 7 takes, 0.1 gives floor(0.7) = 0, the first file. The next 0.1 gives 0 again, so it is
    // re-rolled among the other 6: floor(0.6) = 0, moved up past the last take to 1. Then 0.5
    // gives floor(3.5) = 3, the fourth file.
    expect(picked).toEqual(['pick_up_1.wav', 'pick_up_2.wav', 'pick_up_4.wav']);
    // The queue is empty now, so each roll is 0.5 and points at index 3. When 3 was the last take
    // the re-roll lands on 4, so the plays alternate between two takes, which puts the no-repeat
    // rule to work on every second one.
    for (let i = 0; i < 200; i++) r.bus.play('pick_up', 1, 1);
    const seq = shots(r, from).map((s) => s.buffer);
    for (let i = 1; i < seq.length; i++) expect(seq[i]).not.toBe(seq[i - 1]);
    // With a single take there is no other to choose, so the re-roll is skipped and the take
    // repeats.
    r.bus.play('knob_tick');
    r.bus.play('knob_tick');
    const ticks = r.ctx.sources.slice(-2).map((s) => s.buffer.label);
    expect(ticks).toEqual(['knob_tick_3.wav', 'knob_tick_3.wav']);
  });

  it('warns about a take that fails, keeps the others, and falls back to the recipe when all fail', async () => {
    const files = index({ door_open_1: 'd1.wav', door_open_2: 'd2.wav', key_up_1: 'u1.wav', key_up_2: '../../settings.json' });
    files[`${BASE}sounds/deck/d2.wav`] = '0.1:d2';
    files[`${BASE}sounds/deck/u1.wav`] = 'not audio';
    const r = await loaded(deck, files);
    // One decoded take is enough for the sound to count as recorded; the failed one is simply left
    // out.
    expect((r.bus['buffers'].get('door_open') as FakeBuffer[]).map((b) => b.label)).toEqual(['d2']);
    // Both key_up takes fail, so its recipe supplies the buffer and the name stays out of
    // `recordedNames`.
    expect(r.bus['buffers'].get('key_up')![0].length).toBeGreaterThan(0);
    expect(r.bus.recordedNames).toEqual(['door_open']);
    // Sounds are loaded in the order of the manifest's recipes, not of the index, which is why the
    // key_up warnings come before the door_open one.
    expect(r.warn.mock.calls.map((c) => c[0])).toEqual([
      '[sound] u1.wav could not be decoded',
      '[sound] ../../settings.json could not be decoded',
      '[sound] d1.wav could not be decoded',
    ]);
    // A file name that yields no URL throws before any fetch. It gives the same warning as a
    // decoding failure, but no request goes out.
    expect(r.fetch.asked.some((u) => u.includes('settings'))).toBe(false);
  });

  it('keeps a recipe named like a take a sound of its own, with a sample of that name as its one take', async () => {
    const m: SoundManifest = { id: 'p', sounds: { synth: { beep_2: { type: 'tone2', freq: 800 }, beep: { type: 'tick', freq: 900 } } } };
    const r = rig();
    await r.bus.load(m, BASE, {
      dir: 'qw://packs/p/',
      files: { beep_1: 'beep_1.wav', beep_2: 'beep_2.wav' },
    });
    // beep_2 has a recipe of its own, so its file is not read as the second take of beep. A pack
    // brings its own file table, hence no request for index.json, and recipe order puts beep_2
    // first.
    expect(r.fetch.asked).toEqual(['qw://packs/p/sounds/beep_2.wav', 'qw://packs/p/sounds/beep_1.wav']);
    // Both fail to fetch: each name falls back to its own recipe.
    expect([...r.bus['buffers'].keys()]).toEqual(['beep_2', 'beep']);
    // 0.12 s at 48000 Hz is 5760 samples.
    expect(r.bus['buffers'].get('beep_2')![0].length).toBe(Math.floor(0.12 * 48000));
  });

  it('tracks only takes over 0.4 s and repeating ones, for stop', async () => {
    const r = await loaded();
    const from = r.ctx.sources.length;
    r.bus.play('key_press'); // 27 ms
    r.bus.play('velcro_rip_long'); // 1.5 s
    r.bus.play('key_press', 1, 1, true);
    // `shots` leaves out repeating sources, so the looped one is fetched as the last source
    // created.
    const [short, long, looped] = shots(r, from).concat(r.ctx.sources.slice(-1));
    r.bus.stop('key_press');
    r.bus.stop('velcro_rip_long');
    // Stopping key_press ends its repeating source but not the 27 ms one, which was never tracked
    // and is left to run out.
    expect([short.stopped, long.stopped, looped.stopped]).toEqual([false, true, true]);
    r.bus.stop('velcro_rip_long'); // nothing left: ignored
    // Ending a source fires its `onended`, where the bus disconnects the gain made for that one
    // play. Without it, spent gains would pile up on the master.
    short.end();
    expect(short.through.outs.size).toBe(0); // its gain let go of the master when it ended
  });

  it('only counts a name without a buffer', async () => {
    const r = await loaded();
    const before = r.ctx.sources.length;
    r.bus.play('__proto__');
    r.bus.play('__proto__');
    expect(r.ctx.sources.length).toBe(before);
    // Reading the own property descriptor shows that the count is an ordinary property of the
    // table and not a changed prototype.
    expect(Object.getOwnPropertyDescriptor(r.bus.played, '__proto__')?.value).toBe(2);
  });

  it('resumes a suspended context when it plays', async () => {
    const r = await loaded();
    r.ctx.state = 'suspended';
    r.bus.play('key_press');
    // The context was suspended without a doze, so `wake` has nothing to resume; the single resume
    // comes from the state check in `play` itself.
    expect(r.ctx.resumes).toBe(1);
  });
});

describe('SoundBus: loops and levels', () => {
  // The loop's source as the fake type, which exposes what was set on it; throws when the name has
  // no running loop.
  const loopOf = (r: Rig, name: string): FakeSource => r.bus['loops'].get(name)!.source as FakeSource;

  it('starts every loop silent and repeating into the master at load', async () => {
    const r = await loaded();
    expect([...r.bus['loops'].keys()]).toEqual(['motor_hum', 'wind_whirr', 'velcro_rip_long', 'impact_slide']);
    for (const name of ['motor_hum', 'wind_whirr', 'velcro_rip_long', 'impact_slide']) {
      const s = loopOf(r, name);
      expect([s.started, s.loop, s.through.gain.value]).toEqual([true, true, 0]);
      expect(s.through.outs.has(r.bus.master)).toBe(true);
    }
  });

  // The motor's gain is cut by up to 60 % as the wind rises, so 0.16 * (1 - 0.6) at full wind, and
  // its pitch spans levels 0 to 1.6: level 1 gives 0.6 + 0.65 / 1.6. Other loops use their level
  // directly, capped at 1, so wind at 0.5 gives half its gain and the middle of its rate range.
  // Absent and NaN levels count as 0: silent, at the low end of the rate range.
  it.each([
    ['motor at play', { motor: 1 }, 'motor_hum', 0.16, 0.6 + 0.65 / 1.6],
    ['motor winding with the wind up', { motor: 1.6, wind: 1 }, 'motor_hum', 0.16 * 0.4, 1.25],
    ['wind half', { wind: 0.5 }, 'wind_whirr', 0.11, 0.9],
    ['peel beyond full', { peel: 3 }, 'velcro_rip_long', 0.34, 1.35],
    ['slide absent', {}, 'impact_slide', 0, 0.85],
    ['a NaN level', { slide: NaN }, 'impact_slide', 0, 0.85],
  ])('follows the levels: %s', async (_what, levels, name, gain, rate) => {
    const r = await loaded();
    r.ctx.currentTime = 3.5;
    r.bus.setLevels(levels);
    const s = loopOf(r, name);
    const g = s.through.gain.targets.at(-1)!;
    const p = s.playbackRate.targets.at(-1)!;
    expect(g.target).toBeCloseTo(gain, 9);
    expect(p.target).toBeCloseTo(rate, 9);
    // Changes are scheduled from the current audio time. The peel loop's gain follows faster than
    // the others, while its rate uses the common time constant.
    expect([g.at, g.tau, p.at, p.tau]).toEqual([3.5, name === 'velcro_rip_long' ? 0.012 : 0.03, 3.5, 0.03]);
  });

  it('stops every loop and source when it loads again, and keeps the counts', async () => {
    const r = await loaded();
    // Collected before the second load, because `load` empties the loop map.
    const loops = [...r.bus['loops'].values()].map((l) => l.source as FakeSource);
    r.bus.play('velcro_rip_long');
    const rip = r.ctx.sources.at(-1)!;
    await r.bus.load(deck, BASE);
    expect(loops.every((s) => s.stopped)).toBe(true);
    expect(rip.stopped).toBe(true);
    // `load` clears buffers and loops but leaves `played` alone, so the count carries over.
    expect(r.bus.played.velcro_rip_long).toBe(1);
    expect(r.bus['loops'].size).toBe(4);
  });

  it('starts nothing when it is disposed while it loads', async () => {
    const r = rig();
    const done = r.bus.load(deck, BASE);
    // The load is still waiting for its index here. `dispose` bumps the generation, and the load,
    // on finding it changed, returns without making buffers or loops.
    r.bus.dispose();
    await done;
    expect(r.ctx.sources).toEqual([]);
    expect(r.bus['buffers'].size).toBe(0);
  });

  it('silences and frees everything on dispose', async () => {
    const r = await loaded();
    r.bus.dispose();
    expect(r.ctx.playing()).toEqual([]);
    expect(master(r.bus).outs.size).toBe(0);
    r.bus.dispose(); // twice is harmless
    // The buffers are gone after a dispose, so this only counts the name and starts no source.
    r.bus.play('key_press');
    expect(r.ctx.playing()).toEqual([]);
  });
});

describe('SoundBus: numbers from a pack', () => {
  // A pack's rules and loops with one number out of bounds each; the bus plays within them.
  const hostile = (n: number): SoundManifest => ({
    id: 'toy',
    sounds: {
      recorded_gain: n,
      events: { 'key.press': { sound: 'click', gain: n, also: [{ sound: 'click', gain: n }] }, 'key.latch': { sound: 'click', gain: 1, steady: true } },
      loops: { hum: { follows: 'motor', gain: n, rate: [n, -n] } },
      synth: { click: { type: 'click', freq: 900, decay: 0.01, level: n }, hum: { type: 'hum', freq: 100, decay: 0.3, level: n } },
    },
  });
  // 1e39 is beyond 32-bit float range, 1e308 is near the top of a double, the negative value tests
  // the lower bounds, and 5 lies just above the maximum of 4.
  it.each([1e39, 1e308, -1e39, 5])('keeps gains and rates in bounds for %s', async (n) => {
    const r = await loaded(hostile(n));
    const from = r.ctx.sources.length;
    r.bus.event('key', 'press', 1);
    r.bus.play('click', n, n);
    r.bus.setLevels({ motor: 1 });
    const played = shots(r, from);
    // The also-sound, the rule's own sound and the direct play.
    expect(played.length).toBe(3);
    for (const s of played) {
      expect(s.through.gain.value).toBeGreaterThanOrEqual(0);
      expect(s.through.gain.value).toBeLessThanOrEqual(MAX_GAIN);
      expect(s.playbackRate.value).toBeGreaterThanOrEqual(MIN_RATE);
      expect(s.playbackRate.value).toBeLessThanOrEqual(MAX_RATE);
    }
    const loop = r.bus['loops'].get('hum')!;
    expect((loop.gain as FakeGain).gain.aim).toBeLessThanOrEqual(MAX_GAIN);
    const rate = (loop.source as FakeSource).playbackRate.aim;
    // The ends are clamped before they are blended. For 5 the range becomes 4 to 0.25, and motor
    // level 1 gives 4 - 3.75 * 0.625 = 1.65625, inside the bounds.
    expect(rate >= MIN_RATE && rate <= MAX_RATE).toBe(true);
    // A recipe's peak is at most full scale, whatever level it asks for.
    const click = r.bus['buffers'].get('click')![0] as FakeBuffer;
    expect(Math.max(...click.data.map(Math.abs))).toBeLessThanOrEqual(1);
  });
});

describe('SoundBus: master gain and output', () => {
  it('makes one compressor on the page bus and feeds every unit bus into it', () => {
    const r = rig();
    expect(r.ctx.compressor!.settings).toEqual(COMPRESSOR);
    expect(COMPRESSOR).toEqual({ threshold: -10, ratio: 6, attack: 0.002, release: 0.12 });
    expect(r.ctx.compressor!.outs.has(r.ctx.destination)).toBe(true);
    const other = new SoundBus(r.page);
    // A unit bus makes no compressor of its own: it shares its parent's `out` and connects its own
    // master gain to it.
    expect(r.bus.out).toBe(r.ctx.compressor);
    expect(master(other).outs.has(r.ctx.compressor!)).toBe(true);
    expect(master(r.bus).outs.has(r.ctx.compressor!)).toBe(true);
  });

  // The gain is 0.15 + 0.85 * level, so 0.2 gives 0.15 + 0.17 = 0.32. Level 0 would still leave
  // 0.15; only muting reaches 0.
  it.each([
    [0.2, 0.32],
    [0.6, 0.66],
    [1, 1],
  ])('gives the tray level %d a master gain of %d', (level, gain) => {
    const r = rig();
    r.bus.setVolume(level);
    expect(master(r.bus).gain.aim).toBeCloseTo(gain, 9);
  });

  it('mutes to 0 at once on the audio clock and comes back at the current level', () => {
    const r = rig();
    r.bus.setVolume(0.2);
    r.ctx.currentTime = 7;
    r.bus.setMuted(true);
    expect(master(r.bus).gain.targets.at(-1)).toEqual({ target: 0, at: 7, tau: 0.02 });
    r.bus.setVolume(1); // the level still moves while muted
    // The new level is stored, but the target stays 0 while muted; unmuting then computes it from
    // the stored 1.
    expect(master(r.bus).gain.aim).toBe(0);
    r.bus.setMuted(false);
    expect(master(r.bus).gain.aim).toBe(1);
  });

  it('scales by the machine knob, applying only a change', () => {
    const r = rig();
    r.bus.setVolume(1);
    r.bus.setOwn(0.5);
    // The knob multiplies the gain by 0.1 + 0.9 * 0.5 = 0.55.
    expect(master(r.bus).gain.aim).toBeCloseTo(0.55, 9);
    const n = master(r.bus).gain.targets.length;
    r.bus.setOwn(0.5);
    // Setting the same knob level again returns early and schedules no further target on the audio
    // clock.
    expect(master(r.bus).gain.targets.length).toBe(n);
    r.bus.setOwn(null);
    expect(master(r.bus).gain.aim).toBe(1);
    // A knob level of NaN is taken as null, which is already set, and a NaN volume is ignored, so
    // neither reaches the audio graph.
    r.bus.setOwn(NaN);
    r.bus.setVolume(NaN);
    expect(master(r.bus).gain.aim).toBe(1);
  });
});

describe('SoundBus: sample table sources', () => {
  it('reads the built-in table from sounds/index.json and stands without it', async () => {
    const r = await loaded(deck, index({ key_press_1: 'kp.wav' }));
    expect(r.fetch.asked.slice(0, 2)).toEqual([`${BASE}sounds/index.json`, `${BASE}sounds/deck/kp.wav`]);
    // Valid JSON without an entry for this machine, then JSON that cannot be parsed: either way
    // the table is empty and all 29 sounds come from their recipes.
    const bare = await loaded(deck, { [`${BASE}sounds/index.json`]: '{"other": {}}' });
    expect(bare.bus['buffers'].size).toBe(29);
    const broken = await loaded(deck, { [`${BASE}sounds/index.json`]: '{' });
    expect(broken.bus['buffers'].size).toBe(29);
  });

  it('skips a recipe that cannot be made, with a [sound] warning', async () => {
    const r = await loaded({ id: 'm', sounds: { synth: { bad: { type: 'tick' } as never, good: { type: 'tick', freq: 1000 } } } });
    // A refused recipe costs only its own sound; the load goes on with the next name.
    expect([...r.bus['buffers'].keys()]).toEqual(['good']);
    expect(r.warn.mock.calls[0][0]).toBe('[sound] recipe "bad" refused: freq is missing or not a finite number');
  });

  it('gives a diagnostic of every first take', async () => {
    const r = await loaded();
    const a = r.bus.analyse();
    expect(Object.keys(a).length).toBe(29);
    // `loop` tells whether the name has a running loop on the bus, not whether the buffer was made
    // to repeat.
    expect(a.motor_hum).toMatchObject({ peak: 0.5, loop: true });
    expect(a.key_press).toMatchObject({ peak: 0.22, loop: false });
    expect(a.key_press.ms).toBeLessThanOrEqual(27);
    expect(a.motor_hum.centreHz).toBeLessThan(a.key_press.centreHz);
    expect(a.motor_hum.lowPct).toBeGreaterThan(a.key_press.lowPct);
  });
});

describe('SoundBus: dozing at rest', () => {
  // Timers go into a list instead of running, so a test sees which waits are pending and how long
  // they are, and `fire` runs the oldest. It takes the timer off the list before calling it, as
  // the callback may set a new one.
  async function dozer() {
    const ctx = new FakeContext(48000);
    const timers: { fn: () => void; ms: number }[] = [];
    const page = new SoundBus({ ctx, fetch: new FakeFetch({}), warn: vi.fn(), random: () => 0.5, setTimer: (fn, ms) => {
        const t = { fn, ms };
        timers.push(t);
        return t;
      },
      clearTimer: (h) => {
        // Handles are matched by identity. `rest` also clears when no timer is set, passing null,
        // which is not found and changes nothing.
        const i = timers.indexOf(h as { fn: () => void; ms: number });
        if (i >= 0) timers.splice(i, 1);
      },
    });
    const bus = new SoundBus(page);
    await bus.load(deck, BASE);
    const fire = () => timers.shift()?.fn();
    return { ctx, page, bus, timers, fire };
  }
  const silent = { motor: 0, wind: 0, peel: 0, slide: 0 };

  it('suspends the context only after the last sound has played out and every loop is down, and never while the meter listens', async () => {
    const d = await dozer();
    d.bus.setLevels({ ...silent, motor: 1 });
    d.page.rest();
    // With a loop turned up the check gives up and sets no new timer; the doze has to be asked for
    // again by a later `rest`.
    d.fire();
    expect(d.ctx.suspends).toBe(0);

    d.bus.setLevels(silent);
    d.bus.event('door', 'catch', 1);
    const take = d.ctx.sources[d.ctx.sources.length - 1].buffer.duration;
    // Halfway through the take the check finds audio time left, so it sets one new timer instead
    // of suspending.
    d.ctx.currentTime = take / 2;
    d.page.rest();
    d.fire();
    expect(d.ctx.suspends).toBe(0);
    expect(d.timers).toHaveLength(1);
    // Past the end of the take and past the 0.2 s the bus allows for the motor loop's fade, so
    // nothing holds the doze off any longer.
    d.ctx.currentTime = Math.max(0.5, take + 0.1);
    d.fire();
    expect(d.ctx.suspends).toBe(1);
    expect(d.page.dozing).toBe(true);

    const m = await dozer();
    // The callback stands for a meter that is listening; while it returns true the check ends
    // without suspending.
    m.page.rest(() => true);
    m.fire();
    expect(m.ctx.suspends).toBe(0);
  });

  it('counts the quiet from when the last repeating sound stops, not from the long wait it set', async () => {
    const d = await dozer();
    d.bus.setLevels(silent);
    d.bus.play('key_press', 1, 1, true);
    d.page.rest();
    d.fire();
    // A repeating sound has no known end, so the remaining time is infinite and the wait is capped
    // at 60 seconds.
    expect(d.timers.map((t) => t.ms)).toEqual([60_000]);
    d.bus.stop('key_press');
    // Stopping the last repeating source runs its `onended`, which calls `rest` again: the 60 s
    // timer is replaced by the normal 2000 ms one.
    expect(d.timers.map((t) => t.ms)).toEqual([2000]);
    d.fire();
    expect(d.ctx.suspends).toBe(1);
  });

  it('wakes for a key press after a long rest and plays it in full from its start', async () => {
    const d = await dozer();
    d.bus.setLevels(silent);
    d.page.rest();
    d.fire();
    expect(d.ctx.state).toBe('suspended');
    const from = d.ctx.sources.length;
    const stateAtStart: string[] = [];
    // A fresh table in place of the bus's own, so the count below starts from zero.
    d.bus.played = Object.create(null);
    const start = FakeSourceStart(d.ctx, stateAtStart);
    d.bus.event('key_play', 'press', 1);
    start.restore();
    const s = d.ctx.sources.slice(from).filter((x) => !x.loop);
    expect(s).toHaveLength(1);
    // `play` wakes the page before it starts the source, so the context is already running when
    // the sound begins.
    expect(stateAtStart).toEqual(['running']);
    expect(s[0].started && !s[0].stopped).toBe(true);
    expect(d.bus.played.key_press).toBe(1);
    // One resume, from the wake. By the time `play` checks the state itself the context runs
    // again, so it does not resume a second time.
    expect(d.ctx.resumes).toBe(1);
    expect(d.page.dozing).toBe(false);
    // A wake of the page also cancels a doze that is still due.
    d.page.rest();
    d.page.wake();
    expect(d.timers).toHaveLength(0);
  });
});

/** Notes the context's state each time a source starts. */
function FakeSourceStart(ctx: FakeContext, into: string[]) {
  // Bound before the method is replaced, so the wrapper can still create sources through it and
  // `restore` can put it back. The buses share this context object and therefore see the
  // replacement.
  const created = ctx.createSource.bind(ctx);
  ctx.createSource = (b, loop) => {
    const s = created(b, loop);
    const start = s.start.bind(s);
    s.start = () => {
      // Noted before the real start is called, so the entry is the state at that very moment and
      // not after it.
      into.push(ctx.state);
      start();
    };
    return s;
  };
  return { restore: () => (ctx.createSource = created) };
}

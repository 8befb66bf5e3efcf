// The tape changer against the deck's own mechanism, with a fake skin, page clock and timers.
import { describe, expect, it } from 'vitest';
import type { MediaInfo } from '../../common/records';
import { deckDefs, deckRig } from '../machine/rig-fixtures';
import { TapeChanger, type BeatRig, type ChangerHooks } from './tape-changer';
import { code, defaultTape, manual, tapeFor, tapeKey, type TapeDesign } from './tape-rules';
import { DEFAULT_TAPE_KEY, readTapeMemory, type TapeMemory } from './tape-store';

/**
 * Milliseconds in one frame at 60 Hz, about 16.67. Simulated time moves only in whole frames, so a
 * run can end up to one frame later than asked.
 */
const FRAME = 1000 / 60;

/**
 * A playing track by default. The extra fields are spread last, so they can override the status as
 * well as add a track number or a cover.
 */
function record(title: string, album = '', extra: Partial<MediaInfo> = {}): MediaInfo {
  return { available: true, provider: 'test', status: 'playing', title, artist: 'Band', album, ...extra };
}

/** A cover of one colour, as the host sends it. */
const cover = (hex: string) => hex.slice(1).repeat(256);

/**
 * With rig 'none' the machine hook answers null; the manifest is loaded either way, since the
 * timing comes from it.
 */
interface Setup {
  rig?: 'deck' | 'none';
  instant?: boolean;
  store?: TapeMemory;
  timing?: Record<string, number>;
  bornAt?: number;
}

function setup(opts: Setup = {}) {
  const { manifest } = deckDefs();
  const deck = opts.rig === 'none' ? null : deckRig().rig;
  const clock = { t: opts.bornAt ?? 0 };
  // Nothing here fires by itself: run compares each due time with the fake clock, which keeps the
  // tests independent of real time.
  const timers = new Map<number, { at: number; fn: () => void }>();
  let nextId = 1;
  const applied: TapeDesign[] = [];
  const relabels: TapeDesign[] = [];
  const saves: TapeMemory[] = [];
  // The hooks read these fields at each call, so a test can change them in the middle of a run.
  // beforeStep is called every frame and lets a test force a part into a position.
  const state = { busy: false, held: null as string | null, playing: true, wakes: 0, beforeStep: () => {} };
  const skin = {
    last: null,
    apply: (t: TapeDesign) => {
      applied.push(t);
      return { totalMs: 2.25 };
    },
    relabel: (t: TapeDesign) => void relabels.push(t),
  };
  const hooks: ChangerHooks = {
    machine: () => deck as BeatRig | null,
    manifest: () => manifest,
    userBusy: () => state.busy,
    held: () => state.held,
    playing: () => state.playing,
    wake: () => void state.wakes++,
    // Stores a deep copy, so that later changes to the memory cannot alter what an earlier save
    // looked like.
    persist: (s) => void saves.push(JSON.parse(JSON.stringify(s))),
    // The shell id is put into the picture address so that a test can tell which shell a swatch
    // was made for.
    swatch: (t) => `data:image/png;base64,${t.shell.id}`,
  };
  const store = opts.store ?? readTapeMemory(undefined);
  // A timing given by the test replaces the manifest's table as a whole; the two are not merged.
  const changer = new TapeChanger(skin, hooks, store, { instant: opts.instant ?? false, timing: opts.timing ?? manifest.tapes!.timing }, {
    now: () => clock.t,
    // A fixed wall time plus the page clock, so timestamps are repeatable and still grow as the
    // test runs.
    wallNow: () => 1_700_000_000_000 + clock.t,
    setTimeout: (fn, ms) => {
      // Holds the due time, not the delay. A 20 ms timer set at 0 fires on the second frame, at
      // about 33.3 ms.
      timers.set(nextId, { at: clock.t + ms, fn });
      return nextId++;
    },
    clearTimeout: (h) => void timers.delete(h as number),
  });
  /** Runs the page for `ms` as a unit does: timers, the changer's step, then the rig. */
  const run = (ms: number, until?: () => boolean) => {
    const end = clock.t + ms;
    while (clock.t < end) {
      clock.t += FRAME;
      // Iterates over a copy, so a timer that is set from within a callback waits for the next
      // frame at the earliest.
      for (const [id, tm] of [...timers]) {
        if (tm.at <= clock.t) {
          timers.delete(id);
          tm.fn();
        }
      }
      // Runs ahead of both the changer and the rig, so both of them meet the forced position in
      // this frame.
      state.beforeStep();
      changer.step(clock.t);
      if (deck) {
        // The rig counts in seconds while the page clock counts in milliseconds.
        deck.step(FRAME / 1000);
        // Nothing reads the rig's events here, so the list is emptied each frame to keep it from
        // growing.
        deck.events.length = 0;
      }
      // Checked after a complete frame, so at least one frame runs. If the condition never holds,
      // run simply ends at its time limit, which is why callers assert the outcome afterwards.
      if (until?.()) return;
    }
  };
  const media = (r: MediaInfo | null) => changer.media(r, clock.t);
  // Matches the start of a log line only, as further text may follow the reason.
  const logHas = (prefix: string) => changer.log.some((l) => l.startsWith(prefix));
  return { changer, deck, clock, timers, applied, relabels, saves, state, store, run, media, logHas };
}

/** Loaded, then idle past the start-up time, so that the next change is a real one. */
function settled(opts: Setup = {}) {
  const s = setup(opts);
  s.run(5000);
  return s;
}

describe('tape changer: choosing and waiting', () => {
  it('puts the default tape on at once, without counting or remembering it', () => {
    const s = setup();
    // No frame has run yet, so the design must have gone on during construction, and exactly once.
    expect(s.applied.map(code)).toEqual([code(defaultTape())]);
    expect(s.changer.changes).toBe(0);
    expect(s.changer.currentKey).toBe(DEFAULT_TAPE_KEY);
    expect(s.saves).toEqual([]);
  });

  it('at start-up shows the album after the stable and cover waits, at once', () => {
    const s = setup();
    s.media(record('Song', 'Night Drive'));
    // The three runs end near 1.0, 1.3 and 1.7 s after the record came in. It has no cover, so the
    // change has to sit out the cover wait as well.
    s.run(990);
    expect(s.changer.waitingOn).toBe('stable');
    s.run(300);
    expect(s.changer.waitingOn).toBe('cover');
    s.run(400);
    expect(s.changer.changes).toBe(1);
    expect(s.logHas('tape start ')).toBe(true);
    const key = tapeKey({ album: 'Night Drive', artist: 'Band' }).key;
    expect(s.changer.currentKey).toBe(key);
    const saved = s.saves.at(-1)!;
    // The chosen shell is saved under the album's key, which is what lets the album get the same
    // shell another time.
    expect(saved.shells[key]).toBe(s.changer.current.shell.id);
    expect(saved.recent[0]).toMatchObject({ key, title: 'Night Drive', artist: 'Band', swatch: `data:image/png;base64,${s.changer.current.shell.id}` });
    // A track without a number is noted under 0.
    expect(saved.tracks[key]).toEqual([{ n: 0, title: 'Song' }]);
  });

  it('changes once for albums skipped within a second, to the last', () => {
    const s = settled({ instant: true });
    // The records arrive at 0, 300 and 600 ms. Each replaces the one before it within the stable
    // wait, so only the last holds long enough to cause a change.
    for (const a of ['One', 'Two', 'Three']) {
      s.media(record('x', a, { art16: cover('#3366CC') }));
      s.run(300);
    }
    s.run(2000);
    expect(s.changer.changes).toBe(1);
    expect(s.changer.current.title).toBe('Three');
  });

  it('skipping tracks of the album on the cassette notes them and relabels a track-list label', () => {
    let album = '';
    // The layout follows from the album and artist, so a name that yields layout 2 is searched for
    // instead of being written down.
    for (let i = 0; !album; i++) if (tapeFor({ album: `Album ${i}`, artist: 'Band' }).layout === 2) album = `Album ${i}`;
    const s = settled({ instant: true });
    s.media(record('Third', album, { trackNumber: 3, art16: cover('#CC3333') }));
    s.run(1500);
    expect(s.changer.changes).toBe(1);
    // Track 3 is already noted when 1 and 2 follow; the final return to 1 brings nothing new.
    for (const [n, t] of [[1, 'First'], [2, 'Second'], [1, 'First']] as const) {
      s.media(record(t, album, { trackNumber: n, art16: cover('#CC3333') }));
      s.run(1500);
    }
    expect(s.changer.changes).toBe(1);
    // Sorted by track number, although they arrived as 3, 1, 2.
    expect(s.changer.current.tracks).toEqual(['First', 'Second', 'Third']);
    // The first track came with the cassette change itself. Only the two later ones relabel,
    // giving lists of 2 and then 3; the repeat gives none.
    expect(s.relabels.map((t) => t.tracks.length)).toEqual([2, 3]);
    expect(s.changer.log.filter((l) => l === 'index +1').length).toBe(2);
    expect(s.saves.at(-1)!.tracks[s.changer.currentKey].map((t) => t.title)).toEqual(['First', 'Second', 'Third']);
  });

  it('waits for the interval after a change, but not while starting up', () => {
    // Uses setup, not settled, because the clock has to start inside the start-up time. The first
    // two changes are done by 1.1 and 2.2 s.
    const s = setup({ instant: true });
    const c = cover('#33AA55');
    s.media(record('a', 'First', { art16: c }));
    s.run(1100);
    s.media(record('b', 'Second', { art16: c }));
    s.run(1100);
    // Both within the first 4 s: no interval.
    expect(s.changer.changes).toBe(2);
    s.run(1500);
    // Arrives at 3.7 s, so its stable wait ends after the 4 s of start-up and the interval since
    // the second change now counts.
    s.media(record('c', 'Third', { art16: c }));
    s.run(1100);
    expect(s.changer.waitingOn).toBe('interval');
    s.run(2000);
    expect(s.changer.changes).toBe(3);
    // Timers stay within their bounds while waiting.
    s.media(record('d', 'Fourth', { art16: c }));
    // A lower bound on the delay, so that waiting cannot turn into a timer that fires on every
    // frame.
    for (const t of s.timers.values()) expect(t.at - s.clock.t).toBeGreaterThanOrEqual(30);
  });

  it('keeps a remembered shell whatever the cover says, and never waits for its cover', () => {
    const key = tapeKey({ album: 'Blue', artist: 'Band' }).key;
    const store = readTapeMemory({ shells: { [key]: 'S3' } });
    const s = settled({ instant: true, store });
    s.media(record('x', 'Blue', { art16: cover('#2255DD') }));
    s.run(1100);
    // S3 comes from the memory, so the blue cover had no say in the choice.
    expect(s.changer.current.shell.id).toBe('S3');
    // A new album without a cover waits until 1.5 s after it was wanted, then takes any shell.
    s.run(4000);
    s.media(record('y', 'No Cover'));
    s.run(1200);
    expect(s.changer.waitingOn).toBe('cover');
    s.run(400);
    expect(s.changer.current.title).toBe('No Cover');
  });

  it('a cover narrows a new album to the three nearest shells', () => {
    const s = settled({ instant: true });
    s.media(record('x', 'Reds', { art16: cover('#DD2222') }));
    s.run(1100);
    // The test pins the size of the pool and that the shell comes out of it, not which of the
    // three is taken.
    const pool = s.changer.state().cover!.pool;
    expect(pool).toHaveLength(3);
    expect(pool).toContain(s.changer.current.shell.id);
  });

  it('puts the default tape back when the music stops, keeping it out of the memory', () => {
    const s = settled({ instant: true });
    s.media(record('x', 'Album', { art16: cover('#22AA88') }));
    s.run(1100);
    s.run(4000);
    // Three forms of no music: a status of none, a title made only of blanks, and no record at
    // all.
    for (const r of [{ ...record('x', 'Album'), status: 'none' as const }, record('   ', 'Album'), null]) {
      s.media(r);
      // What is wanted changes as soon as the record arrives, before a frame has run; the cassette
      // itself follows after the wait below.
      expect(s.changer.want.key).toBe(DEFAULT_TAPE_KEY);
    }
    s.run(1100);
    expect(s.changer.currentKey).toBe(DEFAULT_TAPE_KEY);
    expect(s.store.recent.map((r) => r.key)).not.toContain(DEFAULT_TAPE_KEY);
    expect(Object.keys(s.store.shells)).not.toContain(DEFAULT_TAPE_KEY);
  });

  it('paused music keeps the cassette', () => {
    const s = settled({ instant: true });
    s.media(record('x', 'Album', { art16: cover('#22AA88') }));
    s.run(1100);
    const key = s.changer.currentKey;
    // This record also lacks the cover, and the 6 s are longer than the waits, so a change would
    // have shown by now.
    s.media(record('x', 'Album', { status: 'paused' }));
    s.run(6000);
    expect(s.changer.currentKey).toBe(key);
    expect(s.changer.changes).toBe(1);
  });

  it('the eleventh album pushes the oldest off the recent list; a replay moves it to the front', () => {
    // With every wait at zero, three frames are enough for each album. The names run from A0 to
    // A10, one more than the list holds.
    const s = setup({ instant: true, timing: { stable_s: 0, cover_wait_s: 0, min_interval_s: 0, boot_s: 0, lift: 0.5 } });
    for (let i = 0; i < 11; i++) {
      s.media(record('t', `A${i}`));
      s.run(50);
    }
    expect(s.store.recent.length).toBe(10);
    expect(s.store.recent.map((r) => r.title)).not.toContain('A0');
    // Copies the number before the replay, so the later comparison does not depend on whether the
    // entry is updated in place.
    const before = s.store.recent.find((r) => r.title === 'A3')!.at;
    s.media(record('t', 'A3'));
    s.run(50);
    expect(s.store.recent[0].title).toBe('A3');
    expect(s.store.recent[0].at).toBeGreaterThan(before);
    // The entry moves to the front; it is not added a second time.
    expect(s.store.recent.filter((r) => r.title === 'A3').length).toBe(1);
  });

  it('changes at once without a mechanism, with the cassette out or the door open', () => {
    const cases: [string, (s: ReturnType<typeof settled>) => void][] = [
      ['no-mechanism', () => {}],
      ['out', (s) => (s.deck!.get('cassette')!.x = 0.5)],
      ['door-open', (s) => {
        const door = s.deck!.get('door')!;
        door.caught = false;
        door.x = 0.5;
      }],
    ];
    for (const [reason, prepare] of cases) {
      const s = settled({ rig: reason === 'no-mechanism' ? 'none' : 'deck' });
      prepare(s);
      // Repeated before each step, since the rig would otherwise be free to move the cassette or
      // door on from where it was put.
      s.state.beforeStep = () => prepare(s);
      s.media(record('x', 'Album', { art16: cover('#22AA88') }));
      s.run(1100);
      // No beat runs in these cases: the design goes on directly and the log gives the reason.
      expect(s.changer.beat).toBeNull();
      expect(s.logHas(`tape ${reason} `)).toBe(true);
    }
  });

  it('waits while the hand is on the machine, rechecking every 150 ms', () => {
    const s = settled();
    s.state.busy = true;
    s.media(record('x', 'Album', { art16: cover('#22AA88') }));
    s.run(1100);
    expect(s.changer.waitingOn).toBe('hand');
    const wakes = s.state.wakes;
    s.run(600);
    // Rechecks 150 ms apart fit four times into 600 ms; asking for three leaves room for one that
    // falls just outside.
    expect(s.state.wakes - wakes).toBeGreaterThanOrEqual(3);
    s.state.busy = false;
    // Longer than one recheck, so the release must have been noticed by the end.
    s.run(200);
    expect(s.changer.beat).not.toBeNull();
  });
});

describe('tape changer: the beat on the deck', () => {
  function playingDeck() {
    const s = settled();
    s.deck!.tap('key_play', 0.12);
    s.run(1000);
    // Checked in the helper, so that a deck which failed to start shows up here and not as a
    // puzzling beat failure later.
    expect(s.deck!.engagedKey).toBe('key_play');
    return s;
  }

  it('stops, opens, lifts, swaps, drops, shuts and plays again', () => {
    const s = playingDeck();
    const quietSeen: boolean[] = [];
    const idleSeen: boolean[] = [];
    expect(s.changer.idle).toBe(true);
    s.media(record('x', 'Album', { art16: cover('#22AA88') }));
    // Not idle while it waits for the record to hold, nor through the beat and its quiet time.
    s.run(1000, () => (idleSeen.push(s.changer.idle), false));
    const phases: string[] = [];
    s.run(8000, () => {
      const p = s.changer.beat?.phase;
      // Notes a phase only when it differs from the last one, which reduces many frames to the
      // sequence.
      if (p && phases.at(-1) !== p) phases.push(p);
      quietSeen.push(s.changer.quiet);
      idleSeen.push(s.changer.idle);
      // The second condition matters at the beginning: there may be no beat yet, and the run must
      // not stop before one has been seen.
      return s.changer.beat === null && phases.length > 0;
    });
    expect(phases).toEqual(['stop', 'open', 'lift', 'drop', 'shut', 'play']);
    expect(s.logHas('beat end done ')).toBe(true);
    expect(s.changer.currentKey).toBe(tapeKey({ album: 'Album', artist: 'Band' }).key);
    expect(s.changer.swappedAt).toBeGreaterThan(0.44);
    expect(s.changer.changes).toBe(1);
    expect(quietSeen.every(Boolean)).toBe(true);
    // Quiet for 600 ms after the end, then not.
    expect(s.changer.quiet).toBe(true);
    // 400 ms after the end is still within the quiet time; the further 250 ms make 650, just past
    // the 600.
    s.run(400);
    expect(s.changer.quiet).toBe(true);
    expect(idleSeen.some(Boolean) || s.changer.idle).toBe(false);
    s.run(250);
    expect(s.changer.quiet).toBe(false);
    expect(s.changer.idle).toBe(true);
    const deck = s.deck!;
    expect(deck.get('door')!.caught).toBe(true);
    expect(deck.seated).toBe(true);
    s.run(500);
    // The play key was released by the stop phase, so finding it engaged means that the beat
    // pressed it again.
    expect(deck.engagedKey).toBe('key_play');
  });

  it('ends without pressing play while the player is paused', () => {
    const s = playingDeck();
    // The hook and the record both have to say paused; the changer can ask either of them.
    s.state.playing = false;
    s.media(record('x', 'Album', { status: 'paused', art16: cover('#22AA88') }));
    s.run(10000, () => s.logHas('beat end'));
    s.run(600);
    expect(s.logHas('beat end done ')).toBe(true);
    // The stop phase let the key go, and the extra 600 ms would have shown a new press.
    expect(s.deck!.engagedKey).toBeNull();
  });

  it('a hand on another part while the cassette is up lets it seat and shuts the door after', () => {
    const s = settled();
    s.media(record('x', 'Album', { art16: cover('#22AA88') }));
    // Stops on the first frame of the lift, while the old design still has to be exchanged in the
    // normal course of the beat.
    s.run(10000, () => s.changer.beat?.phase === 'lift');
    s.state.busy = true;
    s.state.held = 'knob_volume';
    s.run(FRAME);
    expect(s.changer.beat).toBeNull();
    expect(s.logHas('beat end hand ')).toBe(true);
    expect(s.changer.quiet).toBe(false);
    // Cutting the beat short does not lose the change: the new design is on all the same.
    expect(s.changer.currentKey).toBe(tapeKey({ album: 'Album', artist: 'Band' }).key);
    const cas = s.deck!.get('cassette')!;
    // The changer has let go of the cassette: nothing drags it, and its target is back at 0.
    expect([cas.drag, cas.stayTarget]).toEqual([null, 0]);
    s.run(1000);
    // The door stays open for as long as the hand is on the machine, even with the cassette down.
    expect(s.deck!.get('door')!.caught).toBe(false);
    s.state.busy = false;
    s.state.held = null;
    s.run(2500);
    expect(s.deck!.get('door')!.caught).toBe(true);
    // Once the hand has left and the door is shut, no tidying remains pending.
    expect(s.changer.tidy).toBeNull();
  });

  it('a hand on the door ends the beat and leaves the door to the user', () => {
    const s = settled();
    s.media(record('x', 'Album', { art16: cover('#22AA88') }));
    s.run(10000, () => s.changer.beat?.phase === 'drop');
    s.state.busy = true;
    s.state.held = 'door';
    s.run(FRAME);
    expect(s.changer.beat).toBeNull();
    // Unlike a hand on the knob, a hand on the door leaves no shutting planned for later.
    expect(s.changer.tidy).toBeNull();
  });

  it('a head that never comes down ends the beat "stuck-stop" 1.6 s in, the new design on', () => {
    const s = settled();
    s.deck!.tap('key_play', 0.12);
    s.run(1500);
    expect(s.deck!.mode).toBe('play');
    // Puts the head back to 0.5 in every frame, so the stop phase cannot see it come down.
    s.state.beforeStep = () => void (s.deck!.get('head_plate')!.x = 0.5);
    s.media(record('x', 'Album', { art16: cover('#22AA88') }));
    // Runs up to the first frame with a beat, so that the time below is measured from the beat and
    // not from the record.
    s.run(10000, () => s.changer.beat !== null);
    const began = s.clock.t;
    s.run(10000, () => s.logHas('beat end'));
    expect(s.logHas('beat end stuck-stop ')).toBe(true);
    expect(s.clock.t - began).toBeGreaterThan(1600);
    // Allows three frames, or 50 ms, for the limit to be noticed on a frame boundary.
    expect(s.clock.t - began).toBeLessThan(1600 + 3 * FRAME);
    expect(s.deck!.engagedKey).toBeNull();
    expect(s.changer.currentKey).toBe(tapeKey({ album: 'Album', artist: 'Band' }).key);
  });

  it('a door that will not open ends the beat "stuck-door", the new design on', () => {
    const s = settled();
    // Drags the door to 0 in every frame, working against the beat's attempt to open it.
    s.state.beforeStep = () => s.deck!.setDrag('door', 0);
    s.media(record('x', 'Album', { art16: cover('#22AA88') }));
    s.run(6000, () => s.logHas('beat end'));
    expect(s.logHas('beat end stuck-door ')).toBe(true);
    expect(s.changer.currentKey).toBe(tapeKey({ album: 'Album', artist: 'Band' }).key);
  });

  it('a rig that goes away ends the beat "gone"', () => {
    const s = settled();
    s.media(record('x', 'Album', { art16: cover('#22AA88') }));
    s.run(10000, () => s.changer.beat?.phase === 'open');
    // Replaces the hook in the middle of the beat, after which the changer finds no machine at its
    // next look.
    (s.changer.hooks as { machine: () => null }).machine = () => null;
    s.changer.step(s.clock.t + FRAME);
    expect(s.logHas('beat end gone ')).toBe(true);
  });
});

describe('tape changer: the debug object', () => {
  it('a shown design pins the cassette until it is let go', () => {
    const s = settled({ instant: true });
    const shown = manual({ shell: 'S6', pat: 'P8', layout: 0, title: 'Shown' });
    s.changer.show(shown, s.clock.t);
    s.media(record('x', 'Album', { art16: cover('#22AA88') }));
    s.run(3000);
    // Compares identity: the very object handed to show is still on, although the album was
    // reported 3 s ago.
    expect(s.changer.current).toBe(shown);
    expect(s.changer.state().current.title).toBe('Shown');
    s.changer.show(null, s.clock.t);
    // The album's waits ran out while the design was pinned, so 200 ms are enough once it is let
    // go.
    s.run(200);
    expect(s.changer.current.title).toBe('Album');
  });
});

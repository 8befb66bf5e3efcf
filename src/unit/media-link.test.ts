/*
 * Checks the rules that tie a deck's transport keys to a media player, first as plain functions
 * fed from tables, then through a `MediaLink` on a rig with a simulated clock. `deck()` wires the
 * rig, the link and a fake timer list together and records what is sent, logged and pressed. A
 * test puts a record in place, clicks keys or hands over a new record, then calls `run`, since
 * keys latch, holds expire and timers fire while frames pass. Assigning `media` changes what the
 * link reads without telling it; `player` also notifies it.
 */
import { describe, expect, it } from 'vitest';
import type { MediaInfo } from '../../common/records';
import { deckRig } from '../machine/rig-fixtures';
import { commandFate, followStep, MediaLink, mediaCommand, transportStep, windReturnMs, type TransportState } from './media-link';

/**
 * The cassette counts as seated unless a row passes false.
 */
const S = (mode: string | null, seated = true): TransportState => ({ mode, seated });

describe('the rules', () => {
  // Columns: the state last acted on, the new state, whether the player plays, then the expected
  // command and wind. Commands are names in the media map, so "stop" here is not yet the text that
  // gets sent.
  it.each([
    ['play seated while nothing plays', S(null), S('play'), false, 'play', null],
    ['play seated while the player plays', S(null), S('play'), true, null, null],
    ['seating the cassette in play', S('play', false), S('play'), false, 'play', null],
    ['play with no cassette', S(null), S('play', false), false, null, null],
    ['every key up while playing', S('play'), S(null), true, 'stop', null],
    ['every key up while nothing plays', S('play'), S(null), false, null, null],
    ['the cassette pulled out in play while playing', S('play'), S('play', false), true, 'stop', null],
    ['fast forward seated', S('play'), S('ffwd'), true, 'ffwd', 'ffwd'],
    ['rewind seated, nothing playing', S(null), S('rew'), false, 'rew', 'rew'],
    ['rewind with no cassette', S(null), S('rew', false), true, null, null],
    ['the cassette seated again in rewind', S('rew', false), S('rew'), true, null, null],
    ['wind back to play while playing', S('ffwd'), S('play'), true, null, null],
    ['a mode the media map does not name', S(null), S('rec'), true, null, null],
  ])('%s', (_what, last, next, playing, command, wind) => {
    expect(transportStep(last, next, playing)).toEqual({ command, wind });
  });

  // Columns: was playing, is playing, forced, the rig's state, the key to tap. A forced row has
  // equal before and after values, so the flag alone lets it tap play, and forcing does not tap
  // stop.
  it.each([
    ['the player starts', false, true, false, S(null), 'play'],
    ['the player starts, the machine already plays', false, true, false, S('play'), null],
    ['the player starts, no cassette', false, true, false, S(null, false), null],
    ['switched on while it plays', true, true, true, S(null), 'play'],
    ['switched on while it plays, wound', true, true, true, S('ffwd'), 'play'],
    ['the player stops while the machine plays', true, false, false, S('play'), 'stop'],
    ['the player stops, the machine winds', true, false, false, S('ffwd'), null],
    ['paused to stopped', false, false, false, S('play'), null],
    ['switched on while nothing plays', false, false, true, S('play'), null],
  ])('%s', (_what, was, now, forced, rig, key) => {
    expect(followStep(was, now, forced, rig)).toBe(key);
  });

  // The order of the gates matters: quiet wins even over a missing link, and an unlinked or
  // unavailable player gives "none" before "nomedia" is looked at.
  it('gates a command', () => {
    const g = { quiet: false, linked: true, available: true, nomedia: false };
    expect(commandFate(g)).toBe('send');
    expect(commandFate({ ...g, nomedia: true })).toBe('log');
    expect(commandFate({ ...g, quiet: true, linked: false })).toBe('held');
    expect(commandFate({ ...g, linked: false })).toBe('none');
    expect(commandFate({ ...g, available: false, nomedia: true })).toBe('none');
  });

  it('reads the media map and the wind delay as own values only', () => {
    // The map has no prototype, so the lookup has to work without inherited methods. The plain
    // `{}` below does inherit `toString`, which must not pass for a command.
    const media = Object.assign(Object.create(null), { play: 'play', stop: 'pause' });
    expect([mediaCommand(media, 'stop'), mediaCommand(media, 'ffwd'), mediaCommand(media, 'constructor'), mediaCommand({}, 'toString'), mediaCommand(media, null)]).toEqual([
      'pause',
      '',
      '',
      '',
      '',
    ]);
    // A delay of 0.9 s becomes 900 ms; "nomedia", zero, NaN and a missing transport all give 0,
    // which means that no return is armed.
    const t = (s: unknown) => ({ keys: {}, modes: {}, spins: [], wind_returns_to_play_after_s: s }) as never;
    expect([windReturnMs(t(0.9), false), windReturnMs(t(0.9), true), windReturnMs(t(0), false), windReturnMs(t(NaN), false), windReturnMs(undefined, false)]).toEqual([900, 0, 0, 0, 0]);
  });
});

const PLAYING: MediaInfo = { available: true, provider: 'test', status: 'playing', title: 'a', positionMs: 1000, durationMs: 200_000 };
const PAUSED: MediaInfo = { ...PLAYING, status: 'paused' };

/** The deck's rig and a link over it, on a clock that the test drives in 1/60 s frames. */
function deck(flags: { nomedia?: boolean } = {}) {
  const { rig } = deckRig();
  // Milliseconds, as the link's hold and timers count them, while the rig is stepped in seconds.
  let t = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  const s = {
    rig,
    media: { available: false, provider: 'none', status: 'none' } as MediaInfo,
    quiet: false,
    sent: [] as [number, string][],
    log: [] as string[],
    events: [] as [number, string][],
    wakes: 0,
    link: null as unknown as MediaLink,
    // A getter, so that `d.t` reads the running clock; a plain property would stay at 0.
    get t() {
      return t;
    },
    /** Frames of 1/60 s, each: the rig's step, its events handed on, the hold, due timers. */
    run(seconds: number) {
      // Seconds are rounded to whole frames: 0.1 s is 6 frames, and 0 runs none at all.
      for (let i = Math.round(seconds * 60); i > 0; i--) {
        t += 1000 / 60;
        rig.step(1 / 60);
        for (const e of rig.events) {
          s.events.push([t, `${e.param}.${e.type}`]);
          // The harness taps stop at the tape's end, not the link. The key change that follows
          // therefore counts as the user's and may send a command.
          if (e.param === 'tape' && e.type === 'end') rig.tap('key_stop', 0.14);
        }
        // Emptied once recorded, so that the next frame does not record the same event twice.
        rig.events.length = 0;
        // After the rig's step, so the link sees the mode of this very frame.
        s.link.watch(rig, t);
        const due = timers.filter((x) => x.at <= t);
        // Due timers leave the list before they run, so a timer that a callback sets lands in the
        // new list and waits for a later frame.
        timers = timers.filter((x) => x.at > t);
        for (const x of due) x.fn();
      }
    },
    /** A click on a key: down for 0.12 s. */
    click(key: string) {
      // Goes straight to the rig, past the link's own tapping, so the link takes the change for
      // the user's.
      rig.tap(key, 0.12);
    },
    /** The player's new state, handed to the link as the page does. */
    player(record: MediaInfo) {
      // The new record is in place before the link hears of it, because the link reads the current
      // record again when it judges the state its tap brought.
      const previous = s.media;
      s.media = record;
      s.link.applyMedia(previous, record);
    },
    when(name: string): number {
      // The time of the first such event. NaN when there was none makes every comparison with it
      // fail, so a missing event cannot pass unnoticed.
      return s.events.find((e) => e[1] === name)?.[0] ?? NaN;
    },
    // Timers neither fired nor cleared. This shows that a cancel reached the clock and did not
    // merely drop the link's handle.
    pending: () => timers.length,
  };
  s.link = new MediaLink({
    rig: () => rig,
    transport: () => rig.manifest.transport,
    // Linked while the switch's target is nearer than 0.5 to 0; a target of 1 unlinks.
    linked: () => Math.abs(rig.get('switch_slide')!.target - 0) < 0.5,
    media: () => s.media,
    quiet: () => s.quiet,
    nomedia: flags.nomedia === true,
    send: (cmd) => s.sent.push([t, cmd]),
    log: (...parts) => s.log.push(parts.join('')),
    wake: () => s.wakes++,
    now: () => t,
    timers: {
      // Handles start at 1 and are not null, which the link keeps for "no timer".
      set: (fn, ms) => (timers.push({ at: t + ms, fn, id: ++ids }), ids),
      clear: (h) => (timers = timers.filter((x) => x.id !== h)),
    },
  });
  // Lines the link up with the rig's cassette before the first frame, so that the starting state
  // does not count as a change.
  s.link.reset(rig.seated);
  return s;
}

describe('the deck drives the player', () => {
  it('play while nothing plays sends "play" once, 140 ms after the key latched; while the player plays, nothing', () => {
    const d = deck();
    d.media = PAUSED;
    d.click('key_play');
    d.run(1.5);
    expect(d.rig.mode).toBe('play');
    expect(d.sent.map((x) => x[1])).toEqual(['play']);
    // The hold must be exceeded, and it is checked once a frame: 8 frames are 133 ms and 9 are 150
    // ms, so about 150 ms is expected. The upper bound of 173 ms leaves room for one more frame.
    const wait = d.sent[0][0] - d.when('key_play.latch');
    expect(wait).toBeGreaterThan(140);
    expect(wait).toBeLessThan(140 + 2 * (1000 / 60));

    // The same click with a player that already plays: the link takes note of the new mode but has
    // nothing to ask for.
    const e = deck();
    e.media = PLAYING;
    e.click('key_play');
    e.run(1.5);
    expect(e.rig.mode).toBe('play');
    expect(e.sent).toEqual([]);
  });

  it('stop while playing sends "pause"; so does pulling the cassette out in play', () => {
    const d = deck();
    d.media = PLAYING;
    d.click('key_play');
    // Long enough for play to be acted on. Otherwise the link would still hold "no mode" as its
    // last state, and the keys coming up would be no change.
    d.run(1);
    d.click('key_stop');
    d.run(1);
    expect(d.rig.mode).toBeNull();
    expect(d.sent.map((x) => x[1])).toEqual(['pause']);

    const e = deck();
    e.media = PLAYING;
    e.click('key_play');
    e.run(1);
    // The deck's own locks keep the cassette in while the heads are in; the link sees the state only.
    const pulled = { mode: 'play', seated: false };
    // The first call notes the new state and its time; the second, 141 ms later, is just past the
    // hold and acts on it.
    e.link.watch(pulled, e.t);
    e.link.watch(pulled, e.t + 141);
    expect(e.sent.map((x) => x[1])).toEqual(['pause']);
  });

  it('fast wind sends "next", and 0.9 s later taps play without a second command while the player plays', () => {
    const d = deck();
    d.media = PLAYING;
    d.click('key_play');
    d.run(1);
    d.click('key_ffwd');
    d.run(0.5);
    expect(d.rig.mode).toBe('ffwd');
    expect(d.sent.map((x) => x[1])).toEqual(['next']);
    const sentAt = d.sent[0][0];
    expect(sentAt - d.when('key_ffwd.latch')).toBeGreaterThan(140);
    // The return is armed in the same step that sends "next", so its 900 ms count from `sentAt`.
    expect(d.link.windPending).toBe(true);
    d.run(1.2);
    expect(d.rig.mode).toBe('play');
    expect(d.sent.map((x) => x[1])).toEqual(['next']);
    // The last press, since the first one was the click that started play.
    const back = d.events.filter((e) => e[1] === 'key_play.press').at(-1)![0];
    expect(back - sentAt).toBeGreaterThanOrEqual(900);
    // Timers are looked at once a frame, so the return may come late; 20 ms is a little over one
    // frame.
    expect(back - sentAt).toBeLessThan(900 + 20);
  });

  it('wind with the player paused stays in wind; a change before the return cancels it', () => {
    const d = deck();
    d.media = PAUSED;
    // Starts mid-tape to leave room for two seconds of rewinding; at the tape's end `run` would
    // tap stop.
    d.rig.setValue('tape', 0.5);
    d.click('key_rewind');
    d.run(0.5);
    expect(d.sent.map((x) => x[1])).toEqual(['previous']);
    d.run(1.5);
    expect(d.rig.mode).toBe('rew');
    // The timer was armed although the player is paused. It has fired by now, found nothing
    // playing and tapped no key.
    expect(d.link.windPending).toBe(false);

    const e = deck();
    e.media = PLAYING;
    e.click('key_ffwd');
    e.run(0.4);
    expect(e.link.windPending).toBe(true);
    e.click('key_stop');
    e.run(0.4);
    // Only 0.8 s have run, less than the 900 ms delay, so the timer must have been cancelled and
    // cannot have fired.
    expect(e.link.windPending).toBe(false);
    expect(e.pending()).toBe(0);
    expect(e.sent.map((x) => x[1])).toEqual(['next', 'pause']);
  });

  it('a mode that flickers for less than 140 ms sends nothing', () => {
    const d = deck();
    d.media = PAUSED;
    d.link.watch({ mode: 'play', seated: true }, 0);
    d.link.watch({ mode: 'play', seated: true }, 120);
    // Back to the state last acted on before the hold ran out: nothing is left waiting, hence
    // false.
    expect(d.link.watch({ mode: null, seated: true }, 130)).toBe(false);
    d.run(1);
    expect(d.sent).toEqual([]);
  });

  it('the tape running to its end in a wind taps stop, which sends "pause" while the player plays', () => {
    const d = deck();
    d.media = PLAYING;
    // Leaves a short rest of tape, so that the wind reaches the end within the run.
    d.rig.setValue('tape', 0.9);
    d.click('key_ffwd');
    d.run(1.2);
    // The end comes first and the stop press follows from it. Were either missing, NaN would fail
    // the check.
    expect(d.when('tape.end')).toBeLessThanOrEqual(d.when('key_stop.press'));
    expect(d.rig.mode).toBeNull();
    expect(d.sent.map((x) => x[1])).toEqual(['next', 'pause']);
  });
});

describe('the player drives the deck', () => {
  it('starts and stops the keys; paused to stopped taps nothing; nothing is sent back', () => {
    const d = deck();
    d.player(PAUSED);
    d.player(PLAYING);
    // One wake for one tap: the paused record before it changed nothing about playing.
    expect(d.wakes).toBe(1);
    d.run(1);
    expect(d.rig.mode).toBe('play');
    d.player(PAUSED);
    d.run(1);
    expect(d.rig.mode).toBeNull();
    // Neither paused nor stopped counts as playing, so this is no change and the press list below
    // stays at two.
    d.player({ ...PAUSED, status: 'stopped' });
    d.run(0.5);
    expect(d.events.filter((e) => e[1].endsWith('.press')).map((e) => e[1])).toEqual(['key_play.press', 'key_stop.press']);
    expect(d.sent).toEqual([]);
    // A held command would be logged without being sent, so the log is checked as well.
    expect(d.log).toEqual([]);
  });

  // The player changes back before the tapped key has latched (at once, or 100 ms later on a page
  // that steps its rig slower than the clock): the deck ends where the player is and sends nothing.
  it.each([
    ['playing, then paused at once', PAUSED, PLAYING, PAUSED, 0, null],
    ['playing, then paused 100 ms later', PAUSED, PLAYING, PAUSED, 0.1, null],
    ['paused, then playing again at once', PLAYING, PAUSED, PLAYING, 0, 'play'],
    ['paused, then playing again 100 ms later', PLAYING, PAUSED, PLAYING, 0.1, 'play'],
  ])('%s: nothing is sent and the keys follow the last record', (_what, start, first, second, gap, mode) => {
    const d = deck();
    // A pause can tap stop only when the deck is in play, so these rows first let the play key
    // latch.
    if (start === PLAYING) {
      d.player(PLAYING);
      d.run(1);
      expect(d.rig.mode).toBe('play');
    } else d.player(start);
    d.player(first);
    // With a gap of 0 no frame runs, and the second record arrives before the rig has moved at
    // all.
    d.run(gap);
    // In the first row this record taps nothing, as the rig is not in play yet. Play then latches,
    // and after the hold the link compares it with the paused player and taps stop instead of
    // sending "play".
    d.player(second);
    d.run(2);
    expect(d.sent).toEqual([]);
    expect(d.log).toEqual([]);
    expect(d.rig.mode).toBe(mode);
    // Settled: the user's own key still drives the player.
    d.click(mode === 'play' ? 'key_stop' : 'key_play');
    d.run(1);
    // The mark of the link's own tap is used up by now, so this click sends its command as usual.
    expect(d.sent.map((x) => x[1])).toEqual([mode === 'play' ? 'pause' : 'play']);
  });

  it('with the cassette out the play key stays up; switched on while it plays, it lines up once', () => {
    const d = deck();
    // Takes the cassette out, and the play key is followed only with a cassette seated.
    d.rig.get('cassette')!.x = 1;
    d.player(PLAYING);
    d.run(0.5);
    expect(d.rig.mode).toBeNull();

    const e = deck();
    e.media = PLAYING;
    // Both records are the same, so only the forced flag can make the link tap.
    e.link.applyMedia(PLAYING, PLAYING, true);
    e.run(1);
    expect(e.rig.mode).toBe('play');
    // The same pair without the flag is no change, which keeps the count of presses at one.
    e.link.applyMedia(PLAYING, PLAYING);
    e.run(0.5);
    expect(e.events.filter((x) => x[1] === 'key_play.press')).toHaveLength(1);
    expect(e.sent).toEqual([]);
  });
});

describe('the gates', () => {
  it('with the link switch away, keys neither send nor follow', () => {
    const d = deck();
    d.rig.setValue('switch_slide', 1);
    d.media = PAUSED;
    d.click('key_play');
    d.run(1);
    // The key still works on the rig; only its effect on the player is cut off.
    expect(d.rig.mode).toBe('play');
    d.player(PLAYING);
    // A pair of records on purpose: a link that followed would tap stop on the second, and the
    // mode would not stay at play.
    d.player(PAUSED);
    d.run(0.5);
    expect(d.rig.mode).toBe('play');
    expect(d.sent).toEqual([]);
    expect(d.log).toEqual([]);
  });

  it('an unavailable player gets nothing, and nothing is logged', () => {
    const d = deck();
    d.media = { available: false, provider: 'none', status: 'none', reason: 'no media link on this platform' };
    d.click('key_play');
    d.run(1);
    d.click('key_ffwd');
    d.run(1);
    expect(d.sent).toEqual([]);
    // An unavailable player drops the command without a log line, unlike a held one.
    expect(d.log).toEqual([]);
  });

  it('with "nomedia" the log shows the commands but nothing is sent, the player is not followed and no wind returns', () => {
    const d = deck({ nomedia: true });
    d.media = PAUSED;
    d.click('key_ffwd');
    d.run(0.5);
    // "nomedia" turns the return delay into 0, so no timer was armed in the first place.
    expect(d.link.windPending).toBe(false);
    d.click('key_play');
    d.run(1);
    expect(d.log).toEqual(['media:next', 'media:play']);
    expect(d.sent).toEqual([]);
    d.player(PLAYING);
    // Playing, then paused: if the link followed, this would release the play key.
    d.player(PAUSED);
    d.run(0.5);
    expect(d.rig.mode).toBe('play');
  });

  it('while the tape changer is quiet, key changes are held and player changes tap nothing', () => {
    const d = deck();
    d.quiet = true;
    d.media = PLAYING;
    d.click('key_ffwd');
    d.run(0.4);
    d.player(PAUSED);
    d.player(PLAYING);
    // Runs past the 900 ms return. The wind timer is armed even while quiet, and with the player
    // playing again, quiet alone keeps it from tapping play.
    d.run(1.2);
    // Neither the player nor the wind return tapped play while quiet.
    expect(d.rig.mode).toBe('ffwd');
    expect(d.log).toEqual(['media-held:next']);
    expect(d.sent).toEqual([]);
    d.quiet = false;
    d.click('key_stop');
    d.run(0.5);
    // The held "next" was not queued: once quiet ends, just the new stop goes out.
    expect(d.sent.map((x) => x[1])).toEqual(['pause']);
  });
});

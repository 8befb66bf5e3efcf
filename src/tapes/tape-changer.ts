/*
 * The tape changer gives a machine's cassette the design of the album (or single
 * track) the player plays, and the default tape when nothing plays. It waits for the
 * wanted album to hold, for its cover, for the least interval since the last change
 * and for the user's hand to leave the machine; then it changes the design at once,
 * or by a beat on the machine's own mechanism: stop, open the door, lift the
 * cassette, swap while it is up, drop it, shut the door and press play again.
 *
 * Decisions are taken only in `step`; timers only wake the unit. Waits use the page
 * clock, the beat's phases the rig's clock. No DOM, no three.js.
 */

import type { MachineManifest, TapeTiming } from '../../common/defs/manifest';
import { TAPE_TIMING } from '../../common/defs/manifest';
import type { MediaInfo } from '../../common/records';
import type { TapeChanger as PartChanger, TapeChangerHooks, TapeChangerOptions, TapeStore } from './tape-types';
import { shownText } from '../../common/shown-text';
import {
  adoptStore, boundedText, DEFAULT_TAPE_KEY, heardTitles, noteHeard, prune, pushRecent, rememberShell, shellOf,
  type TapeMemory,
} from './tape-store';
import {
  code, coverBytes, defaultTape, describe, readCover, spec, tapeFor, tapeKey,
  type CoverReading, type TapeDesign, type TapeSpec, type TrackMeta,
} from './tape-rules';

export { DEFAULT_TAPE_KEY };

/** The parts of a rig parameter the changer reads and writes. */
export interface BeatParam {
  name: string;
  x: number;
  drag: number | null;
  fingerUntil: number;
  stayTarget: number;
  caught: boolean;
  def: { requires?: Record<string, number> };
  control?: { catch?: { released_by?: string } };
}

/** The parts of a rig the changer uses (the machine rig meets it). */
export interface BeatRig {
  readonly time: number;
  readonly mode: string | null;
  readonly seated: boolean;
  readonly engagedKey: string | null;
  get(name: string): BeatParam | undefined;
  tap(name: string, dur?: number, value?: number): void;
  setDrag(name: string, value: number): void;
  endDrag(name: string): void;
}

/** The changer's hooks, with the rig and manifest as far as it uses them. */
export interface ChangerHooks extends Omit<TapeChangerHooks, 'machine' | 'manifest' | 'swatch'> {
  machine(): BeatRig | null;
  manifest(): Pick<MachineManifest, 'transport'> | null;
  swatch(tape: TapeDesign): string | null;
}

/** What the changer uses of the unit's skin. */
export interface ChangerSkin {
  apply(tape: TapeDesign): { totalMs: number };
  relabel(tape: TapeDesign): void;
  readonly last?: unknown;
}

export interface ChangerEnv {
  /** Page clock, ms. */
  now?(): number;
  /** Wall clock, ms since 1970, for the recent list. */
  wallNow?(): number;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

export interface TapeMechanism {
  cas: BeatParam;
  door: BeatParam;
  latch: BeatParam;
  heads: BeatParam[];
}

export type BeatPhase = 'stop' | 'open' | 'lift' | 'drop' | 'shut' | 'play';

export interface TapeBeat extends TapeMechanism {
  tape: TapeDesign;
  phase: BeatPhase;
  /** Rig time in ms at which the phase began. */
  at: number;
  /** Page time at which the beat began. */
  started: number;
  did: boolean;
  swapped: boolean;
}

export interface TapeTidy {
  cas: BeatParam;
  door: BeatParam;
  until: number;
}

export interface WantedTape {
  key: string;
  meta: TrackMeta | null;
  since: number;
}

export type WaitReason = 'stable' | 'cover' | 'interval' | 'hand' | '';

export interface ChangerState {
  current: TapeSpec;
  wantKey: string;
  waitingOn: WaitReason;
  beat: BeatPhase | null;
  quiet: boolean;
  instant: boolean;
  changes: number;
  swappedAt: number;
  skin: unknown;
  recent: { key: string; title: string; artist: string; code: string; swatch: number }[];
  shells: Record<string, string>;
  tracks: readonly string[];
  cover: CoverReading | undefined;
  log: string[];
}

const LONG_AGO = -1e12;
const QUIET_MS = 600;
const HAND_RECHECK_MS = 150;
const TIDY_MS = 4000;
const LOG_LINES = 200;
const SEATED = 0.012;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The manifest's timing laid over the defaults key by key; values that are no number keep the default. */
export function readTiming(t: Partial<TapeTiming> | undefined): TapeTiming {
  const out: TapeTiming = { ...TAPE_TIMING };
  if (!t || typeof t !== 'object') return out;
  for (const k of Object.keys(TAPE_TIMING) as (keyof TapeTiming)[]) {
    const v = Object.hasOwn(t, k) ? t[k] : undefined;
    if (finite(v) && v >= 0) out[k] = k === 'lift' ? Math.min(1, v) : v;
  }
  return out;
}

/** The cassette, its door with its latch and the heads that must be down, or null. */
export function findMechanism(rig: BeatRig, manifest: Pick<MachineManifest, 'transport'> | null): TapeMechanism | null {
  const name = manifest?.transport?.cassette;
  if (typeof name !== 'string') return null;
  const cas = rig.get(name);
  if (!cas) return null;
  const requires = cas.def?.requires ?? {};
  let door: BeatParam | null = null;
  const heads: BeatParam[] = [];
  for (const k of Object.keys(requires)) {
    const p = rig.get(k);
    const v = requires[k];
    if (!p || !finite(v)) continue;
    if (v >= 0.5) {
      if (p.control?.catch) door = p;
    } else heads.push(p);
  }
  const by = door?.control?.catch?.released_by;
  const latch = typeof by === 'string' ? rig.get(by) : undefined;
  return door && latch ? { cas, door, latch, heads } : null;
}

// The player's text as the label shows it: no control or direction mark reaches the cassette.
const text = (v: unknown): string => shownText(v);

/** The meta of a record that counts (present, available, not "none", a title), or null. */
export function recordMeta(record: MediaInfo | null | undefined): TrackMeta | null {
  if (!record || record.available !== true || record.status === 'none') return null;
  const title = text(record.title);
  if (!title.trim()) return null;
  const meta: TrackMeta = { title, artist: text(record.artist) };
  const album = text(record.album);
  const albumArtist = text(record.albumArtist);
  if (album) meta.album = album;
  if (albumArtist) meta.albumArtist = albumArtist;
  return meta;
}

export class TapeChanger implements PartChanger {
  readonly skin: ChangerSkin;
  readonly hooks: ChangerHooks;
  readonly store: TapeMemory;
  instant: boolean;
  readonly timing: TapeTiming;
  current: TapeDesign;
  currentKey = DEFAULT_TAPE_KEY;
  want: WantedTape = { key: DEFAULT_TAPE_KEY, meta: null, since: LONG_AGO };
  art: string | null = null;
  beat: TapeBeat | null = null;
  tidy: TapeTidy | null = null;
  quietUntil = 0;
  lastChangeAt = LONG_AGO;
  readonly born: number;
  timer: unknown = null;
  waitingOn: WaitReason = '';
  pinned = false;
  changes = 0;
  swappedAt = -1;
  readonly log: string[] = [];

  private readonly env: Required<ChangerEnv>;
  private disposed = false;

  constructor(skin: ChangerSkin, hooks: ChangerHooks, store: TapeStore, options: TapeChangerOptions, env: ChangerEnv = {}) {
    this.env = {
      now: env.now ?? (() => performance.now()),
      wallNow: env.wallNow ?? (() => Date.now()),
      setTimeout: env.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimeout: env.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)),
    };
    this.skin = skin;
    this.hooks = hooks;
    this.store = adoptStore(store);
    this.instant = options?.instant === true;
    this.timing = readTiming(options?.timing);
    this.born = this.env.now();
    this.current = defaultTape();
    skin.apply(this.current);
  }

  /** The code of the design on the cassette. */
  get code(): string | null {
    return code(this.current);
  }

  /** A beat runs, or its quiet time has not passed: no media command, no following of the player. */
  get quiet(): boolean {
    return this.beat !== null || this.env.now() < this.quietUntil;
  }

  get busy(): boolean {
    return this.beat !== null;
  }

  /**
   * Nothing left to do: the wanted design is on the cassette (or a shown one holds it), no beat
   * or tidy-up runs and the quiet time has passed.
   */
  get idle(): boolean {
    return !this.quiet && this.tidy === null && (this.pinned || this.want.key === this.currentKey);
  }

  // ---- following the player ------------------------------------------------------------------

  media(record: MediaInfo | null | undefined, now: number = this.env.now()): void {
    if (this.disposed) return;
    const meta = recordMeta(record);
    const wanted = meta ? tapeKey(meta) : null;
    const key = wanted ? wanted.key : DEFAULT_TAPE_KEY;
    this.art = meta && typeof record?.art16 === 'string' ? record.art16 : null;
    if (key === this.want.key) this.want.meta = meta;
    else {
      this.want = { key, meta, since: now };
      this.note('want ' + key);
    }
    if (meta && wanted && !wanted.single) {
      const n = record?.trackNumber;
      this.heard(key, finite(n) ? n : 0, meta.title ?? '');
    }
    this.schedule(now);
  }

  private heard(albumKey: string, n: number, title: string): void {
    const list = noteHeard(this.store, albumKey, n, title);
    if (!list || albumKey !== this.currentKey || this.beat) return;
    this.current = { ...this.current, tracks: list.map((t) => t.title) };
    if (this.current.layout === 2) {
      this.skin.relabel(this.current);
      this.note('index +1');
      this.hooks.wake();
    }
    this.persist();
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.env.clearTimeout(this.timer);
    this.timer = null;
  }

  private setTimer(ms: number): void {
    this.timer = this.env.setTimeout(() => {
      this.timer = null;
      if (!this.disposed) this.hooks.wake();
    }, ms);
  }

  private booting(now: number): boolean {
    return now - this.born < this.timing.boot_s * 1000;
  }

  private known(key: string): boolean {
    return key === DEFAULT_TAPE_KEY || shellOf(this.store, key) !== undefined || coverBytes(this.art) !== undefined;
  }

  /** Sets the timer for the time the wanted key may next be acted on. */
  schedule(now: number): void {
    this.cancelTimer();
    if (this.disposed || this.beat || this.want.key === this.currentKey) return;
    const t = this.timing;
    const wait = this.known(this.want.key) ? t.stable_s : Math.max(t.stable_s, t.cover_wait_s);
    let due = this.want.since + wait * 1000;
    if (!this.booting(now)) due = Math.max(due, this.lastChangeAt + t.min_interval_s * 1000);
    this.setTimer(Math.min(2000, Math.max(30, due - now + 20)));
  }

  // ---- the step --------------------------------------------------------------------------------

  /** True while the changer needs further frames (a beat or a tidy-up runs). */
  step(now: number): boolean {
    if (this.disposed) return false;
    if (this.beat) return this.stepBeat(now);
    if (this.tidy && this.stepTidy(now)) return true;
    if (this.pinned) return false;
    const want = this.want;
    if (want.key === this.currentKey) {
      this.waitingOn = '';
      return false;
    }
    const reason = this.waitReason(now);
    if (reason) {
      this.waitingOn = reason;
      if (this.timer === null) {
        if (reason === 'hand') this.setTimer(HAND_RECHECK_MS);
        else this.schedule(now);
      }
      return false;
    }
    this.waitingOn = '';
    return this.change(this.choose(), now);
  }

  /** True while a tidy-up is still pending. */
  private stepTidy(now: number): boolean {
    const tidy = this.tidy!;
    const rig = this.hooks.machine();
    if (!rig || now > tidy.until || tidy.door.caught) {
      this.tidy = null;
      return false;
    }
    if (!this.hooks.userBusy() && tidy.cas.x < SEATED && tidy.door.drag === null) {
      rig.tap(tidy.door.name, 0.7, 0);
      this.tidy = null;
      this.hooks.wake();
    }
    return true;
  }

  private waitReason(now: number): WaitReason {
    const t = this.timing;
    const since = now - this.want.since;
    const key = this.want.key;
    if (since < t.stable_s * 1000) return 'stable';
    if (key !== DEFAULT_TAPE_KEY && shellOf(this.store, key) === undefined && coverBytes(this.art) === undefined && since < t.cover_wait_s * 1000) return 'cover';
    if (!this.booting(now) && now - this.lastChangeAt < t.min_interval_s * 1000) return 'interval';
    if (this.hooks.userBusy()) return 'hand';
    return '';
  }

  private choose(): TapeDesign {
    const { key, meta } = this.want;
    if (!meta) return defaultTape();
    const heard = heardTitles(this.store, key);
    const shellId = shellOf(this.store, key);
    const pool = shellId === undefined ? readCover(coverBytes(this.art))?.pool : undefined;
    return tapeFor(heard.length > 0 ? { ...meta, tracks: heard } : meta, { shellId, pool });
  }

  /** Changes at once or starts a beat; true when a beat began. */
  private change(tape: TapeDesign, now: number): boolean {
    const rig = this.hooks.machine();
    const mech = rig ? findMechanism(rig, this.hooks.manifest()) : null;
    let reason = '';
    if (this.instant) reason = 'instant';
    else if (this.booting(now)) reason = 'start';
    else if (!rig || !mech) reason = 'no-mechanism';
    else if (!rig.seated) reason = 'out';
    else if (!mech.door.caught || mech.door.x > 0.05) reason = 'door-open';
    if (reason || !rig || !mech) {
      this.changeNow(tape, reason, now);
      return false;
    }
    this.beat = { tape, phase: 'stop', at: rig.time * 1000, started: now, did: false, swapped: false, ...mech };
    this.note('beat ' + code(tape));
    this.hooks.wake();
    return true;
  }

  private put(tape: TapeDesign): number {
    const ms = this.skin.apply(tape).totalMs;
    this.current = tape;
    this.currentKey = tape.manual ? DEFAULT_TAPE_KEY : tape.key;
    this.changes++;
    return finite(ms) ? ms : 0;
  }

  private changeNow(tape: TapeDesign, reason: string, now: number): void {
    const ms = this.put(tape);
    this.lastChangeAt = now;
    this.note(`tape ${reason} ${code(tape)} ${ms.toFixed(1)}ms`);
    this.remember(tape);
    this.hooks.wake();
  }

  // ---- the beat ----------------------------------------------------------------------------------

  private stepBeat(now: number): boolean {
    const b = this.beat!;
    const rig = this.hooks.machine();
    const transport = this.hooks.manifest()?.transport;
    if (!rig || !transport) return this.endBeat(now, 'gone');
    if (this.hooks.userBusy()) return this.endBeat(now, 'hand');
    const a = rig.time * 1000 - b.at;
    const first = !b.did;
    b.did = true;
    const next = (phase: BeatPhase) => {
      b.phase = phase;
      b.at = rig.time * 1000;
      b.did = false;
    };
    switch (b.phase) {
      case 'stop':
        if (first && rig.engagedKey !== null && transport.stop_key) rig.tap(transport.stop_key, 0.14);
        if (rig.engagedKey === null && b.heads.every((h) => h.x < 0.04)) next('open');
        else if (a > 1600) return this.endBeat(now, 'stuck-stop');
        break;
      case 'open':
        if (first) rig.tap(b.latch.name, 0.3, 1);
        if (!b.door.caught && b.door.x > 0.96) next('lift');
        else if (a > 2200) return this.endBeat(now, 'stuck-door');
        break;
      case 'lift':
        rig.setDrag(b.cas.name, this.timing.lift);
        if (b.cas.x > this.timing.lift - 0.05 || a > 900) {
          this.swapIn(b);
          next('drop');
        }
        break;
      case 'drop':
        rig.setDrag(b.cas.name, 0);
        if (b.cas.x < SEATED || a > 1200) {
          rig.endDrag(b.cas.name);
          b.cas.stayTarget = 0;
          next('shut');
        }
        break;
      case 'shut':
        if (first) rig.tap(b.door.name, 0.7, 0);
        if (b.door.caught) next('play');
        else if (a > 2500) return this.endBeat(now, 'stuck-shut');
        break;
      case 'play':
        if (first && this.hooks.playing() && rig.seated && rig.mode !== 'play') {
          const keys = transport.keys ?? {};
          const play = Object.keys(keys).find((k) => keys[k] === 'play');
          if (play) rig.tap(play, 0.14);
        }
        if (a > 450) return this.endBeat(now, 'done');
        break;
    }
    return true;
  }

  /** The beat's design goes on the cassette, once per beat. */
  private swapIn(b: TapeBeat): void {
    if (b.swapped) return;
    b.swapped = true;
    this.swappedAt = b.cas.x;
    const ms = this.put(b.tape);
    this.note(`tape beat ${code(b.tape)} ${ms.toFixed(1)}ms`);
    this.remember(b.tape);
  }

  private endBeat(now: number, reason: string): boolean {
    const b = this.beat!;
    this.swapIn(b);
    if (b.phase === 'lift' || b.phase === 'drop') {
      b.cas.drag = null;
      b.cas.fingerUntil = 0;
      b.cas.stayTarget = 0;
    }
    this.note(`beat end ${reason} ${Math.round(now - b.started)}ms`);
    if (reason === 'hand' && b.phase !== 'stop' && b.phase !== 'play') {
      const held = this.hooks.held();
      if (held !== b.door.name && held !== b.cas.name && held !== b.latch.name) this.tidy = { cas: b.cas, door: b.door, until: now + TIDY_MS };
    }
    this.beat = null;
    this.lastChangeAt = now;
    this.quietUntil = reason === 'hand' ? now : now + QUIET_MS;
    this.hooks.wake();
    this.schedule(now);
    return false;
  }

  // ---- the store ----------------------------------------------------------------------------------

  private remember(tape: TapeDesign): void {
    if (tape.manual) return;
    rememberShell(this.store, tape.key, tape.shell.id);
    let swatch: string | null = null;
    try {
      swatch = this.hooks.swatch(tape);
    } catch {
      swatch = null;
    }
    pushRecent(this.store, {
      key: tape.key,
      title: boundedText(tape.title),
      artist: boundedText(tape.artist),
      code: code(tape),
      describe: describe(tape),
      ...(typeof swatch === 'string' && swatch ? { swatch } : {}),
      at: this.env.wallNow(),
    });
    prune(this.store);
    this.persist();
  }

  private persist(): void {
    this.hooks.persist(this.store);
  }

  private note(line: string): void {
    this.log.push(line);
    if (this.log.length > LOG_LINES) this.log.splice(0, this.log.length - LOG_LINES);
  }

  // ---- reports and the debug object -----------------------------------------------------------------

  state(): ChangerState {
    return {
      current: spec(this.current),
      wantKey: this.want.key,
      waitingOn: this.waitingOn,
      beat: this.beat ? this.beat.phase : null,
      quiet: this.quiet,
      instant: this.instant,
      changes: this.changes,
      swappedAt: this.swappedAt,
      skin: this.skin.last,
      recent: this.store.recent.map((r) => ({ key: r.key, title: r.title, artist: r.artist, code: r.code, swatch: r.swatch ? r.swatch.length : 0 })),
      shells: { ...this.store.shells },
      tracks: [...this.current.tracks],
      cover: readCover(coverBytes(this.art)),
      log: this.log.slice(-40),
    };
  }

  /** Shows a design and holds the cassette with it; with none, lets the player's design back. */
  show(design: TapeDesign | null | undefined, now: number = this.env.now()): void {
    if (design) {
      const ms = this.skin.apply(design).totalMs;
      this.current = design;
      this.note(`tape shown ${code(design)} ${(finite(ms) ? ms : 0).toFixed(1)}ms`);
      this.pinned = true;
      return;
    }
    this.pinned = false;
    this.lastChangeAt = LONG_AGO;
    this.schedule(now);
    this.hooks.wake();
  }

  /** The unit is switched off: a pending timer no longer wakes it. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }
}

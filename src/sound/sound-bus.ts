// The sound of a machine: sample takes or synthesised sounds for mechanism events, loops that
// follow the machine's levels, and named one-shots. The page's bus owns the audio context and the
// output compressor; each unit's bus feeds its master gain into that compressor.
import type { SoundEventRule, SoundLoop, SoundsDef } from '../../common/defs/manifest';
import { fillStar, soundRuleFor } from '../../common/defs/lookup';
import type { CompressorSettings, SoundBuffer, SoundContext, SoundFetch, SoundGain, SoundNode, SoundSource } from './audio';
import { analyseSamples, type SoundStats } from './analyse';
import { takesOf, takeUrl, type PackSounds, type SoundFiles } from './sound-table';
import { synthesise } from './synth';

export const COMPRESSOR: Readonly<CompressorSettings> = Object.freeze({ threshold: -10, ratio: 6, attack: 0.002, release: 0.12 });
export const DEFAULT_VOLUME = 0.6;
const MASTER_TAU = 0.02;
const LOOP_TAU = 0.03;
const PEEL_TAU = 0.012;
/** Takes longer than this are tracked so that `stop` can end them. */
const TRACK_LONGER_THAN_S = 0.4;
/** The page at rest and nothing sounding for this long: the audio context is suspended. */
export const DOZE_AFTER_MS = 2000;
/** A loop turned down below this is silent. */
const SILENT = 1e-4;
/**
 * Pack numbers are bounded where they reach the audio graph: a gain above 32-bit float range makes
 * the graph throw, and long before that a sound only clips. The shipped rules go up to 1; 4 is
 * 12 dB over that, which the page's compressor still tames. Rates span two octaves either way of
 * the shipped 0.5 to 1.35: beyond that a take is a click or a rumble, not the sound.
 */
export const MAX_GAIN = 4;
export const MIN_RATE = 0.25;
export const MAX_RATE = 4;

/** What the bus reads of a manifest. */
export interface SoundManifest {
  id: string;
  sounds?: Partial<SoundsDef>;
}

/** Level name to level, handed to the bus on every step. */
export type SoundLevels = Readonly<Record<string, number>>;

/** What the page's bus is made with; a unit's bus shares its parent's. */
export interface SoundEnv {
  ctx: SoundContext;
  fetch: SoundFetch;
  /** Uniform in [0, 1): take choice and rate jitter. */
  random?: () => number;
  warn?: (message: string, error?: unknown) => void;
  /** One-shot timers (tests drive them by hand). */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface RunningLoop {
  source: SoundSource;
  gain: SoundGain;
  def: SoundLoop;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const num = (v: unknown, dflt: number): number => (finite(v) ? v : dflt);
const clamp = (v: number, lo: number, hi: number): number => (v > hi ? hi : v >= lo ? v : lo);
const gainOf = (v: unknown, dflt: number): number => clamp(num(v, dflt), 0, MAX_GAIN);
const rateOf = (v: unknown, dflt: number): number => clamp(num(v, dflt), MIN_RATE, MAX_RATE);
const isRec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const ownRec = (o: unknown, k: string): Record<string, unknown> | undefined => {
  if (!isRec(o) || !Object.hasOwn(o, k)) return undefined;
  const v = o[k];
  return isRec(v) ? v : undefined;
};

function bump(table: Record<string, number>, name: string): void {
  const n = Object.hasOwn(table, name) && finite(table[name]) ? table[name] : 0;
  // defineProperty: a name such as "__proto__" must land as a plain count, never a prototype.
  Object.defineProperty(table, name, { value: n + 1, writable: true, enumerable: true, configurable: true });
}

export class SoundBus {
  readonly ctx: SoundContext;
  readonly out: SoundNode;
  readonly master: SoundGain;
  /** Sound name to times asked to play; the owner may replace it with a table it keeps. */
  played: Record<string, number> = Object.create(null);
  private readonly env: Required<SoundEnv>;
  private readonly parent: SoundBus | null;
  private readonly buffers = new Map<string, SoundBuffer[]>();
  private readonly lastTake = new Map<string, number>();
  private readonly sounding = new Map<string, Set<SoundSource>>();
  private readonly recorded = new Set<string>();
  private readonly loops = new Map<string, RunningLoop>();
  private manifest: SoundManifest | null = null;
  private muted = false;
  private volume = DEFAULT_VOLUME;
  private own: number | null = null;
  /** Bumped by every load and by dispose: a load that finds it changed gives up. */
  private generation = 0;
  /** A unit's bus while a loop of it is turned up. */
  private loud = false;
  // The page's bus: its units' buses, the audio time when the last one-shot ends, and dozing.
  private readonly children = new Set<SoundBus>();
  private busyUntil = 0;
  /** Sources that repeat until stopped. */
  private repeating = 0;
  /** What else holds off a doze (the microphone's meter), as the last `rest` said. */
  private restBusy: () => boolean = () => false;
  private dozeTimer: unknown = null;
  /** The context was suspended by a doze (and not yet resumed). */
  dozing = false;

  /** With a parent bus: a unit's bus on the page's context. With an environment: the page's bus. */
  constructor(parent: SoundBus | SoundEnv) {
    if (parent instanceof SoundBus) {
      this.parent = parent;
      this.env = parent.env;
      this.ctx = parent.ctx;
      this.out = parent.out;
      parent.children.add(this);
    } else {
      this.parent = null;
      this.env = {
        ctx: parent.ctx,
        fetch: parent.fetch,
        random: parent.random ?? Math.random,
        warn: parent.warn ?? ((m, e) => (e === undefined ? console.warn(m) : console.warn(m, e))),
        setTimer: parent.setTimer ?? ((fn, ms) => setTimeout(fn, ms)),
        clearTimer: parent.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)),
      };
      this.ctx = this.env.ctx;
      this.out = this.ctx.createCompressor(COMPRESSOR);
      this.out.connect(this.ctx.destination);
    }
    this.master = this.ctx.createGain();
    this.master.gain.value = this.target();
    this.master.connect(this.out);
  }

  get recordedNames(): string[] {
    return [...this.recorded];
  }

  /** Reads the machine's takes and recipes and starts its loops silent. */
  async load(manifest: SoundManifest, base: string, pack: PackSounds | null = null): Promise<void> {
    const gen = ++this.generation;
    this.silence();
    this.buffers.clear();
    this.recorded.clear();
    this.manifest = manifest;
    const sounds = isRec(manifest.sounds) ? manifest.sounds : {};
    const recipes = isRec(sounds.synth) ? (sounds.synth as Record<string, unknown>) : {};
    const isRecipe = (name: string): boolean => Object.hasOwn(recipes, name);

    let table: SoundFiles = {};
    if (pack) {
      if (isRec(pack.files)) table = pack.files;
    } else {
      try {
        const index = await this.env.fetch.json(`${base}sounds/index.json`);
        table = ownRec(index, manifest.id) ?? {};
      } catch {
        table = {};
      }
      if (gen !== this.generation) return;
    }
    const takes = takesOf(table, isRecipe);

    const names = [...Object.keys(recipes), ...[...takes.keys()].filter((n) => !isRecipe(n))];
    for (const name of names) {
      const decoded: SoundBuffer[] = [];
      for (const file of takes.get(name) ?? []) {
        try {
          const url = takeUrl(file, base, manifest.id, pack);
          if (url === null) throw new Error('the file name is not a safe relative path');
          const bytes = await this.env.fetch.bytes(url);
          if (gen !== this.generation) return;
          decoded.push(await this.ctx.decode(bytes));
        } catch (error) {
          if (gen !== this.generation) return;
          this.env.warn(`[sound] ${file} could not be decoded`, error);
        }
        if (gen !== this.generation) return;
      }
      if (decoded.length > 0) {
        this.buffers.set(name, decoded);
        this.recorded.add(name);
      } else if (isRecipe(name)) {
        const buf = this.synth(recipes[name], name);
        if (buf) this.buffers.set(name, [buf]);
      }
    }

    const loops = isRec(sounds.loops) ? sounds.loops : {};
    for (const name of Object.keys(loops)) {
      const def = loops[name];
      const buf = this.buffers.get(name)?.[0];
      if (!buf || !isRec(def)) continue;
      const gain = this.ctx.createGain();
      gain.gain.value = 0;
      gain.connect(this.master);
      const source = this.ctx.createSource(buf, true);
      source.connect(gain);
      source.start();
      this.loops.set(name, { source, gain, def: def as unknown as SoundLoop });
    }
  }

  /** One buffer from a recipe, or null (with a warning) for a recipe that cannot be made. */
  synth(def: unknown, name = ''): SoundBuffer | null {
    const samples = synthesise(def, this.ctx.sampleRate, name, (m) => this.env.warn(m));
    return samples ? this.ctx.createBuffer(samples) : null;
  }

  /** Sounds the rule for one mechanism event. */
  event(param: string, type: string, speed = 1, value?: number): void {
    const events = this.manifest && isRec(this.manifest.sounds) ? this.manifest.sounds.events : undefined;
    if (!isRec(events)) return;
    const hit = soundRuleFor<SoundEventRule>(events as Record<string, SoundEventRule | null>, `${param}.${type}`);
    if (!hit || !isRec(hit.value)) return;
    const rule = hit.value;
    if (rule.value !== undefined && rule.value !== value) return;
    if (Array.isArray(rule.stop)) for (const s of rule.stop) if (typeof s === 'string') this.stop(s);
    if (Array.isArray(rule.also)) {
      for (const a of rule.also) {
        if (isRec(a) && typeof a.sound === 'string') this.play(fillStar(a.sound, hit.arg), num(a.gain, 1), 1);
      }
    }
    if (typeof rule.sound !== 'string') return;
    const name = fillStar(rule.sound, hit.arg);
    if (typeof rule.unless_recorded === 'string' && this.recorded.has(rule.unless_recorded)) {
      bump(this.played, name);
      return;
    }
    const gain = num(rule.gain, 1);
    if (rule.steady === true || rule.loop === true) {
      this.play(name, gain, 1, rule.loop === true);
      return;
    }
    const ref = num(rule.ref_speed, 0);
    const c = ref === 0 ? 1 : clamp(num(speed, 0) / ref, 0.12, 1.6);
    const jitter = this.env.random() * 0.05 - 0.025;
    this.play(name, gain * c ** 0.7, 0.94 + 0.1 * Math.min(1.2, c) + jitter);
  }

  /** Plays one take of a sound. */
  play(name: string, gain = 1, rate = 1, loop = false): void {
    bump(this.played, name);
    const takes = this.buffers.get(name);
    if (!takes || takes.length === 0) return;
    const take = this.chooseTake(name, takes.length);
    const buf = takes[take];
    const page = this.page();
    page.wake();
    if (this.ctx.state === 'suspended') this.ctx.resume().catch(() => {});
    // A source started on a suspended clock begins when it runs again: nothing is cut off.
    const r = rateOf(rate, 1);
    const ends = this.ctx.currentTime + buf.duration / r;
    if (loop) page.repeating++;
    else if (ends > page.busyUntil) page.busyUntil = ends;
    const recorded = this.recorded.has(name);
    const sounds = this.manifest?.sounds;
    const g = this.ctx.createGain();
    g.gain.value = clamp(gainOf(gain, 1) * (recorded ? gainOf(isRec(sounds) ? sounds.recorded_gain : undefined, 1) : 1), 0, MAX_GAIN);
    g.connect(this.master);
    const source = this.ctx.createSource(buf, loop);
    source.playbackRate.value = r;
    source.connect(g);
    const tracked = loop || buf.duration > TRACK_LONGER_THAN_S;
    if (tracked) {
      let set = this.sounding.get(name);
      if (!set) this.sounding.set(name, (set = new Set()));
      set.add(source);
    }
    source.onended = () => {
      this.sounding.get(name)?.delete(source);
      g.disconnect();
      // The last repeating sound stopped: a doze it held off counts its quiet from now.
      if (loop && --page.repeating === 0 && page.dozeTimer !== null) page.rest(page.restBusy);
    };
    source.start();
  }

  private chooseTake(name: string, n: number): number {
    const r = () => Math.min(n - 1, Math.floor(this.env.random() * n));
    const last = this.lastTake.get(name);
    let take = r();
    if (n >= 2 && last !== undefined && take === last) {
      // Any other take, evenly.
      take = Math.min(n - 2, Math.floor(this.env.random() * (n - 1)));
      if (take >= last) take++;
    }
    this.lastTake.set(name, take);
    return take;
  }

  /** Ends the sound's tracked playing sources. */
  stop(name: string): void {
    const set = this.sounding.get(name);
    if (!set) return;
    this.sounding.delete(name);
    for (const s of set) {
      try {
        s.stop();
      } catch {
        // already ended
      }
    }
  }

  /** Moves every loop toward the levels, on the audio clock. */
  setLevels(levels: SoundLevels): void {
    const now = this.ctx.currentTime;
    const level = (name: unknown): number =>
      typeof name === 'string' && Object.hasOwn(levels, name) && finite(levels[name]) ? Math.max(0, levels[name]) : 0;
    let loud = false;
    for (const { def, gain, source } of this.loops.values()) {
      const r = level(def.follows);
      let loudness: number;
      let pitch: number;
      if (def.follows === 'motor') {
        loudness = Math.min(1, r) * (1 - 0.6 * Math.min(1, level('wind')));
        pitch = Math.min(1.6, r) / 1.6;
      } else {
        loudness = r;
        pitch = Math.min(1, r);
      }
      const rate = Array.isArray(def.rate) && finite(def.rate[0]) && finite(def.rate[1]) ? [rateOf(def.rate[0], 1), rateOf(def.rate[1], 1)] : [1, 1];
      const to = gainOf(def.gain, 1) * Math.min(1, loudness);
      if (to > SILENT) loud = true;
      gain.gain.setTargetAtTime(to, now, def.follows === 'peel' ? PEEL_TAU : LOOP_TAU);
      source.playbackRate.setTargetAtTime(rate[0] + (rate[1] - rate[0]) * pitch, now, LOOP_TAU);
    }
    // A loop turned up wakes the clock; one turned down keeps it a moment for its fade.
    if (loud) this.page().wake();
    else if (this.loud) {
      const page = this.page();
      page.busyUntil = Math.max(page.busyUntil, now + 0.2);
    }
    this.loud = loud;
  }

  private page(): SoundBus {
    return this.parent ?? this;
  }

  /**
   * The page went to rest: once nothing has sounded for a quiet spell (no one-shot playing, every
   * loop turned down, and `busy` not holding it, the microphone's meter for one), the audio
   * context is suspended, so its thread costs nothing. Anything that plays resumes it first.
   */
  rest(busy: () => boolean = () => false): void {
    const page = this.page();
    if (page !== this) return page.rest(busy);
    this.restBusy = busy;
    this.env.clearTimer(this.dozeTimer);
    const check = (): void => {
      this.dozeTimer = null;
      if (this.ctx.state !== 'running' || busy()) return;
      if ([...this.children].some((c) => c.loud)) return;
      const left = this.repeating > 0 ? Infinity : this.busyUntil - this.ctx.currentTime;
      if (left > 0) {
        this.dozeTimer = this.env.setTimer(check, Math.min(60_000, left * 1000 + DOZE_AFTER_MS));
        return;
      }
      this.dozing = true;
      this.ctx.suspend().catch(() => {});
    };
    this.dozeTimer = this.env.setTimer(check, DOZE_AFTER_MS);
  }

  /** The page woke (or a sound is due): a dozing context runs again, and no doze is pending. */
  wake(): void {
    const page = this.page();
    if (page !== this) return page.wake();
    if (this.dozeTimer !== null) {
      this.env.clearTimer(this.dozeTimer);
      this.dozeTimer = null;
    }
    if (this.dozing) {
      this.dozing = false;
      // Queued after a suspend still under way, so the context ends up running.
      this.ctx.resume().catch(() => {});
    }
  }

  setMuted(muted: boolean): void {
    this.muted = muted === true;
    this.apply();
  }

  setVolume(level: number): void {
    if (!finite(level)) return;
    this.volume = clamp(level, 0, 1);
    this.apply();
  }

  /** The machine's own knob level 0..1, or null when its knob is not its own volume. */
  setOwn(level: number | null): void {
    const next = finite(level) ? clamp(level, 0, 1) : null;
    if (next === this.own) return;
    this.own = next;
    this.apply();
  }

  /** The master gain's target from mute, level and own level. */
  target(): number {
    if (this.muted) return 0;
    return (0.15 + 0.85 * this.volume) * (this.own === null ? 1 : 0.1 + 0.9 * this.own);
  }

  private apply(): void {
    this.master.gain.setTargetAtTime(this.target(), this.ctx.currentTime, MASTER_TAU);
  }

  /** Stops every loop and every tracked source. */
  private silence(): void {
    for (const { source, gain } of this.loops.values()) {
      try {
        source.stop();
      } catch {
        // already ended
      }
      gain.disconnect();
    }
    this.loops.clear();
    for (const name of [...this.sounding.keys()]) this.stop(name);
  }

  /** Silences and frees the bus. */
  dispose(): void {
    this.generation++;
    this.parent?.children.delete(this);
    if (!this.parent && this.dozeTimer !== null) this.env.clearTimer(this.dozeTimer);
    this.silence();
    this.buffers.clear();
    this.recorded.clear();
    try {
      this.master.disconnect();
    } catch {
      // already disconnected
    }
    if (!this.parent) {
      try {
        this.out.disconnect();
      } catch {
        // already disconnected
      }
    }
  }

  /** A diagnostic of every sound's first take. */
  analyse(): Record<string, SoundStats> {
    const out: Record<string, SoundStats> = Object.create(null);
    for (const [name, takes] of this.buffers) {
      const b = takes[0];
      out[name] = analyseSamples(b.samples(), b.sampleRate, this.loops.has(name));
    }
    return out;
  }
}

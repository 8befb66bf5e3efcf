// A machine's small liquid-crystal screen: a canvas texture that becomes the picture and glow of
// the screen's material. It runs the phone program (a dot-matrix phone book, dialling and calls
// driven by the machine's keys) or the recorder's display (mode words, tape counter, level meter),
// refreshes on a 100 ms beat and draws only when its picture would change. The beat stops while
// nothing on the picture can change, so a machine at rest keeps no timer going: it runs while the
// meter listens or moves, and otherwise fires only at the beats where something timed (a blink,
// the idle sweep, the calling dots, a time-out) changes the picture; a machine that moves brings
// it back through `frame`.
import type { Object3D, Texture } from 'three';
import { screenInputFor } from '../../common/defs/lookup';
import { LCD_DEFAULTS, type LcdScreenDef } from '../../common/defs/manifest';
import type { RigEvent } from '../machine/rig-types';
import type { LcdScreen as PageLcd, LcdScreenHooks } from './screen-types';
import { releaseCanvas } from '../base/canvases';
import { canvasTexture, type StripCanvas } from './now-playing';
import { drawRecorder, paintDots, paintTurned, type LcdContext } from './lcd-draw';
import { DotGrid, callingDots, drawPhone, phoneAction, phoneSignature, phoneState, phoneTick, type PhoneState, type PhoneView } from './lcd-phone';
import { meterLevel, modeLabel, recorderReading, type MeterState, type RecorderInput, type RecorderReading } from './lcd-recorder';

export const REFRESH_MS = 100;
/** A meter and peak below this read 0 to three decimals and light no bar: they have settled. */
const SETTLED = 5e-4;
/** How far a screen at rest looks ahead for the next beat that changes its picture. */
const LOOK_AHEAD_MS = 5000;
/** The longest wait for one beat (a far backlight time-out is waited for in steps). */
const MAX_WAIT_MS = 60_000;
/** The largest canvas side: a pack's screen may not make the page hold gigabyte pictures. */
export const MAX_LCD_PX = 4096;

/** What the screen reads of a machine parameter. */
export interface ScreenParam {
  readonly x: number;
  readonly target: number;
}

/** What the screen reads of the machine's rig (the `MachineRig` meets it). */
export interface ScreenRig {
  get(name: string): ScreenParam | undefined;
  readonly mode: string | null;
  readonly seated: boolean;
  readonly tapeMoving: boolean;
  /** The transport's tape parameter, or null. */
  readonly tape: ScreenParam | null;
}

export interface LcdEnv {
  canvas?(width: number, height: number): StripCanvas;
  /** Page milliseconds. */
  now?(): number;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

export type LcdScreenState =
  | { program: 'phone'; view: PhoneView; selected: string | null; index: number; digits: string; callee: string; turnDeg: number; lit: boolean }
  | { program: 'recorder'; mode: string; seconds: number; counter: string; level: number; bars: number; mic: boolean; lit: boolean };

/** The material fields the screen sets (a standard or physical material meets them). */
interface LcdMaterial {
  name: string;
  map?: Texture | null;
  emissiveMap?: Texture | null;
  color?: { set(c: number): unknown };
  emissive?: { set(c: number): unknown };
  emissiveIntensity?: number;
  roughness?: number;
  metalness?: number;
  needsUpdate: boolean;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const wholeIn = (v: unknown, lo: number, hi: number, d: number): number => (finite(v) ? Math.min(hi, Math.max(lo, Math.round(v))) : d);
const round = (v: number, k: number) => Math.round(v * 10 ** k) / 10 ** k;

function browserCanvas(width: number, height: number): StripCanvas {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

export class LcdScreen implements PageLcd {
  readonly def: LcdScreenDef;
  readonly machine: ScreenRig;
  readonly hooks: LcdScreenHooks;
  readonly phone: PhoneState | null;
  readonly canvas: StripCanvas;
  readonly texture: Texture;
  /** Phone: the unturned picture. */
  readonly page: StripCanvas | null;
  readonly grid: DotGrid | null;
  readonly cols: number;
  readonly rows: number;
  readonly pitch: number;
  readonly mats: LcdMaterial[] = [];
  readonly t0: number;
  /** The next beat's timer, or null while nothing on the picture can change. */
  timer: unknown = null;
  /** When that beat is due, page milliseconds. */
  timerAt = 0;
  sig = '';
  litUntil = 0;
  readonly meterState: MeterState = { meter: 0, peak: 0 };
  disposed = false;

  private readonly g: LcdContext | null;
  private readonly pageG: LcdContext | null;
  private readonly now: () => number;
  private readonly startTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (h: unknown) => void;

  constructor(def: LcdScreenDef, rig: ScreenRig, hooks: LcdScreenHooks, env: LcdEnv = {}) {
    this.def = def;
    this.machine = rig;
    this.hooks = hooks;
    this.now = env.now ?? (() => performance.now());
    this.startTimer = env.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = env.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    const make = env.canvas ?? browserCanvas;
    this.t0 = this.now();
    if (def.program === 'phone') {
      this.cols = wholeIn(def.dots?.[0], 1, 1024, LCD_DEFAULTS.dots[0]);
      this.rows = wholeIn(def.dots?.[1], 1, 1024, LCD_DEFAULTS.dots[1]);
      const fit = Math.max(1, Math.floor(MAX_LCD_PX / Math.max(this.cols, this.rows)));
      this.pitch = Math.min(wholeIn(def.pitch, 1, 64, LCD_DEFAULTS.pitch), fit);
      const w = this.cols * this.pitch;
      const h = this.rows * this.pitch;
      this.canvas = make(w, h);
      this.page = make(w, h);
      this.grid = new DotGrid(this.cols, this.rows);
      this.phone = phoneState();
    } else {
      const w0 = wholeIn(def.px?.[0], 1, 16384, LCD_DEFAULTS.px[0]);
      const h0 = wholeIn(def.px?.[1], 1, 16384, LCD_DEFAULTS.px[1]);
      const k = Math.min(1, MAX_LCD_PX / Math.max(w0, h0));
      this.canvas = make(Math.max(1, Math.round(w0 * k)), Math.max(1, Math.round(h0 * k)));
      this.page = null;
      this.grid = null;
      this.phone = null;
      this.cols = 0;
      this.rows = 0;
      this.pitch = LCD_DEFAULTS.pitch;
    }
    this.g = (this.canvas.getContext('2d') as LcdContext | null) ?? null;
    this.pageG = this.page ? ((this.page.getContext('2d') as LcdContext | null) ?? null) : null;
    this.texture = canvasTexture(this.canvas);
    // The screen frees its own texture; the unit's clean-up and the texture caps leave it alone.
    this.texture.userData.qwKeep = true;
    this.refresh(true);
    this.plan(this.t0);
  }

  /** Shows the screen on every not yet taken material of that name (single-material meshes). */
  attach(root: Object3D, name: string): number {
    const lit = this.lit();
    root.traverse((o) => {
      if (!(o as { isMesh?: boolean }).isMesh) return;
      const m = (o as { material?: unknown }).material;
      if (!m || Array.isArray(m) || typeof m !== 'object') return;
      const mat = m as LcdMaterial;
      if (mat.name !== name || this.mats.includes(mat)) return;
      const free = (t: Texture | null | undefined) => {
        if (t && t !== this.texture && !t.userData?.qwKeep) t.dispose();
      };
      free(mat.map);
      free(mat.emissiveMap);
      mat.map = this.texture;
      mat.emissiveMap = this.texture;
      mat.color?.set(0xffffff);
      mat.emissive?.set(0xffffff);
      // The glow as the picture already drawn wants it, so that a screen lit at load shows lit.
      mat.emissiveIntensity = this.glowLevel(lit);
      if (finite(mat.roughness)) mat.roughness = Math.max(mat.roughness, 0.55);
      mat.metalness = 0;
      mat.needsUpdate = true;
      this.mats.push(mat);
    });
    return this.mats.length;
  }

  /** A mechanism event: an input when the screen's `inputs` name it. */
  event(e: RigEvent): void {
    if (this.disposed) return;
    const hit = screenInputFor(this.def.inputs, `${e.param}.${e.type}`);
    if (!hit) return;
    const b = this.def.backlight;
    if (b && finite(b.after_input_s)) this.litUntil = this.now() + b.after_input_s * 1000;
    if (this.phone) {
      const value = finite(e.value) ? e.value : 0;
      const names = this.def.names ?? [];
      const scrollSign = finite(this.def.scroll_sign) ? this.def.scroll_sign : 1;
      const emitted = phoneAction(this.phone, hit.value, hit.arg, value, { now: this.now(), names, scrollSign, upsideDown: this.upsideDown() });
      if (emitted) this.hooks.emit(emitted);
    }
    this.refresh(false);
    this.plan(this.now());
  }

  /**
   * Every step of the machine: a turning picture follows its parameter, and whatever the step
   * changed of the picture (mode, counter, backlight, microphone) shows at the next beat.
   */
  frame(): void {
    if (this.disposed) return;
    if (this.def.rotate_with !== undefined) this.refresh(false);
    const now = this.now();
    const next = this.beatAfter(now);
    if (this.timer !== null && this.timerAt <= next) return;
    if (this.listening() || this.picture(now, false).sig !== this.sig) this.setBeat(next);
  }

  state(): LcdScreenState {
    const lit = this.lit();
    if (this.phone) {
      const p = this.phone;
      return {
        program: 'phone',
        view: p.view,
        selected: this.def.names?.[p.sel]?.name ?? null,
        index: p.sel,
        digits: p.digits,
        callee: p.callee,
        turnDeg: round((this.turn() * 180) / Math.PI, 1),
        lit,
      };
    }
    const r = this.reading(false);
    return {
      program: 'recorder',
      mode: r.label,
      seconds: r.seconds,
      counter: r.text,
      level: round(this.meterState.meter, 3),
      bars: r.bars,
      mic: this.micLevel() !== null,
      lit,
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.setBeat(null);
    this.texture.dispose();
    releaseCanvas(this.canvas);
  }

  /** Draws when the picture's signature changed (always when forced). */
  refresh(force: boolean): void {
    if (this.disposed) return;
    const pic = this.picture(this.now(), true);
    if (!force && pic.sig === this.sig) return;
    this.sig = pic.sig;
    const lit = pic.lit;
    if (this.phone && this.grid) {
      drawPhone(this.grid, this.phone, this.def.names ?? [], pic.dots);
      if (this.pageG && this.page && this.g) {
        paintDots(this.pageG, this.grid, this.pitch, lit);
        paintTurned(this.g, this.page, this.canvas.width, this.canvas.height, pic.turn, lit);
      }
    } else if (this.g && pic.reading) {
      drawRecorder(this.g, this.canvas.width, this.canvas.height, pic.reading, { lit, mic: pic.mic, tapeMoving: this.machine.tapeMoving, hasMode: this.machine.mode !== null });
    }
    const glow = this.glowLevel(lit);
    for (const m of this.mats) m.emissiveIntensity = glow;
    this.texture.needsUpdate = true;
    this.hooks.wake();
  }

  /**
   * The picture at page time `t` with the machine as it stands: its signature and what drawing it
   * takes. With `advance` it is the beat's own reading (the phone's time-outs act, the meter
   * moves); without, a look that changes nothing.
   */
  private picture(t: number, advance: boolean): { sig: string; lit: boolean; dots: number; turn: number; mic: boolean; reading: RecorderReading | null } {
    const lit = this.litAt(t);
    if (this.phone) {
      const st = advance ? this.phone : { ...this.phone };
      phoneTick(st, t);
      const dots = callingDots(st, t);
      const turn = this.turn();
      return { sig: phoneSignature(st, dots, turn, lit), lit, dots, turn, mic: false, reading: null };
    }
    const r = this.reading(advance, t);
    const mic = this.micLevel() !== null;
    return { sig: [r.label, r.text, r.bars, r.blink, lit, mic].join('|'), lit, dots: 0, turn: 0, mic, reading: r };
  }

  /** The first beat after page time `t`; beats fall every 100 ms from the screen's making. */
  private beatAfter(t: number): number {
    return this.t0 + (Math.floor((t - this.t0) / REFRESH_MS) + 1) * REFRESH_MS;
  }

  /** Sets the next beat (null: none). */
  private setBeat(at: number | null): void {
    if (at !== null && this.timer !== null && this.timerAt === at) return;
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    if (at === null || this.disposed) return;
    this.timerAt = at;
    this.timer = this.startTimer(() => {
      this.timer = null;
      this.refresh(false);
      // From the beat itself, so a timer that fires a little early never gives the same beat twice.
      this.plan(Math.max(at, this.now()));
    }, Math.max(0, at - this.now()));
  }

  /**
   * Chooses the next beat after page time `t`: the very next one while the meter listens or
   * moves; else the first at which time alone changes the picture, or none.
   */
  private plan(t: number): void {
    if (this.disposed) return;
    const first = this.beatAfter(t);
    if (this.listening()) return this.setBeat(first);
    const last = first + LOOK_AHEAD_MS;
    for (let b = first; b <= last; b += REFRESH_MS) if (this.picture(b, false).sig !== this.sig) return this.setBeat(b);
    // Nothing within sight but a backlight that goes out later: its beat, waited for in steps.
    if (this.now() < this.litUntil) {
      const out = this.t0 + Math.ceil((this.litUntil - this.t0) / REFRESH_MS) * REFRESH_MS;
      return this.setBeat(Math.min(out, this.beatAfter(t + MAX_WAIT_MS)));
    }
    this.setBeat(null);
  }

  /** The recorder's meter follows a level that changes by itself (a microphone, a moving tape) or is still moving. */
  private listening(): boolean {
    if (this.phone) return false;
    const m = this.meterState;
    if (m.meter >= SETTLED || m.peak >= SETTLED) return true;
    if (this.micLevel() !== null) return true;
    const rig = this.machine;
    return meterLevel(this.input(this.now()), modeLabel(rig.seated, rig.mode)).level > 0;
  }

  /** Lit by the backlight's parameter, else for a while after an input. */
  lit(): boolean {
    return this.litAt(this.now());
  }

  private litAt(t: number): boolean {
    const b = this.def.backlight;
    if (!b) return false;
    const onAt = finite(b.on_at) ? b.on_at : LCD_DEFAULTS.on_at;
    const p = b.param !== undefined ? this.machine.get(b.param) : undefined;
    if (p && Math.abs(p.target - onAt) <= 0.5) return true;
    return finite(b.after_input_s) && t < this.litUntil;
  }

  private glowLevel(lit: boolean): number {
    const level = this.def.backlight?.level;
    return lit ? (finite(level) ? level : LCD_DEFAULTS.level) : 0;
  }

  private rotateParam(): ScreenParam | undefined {
    return this.def.rotate_with !== undefined ? this.machine.get(this.def.rotate_with) : undefined;
  }

  /** Radians: upright at 1, upside down at 0. */
  turn(): number {
    const p = this.rotateParam();
    if (!p || !finite(p.x)) return 0;
    return Math.PI * (1 - Math.min(1, Math.max(0, p.x)));
  }

  private upsideDown(): boolean {
    const p = this.rotateParam();
    return !!p && finite(p.x) && p.x < 0.5;
  }

  private micLevel(): number | null {
    const m = this.hooks.micLevel();
    return finite(m) ? m : null;
  }

  private reading(advance: boolean, t = this.now()): RecorderReading {
    return recorderReading(this.input(t), this.meterState, advance);
  }

  private input(t: number): RecorderInput {
    const rig = this.machine;
    const gain = this.def.gain_param !== undefined ? rig.get(this.def.gain_param) : undefined;
    return {
      tapeX: rig.tape?.x ?? 0,
      tapeSeconds: finite(this.def.tape_seconds) && this.def.tape_seconds > 0 ? this.def.tape_seconds : LCD_DEFAULTS.tape_seconds,
      seated: rig.seated,
      mode: rig.mode,
      tapeMoving: rig.tapeMoving,
      gainX: gain ? gain.x : null,
      mic: this.micLevel(),
      ms: t - this.t0,
    };
  }
}

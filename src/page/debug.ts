// The page's debug object `__qw`: scripted runs read and drive the page through it. Nothing of the
// page depends on it being used. The members that reach into the scene and the renderer (`point`,
// `travel`, `probe`, `bench`, `budget`) come in as `DebugExtras`: the page's entry gives the real
// ones (debug-scene.ts); without them those members answer null.
import type { MediaInfo } from '../../common/records';
import { SIZE_PX, isRecord, own, type Behaviour } from '../../common/settings';
import { BUDGET, type Page } from './page';
import { isFiniteNumber } from './page-settings';
import { physicsMemoryBytes } from '../physics/engine';
import * as tapeDraw from '../tapes/tape-draw';
import * as tapeRule from '../tapes/tape-rules';
import type { PageUnit } from '../unit/unit-types';

/**
 * Each member may be missing on its own, because `makeDebug` takes these as a `Partial` and tests
 * every one before it calls it.
 */
export interface DebugExtras {
  point(name: string, fx?: number, fy?: number): unknown;
  travel(name: string, from: number, to: number, x?: number, y?: number): unknown;
  probe(on: boolean): void;
  bench(frames?: number, key?: string): unknown;
  budget(): unknown;
}

const RAD = 180 / Math.PI;
/**
 * Rounds by scaling up and back: round(1.23456, 3) takes 1234.56 to 1235 and answers 1.235.
 */
const round = (v: number, places: number): number => {
  const f = 10 ** places;
  return Math.round(v * f) / f;
};

/** Reads a value from a part that may not be built yet, or may fail; the summary never throws. */
function safe<T>(read: () => T, fallback: T): T {
  try {
    const v = read();
    // Only undefined counts as missing. A null that was read passes through as it is, so "nothing
    // there" stays distinct from the fallback.
    return v === undefined ? fallback : v;
  } catch {
    return fallback;
  }
}

/** What a pick answers as a name: the part's parameter, "body" or "loose"; null for nothing. */
export function pickName(pick: unknown): string | null {
  // Null also covers a part whose parameter has no string name and any kind not handled below, so
  // callers need no check of their own before passing a pick.
  if (!isRecord(pick)) return null;
  if (pick.kind === 'part') {
    const param = pick.param;
    return isRecord(param) && typeof param.name === 'string' ? param.name : null;
  }
  return pick.kind === 'body' || pick.kind === 'loose' ? pick.kind : null;
}

/**
 * Builds the object once, but most answers are worked out at the moment of the call. The focused
 * unit is looked up each time through `focus()`, while `page.interaction`, `page.gfx` and the
 * plain fields of `dbg` are read here once. Those must exist before this runs, and replacing one
 * on the page later would leave the old one in here.
 */
export function makeDebug(page: Page, extras: Partial<DebugExtras> = {}): Record<string, unknown> {
  const focus = (): PageUnit | null => page.focus;
  // Keys come from scripts, so any type is accepted; a key that is no string or matches no unit
  // gives null.
  const unitByKey = (key?: unknown): PageUnit | null => (typeof key === 'string' ? (page.unit(key) ?? null) : null);
  const i = page.interaction;
  const gfx = page.gfx;

  function layout(u: PageUnit): Record<string, unknown> {
    // `scale` and `want` are held as natural logarithms, so `Math.exp` turns them into factors: a
    // stored 0 reads as 1. The rectangle is copied, so an answer kept by a script does not change
    // with a later layout.
    return {
      cx: u.stage.cx,
      cy: u.stage.cy,
      viewPx: u.stage.viewPx,
      scale: Math.exp(u.scale),
      want: Math.exp(u.want),
      limits: safe(() => u.limits(), null),
      actualPx: safe(() => u.actualPx(), null),
      dipPerMm: page.config.dipPerMm,
      dipPerMmSource: page.config.dipPerMmSource,
      rect: { ...u.stage.rect },
      resolutionScale: u.stage.resolutionScale,
      dpr: safe(() => gfx.renderer.getPixelRatio(), 1),
    };
  }

  function summary(): Record<string, unknown> {
    const u = focus();
    const rig = u?.machine ?? null;
    const memory = safe(() => gfx.renderer.info.memory, { geometries: 0, textures: 0 });
    // The places of the grip and the behaviour control are asked for only while this is true;
    // otherwise they read null.
    const shown = safe(() => i.gripShown, false);
    const rigSummary: unknown = rig ? safe<unknown>(() => rig.summary(), {}) : {};
    // The machine's own summary is spread first, so a field of the same name below wins over it.
    return {
      ...(isRecord(rigSummary) ? rigSummary : {}),
      id: u?.id ?? null,
      on: page.units.map((x) => x.key),
      screen: u?.lcd ? safe(() => u.lcd!.state(), null) : null,
      followers: rig ? safe(() => rig.followerValues(), {}) : {},
      mic: { wanted: page.micWanted, on: page.mic.on, error: page.mic.error },
      view: u?.rot ? { yawDeg: u.rot.yaw * RAD, pitchDeg: u.rot.pitch * RAD } : null,
      memory: { geometries: memory.geometries, textures: memory.textures },
      layout: u ? safe(() => layout(u), null) : null,
      grip: { shown, at: shown ? safe(() => page.hooks.gripAt(), null) : null },
      behave: { shown, at: shown ? safe(() => page.hooks.behaveAt(), null) : null, offers: safe(() => i.behaveOffers, 'drop') },
      plastics: u ? (u.plastics ?? null) : null,
      media: page.media,
      linked: u ? safe(() => u.linked(), true) : true,
      tape: u?.tapes ? safe(() => u.tapes!.code, null) : null,
      tapeIdle: u?.tapes ? safe(() => u.tapes!.idle, null) : null,
      volume: u ? safe(() => u.knobVolume.record, null) : null,
      ignoring: safe(() => i.ignoring, true),
      text: safe(() => page.nowPlaying.text, ''),
      sounds: u ? { played: { ...u.sound.played }, recorded: safe(() => u.sound.recordedNames, []) } : { played: {}, recorded: [] },
    };
  }

  function lightingState(): Record<string, unknown> {
    const lc = page.lighting;
    const l = gfx.lighting;
    const a = l.baseRotation + l.turn;
    const d = l.keyDirEnv;
    // Turns the key light's direction about the vertical axis by the base rotation plus the user's
    // turn; the height stays as it is. With an angle of 90 degrees, (1, 0, 0) becomes (0, 0, -1).
    const keyDir = [d.x * Math.cos(a) + d.z * Math.sin(a), d.y, -d.x * Math.sin(a) + d.z * Math.cos(a)];
    return {
      id: lc.currentId,
      presets: lc.presets.map((p) => ({ id: p.id, name: p.name, file: p.file ?? null })),
      fellBackFrom: lc.fellBackFrom,
      fading: gfx.fading,
      turnDeg: lc.turnOf(lc.currentId),
      baseRotationDeg: l.baseRotation * RAD,
      keyDir: keyDir.map((v) => round(v, 4)),
      keyDirEnv: [d.x, d.y, d.z].map((v) => round(v, 4)),
      keyColor: [l.keyColor.r, l.keyColor.g, l.keyColor.b].map((v) => round(v, 3)),
      keyIntensity: round(l.keyIntensity, 3),
      intensity: l.intensity,
      exposure: l.exposure,
      loadMs: round(l.loadMs, 1),
      source: l.source,
      size: [l.width, l.height],
      envRotationY: safe(() => gfx.scene.environmentRotation.y, 0),
      loaded: [...lc.loaded.keys()],
      textures: safe(() => gfx.renderer.info.memory.textures, 0),
    };
  }

  function frameStats(reset = false): Record<string, number> {
    const f = page.fstat;
    const n = f.frames;
    // The sums are divided by the frame count, and an empty record gives 0 instead of NaN: 60
    // frames with 90 ms in total average 1.5 ms. `spanMs` runs from the first counted frame to the
    // last.
    const out = { frames: n, avgMs: n ? f.ms / n : 0, maxMs: f.max, physicsMs: n ? f.physics / n : 0, spanMs: f.t1 - f.t0 };
    // Cleared in place and after `out` is built, so the answer keeps the old figures and other
    // holders of the record go on counting in it. The frame loop takes a `t0` of 0 to mean that no
    // frame has been counted yet.
    if (reset) Object.assign(f, { frames: 0, ms: 0, max: 0, physics: 0, t0: 0, t1: 0 });
    return out;
  }

  // Numbers are taken as pixels, "actual" asks the unit, and other strings are looked up among the
  // named sizes. Anything else gives undefined, which `setSize` ignores.
  const sizePx = (u: PageUnit, size: unknown): number | undefined => {
    if (isFiniteNumber(size)) return size;
    if (size === 'actual') return u.actualPx();
    return typeof size === 'string' ? own<number>(SIZE_PX, size) : undefined;
  };

  const dbg: Record<string, unknown> = {
    gfx,
    bus: page.bus,
    interact: i,
    nowPlaying: page.nowPlaying,
    tapeRule,
    tapeDraw,
    log: page.log.entries,
    units: page.units,
    BUDGET,
    mic: page.mic,
    places: page.places,
    on: () =>
      page.units.map((u) => ({
        key: u.key,
        id: u.id,
        loaded: u.machine !== null,
        behaviour: u.behaviour,
        awake: u.awake,
        cx: u.stage.cx,
        cy: u.stage.cy,
        viewPx: u.stage.viewPx,
        scale: Math.exp(u.scale),
        loadMs: Math.round(u.loadMs),
        frames: u.stage.frames,
      })),
    setFocus: (key: string) => {
      const u = unitByKey(key);
      if (u) page.focusUnit(u);
      return u !== null;
    },
    unit: (key: string) => unitByKey(key),
    turnOn: (id: string, key: string = id) => page.changeMachine(id, true, key),
    // The machine id is the part of the key before "#": "abc#2" gives "abc", and a key without "#"
    // is used whole.
    turnOff: (key: string) => page.changeMachine(String(key).split('#')[0], false, key),
    loadMachine: async (id: string) => {
      // Walks a copy, because turning a unit off may change `page.units` while this waits. The
      // units go one after another, and those that already have the wanted id stay.
      for (const u of [...page.units]) if (u.id !== id) await page.changeMachine(u.id, false, u.key);
      await page.changeMachine(id, true);
      // Looked up again after the wait, with the id as the key; if no such unit came up, the focus
      // stays where it was.
      const u = unitByKey(id);
      if (u) page.focusUnit(u);
    },
    outline: () => focus()?.outline() ?? null,
    activity: () => {
      const u = focus();
      // The order settles clashes: a field from the unit's activity replaces `running`, while
      // `mode`, `fading` and `units` replace fields from the unit.
      return {
        running: page.loop.running,
        ...(u ? u.activity() : {}),
        mode: i.mode,
        fading: gfx.fading,
        units: page.units.map((x) => ({ key: x.key, ...x.activity() })),
      };
    },
    /** What the page holds outside the renderer's own counts: the physics engine's linear memory. */
    memory: () => ({ physicsBytes: physicsMemoryBytes() }),
    setBehaviour: (b: Behaviour, key?: string) => {
      // Anything other than "drop" becomes "float", so a mistyped value never reaches a unit.
      const behaviour: Behaviour = b === 'drop' ? 'drop' : 'float';
      // No key means every unit; an unknown key leaves the list empty and changes nothing.
      const list = key === undefined ? page.units : [unitByKey(key)].filter((u): u is PageUnit => u !== null);
      for (const u of list) u.setBehaviour(behaviour);
    },
    looseState: () => focus()?.loose?.state() ?? null,
    gather: () => {
      for (const u of page.units) u.gather();
    },
    dropState: (key?: string) => {
      const u = key === undefined ? focus() : unitByKey(key);
      return u ? u.dropState() : { behaviour: 'float', ready: false };
    },
    summary,
    point: (name: string, fx = 0.5, fy = 0.5) => (extras.point ? extras.point(name, fx, fy) : null),
    travel: (name: string, from: number, to: number, x?: number, y?: number) => (extras.travel ? extras.travel(name, from, to, x, y) : null),
    // The call inside reaches the module's `pickName`, as a property's name is not in scope in its
    // own function.
    pickName: (x: number, y: number) => pickName(i.pick(x, y)),
    whose: (x: number, y: number) => (i.pick(x, y) ? (page.current?.key ?? null) : null),
    setView: (yawDeg: number, pitchDeg: number) => {
      const u = focus();
      // A missing or non-finite angle leaves the view alone; otherwise NaN would be stored in
      // `rot` and handed to the stage.
      if (!u || !isFiniteNumber(yawDeg) || !isFiniteNumber(pitchDeg)) return;
      // Degrees are divided by `RAD` to give radians, the reverse of what `summary` does: 90
      // becomes about 1.571.
      u.rot = { yaw: yawDeg / RAD, pitch: pitchDeg / RAD };
      u.stage.setRotation(u.rot.yaw, u.rot.pitch);
      u.cables?.wake();
      u.wake();
    },
    setPos: (x: number, y: number) => {
      const u = focus();
      if (!u || !isFiniteNumber(x) || !isFiniteNumber(y)) return;
      // The arguments count from the corner of the page's bounds: with `bounds.x` at 100, an x of
      // 20 is stored as 120.
      u.pos = { x: page.bounds.x + x, y: page.bounds.y + y };
      u.layout();
      u.wake();
    },
    setSize: (size: number | string) => {
      const u = focus();
      const px = u ? sizePx(u, size) : undefined;
      if (u && isFiniteNumber(px)) u.zoomTo(px, true);
    },
    zoomTo: (px: number, instant = false) => {
      if (isFiniteNumber(px)) focus()?.zoomTo(px, instant);
    },
    zoomBy: (d: number, x: number, y: number) => {
      if (isFiniteNumber(d) && isFiniteNumber(x) && isFiniteNumber(y)) focus()?.zoomBy(d, x, y);
    },
    setMedia: (record: MediaInfo) => {
      if (!isRecord(record)) return;
      page.mediaChanged(record);
      page.wakeAll();
    },
    holdMedia: (b: boolean) => {
      // Only a real true holds; any other value, 1 included, lets go.
      page.holdMedia = b === true;
    },
    setExposure: (e: number) => {
      if (!isFiniteNumber(e)) return;
      gfx.exposure = e;
      page.wakeAll();
    },
    setLighting: (id: string, fade?: number, save?: boolean) => page.setLighting(String(id), fade, save),
    turnLight: (deg: number, absolute?: boolean) => page.turnLight(deg, absolute),
    lightingState,
    probe: (on: boolean) => extras.probe?.(on === true),
    // Clears just the sums that `perf` averages. Triangles, calls and `rendered` keep their
    // values.
    perfReset: () => {
      gfx.stats.frames = 0;
      gfx.stats.cpuMs = 0;
      gfx.stats.gpuMs = 0;
    },
    perf: () => {
      // With no frames counted the processor average is 0. The graphics average is -1 both then
      // and when measuring is off, so it can't be taken for a real time of 0 ms.
      const s = gfx.stats;
      return {
        frames: s.frames,
        cpuMsAvg: s.frames ? s.cpuMs / s.frames : 0,
        gpuMsAvg: gfx.measureGpu && s.frames ? s.gpuMs / s.frames : -1,
        triangles: s.triangles,
        calls: s.calls,
        rendered: s.rendered,
        running: page.loop.running,
      };
    },
    bench: (frames = 60, key?: string) => (extras.bench ? extras.bench(frames, key) : null),
    budget: () => (extras.budget ? extras.budget() : null),
    wake: () => page.wakeAll(),
    frameStats,
  };

  // These are getters, so `dbg.stage` follows the focus from unit to unit; a plain value would
  // stay with the unit focused at creation. Without a focused unit, or with the part not built,
  // they read null.
  for (const name of ['stage', 'sound', 'knobVolume', 'tapes', 'skin', 'machine', 'cables', 'standIns', 'plastics', 'drop', 'loose', 'lcd', 'leds', 'hints'] as const) {
    Object.defineProperty(dbg, name, { enumerable: true, get: () => focus()?.[name] ?? null });
  }
  // Gives the key, not the unit; pass it to `unit` to get the object.
  Object.defineProperty(dbg, 'focus', { enumerable: true, get: () => focus()?.key ?? null });
  Object.defineProperty(dbg, 'current', { enumerable: true, get: () => page.current?.key ?? null });
  return dbg;
}

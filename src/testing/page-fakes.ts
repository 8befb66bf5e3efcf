// Fakes for the page's tests: a bridge that records what the page sends, a clock driven by hand,
// a renderer that counts, and units whose loading the test controls.
import type { PageBridge } from '../../common/bridge';
import type { PageConfig } from '../../common/page';
import { NO_MEDIA, NO_VOLUME, type MachineEntry, type MediaInfo, type VolumeInfo } from '../../common/records';
import { defaultSettings, type Settings } from '../../common/settings';
import type { DebugExtras } from '../page/debug';
import type { FrameClock } from '../page/frame-loop';
import type { LightingPreset } from '../render/lighting-presets';
import { startOverlay } from '../page/overlay';
import type { Page, PageServices } from '../page/page';
import { SoundBus } from '../sound/sound-bus';
import { FakeContext, FakeFetch } from '../sound/fake-audio';
import { studioRecord } from './stand-ins';
import type {
  Interaction,
  InteractionHooks,
  InteractionMode,
  KnobVolume,
  MachineRig,
  NowPlaying,
  PageGfx,
  PageLighting,
  PageMic,
  PageUnit,
  UnitActivity,
  UnitHost,
  UnitPlace,
  UnitStage,
} from '../unit/unit-types';

export class FakeClock implements FrameClock {
  t = 0;
  /**
   * Callbacks waiting for the next frame, in the order they were requested.
   */
  queue: ((time: number) => void)[] = [];
  requests = 0;
  now(): number {
    return this.t;
  }
  request(cb: (time: number) => void): void {
    this.requests++;
    this.queue.push(cb);
  }
  /** One display frame at time t: runs what was requested before it. */
  frame(t: number): number {
    this.t = t;
    const due = this.queue;
    // The queue is swapped before the callbacks run, so a request made inside one waits for the
    // next frame, as with requestAnimationFrame. Without the swap a self-requesting loop would
    // never end.
    this.queue = [];
    for (const cb of due) cb(t);
    // The number of callbacks run; 0 means nothing had asked for this frame, as when the loop is
    // asleep.
    return due.length;
  }
}

export class FakeBridge implements PageBridge {
  /**
   * Left untyped so that a test can also send a config the page has to refuse or repair.
   */
  config: unknown;
  /**
   * Any truthy value makes getConfig reject with it.
   */
  failConfig: unknown = null;
  saves: Record<string, unknown>[] = [];
  notices: unknown[] = [];
  logs: unknown[][] = [];
  /**
   * The underscore keeps this counter apart from the ready method, which adds to it.
   */
  ready_ = 0;
  ignore: boolean[] = [];
  moves: { x: number; y: number }[] = [];
  /**
   * One handler for each channel: a second on for the same channel replaces the first.
   */
  handlers = new Map<string, (p: unknown) => void>();
  constructor(config: unknown) {
    this.config = config;
  }
  getConfig(): Promise<unknown> {
    return this.failConfig ? Promise.reject(this.failConfig) : Promise.resolve(this.config);
  }
  setIgnoreMouse(ignore: boolean): void {
    this.ignore.push(ignore);
  }
  media(): void {}
  volume(): void {}
  save(patch: unknown): void {
    this.saves.push(patch as Record<string, unknown>);
  }
  moveToDisplayAt(x: number, y: number): void {
    this.moves.push({ x, y });
  }
  ready(): void {
    this.ready_++;
  }
  log(...values: unknown[]): void {
    this.logs.push(values);
  }
  notify(notice: unknown): void {
    this.notices.push(notice);
  }
  /** For each "stored" answer, how many saves had been sent before it. */
  storedAfter: number[] = [];
  stored(): void {
    // With two saves sent before the answer this adds 2, so a test can tell that the last save
    // went out ahead of it.
    this.storedAfter.push(this.saves.length);
  }
  on(channel: string, fn: (payload: unknown) => void): void {
    this.handlers.set(channel, fn);
  }
  push(channel: string, payload: unknown): void {
    // Runs the page's handler at once and does nothing if the page has not subscribed to the
    // channel.
    this.handlers.get(channel)?.(payload);
  }
  /** The `on` lists the page sent, oldest first. */
  get onLists(): unknown[] {
    // Saves that carry no on key are passed over, so the result may be shorter than saves.
    return this.saves.filter((s) => 'on' in s).map((s) => s.on);
  }
}

export class FakeGfx implements PageGfx {
  lighting: PageLighting = studioRecord();
  fading = false;
  /**
   * How many more calls of stepLighting report a running fade: with 2 the answers are true, true,
   * false.
   */
  fadeSteps = 0;
  priority: UnitStage | null = null;
  measureGpu = false;
  samples = 4;
  exposure = 1;
  maxDraws = 7;
  stats = { frames: 0, cpuMs: 0, gpuMs: 0, lastGpuMs: -1, triangles: 0, calls: 0, rendered: 0 };
  renderer = { info: { memory: { geometries: 3, textures: 5 } }, getPixelRatio: () => 1 };
  scene = { environmentRotation: { y: 0 } };
  renders = 0;
  governs: number[] = [];
  fronts: UnitStage[] = [];
  resizes = 0;
  set: { lighting: PageLighting; seconds: number }[] = [];
  turns: number[] = [];
  setLighting(lighting: PageLighting, seconds = 0.5): void {
    // Takes effect at once whatever the seconds; the duration is only recorded, and a fade has to
    // be set up through fadeSteps.
    this.lighting = lighting;
    this.set.push({ lighting, seconds });
  }
  turnLighting(rad: number): void {
    // Writes into the current record itself, so the entry for it in set shows the new turn as
    // well.
    this.lighting.turn = rad;
    this.turns.push(rad);
  }
  stepLighting(): boolean {
    if (this.fadeSteps <= 0) return false;
    this.fadeSteps--;
    return true;
  }
  resize(): void {
    this.resizes++;
  }
  toFront(stage: UnitStage): boolean {
    this.fronts.push(stage);
    return true;
  }
  invalidate(): void {}
  render(): void {
    this.renders++;
  }
  /** Whether each governed interval followed a rendered frame. */
  consecutive: boolean[] = [];
  noted: number[] = [];
  sleeps = 0;
  frameCapMs = 1000 / 62;
  govern(intervalMs: number, _rendered: number, consecutive = true): void {
    // The interval and its flag are pushed together, so governs and consecutive match index by
    // index.
    this.governs.push(intervalMs);
    this.consecutive.push(consecutive);
  }
  noteFrame(t: number): void {
    this.noted.push(t);
  }
  noteSleep(): void {
    this.sleeps++;
  }
}

/**
 * Makes a new object on each call, so units never share stage state. It starts hidden and dirty,
 * and its hits list is empty, so no pointer ever lands on a unit.
 */
export function fakeStage(): UnitStage {
  return {
    hidden: true,
    dirty: true,
    cx: 100,
    cy: 80,
    viewPx: 200,
    resolutionScale: 1,
    rect: { x: 0, y: 0, w: 200, h: 200 },
    frames: 0,
    pivot: { quaternion: { x: 0, y: 0, z: 0, w: 1 } },
    setRotation() {},
    hits: () => [],
  };
}

export class FakeInteraction implements Interaction {
  mode: InteractionMode = 'none';
  last = null;
  gripShown = false;
  behaveOffers: 'drop' | 'float' = 'drop';
  ignoring = true;
  heldParam = null;
  heldName = null;
  hidden = 0;
  rehovers = 0;
  grips = 0;
  /**
   * The hooks the page passed in are kept, so a test can call them as the real controller would.
   */
  constructor(readonly hooks: InteractionHooks) {}
  pick(): unknown {
    return null;
  }
  toLoose(): void {}
  placeGrip(): void {
    this.grips++;
  }
  rehover(): void {
    this.rehovers++;
  }
  hideGrip(): void {
    this.hidden++;
  }
}

export class FakeMic implements PageMic {
  on = false;
  error: string | null = null;
  starts = 0;
  stops = 0;
  async start(): Promise<void> {
    this.starts++;
    // Set before the returned promise resolves, so the microphone already counts as on to a caller
    // that does not wait.
    this.on = true;
  }
  stop(): void {
    this.stops++;
    this.on = false;
  }
  level(): number | null {
    return this.on ? 0.5 : null;
  }
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the assertions rely on.
 */
export function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** A unit whose `load` the test steers; it records what the page asks of it. */
export class FakeUnit implements PageUnit {
  /**
   * Static, so the two counts span all units: loading is how many loads are running now,
   * maxLoading the most that ever ran together. Nothing here resets them, so a test that reads
   * them must set them to 0 first.
   */
  static loading = 0;
  static maxLoading = 0;
  readonly stage = fakeStage();
  readonly sound: SoundBus;
  machine: MachineRig | null = null;
  manifest: PageUnit['manifest'] = null;
  cables = null;
  loose = null;
  drop = null;
  knobVolume: KnobVolume;
  lcd = null;
  hints: PageUnit['hints'] = null;
  leds = null;
  tapes: PageUnit['tapes'] = null;
  skin = null;
  standIns = null;
  plastics = { layered: [], opaque: [] };
  pos: { x: number; y: number } | null = null;
  rot: { yaw: number; pitch: number } | null = null;
  behaviour: 'float' | 'drop' = 'float';
  /**
   * The logarithm of the size in pixels, not the size itself.
   */
  scale = Math.log(460);
  want = Math.log(460);
  scaleMoving = false;
  ppm = 1000;
  awake = true;
  dirty = true;
  dropWasActive = false;
  gone = false;
  loadMs = 12.4;
  /** Frames the unit still reports movement for. */
  moving = 0;
  steps = 0;
  calls: string[] = [];
  /**
   * Replaced by a test to hold or fail the load, for example with the promise of a deferred. By
   * default it finishes straight away.
   */
  loadWith: () => Promise<void> = async () => {};
  readonly id: string;

  constructor(
    readonly host: UnitHost,
    readonly key: string,
    readonly entry: MachineEntry,
  ) {
    this.id = entry.id;
    this.sound = new SoundBus(host.bus);
    // Mute and volume are read from the host once, here; later changes have to reach the unit's
    // sound bus directly.
    this.sound.setMuted(host.muted());
    this.sound.setVolume(host.soundLevel());
    // A holder outside the object, because the record is exposed through a getter alone and update
    // needs somewhere to write.
    const record: { r: VolumeInfo | null } = { r: null };
    this.knobVolume = {
      off: false,
      get record() {
        return record.r;
      },
      // An arrow function, so this is the unit and the call lands in the unit's own list.
      update: (info) => {
        record.r = info;
        this.calls.push('volume');
      },
      follow() {},
      event() {},
    };
  }

  async load(): Promise<void> {
    FakeUnit.loading++;
    FakeUnit.maxLoading = Math.max(FakeUnit.maxLoading, FakeUnit.loading);
    try {
      await this.loadWith();
      // The rig appears only after loadWith has resolved; if it rejects, machine stays as it was
      // and the error goes on to the page.
      this.machine = fakeRig();
    } finally {
      // In finally, so a failed load is counted out too and does not distort maxLoading for later
      // ones.
      FakeUnit.loading--;
    }
  }
  dispose(): void {
    this.calls.push('dispose');
    this.gone = true;
    this.machine = null;
  }
  wake(): void {
    this.awake = true;
    this.dirty = true;
    // Being awake is not enough: the host has to be kicked so that its loop asks for a frame.
    this.host.kick();
  }
  /**
   * Counts moving down and falls asleep on the first frame without movement. With moving at 2 the
   * calls return true, true, false, and steps reaches 3; after that a call returns false uncounted
   * until wake.
   */
  step(): boolean {
    if (!this.awake || this.gone) return false;
    this.steps++;
    const moved = this.moving > 0;
    if (moved) this.moving--;
    // A dirty unit marks its stage for one drawing even when nothing moves.
    if (moved || this.dirty) this.stage.dirty = true;
    this.dirty = false;
    this.awake = moved;
    return moved;
  }
  applyMedia(previous: MediaInfo, record: MediaInfo): void {
    this.calls.push(`media:${previous.status}>${record.status}`);
  }
  boundsChanged(): void {
    this.calls.push('bounds');
  }
  layout(): void {
    this.calls.push('layout');
  }
  linked(): boolean {
    return false;
  }
  setBehaviour(b: 'float' | 'drop'): void {
    this.behaviour = b;
    this.calls.push('behaviour:' + b);
  }
  actualPx(): number {
    return 333.333;
  }
  limits(): { min: number; max: number } {
    return { min: 75, max: 900 };
  }
  zoomTo(px: number, instant = false): void {
    // An exclamation mark stands for an instant zoom: zoomTo(300, true) is logged as zoom:300!.
    this.calls.push(`zoom:${px}${instant ? '!' : ''}`);
  }
  zoomBy(): void {}
  scaleTo(): void {}
  storeNow(): void {
    this.calls.push('storeNow');
  }
  savePending = false;

  saveSoon(): void {
    this.calls.push('saveSoon');
  }
  reset(): void {
    // The position is logged as it stood at the call, and reads null if the unit had none.
    this.calls.push('reset:' + JSON.stringify(this.pos));
  }
  gather(): void {
    this.calls.push('gather');
  }
  makeHints(): void {
    this.calls.push('hints');
  }
  moveBy(dx: number, dy: number): void {
    // Makes a new object, so a place handed out earlier keeps its old position. A unit without a
    // position ignores the move.
    if (this.pos) this.pos = { x: this.pos.x + dx, y: this.pos.y + dy };
  }
  rotateBy(): void {}
  bodyDown(): void {}
  bodyMove(): void {}
  bodyUp(): void {}
  gripAt(): { x: number; y: number } | null {
    return { x: 10, y: 20 };
  }
  behaveAt(): { x: number; y: number } | null {
    return null;
  }
  outline(): null {
    return null;
  }
  /**
   * Only dropWasActive, scaleMoving and awake follow the unit's fields; the rest stay false
   * whatever the test does.
   */
  activity(): UnitActivity {
    return {
      machine: false,
      cables: false,
      loose: false,
      drop: false,
      main: false,
      dropWasActive: this.dropWasActive,
      ease: false,
      scaleMoving: this.scaleMoving,
      leds: false,
      hints: false,
      awake: this.awake,
    };
  }
  dropState(): unknown {
    return { behaviour: this.behaviour, ready: true };
  }
  capTextures(cap: number): boolean {
    this.calls.push('cap:' + cap);
    return false;
  }
  /** A stored place as the unit would make it. */
  place(): UnitPlace {
    // The scale is fixed and does not follow the scale field, while position, rotation and
    // behaviour are the current ones.
    return { pos: this.pos, rot: this.rot, scale: 460, behaviour: this.behaviour, dropQuat: null };
  }
}

export function fakeRig(): MachineRig {
  // Holds just the summary, the follower values and the active flag; using anything else of a rig
  // fails despite the cast.
  return {
    summary: () => ({ values: { knob: 0.5 }, engaged: null, mode: null, tapeMoving: false, motor: 0, leds: 0, seated: true, door_caught: [], active: false }),
    followerValues: () => ({ reel: 0.25 }),
    active: false,
  } as unknown as MachineRig;
}

/**
 * Without a version the key is left out altogether and not set to undefined, which matters to deep
 * comparisons.
 */
export const entry = (id: string, version?: string): MachineEntry => ({ id, name: id, base: `machines/${id}/`, ...(version ? { version } : {}) });

/**
 * Given settings replace whole top-level entries of the defaults. Media and volume are copied, so
 * a test that changes them does not alter the shared constants.
 */
export function config(settings: Partial<Settings> = {}, machines: MachineEntry[] = [entry('deck')], flags = ''): PageConfig {
  return {
    settings: { ...defaultSettings(), ...settings },
    machines,
    bounds: { x: 0, y: 0, width: 800, height: 600 },
    scaleFactor: 1,
    platform: 'linux',
    packaged: false,
    dipPerMm: 3.78,
    dipPerMmSource: 'a test',
    media: { ...NO_MEDIA },
    volume: { ...NO_VOLUME },
    test: true,
    flags,
  };
}

export interface Rig {
  bridge: FakeBridge;
  clock: FakeClock;
  gfx: FakeGfx;
  mic: FakeMic;
  units: FakeUnit[];
  /**
   * A function, because the interaction exists only after the page has asked for it; before that
   * it gives null.
   */
  interaction: () => FakeInteraction;
  services: PageServices;
  warnings: unknown[][];
  errors: unknown[][];
  global: Record<string, unknown>;
  /** Called on each unit as it is made, before it loads. */
  onUnit: (u: FakeUnit) => void;
  /**
   * Loaders by preset id. An id with no entry makes loadLighting reject, as a missing file would.
   */
  lightings: Map<string, () => Promise<PageLighting>>;
  extras: Partial<DebugExtras>;
}

export function lightingRecord(id: string): PageLighting {
  return { ...studioRecord(), id, source: id + '.hdr', width: 64, height: 32 };
}

/**
 * Passing an Error as presets makes the fetch of the preset list reject with it; anything else is
 * handed to the page as the parsed JSON.
 */
export function fakeServices(cfg: unknown, presets: unknown = []): Rig {
  const bridge = new FakeBridge(cfg);
  const clock = new FakeClock();
  const gfx = new FakeGfx();
  const mic = new FakeMic();
  let interaction: FakeInteraction | null = null;
  // Made before the services because their closures write into it; services is filled in further
  // down.
  const rig: Rig = {
    bridge,
    clock,
    gfx,
    mic,
    units: [],
    interaction: () => interaction!,
    warnings: [],
    errors: [],
    global: {},
    onUnit: () => {},
    lightings: new Map(),
    extras: {},
    services: null as unknown as PageServices,
  };
  const strip: NowPlaying & { records: (MediaInfo | null)[] } = {
    text: 'strip',
    onChange: null,
    records: [],
    set(r) {
      this.records.push(r);
    },
  };
  rig.services = {
    qw: bridge,
    base: 'qw://app/',
    clock,
    canvas: null,
    swatchCanvas: null,
    makeGfx: () => gfx,
    // Each call gives a new bus on its own fake audio context, unlike the renderer and microphone,
    // which are the same objects the test holds.
    makeBus: () => new SoundBus({ ctx: new FakeContext(), fetch: new FakeFetch() }),
    makeNowPlaying: () => strip,
    makeMic: () => mic,
    makeInteraction: (hooks) => (interaction = new FakeInteraction(hooks)),
    makeUnit: (host, key, e) => {
      const u = new FakeUnit(host, key, e);
      rig.units.push(u);
      // Runs inside makeUnit, before the page has the unit in hand, so a test can still set
      // loadWith in time for the load.
      rig.onUnit(u);
      return u;
    },
    fetchJson: async (url) => {
      // Only the preset index is served; any other address rejects with its name in the message.
      if (url !== 'qw://app/hdri/index.json') throw new Error('404 ' + url);
      if (presets instanceof Error) throw presets;
      return presets;
    },
    loadLighting: (preset: Readonly<LightingPreset>) => {
      const make = rig.lightings.get(preset.id);
      return make ? make() : Promise.reject(new Error('no such file'));
    },
    console: {
      warn: (...p: unknown[]) => void rig.warnings.push(p),
      error: (...p: unknown[]) => void rig.errors.push(p),
    },
    onResize: () => {},
  };
  return rig;
}

/** Lets every pending promise chain run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round lets one layer of waiting promise callbacks run, so a chain deeper than the rounds
  // is not finished. Timers and frames do not advance here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Starts the page on the fakes, a 16 ms frame at a time, until its start-up has finished. */
export async function startPage(rig: Rig, maxFrames = 400): Promise<Page> {
  const started = startOverlay(rig.services, { global: rig.global, fallbackBounds: { x: 0, y: 0, width: 800, height: 600 } });
  let done = false;
  // A promise cannot be asked whether it has settled, so a flag tells the loop when to stop.
  void started.then(() => (done = true));
  for (let i = 1; i <= maxFrames && !done; i++) {
    await settle(10);
    // A real timer lets work that promises alone do not reach have its turn before the next frame.
    await new Promise((r) => setTimeout(r, 1));
    // Fake time runs at 16 ms a frame from 16, so the default limit covers 6.4 s of page time in
    // far less real waiting per frame than a display needs.
    rig.clock.frame(i * 16);
  }
  // Nothing drives the clock after the loop, so if the frame limit was reached this settles only
  // when the remaining start-up needs no further frames.
  return (await started)!;
}

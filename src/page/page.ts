// The overlay page's state for its whole life: the units in stacking order with the current and the
// focus unit, the one queue on which machines are switched on and off, the host's messages and
// commands, and the records it hands the units and the pointer controller.
import type { PageBridge } from '../../common/bridge';
import type { PageConfig, SettingsPatch } from '../../common/page';
import type { MachineEntry, MediaInfo, Rect, VolumeInfo } from '../../common/records';
import { MAX_ON, SIZE_PX, isRecord, own, setOwn, type Behaviour } from '../../common/settings';
import { ChangeQueue } from './change-queue';
import { DebugLog } from '../base/debug-log';
import { FrameLoop, type FrameClock } from './frame-loop';
import { LightingChoice, LIGHT_FADE_S } from './lighting-choice';
import type { LightingPreset } from '../render/lighting-presets';
import {
  clamp01,
  isFiniteNumber,
  isRect,
  readFlags,
  readHintCounts,
  readMachines,
  readNumbers,
  readPerMachine,
  readSoundLevel,
  readTapeStore,
  table,
} from './page-settings';
import { syncProxies } from './proxies';
import type { SoundBus } from '../sound/sound-bus';
import type {
  FrameStats,
  Interaction,
  InteractionHooks,
  PageLighting,
  MachineState,
  NowPlaying,
  PageGfx,
  PageMic,
  PageUnit,
  TapeStore,
  UnitFactory,
  UnitHost,
  UnitPlace,
} from '../unit/unit-types';

/**
 * In this class only `machines` acts as a limit: loadUnit refuses a switch-on once that many units
 * are listed. The freeze is shallow, but every value is a number, so the whole record is fixed.
 */
export const BUDGET = Object.freeze({
  machines: MAX_ON,
  drawCalls: 4200,
  triangles: 7_000_000,
  drawCallsOne: 700,
  textureMB: 600,
  targetMB: 250,
  frameMs: 16.6,
});

/** The largest texture side allowed with n units on. */
export function textureCapFor(n: number): number {
  // The count includes a unit that is still loading, because loadUnit lists it before its load
  // starts. With 2 units each may use 4096, a third brings the cap down to 2048, and a fifth to
  // 1024.
  return n <= 2 ? 4096 : n <= 4 ? 2048 : 1024;
}

/** What the page is built from; the browser gives the real ones, tests give fakes. */
export interface PageServices {
  qw: PageBridge;
  /** The folder of the page's own address, ending in "/". */
  base: string;
  clock: FrameClock;
  canvas: HTMLCanvasElement | null;
  swatchCanvas: HTMLCanvasElement | null;
  makeGfx(canvas: HTMLCanvasElement | null, measureGpu: boolean): PageGfx;
  makeBus(): SoundBus;
  makeNowPlaying(): NowPlaying;
  makeMic(bus: SoundBus): PageMic;
  makeInteraction(hooks: InteractionHooks): Interaction;
  /** Null until units can be made: switch-ons are then left alone, so nothing stored changes. */
  makeUnit: UnitFactory | null;
  fetchJson(url: string): Promise<unknown>;
  loadLighting(preset: Readonly<LightingPreset>, url: string): Promise<PageLighting>;
  console: Pick<Console, 'error' | 'warn'>;
  /** Subscribes to the window's resize event. */
  onResize(fn: () => void): void;
}

/**
 * Anything can be thrown, so a value that is not an Error, or an Error with an empty stack, is
 * turned into plain text instead.
 */
export const stackOf = (e: unknown): string => (e instanceof Error && e.stack ? e.stack : String(e));

export class Page {
  readonly qw: PageBridge;
  readonly config: PageConfig;
  readonly flags: ReadonlySet<string>;
  readonly gfx: PageGfx;
  readonly bus: SoundBus;
  muted: boolean;
  soundLevel: number;
  readonly nowPlaying: NowPlaying;
  readonly mic: PageMic;
  micWanted: boolean;
  machines: MachineEntry[];
  readonly places: Record<string, UnitPlace>;
  readonly states: Record<string, MachineState>;
  /**
   * Back to front: the last unit is the front-most. The array is changed in place and never
   * replaced, so walk a copy wherever the loop may switch units off.
   */
  readonly units: PageUnit[] = [];
  /**
   * The unit the pointer last hit, set by the `aim` hook. The other interaction hooks act on it,
   * and it can differ from the focus unit until `taken` runs.
   */
  current: PageUnit | null = null;
  /**
   * The unit whose place is also saved at the top level of the settings, see stored(). When it
   * goes, the front-most unit left takes over, or null if there is none.
   */
  focus: PageUnit | null = null;
  hintCounts: Record<string, number>;
  tapeSwap: 'beat' | 'instant';
  readonly tapeStore: TapeStore;
  bounds: Rect;
  media: MediaInfo;
  mediaAt: number;
  volume: VolumeInfo;
  readonly log = new DebugLog();
  /** While true the host's media messages are ignored (debug object). */
  holdMedia = false;
  readonly lighting: LightingChoice;
  readonly fstat: FrameStats = { frames: 0, ms: 0, max: 0, physics: 0, t0: 0, t1: 0 };
  readonly loop: FrameLoop;
  readonly host: UnitHost;
  readonly hooks: InteractionHooks;
  readonly interaction: Interaction;
  private readonly playedRecords = new Map<string, Record<string, number>>();
  private readonly queue: ChangeQueue;
  /**
   * True from the call of mic.start() until it settles or syncMic stops it, so that repeated calls
   * in between do not start the microphone twice.
   */
  private micStarting = false;

  constructor(
    readonly services: PageServices,
    config: PageConfig,
  ) {
    const s = config.settings;
    this.qw = services.qw;
    this.config = config;
    this.flags = readFlags(config.flags);
    this.gfx = services.makeGfx(services.canvas, this.flags.has('perf'));
    this.gfx.measureGpu = this.flags.has('perf');
    // Tests only: the end-to-end walks draw without multisampling, which doubles a frame's cost in
    // software rendering.
    if (this.flags.has('nomsaa')) this.gfx.samples = 0;
    // The bus has to exist before the microphone, which is built on it a few lines down.
    this.bus = services.makeBus();
    this.muted = own(s, 'muted') === true;
    this.soundLevel = readSoundLevel(own(s, 'soundLevel'));
    this.nowPlaying = services.makeNowPlaying();
    this.mic = services.makeMic(this.bus);
    this.micWanted = own(s, 'mic') === true;
    // A copy, so the page's list is separate from the config's array; the `machines` command later
    // replaces it whole.
    this.machines = [...config.machines];
    this.places = readPerMachine<UnitPlace>(own(s, 'places'));
    this.states = readPerMachine<MachineState>(own(s, 'state'));
    this.hintCounts = readHintCounts(s);
    this.tapeSwap = own(s, 'tapeSwap') === 'instant' ? 'instant' : 'beat';
    this.tapeStore = readTapeStore(own(s, 'tapes'));
    this.bounds = { ...config.bounds };
    this.media = config.media;
    this.mediaAt = services.clock.now();
    this.volume = config.volume;
    this.lighting = new LightingChoice(
      {
        gfx: this.gfx,
        base: services.base,
        fetchJson: services.fetchJson,
        loadLighting: services.loadLighting,
        save: (patch) => this.save(patch),
        wakeAll: () => this.wakeAll(),
        warn: (...parts) => services.console.warn(...parts),
      },
      readNumbers(own(s, 'lightTurn')),
    );
    // The loop gets functions for whatever changes or does not exist yet. `interaction` is
    // assigned last in this constructor, so the callbacks that use it must not be called before
    // the constructor ends.
    this.loop = new FrameLoop({
      clock: services.clock,
      gfx: this.gfx,
      fstat: this.fstat,
      uncapped: this.flags.has('uncapped'),
      governs: config.test ? this.flags.has('govern') : !this.flags.has('nogovern'),
      units: () => this.units,
      syncProxies: () => syncProxies(this.units, this.bounds),
      gesture: () => this.interaction.mode !== 'none',
      currentStage: () => this.current?.stage ?? null,
      placeGrip: () => this.interaction.placeGrip(),
      rehover: () => this.interaction.rehover(),
      woke: () => this.bus.wake(),
      // At rest the audio context dozes, unless the microphone's meter listens through it.
      slept: () => this.bus.rest(() => this.mic.on || this.micStarting),
      failed: (unit, e) => this.unitFailed(unit as PageUnit, e),
    });
    // Machine changes report most of their own failures; whatever still escapes from one ends up
    // here, on the console and in the host's log.
    this.queue = new ChangeQueue((e) => {
      services.console.error('[qw] machine change failed', e);
      this.qw.log('machine change failed: ' + stackOf(e));
    });
    this.nowPlaying.onChange = () => this.wakeAll();
    this.host = this.makeUnitHost();
    this.hooks = this.makeInteractionHooks();
    this.interaction = services.makeInteraction(this.hooks);
  }

  // ---- saving ------------------------------------------------------------------------------

  save(patch: SettingsPatch): void {
    this.qw.save(patch);
  }

  /** The ids of the units that are switched on under their own id, in stacking order. */
  saveOn(): void {
    this.save({ on: this.units.filter((u) => u.key === u.id).map((u) => u.id) });
  }

  /**
   * Updates the page's own tables, then saves a patch holding only this id's entries. The
   * top-level fields are added only if the first unit with this id, counted from the back, is the
   * focus unit. A unit already taken off the list therefore saves its entries without touching the
   * top-level place.
   */
  stored(id: string, place: UnitPlace, state: MachineState): void {
    setOwn(this.places, id, place);
    setOwn(this.states, id, state);
    const patch: SettingsPatch = {};
    const first = this.units.find((u) => u.id === id);
    if (first && first === this.focus) {
      patch.pos = place.pos;
      patch.rot = place.rot;
      if (isFiniteNumber(place.scale)) {
        patch.scale = place.scale;
        const actual = first.actualPx();
        // Rounded to one decimal: 123.456 becomes 1234.56, then 1235, and is saved as 123.5.
        if (isFiniteNumber(actual)) patch.actualPx = Math.round(actual * 10) / 10;
      }
      patch.behaviour = place.behaviour;
      // A place without a drop rotation sends an explicit null rather than an undefined field.
      patch.dropQuat = place.dropQuat ?? null;
    }
    const places: Record<string, unknown> = {};
    const states: Record<string, unknown> = {};
    setOwn(places, id, place);
    setOwn(states, id, state);
    patch.places = places;
    patch.state = states;
    this.save(patch);
  }

  /**
   * At quit: a unit with a save waiting, or still moving (a throw settling, a drag under way),
   * stores now. One at rest with nothing waiting has stored already, so a quit after an idle
   * run still writes nothing.
   */
  storeUnsaved(): void {
    for (const u of this.units) if (u.savePending || u.awake) u.storeNow();
  }

  // ---- units -------------------------------------------------------------------------------

  unitsFor(id?: unknown): PageUnit[] {
    // An id picks every unit of that machine, including those under other keys. A missing, empty
    // or non-string id means all units. Either way the result is a new array, so the caller may
    // change the stack while walking it.
    return typeof id === 'string' && id ? this.units.filter((u) => u.id === id) : [...this.units];
  }

  /**
   * Keys are unique because loadUnit refuses one already in use, whereas several units may share
   * an id.
   */
  unit(key: string): PageUnit | undefined {
    return this.units.find((u) => u.key === key);
  }

  /**
   * Loads and unloads go through the one queue so that they do not interleave. The key differs
   * from the id only for an extra unit of a machine, which saveOn leaves out of the host's list.
   */
  changeMachine(id: string, on: boolean, key = id): Promise<void> {
    return this.queue.run(() => (on ? this.loadUnit(id, key) : this.unloadUnit(key)));
  }

  async loadUnit(id: string, key: string): Promise<void> {
    // Checked when the queue reaches this change, not when it was asked for, so a second switch-on
    // for the same key finds the first one's unit and does nothing.
    if (this.unit(key)) return;
    if (this.units.length >= BUDGET.machines) {
      this.log.add('full:', id);
      this.qw.notify({ type: 'full', id, max: BUDGET.machines });
      return;
    }
    const entry = this.machines.find((e) => e.id === id);
    if (!entry) {
      this.log.add('unknown:', id);
      return;
    }
    const make = this.services.makeUnit;
    if (!make) {
      this.log.add('no units:', id);
      return;
    }
    const unit = make(this.host, key, entry);
    // Listed before the load, so the texture cap the unit asks for already counts it, and
    // unitFailed can find it if a step throws meanwhile. Until its machine is there, aim and
    // recapTextures pass it over.
    this.units.push(unit);
    try {
      await unit.load();
    } catch (e) {
      // Off the list before it is disposed of, so it no longer counts as focus or current. A
      // failing dispose is reported by itself and does not hide the load error below.
      this.drop(unit);
      try {
        unit.dispose();
      } catch (d) {
        this.services.console.error('[qw] could not free machine', id, d);
      }
      this.services.console.error('[qw] could not load machine', id, e);
      this.qw.log('load failed: ' + stackOf(e));
      this.qw.notify({ type: 'load-failed', id });
      return;
    }
    // A unit whose step failed while it loaded is already switched off.
    if (!this.units.includes(unit)) return;
    unit.stage.hidden = false;
    // The new unit is normally last already, in which case focusUnit returns early without saving
    // or waking anything; that is why saveOn and wakeAll follow here.
    this.focusUnit(unit);
    // One more unit can lower the cap for those already on: going from two to three takes it from
    // 4096 to 2048.
    this.recapTextures();
    this.syncMic();
    this.saveOn();
    this.wakeAll();
    this.log.add('on:', key);
  }

  unloadUnit(key: string): void {
    const unit = this.unit(key);
    if (!unit) return;
    if (unit === this.current) {
      // The hand is on it: the unit stays. The host has already taken it off its list, so it
      // hears the list again now, not only with the next change (a quit in between loses it).
      if (this.interaction.mode !== 'none') {
        this.saveOn();
        return;
      }
      this.current = null;
      this.interaction.hideGrip();
    }
    this.units.splice(this.units.indexOf(unit), 1);
    // The unit stores itself first; it is out of the list by then, so that save carries no
    // top-level place.
    unit.dispose();
    // The list is already without the unit, so its last entry is the new front-most one.
    if (unit === this.focus) this.focus = this.units[this.units.length - 1] ?? null;
    this.syncMic();
    this.saveOn();
    this.wakeAll();
    this.interaction.rehover();
    this.log.add('off:', key);
  }

  /**
   * A unit whose step threw is switched off on the spot, said so on the console and in the host's
   * log, and taken off the host's list; the frame goes on for the others.
   */
  unitFailed(unit: PageUnit, e: unknown): void {
    // A unit no longer listed has been dealt with, so a late failure neither disposes of it again
    // nor reports it twice.
    if (!this.units.includes(unit)) return;
    if (unit === this.current) this.interaction.hideGrip();
    this.drop(unit);
    try {
      unit.dispose();
    } catch (d) {
      this.services.console.error('[qw] could not free machine', unit.id, d);
    }
    const sentence = `machine ${unit.id} failed and was switched off: ${e instanceof Error ? e.message : String(e)}`;
    this.services.console.error('[qw] ' + sentence);
    this.qw.log(sentence + '\n' + stackOf(e));
    this.log.add('failed:', unit.key);
    // An extra unit under another key is not on the list saveOn writes, so the host gets no notice
    // about it.
    if (unit.key === unit.id) this.qw.notify({ type: 'load-failed', id: unit.id });
    this.recapTextures();
    this.syncMic();
    this.wakeAll();
    this.interaction.rehover();
  }

  /**
   * Only removes the page's references to the unit; freeing it is up to the caller. It does no
   * harm for a unit that is already gone.
   */
  private drop(unit: PageUnit): void {
    const i = this.units.indexOf(unit);
    if (i >= 0) this.units.splice(i, 1);
    if (this.current === unit) this.current = null;
    if (this.focus === unit) this.focus = this.units[this.units.length - 1] ?? null;
  }

  /** Makes the unit the focus unit and the front-most. */
  focusUnit(unit: PageUnit): void {
    this.focus = unit;
    const i = this.units.indexOf(unit);
    // A unit already in front needs no reordering and no save. Otherwise [a, b, c] with a focused
    // becomes [b, c, a].
    if (i < 0 || i === this.units.length - 1) return;
    this.units.splice(i, 1);
    this.units.push(unit);
    this.gfx.toFront(unit.stage);
    // A changed stacking order wakes no unit, so the redraw is asked for outright before the loop
    // is kicked.
    this.loop.renderWanted = true;
    this.saveOn();
    this.kick();
  }

  recapTextures(): void {
    const cap = textureCapFor(this.units.length);
    // Units without a machine are skipped, and only those for which capTextures reports a change
    // are woken.
    for (const u of this.units) if (u.machine && u.capTextures(cap)) u.wake();
  }

  /** The meter runs while the microphone is wanted and a machine with a recorder screen is on. */
  syncMic(): void {
    const wanted = this.micWanted && this.units.some((u) => u.manifest?.screen?.program === 'recorder');
    if (wanted && !this.mic.on && !this.micStarting) {
      this.micStarting = true;
      this.mic.start().then(
        () => {
          this.micStarting = false;
          // A start can also resolve with `error` set, so failure has to be looked for here as
          // well as in the rejection handler.
          if (this.mic.error) this.services.console.warn('[mic] not available:', this.mic.error);
          this.wakeAll();
        },
        (e: unknown) => {
          this.micStarting = false;
          this.services.console.warn('[mic] not available:', e);
          this.wakeAll();
        },
      );
    } else if (!wanted && (this.mic.on || this.micStarting)) {
      // A stop during a start that still waits also lets that start's microphone go.
      this.micStarting = false;
      this.mic.stop();
      this.wakeAll();
    }
  }

  /**
   * Callers asking for the same id get the same live record, kept in memory for the page's life,
   * so a unit switched off and on again finds its earlier counts.
   */
  played(id: string): Record<string, number> {
    let r = this.playedRecords.get(id);
    if (!r) {
      r = table<number>();
      this.playedRecords.set(id, r);
    }
    return r;
  }

  // ---- frame loop and lighting ---------------------------------------------------------------

  kick(): void {
    this.loop.kick();
  }

  wakeAll(): void {
    this.loop.wakeAll();
  }

  setLighting(id: string, fade = LIGHT_FADE_S, save = true): Promise<void> {
    return this.lighting.set(id, fade, save);
  }

  turnLight(deg: number, absolute = false): void {
    this.lighting.turn(deg, absolute);
  }

  // ---- host messages -----------------------------------------------------------------------

  mediaChanged(record: MediaInfo): void {
    // The old record is kept aside because each unit is handed both. `mediaAt` is the page clock's
    // reading on arrival, and units receive it together with the record.
    const previous = this.media;
    this.media = record;
    this.mediaAt = this.services.clock.now();
    this.nowPlaying.set(record.available === true ? record : null);
    for (const u of this.units) u.applyMedia(previous, record);
  }

  onMedia(payload: unknown): void {
    // A message that arrives while media is held is dropped, not kept for later.
    if (this.holdMedia || !isRecord(payload)) return;
    this.mediaChanged(payload as MediaInfo);
    this.wakeAll();
  }

  onVolume(payload: unknown): void {
    if (!isRecord(payload)) return;
    this.volume = payload as VolumeInfo;
    for (const u of this.units) u.knobVolume.update(this.volume);
    this.wakeAll();
  }

  onBounds(payload: unknown): void {
    const b = isRecord(payload) ? payload.bounds : undefined;
    if (!isRect(b)) return;
    // A new object each time, so units must ask the host record's bounds() again rather than hold
    // on to an earlier result.
    this.bounds = { x: b.x, y: b.y, width: b.width, height: b.height };
    this.gfx.resize();
    for (const u of this.units) u.boundsChanged();
    this.wakeAll();
  }

  onResize(): void {
    this.gfx.resize();
    for (const u of this.units) u.layout();
    this.wakeAll();
  }

  // ---- commands ----------------------------------------------------------------------------

  async handleCommand(command: unknown): Promise<void> {
    if (!isRecord(command) || typeof command.type !== 'string') return;
    try {
      await this.act(command);
    } finally {
      // Runs even when the command throws, and the error still reaches the caller. Malformed
      // commands returned above and wake nothing.
      this.wakeAll();
    }
  }

  private async act(c: Record<string, unknown>): Promise<void> {
    switch (c.type) {
      case 'machine':
        // Anything but an explicit false, including a missing `on`, switches the machine on.
        await this.changeMachine(String(c.id), c.on !== false);
        return;
      case 'machines': {
        this.machines = readMachines(c.machines);
        // Units whose machine has left the list, or whose version differs from the one they were
        // made with, are switched off by key, so extra units go too. A missing version counts as
        // an empty string on both sides. Nothing is switched back on here.
        const listed = new Map(this.machines.map((m) => [m.id, m.version ?? '']));
        // A copy, because each unload splices the live list.
        for (const u of [...this.units]) {
          const version = listed.get(u.id);
          if (version === undefined || version !== (u.entry.version ?? '')) await this.changeMachine(u.id, false, u.key);
        }
        return;
      }
      case 'behaviour': {
        const b: Behaviour = c.behaviour === 'drop' ? 'drop' : 'float';
        for (const u of this.unitsFor(c.id)) u.setBehaviour(b);
        return;
      }
      case 'size': {
        const size = typeof c.size === 'string' ? c.size : '';
        for (const u of this.unitsFor(c.id)) {
          // An unknown size name falls back to medium. If `actual` yields no finite number the
          // zoom is skipped, but the unit still stores.
          const px = size === 'actual' ? u.actualPx() : (own<number>(SIZE_PX, size) ?? SIZE_PX.medium);
          if (isFiniteNumber(px)) u.zoomTo(px);
          u.storeNow();
        }
        return;
      }
      case 'reset': {
        const units = this.unitsFor(c.id);
        // Every position is cleared before the first reset, so no unit is reset while another in
        // the batch still has its old place.
        for (const u of units) u.pos = null;
        for (const u of units) u.reset();
        return;
      }
      case 'gather':
        for (const u of this.unitsFor(c.id)) u.gather();
        return;
      case 'hints-reset':
        // The table is replaced, not emptied; the host record reads it through a function, so
        // units see the new one.
        this.hintCounts = table<number>();
        for (const u of this.units) u.makeHints();
        return;
      case 'lighting':
        await this.setLighting(String(c.id), LIGHT_FADE_S, true);
        return;
      case 'light-turn':
        this.turnLight(isFiniteNumber(c.deg) ? c.deg : 0);
        return;
      case 'light-reset':
        this.turnLight(0, true);
        return;
      case 'mute':
        this.muted = c.muted === true;
        for (const u of this.units) u.sound.setMuted(this.muted);
        return;
      case 'sound-level':
        // A level that is not a finite number leaves the present one alone; others are clamped, so
        // 1.7 becomes 1.
        if (!isFiniteNumber(c.level)) return;
        this.soundLevel = clamp01(c.level);
        for (const u of this.units) u.sound.setVolume(this.soundLevel);
        return;
      case 'tape-swap': {
        this.tapeSwap = c.mode === 'instant' ? 'instant' : 'beat';
        // The `nomedia` flag forces instant swaps on the tapes without changing the chosen mode.
        const instant = this.tapeSwap === 'instant' || this.flags.has('nomedia');
        for (const u of this.units) if (u.tapes) u.tapes.instant = instant;
        return;
      }
      case 'mic':
        this.micWanted = c.on === true;
        this.syncMic();
        return;
      case 'store':
        this.storeUnsaved();
        // Sent last, after the units have been told to store, so the host does not get the answer
        // ahead of their saves.
        this.qw.stored();
        return;
    }
  }

  // ---- the records handed out ----------------------------------------------------------------

  private makeUnitHost(): UnitHost {
    const page = this;
    const s = this.services;
    return {
      qw: this.qw,
      base: s.base,
      flags: this.flags,
      gfx: this.gfx,
      canvas: s.canvas,
      bus: this.bus,
      nowPlaying: this.nowPlaying,
      dipPerMm: this.config.dipPerMm,
      log: this.log,
      fstat: this.fstat,
      // Values the page replaces during its life, such as bounds, media and volume, are handed out
      // as functions; objects that stay the same are passed directly.
      bounds: () => page.bounds,
      interact: () => page.interaction,
      kick: () => page.kick(),
      isCurrent: (u) => page.current === u,
      media: () => ({ info: page.media, at: page.mediaAt }),
      volume: () => page.volume,
      muted: () => page.muted,
      soundLevel: () => page.soundLevel,
      textureCap: () => textureCapFor(page.units.length),
      tapeStore: this.tapeStore,
      tapeSwap: () => page.tapeSwap,
      swatchCanvas: s.swatchCanvas,
      hintCounts: () => page.hintCounts,
      hintCounted: (id, n) => {
        if (!isFiniteNumber(n)) return;
        setOwn(page.hintCounts, id, n);
        // A copy goes into the patch, so later counts do not alter a patch already handed over.
        page.save({ hintCounts: { ...page.hintCounts } });
      },
      state: (id) => own<MachineState>(page.states, id),
      place: (id) => own<UnitPlace>(page.places, id),
      stored: (id, place, state) => page.stored(id, place, state),
      micLevel: () => page.mic.level(),
      syncMic: () => page.syncMic(),
      played: (id) => page.played(id),
      // The unit's index in the stack, with 0 for one that is not listed.
      ordinal: (u) => Math.max(0, page.units.indexOf(u)),
    };
  }

  private makeInteractionHooks(): InteractionHooks {
    const page = this;
    const cur = (): PageUnit | null => page.current;
    return {
      stage: () => cur()?.stage ?? null,
      // Searches from the front-most unit back, so where two overlap the upper one wins. A miss
      // returns false and leaves the current unit as it was. Only `taken` brings the hit unit to
      // the front.
      aim: (x, y) => {
        for (let i = page.units.length - 1; i >= 0; i--) {
          const u = page.units[i];
          if (u.machine && u.stage.hits(x, y, true).length > 0) {
            page.current = u;
            return true;
          }
        }
        return false;
      },
      taken: () => {
        const u = cur();
        if (u) page.focusUnit(u);
      },
      machine: () => cur()?.machine ?? null,
      cables: () => cur()?.cables ?? null,
      setIgnore: (b) => page.qw.setIgnoreMouse(b),
      moveBy: (dx, dy) => {
        const u = cur();
        if (!u) return;
        u.moveBy(dx, dy);
        const p = u.pos;
        // The host is told of the position only for a lone unit that is not dropping, and only
        // when both coordinates are finite.
        if (page.units.length === 1 && p && u.behaviour !== 'drop' && isFiniteNumber(p.x) && isFiniteNumber(p.y)) {
          page.qw.moveToDisplayAt(p.x, p.y);
        }
      },
      rotateBy: (dx, dy) => cur()?.rotateBy(dx, dy),
      dragEnded: () => cur()?.saveSoon(),
      turnLight: (deg) => page.turnLight(deg),
      hovered: (name) => {
        const now = page.services.clock.now();
        // Only the current unit is given the name; the others get null, so a hint does not stay
        // behind when the pointer moves to another machine.
        for (const u of page.units) if (u.hints?.hover(u === page.current ? name : null, now)) u.wake();
      },
      bodyDown: (x, y) => cur()?.bodyDown(x, y),
      bodyMove: (x, y) => cur()?.bodyMove(x, y),
      bodyUp: () => cur()?.bodyUp(),
      looseDown: (id, x, y) => {
        const u = cur();
        if (!u) return;
        u.loose?.down(id, x, y);
        u.dropWasActive = true;
      },
      looseMove: (x, y) => {
        const u = cur();
        if (!u) return null;
        u.dropWasActive = true;
        return u.loose?.move(x, y) ?? null;
      },
      looseUp: () => {
        const u = cur();
        if (!u) return;
        u.loose?.up();
        u.dropWasActive = true;
      },
      // With no current unit there is nothing to wake, but the loop is still kicked.
      wake: () => {
        const u = cur();
        if (u) u.wake();
        else page.kick();
      },
      zoom: (d, x, y) => cur()?.zoomBy(d, x, y),
      scalePx: () => {
        const u = cur();
        // `scale` is the natural logarithm of the size in pixels: about 5.298 gives 200.
        return u ? Math.exp(u.scale) : SIZE_PX.medium;
      },
      scaleTo: (px) => cur()?.scaleTo(px),
      centre: () => {
        const u = cur();
        return u ? { x: u.stage.cx, y: u.stage.cy } : { x: 0, y: 0 };
      },
      gripAt: () => cur()?.gripAt() ?? null,
      behaveAt: () => cur()?.behaveAt() ?? null,
      behaviour: () => cur()?.behaviour ?? 'float',
      toggleBehaviour: () => {
        const u = cur();
        if (u) u.setBehaviour(u.behaviour === 'drop' ? 'float' : 'drop');
      },
    };
  }
}

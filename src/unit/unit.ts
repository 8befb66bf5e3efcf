// One machine switched on in the overlay page: it loads the machine's files and model, builds what
// it owns, places and sizes itself on the screen, floats or drops, steps its parts every frame and
// stores its place and state. Everything it makes is registered in one disposable store, so that
// switching it off frees all of it.
import { Quaternion, Vector3, type AnimationAction, type Material, type Object3D } from 'three';
import { adaptInfo } from '../machine/adapter';
import { KnobVolume as KnobLink, volumeControls } from '../machine/knob-volume';
import { createRig } from '../machine/three-model';
import { ropeSpecs, type RopeSpec } from '../machine/rope-descriptions';
import { applyStandIns, emptyReport, type StandInReport } from '../machine/standins';
import type { MachineRig as Rig } from '../machine/rig';
import { readInfo, readManifest, type MachineInfo, type MachineManifest } from '../../common/defs';
import type { MachineEntry, MediaInfo, Point } from '../../common/records';
import type { Behaviour } from '../../common/settings';
import { DisposableStore } from '../base/disposables';
import { MediaLink, playKeyOf, type MediaLinkHooks } from './media-link';
import type { Gfx } from '../render/gfx';
import { deferDispose, type HeldMaterial } from '../render/warm-programs';
import type { KnobVolumeHooks, LcdScreenHooks, LooseHost, TapeChangerHooks, TapeChangerOptions } from './part-hooks';
import type { LooseCables } from '../loose/loose-host';
import { DropWorld } from '../physics/drop-world';
import type { PhysicsDef } from '../physics/physics-def';
import { copyQuat, type Quat } from '../physics/vec';
import {
  EASE_S,
  behavePoint,
  cornerHandles,
  outlineCorners,
  clampWant,
  defaultPlace,
  defaultView,
  easeCurve,
  gripPoint,
  impactPlays,
  insideBounds,
  MIN_PX,
  neverHeard,
  onScreenShift,
  scaleAbout,
  scaleState,
  scaleTarget,
  shadowLook,
  sizeLimits,
  slideLevel,
  stepScale,
  tiltDeg,
  turnView,
  viewQuat,
  viewSize,
  type Heard,
  type ScaleState,
  type SizeLimits,
  type View,
} from './placement';
import { SoundBus, type SoundLevels } from '../sound/sound-bus';
import { Stage } from '../render/stage';
import type { ScreenBox } from '../render/stage-math';
import { boxCorners, freeModel, hullGroups, loadGlb, outlinePoints, prepareModel, reachOf, type LoadedModel } from './unit-model';
import { SaveTimer, browserTimers, makePlace, readPlace, type Timers } from './unit-store';
import type {
  Cables,
  Hints,
  KnobVolume,
  LcdScreen,
  LedGlow,
  LooseParts,
  PageUnit,
  RigEvent,
  TapeChanger,
  TapeSkin,
  UnitActivity,
  UnitFactory,
  UnitHost,
  UnitPlace,
} from './unit-types';

/**
 * The rig itself is generic; this fixes it to three's classes, so its nodes and materials can be
 * handed straight to scene code.
 */
export type UnitRig = Rig<Object3D, Material, AnimationAction>;

/** What the loose parts offer the unit beyond what the page reads of them. */
export type UnitLoose = LooseParts & {
  /** The unit floats or drops (read from the host record). */
  behaviour?(): void;
  /** One impact of the machine while dropping. */
  jolt?(speed: number): void;
  /** After each drop step: the pictures follow their bodies. */
  place?(): void;
  /** Pixels per metre changed by old / new. */
  rescale?(k: number): void;
  dispose?(): void;
};

/** The cables as the unit hands them on: to the page and the controller, and to the loose parts. */
export type UnitCables = Cables & LooseCables;

/** What the clear-plastic pass reports. */
export interface PlasticsReport {
  layered: string[];
  opaque: string[];
}

/**
 * Makers of the parts a unit owns that live in their own modules. A part without a maker is not
 * built; the unit runs without it.
 */
export interface UnitParts {
  /**
   * Replaces the built-in link between knob and volume. Without this maker the constructor builds
   * a KnobLink itself, so `knobVolume` is set either way.
   */
  knob?(hooks: KnobVolumeHooks): KnobVolume;
  cables?(rig: UnitRig, stage: Stage, specs: RopeSpec[]): UnitCables | null;
  loose?(host: LooseHost): UnitLoose | null;
  /** The screen, shown on the materials named `material` under `root`. */
  lcd?(def: NonNullable<MachineManifest['screen']>, rig: UnitRig, hooks: LcdScreenHooks, root: Object3D, material: string): LcdScreen | null;
  skin?(root: Object3D, block: unknown, host: UnitHost): TapeSkin | null;
  /**
   * Asked for only when the skin was built and reports `ok`; the changer works on that skin.
   */
  tapes?(skin: TapeSkin, hooks: TapeChangerHooks, host: UnitHost, options: TapeChangerOptions): TapeChanger | null;
  leds?(rig: UnitRig, leds: NonNullable<MachineManifest['leds']>): LedGlow | null;
  hints?(unit: Unit): Hints | null;
  /** The now-playing strip laid into the model's screens. */
  strip?(root: Object3D, info: MachineInfo, manifest: MachineManifest, host: UnitHost): void;
  plastics?(root: Object3D, manifest: MachineManifest, mode: 'stock' | 'layered'): PlasticsReport;
  /**
   * Shrinks the model's textures to at most `cap` pixels a side; true when one was shrunk. One
   * whose picture must be decoded again is shrunk later: `ready` hears it.
   */
  capTextures?(root: Object3D, cap: number, ready?: () => void): boolean;
  /** The tape's flat picture as a PNG data address. */
  swatch?(tape: unknown, canvas: HTMLCanvasElement | null): string | null;
}

/** What units are made with besides the page's host record. */
export interface UnitDeps {
  /** The shared renderer the stage draws into. */
  gfx(): Gfx;
  /**
   * A rejection here fails load(), as does a file that parses but does not define a machine or its
   * parameters.
   */
  fetchJson(url: string): Promise<unknown>;
  loadModel?(url: string): Promise<LoadedModel>;
  /**
   * The unit takes over the world this resolves to and frees it at switch-off.
   */
  createWorld?(hulls: Float32Array[], physics: PhysicsDef): Promise<DropWorld>;
  timers?: Timers;
  now?(): number;
  /** The page's document for the floor shadow and its window for the page-hide save; null in tests. */
  document?: Document | null;
  random?(): number;
  warn?(...parts: unknown[]): void;
  parts?: UnitParts;
}

/** The order in which a unit's things are freed at switch-off. */
const FREE = { timers: 0, loose: 0.5, parts: 1, model: 2, stage: 3, world: 4, bus: 5, page: 6 } as const;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Rounds to k decimals: round(0.12346, 4) gives 0.1235.
 */
const round = (v: number, k: number) => Math.round(v * 10 ** k) / 10 ** k;

/**
 * After these events fanOut() asks for a delayed save, so a knob clicking through many detents
 * ends in one write rather than one for each click.
 */
const SAVING_EVENTS = new Set(['detent', 'stop_lo', 'stop_hi', 'seat', 'seat_hi']);

/**
 * Used for a single switch-on. The constructor makes what needs no files, load() fills the
 * nullable fields one after another, step() runs once per frame, and dispose() is final because
 * `gone` is not set back. Hooks handed to parts read the fields when called, so they have to cope
 * with null until load() gets that far.
 */
export class Unit implements PageUnit {
  readonly host: UnitHost;
  readonly key: string;
  readonly entry: MachineEntry;
  readonly stage: Stage;
  readonly sound: SoundBus;
  machine: UnitRig | null = null;
  manifest: MachineManifest | null = null;
  info: MachineInfo | null = null;
  cables: UnitCables | null = null;
  leds: LedGlow | null = null;
  hints: Hints | null = null;
  tapes: TapeChanger | null = null;
  skin: TapeSkin | null = null;
  readonly knobVolume: KnobVolume;
  /** The transport keys and the media player, each following the other. */
  readonly mediaLink: MediaLink;
  standIns: StandInReport = emptyReport();
  plastics: PlasticsReport = { layered: [], opaque: [] };
  lcd: LcdScreen | null = null;
  /**
   * Sizes in here are natural logarithms of the pixels along the machine's largest dimension: 400
   * pixels is about 5.99. `scale` is what is drawn, `want` what the spring heads for. Equal steps
   * in the logarithm are equal ratios on the screen.
   */
  readonly size: ScaleState = scaleState();
  /**
   * The point a zoom keeps still, in the same coordinates as `pos`, that is with the origin of the
   * bounds added. Sizes set without a pointer clear it.
   */
  anchor: Point | null = null;
  /**
   * Metres. These defaults stay in force when the model yields no usable measurement, so the size
   * arithmetic does not meet a zero.
   */
  dimX = 0.2;
  dimY = 0.12;
  maxDim = 0.2;
  /**
   * The machine's centre in pixels, including the origin of the bounds. Null asks layout() to
   * choose a default place.
   */
  pos: Point | null = null;
  rot: View | null = null;
  behaviour: Behaviour = 'float';
  /**
   * Present while floating too: the machine's body is then kinematic and follows the picture.
   */
  drop: DropWorld | null = null;
  /**
   * Pixels per metre the world was last matched to. Zero means not matched yet, so stepDrop()
   * takes over the present scale without rescaling what is in the world.
   */
  dropPpm = 0;
  /**
   * Setting this makes stepDrop() take at least one more step when the world is at rest. Its
   * change from true to false is also what triggers the save after a landing.
   */
  dropWasActive = false;
  loose: UnitLoose | null = null;
  /**
   * Kept apart from `machineHeard`, so that knocks of loose parts and of the machine are judged
   * against their own records.
   */
  looseHeard: Heard = neverHeard();
  machineHeard: Heard = neverHeard();
  /**
   * Far in the past, so that the quiet time after a resize is not in force at the start.
   */
  dropResizedAt = -1e9;
  ease: { from: Quaternion; to: Quaternion; t: number } | null = null;
  readonly floorShadow: HTMLElement | null;
  shadowState = { opacity: 0, width: 0 };
  awake = true;
  /**
   * Asks for a redraw even when step() finds nothing moving; `awake` decides whether step() does
   * its work in the first place.
   */
  dirty = true;
  gone = false;
  loadMs = 0;

  private readonly deps: UnitDeps;
  /** The parts taken off the body when its shapes were last rebuilt; the handles leave them out too. */
  private shapeOff: string[] = [];
  private readonly parts: UnitParts;
  private readonly owned: DisposableStore;
  private readonly timers: Timers;
  private readonly saver: SaveTimer;
  private readonly clock: () => number;
  private readonly warn: (...parts: unknown[]) => void;
  /**
   * Read by load() when the machine starts out dropping. Later drops begin from the orientation on
   * the screen.
   */
  private storedDropQuat: Quat | null = null;
  /**
   * Set by an event and acted on after the event loop in step(), so several events in one frame
   * lead to one rebuild.
   */
  private rebuildAsked = false;
  /** The rig's material table, freed with the model's own. */
  private rigMaterials: Material[] = [];
  /** Materials that parts free themselves (the glow's, the hints'), held with the model's. */
  private partMaterials: HeldMaterial[] = [];
  /** The model's freeing is registered (and with it the hold of those materials). */
  private modelFreed = false;
  /**
   * Filled again each frame instead of being made anew. It has no prototype, so inherited names
   * cannot pass for sound levels.
   */
  private readonly levels: Record<string, number> = Object.create(null);

  constructor(host: UnitHost, key: string, entry: MachineEntry, deps: UnitDeps) {
    this.host = host;
    this.key = key;
    this.entry = entry;
    this.deps = deps;
    this.parts = deps.parts ?? {};
    this.warn = deps.warn ?? ((...p) => console.warn(...p));
    this.owned = new DisposableStore((e) => console.error('[qw] could not free machine part', entry.id, e));
    this.timers = deps.timers ?? browserTimers;
    this.clock = deps.now ?? (() => performance.now());
    this.saver = this.owned.add(new SaveTimer(this.timers, () => this.store()), FREE.timers);

    this.stage = this.owned.add(new Stage(deps.gfx()), FREE.stage);
    // Phase 2.5: after the parts and the model, before the stage, which thus lets go of references
    // to things already freed.
    this.owned.add(() => {
      this.stage.extras = [];
      this.stage.extend = null;
    }, FREE.stage - 0.5);
    this.sound = this.owned.add(new SoundBus(host.bus), FREE.bus);
    this.sound.setMuted(host.muted());
    this.sound.setVolume(host.soundLevel());
    this.sound.played = host.played(entry.id);

    this.floorShadow = this.makeShadow();
    const view = deps.document?.defaultView;
    // A save still waiting when the page goes away is written at once.
    if (view) this.owned.listen(view, 'pagehide', () => this.saver.flush(), FREE.page);

    const knobHooks = this.knobHooks();
    // A knob from a maker is freed with the parts, the built-in one with the timers, since it is
    // handed the timers and may have one waiting.
    const made = this.parts.knob?.(knobHooks);
    const knob = made ?? this.owned.add(new KnobLink(knobHooks, { now: this.clock, timers: this.timers }), FREE.timers);
    if (made) this.keepPart(made);
    if (host.flags.has('novolume')) knob.off = true;
    this.knobVolume = knob;
    this.mediaLink = this.owned.add(new MediaLink(this.mediaHooks()), FREE.timers);
  }

  get id(): string {
    return this.entry.id;
  }

  get scale(): number {
    return this.size.scale;
  }
  get want(): number {
    return this.size.want;
  }
  get scaleMoving(): boolean {
    return this.size.moving;
  }

  /** Pixels per metre of the stage's view. */
  get ppm(): number {
    // With 600 pixels showing 0.3 m this is 2000, so a machine 0.2 m wide takes 400 pixels. It
    // changes with each step of a zoom, and stepDrop() then rescales the physics.
    return this.stage.viewPx / this.stage.worldSize;
  }

  private now(): number {
    return this.clock();
  }

  // ---- loading --------------------------------------------------------------------------------

  async load(): Promise<void> {
    const t0 = this.now();
    const host = this.host;
    const id = this.id;
    // Must end in a slash: URL resolution replaces whatever follows the last one, so the file
    // names below would otherwise land one folder too high.
    const dir = new URL(this.entry.base, host.base).href;

    const manifest = readManifest(await this.deps.fetchJson(new URL('machine.json', dir).href), { id });
    if (!manifest) throw new Error(`${id}: machine.json does not define a machine`);
    const rawInfo = await this.deps.fetchJson(new URL(manifest.info, dir).href);
    const read = readInfo(rawInfo, { manifest, id, file: manifest.info });
    if (!read) throw new Error(`${id}: ${manifest.info} has no parameters`);
    const info = adaptInfo(read, manifest);
    const model = await (this.deps.loadModel ?? loadGlb)(new URL(manifest.glb, dir).href);
    const root = model.root;
    // Registered at once, so that a load that fails or is cut short frees the model too.
    // The materials are held a while after switch-off: a next switch-on reuses their programs.
    this.owned.add(() => {
      // The renderer may come without `warm`, as the tests' stub does. This closure runs at
      // switch-off and reads `rigMaterials` and `partMaterials` then, so both can be filled in
      // after it is registered.
      const warm = this.deps.gfx().warm as Gfx['warm'] | undefined;
      freeModel([this.stage.world, root], this.rigMaterials, warm ? (mats) => warm.hold(this.id, [...mats, ...this.partMaterials]) : undefined);
    }, FREE.model);
    // From here on something will free the held materials. deferPartMaterials() must not hold them
    // back before that, or nothing would free them.
    this.modelFreed = true;
    await this.sound.load(manifest, host.base, this.entry.sounds ? { dir, files: this.entry.sounds } : null);
    if (this.gone) return;

    await prepareModel(root);
    if (this.gone) return;
    this.manifest = manifest;
    this.info = info;
    this.parts.capTextures?.(root, host.textureCap());
    this.plastics = this.parts.plastics?.(root, manifest, host.flags.has('stock') ? 'stock' : 'layered') ?? this.plastics;
    // One copy goes to applyStandIns() and then to createRig(), so a change the first makes to the
    // list reaches the second and the model's own list stays as loaded.
    const clips = [...model.clips];
    this.standIns = applyStandIns(root, info, manifest, clips);
    const rig: UnitRig = createRig(root, info, manifest, clips, { warn: (m) => this.warn(m) });
    this.rigMaterials = [...rig.materials.values()];
    // Comes before the stage measures the model and before the cables and collision shapes are
    // built, so these start from the stored state.
    rig.restore(host.state(id));

    const fit = this.stage.setMachine(root);
    // A size that is missing, zero or not finite leaves the default dimensions, because `maxDim`
    // enters the scale calculations.
    if (fit) {
      const { x, y, z } = fit.size;
      const big = Math.max(x, y, z);
      if (finite(big) && big > 0) {
        this.dimX = x;
        this.dimY = y;
        this.maxDim = big;
      }
    }
    // Follows restore(), since it puts the posed parts back to the values the rig holds.
    this.fitReach(rig, root, manifest);

    this.takePlace(host.place(id));
    const r = this.rot ?? this.defaultRot();
    this.rot = r;
    this.stage.setRotation(r.yaw, r.pitch);

    // Built in the machine's place and turn, the cables settle where they will hang.
    this.cables = this.parts.cables?.(rig, this.stage, ropeSpecs(info, manifest, this.standIns, { warn: (m) => this.warn(m) })) ?? null;
    this.keepPart(this.cables);

    if (manifest.now_playing) this.parts.strip?.(root, info, manifest, host);
    if (manifest.screen) {
      const screen = Object.hasOwn(info.screens, manifest.screen.screen) ? info.screens[manifest.screen.screen] : undefined;
      if (screen) this.lcd = this.keepPart(this.parts.lcd?.(manifest.screen, rig, this.lcdHooks(), root, screen.material) ?? null);
      else this.warn(`[screen] "${manifest.screen.screen}" is not among the info json's screens`);
    }

    // From here on the hooks see a machine and store() writes. If a later step fails, the
    // switch-off therefore still saves the place taken above.
    this.machine = rig;

    // `skin` names a block of the info file, so it must be one of that file's own keys and not an
    // inherited one.
    if (manifest.tapes && !host.flags.has('notapes') && manifest.tapes.skin !== undefined && Object.hasOwn(info, manifest.tapes.skin)) {
      this.skin = this.keepPart(this.parts.skin?.(root, info[manifest.tapes.skin], host) ?? null);
      // A skin that is not `ok` stays registered for freeing, but no changer is built on it.
      if (this.skin?.ok) {
        const options: TapeChangerOptions = { instant: host.tapeSwap() === 'instant' || host.flags.has('nomedia'), timing: manifest.tapes.timing };
        this.tapes = this.keepPart(this.parts.tapes?.(this.skin, this.tapeHooks(), host, options) ?? null);
      }
    }
    if (manifest.leds?.glow) this.leds = this.keepPart(this.parts.leds?.(rig, manifest.leds) ?? null);
    this.makeHints();

    this.stage.extras = [];
    this.stage.extend = null;
    this.dropPpm = 0;

    const world = await (this.deps.createWorld ?? ((h, p) => DropWorld.create(h, p)))(this.hullGroups(), manifest.physics ?? {});
    // Registered before the check of `gone`, so the world has an owner even when the unit was
    // switched off during the wait.
    this.owned.add(world, FREE.world);
    if (this.gone) return;
    this.drop = world;
    // Starts as a body that is moved by hand. If the stored behaviour is 'drop', enterDrop() hands
    // it to gravity further down.
    world.main.setKinematic(true);
    copyQuat(world.main.upright, viewQuat(this.defaultRot()));

    // Comes after the cables and the world because it is given both, and is freed ahead of them
    // for the same reason.
    if (Object.keys(manifest.loose).length > 0) this.loose = this.keepPart(this.parts.loose?.(this.looseHost(rig, world)) ?? null, FREE.loose);
    host.syncMic();

    this.mediaLink.reset(rig.seated);

    // The first layout gives the position and the view size. A stored size is checked against the
    // maximum only here, once the model's dimensions are known: 5000 pixels on a page 800 wide
    // becomes 760 in the tests. Setting the three sizes together keeps the spring from animating
    // the correction.
    this.layout();
    const H = Math.log(this.limits().max);
    if (this.size.want > H) {
      this.size.scale = this.size.want = this.size.restScale = H;
      this.layout();
    }
    // Needs the layout above: enterDrop() returns without effect while there is no position.
    if (this.behaviour === 'drop') this.enterDrop(this.storedDropQuat ?? this.stage.pivot.quaternion);
    const media = host.media().info;
    // The same record serves as old and new, so `forced` is set to have it applied although
    // nothing differs.
    this.applyMedia(media, media, true);
    const knob = this.knobVolume;
    if (!volumeControls(knob.record)) knob.update(host.volume());
    else knob.follow(this.now());

    this.loadMs = this.now() - t0;
    this.wake();
  }

  /** A part that frees itself is freed with the unit's other parts. */
  private keepPart<T extends object | null>(part: T, phase: number = FREE.parts): T {
    const p = part as { dispose?: () => void } | null;
    if (p && typeof p.dispose === 'function') this.owned.add(() => p.dispose!(), phase);
    return part;
  }

  /** Widens the view to hold every pose of the manifest's `view.fit`. */
  private fitReach(rig: UnitRig, root: Object3D, manifest: MachineManifest): void {
    const poses = manifest.view.fit ?? [];
    if (poses.length === 0) return;
    const centre = new Vector3();
    this.stage.pivot.getWorldPosition(centre);
    let reach = 0;
    for (const pose of poses) {
      const posed = Object.keys(pose).filter((name) => rig.get(name) !== undefined && finite(pose[name]));
      for (const name of posed) rig.pose(name, pose[name]);
      reach = Math.max(reach, reachOf(root, centre));
      // Puts the part back to the value the rig holds. This relies on pose() moving the picture
      // without changing `x`.
      for (const name of posed) rig.pose(name, rig.get(name)!.x);
    }
    if (reach > 0) this.stage.setReach(reach);
  }

  /** Takes the stored place; each field that is unusable keeps its default. */
  private takePlace(raw: unknown): void {
    // A record that cannot be read leaves the defaults untouched. A missing view becomes null,
    // which load() replaces with the manifest's view.
    const p = readPlace(raw);
    if (!p) return;
    if (p.pos) this.pos = p.pos;
    this.rot = p.rot ?? null;
    if (p.scale !== undefined) {
      // The lower bound is applied before the logarithm, since a stored 0 would give minus
      // infinity and a negative number NaN. The upper bound has to wait until the model has been
      // measured.
      const s = Math.log(Math.max(p.scale, MIN_PX));
      Object.assign(this.size, { scale: s, want: s, restScale: s, vel: 0 });
      this.anchor = null;
    }
    if (p.behaviour === 'drop') this.behaviour = 'drop';
    this.storedDropQuat = p.dropQuat ?? null;
  }

  /**
   * Can be called again to replace the hints. That is why they are freed here and in dispose() by
   * hand and not registered in the store, which would hold on to the old ones.
   */
  makeHints(): void {
    this.hints?.dispose();
    this.hints = this.parts.hints?.(this) ?? null;
  }

  /**
   * False until the machine is loaded. The callback may come after switch-off, so it checks `gone`
   * before waking the unit.
   */
  capTextures(cap: number): boolean {
    const root = this.stage.holder.children[0];
    return root && this.machine ? (this.parts.capTextures?.(root, cap, () => !this.gone && this.wake()) ?? false) : false;
  }

  defaultRot(): View {
    return defaultView(this.manifest?.view);
  }

  // ---- the hook records -----------------------------------------------------------------------

  private knobHooks(): KnobVolumeHooks {
    return {
      // Null until the machine is loaded, and also for a machine whose transport does not drive
      // the media player: its knob sets its own sound, not the system volume.
      knob: () => {
        const m = this.manifest;
        const role = m?.roles.volume;
        return role && m?.transport?.media && this.machine ? (this.machine.get(role) ?? null) : null;
      },
      linked: () => this.linked(),
      send: (v) => {
        this.host.log.add('volume:', v.toFixed(3));
        this.host.qw.volume(v);
      },
      wake: () => this.wake(),
    };
  }

  private mediaHooks(): MediaLinkHooks {
    const host = this.host;
    return {
      rig: () => this.machine,
      // Held back until `machine` is set, although load() knows the manifest earlier, so the link
      // does not see a transport without a rig.
      transport: () => (this.machine ? this.manifest?.transport : undefined),
      linked: () => this.linked(),
      media: () => host.media().info,
      quiet: () => this.tapes?.quiet === true,
      nomedia: host.flags.has('nomedia'),
      send: (cmd) => host.qw.media(cmd),
      log: (...parts) => host.log.add(...parts),
      wake: () => this.wake(),
      now: () => this.now(),
      timers: this.timers,
    };
  }

  private lcdHooks(): LcdScreenHooks {
    return {
      wake: () => this.wake(),
      emit: (name) => {
        this.sound.event('screen', name, 1);
        this.host.log.add('screen.', name);
      },
      micLevel: () => this.host.micLevel(),
    };
  }

  private tapeHooks(): TapeChangerHooks {
    const busy = new Set(['part', 'press', 'plug']);
    return {
      machine: () => this.machine,
      manifest: () => this.manifest,
      // Counts as busy only while this unit is the one being handled; a hand on another machine
      // does not hold up the tape change.
      userBusy: () => this.host.isCurrent(this) && busy.has(this.host.interact().mode),
      held: () => (this.host.isCurrent(this) ? this.host.interact().heldName : null),
      playing: () => this.host.media().info.status === 'playing' && this.linked() && !this.host.flags.has('nomedia'),
      wake: () => this.wake(),
      persist: (store) => this.host.qw.save({ tapes: store }),
      // A swatch that cannot be drawn becomes null, so a drawing error does not reach the tape
      // changer.
      swatch: (tape) => {
        try {
          return this.parts.swatch?.(tape, this.host.swatchCanvas) ?? null;
        } catch {
          return null;
        }
      },
    };
  }

  private looseHost(rig: UnitRig, world: DropWorld): LooseHost {
    // Called from load() after the manifest is set, which the assertion relies on.
    const manifest = this.manifest!;
    return {
      machine: rig,
      stage: this.stage,
      drop: world,
      cables: this.cables,
      defs: manifest.loose,
      floating: () => this.behaviour !== 'drop',
      // Rebuilds the body without the parts named in `off` and remembers them for
      // outlineHandles(). The mass goes from grams to kilograms: 250 becomes 0.25. An unusable
      // mass falls back to the manifest's, and failing that to 300 g.
      reshape: (off, grams) => {
        this.shapeOff = [...off];
        const g = finite(grams) ? grams : manifest.physics.mass_g;
        world.main.setShapes({ hulls: this.hullGroups(off) }, (finite(g) ? g : 300) / 1000);
      },
      impact: (speed, gain, pitch) => {
        this.host.log.add('loose:', speed.toFixed(2));
        this.impactSound(speed, this.looseHeard, gain, pitch, 1200);
      },
      play: (name, gain, pitch) => this.sound.play(name, gain, pitch),
    };
  }

  // ---- saving -----------------------------------------------------------------------------------

  place(): UnitPlace {
    const dropQuat = this.behaviour === 'drop' && this.drop ? this.drop.quaternion : null;
    return makePlace(this.pos, this.rot, Math.exp(this.size.want), this.limits(), this.behaviour, dropQuat);
  }

  /**
   * Writes nothing before load() has set the machine, so a load that fails early does not
   * overwrite the stored record. It also needs `gone` to be false, which is why dispose() calls it
   * first.
   */
  store(): void {
    if (!this.machine || this.gone) return;
    this.host.stored(this.id, this.place(), this.machine.state());
  }

  saveSoon(): void {
    if (!this.gone) this.saver.soon();
  }

  /**
   * Cancels the waiting save first, as this one covers it and a second write would follow for
   * nothing.
   */
  storeNow(): void {
    this.saver.cancel();
    this.store();
  }

  /** A save that is still waiting is written now. */
  flushSave(): void {
    this.saver.flush();
  }

  get savePending(): boolean {
    return this.saver.pending;
  }

  // ---- switch-off -------------------------------------------------------------------------------

  dispose(): void {
    if (this.gone) return;
    this.deferPartMaterials();
    this.saver.cancel();
    this.mediaLink.cancelWind();
    this.store();
    this.gone = true;
    this.machine = null;
    this.lcd = null;
    this.hints?.dispose();
    this.hints = null;
    this.leds = this.tapes = this.skin = null;
    this.loose = null;
    this.cables = null;
    this.owned.dispose();
    this.drop = null;
  }

  /** Every material on the stage waits with the model's, however its part frees it. */
  private deferPartMaterials(): void {
    const warm = this.deps.gfx().warm as Gfx['warm'] | undefined;
    // Without the warm store, or before the model's freeing is registered, the parts free their
    // materials in the usual way.
    if (!warm?.enabled || !this.modelFreed) return;
    // Meshes may share a material or carry a list of them; the set makes sure that each is
    // deferred once.
    const seen = new Set<Material>();
    this.stage.world.traverse((o) => {
      const m = (o as { material?: Material | Material[] }).material;
      for (const mat of Array.isArray(m) ? m : m ? [m] : []) if (!seen.has(mat)) seen.add(mat);
    });
    this.partMaterials = [...seen].map((m) => deferDispose(m));
  }

  /**
   * Lets step() do its work again, asks for a redraw and has the host run frames. A change made
   * while the unit sleeps stays unseen without this call.
   */
  wake(): void {
    this.awake = true;
    this.dirty = true;
    this.host.kick();
  }

  // ---- size and place ---------------------------------------------------------------------------

  limits(): SizeLimits {
    return sizeLimits(this.host.bounds(), this.dimX, this.dimY, this.maxDim);
  }

  /**
   * The size at which the machine appears as large as in reality: 0.2 m is 200 mm, and at 3.78
   * pixels per millimetre that makes 756 pixels.
   */
  actualPx(): number {
    return this.maxDim * 1000 * this.host.dipPerMm;
  }

  target(): number {
    return scaleTarget(this.size.want, this.limits());
  }

  /**
   * `d` is a step in the logarithm, so 0.2 enlarges by about 22 %. `want` may run up to 0.8 past
   * either limit, which gives the spring something to pull against; with a largest size of 760
   * pixels (6.63) it stops at 7.43. The pointer comes relative to the bounds and is stored with
   * their origin added.
   */
  zoomBy(d: number, x: number, y: number): void {
    if (!finite(d) || !finite(x) || !finite(y)) return;
    const lim = this.limits();
    const L = Math.log(lim.min);
    const H = Math.log(lim.max);
    this.size.want = Math.min(Math.max(this.size.want + d, L - 0.8), H + 0.8);
    const b = this.host.bounds();
    this.anchor = { x: x + b.x, y: y + b.y };
    this.size.lastZoomAt = this.now();
    this.wake();
  }

  /**
   * Clamps to the limits, unlike zoomBy(). With `instant` the spring is skipped by setting the
   * drawn size, the resting size and the speed together; otherwise a leftover speed would carry
   * on.
   */
  zoomTo(px: number, instant = false): void {
    if (!finite(px) || px <= 0) return;
    this.size.want = clampWant(Math.log(px), this.limits());
    this.anchor = null;
    if (instant) {
      this.size.scale = this.size.restScale = this.size.want;
      this.size.vel = 0;
      this.layout();
    }
    this.wake();
  }

  /**
   * For sizes that come in a stream: the value is not clamped here, and the time is noted as for a
   * zoom, so the spring treats it as input still going on.
   */
  scaleTo(px: number): void {
    if (!finite(px) || px <= 0) return;
    this.size.want = Math.log(px);
    this.anchor = null;
    this.size.lastZoomAt = this.now();
    this.wake();
  }

  /** One step of the scale spring; true while it needs frames. */
  stepScale(dt: number, now: number): boolean {
    const r = stepScale(this.size, dt, now, this.limits());
    if (r.rested) {
      this.layout();
      this.saveSoon();
    }
    if (r.factor === 1) return r.moving;
    if (this.pos) this.pos = scaleAbout(this.pos, this.anchor, r.factor);
    if (r.grew) this.keepOnScreen();
    this.layout();
    return true;
  }

  /**
   * Brings the stage in line with `pos` and the size. The view size comes first because the
   * default place depends on it. The stage centre is rounded to whole pixels while `pos` keeps its
   * fraction, so small moves add up: 300.4 is drawn at 300, and 0.4 more at 301.
   */
  layout(): void {
    const b = this.host.bounds();
    const sizePx = Math.exp(this.size.scale);
    this.stage.viewPx = viewSize(sizePx, this.stage.worldSize, this.maxDim);
    if (!this.pos) this.pos = defaultPlace(this.host.ordinal(this), sizePx, this.stage.viewPx, b);
    this.pos = insideBounds(this.pos, b);
    this.stage.cx = Math.round(this.pos.x - b.x);
    this.stage.cy = Math.round(this.pos.y - b.y);
    this.stage.dirty = true;
    this.dirty = true;
  }

  /**
   * Overwrites the vectors it is given, so callers must pass fresh ones. Null for an empty list,
   * where the box would stay infinite.
   */
  private project(corners: Vector3[]): ScreenBox | null {
    if (corners.length === 0) return null;
    const s = this.stage;
    s.camera.updateMatrixWorld();
    const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    for (const c of corners) {
      c.project(s.camera);
      // Projected coordinates run from -1 to 1 across the view with y upwards. For a centre at
      // (400, 300) and a view of 600 pixels, 0.5 lands at x = 550 and y = 150.
      const x = s.cx + (c.x * s.viewPx) / 2;
      const y = s.cy - (c.y * s.viewPx) / 2;
      box.x0 = Math.min(box.x0, x);
      box.y0 = Math.min(box.y0, y);
      box.x1 = Math.max(box.x1, x);
      box.y1 = Math.max(box.y1, y);
    }
    return box;
  }

  /**
   * Measures the whole holder, while cornerBox() takes its first child, the machine's root.
   */
  outline(): ScreenBox | null {
    return this.project(boxCorners(this.stage.holder));
  }

  cornerBox(): ScreenBox | null {
    const root = this.stage.holder.children[0];
    return this.machine && root ? this.project(boxCorners(root)) : null;
  }

  /**
   * The bounds stand in when there is no document, as in most of the tests.
   */
  private windowSize(): { w: number; h: number } {
    const view = this.deps.document?.defaultView;
    if (view) return { w: view.innerWidth, h: view.innerHeight };
    const b = this.host.bounds();
    return { w: b.width, h: b.height };
  }

  /**
   * Lays out first, so that the outline is measured at the present size and place, then shifts and
   * lays out again. A shift that is not finite is dropped, as it would spoil `pos` for good.
   */
  keepOnScreen(): void {
    if (!this.pos || !this.machine) return;
    this.layout();
    const box = this.outline();
    if (!box) return;
    const { w, h } = this.windowSize();
    const d = onScreenShift(box, w, h);
    if (!finite(d.x) || !finite(d.y)) return;
    this.pos = { x: this.pos.x + d.x, y: this.pos.y + d.y };
    this.layout();
  }

  /**
   * Prefers the corners of the machine's outline and falls back to the box around the model when
   * there are no hull groups to trace. Null while nothing is loaded.
   */
  gripAt(): Point | null {
    const { w, h } = this.windowSize();
    const at = this.outlineHandles(w, h);
    if (at) return at.grip;
    const box = this.cornerBox();
    return box ? gripPoint(box, w, h) : null;
  }

  behaveAt(): Point | null {
    const { w, h } = this.windowSize();
    const at = this.outlineHandles(w, h);
    if (at) return at.behave;
    const box = this.cornerBox();
    return box ? behavePoint(box) : null;
  }

  /** The handles by the corners of the machine's own outline, from its hull groups; null without them. */
  private outlineHandles(w: number, h: number): { grip: Point; behave: Point } | null {
    const groups = this.manifest?.physics.hulls ?? [];
    const rig = this.machine;
    if (!rig || groups.length === 0 || !this.stage.holder.children[0]) return null;
    const s = this.stage;
    s.camera.updateMatrixWorld();
    // Parts taken off the body are left out here too, so the handles sit by what remains of it.
    const pts = outlinePoints(groups, rig.nodes, this.shapeOff).map((v) => {
      v.project(s.camera);
      return { x: s.cx + (v.x * s.viewPx) / 2, y: s.cy - (v.y * s.viewPx) / 2 };
    });
    const c = outlineCorners(pts);
    return c ? cornerHandles(c, w, h) : null;
  }

  /**
   * Ignored while dropping, since stepDrop() writes the position from the physics and would
   * overwrite the move.
   */
  moveBy(dx: number, dy: number): void {
    if (!this.pos || this.behaviour === 'drop' || !finite(dx) || !finite(dy)) return;
    this.pos = { x: this.pos.x + dx, y: this.pos.y + dy };
    this.layout();
  }

  /**
   * Also ignored during the ease back to floating, which sets the pivot itself on each step and
   * ends at `rot`.
   */
  rotateBy(dx: number, dy: number): void {
    if (!this.rot || this.behaviour === 'drop' || this.ease || !finite(dx) || !finite(dy)) return;
    this.rot = turnView(this.rot, dx, dy);
    this.stage.setRotation(this.rot.yaw, this.rot.pitch);
    this.cables?.wake();
  }

  /** The room point (drop-world metres) of the machine's position. */
  private roomPoint(): { x: number; y: number } | null {
    if (!this.pos) return null;
    const b = this.host.bounds();
    const P = this.ppm;
    // Room y points upwards from the top edge, so points on the screen have negative y. At 2000
    // pixels per metre the point (400, 300) becomes (0.2, -0.15) when the bounds start at 0.
    return { x: (this.pos.x - b.x) / P, y: -(this.pos.y - b.y) / P };
  }

  /**
   * Clearing `pos` makes layout() choose the default place, so the room point must be read after
   * it.
   */
  reset(): void {
    this.pos = null;
    this.rot = this.defaultRot();
    this.stage.setRotation(this.rot.yaw, this.rot.pitch);
    this.layout();
    const room = this.roomPoint();
    if (this.behaviour === 'drop' && this.drop && room) {
      this.drop.place(room.x, room.y, viewQuat(this.rot), 0);
      this.dropWasActive = true;
    }
    this.storeNow();
    this.wake();
  }

  gather(): void {
    this.loose?.gather();
    this.dropWasActive = true;
    this.storeNow();
    this.wake();
  }

  /**
   * Wakes the physics, so that a machine lying still reacts to the walls and floor that the next
   * step moves.
   */
  boundsChanged(): void {
    this.layout();
    this.drop?.wake();
    this.dropWasActive = true;
    this.wake();
  }

  // ---- float and drop ---------------------------------------------------------------------------

  enterDrop(orientation?: Quat): void {
    const world = this.drop;
    const room = this.roomPoint();
    if (!this.machine || !this.manifest || !room || !world) return;
    world.main.setKinematic(false);
    this.ease = null;
    this.dropPpm = this.ppm;
    copyQuat(world.main.upright, viewQuat(this.defaultRot()));
    const b = this.host.bounds();
    world.setRoom(b.width / this.ppm, b.height / this.ppm);
    const q = orientation ?? this.stage.pivot.quaternion;
    world.place(room.x, room.y, { x: q.x, y: q.y, z: q.z, w: q.w }, 0);
    this.loose?.behaviour?.();
    this.dropWasActive = true;
    this.wake();
  }

  setBehaviour(b: Behaviour): void {
    const next: Behaviour = b === 'drop' ? 'drop' : 'float';
    // Asking for the present behaviour again does nothing, except for a drop while there is no
    // world yet; load() then enters the drop itself once the world is ready.
    if (next === this.behaviour && !(next !== 'float' && !this.drop)) return;
    this.behaviour = next;
    if (next === 'drop') this.enterDrop();
    else {
      const rot = this.defaultRot();
      this.rot = rot;
      const to = viewQuat(rot);
      // `rot` already holds the goal, so a save during the ease stores the final view. The start
      // is cloned because each step overwrites the pivot's quaternion.
      this.ease = { from: this.stage.pivot.quaternion.clone(), to: new Quaternion(to.x, to.y, to.z, to.w), t: 0 };
      this.hideShadow();
      this.drop?.main.setKinematic(true);
      const cables = this.cables;
      if (cables) {
        // The floor and the acceleration come from the drop; left in place they would go on acting
        // on the cables of a floating machine.
        cables.floor = null;
        cables.accel.x = cables.accel.y = cables.accel.z = 0;
        cables.wake();
      }
      this.loose?.behaviour?.();
      this.dropWasActive = true;
    }
    this.store();
    this.wake();
  }

  /** One physics step; true while the world is active. */
  stepDrop(dt: number): boolean {
    const world = this.drop;
    if (!world || !this.pos) return false;
    const b = this.host.bounds();
    const P = this.ppm;
    // Set on each step, as both the bounds and the scale can change. 800 by 600 pixels at 2000
    // pixels per metre make a room of 0.4 by 0.3 m.
    world.setRoom(b.width / P, b.height / P);
    const dropping = this.behaviour === 'drop';
    if (Math.abs(P - this.dropPpm) > 1e-9) {
      if (this.dropPpm > 0) {
        // Old over new: zooming from 1500 to 2000 pixels per metre gives 0.75, because the same
        // pixels now cover fewer metres. Without placing the body again it would jump on the
        // screen.
        const k = this.dropPpm / P;
        this.dropResizedAt = this.now();
        const room = this.roomPoint()!;
        if (dropping) world.place(room.x, room.y, undefined, k);
        this.loose?.rescale?.(k);
      }
      this.dropPpm = P;
    }
    if (!dropping) {
      const room = this.roomPoint()!;
      world.main.follow(room.x, room.y, this.stage.pivot.quaternion);
    }
    // A world at rest is not stepped, unless it was active last time or something set
    // `dropWasActive` to ask for one more step.
    if (!world.active && !this.dropWasActive) return false;
    world.step(dt);
    if (dropping) {
      const p = world.position;
      // The reverse of roomPoint(): metres to pixels, with y turned round and the origin of the
      // bounds added.
      this.pos = { x: b.x + p.x * P, y: b.y - p.y * P };
      const q = world.quaternion;
      this.stage.pivot.quaternion.set(q.x, q.y, q.z, q.w);
      this.layout();
      const quiet = this.loose?.any ? 1200 : 400;
      for (const hit of world.impacts) {
        this.host.log.add('impact:', hit.speed.toFixed(2));
        this.impactSound(hit.speed, this.machineHeard, 1, 1, quiet);
        this.loose?.jolt?.(hit.speed);
      }
    }
    // Emptied while floating too, so that old impacts are not heard when the machine is next
    // dropped.
    world.main.impacts.length = 0;
    if (dropping) {
      const cables = this.cables;
      if (cables) {
        cables.floor = world.position.y + world.height;
        const a = world.accel;
        cables.accel.x = a.x;
        cables.accel.y = a.y;
        cables.accel.z = a.z;
        if (world.main.active) cables.wake();
      }
      this.placeShadow();
    }
    this.loose?.place?.();
    const active = world.active;
    // Asks for a save once, on the step where the world comes to rest, so the stored place is
    // where things ended up lying.
    if (!active && this.dropWasActive) this.saveSoon();
    this.dropWasActive = active;
    return active;
  }

  /** The collision point sets of the machine body, leaving out groups that hold a name of `off`. */
  hullGroups(off: readonly string[] = []): Float32Array[] {
    const root = this.stage.holder.children[0];
    const rig = this.machine;
    if (!root) return [];
    const nodes = rig ? rig.nodes : new Map<string, Object3D>();
    return hullGroups(this.stage.pivot, root, this.manifest?.physics.hulls ?? [], nodes.size ? nodes : this.nodesOf(root), off);
  }

  private nodesOf(root: Object3D): Map<string, Object3D> {
    const m = new Map<string, Object3D>();
    root.traverse((o) => {
      // The first object met in the traversal keeps a name that occurs twice.
      if (o.name && !m.has(o.name)) m.set(o.name, o);
    });
    return m;
  }

  // ---- the floor shadow and impacts ---------------------------------------------------------------

  private makeShadow(): HTMLElement | null {
    const doc = this.deps.document;
    if (!doc) return null;
    const el = doc.createElement('div');
    el.style.cssText = [
      'position:fixed',
      'left:0',
      'top:0',
      'pointer-events:none',
      'opacity:0',
      'border-radius:50%',
      'background:radial-gradient(closest-side, rgba(0,0,0,0.9) 0%, rgba(0,0,0,0.35) 55%, rgba(0,0,0,0) 100%)',
      'will-change:transform,opacity',
    ].join(';');
    const canvas = this.host.canvas;
    // Placed just before the canvas in the document, so that with equal stacking the machine is
    // painted over its shadow.
    if (canvas?.parentNode) canvas.parentNode.insertBefore(el, canvas);
    else doc.body?.appendChild(el);
    this.owned.add(() => el.remove(), FREE.page);
    return el;
  }

  placeShadow(): void {
    const world = this.drop;
    if (!world) return;
    const look = shadowLook(world.extent(), world.height, this.maxDim, this.dropPpm, Math.exp(this.size.scale), this.host.bounds().height);
    // Kept even without an element, so dropState() can report the shadow when there is no
    // document.
    this.shadowState = { opacity: look.opacity, width: look.width };
    const el = this.floorShadow;
    if (!el) return;
    el.style.width = `${look.width.toFixed(1)}px`;
    el.style.height = `${look.height.toFixed(1)}px`;
    el.style.transform = `translate(${look.x}px, ${look.y}px)`;
    el.style.opacity = String(look.opacity);
    el.style.filter = `blur(${look.blur}px)`;
  }

  private hideShadow(): void {
    this.shadowState = { opacity: 0, width: this.shadowState.width };
    if (this.floorShadow) this.floorShadow.style.opacity = '0';
  }

  /**
   * Several sounds or none may result. The time of the last resize goes along, because a resize
   * places the body anew and can knock it against the room.
   */
  impactSound(speed: number, heard: Heard, gain = 1, pitch = 1, quietMs = 400): void {
    const plays = impactPlays(speed, heard, this.now(), this.dropResizedAt, { gain, pitch, quietMs, random: this.deps.random });
    for (const p of plays) this.sound.play(p.name, p.gain, p.pitch);
  }

  // ---- holding a dropped machine ------------------------------------------------------------------

  bodyDown(x: number, y: number): void {
    const world = this.drop;
    if (this.behaviour !== 'drop' || !world || !finite(x) || !finite(y)) return;
    const hit = this.stage.hits(x, y, true)[0];
    // The grabbed point is stored in the machine's own coordinates, so it stays on the same spot
    // while the body swings. The clone is needed because worldToLocal() changes its vector. With
    // no hit, the body is held at its origin.
    const anchor = hit ? this.stage.pivot.worldToLocal(hit.point.clone()) : new Vector3();
    world.grab({ x: anchor.x, y: anchor.y, z: anchor.z }, x / this.ppm, -y / this.ppm);
    this.sound.play('pick_up', 0.7);
  }

  bodyMove(x: number, y: number): void {
    if (this.drop && finite(x) && finite(y)) this.drop.moveTo(x / this.ppm, -y / this.ppm);
  }

  bodyUp(): void {
    this.drop?.release();
  }

  /**
   * Lengths are turned into pixels with y downwards, so the lowest point of the body gives
   * `bottom`: -0.3 m at 2000 pixels per metre is 600. `speed` and `spin` stay in the world's own
   * units.
   */
  dropState(): Record<string, unknown> {
    const w = this.drop;
    if (!w) return { behaviour: this.behaviour, ready: false };
    const P = this.dropPpm;
    const e = w.extent();
    const q = w.quaternion;
    return {
      behaviour: this.behaviour,
      ready: true,
      active: w.active,
      held: w.held,
      easing: this.ease !== null,
      x: w.position.x * P,
      y: -w.position.y * P,
      vx: w.velocity.x * P,
      vy: -w.velocity.y * P,
      speed: Math.hypot(w.velocity.x, w.velocity.y, w.velocity.z),
      spin: Math.hypot(w.spin.x, w.spin.y, w.spin.z),
      tiltDeg: tiltDeg(q, w.upright),
      bounces: w.bounces,
      ppm: P,
      left: e.minX * P,
      right: e.maxX * P,
      top: -e.maxY * P,
      bottom: -e.minY * P,
      room: [this.host.bounds().width, this.host.bounds().height],
      quat: [q.x, q.y, q.z, q.w].map((v) => round(v, 4)),
      shadow: { ...this.shadowState },
    };
  }

  // ---- the step ---------------------------------------------------------------------------------

  step(dt: number, _time: number): boolean {
    if (!this.awake || this.gone) return false;
    const host = this.host;
    const now = this.now();
    let moved = this.stepScale(dt, now);

    const p0 = this.now();
    if (this.stepDrop(dt)) moved = true;
    host.fstat.physics += this.now() - p0;

    const ease = this.ease;
    if (this.behaviour !== 'drop' && ease) {
      // At 16 ms a frame, with the ease lasting 0.55 s, `t` grows by about 0.029 and is held at 1.
      ease.t = Math.min(1, ease.t + dt / EASE_S);
      this.stage.pivot.quaternion.slerpQuaternions(ease.from, ease.to, easeCurve(ease.t));
      this.stage.dirty = true;
      this.cables?.wake();
      moved = true;
      if (ease.t >= 1) {
        this.ease = null;
        const r = this.rot ?? this.defaultRot();
        // Sets the view from the angles at the end, so the resting pose does not depend on
        // rounding in the interpolation. Only then is the outline checked against the window.
        this.stage.setRotation(r.yaw, r.pitch);
        this.keepOnScreen();
        this.layout();
        this.saveSoon();
      }
    }

    const rig = this.machine;
    const manifest = this.manifest;
    if (rig && manifest) {
      const role = manifest.roles.volume;
      const knob = role ? rig.get(role) : undefined;
      // Set before rig.step(), as is `mediaTape` below, so the rig works with this frame's values.
      if (knob) rig.volume = knob.x;
      // The knob acts on the unit's own sound when it does not drive the media player. Two
      // decimals keep tiny movements from counting as changes.
      this.sound.setOwn(knob && !manifest.transport?.media ? round(knob.x, 2) : null);

      if (this.tapes?.step(now)) moved = true;
      rig.mediaTape = this.mediaTape(now);
      rig.step(dt);
      if (this.cables) {
        this.cables.update(dt);
        if (this.cables.active) moved = true;
      }
      if (this.loose) {
        const l0 = this.now();
        const ia = host.interact();
        const current = host.isCurrent(this);
        if (this.loose.update(dt, ia.last, current ? ia.heldParam : null)) moved = true;
        // A loose part takes over the pointer's hold. The request is cleared even when another
        // unit is current, so it cannot act later on, and the world is made to step again.
        if (this.loose.handover !== null) {
          if (current) ia.toLoose();
          this.loose.handover = null;
          this.dropWasActive = true;
        }
        host.fstat.physics += this.now() - l0;
      }
      for (const e of rig.events) this.fanOut(e, rig, manifest);
      this.lcd?.frame();
      if (this.rebuildAsked) {
        this.rebuildAsked = false;
        // Skipped while `loose.any` is set, since the full set of shapes would bring back the
        // groups that reshape() took out.
        if (this.drop && !this.loose?.any) {
          this.shapeOff = [];
          this.drop.main.setShapes({ hulls: this.hullGroups() });
          this.drop.wake();
          this.dropWasActive = true;
        }
      }
      // Emptied after the sound, the screen and the other receivers have had the events; otherwise
      // they would be handed out again next frame.
      rig.events.length = 0;
      if (this.mediaLink.watch(rig, this.now())) moved = true;
      this.sound.setLevels(this.soundLevels(rig, now));
      if (rig.active) moved = true;
      // The update runs inside the condition, so it is called even when `moved` is already true.
      if (this.leds?.update(dt)) moved = true;
      if (this.hints?.update(dt, now)) moved = true;
    }

    if (moved || this.dirty) this.stage.dirty = true;
    this.dirty = false;
    // Stays awake while the user is holding something on this unit, even if nothing moved in this
    // frame; otherwise the unit sleeps until wake().
    this.awake = moved || (host.isCurrent(this) && host.interact().mode !== 'none');
    return moved;
  }

  /** One mechanism event to the sound, the screen, the knob link and the unit's own rules. */
  private fanOut(e: RigEvent, rig: UnitRig, manifest: MachineManifest): void {
    this.sound.event(e.param, e.type, e.speed, e.value);
    this.lcd?.event(e);
    this.knobVolume.event(e);
    const sw = manifest.roles.media_link_switch;
    // Turning the link switch can join the knob to the system volume again, so the knob is told to
    // follow from this moment.
    if (sw && e.param === sw.param && e.type === 'detent') this.knobVolume.follow(this.now());
    if (e.param === 'tape' && e.type === 'end' && manifest.transport?.stop_key) rig.tap(manifest.transport.stop_key, 0.14);
    if (SAVING_EVENTS.has(e.type)) this.saveSoon();
    const name = `${e.param}.${e.type}`;
    // The manifest lists these as parameter and type joined by a dot, such as "knob.detent".
    if (manifest.physics.rebuild_on.includes(name)) this.rebuildAsked = true;
    this.host.log.add(name);
  }

  /** The played share of the track, which the tape follows, or null. */
  private mediaTape(now: number): number | null {
    // Works out the position between records: 60000 ms reported 3000 ms ago in a track of 240000
    // ms gives 63000 / 240000 = 0.2625. `m.at` must be on the unit's clock for this. Null when the
    // media link is off, the track is not playing or its length is unknown or zero.
    const m = this.host.media();
    const info = m.info;
    if (!this.manifest?.transport?.media || !this.linked() || info.status !== 'playing' || this.host.flags.has('nomedia')) return null;
    const dur = finite(info.durationMs) ? info.durationMs : -1;
    if (!(dur > 0)) return null;
    const pos = finite(info.positionMs) ? info.positionMs : 0;
    const v = (pos + (now - m.at)) / dur;
    return finite(v) ? v : null;
  }

  private soundLevels(rig: UnitRig, now: number): SoundLevels {
    const out = this.levels;
    out.motor = rig.motor;
    out.wind = rig.wind;
    for (const k of Object.keys(rig.levels)) out[k] = rig.levels[k];
    // For 400 ms after a resize the body has been moved by placing it and not by sliding, so the
    // slide sound is held at 0.
    const quiet = now - this.dropResizedAt <= 400;
    out.slide = this.behaviour === 'drop' && this.drop && !quiet ? slideLevel(this.drop.slide) : 0;
    return out;
  }

  // ---- the media link ------------------------------------------------------------------------------

  linked(): boolean {
    // A machine without such a switch counts as linked, as does one not loaded yet.
    const sw = this.manifest?.roles.media_link_switch;
    const p = sw && this.machine ? this.machine.get(sw.param) : undefined;
    if (!sw || !p) return true;
    // Compares the switch's target and not where it is now, so the link changes as soon as the
    // switch is sent over. With `linked_at` 1, a target of 1 is linked and 0 is not.
    return Math.abs(p.target - sw.linked_at) < 0.5;
  }

  playKey(): string | null {
    return playKeyOf(this.manifest?.transport);
  }

  /** Sends one media command text, if the link's gates let it through. */
  command(cmd: string): void {
    this.mediaLink.command(cmd);
  }

  /** A transport state that has held for more than 140 ms drives the player. */
  transportChanged(mode: string | null, seated: boolean): void {
    this.mediaLink.transportChanged(mode, seated);
  }

  /** A new media record: the tape changer picks its cassette, and the keys follow the player. */
  applyMedia(previous: MediaInfo, record: MediaInfo, forced = false): void {
    // The changer gets null for a record that is not available, while the link gets the record as
    // it is and judges it itself.
    this.tapes?.media(record?.available === true ? record : null);
    this.mediaLink.applyMedia(previous, record, forced);
  }

  activity(): UnitActivity {
    return {
      machine: this.machine?.active ?? false,
      cables: this.cables?.active ?? false,
      loose: this.loose?.active ?? false,
      drop: this.drop?.active ?? false,
      main: this.drop?.main.active ?? false,
      dropWasActive: this.dropWasActive,
      ease: this.ease !== null,
      scaleMoving: this.size.moving,
      leds: this.leds?.active ?? false,
      hints: this.hints?.active ?? false,
      awake: this.awake,
    };
  }
}

/** The page's unit factory over these dependencies. */
export function unitFactory(deps: UnitDeps): UnitFactory {
  // Units made here share the dependencies, the renderer among them, but each has its own store of
  // things to free.
  return (host, key, entry) => new Unit(host, key, entry, deps);
}

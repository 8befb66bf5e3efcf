// What the page and a unit hand each other, and the shapes of the objects a unit owns, as far as
// the page, the debug object and the unit's own hook records use them. The classes that meet
// these shapes (the unit, the renderer, the stage, the rig and the rest) live in their own
// modules; the page only ever sees them through these types.
import type { PageBridge } from '../../common/bridge';
import type { MachineManifest } from '../../common/defs/manifest';
import type { MachineEntry, MediaInfo, Point, Rect, VolumeInfo } from '../../common/records';
import type { Behaviour } from '../../common/settings';
import type { SoundBus } from '../sound/sound-bus';
import type { BodyShapes } from '../physics/shapes';
import type { Quat, Vec3 } from '../physics/vec';
import type { Object3D } from 'three';
import type { CableSummary } from '../cables/cable-types';
import type { DebugLog } from '../base/debug-log';
import type { MachineRig } from '../machine/rig';
import type { MachineState, RigEvent, RigParam } from '../machine/rig-types';
import type { Cables } from '../cables/cable-types';
import type { Interaction } from '../interact/interact-types';
import type { UnitStage } from '../render/stage-types';
import type { LcdScreen, NowPlaying } from '../screens/screen-types';
import type { TapeChanger, TapeSkin, TapeStore } from '../tapes/tape-types';

export type { MachineRig, MachineState, RigEvent, RigParam };
export type { Cables } from '../cables/cable-types';
export type { Interaction, InteractionHooks, InteractionMode } from '../interact/interact-types';
export type { UnitStage } from '../render/stage-types';
export type { LcdScreen, NowPlaying } from '../screens/screen-types';
export type { TapeChanger, TapeSkin, TapeStore } from '../tapes/tape-types';

/** A box in client pixels. */
export interface ScreenBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** What the page reads of a loaded lighting (the lighting module's `Lighting` meets it). */
export interface PageLighting {
  id: string;
  intensity: number;
  exposure: number;
  /** Towards the key light, in the environment's own frame. */
  keyDirEnv: { x: number; y: number; z: number };
  keyColor: { r: number; g: number; b: number };
  keyIntensity: number;
  fillIntensity: number;
  /** The environment's own turn about the vertical axis, radians. */
  baseRotation: number;
  /** The user's turn about the vertical axis, radians. */
  turn: number;
  loadMs: number;
  source: string;
  width: number;
  height: number;
}

/** What the page uses of the shared renderer. */
export interface PageGfx {
  /** The current lighting; the generated studio until another is set. */
  readonly lighting: PageLighting;
  readonly fading: boolean;
  priority: UnitStage | null;
  measureGpu: boolean;
  /** Multisampling of the pictures the stages are drawn into (0: none). */
  samples: number;
  exposure: number;
  maxDraws: number;
  readonly stats: { frames: number; cpuMs: number; gpuMs: number; lastGpuMs: number; triangles: number; calls: number; rendered: number };
  readonly renderer: { info: { memory: { geometries: number; textures: number } }; getPixelRatio(): number };
  readonly scene: { environmentRotation: { y: number } };
  setLighting(lighting: PageLighting, seconds?: number): void;
  turnLighting(rad: number): void;
  /** True while a fade ran in this step. */
  stepLighting(dt: number): boolean;
  resize(): void;
  toFront(stage: UnitStage): boolean;
  invalidate(): void;
  render(): void;
  /** `consecutive` is false when the frame before did not render: such an interval is not judged. */
  govern(intervalMs: number, rendered: number, consecutive?: boolean): void;
  /** The governor's frame rhythm: every animation frame, also those the cap skips. */
  noteFrame?(timeMs: number): void;
  /** The loop went to sleep: the gap is no frame. */
  noteSleep?(): void;
  /** The frame cap the rhythm assumes, 0 when uncapped. */
  frameCapMs?: number;
}

/** The unit's loose parts (the loose module's `LooseParts` meets it). */
export interface LooseParts {
  readonly active: boolean;
  /** The id of a part that came off in the hand during the last update; the unit reads and clears it. */
  handover: string | null;
  /** Some part is off the machine. */
  readonly any: boolean;
  update(dt: number, pointer: Point | null, held: RigParam | null): boolean;
  down(id: string, x: number, y: number): void;
  move(x: number, y: number): RigParam | null;
  up(): void;
  gather(): void;
  state(): unknown;
}

/** One body of a physics world as another unit's proxies read it. */
export interface ProxySource {
  readonly shapes: BodyShapes;
  readonly version: number;
  readonly front: boolean;
  readonly position: Vec3;
  readonly quaternion: Quat;
}

/** What the page's proxy pass needs of a unit's physics world (the drop world meets it). */
export interface ProxyWorld {
  readonly active: boolean;
  readonly main: ProxySource;
  readonly loose: ReadonlyMap<string, ProxySource>;
  readonly proxyKeys: string[];
  setProxy(key: string, shapes: BodyShapes, scale: number, tag: string): void;
  moveProxy(key: string, x: number, y: number, q: Quat): void;
  dropProxy(key: string): void;
}

export interface KnobVolume {
  off: boolean;
  /** The last volume record it took. */
  readonly record: VolumeInfo | null;
  update(info: VolumeInfo): void;
  follow(now?: number): void;
  event(e: RigEvent): void;
}

export interface Hints {
  readonly active: boolean;
  /** A debug record per live hint. */
  readonly state: unknown[];
  hover(name: string | null, now: number): boolean;
  update(dt: number, now: number): boolean;
  dispose(): void;
}

export interface LedGlow {
  readonly active: boolean;
  /** The shown levels, in the order of the LEDs. */
  readonly levels: number[];
  /** Levels that replace the parameters' values (debug object), or null. */
  force: number[] | null;
  update(dt: number): boolean;
  dispose?(): void;
}

/** The microphone meter as the page drives it. */
export interface PageMic {
  readonly on: boolean;
  readonly error: string | null;
  start(): Promise<void>;
  stop(): void;
  level(): number | null;
}

/** A stored place of one machine (settings key `places`). */
export interface UnitPlace {
  pos: Point | null;
  rot: { yaw: number; pitch: number } | null;
  scale: number;
  behaviour: Behaviour;
  dropQuat: [number, number, number, number] | null;
}

export interface FrameStats {
  frames: number;
  ms: number;
  max: number;
  physics: number;
  t0: number;
  t1: number;
}

/** The context record the page hands every unit. */
export interface UnitHost {
  readonly qw: PageBridge;
  readonly base: string;
  readonly flags: ReadonlySet<string>;
  readonly gfx: PageGfx;
  readonly canvas: HTMLCanvasElement | null;
  readonly bus: SoundBus;
  readonly nowPlaying: NowPlaying;
  readonly dipPerMm: number;
  readonly log: DebugLog;
  readonly fstat: FrameStats;
  bounds(): Rect;
  interact(): Interaction;
  kick(): void;
  isCurrent(unit: PageUnit): boolean;
  media(): { info: MediaInfo; at: number };
  volume(): VolumeInfo;
  muted(): boolean;
  soundLevel(): number;
  textureCap(): number;
  readonly tapeStore: TapeStore;
  tapeSwap(): 'beat' | 'instant';
  readonly swatchCanvas: HTMLCanvasElement | null;
  hintCounts(): Record<string, number>;
  hintCounted(id: string, n: number): void;
  state(id: string): MachineState | undefined;
  place(id: string): UnitPlace | undefined;
  stored(id: string, place: UnitPlace, state: MachineState): void;
  micLevel(): number | null;
  syncMic(): void;
  played(id: string): Record<string, number>;
  ordinal(unit: PageUnit): number;
}

/** The activity record of one unit (debug object). */
export interface UnitActivity {
  machine: boolean;
  cables: boolean;
  loose: boolean;
  drop: boolean;
  main: boolean;
  dropWasActive: boolean;
  ease: boolean;
  scaleMoving: boolean;
  leds: boolean;
  hints: boolean;
  awake: boolean;
}

/**
 * What the page needs of a unit. Members that only make sense once the machine has loaded may be
 * called on a unit that is still loading; the unit answers them as its state allows.
 */
export interface PageUnit {
  readonly key: string;
  readonly id: string;
  readonly entry: MachineEntry;
  readonly stage: UnitStage;
  readonly sound: SoundBus;
  readonly machine: MachineRig | null;
  readonly manifest: MachineManifest | null;
  readonly cables: Cables | null;
  readonly loose: LooseParts | null;
  readonly drop: ProxyWorld | null;
  readonly knobVolume: KnobVolume;
  readonly lcd: LcdScreen | null;
  readonly hints: Hints | null;
  readonly leds: LedGlow | null;
  readonly tapes: TapeChanger | null;
  readonly skin: TapeSkin | null;
  readonly standIns: unknown;
  readonly plastics: unknown;
  /** Screen point of the machine's centre, or null for the default place. */
  pos: Point | null;
  rot: { yaw: number; pitch: number } | null;
  readonly behaviour: Behaviour;
  /** ln of the size in pixels, and the logarithm it springs toward. */
  readonly scale: number;
  readonly want: number;
  readonly scaleMoving: boolean;
  /** Pixels per metre. */
  readonly ppm: number;
  awake: boolean;
  dirty: boolean;
  dropWasActive: boolean;
  readonly gone: boolean;
  readonly loadMs: number;

  load(): Promise<void>;
  dispose(): void;
  wake(): void;
  /** One frame; true when something moved or changed. */
  step(dt: number, time: number): boolean;
  applyMedia(previous: MediaInfo, record: MediaInfo, forced?: boolean): void;
  boundsChanged(): void;
  layout(): void;
  linked(): boolean;
  setBehaviour(b: Behaviour): void;
  actualPx(): number;
  limits(): { min: number; max: number };
  zoomTo(px: number, instant?: boolean): void;
  zoomBy(d: number, x: number, y: number): void;
  scaleTo(px: number): void;
  saveSoon(): void;
  /** Stores at once (a waiting save goes with it): a tray command's change may be the last before a quit. */
  storeNow(): void;
  /** A save is waiting for its quiet spell. */
  readonly savePending: boolean;
  reset(): void;
  gather(): void;
  makeHints(): void;
  moveBy(dx: number, dy: number): void;
  rotateBy(dx: number, dy: number): void;
  bodyDown(x: number, y: number): void;
  bodyMove(x: number, y: number): void;
  bodyUp(): void;
  gripAt(): Point | null;
  behaveAt(): Point | null;
  outline(): ScreenBox | null;
  activity(): UnitActivity;
  dropState(): unknown;
  /** Caps the textures of the stage's scene; true when one was shrunk. */
  capTextures(cap: number): boolean;
}

/** Makes a unit; the page calls it once per switch-on. */
export type UnitFactory = (host: UnitHost, key: string, entry: MachineEntry) => PageUnit;


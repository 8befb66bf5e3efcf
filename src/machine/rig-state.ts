// What the parts of the rig's step (sub-step, transport, frame, posing) read and write: the rig's
// live state, apart from the class that builds it and calls them.
import type { MachineInfo, MachineManifest, Row } from '../../common/defs';
import type { PoseNode, RigAction, RigModel } from './model';
import type {
  DrivenLink, FollowLink, NodeShare, ParamLock, RigFollower, RigParam, RigSpin, SpeedLevel, TapeColumn,
} from './rig-types';

/**
 * Gives the parts of the step one shared, mutable view of a rig, so they can work on it without
 * depending on the class that builds it. The `readonly` marks fix only the references: the maps,
 * lists and parameter records behind them can still change. Parameters are shared by identity, so
 * the same record can sit in `params`, `keys`, `bounded` and a link, and a write through one is
 * seen through all of them. The plain fields carry values over from one step to the next, while
 * `emit` and `endDrag` call back into the rig.
 */
export interface RigState<N extends PoseNode = PoseNode, M = unknown, A extends RigAction = RigAction> {
  readonly model: RigModel<N, M, A>;
  readonly info: MachineInfo;
  readonly manifest: MachineManifest;
  readonly params: Map<string, RigParam<N, A>>;
  readonly materials: Map<string, M>;
  readonly keys: RigParam<N, A>[];
  bar: RigParam<N, A> | null;
  readonly barTables: Map<RigParam<N, A>, readonly Row[]>;
  readonly bounded: RigParam<N, A>[];
  readonly wheels: RigParam<N, A>[];
  readonly spins: RigSpin<RigParam<N, A>>[];
  readonly follows: FollowLink<RigParam<N, A>>[];
  readonly locks: ParamLock<RigParam<N, A>>[];
  readonly followers: RigFollower<N, RigParam<N, A>>[];
  readonly driven: DrivenLink<N, RigParam<N, A>>[];
  readonly speedLevels: SpeedLevel<RigParam<N, A>>[];
  /**
   * Keyed by the node object itself, so parameters that move the same node meet in one share.
   */
  readonly nodeParams: Map<N, NodeShare<RigParam<N, A>>>;
  readonly stageOf: Map<RigParam<N, A>, RigParam<N, A>>;
  readonly baseOf: Map<RigParam<N, A>, RigParam<N, A>>;
  tape: RigParam<N, A> | null;
  vBack: number;
  releaseAt: number;
  /**
   * An undefined entry holds the place of an unknown name, so an index still matches the meter
   * order.
   */
  readonly ledParams: (RigParam<N, A> | undefined)[];
  readonly tapeColumns: TapeColumn<N>[];
  time: number;
  barPush: number;
  mode: string | null;
  motor: number;
  wind: number;
  tapeMoving: boolean;
  tapeEndSent: boolean;
  mediaTape: number | null;
  volume: number;
  levels: Record<string, number>;
  ledLevel: number;
  ledCount: number;
  ledTimer: number;
  ledTarget: number;
  active: boolean;
  /** False while the cassette is lifted out of its well. */
  readonly seated: boolean;
  readonly random: () => number;
  emit(param: string, type: string, speed: number, value?: number): void;
  endDrag(param: string | RigParam<N, A>): void;
}

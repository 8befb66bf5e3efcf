// The link between a machine's transport keys and the computer's media player. The keys drive the
// player (a transport state that has held for 140 ms sends the media command of its mode) and the
// player drives the keys (a player that starts or stops elsewhere taps the play or stop key). The
// rules are plain functions; `MediaLink` keeps the state they act on and reaches the unit, the rig
// and the clock only through its hooks.
import type { TransportDef } from '../../common/defs/manifest';
import type { MediaInfo } from '../../common/records';

/** How long a new transport state must hold before the link acts on it. */
export const HOLD_MS = 140;
/** How long a key is held down when the link taps it. */
export const TAP_S = 0.14;
/**
 * How long after a follow tap, in the rig's own time, a new play or stopped state still counts as
 * its doing rather than the user's. The rig's clock, since a slow page stretches the key's travel.
 */
export const FOLLOW_S = 1;

const WIND_MODES: ReadonlySet<string> = new Set(['ffwd', 'rew']);

export interface TransportState {
  mode: string | null;
  seated: boolean;
}

/** The media command text of `name` in the manifest's media map; empty when there is none. */
export function mediaCommand(media: Readonly<Record<string, string>> | undefined, name: string | null): string {
  if (!media || name === null || !Object.hasOwn(media, name)) return '';
  const cmd = media[name];
  return typeof cmd === 'string' ? cmd : '';
}

/** The first key of the transport's keys whose mode is "play", or null. */
export function playKeyOf(transport: TransportDef | undefined): string | null {
  const keys = transport?.keys;
  if (!keys) return null;
  return Object.keys(keys).find((k) => keys[k] === 'play') ?? null;
}

export const isPlaying = (record: MediaInfo | null | undefined): boolean => record?.status === 'playing';

/**
 * What becomes of one media command: "held" while the tape changer is quiet (logged, not sent),
 * "send" when linked to an available player, "log" the same with the flag "nomedia" (logged, not
 * sent), "none" otherwise.
 */
export type CommandFate = 'held' | 'send' | 'log' | 'none';

export function commandFate(g: { quiet: boolean; linked: boolean; available: boolean; nomedia: boolean }): CommandFate {
  if (g.quiet) return 'held';
  if (!g.linked || !g.available) return 'none';
  return g.nomedia ? 'log' : 'send';
}

/** What a transport change asks of the player: a command (by its media map name) and a wind entered. */
export interface TransportStep {
  /** "play", "stop", "ffwd", "rew" (a key of the media map), or null. */
  command: string | null;
  /** The wind mode just entered with the cassette seated, whose return to play may be timed. */
  wind: string | null;
}

/** The transport went from `last` to `next`; `playing` is the player's state as last reported. */
export function transportStep(last: TransportState, next: TransportState, playing: boolean): TransportStep {
  const { mode, seated } = next;
  if (mode !== last.mode && mode !== null && WIND_MODES.has(mode) && seated) return { command: mode, wind: mode };
  const inPlay = mode === 'play' && seated;
  const wasInPlay = last.mode === 'play' && last.seated;
  if (inPlay && !wasInPlay) return { command: playing ? null : 'play', wind: null };
  // Every key came up, or the cassette was pulled out while playing.
  const stopped = mode === null && last.mode !== null;
  const pulled = mode === 'play' && last.mode === 'play' && !seated && last.seated;
  return { command: (stopped || pulled) && playing ? 'stop' : null, wind: null };
}

/** The key a new player record taps: "play", "stop" or null. */
export function followStep(wasPlaying: boolean, playing: boolean, forced: boolean, rig: TransportState): 'play' | 'stop' | null {
  if ((forced || wasPlaying !== playing) && playing && rig.mode !== 'play' && rig.seated) return 'play';
  if (!forced && wasPlaying && !playing && rig.mode === 'play') return 'stop';
  return null;
}

/** The wind-return delay in milliseconds, or 0 for none. */
export function windReturnMs(transport: TransportDef | undefined, nomedia: boolean): number {
  const s = transport?.wind_returns_to_play_after_s;
  if (nomedia || typeof s !== 'number' || !Number.isFinite(s) || s <= 0) return 0;
  return s * 1000;
}

/** What the link reads of the machine's mechanism. */
export interface LinkRig {
  readonly mode: string | null;
  readonly seated: boolean;
  /** The rig's clock in seconds, which runs only while it steps. */
  readonly time: number;
  tap(name: string, dur?: number): void;
}

export interface LinkTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface MediaLinkHooks {
  /** The loaded machine's rig, or null. */
  rig(): LinkRig | null;
  /** The manifest's transport block, when the machine is loaded. */
  transport(): TransportDef | undefined;
  linked(): boolean;
  /** The last media record. */
  media(): MediaInfo;
  /** The tape changer changes a tape, or changed one less than 600 ms ago. */
  quiet(): boolean;
  readonly nomedia: boolean;
  send(cmd: string): void;
  log(...parts: string[]): void;
  wake(): void;
  now(): number;
  readonly timers: LinkTimers;
}

export class MediaLink {
  /** The transport state as last seen, and when it changed. */
  seenMode: string | null = null;
  seenSeated = true;
  seenAt = 0;
  /** The state the link last acted on. */
  lastMode: string | null = null;
  lastSeated = true;
  private windTimer: unknown = null;
  /**
   * When the link last tapped a key itself (following the player, or the return after a wind). The
   * next play or stopped state acted on sends nothing; it is judged against the latest record
   * instead, since the player may have changed again before the key latched (a stop tapped while
   * the play key is still held down lets it latch again once the finger lifts).
   */
  private followAt: number | null = null;

  constructor(private readonly hooks: MediaLinkHooks) {}

  get windPending(): boolean {
    return this.windTimer !== null;
  }

  /** A freshly loaded machine: no mode yet, the cassette as the rig has it. */
  reset(seated: boolean): void {
    this.cancelWind();
    this.followAt = null;
    this.lastMode = this.seenMode = null;
    this.lastSeated = this.seenSeated = seated;
  }

  /**
   * Watches the rig's transport once a frame; a state that has held for more than `HOLD_MS` is
   * acted on. True while a new state is still waiting out the hold.
   */
  watch(rig: Readonly<TransportState>, now: number): boolean {
    if (rig.mode !== this.seenMode || rig.seated !== this.seenSeated) {
      this.seenMode = rig.mode;
      this.seenSeated = rig.seated;
      this.seenAt = now;
    }
    if (this.seenMode === this.lastMode && this.seenSeated === this.lastSeated) return false;
    if (now - this.seenAt > HOLD_MS) {
      this.transportChanged(this.seenMode, this.seenSeated);
      return false;
    }
    return true;
  }

  /** Sends one media command text, if the gates let it through. */
  command(cmd: string): void {
    if (typeof cmd !== 'string' || cmd === '') return;
    const h = this.hooks;
    const fate = commandFate({ quiet: h.quiet(), linked: h.linked(), available: h.media()?.available === true, nomedia: h.nomedia });
    if (fate === 'held') h.log('media-held:', cmd);
    else if (fate !== 'none') {
      h.log('media:', cmd);
      if (fate === 'send') h.send(cmd);
    }
  }

  /** The transport drives the player. */
  transportChanged(mode: string | null, seated: boolean): void {
    const h = this.hooks;
    const transport = h.transport();
    const rig = h.rig();
    if (!transport || !rig) return;
    const media = transport.media;
    const followAt = this.followAt;
    this.followAt = null;
    if (media && followAt !== null && (mode === 'play' || mode === null) && rig.time - followAt <= FOLLOW_S) {
      this.cancelWind();
      this.lastMode = mode;
      this.lastSeated = seated;
      this.rejudge({ mode, seated });
      return;
    }
    if (media) {
      this.cancelWind();
      const step = transportStep({ mode: this.lastMode, seated: this.lastSeated }, { mode, seated }, isPlaying(h.media()));
      this.command(mediaCommand(media, step.command));
      const ms = step.wind ? windReturnMs(transport, h.nomedia) : 0;
      if (step.wind && ms > 0) this.armWind(step.wind, ms);
    }
    this.lastMode = mode;
    this.lastSeated = seated;
  }

  /** The player drives the keys: a new record, with the one before it. */
  applyMedia(previous: MediaInfo | null | undefined, record: MediaInfo | null | undefined, forced = false): void {
    const t = this.following();
    if (t) this.tapFollow(t.rig, t.transport, followStep(isPlaying(previous), isPlaying(record), forced, { mode: t.rig.mode, seated: t.rig.seated }));
  }

  /** The rig and its media transport while the link may follow the player; null otherwise. */
  private following(): { rig: LinkRig; transport: TransportDef } | null {
    const h = this.hooks;
    const rig = h.rig();
    const transport = h.transport();
    if (h.quiet() || !rig || !transport?.media || !h.linked() || h.nomedia) return null;
    return { rig, transport };
  }

  /**
   * A state that a follow tap brought, against the player as it is now: a player that changed back
   * while the key went down is followed again, so no command goes out that the user never gave.
   */
  private rejudge(state: TransportState): void {
    const t = this.following();
    const shown = state.mode === 'play' && state.seated;
    if (t) this.tapFollow(t.rig, t.transport, followStep(shown, isPlaying(this.hooks.media()), false, state));
  }

  private tapFollow(rig: LinkRig, transport: TransportDef, key: 'play' | 'stop' | null): void {
    const name = key === 'play' ? playKeyOf(transport) : key === 'stop' ? (transport.stop_key ?? null) : null;
    if (name === null) return;
    rig.tap(name, TAP_S);
    this.followAt = rig.time;
    this.hooks.wake();
  }

  cancelWind(): void {
    if (this.windTimer === null) return;
    this.hooks.timers.clear(this.windTimer);
    this.windTimer = null;
  }

  /** After a wind, back to play if the machine still winds and the player still plays. */
  private armWind(mode: string, ms: number): void {
    const h = this.hooks;
    this.windTimer = h.timers.set(() => {
      this.windTimer = null;
      const rig = h.rig();
      const transport = h.transport();
      // A transport without a play key: nothing is tapped.
      if (!rig || !transport || rig.mode !== mode || !h.linked() || !isPlaying(h.media()) || h.quiet()) return;
      this.tapFollow(rig, transport, 'play');
    }, ms);
  }

  dispose(): void {
    this.cancelWind();
  }
}

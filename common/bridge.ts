// The members of the page bridges. One definition serves the Electron preload and the Chromium
// init script, so both backends give the pages the same objects.
import type { ActionReply } from './records';

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, fn: (payload: unknown) => void): void;
}

export interface PageBridge {
  getConfig(): Promise<unknown>;
  setIgnoreMouse(ignore: boolean): void;
  media(cmd: string): void;
  volume(v: number): void;
  save(patch: unknown): void;
  moveToDisplayAt(x: number, y: number): void;
  ready(): void;
  log(...values: unknown[]): void;
  notify(notice: unknown): void;
  /** The answer to the "store" command, sent after the saves it made. */
  stored(): void;
  on(channel: string, fn: (payload: unknown) => void): void;
}

export function makePageBridge(t: BridgeTransport): PageBridge {
  return Object.freeze({
    getConfig: () => t.invoke('qw:get-config'),
    setIgnoreMouse: (ignore: boolean) => t.send('qw:ignore-mouse', ignore),
    media: (cmd: string) => t.send('qw:media-cmd', cmd),
    volume: (v: number) => t.send('qw:volume-set', v),
    save: (patch: unknown) => t.send('qw:save', patch),
    moveToDisplayAt: (x: number, y: number) => t.send('qw:display-at', { x, y }),
    ready: () => t.send('qw:ready'),
    log: (...values: unknown[]) => t.send('qw:log', values),
    notify: (notice: unknown) => t.send('qw:notify', notice),
    stored: () => t.send('qw:stored'),
    on: (channel: string, fn: (payload: unknown) => void) => t.on('qw:' + channel, fn),
  });
}

// ---- the Machines panel ------------------------------------------------------------------------

/** A pack's update while it is worth showing (fetched, being fetched or failed). */
export interface PanelPackUpdate {
  phase: 'ready' | 'downloading' | 'error';
  version?: string;
  error?: string;
}

/** One row of the Machines panel. */
export interface PanelMachine {
  id: string;
  name: string;
  kind: 'builtin' | 'pack';
  /** Listed by the pack store (also when its copy failed its check); built-ins always. */
  installed: boolean;
  ok: boolean;
  on: boolean;
  version?: string;
  problem?: string;
  blurb?: string;
  update?: PanelPackUpdate;
}

/** The app part of the update state, as the updater keeps it. */
export interface PanelAppUpdate {
  phase: string;
  current: string;
  version?: string;
  percent?: number;
  applies?: string;
  error?: string;
}

export interface PanelUpdates {
  auto: boolean;
  /** When the last check ended, ISO text; absent before the first. */
  lastCheck?: string;
  app: PanelAppUpdate;
  packs: { phase: string; error?: string };
}

/** Everything the panel page shows; it keeps nothing else. */
export interface PanelState {
  version: string;
  max: number;
  onCount: number;
  machines: PanelMachine[];
  notes: string[];
  updates: PanelUpdates;
  /** Packs a pack folder offered at start that were refused, each with its sentence. */
  refused?: string[];
  /** The page picks pack files with the browser's own chooser (no desktop dialog). */
  chooser?: boolean;
}

export interface PanelBridge {
  state(): Promise<PanelState>;
  toggle(id: string, on: boolean): Promise<ActionReply>;
  remove(id: string): Promise<ActionReply>;
  /** None when the dialog was cancelled. */
  installFile(): Promise<ActionReply | undefined>;
  /** A pack file the page's own chooser read, as base64. */
  installData(base64: string): Promise<ActionReply | undefined>;
  check(): Promise<ActionReply>;
  auto(on: boolean): Promise<ActionReply>;
  dismiss(): Promise<ActionReply>;
  onState(fn: (state: PanelState) => void): void;
}

export function makePanelBridge(t: BridgeTransport): PanelBridge {
  return Object.freeze({
    state: () => t.invoke('panel:state') as Promise<PanelState>,
    toggle: (id: string, on: boolean) => t.invoke('panel:toggle', id, on) as Promise<ActionReply>,
    remove: (id: string) => t.invoke('panel:remove', id) as Promise<ActionReply>,
    installFile: () => t.invoke('panel:install-file') as Promise<ActionReply | undefined>,
    installData: (base64: string) => t.invoke('panel:install-data', base64) as Promise<ActionReply | undefined>,
    check: () => t.invoke('panel:check') as Promise<ActionReply>,
    auto: (on: boolean) => t.invoke('panel:auto', on) as Promise<ActionReply>,
    dismiss: () => t.invoke('panel:dismiss') as Promise<ActionReply>,
    onState: (fn: (state: PanelState) => void) => t.on('panel:state', (s) => fn(s as PanelState)),
  });
}

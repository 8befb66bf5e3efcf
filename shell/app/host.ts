// The host state that the shell's modules share. One per process, touched only on the event loop.
import { NO_MEDIA, NO_VOLUME, type MediaInfo, type VolumeInfo } from '../../common/records';
import type { Settings } from '../../common/settings';
import type { MediaProvider } from '../media/provider';
import type { VolumeProvider } from '../volume/provider';
import type { Platform, PlatformTray, PlatformWindow, MenuItem } from '../platform/types';
import type { SettingsStore } from './settings';
import type { PanelBridge } from './panel-bridge';
import type { Product } from './product';
import type { RunMode } from './runmode';

/** An entry of hdri/index.json, as far as the host reads it. */
export interface LightingEntry {
  id: string;
  name: string;
  default?: boolean;
  [extra: string]: unknown;
}

export interface Host {
  readonly platform: Platform;
  readonly mode: RunMode;
  /** The folder of the built pages and assets. */
  readonly dist: string;
  /** The folder of the host's own code (bridge scripts live here). */
  readonly codeDir: string;
  /** The source folder of shipped files, read instead of dist in a development run. */
  readonly publicDir: string;
  readonly store: SettingsStore;
  win: PlatformWindow | null;
  tray: PlatformTray | null;
  trayMenu: MenuItem[] | null;
  product: Product | null;
  /** The Product's Machines panel, once its channels are wired. */
  panel: PanelBridge | null;
  lightings: LightingEntry[];
  media: MediaProvider | null;
  lastMedia: MediaInfo;
  volume: VolumeProvider | null;
  lastVolume: VolumeInfo;
  /** Resolves at the page's first "qw:ready". */
  readonly whenRendererReady: Promise<void>;
  rendererReady(): void;
  /** The one way to the overlay page: dropped while no live overlay window exists. */
  send(channel: string, arg?: unknown): void;
  /** Rebuilds the tray; nothing before it exists. */
  refreshTray(): void;
  settings(): Settings;
  saveSoon(): void;
  log(...args: unknown[]): void;
}

/** What a host holds of its own before start-up makes anything: no window, tray, panel or provider. */
export type HostParts = Pick<Host, 'win' | 'tray' | 'trayMenu' | 'product' | 'panel' | 'lightings' | 'media' | 'lastMedia' | 'volume' | 'lastVolume'>;

export function noHostParts(): HostParts {
  return {
    win: null,
    tray: null,
    trayMenu: null,
    product: null,
    panel: null,
    lightings: [],
    media: null,
    lastMedia: { ...NO_MEDIA },
    volume: null,
    lastVolume: { ...NO_VOLUME },
  };
}

// The desktop platform as the host needs it. Backends: electron/ (real desktops), chromium/
// (drives a Chromium through playwright-core) and fake/ (in memory, for tests).
// Every address above this layer is a qw://app/ address; backends translate at their boundary.

import type { Rect, Point } from '../../common/records';

export type { Rect, Point };

export type BackendName = 'electron' | 'chromium' | 'fake';

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

// ---- app: identity, paths, lifecycle -------------------------------------------------------

export type PathName = 'userData' | 'temp' | 'exe' | 'home' | 'appData';

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface AppService {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  getPath(name: PathName): string;
  /** Only 'userData' may be changed, and only before the platform is ready. */
  setPath(name: 'userData', path: string): void;
  /** One lock for the app; true when this process holds it. */
  requestSingleInstanceLock(): boolean;
  /** A switch of the page runtime, applied before it starts (e.g. the fake capture device). */
  appendSwitch(name: string, value?: string): void;
  onReady(fn: () => void): void;
  /**
   * Quit requested: runs before any window closes. A promise it returns holds the quit (windows
   * stay open) until it settles; a second quit request meanwhile changes nothing. `sessionEnding`
   * is true when the desktop session ends (a shutdown or log-off), where nothing may wait.
   */
  onBeforeQuit(fn: (sessionEnding: boolean) => void | Promise<void>): void;
  /** Every window has closed; the app does not quit because of it. */
  onWindowAllClosed(fn: () => void): void;
  /** The end of the quit: every window has closed and the process is about to end. */
  onWillQuit(fn: () => void): void;
  /** Requests an orderly quit (runs the before-quit handlers, closes windows, ends). */
  quit(): void;
  /** Ends the process at once with the code; no quit handlers run. */
  exit(code: number): void;
  getLoginItem(): LoginItemSettings;
  setLoginItem(settings: LoginItemSettings): void;
  /** Why this desktop keeps no login item, where it keeps none. */
  readonly loginItemMissing?: string;
  /** macOS: hide the dock icon. Elsewhere nothing. */
  hideDock(): void;
}

// ---- scheme, requests, permissions ---------------------------------------------------------

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
  stream: boolean;
}

/** A request for a qw: address, answered with a standard Response. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface WebRequest {
  url: string;
  method: string;
  resourceType: string;
  /** The window whose page made it, when known. */
  window?: PlatformWindow;
}

export interface PermissionRequest {
  permission: string;
  /** For "media": the kinds asked for ("audio", "video"). */
  mediaTypes: string[];
  /** The origin of the asking page, as a qw://app address for the app. */
  origin: string;
  window?: PlatformWindow;
  /** true for a check, false for a request. */
  check: boolean;
}

export interface SessionService {
  /** Installs the filter for every web request of the default session; false cancels. */
  setRequestFilter(filter: (request: WebRequest) => boolean): void;
  /** One judge for permission requests and checks of the default session. */
  setPermissionJudge(judge: (request: PermissionRequest) => boolean): void;
  /** What the judge reads has changed: a backend that grants ahead of time asks it again. */
  refreshPermissions?(): void;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

export interface SchemeService {
  /** The whole list, in one call, before the platform is ready (Electron takes it only once). */
  registerPrivileged(schemes: PrivilegedScheme[]): void;
  handle(scheme: string, handler: SchemeHandler): void;
}

// ---- windows ------------------------------------------------------------------------------

export type BridgeKind = 'overlay' | 'panel';

export interface WindowOptions {
  bounds: Rect;
  /** The smallest size the user may give the window. */
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** Which bridge object the page gets (qw or panel). */
  bridge: BridgeKind;
  /** The bridge script's path (the Electron preload); other backends build the same object. */
  bridgeScript: string;
  transparent: boolean;
  frame: boolean;
  hasShadow: boolean;
  thickFrame: boolean;
  roundedCorners: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  closable: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  focusable: boolean;
  show: boolean;
  backgroundColor: string;
  type?: 'toolbar';
  offscreen: boolean;
  devTools: boolean;
  spellcheck: boolean;
  backgroundThrottling: boolean;
  autoplayPolicy: 'no-user-gesture-required' | 'user-gesture-required';
}

export type MouseEventType = 'mouseDown' | 'mouseUp' | 'mouseMove' | 'mouseWheel' | 'mouseEnter' | 'mouseLeave';

export interface SyntheticMouseEvent {
  type: MouseEventType | string;
  x: number;
  y: number;
  button: 'left' | 'right' | 'middle';
  clickCount: number;
  modifiers: string[];
  deltaX?: number;
  deltaY?: number;
}

export type ConsoleLevel = 'log' | 'info' | 'warning' | 'error' | 'debug';

export interface WindowEvents {
  'ready-to-show': () => void;
  closed: () => void;
  'render-process-gone': (reason: string) => void;
  'console-message': (level: ConsoleLevel, message: string) => void;
  /** Offscreen windows: a frame was painted. */
  paint: () => void;
}

/** What a backend records of a window's state, for tests and scripted runs. */
export interface WindowState {
  shown: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: string;
  ignoreMouse: boolean;
  forwardMouse: boolean;
  visibleOnAllWorkspaces: boolean;
  frameRate: number;
  url: string;
}

export interface PlatformWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  show(): void;
  showInactive(): void;
  focus(): void;
  isVisible(): boolean;
  close(): void;
  setAlwaysOnTop(flag: boolean, level?: 'floating' | 'normal' | 'screen-saver'): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen: boolean }): void;
  removeMenu(): void;
  /** Offscreen windows: the painted frame rate. */
  setFrameRate(fps: number): void;
  /** Denies new windows and every navigation away from what was loaded. */
  lockNavigation(): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  capturePage(rect?: Rect): Promise<Buffer>;
  sendInputEvent(event: SyntheticMouseEvent): Promise<void>;
  /** Pushes a message on a channel to the page's bridge. */
  send(channel: string, arg?: unknown): void;
  on<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]): void;
  state(): WindowState;
}

// ---- the bridge -------------------------------------------------------------------------------

export interface BridgeEvent {
  /** The window whose page sent the message. */
  sender: PlatformWindow;
  /** The address of the sending page, as a qw://app address for the app. */
  senderUrl: string;
}

export interface BridgeService {
  /** An invoked channel; the result (or its promise) is the answer. */
  handle(channel: string, fn: (event: BridgeEvent, ...args: unknown[]) => unknown): void;
  /** A sent channel; no answer. */
  on(channel: string, fn: (event: BridgeEvent, ...args: unknown[]) => void): void;
}

// ---- displays ---------------------------------------------------------------------------------

export interface ScreenEvents {
  'display-metrics-changed': (display: Display) => void;
  'display-removed': (display: Display) => void;
  'display-added': (display: Display) => void;
}

export interface ScreenService {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rect): Display;
  on<E extends keyof ScreenEvents>(event: E, fn: ScreenEvents[E]): void;
}

// ---- tray, menus, shortcuts, dialogs --------------------------------------------------------

export interface MenuItem {
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  label?: string;
  sublabel?: string;
  enabled?: boolean;
  checked?: boolean;
  /** A PNG picture shown beside the label, at its pixel size divided by `scaleFactor`. */
  icon?: MenuIcon;
  /** For checkbox and radio items the platform has already flipped `checked` when this runs. */
  click?: (item: MenuItem) => void;
  submenu?: MenuItem[];
}

export interface MenuIcon {
  png: Buffer;
  scaleFactor: number;
}

export interface TrayImage {
  png: Buffer;
  /** Shown at this size (square) when given. */
  size?: number;
  /** A macOS template picture (the menu bar tints it). */
  template?: boolean;
}

export interface PlatformTray {
  setContextMenu(menu: MenuItem[]): void;
  setToolTip(text: string): void;
  getToolTip(): string;
  getMenu(): MenuItem[];
  /** Clicks the item at the path of indexes (submenus included), with the platform's tick rules. */
  click(path: number[]): void;
  destroy(): void;
}

export interface ShortcutService {
  register(accelerator: string, fn: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
  /** Runs the action of a registered shortcut, as if pressed. */
  press(accelerator: string): boolean;
}

export interface OpenDialogOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ('openFile' | 'multiSelections')[];
}

export interface DialogService {
  /** No desktop dialog here: the panel page offers the browser's own file chooser instead. */
  readonly pageChooser?: boolean;
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

// ---- the whole platform ---------------------------------------------------------------------

export interface Platform {
  readonly backend: BackendName;
  /** No window of the app reaches a screen (the Chromium backend without a display). */
  readonly headless: boolean;
  /** The operating system, as Node names it ("win32", "darwin", "linux"). */
  readonly os: NodeJS.Platform;
  readonly app: AppService;
  readonly scheme: SchemeService;
  readonly session: SessionService;
  readonly bridge: BridgeService;
  readonly screen: ScreenService;
  readonly shortcuts: ShortcutService;
  readonly dialogs: DialogService;
  createWindow(options: WindowOptions): PlatformWindow;
  createTray(image: TrayImage): PlatformTray;
}

export const APP_NAME = 'Quirkwell Machines';
export const APP_ORIGIN = 'qw://app';

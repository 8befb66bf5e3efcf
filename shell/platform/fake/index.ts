// An in-memory platform for unit tests of host logic: displays with our own geometry, a menu with
// the platform's tick rules, a shortcut another program can hold, scripted dialog answers.
import type {
  AppService,
  BridgeEvent,
  BridgeService,
  DialogService,
  Display,
  LoginItemSettings,
  MenuItem,
  OpenDialogOptions,
  PathName,
  PermissionRequest,
  Platform,
  PlatformTray,
  PlatformWindow,
  Point,
  Rect,
  SchemeHandler,
  PrivilegedScheme,
  SchemePrivileges,
  ScreenEvents,
  ScreenService,
  SessionService,
  ShortcutService,
  SyntheticMouseEvent,
  TrayImage,
  WebRequest,
  WindowEvents,
  WindowOptions,
  WindowState,
} from '../types';
import { clickMenuItem, findMenuItem } from '../menu';
import { Emitter } from '../emitter';
import { MemoryShortcuts } from '../shortcuts';
import { matchingDisplay, nearestDisplay } from '../geometry';

/**
 * Each field is optional; the FakePlatform constructor and createWindow fill in the defaults.
 */
export interface FakeOptions {
  os?: NodeJS.Platform;
  displays?: Display[];
  /**
   * When left out, the primary is the first given display, or id 1 if there is none.
   */
  primaryId?: number;
  /**
   * Spread over the built-in fake paths, so a test names just the ones it cares about.
   */
  paths?: Partial<Record<PathName, string>>;
  packaged?: boolean;
  version?: string;
  /** Another instance holds the lock. */
  lockHeld?: boolean;
  /** No screen (the default), as on the Chromium backend without a display. */
  headless?: boolean;
  /** Accelerators another program holds. */
  heldShortcuts?: string[];
  /** Every window's page fails to load, with this message. */
  loadFails?: string;
}

/**
 * The loss is taken off the bottom edge only: display(1, 0, 0, 1920, 1080, 40) has a work area of
 * 1920 by 1040, still starting at 0,0.
 */
export function display(id: number, x: number, y: number, width: number, height: number, workHeightLoss = 0, scaleFactor = 1): Display {
  return { id, bounds: { x, y, width, height }, workArea: { x, y, width, height: height - workHeightLoss }, scaleFactor };
}

/**
 * Queries return deep clones, so a caller can alter a result without changing the fake's state.
 * The change events pass the stored object itself, so listeners should treat it as read-only.
 */
export class FakeScreen implements ScreenService {
  private events = new Emitter<ScreenEvents>();
  constructor(public displays: Display[], public primaryId: number) {}
  getAllDisplays(): Display[] {
    return this.displays.map((d) => structuredClone(d));
  }
  getPrimaryDisplay(): Display {
    // primaryId is not updated by remove(), so once the primary is gone the first remaining
    // display stands in. With no displays left the result is undefined despite the type.
    return structuredClone(this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0]);
  }
  getDisplayNearestPoint(p: Point): Display {
    return structuredClone(nearestDisplay(this.displays, p));
  }
  getDisplayMatching(rect: Rect): Display {
    return structuredClone(matchingDisplay(this.displays, rect, this.getPrimaryDisplay()));
  }
  on<E extends keyof ScreenEvents>(event: E, fn: ScreenEvents[E]): void {
    this.events.on(event, fn);
  }
  /** Test hooks. */
  change(d: Display): void {
    // The list is replaced before the event goes out, so a listener that queries the screen sees
    // the new geometry. An id that matches nothing leaves the list as it was, but the event still
    // fires.
    this.displays = this.displays.map((x) => (x.id === d.id ? d : x));
    this.events.emit('display-metrics-changed', d);
  }
  remove(id: number): void {
    // Looked up before the filter, because the event must carry the display that has just left the
    // list. An unknown id emits nothing.
    const d = this.displays.find((x) => x.id === id);
    this.displays = this.displays.filter((x) => x.id !== id);
    if (d) this.events.emit('display-removed', d);
  }
  add(d: Display): void {
    this.displays.push(d);
    this.events.emit('display-added', d);
  }
}

/**
 * Shared by every platform in the module, so ids stay unique across instances and don't restart at
 * 1 for a new one. Tests should compare with a window's own id, not a fixed number.
 */
let nextWindowId = 1;

/**
 * Holds window state in plain fields and records what the host asks for. Apart from close(), the
 * methods emit no events; a test raises those through emit().
 */
export class FakeWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  private destroyed = false;
  private bounds: Rect;
  private url = '';
  private events = new Emitter<WindowEvents>();
  private st: WindowState;
  /** Messages pushed to the page: [channel, arg]. */
  readonly sent: [string, unknown][] = [];
  readonly inputs: SyntheticMouseEvent[] = [];
  /**
   * An ordered log of loads and bounds changes only, as in "bounds 0,0,300,200". The initial
   * bounds from the options are not logged.
   */
  readonly calls: string[] = [];
  /** Answers to executeJavaScript, by code. */
  evaluate: (code: string) => unknown = () => undefined;
  navigationLocked = false;
  menuRemoved = false;

  constructor(readonly options: Readonly<WindowOptions>, private readonly onClosed: (w: FakeWindow) => void) {
    // Copied, so the window's position is independent of the caller's options object.
    this.bounds = { ...options.bounds };
    this.st = {
      shown: options.show,
      alwaysOnTop: options.alwaysOnTop,
      alwaysOnTopLevel: options.alwaysOnTop ? 'floating' : 'normal',
      ignoreMouse: false,
      forwardMouse: false,
      visibleOnAllWorkspaces: false,
      frameRate: 60,
      url: '',
    };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Set: the next loads fail with this message. */
  loadFails = '';
  async loadURL(url: string): Promise<void> {
    // Recorded before the failure check, so after a failed load getURL() and state() still report
    // the attempted address. The method is async, so the failure arrives as a rejected promise,
    // not a synchronous throw.
    this.url = url;
    this.st.url = url;
    this.calls.push(`load ${url}`);
    if (this.loadFails) throw new Error(this.loadFails);
  }
  getURL(): string {
    return this.url;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(b: Rect): void {
    this.bounds = { ...b };
    this.calls.push(`bounds ${b.x},${b.y},${b.width},${b.height}`);
  }
  show(): void {
    this.st.shown = true;
  }
  showInactive(): void {
    this.st.shown = true;
  }
  focus(): void {}
  isVisible(): boolean {
    return this.st.shown;
  }
  close(): void {
    // Makes a second close a no-op, so 'closed' and onClosed happen once, even if a 'closed'
    // listener calls close() again.
    if (this.destroyed) return;
    // Must be set before the callbacks: the platform's onClosed asks whether every window is
    // destroyed, and the last one has to count itself.
    this.destroyed = true;
    this.events.emit('closed');
    this.onClosed(this);
  }
  setAlwaysOnTop(flag: boolean, level = 'floating'): void {
    this.st.alwaysOnTop = flag;
    // The level only holds while the flag is on; turning it off resets the level to 'normal',
    // whatever level was passed.
    this.st.alwaysOnTopLevel = flag ? level : 'normal';
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    this.st.ignoreMouse = ignore;
    // Forwarding counts only together with ignoring, so setIgnoreMouseEvents(false, { forward:
    // true }) still stores false.
    this.st.forwardMouse = ignore && !!options?.forward;
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.st.visibleOnAllWorkspaces = flag;
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  setFrameRate(fps: number): void {
    this.st.frameRate = fps;
  }
  lockNavigation(): void {
    this.navigationLocked = true;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    // A throw from evaluate becomes a rejection, and a promise it returns is awaited by the
    // caller.
    return this.evaluate(code);
  }
  async capturePage(): Promise<Buffer> {
    return Buffer.alloc(0);
  }
  async sendInputEvent(event: SyntheticMouseEvent): Promise<void> {
    this.inputs.push(event);
  }
  send(channel: string, arg?: unknown): void {
    // The one method that refuses to work on a closed window, so a host that pushes to a page
    // after close fails loudly in a test.
    if (this.destroyed) throw new Error('window destroyed');
    this.sent.push([channel, arg]);
  }
  on<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]): void {
    this.events.on(event, fn);
  }
  /**
   * Runs the listeners and nothing more: emitting 'closed' here does not mark the window destroyed
   * or tell the platform. Use close() for that.
   */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }
  state(): WindowState {
    return { ...this.st };
  }
}

export class FakeTray implements PlatformTray {
  private menu: MenuItem[] = [];
  private tip = '';
  destroyed = false;
  constructor(readonly image: TrayImage) {}
  setContextMenu(menu: MenuItem[]): void {
    // Kept by reference, so getMenu() and the click helpers work on the very array the host passed
    // last.
    this.menu = menu;
  }
  setToolTip(text: string): void {
    this.tip = text;
  }
  getToolTip(): string {
    return this.tip;
  }
  getMenu(): MenuItem[] {
    return this.menu;
  }
  click(path: number[]): void {
    clickMenuItem(this.menu, path);
  }
  /** Clicks the item with this label path, e.g. ["Size", "Large"]. */
  clickLabel(...labels: string[]): void {
    const path = findMenuItem(this.menu, labels);
    // Throws so that a misspelt or missing label fails the test instead of clicking nothing.
    if (!path) throw new Error(`no menu item ${labels.join(' > ')}`);
    this.click(path);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** Shortcuts of which another program may hold some. */
export class FakeShortcuts extends MemoryShortcuts {}

/**
 * The service objects built in the constructor mostly store what the host registers. The test
 * hooks further down then play the platform's part by running those stored functions.
 */
export class FakePlatform implements Platform {
  readonly backend = 'fake' as const;
  readonly os: NodeJS.Platform;
  readonly headless: boolean;
  readonly screen: FakeScreen;
  readonly shortcuts: FakeShortcuts;
  /**
   * Closed windows stay in the list, so tests can still inspect them; check isDestroyed() to tell
   * them apart.
   */
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  /** What happened, in order, for tests of the start-up sequence. */
  readonly trace: string[] = [];
  readonly privileged = new Map<string, SchemePrivileges>();
  readonly handlers = new Map<string, SchemeHandler>();
  readonly switches: [string, string | undefined][] = [];
  requestFilter: ((r: WebRequest) => boolean) | null = null;
  permissionJudge: ((r: PermissionRequest) => boolean) | null = null;
  /**
   * A queue: each open dialog takes the first answer, and once it is empty the dialog counts as
   * cancelled.
   */
  dialogAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  readonly exits: number[] = [];
  private ready = false;
  private readyFns: (() => void)[] = [];
  private beforeQuitFns: ((sessionEnding: boolean) => void | Promise<void>)[] = [];
  private allClosedFns: (() => void)[] = [];
  private willQuitFns: (() => void)[] = [];
  private invokeHandlers = new Map<string, (e: BridgeEvent, ...a: unknown[]) => unknown>();
  private sendHandlers = new Map<string, ((e: BridgeEvent, ...a: unknown[]) => void)[]>();
  private login: LoginItemSettings = { openAtLogin: false };
  readonly app: AppService;
  readonly scheme;
  readonly session: SessionService;
  readonly bridge: BridgeService;
  readonly dialogs: DialogService;

  constructor(private readonly opts: FakeOptions = {}) {
    this.os = opts.os ?? 'linux';
    this.headless = opts.headless ?? true;
    // With no options this is one 1920 by 1080 display with id 1 and 40 pixels lost at the bottom.
    // If the first given display has id 7 and no primaryId is set, 7 becomes the primary.
    this.screen = new FakeScreen(opts.displays ?? [display(1, 0, 0, 1920, 1080, 40)], opts.primaryId ?? (opts.displays?.[0]?.id ?? 1));
    this.shortcuts = new FakeShortcuts(new Set(opts.heldShortcuts ?? []));
    const paths: Record<PathName, string> = {
      userData: '/fake/user-data',
      temp: '/fake/tmp',
      exe: '/fake/exe',
      home: '/fake/home',
      appData: '/fake/app-data',
      ...opts.paths,
    };
    const self = this;
    this.app = {
      name: 'Quirkwell Machines',
      version: opts.version ?? '0.1.0',
      isPackaged: opts.packaged ?? false,
      getPath: (n) => paths[n],
      // Writes to the same record that getPath reads, so later lookups of userData return the new
      // value.
      setPath: (_n, p) => {
        self.trace.push(`setPath userData ${p}`);
        paths.userData = p;
      },
      requestSingleInstanceLock: () => {
        // Traced even when the lock is refused, since the order of the attempt is what start-up
        // tests look at.
        self.trace.push('lock');
        return !opts.lockHeld;
      },
      appendSwitch: (name, value) => {
        self.switches.push([name, value]);
      },
      // A function registered after readiness runs in a microtask, so it never runs inside the
      // onReady call itself. Earlier ones wait for becomeReady().
      onReady: (fn) => (self.ready ? queueMicrotask(fn) : self.readyFns.push(fn)),
      onBeforeQuit: (fn) => self.beforeQuitFns.push(fn),
      onWindowAllClosed: (fn) => self.allClosedFns.push(fn),
      onWillQuit: (fn) => self.willQuitFns.push(fn),
      quit: () => self.quit(),
      // Only records the code. The test process goes on, and no window is closed and no quit
      // handler runs.
      exit: (code) => {
        self.exits.push(code);
      },
      getLoginItem: () => ({ ...self.login }),
      setLoginItem: (s) => {
        self.login = { ...s };
      },
      hideDock: () => {
        self.trace.push('hideDock');
      },
    };
    this.scheme = {
      registerPrivileged: (schemes: PrivilegedScheme[]) => {
        self.trace.push(`registerPrivileged ${schemes.map((s) => s.scheme).join(' ')}`);
        for (const s of schemes) self.privileged.set(s.scheme, s.privileges);
      },
      handle: (scheme: string, handler: SchemeHandler) => {
        self.handlers.set(scheme, handler);
      },
    };
    this.session = {
      setRequestFilter: (f) => {
        self.requestFilter = f;
      },
      setPermissionJudge: (j) => {
        self.permissionJudge = j;
      },
    };
    this.bridge = {
      handle: (channel, fn) => {
        // One handler per channel, because invoke() needs a single answer; registering again
        // replaces the earlier one. Channels used with on() keep a list instead.
        self.invokeHandlers.set(channel, fn);
      },
      on: (channel, fn) => {
        const list = self.sendHandlers.get(channel) ?? [];
        list.push(fn);
        self.sendHandlers.set(channel, list);
      },
    };
    this.dialogs = {
      showOpenDialog: async (_w: PlatformWindow | null, _o: OpenDialogOptions) => self.dialogAnswers.shift() ?? { canceled: true, filePaths: [] },
    };
  }

  createWindow(options: WindowOptions): FakeWindow {
    const w = new FakeWindow(options, (closed) => {
      // Runs after the closing window is marked destroyed, so with two windows only the second
      // close triggers the all-closed functions. During a quit they therefore run before the
      // will-quit ones.
      if (this.windows.every((x) => x.isDestroyed())) for (const fn of this.allClosedFns) fn();
      void closed;
    });
    // Set before the window is handed out, so even the first load fails. The empty string means
    // loads succeed.
    w.loadFails = this.opts.loadFails ?? '';
    this.windows.push(w);
    this.trace.push(`createWindow ${options.bridge}`);
    return w;
  }

  createTray(image: TrayImage): FakeTray {
    const t = new FakeTray(image);
    this.trays.push(t);
    this.trace.push('createTray');
    return t;
  }

  // ---- test hooks --------------------------------------------------------------------------

  /** The platform reports that it is ready. */
  becomeReady(): void {
    // Set before the queue runs, so an onReady call made from a ready function is scheduled, not
    // added to a list that is already drained.
    this.ready = true;
    // splice(0) empties the queue first, so a second becomeReady() does not run the same functions
    // again.
    for (const fn of this.readyFns.splice(0)) fn();
  }

  /** Ends at once, unless a before-quit handler holds the quit with a promise: then once it settles. */
  quit(): void {
    this.trace.push('quit requested');
    // Every handler is called straight away, and only returned promises hold the quit. If one of
    // two handlers returns a promise, the end waits for that one alone.
    const held = this.beforeQuitFns.map((fn) => fn(false)).filter((r): r is Promise<void> => r instanceof Promise);
    // Windows close first, then the will-quit functions run, and 'ended' is traced last.
    const end = () => {
      for (const w of this.windows) w.close();
      for (const fn of this.willQuitFns) fn();
      this.trace.push('ended');
    };
    // allSettled lets the quit finish even when a handler's promise rejects; a rejection delays
    // the end but cannot cancel it.
    if (held.length) void Promise.allSettled(held).then(end);
    else end();
  }

  /** A page invokes a channel; resolves to the answer. */
  async invoke(sender: FakeWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const fn = this.invokeHandlers.get(channel);
    // Reaches the caller as a rejected promise, because the method is async. sendFrom(), by
    // contrast, silently does nothing on a channel without listeners.
    if (!fn) throw new Error(`No handler registered for '${channel}'`);
    return fn({ sender, senderUrl: sender.getURL() }, ...args);
  }

  /** A page sends on a channel. */
  sendFrom(sender: FakeWindow, channel: string, ...args: unknown[]): void {
    for (const fn of this.sendHandlers.get(channel) ?? []) fn({ sender, senderUrl: sender.getURL() }, ...args);
  }

  channels(): string[] {
    // A channel registered with both handle and on appears twice.
    return [...this.invokeHandlers.keys(), ...this.sendHandlers.keys()];
  }
}

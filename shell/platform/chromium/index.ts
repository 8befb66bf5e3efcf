// The Chromium backend: drives a Chromium found on PATH (or named by QW_CHROMIUM) through
// playwright-core. Each window is a page; the app is served at CHROMIUM_APP_ORIGIN by request
// routing and translated to and from qw://app/ here, so nothing above this layer sees it.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIResponse, Browser, BrowserContext, CDPSession, Page, Request as PwRequest, Route, WebSocketRoute } from 'playwright-core';
import { clickMenuItem } from '../menu';
import { Emitter } from '../emitter';
import { MemoryShortcuts } from '../shortcuts';
import { matchingDisplay, nearestDisplay } from '../geometry';
import { InstanceLock } from '../lock';
import { keepNoResponseBodies } from './driver-buffers';
import type {
  AppService,
  BridgeEvent,
  BridgeService,
  ConsoleLevel,
  DialogService,
  Display,
  MenuItem,
  PathName,
  PermissionRequest,
  Platform,
  PlatformTray,
  PlatformWindow,
  Point,
  Rect,
  SchemeHandler,
  SchemeService,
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
import { APP_NAME } from '../types';
import { CHROMIUM_APP_ORIGIN, fromChromiumArgs, fromChromiumUrl, toChromiumRecord, toChromiumUrl } from './origin';
import { findChromium, NO_CHROMIUM } from './find-chromium';
import { TrayWindow, trayWindowBounds } from './tray-window';

export { findChromium };

/** Where the platform keeps an app's data by default. */
export function defaultAppData(env: Record<string, string | undefined> = process.env): string {
  if (process.platform === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

export interface ChromiumOptions {
  version: string;
  packaged?: boolean;
  env?: Record<string, string | undefined>;
  /** Headless unless there is a display and the run is not hidden. */
  headless?: boolean;
  /** Show the tray menu in a window of its own (default: when Chromium is not headless). */
  trayWindow?: boolean;
  /** The built bridge script (IIFE) that the pages get before their own scripts. */
  bridgeScriptFile: string;
}

const CDP_MODIFIERS: Record<string, number> = { alt: 1, control: 2, ctrl: 2, meta: 4, command: 4, cmd: 4, shift: 8 };
const CDP_BUTTONS: Record<string, number> = { left: 1, right: 2, middle: 4 };

/** A console message type as the platform names its level. */
export function consoleLevel(type: string): ConsoleLevel {
  return type === 'warning' ? 'warning' : type === 'error' ? 'error' : type === 'debug' ? 'debug' : type === 'info' ? 'info' : 'log';
}

/** Runs page code as the main world's own, optionally as if from a user gesture; gives its awaited value. */
export async function evaluateInPage(cdp: CDPSession, code: string, userGesture: boolean): Promise<unknown> {
  const r = (await cdp.send('Runtime.evaluate', { expression: code, userGesture, awaitPromise: true, returnByValue: true })) as {
    result: { value?: unknown };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'page code failed');
  return r.result.value;
}

interface MouseParams {
  type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
  x: number;
  y: number;
  modifiers: number;
  button: 'none' | 'left' | 'middle' | 'right';
  buttons: number;
  clickCount: number;
  deltaX: number;
  deltaY: number;
}

/**
 * A synthetic mouse event as the browser's input protocol takes it, or null for a type it has no
 * mouse event for. Held buttons come in as the modifiers "leftButtonDown" and the like.
 */
export function cdpMouseEvent(ev: SyntheticMouseEvent): MouseParams | null {
  let modifiers = 0;
  let buttons = 0;
  for (const m of ev.modifiers) {
    const k = m.toLowerCase();
    modifiers |= CDP_MODIFIERS[k] ?? 0;
    if (k === 'leftbuttondown') buttons |= 1;
    if (k === 'rightbuttondown') buttons |= 2;
    if (k === 'middlebuttondown') buttons |= 4;
  }
  const typeMap: Record<string, MouseParams['type']> = { mouseDown: 'mousePressed', mouseUp: 'mouseReleased', mouseMove: 'mouseMoved', mouseWheel: 'mouseWheel' };
  const type = typeMap[ev.type];
  if (!type) return null;
  const down = ev.type === 'mouseDown' || ev.type === 'mouseUp';
  return {
    type,
    x: ev.x,
    y: ev.y,
    modifiers,
    button: down ? ev.button : buttons & 1 ? 'left' : buttons & 2 ? 'right' : buttons & 4 ? 'middle' : 'none',
    buttons: down ? CDP_BUTTONS[ev.button] ?? 0 : buttons,
    clickCount: ev.clickCount,
    deltaX: ev.deltaX ?? 0,
    deltaY: ev.deltaY ?? 0,
  };
}

export interface LaunchOptions {
  env: Record<string, string | undefined>;
  /** The browser's own user-data folder, made fresh. */
  profile: string;
  headless: boolean;
  /** More command-line switches, "--name" or "--name=value". */
  switches: readonly string[];
}

/** Headless unless there is a display to show windows on. */
export function headlessByDefault(env: Record<string, string | undefined>): boolean {
  return !(env.DISPLAY || env.WAYLAND_DISPLAY || process.platform !== 'linux');
}

/**
 * The first window on a desktop: an app window (no tab strip, no address bar) on a blank document
 * that is no request, so nothing is fetched before routing is in place.
 */
export const LAUNCH_APP_URL = 'data:text/html,';

/**
 * Starts the Chromium on PATH (or QW_CHROMIUM) with a fresh profile and the app's switches. Its
 * launch page is kept open for the first window to take: closing it left Chromium with no window,
 * which it takes for a quit, and a page asked for then failed ("Failed to open a new tab").
 */
export async function launchChromium(o: LaunchOptions): Promise<BrowserContext> {
  const exe = findChromium(o.env);
  if (!exe) throw new Error(NO_CHROMIUM);
  const { chromium } = await import('playwright-core');
  rmSync(o.profile, { recursive: true, force: true });
  mkdirSync(join(o.profile, 'Default'), { recursive: true });
  // No preloading: a preconnect, a DNS hint or a speculative load opens connections routing never sees.
  writeFileSync(join(o.profile, 'Default', 'Preferences'), JSON.stringify({ net: { network_prediction_options: 2 } }));
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-quic',
    // WebRTC sends no UDP but through a proxy, and there is none; its TCP path is shut in the pages.
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    ...(o.headless ? ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'] : []),
    // Without the sandbox (as root) a desktop window would show a warning bar over the page.
    ...(!o.headless && !sandboxed() ? ['--test-type'] : []),
    ...(!o.headless ? [`--app=${LAUNCH_APP_URL}`] : []),
    ...o.switches,
  ];
  const ctx = await chromium.launchPersistentContext(o.profile, {
    executablePath: exe,
    headless: o.headless,
    args,
    chromiumSandbox: sandboxed(),
    viewport: null,
    // Signals are the host's to handle: it quits in order.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ignoreDefaultArgs: ['--mute-audio'],
  });
  return ctx;
}

// Playwright turns the sandbox off for every user; keep it on unless we run as root.
function sandboxed(): boolean {
  return process.getuid?.() !== 0;
}

/**
 * Refuses a request. A page's own navigation is answered "no content", which leaves its document
 * in place: cancelled, Chromium would replace the page with its error page.
 */
function refuse(route: Route): Promise<void> {
  const req = route.request();
  const page = pageOf(req);
  if (req.isNavigationRequest() && page && req.frame() === page.mainFrame()) return route.fulfill({ status: 204, body: '' });
  return route.abort('blockedbyclient');
}

let bodiesWarned = false;
function warnBodiesKept(): void {
  if (bodiesWarned) return;
  bodiesWarned = true;
  console.warn('[chromium] the driver keeps a copy of each response: the page grows by each model it loads (up to 200 MB)');
}

export class ChromiumWindow implements PlatformWindow {
  readonly id: number;
  private page: Page | null = null;
  private cdp: Promise<CDPSession> | null = null;
  private readonly ready: Promise<Page>;
  private destroyed = false;
  private bounds: Rect;
  private url = '';
  private allowedUrl = '';
  private events = new Emitter<WindowEvents>();
  private st: WindowState;

  constructor(
    id: number,
    readonly options: Readonly<WindowOptions>,
    private readonly platform: ChromiumPlatform,
  ) {
    this.id = id;
    this.bounds = { ...options.bounds };
    this.st = {
      shown: false,
      alwaysOnTop: options.alwaysOnTop,
      alwaysOnTopLevel: options.alwaysOnTop ? 'floating' : 'normal',
      ignoreMouse: false,
      forwardMouse: false,
      visibleOnAllWorkspaces: false,
      frameRate: 60,
      url: '',
    };
    this.ready = this.open();
    this.ready.catch(() => {});
  }

  private async open(): Promise<Page> {
    const page = await this.platform.openPage(this.bounds);
    this.page = page;
    page.on('close', () => this.markClosed());
    if (!(await keepNoResponseBodies(page))) warnBodiesKept();
    await this.place(page, this.bounds);
    await page.addInitScript({ content: this.platform.bridgeScript(this.options.bridge) });
    page.on('console', (m) => this.events.emit('console-message', consoleLevel(m.type()), m.text()));
    // Uncaught errors come apart from the console here; as Electron does, they count as its errors.
    page.on('pageerror', (e) => this.events.emit('console-message', 'error', `Uncaught ${e.stack || e.message}`));
    page.on('crash', () => this.events.emit('render-process-gone', 'crashed'));
    page.on('popup', (p) => void this.platform.refusePopup(p));
    return page;
  }

  /**
   * Headless, the page's viewport is the window; on a desktop the window itself is moved and sized
   * (an emulated viewport larger than the window would show only a corner of the page).
   */
  private async place(page: Page, b: Rect): Promise<void> {
    if (this.platform.headless) {
      await page.setViewportSize({ width: Math.max(1, Math.round(b.width)), height: Math.max(1, Math.round(b.height)) });
      return;
    }
    await placeWindow(await this.session(page), b);
  }

  /** The page, once made (for scripted runs that need the page runtime itself). */
  async pageReady(): Promise<Page> {
    return this.ready;
  }

  private async session(known?: Page): Promise<CDPSession> {
    const page = known ?? (await this.ready);
    this.cdp ??= page.context().newCDPSession(page);
    return this.cdp;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
    this.platform.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  ownsPage(page: Page): boolean {
    return this.page === page;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    this.url = url;
    this.allowedUrl = url;
    this.st.url = url;
    await this.platform.pageFromOwnServer(url);
    await page.goto(toChromiumUrl(url), { waitUntil: 'load' });
    this.events.emit('ready-to-show');
  }
  /** The document this window may show; navigations elsewhere are refused once locked. */
  navigationAllowed(url: string): boolean {
    if (!this.st.url) return true;
    const strip = (u: string) => u.split('#')[0];
    return !this.navLocked || strip(fromChromiumUrl(url)) === strip(this.allowedUrl);
  }
  private navLocked = false;

  getURL(): string {
    return this.page ? fromChromiumUrl(this.page.url()) : this.url;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(b: Rect): void {
    this.bounds = { ...b };
    void this.ready.then((p) => this.place(p, b)).catch(() => {});
  }
  show(): void {
    this.st.shown = true;
  }
  showInactive(): void {
    this.st.shown = true;
  }
  focus(): void {
    void this.ready.then((p) => p.bringToFront()).catch(() => {});
  }
  isVisible(): boolean {
    return this.st.shown;
  }
  close(): void {
    if (this.destroyed) return;
    void this.ready.then((p) => p.close()).catch(() => this.markClosed());
  }
  setAlwaysOnTop(flag: boolean, level: 'floating' | 'normal' | 'screen-saver' = 'floating'): void {
    this.st.alwaysOnTop = flag;
    this.st.alwaysOnTopLevel = flag ? level : 'normal';
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    this.st.ignoreMouse = ignore;
    this.st.forwardMouse = ignore && !!options?.forward;
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.st.visibleOnAllWorkspaces = flag;
  }
  removeMenu(): void {}
  setFrameRate(fps: number): void {
    this.st.frameRate = fps;
  }
  lockNavigation(): void {
    this.navLocked = true;
  }
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return evaluateInPage(await this.session(), code, userGesture);
  }
  async capturePage(rect?: Rect): Promise<Buffer> {
    const page = await this.ready;
    return page.screenshot({ type: 'png', omitBackground: true, clip: rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined });
  }
  async sendInputEvent(ev: SyntheticMouseEvent): Promise<void> {
    const params = cdpMouseEvent(ev);
    if (params) await (await this.session()).send('Input.dispatchMouseEvent', params);
  }
  send(channel: string, arg?: unknown): void {
    if (this.destroyed || !this.page) return;
    this.page.evaluate(([c, a]) => (globalThis as any).__qwDeliver?.(c, a), [channel, toChromiumRecord(arg)] as const).catch(() => {});
  }
  on<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]): void {
    this.events.on(event, fn);
  }
  state(): WindowState {
    return { ...this.st };
  }
}

/** Moves and sizes the desktop window that shows a page (its outer bounds: app windows have no frame of ours). */
export async function placeWindow(cdp: CDPSession, b: Rect): Promise<void> {
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  // A maximised or full-screen window keeps its size until it is made normal again.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  const r = { left: Math.round(b.x), top: Math.round(b.y), width: Math.max(1, Math.round(b.width)), height: Math.max(1, Math.round(b.height)) };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: r });
}

/** Tray, menu and shortcuts held in memory: tests and scripted runs reach every item. */
export class MemoryTray implements PlatformTray {
  private menu: MenuItem[] = [];
  private tip = '';
  constructor(
    readonly image: TrayImage,
    /** The window that shows the menu on a desktop. */
    readonly view: TrayWindow | null = null,
  ) {}
  setContextMenu(menu: MenuItem[]): void {
    this.menu = menu;
    void this.view?.show(menu);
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
  destroy(): void {
    this.view?.close();
  }
}

class ChromiumScreen implements ScreenService {
  readonly events = new Emitter<ScreenEvents>();
  constructor(public displays: Display[]) {}
  getAllDisplays(): Display[] {
    return this.displays.map((d) => structuredClone(d));
  }
  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]);
  }
  getDisplayNearestPoint(p: Point): Display {
    return structuredClone(nearestDisplay(this.displays, p));
  }
  getDisplayMatching(rect: Rect): Display {
    return structuredClone(matchingDisplay(this.displays, rect, this.displays[0]));
  }
  on<E extends keyof ScreenEvents>(event: E, fn: ScreenEvents[E]): void {
    this.events.on(event, fn);
  }
}

export class ChromiumPlatform implements Platform {
  readonly backend = 'chromium' as const;
  readonly os = process.platform;
  readonly app: AppService;
  readonly scheme: SchemeService;
  readonly session: SessionService;
  readonly bridge: BridgeService;
  readonly screen: ChromiumScreen;
  readonly shortcuts = new MemoryShortcuts();
  readonly dialogs: DialogService;
  readonly windows: ChromiumWindow[] = [];
  readonly trays: MemoryTray[] = [];

  private readonly env: Record<string, string | undefined>;
  private readonly paths: Record<PathName, string>;
  private readonly switches: string[] = [];
  private browser: Browser | null = null;
  private ctx: BrowserContext | null = null;
  private ctxPromise: Promise<BrowserContext> | null = null;
  private handlers = new Map<string, SchemeHandler>();
  private filter: (r: WebRequest) => boolean = () => true;
  private judge: (r: PermissionRequest) => boolean = () => false;
  private invokeHandlers = new Map<string, (e: BridgeEvent, ...a: unknown[]) => unknown>();
  private sendHandlers = new Map<string, ((e: BridgeEvent, ...a: unknown[]) => void)[]>();
  private readyFns: (() => void)[] = [];
  private beforeQuitFns: ((sessionEnding: boolean) => void | Promise<void>)[] = [];
  private allClosedFns: (() => void)[] = [];
  private willQuitFns: (() => void)[] = [];
  private nextId = 1;
  private quitting = false;
  private micGranted = false;
  private readonly ownServers = new Set<string>();
  private lock: InstanceLock | null = null;
  /** Chromium's first page, until a window takes it. */
  private launchPage: Page | null = null;
  /** Windows open one after the other, so each finds its own popup. */
  private opening: Promise<unknown> = Promise.resolve();
  private readonly ownPopups = new Set<string>();
  private bridgeSource: string | null = null;
  readonly headless: boolean;

  constructor(private readonly opts: ChromiumOptions) {
    this.env = opts.env ?? process.env;
    this.headless = opts.headless ?? headlessByDefault(this.env);
    const userData = join(defaultAppData(this.env), APP_NAME);
    this.paths = { userData, appData: defaultAppData(this.env), temp: tmpdir(), exe: process.execPath, home: homedir() };
    this.screen = new ChromiumScreen([parseScreen(this.env.QW_SCREEN)]);
    const self = this;
    this.app = {
      name: APP_NAME,
      version: opts.version,
      isPackaged: !!opts.packaged,
      getPath: (n) => self.paths[n],
      setPath: (_n, p) => {
        self.paths.userData = p;
      },
      requestSingleInstanceLock: () => {
        // One lock for the app, in the default user-data folder, before a scripted run moves it.
        self.lock ??= new InstanceLock(join(self.paths.userData, 'instance.lock'));
        return self.lock.acquire();
      },
      appendSwitch: (name, value) => {
        self.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
      },
      onReady: (fn) => self.readyFns.push(fn),
      onBeforeQuit: (fn) => self.beforeQuitFns.push(fn),
      onWindowAllClosed: (fn) => self.allClosedFns.push(fn),
      onWillQuit: (fn) => self.willQuitFns.push(fn),
      quit: () => void self.quit(),
      exit: (code) => void self.exit(code),
      getLoginItem: () => ({ openAtLogin: false }),
      setLoginItem: () => {},
      hideDock: () => {},
    };
    this.scheme = {
      registerPrivileged: () => {},
      handle: (scheme, handler) => {
        self.handlers.set(scheme, handler);
      },
    };
    this.session = {
      setRequestFilter: (f) => {
        self.filter = f;
      },
      setPermissionJudge: (j) => {
        self.judge = j;
        void self.syncPermissions();
      },
      refreshPermissions: () => void self.syncPermissions(),
    };
    this.bridge = {
      handle: (channel, fn) => {
        self.invokeHandlers.set(channel, fn);
      },
      on: (channel, fn) => {
        self.sendHandlers.set(channel, [...(self.sendHandlers.get(channel) ?? []), fn]);
      },
    };
    this.dialogs = {
      // No native file dialog on this backend.
      pageChooser: true,
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    };
  }

  /** Starts Chromium and reports the platform ready. */
  async start(): Promise<void> {
    await this.context();
    if (!this.headless && !this.env.QW_SCREEN) await this.readDesktopScreen();
    for (const fn of this.readyFns.splice(0)) fn();
  }

  /** On a desktop the display is the real one, as the launch window sees it. */
  private async readDesktopScreen(): Promise<void> {
    const page = this.launchPage;
    if (!page) return;
    try {
      const s = (await page.evaluate(() => {
        const sc = screen as Screen & { availLeft?: number; availTop?: number };
        return { w: sc.width, h: sc.height, x: sc.availLeft ?? 0, y: sc.availTop ?? 0, aw: sc.availWidth, ah: sc.availHeight, dpr: devicePixelRatio };
      })) as { w: number; h: number; x: number; y: number; aw: number; ah: number; dpr: number };
      const d = desktopDisplay(s);
      if (d) this.screen.displays = [d];
    } catch {
      // The launch window went away: the default display stands.
    }
  }

  /**
   * A page for a new window. The first takes Chromium's launch page. On a desktop every later one
   * is a popup opened from a window that is already there: a popup of an app window is an app
   * window too, where a new page would be a tab in an ordinary browser window.
   */
  openPage(b: Rect): Promise<Page> {
    const next = this.opening.then(() => this.nextPage(b));
    this.opening = next.catch(() => {});
    return next;
  }

  private async nextPage(b: Rect): Promise<Page> {
    const ctx = await this.context();
    const launch = this.launchPage;
    this.launchPage = null;
    if (launch && !launch.isClosed()) return launch;
    const opener = this.headless ? undefined : ctx.pages().find((p) => !p.isClosed());
    if (!opener) return ctx.newPage();
    // An unguessable name tells our popup from one a page opens (which is closed).
    const name = `qw-${randomUUID()}`;
    this.ownPopups.add(name);
    try {
      const popup = popupNamed(ctx, name);
      const r = (n: number) => Math.max(1, Math.round(n));
      const features = `popup,noopener,left=${Math.round(b.x)},top=${Math.round(b.y)},width=${r(b.width)},height=${r(b.height)}`;
      const cdp = await ctx.newCDPSession(opener);
      try {
        await openPopupOnce(cdp, name, features, popup.arrived);
      } finally {
        void cdp.detach().catch(() => {});
      }
      const page = await popup.page;
      // Named for finding it only: a page may give its window a name of its own.
      await page.evaluate(() => (window.name = '')).catch(() => {});
      return page;
    } finally {
      this.ownPopups.delete(name);
    }
  }

  /** A popup that a page opened: closed, unless it is a window we are opening. */
  async refusePopup(p: Page): Promise<void> {
    if (this.ownPopups.size && this.ownPopups.has(await popupName(p))) return;
    await p.close().catch(() => {});
  }

  bridgeScript(kind: string): string {
    this.bridgeSource ??= readFileSync(this.opts.bridgeScriptFile, 'utf8');
    return `(function (__QW_BRIDGE_KIND__) {\n${this.bridgeSource}\n})(${JSON.stringify(kind)});`;
  }

  context(): Promise<BrowserContext> {
    this.ctxPromise ??= this.launch();
    return this.ctxPromise;
  }

  private async launch(): Promise<BrowserContext> {
    const ctx = await launchChromium({ env: this.env, profile: join(this.paths.userData, 'chromium'), headless: this.headless, switches: this.switches });
    this.ctx = ctx;
    this.launchPage = ctx.pages()[0] ?? null;
    this.browser = ctx.browser();
    ctx.on('close', () => {
      for (const w of [...this.windows]) (w as any).markClosed?.();
    });
    await ctx.exposeBinding('__qwHost', (source, msg) => this.fromPage(source.page, source.frame.url(), msg));
    await ctx.route('**/*', (route) => this.route(route));
    await ctx.routeWebSocket(() => true, (ws) => this.routeSocket(ws));
    await this.syncPermissions();
    return ctx;
  }

  private windowOf(page: Page): ChromiumWindow | undefined {
    return this.windows.find((w) => w.ownsPage(page));
  }

  private async fromPage(page: Page, frameUrl: string, msg: unknown): Promise<unknown> {
    const w = this.windowOf(page);
    if (!w || typeof msg !== 'object' || msg === null) return undefined;
    const { kind, channel, args: sent } = msg as { kind?: unknown; channel?: unknown; args?: unknown };
    if (typeof channel !== 'string' || !Array.isArray(sent)) return undefined;
    const args = fromChromiumArgs(sent);
    const event: BridgeEvent = { sender: w, senderUrl: fromChromiumUrl(frameUrl) };
    if (kind === 'invoke') {
      const fn = this.invokeHandlers.get(channel);
      if (!fn) throw new Error(`No handler registered for '${channel}'`);
      return toChromiumRecord(await fn(event, ...args));
    }
    for (const fn of this.sendHandlers.get(channel) ?? []) {
      try {
        fn(event, ...args);
      } catch (e) {
        console.error('[qw] channel', channel, 'failed:', e);
      }
    }
    return undefined;
  }

  /** Routing answers every request; an error here would be uncaught and end the host. */
  private async route(route: Route): Promise<void> {
    try {
      await this.judgeRoute(route);
    } catch {
      await route.abort('blockedbyclient').catch(() => {});
    }
  }

  private async judgeRoute(route: Route): Promise<void> {
    const req = route.request();
    const url = req.url();
    const page = pageOf(req);
    const win = page ? this.windowOf(page) : undefined;
    const app = url.startsWith(CHROMIUM_APP_ORIGIN + '/') || url === CHROMIUM_APP_ORIGIN;
    const allowed = app || this.filter({ url: fromChromiumUrl(url), method: req.method(), resourceType: req.resourceType(), window: win });
    if (req.isNavigationRequest()) {
      // Only our windows navigate: a popup's first navigation has no window (and the popup is closed).
      if (!win) return route.abort('blockedbyclient');
      if (!win.navigationAllowed(url)) return refuse(route);
    }
    if (!allowed) return refuse(route);
    if (app) return this.serveApp(route, req);
    return this.passThrough(route, req, win);
  }

  private async serveApp(route: Route, req: PwRequest): Promise<void> {
    const handler = this.handlers.get('qw');
    if (!handler) return route.fulfill({ status: 404, body: '' });
    try {
      const res = await handler(new Request(fromChromiumUrl(req.url()), { method: req.method(), headers: req.headers() }));
      const body = Buffer.from(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      await route.fulfill({ status: res.status, headers: withWorkerPolicy(headers), body });
    } catch (e) {
      await route.fulfill({ status: 500, body: String(e) }).catch(() => {});
    }
  }

  /**
   * A request the lock lets through (the development server), fetched here: Chromium follows a
   * redirect of a continued request without routing it, so each redirect is judged here instead.
   */
  private async passThrough(route: Route, req: PwRequest, win: ChromiumWindow | undefined): Promise<void> {
    let url = req.url();
    let method = req.method();
    for (let hop = 0; ; hop++) {
      const res: APIResponse = await route.fetch({ url, method, maxRedirects: 0 });
      const status = res.status();
      const location = res.headers()['location'];
      if (status < 300 || status >= 400 || !location) {
        const headers = res.headers();
        // The body comes decoded and whole.
        for (const h of ['content-encoding', 'content-length', 'transfer-encoding']) delete headers[h];
        return route.fulfill({ status, headers: withWorkerPolicy(headers), body: await res.body() });
      }
      const next = new URL(location, url).href;
      const app = next === CHROMIUM_APP_ORIGIN || next.startsWith(CHROMIUM_APP_ORIGIN + '/');
      // Judged like any request; the app's own origin is answered by routing only, never fetched.
      const ok = !app && this.filter({ url: fromChromiumUrl(next), method, resourceType: req.resourceType(), window: win });
      if (!ok || hop >= MAX_REDIRECTS) return route.abort('blockedbyclient');
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) method = 'GET';
      url = next;
    }
  }

  /** A WebSocket is judged like any request (routing never sees one). */
  private routeSocket(ws: WebSocketRoute): void {
    let allowed = false;
    try {
      allowed = this.filter({ url: fromChromiumUrl(ws.url()), method: 'GET', resourceType: 'websocket', window: undefined });
    } catch {
      allowed = false;
    }
    if (allowed) ws.connectToServer();
    else void ws.close().catch(() => {});
  }

  /** Chromium asks nothing at run time here: mirror the judge's answer for the app origin. */
  async syncPermissions(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx) return;
    const overlay = this.windows.find((w) => w.options.bridge === 'overlay' && !w.isDestroyed());
    const grant = this.judge({ permission: 'media', mediaTypes: ['audio'], origin: 'qw://app', window: overlay, check: true });
    if (grant === this.micGranted) return;
    this.micGranted = grant;
    await this.grantPermissions(ctx);
  }

  private async grantPermissions(ctx: BrowserContext): Promise<void> {
    await ctx.clearPermissions().catch(() => {});
    if (this.micGranted) await ctx.grantPermissions(['microphone'], { origin: CHROMIUM_APP_ORIGIN }).catch(() => {});
    for (const origin of this.ownServers) await ctx.grantPermissions(['local-network-access'], { origin }).catch(() => {});
  }

  /**
   * A window's page from a server other than the app (a development server) is fetched here and
   * answered by routing, so Chromium takes it for a public page and would keep it from its own
   * server on this computer or network (the hot-reload WebSocket). What it reaches is still judged.
   */
  async pageFromOwnServer(url: string): Promise<void> {
    let origin: string;
    try {
      const u = new URL(url);
      if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin === CHROMIUM_APP_ORIGIN) return;
      origin = u.origin;
    } catch {
      return;
    }
    if (this.ownServers.has(origin) || !this.ctx) return;
    this.ownServers.add(origin);
    await this.grantPermissions(this.ctx);
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const w = new ChromiumWindow(this.nextId++, options, this);
    this.windows.push(w);
    return w;
  }

  createTray(image: TrayImage): MemoryTray {
    let view: TrayWindow | null = null;
    if (this.ctx && (this.opts.trayWindow ?? !this.headless)) {
      let tray: MemoryTray | null = null;
      view = new TrayWindow(
        () => this.openPage(trayWindowBounds(this.screen.getPrimaryDisplay(), this.os)),
        (path) => tray?.click(path),
        (acc) => this.shortcuts.press(acc),
        !this.headless,
      );
      tray = new MemoryTray(image, view);
      this.trays.push(tray);
      return tray;
    }
    const t = new MemoryTray(image, view);
    this.trays.push(t);
    return t;
  }

  windowClosed(_w: ChromiumWindow): void {
    if (!this.quitting && this.windows.every((w) => w.isDestroyed())) for (const fn of this.allClosedFns) fn();
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    for (const fn of this.beforeQuitFns) {
      try {
        await fn(false);
      } catch (e) {
        console.error('[qw] quit handler failed:', e);
      }
    }
    await this.ctx?.close().catch(() => {});
    for (const fn of this.willQuitFns) fn();
    this.lock?.release();
    process.exit(0);
  }

  async exit(code: number): Promise<void> {
    this.quitting = true;
    for (const t of this.trays) t.destroy();
    const closing = this.ctx?.close().catch(() => {});
    await Promise.race([closing, new Promise((r) => setTimeout(r, 1500))]);
    this.lock?.release();
    process.exit(code);
  }
}

const MAX_REDIRECTS = 5;
const POPUP_WAIT_MS = 15_000;

/**
 * Opens a popup window from the page, in a world of its own, where the page's bridge has not taken
 * window.open away; with a user gesture, or the popup blocker stops it.
 */
async function openPopup(cdp: CDPSession, name: string, features: string): Promise<void> {
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'qw-opener' })) as {
    executionContextId: number;
  };
  const r = (await cdp.send('Runtime.evaluate', {
    expression: `void window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)})`,
    contextId: executionContextId,
    userGesture: true,
  })) as { exceptionDetails?: { text?: string } };
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.text ?? 'window.open failed');
}

/**
 * Opens the popup, once more in the new document should the opener be loading its own page (the
 * overlay, just made), which takes the world away mid-call. It may have opened before the world
 * went: never a second one then (a late second is closed as any page's popup is, once its name is
 * no longer ours).
 */
async function openPopupOnce(cdp: CDPSession, name: string, features: string, arrived: () => boolean): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await openPopup(cdp, name, features);
      return;
    } catch (e) {
      await new Promise((r) => setTimeout(r, 500));
      if (arrived()) return;
      if (attempt >= 3) throw e;
    }
  }
}

/** The page that opens as the popup of that name; rejected after `POPUP_WAIT_MS`. */
function popupNamed(ctx: BrowserContext, name: string): { page: Promise<Page>; arrived(): boolean } {
  let arrived = false;
  const page = new Promise<Page>((resolve, reject) => {
    const timer = setTimeout(() => {
      ctx.off('page', onPage);
      reject(new Error('the new window did not open'));
    }, POPUP_WAIT_MS);
    const onPage = (p: Page) => {
      void popupName(p).then((n) => {
        if (n !== name) return;
        clearTimeout(timer);
        ctx.off('page', onPage);
        arrived = true;
        resolve(p);
      });
    };
    ctx.on('page', onPage);
  });
  // Awaited by the caller, unless the opening itself fails first.
  page.catch(() => {});
  return { page, arrived: () => arrived };
}

function popupName(p: Page): Promise<string> {
  return p.evaluate(() => window.name).catch(() => '');
}

/** The display as a desktop window's screen reports it; null for figures that make none. */
export function desktopDisplay(s: { w: number; h: number; x: number; y: number; aw: number; ah: number; dpr: number }): Display | null {
  const ok = (n: unknown) => typeof n === 'number' && Number.isFinite(n);
  if (![s.w, s.h, s.x, s.y, s.aw, s.ah].every(ok) || s.w <= 0 || s.h <= 0 || s.aw <= 0 || s.ah <= 0) return null;
  return {
    id: 1,
    bounds: { x: 0, y: 0, width: s.w, height: s.h },
    workArea: { x: s.x, y: s.y, width: s.aw, height: s.ah },
    scaleFactor: ok(s.dpr) && s.dpr > 0 ? s.dpr : 1,
  };
}

/**
 * Workers are not allowed: a shared or service worker's requests never meet routing. Added to every
 * answer, beside any policy of the page's own.
 */
const WORKER_POLICY = "worker-src 'none'";

function withWorkerPolicy(headers: Record<string, string>): Record<string, string> {
  const own = headers['content-security-policy'];
  return { ...headers, 'content-security-policy': own ? `${own}, ${WORKER_POLICY}` : WORKER_POLICY };
}

/** The page a request came from; none for a service worker's, or for a popup's first navigation. */
function pageOf(req: PwRequest): Page | null {
  try {
    return req.frame().page();
  } catch {
    return null;
  }
}

/** QW_SCREEN "WxH" or "WxH,workHeight" sets the one display; 1920 x 1080 otherwise. */
export function parseScreen(spec: string | undefined): Display {
  const m = /^(\d+)x(\d+)(?:,(\d+))?$/.exec(spec ?? '');
  const width = m ? Number(m[1]) : 1920;
  const height = m ? Number(m[2]) : 1080;
  const work = m?.[3] ? Math.min(height, Number(m[3])) : height;
  return { id: 1, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height: work }, scaleFactor: 1 };
}

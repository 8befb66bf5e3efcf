// The Electron backend: a thin mapping of the platform interface onto Electron's main-process API.
// The module is loaded only when this backend is chosen, so nothing that runs on the other
// backends ever imports 'electron'.
import type * as E from 'electron';
import type {
  AppService,
  BridgeEvent,
  BridgeService,
  ConsoleLevel,
  DialogService,
  Display,
  MenuItem,
  PermissionRequest,
  Platform,
  PlatformTray,
  PlatformWindow,
  PrivilegedScheme,
  Rect,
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
import { CursorFollower } from '../cursor-follow';
import { BRIDGE_ARG } from './bridge-kind';

export type ElectronModule = typeof E;

export interface ElectronStart {
  os?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  /** The process's arguments after the executable. */
  args?: readonly string[];
}

/** Loads Electron's main-process module and maps the platform onto it. */
export async function createElectronPlatform(o: ElectronStart = {}): Promise<Platform> {
  const os = o.os ?? process.platform;
  const mod = (await import('electron')) as unknown as ElectronModule & { default?: ElectronModule };
  const electron = mod.default ?? mod;
  // Outside Electron the package only names the binary's path.
  if (typeof electron !== 'object' || !electron || typeof electron.app !== 'object') {
    throw new Error('the Electron backend runs only inside Electron');
  }
  if (os === 'linux') {
    const args = xwaylandArgs(o.args ?? process.argv.slice(1), o.env ?? process.env);
    if (args === 'no-x') {
      console.error('[qw] this Wayland session has no X display: the overlay cannot be placed or follow the cursor here');
    } else if (args) {
      // Chromium picks its display backend before the entry runs, so a switch appended now
      // would come too late: start again with it on the command line, where it is read.
      // An AppImage's own executable is gone once this process ends: start the image again.
      const image = (o.env ?? process.env).APPIMAGE;
      electron.app.relaunch(image ? { args, execPath: image } : { args });
      electron.app.exit(0);
      return new Promise<never>(() => {});
    }
  }
  return new ElectronPlatform(electron, os);
}

const OZONE_X11 = '--ozone-platform=x11';
const PORTAL_FEATURE = 'GlobalShortcutsPortal';

/**
 * The command line to start again with in a Wayland session: there the overlay can neither be
 * placed nor read the cursor, so it runs under XWayland, with global shortcuts through the
 * desktop's portal. null when nothing is to change (not Wayland, or the display backend is
 * already chosen on the command line, by us or by the user); "no-x" when XWayland is not there.
 */
export function xwaylandArgs(args: readonly string[], env: Record<string, string | undefined>): string[] | 'no-x' | null {
  const wayland = env.XDG_SESSION_TYPE === 'wayland' || !!env.WAYLAND_DISPLAY;
  if (!wayland || args.some((a) => a.startsWith('--ozone-platform='))) return null;
  if (!env.DISPLAY) return 'no-x';
  const out: string[] = [];
  const features: string[] = [];
  for (const a of args) {
    if (a.startsWith('--enable-features=')) features.push(...a.slice('--enable-features='.length).split(',').filter(Boolean));
    else out.push(a);
  }
  if (!features.includes(PORTAL_FEATURE)) features.push(PORTAL_FEATURE);
  // Chromium reads the last --enable-features only, so the user's own list is carried over into ours.
  return [...out, OZONE_X11, `--enable-features=${features.join(',')}`];
}

function toDisplay(d: E.Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

/** The origin of an address as scheme://host (URL.origin is "null" for schemes it does not know). */
export function originOf(address: string): string {
  try {
    const u = new URL(address);
    return `${u.protocol}//${u.host}`;
  } catch {
    return address;
  }
}

export function browserWindowOptions(o: WindowOptions): E.BrowserWindowConstructorOptions {
  return {
    x: o.bounds.x,
    y: o.bounds.y,
    width: o.bounds.width,
    height: o.bounds.height,
    ...(o.minWidth !== undefined ? { minWidth: o.minWidth } : {}),
    ...(o.minHeight !== undefined ? { minHeight: o.minHeight } : {}),
    title: o.title,
    transparent: o.transparent,
    frame: o.frame,
    hasShadow: o.hasShadow,
    thickFrame: o.thickFrame,
    roundedCorners: o.roundedCorners,
    resizable: o.resizable,
    movable: o.movable,
    minimizable: o.minimizable,
    maximizable: o.maximizable,
    fullscreenable: o.fullscreenable,
    closable: o.closable,
    skipTaskbar: o.skipTaskbar,
    alwaysOnTop: o.alwaysOnTop,
    focusable: o.focusable,
    show: o.show,
    backgroundColor: o.backgroundColor,
    ...(o.type ? { type: o.type } : {}),
    // macOS: the overlay is never focused, so a first click must reach the page, not only
    // activate the app.
    acceptFirstMouse: true,
    webPreferences: {
      preload: o.bridgeScript,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      backgroundThrottling: o.backgroundThrottling,
      autoplayPolicy: o.autoplayPolicy,
      spellcheck: o.spellcheck,
      devTools: o.devTools,
      offscreen: o.offscreen,
      additionalArguments: [BRIDGE_ARG + o.bridge],
    },
  };
}

const MOUSE_TYPES = new Set(['mouseDown', 'mouseUp', 'mouseMove', 'mouseWheel', 'mouseEnter', 'mouseLeave']);

export class ElectronWindow implements PlatformWindow {
  readonly id: number;
  /** The web contents' id, kept because the contents cannot be asked once destroyed. */
  readonly contentsId: number;
  private lastUrl = '';
  private readonly st: Omit<WindowState, 'shown' | 'url'>;

  /** Where the desktop forwards no pointer moves through a click-through window (Linux). */
  private readonly follower: CursorFollower | null;

  constructor(
    readonly bw: E.BrowserWindow,
    readonly options: Readonly<WindowOptions>,
    private readonly os: NodeJS.Platform = process.platform,
    cursor?: () => E.Point,
  ) {
    this.follower =
      cursor && os === 'linux'
        ? new CursorFollower({ cursor, bounds: () => this.bw.getBounds(), deliver: (ev) => void this.sendInputEvent(ev) })
        : null;
    bw.on('closed', () => this.follower?.stop());
    this.id = bw.id;
    this.contentsId = bw.webContents.id;
    this.st = {
      alwaysOnTop: options.alwaysOnTop,
      alwaysOnTopLevel: options.alwaysOnTop ? 'floating' : 'normal',
      ignoreMouse: false,
      forwardMouse: false,
      visibleOnAllWorkspaces: false,
      frameRate: 60,
    };
  }

  private get wc(): E.WebContents {
    return this.bw.webContents;
  }
  isDestroyed(): boolean {
    return this.bw.isDestroyed();
  }
  loadURL(url: string): Promise<void> {
    this.lastUrl = url;
    return this.bw.loadURL(url);
  }
  getURL(): string {
    if (!this.isDestroyed()) this.lastUrl = this.wc.getURL() || this.lastUrl;
    return this.lastUrl;
  }
  getBounds(): Rect {
    return this.bw.getBounds();
  }
  setBounds(bounds: Rect): void {
    this.bw.setBounds(bounds);
    if (this.os === 'win32') this.settle(bounds);
  }
  /**
   * Windows: a window moved onto a display of another scale may keep the size worked out for the
   * old one; asking again, now that it is on the new display, gives it the size asked for.
   */
  settle(bounds: Rect): void {
    if (this.isDestroyed()) return;
    const got = this.bw.getBounds();
    if (got.x !== bounds.x || got.y !== bounds.y || got.width !== bounds.width || got.height !== bounds.height) this.bw.setBounds(bounds);
  }
  show(): void {
    this.bw.show();
  }
  showInactive(): void {
    this.bw.showInactive();
  }
  focus(): void {
    this.bw.focus();
  }
  isVisible(): boolean {
    return !this.isDestroyed() && this.bw.isVisible();
  }
  close(): void {
    if (!this.isDestroyed()) this.bw.close();
  }
  setAlwaysOnTop(flag: boolean, level: 'floating' | 'normal' | 'screen-saver' = 'floating'): void {
    this.bw.setAlwaysOnTop(flag, level);
    this.st.alwaysOnTop = flag;
    this.st.alwaysOnTopLevel = flag ? level : 'normal';
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    this.bw.setIgnoreMouseEvents(ignore, options ? { forward: options.forward } : undefined);
    this.st.ignoreMouse = ignore;
    this.st.forwardMouse = ignore && !!options?.forward;
    // Where forwarding is not offered, the moves come from following the cursor instead.
    if (this.st.forwardMouse && !this.isDestroyed()) this.follower?.start();
    else this.follower?.stop();
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen: boolean }): void {
    // Without skipTransformProcessType macOS makes the app a foreground one again at each call:
    // a Dock icon, a menu bar and an entry in the app switcher, undoing the hidden Dock.
    this.bw.setVisibleOnAllWorkspaces(flag, { ...options, skipTransformProcessType: true });
    this.st.visibleOnAllWorkspaces = flag;
  }
  removeMenu(): void {
    this.bw.removeMenu();
  }
  setFrameRate(fps: number): void {
    this.wc.setFrameRate(fps);
    this.st.frameRate = fps;
  }
  lockNavigation(): void {
    this.wc.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Loads made by the host do not raise this event; every navigation the page starts does.
    this.wc.on('will-navigate', (event) => event.preventDefault());
  }
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.wc.executeJavaScript(code, userGesture);
  }
  async capturePage(rect?: Rect): Promise<Buffer> {
    const image = await this.wc.capturePage(rect);
    return image.toPNG();
  }
  async sendInputEvent(ev: SyntheticMouseEvent): Promise<void> {
    if (!MOUSE_TYPES.has(ev.type) || this.isDestroyed()) return;
    const modifiers = ev.modifiers.map((m) => m.toLowerCase()) as E.InputEvent['modifiers'];
    const base = { x: ev.x, y: ev.y, button: ev.button, clickCount: ev.clickCount, modifiers };
    if (ev.type === 'mouseWheel') this.wc.sendInputEvent({ ...base, type: 'mouseWheel', deltaX: ev.deltaX ?? 0, deltaY: ev.deltaY ?? 0, canScroll: true });
    else this.wc.sendInputEvent({ ...base, type: ev.type as E.MouseInputEvent['type'] });
  }
  send(channel: string, arg?: unknown): void {
    if (this.isDestroyed()) return;
    this.wc.send(channel, arg);
  }
  on<K extends keyof WindowEvents>(event: K, fn: WindowEvents[K]): void {
    const f = fn as WindowEvents[keyof WindowEvents];
    switch (event) {
      case 'ready-to-show':
        this.bw.on('ready-to-show', () => (f as WindowEvents['ready-to-show'])());
        break;
      case 'closed':
        this.bw.on('closed', () => (f as WindowEvents['closed'])());
        break;
      case 'render-process-gone':
        this.wc.on('render-process-gone', (_e, details) => (f as WindowEvents['render-process-gone'])(details.reason));
        break;
      case 'console-message':
        this.wc.on('console-message', (e) => (f as WindowEvents['console-message'])(e.level as ConsoleLevel, e.message));
        break;
      case 'paint':
        this.wc.on('paint', () => (f as WindowEvents['paint'])());
        break;
    }
  }
  state(): WindowState {
    return { ...this.st, shown: this.isVisible(), url: this.getURL() };
  }
}

/** Builds the native menu from our item tree and keeps the ticks of both in step. */
export class ElectronTray implements PlatformTray {
  private records: MenuItem[] = [];
  private native: E.Menu | null = null;
  private tip = '';

  constructor(
    private readonly electron: ElectronModule,
    readonly tray: E.Tray,
  ) {}

  setContextMenu(menu: MenuItem[]): void {
    const holder: { menu: E.Menu | null } = { menu: null };
    const native = this.electron.Menu.buildFromTemplate(this.template(menu, menu, holder));
    holder.menu = native;
    this.records = menu;
    this.native = native;
    this.tray.setContextMenu(native);
  }

  private template(items: MenuItem[], root: MenuItem[], holder: { menu: E.Menu | null }): E.MenuItemConstructorOptions[] {
    return items.map((item) => {
      const t: E.MenuItemConstructorOptions = {};
      if (item.type) t.type = item.type;
      if (item.label !== undefined) t.label = item.label;
      if (item.sublabel !== undefined) t.sublabel = item.sublabel;
      if (item.enabled !== undefined) t.enabled = item.enabled;
      if (item.checked !== undefined) t.checked = item.checked;
      if (item.icon) {
        const image = this.electron.nativeImage.createFromBuffer(item.icon.png, { scaleFactor: item.icon.scaleFactor });
        if (!image.isEmpty()) t.icon = image;
      }
      if (item.submenu) t.submenu = this.template(item.submenu, root, holder);
      if (item.click && !item.submenu) {
        const click = item.click;
        // The native menu has flipped the ticks already (radio siblings too): copy them over
        // before the action reads them.
        t.click = () => {
          if (holder.menu) syncTicks(root, holder.menu.items);
          click(item);
        };
      }
      return t;
    });
  }

  setToolTip(text: string): void {
    this.tip = text;
    this.tray.setToolTip(text);
  }
  getToolTip(): string {
    return this.tip;
  }
  getMenu(): MenuItem[] {
    return this.records;
  }
  click(path: number[]): void {
    let records: MenuItem[] | undefined = this.records;
    let natives: E.MenuItem[] | undefined = this.native?.items;
    let item: MenuItem | undefined;
    let native: E.MenuItem | undefined;
    for (const i of path) {
      item = records?.[i];
      native = natives?.[i];
      if (!item || !native) return;
      records = item.submenu;
      natives = native.submenu?.items;
    }
    if (!item || !native || item.enabled === false || item.type === 'separator' || item.submenu) return;
    native.click();
  }
  destroy(): void {
    this.tray.destroy();
  }
}

function syncTicks(records: MenuItem[], natives: E.MenuItem[]): void {
  records.forEach((r, i) => {
    const n = natives[i];
    if (!n) return;
    if (r.type === 'checkbox' || r.type === 'radio') r.checked = n.checked;
    if (r.submenu && n.submenu) syncTicks(r.submenu, n.submenu.items);
  });
}

export class ElectronPlatform implements Platform {
  readonly backend = 'electron' as const;
  readonly headless = false;
  readonly os: NodeJS.Platform;
  readonly app: AppService;
  readonly scheme: SchemeService;
  readonly session: SessionService;
  readonly bridge: BridgeService;
  readonly screen: ScreenService;
  readonly shortcuts: ShortcutService;
  readonly dialogs: DialogService;
  private readonly windows = new Map<number, ElectronWindow>();
  private readonly beforeQuit: ((sessionEnding: boolean) => void | Promise<void>)[] = [];
  /** "held": a before-quit handler is still at work; "released": it is done, the quit goes on. */
  private quitHold: 'none' | 'held' | 'released' = 'none';
  /** The handlers ran, at a quit or at a session's end: they run once whichever comes. */
  private quitRan = false;

  private runQuitHandlers(sessionEnding: boolean): Promise<void>[] {
    if (this.quitRan) return [];
    this.quitRan = true;
    const held: Promise<void>[] = [];
    for (const fn of this.beforeQuit) {
      try {
        const r = fn(sessionEnding);
        if (r instanceof Promise) held.push(r);
      } catch (e) {
        console.error('[qw] quit handler failed:', e);
      }
    }
    return held;
  }

  /**
   * Runs the before-quit handlers once. When one holds the quit with a promise, Electron's quit is
   * stopped and asked for again once every promise has settled; requests meanwhile wait too.
   */
  private onBeforeQuit(app: ElectronModule['app'], event: { preventDefault(): void }): void {
    if (this.quitHold === 'released') return;
    if (this.quitHold === 'held') {
      event.preventDefault();
      return;
    }
    const held = this.runQuitHandlers(false);
    if (!held.length) {
      this.quitHold = 'released';
      return;
    }
    event.preventDefault();
    this.quitHold = 'held';
    void Promise.allSettled(held).then(() => {
      this.quitHold = 'released';
      app.quit();
    });
  }

  constructor(
    private readonly electron: ElectronModule,
    os: NodeJS.Platform = process.platform,
  ) {
    this.os = os;
    const { app, protocol, ipcMain, globalShortcut, dialog } = electron;
    // With a listener on this event Electron no longer quits when the last window closes.
    app.on('window-all-closed', () => {});
    app.on('before-quit', (event) => this.onBeforeQuit(app, event));

    this.app = {
      name: app.getName(),
      version: app.getVersion(),
      isPackaged: app.isPackaged,
      getPath: (name) => app.getPath(name),
      setPath: (name, path) => app.setPath(name, path),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      appendSwitch: (name, value) => (value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value)),
      onReady: (fn) => void app.whenReady().then(() => fn()),
      // Windows emits no before-quit at shutdown, restart or log-off, only a window's session-end
      // (below), which runs the same handlers once.
      onBeforeQuit: (fn) => this.beforeQuit.push(fn),
      onWindowAllClosed: (fn) => void app.on('window-all-closed', () => fn()),
      onWillQuit: (fn) => void app.on('will-quit', () => fn()),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      getLoginItem: () => {
        try {
          return { openAtLogin: !!app.getLoginItemSettings().openAtLogin };
        } catch {
          return { openAtLogin: false };
        }
      },
      setLoginItem: (s) => app.setLoginItemSettings({ openAtLogin: s.openAtLogin }),
      // Electron keeps login items on macOS and Windows only.
      ...(this.os === 'linux' ? { loginItemMissing: 'not offered on Linux' } : {}),
      hideDock: () => app.dock?.hide(),
    };

    let registered = false;
    this.scheme = {
      registerPrivileged: (schemes: PrivilegedScheme[]) => {
        // Electron takes the list once; a second call would silently drop the first list.
        if (registered) throw new Error('the privileged schemes are registered once, as one list');
        registered = true;
        protocol.registerSchemesAsPrivileged(
          schemes.map(({ scheme, privileges: p }) => ({
            scheme,
            privileges: { standard: p.standard, secure: p.secure, supportFetchAPI: p.supportFetchAPI, corsEnabled: p.corsEnabled, stream: p.stream },
          })),
        );
      },
      handle: (scheme, handler) =>
        protocol.handle(scheme, async (request) => {
          try {
            return await handler(request);
          } catch {
            return new Response('internal error', { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' } });
          }
        }),
    };

    this.session = {
      setRequestFilter: (filter) =>
        electron.session.defaultSession.webRequest.onBeforeRequest((details, callback) => {
          const req: WebRequest = { url: details.url, method: details.method, resourceType: details.resourceType, window: this.windowOf(details.webContents) };
          let allowed = false;
          try {
            allowed = filter(req) === true;
          } catch {
            allowed = false;
          }
          callback({ cancel: !allowed });
        }),
      setPermissionJudge: (judge) => {
        const ask = (r: PermissionRequest): boolean => {
          try {
            return judge(r) === true;
          } catch {
            return false;
          }
        };
        const ses = electron.session.defaultSession;
        ses.setPermissionRequestHandler((wc, permission, callback, details) => {
          const media = details as E.MediaAccessPermissionRequest;
          const mediaTypes = permission === 'media' && Array.isArray(media.mediaTypes) ? [...media.mediaTypes] : [];
          const origin = originOf(media.securityOrigin || details.requestingUrl || '');
          callback(ask({ permission, mediaTypes, origin, window: this.windowOf(wc), check: false }));
        });
        ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) => {
          const mediaTypes = details.mediaType ? [details.mediaType] : [];
          return ask({ permission, mediaTypes, origin: originOf(requestingOrigin), window: this.windowOf(wc), check: true });
        });
      },
    };

    const bridgeEvent = (e: E.IpcMainEvent | E.IpcMainInvokeEvent): BridgeEvent | null => {
      const sender = this.windowOf(e.sender);
      const url = e.senderFrame?.url;
      // A message from a page that is not one of our windows, or whose frame is gone, has no
      // sender to answer for.
      return sender && typeof url === 'string' ? { sender, senderUrl: url } : null;
    };
    this.bridge = {
      handle: (channel, fn) =>
        ipcMain.handle(channel, (e, ...args: unknown[]) => {
          const ev = bridgeEvent(e);
          return ev ? fn(ev, ...args) : undefined;
        }),
      on: (channel, fn) =>
        void ipcMain.on(channel, (e, ...args: unknown[]) => {
          const ev = bridgeEvent(e);
          if (!ev) return;
          try {
            fn(ev, ...args);
          } catch (err) {
            console.error('[qw] channel', channel, 'failed:', err);
          }
        }),
    };

    // Electron's screen may be reached only once the app is ready: look it up at each call.
    this.screen = {
      getAllDisplays: () => electron.screen.getAllDisplays().map(toDisplay),
      getPrimaryDisplay: () => toDisplay(electron.screen.getPrimaryDisplay()),
      getDisplayNearestPoint: (p) => toDisplay(electron.screen.getDisplayNearestPoint({ x: Math.round(p.x), y: Math.round(p.y) })),
      getDisplayMatching: (r) => toDisplay(electron.screen.getDisplayMatching(r)),
      on: <K extends keyof ScreenEvents>(event: K, fn: ScreenEvents[K]) => {
        const f = fn as (d: Display) => void;
        if (event === 'display-metrics-changed') electron.screen.on('display-metrics-changed', (_e, d) => f(toDisplay(d)));
        else if (event === 'display-removed') electron.screen.on('display-removed', (_e, d) => f(toDisplay(d)));
        else if (event === 'display-added') electron.screen.on('display-added', (_e, d) => f(toDisplay(d)));
      },
    };

    const actions = new Map<string, () => void>();
    this.shortcuts = {
      register: (accelerator, fn) => {
        const ok = globalShortcut.register(accelerator, fn);
        if (ok) actions.set(accelerator, fn);
        return ok;
      },
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
      unregisterAll: () => {
        globalShortcut.unregisterAll();
        actions.clear();
      },
      press: (accelerator) => {
        const fn = actions.get(accelerator);
        fn?.();
        return !!fn;
      },
    };

    this.dialogs = {
      showOpenDialog: async (win, o) => {
        const options: E.OpenDialogOptions = { title: o.title, filters: o.filters, properties: o.properties };
        const owner = win instanceof ElectronWindow && !win.isDestroyed() ? win.bw : null;
        const r = owner ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
        return { canceled: r.canceled, filePaths: [...r.filePaths] };
      },
    };
  }

  private windowOf(wc: E.WebContents | null | undefined): ElectronWindow | undefined {
    if (!wc) return undefined;
    try {
      return this.windows.get(wc.id);
    } catch {
      return undefined;
    }
  }

  createWindow(options: WindowOptions): ElectronWindow {
    const bw = new this.electron.BrowserWindow(browserWindowOptions(options));
    const screen = this.electron.screen;
    const w = new ElectronWindow(bw, options, this.os, () => screen.getCursorScreenPoint());
    if (this.os === 'win32') {
      // Made on a display of another scale, the window may not get the size asked for.
      w.settle(options.bounds);
      // The session ends whether or not the handlers are done: they are told so, and nothing waits.
      bw.on('session-end', () => void this.runQuitHandlers(true));
    }
    this.windows.set(w.contentsId, w);
    bw.on('closed', () => this.windows.delete(w.contentsId));
    return w;
  }

  createTray(image: TrayImage): ElectronTray {
    let picture = this.electron.nativeImage.createFromBuffer(image.png);
    if (image.size) {
      // Drawn at twice the size and marked so, it stays sharp on a Retina menu bar.
      const px = picture.resize({ width: image.size * 2, height: image.size * 2, quality: 'best' }).toPNG();
      picture = this.electron.nativeImage.createFromBuffer(px, { scaleFactor: 2 });
    }
    if (image.template) picture.setTemplateImage(true);
    return new ElectronTray(this.electron, new this.electron.Tray(picture));
  }
}

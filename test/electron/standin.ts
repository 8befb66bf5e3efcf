// A stand-in for Electron's main-process module, for end-to-end runs of the Electron adapter where
// the Electron binary cannot be had. Its windows are real Chromium pages, driven through the
// Chromium backend's machinery: the app scheme is served at that backend's origin and translated
// back to qw://app/ at this boundary, the page bridge is an exposed binding that the renderer half
// (renderer.ts) turns into ipcRenderer and contextBridge for the window's own preload. Tray, menus,
// global shortcuts and the screen are held in memory.
//
// It follows the contracts in electron.d.ts: argument shapes, callbacks and the order of events.
// Where the typings leave behaviour open, the choice is marked "Assumed".
//
// Test support only: a host is built against it by test/e2e/electron-host.mjs, never shipped.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as E from 'electron';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import {
  cdpMouseEvent,
  consoleLevel,
  defaultAppData,
  evaluateInPage,
  headlessByDefault,
  launchChromium,
  parseScreen,
} from '../../shell/platform/chromium/index';
import { fromChromiumUrl, toChromiumUrl } from '../../shell/platform/chromium/origin';
import { matchingDisplay, nearestDisplay } from '../../shell/platform/geometry';
import { InstanceLock } from '../../shell/platform/lock';
import { MemoryShortcuts } from '../../shell/platform/shortcuts';
import type { Display as PlatformDisplay, SyntheticMouseEvent } from '../../shell/platform/types';
import { BINDING, DELIVER, ENTRY_DONE, PROBE } from './names';

type Fn = (...a: any[]) => any;

// The host bundle sits in dist-shell/, the app's package.json beside that folder.
const codeDir = dirname(fileURLToPath(import.meta.url));
const manifest = (() => {
  try {
    return JSON.parse(readFileSync(join(codeDir, '..', 'package.json'), 'utf8')) as { name?: string; productName?: string; version?: string };
  } catch {
    return {};
  }
})();

// ---- what the stand-in records, for the scripts run inside the host -------------------------------

export interface RequestRecord {
  url: string;
  resourceType: string;
  cancel: boolean;
}

export interface PermissionRecord {
  permission: string;
  mediaTypes: string[];
  granted: boolean;
  /** A check (a query) rather than a request. */
  check: boolean;
}

export interface StandInProbe {
  /** Every BrowserWindow made, with the options it was made with. */
  windows: { id: number; options: E.BrowserWindowConstructorOptions; destroyed: () => boolean }[];
  /** The channels the pages sent or invoked on, in order. */
  received: string[];
  /** What onBeforeRequest answered, in order. */
  requests: RequestRecord[];
  permissions: PermissionRecord[];
  privileged: E.CustomScheme[];
  schemes: string[];
  trays: Tray[];
  /** Plays the user pressing a registered global shortcut. */
  press(accelerator: string): boolean;
  switches: string[];
  /** The desktop played: "" (forwarding and login items as on Windows), "linux" (X11) or "wayland". */
  desktop: string;
  /** Plays the user moving the real pointer to a screen point: the window under it gets the move
   * unless it lets clicks through, forwarding moves only where the desktop does. */
  pointer(x: number, y: number): void;
}

// ---- the desktop played ---------------------------------------------------------------------------

// QW_STANDIN_DESKTOP="linux": no pointer moves are forwarded through a click-through window and no
// login item is kept (both are @platform darwin,win32). "wayland": the same, and unless the process
// was started with --ozone-platform=x11 (XWayland) every window is at 0,0, cannot be placed, and the
// cursor reads 0,0.
const desktop = process.env.QW_STANDIN_DESKTOP ?? '';
const linuxLike = desktop === 'linux' || desktop === 'wayland';
const nativeWayland = desktop === 'wayland' && !process.argv.includes('--ozone-platform=x11');
let cursor = { x: 0, y: 0 };

// ---- app ------------------------------------------------------------------------------------------

const switches: string[] = [];
let context: BrowserContext | null = null;
let ready = false;
let quitting = false;
let lock: InstanceLock | null = null;
const paths = new Map<string, string>();

class App extends EventEmitter {
  readonly isPackaged = false;
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => void switches.push(value === undefined ? `--${name}` : `--${name}=${value}`),
    appendArgument: (value: string) => void switches.push(value),
    hasSwitch: (name: string) => switches.some((s) => s === `--${name}` || s.startsWith(`--${name}=`)),
    getSwitchValue: (name: string) => switches.find((s) => s.startsWith(`--${name}=`))?.slice(name.length + 3) ?? '',
    removeSwitch: (name: string) => {
      for (let i = switches.length - 1; i >= 0; i--) if (switches[i] === `--${name}` || switches[i].startsWith(`--${name}=`)) switches.splice(i, 1);
    },
  };
  private readonly readyPromise: Promise<void>;
  private login = { openAtLogin: false };
  readonly dock = undefined;

  constructor() {
    super();
    this.readyPromise = new Promise<void>((resolve) => this.once('ready', () => resolve()));
  }
  getName(): string {
    return manifest.productName ?? manifest.name ?? 'Electron';
  }
  getVersion(): string {
    return manifest.version ?? '0.0.0';
  }
  getPath(name: string): string {
    const set = paths.get(name);
    if (set) return set;
    if (name === 'appData') return defaultAppData(process.env);
    if (name === 'userData') return join(defaultAppData(process.env), this.getName());
    if (name === 'temp') return tmpdir();
    if (name === 'home') return homedir();
    // Assumed: the stand-in's executable is the Node that runs the host.
    if (name === 'exe') return process.execPath;
    throw new Error(`Failed to get '${name}' path`);
  }
  setPath(name: string, path: string): void {
    paths.set(name, path);
  }
  isReady(): boolean {
    return ready;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** Built on the Chromium backend's lock file, kept in the user-data folder of the call. */
  requestSingleInstanceLock(): boolean {
    lock ??= new InstanceLock(join(this.getPath('userData'), 'instance.lock'));
    return lock.acquire();
  }
  hasSingleInstanceLock(): boolean {
    return lock !== null && lock.acquire();
  }
  releaseSingleInstanceLock(): void {
    lock?.release();
  }
  getLoginItemSettings(): { openAtLogin: boolean } {
    return linuxLike ? { openAtLogin: false } : { ...this.login };
  }
  setLoginItemSettings(s: { openAtLogin?: boolean }): void {
    if (!linuxLike) this.login = { openAtLogin: !!s.openAtLogin };
  }
  private relaunchAs: { execPath: string; args: string[] } | null = null;
  /** The new instance starts when this one exits; `args` replace this one's arguments. */
  relaunch(o: { args?: string[]; execPath?: string } = {}): void {
    this.relaunchAs = { execPath: o.execPath ?? process.execPath, args: o.args ?? process.argv.slice(1) };
  }
  /**
   * "before-quit" (preventable), then every window closes, "will-quit" (preventable), "quit", and
   * the process ends with 0. No "window-all-closed" while quitting.
   */
  quit(): void {
    if (quitting) return;
    const before = preventable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    quitting = true;
    void (async () => {
      await closeAll();
      const will = preventable();
      this.emit('will-quit', will);
      if (will.defaultPrevented) {
        quitting = false;
        return;
      }
      this.emit('quit', preventable(), 0);
      lock?.release();
      process.exit(0);
    })();
  }
  /** Ends at once: windows close without asking and no quit events are emitted. */
  exit(code = 0): void {
    quitting = true;
    void (async () => {
      await Promise.race([context?.close().catch(() => {}), new Promise((r) => setTimeout(r, 1500))]);
      lock?.release();
      const again = this.relaunchAs;
      if (!again) process.exit(code);
      // Assumed: the new instance's end is this one's, so whoever started the app sees one run.
      const child = spawn(again.execPath, again.args, { stdio: 'inherit', env: process.env });
      for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill(sig));
      child.on('exit', (c) => process.exit(c ?? 1));
    })();
  }
}

function preventable(): { defaultPrevented: boolean; preventDefault(): void } {
  const e = {
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
  };
  return e;
}

export const app = new App();

// Electron emits "ready" only once the main entry has been evaluated in full, its top-level await
// included (an entry that waits for ready at its top level never starts). The stand-in's own entry
// (electron-host.mjs) calls this when the host's entry module has settled.
(globalThis as Record<symbol, unknown>)[ENTRY_DONE] = () => {
  setImmediate(() => {
    void becomeReady().catch((e) => {
      console.error('[electron stand-in] Chromium did not start:', e);
      process.exit(1);
    });
  });
};

async function becomeReady(): Promise<void> {
  // A played desktop's display variables are not real ones: its Chromium runs headless.
  const ctx = await launchChromium({
    env: desktop ? { ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined } : process.env,
    profile: join(app.getPath('userData'), 'chromium'),
    headless: desktop ? true : headlessByDefault(process.env),
    switches,
  });
  context = ctx;
  ctx.on('close', () => {
    for (const w of [...windows]) w.gone();
  });
  await ctx.exposeBinding(BINDING, (source, msg) => fromPage(source.page, source.frame.url(), msg));
  await ctx.route('**/*', (route) => void routeRequest(route));
  ready = true;
  app.emit('ready', preventable(), {});
}

async function closeAll(): Promise<void> {
  for (const w of [...windows]) w.close();
  await context?.close().catch(() => {});
}

// ---- protocol and session -------------------------------------------------------------------------

const handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
let privileged: E.CustomScheme[] = [];
let privilegedOnce = false;

export const protocol = {
  registerSchemesAsPrivileged(customSchemes: E.CustomScheme[]): void {
    if (ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    // Assumed: the documented "can be called only once" is enforced, so a second list is a fault here.
    if (privilegedOnce) throw new Error('protocol.registerSchemesAsPrivileged can be called only once');
    privilegedOnce = true;
    privileged = customSchemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } }));
  },
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (!ready) throw new Error('protocol.handle may be used only once the app is ready');
    if (handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    handlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    handlers.delete(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return handlers.has(scheme);
  },
};

type BeforeRequest = (details: E.OnBeforeRequestListenerDetails, callback: (response: E.CallbackResponse) => void) => void;
type RequestHandler = Parameters<E.Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<E.Session['setPermissionCheckHandler']>[0];

let beforeRequest: BeforeRequest | null = null;
let requestHandler: RequestHandler = null;
let checkHandler: CheckHandler = null;
let nextRequestId = 1;
const requests: RequestRecord[] = [];
const received: string[] = [];
const permissions: PermissionRecord[] = [];

const webRequest = {
  // onBeforeRequest([filter, ]listener): a later call replaces the listener; null removes it.
  onBeforeRequest(a: unknown, b?: unknown): void {
    const listener = (typeof a === 'function' || a === null ? a : b) as BeforeRequest | null | undefined;
    const filter = typeof a === 'object' && a !== null ? (a as { urls?: string[] }) : null;
    if (filter && filter.urls && !(filter.urls.length === 0 || filter.urls.every((u) => u === '<all_urls>' || u === '*://*/*'))) {
      throw new Error('the Electron stand-in filters requests only on every address');
    }
    beforeRequest = listener ?? null;
  },
};

export const session = {
  defaultSession: {
    webRequest,
    setPermissionRequestHandler(handler: RequestHandler): void {
      requestHandler = handler;
    },
    setPermissionCheckHandler(handler: CheckHandler): void {
      checkHandler = handler;
    },
  },
};

const RESOURCE_TYPES: Record<string, E.OnBeforeRequestListenerDetails['resourceType']> = {
  stylesheet: 'stylesheet',
  image: 'image',
  media: 'media',
  font: 'font',
  script: 'script',
  xhr: 'xhr',
  fetch: 'xhr',
  eventsource: 'xhr',
  websocket: 'webSocket',
  ping: 'ping',
  cspreport: 'cspReport',
};

/** The listener's answer; with no listener every request goes on. */
function judge(details: E.OnBeforeRequestListenerDetails): Promise<E.CallbackResponse> {
  const listener = beforeRequest;
  if (!listener) return Promise.resolve({});
  return new Promise((resolve) => {
    let answered = false;
    // The callback may come at once or later; only the first answer counts.
    listener(details, (response) => {
      if (answered) return;
      answered = true;
      resolve(response ?? {});
    });
  });
}

// Assumed: requests to a scheme answered by protocol.handle meet onBeforeRequest first, like any other.
async function routeRequest(route: Route): Promise<void> {
  const req = route.request();
  const url = req.url();
  const frame = req.frame();
  const page = frame?.page();
  const win = page ? windowOfPage(page) : undefined;
  const address = fromChromiumUrl(url);
  const mainFrameNav = req.isNavigationRequest() && !!page && frame === page.mainFrame();
  try {
    if (mainFrameNav && win && !win.webContents.navigationAllowed(url)) return await route.abort('blockedbyclient');
    const resourceType = req.isNavigationRequest() ? (mainFrameNav ? 'mainFrame' : 'subFrame') : (RESOURCE_TYPES[req.resourceType()] ?? 'other');
    const details: E.OnBeforeRequestListenerDetails = {
      id: nextRequestId++,
      url: address,
      method: req.method(),
      resourceType,
      referrer: fromChromiumUrl(req.headers().referer ?? ''),
      timestamp: Date.now(),
      uploadData: [],
      ...(win ? { webContentsId: win.webContents.id, webContents: win.webContents as unknown as E.WebContents } : {}),
    };
    const verdict = await judge(details);
    requests.push({ url: address, resourceType, cancel: verdict.cancel === true });
    if (verdict.cancel === true) return await route.abort('blockedbyclient');
    // Assumed: a redirect asked for here is not needed by anything the stand-in carries.
    if (verdict.redirectURL) throw new Error('the Electron stand-in does not redirect requests');
    const scheme = address.slice(0, Math.max(0, address.indexOf(':')));
    if (address !== url) {
      const handler = handlers.get(scheme);
      // A scheme nobody handles fails as an unknown one does.
      if (!handler || !privileged.some((p) => p.scheme === scheme && p.privileges?.standard)) return await route.abort('failed');
      const res = await handler(new Request(address, { method: req.method(), headers: req.headers() }));
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      return await route.fulfill({ status: res.status, headers, body: Buffer.from(await res.arrayBuffer()) });
    }
    return await route.continue();
  } catch (e) {
    if (!String(e).includes('Route is already handled')) await route.abort('failed').catch(() => {});
  }
}

/** The page asked for a permission: the request handler decides (Electron grants when none is set). */
async function askPermission(win: StandInWindow, frameUrl: string, mediaTypes: string[]): Promise<boolean> {
  const types = mediaTypes.filter((t): t is 'audio' | 'video' => t === 'audio' || t === 'video');
  const requestingUrl = fromChromiumUrl(frameUrl);
  // Assumed: the security origin is reported as the origin's address with a closing slash.
  const securityOrigin = originAddress(requestingUrl);
  const handler = requestHandler;
  const granted = !handler
    ? true
    : await new Promise<boolean>((resolve) => {
        const details = { mediaTypes: types, securityOrigin, requestingUrl, isMainFrame: true } as unknown as E.MediaAccessPermissionRequest;
        handler(win.webContents as unknown as E.WebContents, 'media', (ok) => resolve(ok === true), details);
      });
  permissions.push({ permission: 'media', mediaTypes: types, granted, check: false });
  // Chromium itself then grants the device for the page's origin, or not.
  if (granted && types.includes('audio')) await context?.grantPermissions(['microphone'], { origin: new URL(frameUrl).origin }).catch(() => {});
  return granted;
}

function originAddress(address: string): string {
  try {
    const u = new URL(address);
    return `${u.protocol}//${u.host}/`;
  } catch {
    return address;
  }
}

/** What the check handler says (Electron allows when none is set). */
function checkPermission(win: StandInWindow, frameUrl: string, mediaType: string): boolean {
  const handler = checkHandler;
  const requestingUrl = fromChromiumUrl(frameUrl);
  const origin = originAddress(requestingUrl);
  const granted = !handler
    ? true
    : handler(win.webContents as unknown as E.WebContents, 'media', origin, {
        isMainFrame: true,
        requestingUrl,
        securityOrigin: origin,
        ...(mediaType === 'audio' || mediaType === 'video' ? { mediaType } : {}),
      }) === true;
  permissions.push({ permission: 'media', mediaTypes: [mediaType], granted, check: true });
  return granted;
}

// ---- IPC -------------------------------------------------------------------------------------------

class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, Fn>();
  handle(channel: string, fn: Fn): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }
  handleOnce(channel: string, fn: Fn): void {
    this.handle(channel, (...a: unknown[]) => {
      this.removeHandler(channel);
      return fn(...a);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  async invoke(event: object, channel: string, args: unknown[]): Promise<unknown> {
    const fn = this.handlers.get(channel);
    // The renderer sees a failed invoke as an Error with this message.
    if (!fn) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return await fn(event, ...args);
    } catch (e) {
      throw new Error(`Error invoking remote method '${channel}': ${String(e)}`);
    }
  }
}

export const ipcMain = new IpcMain();

function frameOf(wc: WebContents, frameUrl: string): { url: string; routingId: number; processId: number; isDestroyed: () => boolean } {
  return { url: fromChromiumUrl(frameUrl), routingId: 1, processId: wc.id, isDestroyed: () => wc.isDestroyed() };
}

async function fromPage(page: Page, frameUrl: string, msg: unknown): Promise<unknown> {
  const win = windowOfPage(page);
  if (!win || win.isDestroyed() || typeof msg !== 'object' || msg === null) return undefined;
  const { kind, channel, args } = msg as { kind?: unknown; channel?: unknown; args?: unknown };
  if (typeof channel !== 'string' || !Array.isArray(args)) return undefined;
  const wc = win.webContents;
  if (kind === 'permission') return askPermission(win, frameUrl, Array.isArray(args[0]) ? args[0].map(String) : []);
  if (kind === 'check') return checkPermission(win, frameUrl, String(args[0]));
  if (kind === 'navigate') return wc.willNavigate(channel);
  if (kind === 'invoke' || kind === 'send') received.push(channel);
  const base = { sender: wc, senderFrame: frameOf(wc, frameUrl), processId: wc.id, frameId: 1, ports: [] };
  if (kind === 'invoke') return ipcMain.invoke(base, channel, args);
  if (kind === 'send') {
    const event = { ...base, returnValue: undefined, reply: (ch: string, ...a: unknown[]) => wc.send(ch, ...a) };
    // An EventEmitter: a listener that throws would throw here, in Electron's main process too.
    try {
      ipcMain.emit(channel, event, ...args);
    } catch (e) {
      console.error(e);
    }
  }
  return undefined;
}

// ---- windows ---------------------------------------------------------------------------------------

const windows: StandInWindow[] = [];
const made: StandInProbe['windows'] = [];
let nextWindowId = 1;
// Electron counts web contents apart from windows.
let nextContentsId = 101;

function windowOfPage(page: Page): StandInWindow | undefined {
  return windows.find((w) => w.webContents.page === page);
}

/** The renderer half, read once from beside the host bundle. */
let rendererSource: string | null = null;
function initScript(preloadFile: string | undefined, argv: string[]): string {
  rendererSource ??= readFileSync(join(codeDir, 'electron-standin-renderer.js'), 'utf8');
  // Electron reads the preload when the page starts; a missing one is reported and skipped.
  const preload = preloadFile && existsSync(preloadFile) ? readFileSync(preloadFile, 'utf8') : 'console.error("Unable to load preload script: ' + String(preloadFile) + '");';
  return `(function (__QW_ARGV__, __QW_PRELOAD__) {\n${rendererSource}\n})(${JSON.stringify(argv)}, function (require, module, exports, process) {\n${preload}\n});`;
}

class WebContents extends EventEmitter {
  readonly id = nextContentsId++;
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  readonly opened: Promise<Page>;
  private destroyed = false;
  private url = '';
  private frameRate = 60;
  private openHandler: ((details: E.HandlerDetails) => E.WindowOpenHandlerResponse) | null = null;
  /** The navigation the host started with loadURL; every other one asks "will-navigate". */
  private hostLoad: string | null = null;
  // Messages to the renderer (IPC, input, page code) arrive in the order they were sent.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly owner: StandInWindow,
    private readonly prefs: E.WebPreferences,
    bounds: { width: number; height: number },
  ) {
    super();
    this.opened = this.open(bounds);
    this.opened.catch(() => {});
  }

  // Assumed: an offscreen window draws like any other page here, so "paint" is never emitted.
  private async open(bounds: { width: number; height: number }): Promise<Page> {
    if (!context) throw new Error('Chromium is not running');
    const page = await context.newPage();
    this.page = page;
    await page.setViewportSize({ width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) });
    await page.addInitScript({ content: initScript(this.prefs.preload, this.prefs.additionalArguments ?? []) });
    page.on('console', (m) => {
      const level = consoleLevel(m.type());
      // Electron names console.log's level "info".
      const params = { level: level === 'log' ? 'info' : level, message: m.text(), lineNumber: m.location().lineNumber, sourceId: m.location().url };
      this.emit('console-message', Object.assign(preventable(), params), ['debug', 'info', 'warning', 'error'].indexOf(params.level), params.message, params.lineNumber, params.sourceId);
    });
    page.on('crash', () => this.emit('render-process-gone', preventable(), { reason: 'crashed', exitCode: 1 }));
    page.on('close', () => this.owner.gone());
    page.on('domcontentloaded', () => this.emit('dom-ready', preventable()));
    // Assumed: a new window is refused once it has opened, not before.
    page.on('popup', (popup) => {
      const decision = this.openHandler?.({ url: fromChromiumUrl(popup.url()), frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: 'default' } } as E.HandlerDetails);
      if (decision?.action !== 'allow') void popup.close().catch(() => {});
    });
    return page;
  }

  private inOrder<T>(fn: (page: Page) => Promise<T>): Promise<T> {
    const run = this.queue.then(() => this.opened).then(fn);
    this.queue = run.catch(() => {});
    return run;
  }

  private async session(): Promise<CDPSession> {
    const page = await this.opened;
    this.cdp ??= await page.context().newCDPSession(page);
    return this.cdp;
  }

  markDestroyed(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Whether a navigation of the main frame may go on: the host's own loads and the approved ones do. */
  navigationAllowed(chromiumUrl: string): boolean {
    const url = chromiumUrl.split('#')[0];
    if (this.hostLoad !== null && url === this.hostLoad.split('#')[0]) {
      this.hostLoad = null;
      return true;
    }
    if (this.approved.delete(url)) return true;
    return this.willNavigate(chromiumUrl);
  }
  /** "will-navigate", for a navigation the page starts; false when a listener prevented it. */
  willNavigate(chromiumUrl: string): boolean {
    const event = Object.assign(preventable(), { url: fromChromiumUrl(chromiumUrl), isMainFrame: true, isSameDocument: false });
    this.emit('will-navigate', event, event.url);
    if (event.defaultPrevented) return false;
    this.approved.add(chromiumUrl.split('#')[0]);
    return true;
  }
  private readonly approved = new Set<string>();
  /** Resolves when the page has loaded ("did-finish-load"), rejects when the load failed. */
  async loadURL(url: string): Promise<void> {
    const page = await this.opened;
    this.url = url;
    this.hostLoad = toChromiumUrl(url);
    this.emit('did-start-loading');
    try {
      await page.goto(this.hostLoad, { waitUntil: 'load' });
    } catch (e) {
      this.emit('did-fail-load', preventable(), -2, String(e), url, true);
      throw e;
    }
    this.emit('did-finish-load');
  }
  getURL(): string {
    return this.page && !this.destroyed ? fromChromiumUrl(this.page.url()) : this.url;
  }
  setFrameRate(fps: number): void {
    this.frameRate = fps;
  }
  getFrameRate(): number {
    return this.frameRate;
  }
  setWindowOpenHandler(fn: (details: E.HandlerDetails) => E.WindowOpenHandlerResponse): void {
    this.openHandler = fn;
  }
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.inOrder(async () => evaluateInPage(await this.session(), code, userGesture));
  }
  /** The page as a picture; its background stays transparent, as in a transparent window. */
  async capturePage(rect?: E.Rectangle): Promise<NativeImage> {
    const page = await this.opened;
    const png = await page.screenshot({ type: 'png', omitBackground: true, clip: rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined });
    return new NativeImage(png);
  }
  sendInputEvent(ev: E.MouseInputEvent | E.MouseWheelInputEvent): void {
    const params = cdpMouseEvent({ ...(ev as SyntheticMouseEvent), modifiers: (ev.modifiers ?? []) as string[], clickCount: ev.clickCount ?? 1, button: ev.button ?? 'left' });
    if (!params) return;
    void this.inOrder(async () => (await this.session()).send('Input.dispatchMouseEvent', params)).catch(() => {});
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    // Arguments cross as structured clones, and one that cannot be cloned throws at the sender.
    const copy = structuredClone(args);
    void this.inOrder((page) => page.evaluate(([d, c, a]) => (globalThis as any)[d]?.(c, a), [DELIVER, channel, copy] as const)).catch(() => {});
  }
  close(): Promise<void> {
    return this.opened.then((p) => p.close()).catch(() => this.owner.gone());
  }
}

class StandInWindow extends EventEmitter {
  static getAllWindows(): StandInWindow[] {
    return windows.filter((w) => !w.isDestroyed());
  }
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  private bounds: E.Rectangle;
  private shown: boolean;
  private destroyed = false;
  private onTop: boolean;
  private ignoring = false;
  private forwarding = false;
  private readyShown = false;

  constructor(options: E.BrowserWindowConstructorOptions = {}) {
    super();
    if (!ready) throw new Error('Cannot create BrowserWindow before app is ready');
    made.push({ id: this.id, options: structuredClone(options), destroyed: () => this.destroyed });
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.shown = options.show ?? true;
    this.onTop = !!options.alwaysOnTop;
    this.webContents = new WebContents(this, options.webPreferences ?? {}, this.bounds);
    windows.push(this);
    // Assumed: "ready-to-show" comes once, after the first load has finished.
    this.webContents.on('did-finish-load', () => {
      if (this.readyShown) return;
      this.readyShown = true;
      this.emit('ready-to-show');
    });
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  getBounds(): E.Rectangle {
    return nativeWayland ? { ...this.bounds, x: 0, y: 0 } : { ...this.bounds };
  }
  getContentBounds(): E.Rectangle {
    return this.getBounds();
  }
  setBounds(b: Partial<E.Rectangle>): void {
    // Wayland: a client cannot place its own windows; the size is still taken.
    const { x, y, ...size } = b;
    this.bounds = nativeWayland ? { ...this.bounds, ...size } : { ...this.bounds, ...b };
    const { width, height } = this.bounds;
    void this.webContents.opened.then((p) => p.setViewportSize({ width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) })).catch(() => {});
    this.emit('resize');
    this.emit('move');
  }
  show(): void {
    this.shown = true;
    this.emit('show');
  }
  showInactive(): void {
    this.shown = true;
    this.emit('show');
  }
  hide(): void {
    this.shown = false;
    this.emit('hide');
  }
  focus(): void {
    void this.webContents.opened.then((p) => p.bringToFront()).catch(() => {});
  }
  isVisible(): boolean {
    return this.shown && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** "close" may be prevented; otherwise the page closes and "closed" follows. */
  close(): void {
    if (this.destroyed) return;
    const e = preventable();
    this.emit('close', e);
    if (!e.defaultPrevented) void this.webContents.close();
  }
  destroy(): void {
    if (!this.destroyed) void this.webContents.close();
  }
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.markDestroyed();
    this.emit('closed');
    this.webContents.emit('destroyed');
    if (!quitting && windows.every((w) => w.isDestroyed())) app.emit('window-all-closed');
  }
  setAlwaysOnTop(flag: boolean): void {
    this.onTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.onTop;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoring = ignore;
    this.forwarding = ignore && !!options?.forward && !linuxLike;
  }
  /** A move of the real pointer at a screen point inside the window. */
  pointerAt(x: number, y: number): boolean {
    const b = this.bounds;
    if (this.destroyed || !this.shown || x < b.x || y < b.y || x >= b.x + b.width || y >= b.y + b.height) return false;
    if (!this.ignoring || this.forwarding) this.webContents.sendInputEvent({ type: 'mouseMove', x: x - b.x, y: y - b.y });
    return true;
  }
  isIgnoringMouseEvents(): boolean {
    return this.ignoring;
  }
  setVisibleOnAllWorkspaces(): void {}
  removeMenu(): void {}
  setMenu(): void {}
}

export { StandInWindow as BrowserWindow };

// ---- screen ----------------------------------------------------------------------------------------

function electronDisplay(d: PlatformDisplay): E.Display {
  return {
    id: d.id,
    label: '',
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    size: { width: d.bounds.width, height: d.bounds.height },
    workAreaSize: { width: d.workArea.width, height: d.workArea.height },
    scaleFactor: d.scaleFactor,
    rotation: 0,
    internal: false,
    monochrome: false,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    maximumCursorSize: { width: 0, height: 0 },
    nativeOrigin: { x: d.bounds.x, y: d.bounds.y },
  };
}

class Screen extends EventEmitter {
  /** The one display the Chromium backend would show: QW_SCREEN, else 1920 x 1080. */
  displays: PlatformDisplay[] = [parseScreen(process.env.QW_SCREEN)];
  private usable(): void {
    if (!ready) throw new Error("The 'screen' module can't be used before the app 'ready' event");
  }
  getAllDisplays(): E.Display[] {
    this.usable();
    return this.displays.map(electronDisplay);
  }
  getPrimaryDisplay(): E.Display {
    this.usable();
    return electronDisplay(this.displays[0]);
  }
  getDisplayNearestPoint(p: E.Point): E.Display {
    this.usable();
    return electronDisplay(nearestDisplay(this.displays, p));
  }
  getDisplayMatching(r: E.Rectangle): E.Display {
    this.usable();
    return electronDisplay(matchingDisplay(this.displays, r, this.displays[0]));
  }
  getCursorScreenPoint(): E.Point {
    this.usable();
    return nativeWayland ? { x: 0, y: 0 } : { ...cursor };
  }
}

export const screen = new Screen();

// ---- shortcuts, images, menus, tray, dialogs --------------------------------------------------------

const shortcuts = new MemoryShortcuts();
export const globalShortcut = {
  register: (accelerator: string, fn: () => void): boolean => shortcuts.register(accelerator, fn),
  isRegistered: (accelerator: string): boolean => shortcuts.isRegistered(accelerator),
  unregisterAll: (): void => shortcuts.unregisterAll(),
};

/** PNG bytes; resizing keeps the bytes and records the size asked for. */
export class NativeImage {
  private template = false;
  constructor(
    private readonly png: Buffer,
    private readonly size?: { width: number; height: number },
  ) {}
  isEmpty(): boolean {
    return this.png.length < 24 || this.png.subarray(1, 4).toString() !== 'PNG';
  }
  getSize(): { width: number; height: number } {
    if (this.size) return { ...this.size };
    return this.isEmpty() ? { width: 0, height: 0 } : { width: this.png.readUInt32BE(16), height: this.png.readUInt32BE(20) };
  }
  toPNG(): Buffer {
    return Buffer.from(this.png);
  }
  resize(o: { width?: number; height?: number }): NativeImage {
    const s = this.getSize();
    return new NativeImage(this.png, { width: o.width ?? s.width, height: o.height ?? s.height });
  }
  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

export const nativeImage = {
  createFromBuffer: (buffer: Buffer) => new NativeImage(Buffer.from(buffer)),
  createEmpty: () => new NativeImage(Buffer.alloc(0)),
};

export class MenuItem {
  type: NonNullable<E.MenuItemConstructorOptions['type']>;
  label: string;
  sublabel: string;
  enabled: boolean;
  checked: boolean;
  submenu?: Menu;
  menu: Menu | null = null;
  private readonly action?: Fn;
  constructor(o: E.MenuItemConstructorOptions) {
    this.type = o.type ?? (o.submenu ? 'submenu' : 'normal');
    this.label = o.label ?? '';
    this.sublabel = o.sublabel ?? '';
    this.enabled = o.enabled ?? true;
    this.checked = o.checked ?? false;
    if (o.submenu) this.submenu = o.submenu instanceof Menu ? o.submenu : Menu.buildFromTemplate(o.submenu as E.MenuItemConstructorOptions[]);
    this.action = o.click as Fn | undefined;
  }
  /**
   * A click as the user makes it: a checkbox flips, a radio item ticks itself and unticks the rest
   * of its run (a separator ends a run), then the item's action runs.
   */
  click(): void {
    if (!this.enabled) return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio' && this.menu) {
      const items = this.menu.items;
      const at = items.indexOf(this);
      let start = at;
      while (start > 0 && items[start - 1].type === 'radio') start--;
      for (let i = start; i < items.length && items[i].type === 'radio'; i++) items[i].checked = i === at;
    }
    this.action?.(this, undefined, { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false });
  }
}

export class Menu {
  readonly items: MenuItem[] = [];
  static buildFromTemplate(template: (E.MenuItemConstructorOptions | MenuItem)[]): Menu {
    const m = new Menu();
    for (const t of template) m.append(t instanceof MenuItem ? t : new MenuItem(t));
    return m;
  }
  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }
}

const trays: Tray[] = [];

export class Tray extends EventEmitter {
  menu: Menu | null = null;
  tip = '';
  private destroyed = false;
  constructor(readonly image: NativeImage) {
    super();
    if (!ready) throw new Error('Cannot create Tray before app is ready');
    trays.push(this);
  }
  setContextMenu(menu: Menu | null): void {
    this.menu = menu;
  }
  setToolTip(text: string): void {
    this.tip = text;
  }
  setImage(): void {}
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export const dialog = {
  // Assumed: nobody is there to choose a file, so every dialog is cancelled.
  showOpenDialog: async (): Promise<E.OpenDialogReturnValue> => ({ canceled: true, filePaths: [] }),
};

const probe: StandInProbe = {
  windows: made,
  received,
  requests,
  permissions,
  get privileged() {
    return privileged;
  },
  get schemes() {
    return [...handlers.keys()];
  },
  trays,
  press: (accelerator) => shortcuts.press(accelerator),
  switches,
  desktop,
  pointer(x, y) {
    cursor = { x: Math.round(x), y: Math.round(y) };
    // The front-most window under the point takes it.
    for (const w of [...windows].reverse()) if (w.pointerAt(cursor.x, cursor.y)) return;
  },
};
(globalThis as Record<symbol, unknown>)[PROBE] = probe;

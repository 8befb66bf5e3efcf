// The overlay window: which display it covers, its bounds there, moving it when the displays
// change, and the physical scale (pixels per millimetre) the page uses for real sizes.
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { BoundsUpdate, Point, Rect } from '../../common/records';
import type { Settings } from '../../common/settings';
import type { Host } from '../app/host';
import type { RunMode } from '../app/runmode';
import type { ConsoleLevel, Display, PlatformWindow, ScreenService, WindowOptions } from '../platform/types';
import { APP_NAME } from '../platform/types';

export const OVERLAY_URL = 'qw://app/index.html';

// ---- display choice and bounds ----------------------------------------------------------------

function finitePoint(v: unknown): Point | null {
  if (typeof v !== 'object' || v === null) return null;
  const x = Object.hasOwn(v, 'x') ? (v as { x: unknown }).x : undefined;
  const y = Object.hasOwn(v, 'y') ? (v as { y: unknown }).y : undefined;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

/** The display to cover at start: the one nearest the stored point, else the primary one. */
export function displayForSettings(screen: ScreenService, settings: Pick<Settings, 'pos'>): Display {
  const p = finitePoint(settings.pos);
  return p ? screen.getDisplayNearestPoint(p) : screen.getPrimaryDisplay();
}

/**
 * QW_TEST_BOUNDS: four comma-separated finite numbers (an empty field is 0), the width and
 * height above 0, else null.
 */
export function parseTestBounds(text: string): Rect | null {
  if (!text) return null;
  const parts = text.split(',');
  if (parts.length !== 4) return null;
  const n = parts.map((p) => (p.trim() === '' ? 0 : Number(p.trim())));
  if (!n.every(Number.isFinite) || n[2] <= 0 || n[3] <= 0) return null;
  return { x: n[0], y: n[1], width: n[2], height: n[3] };
}

/** What a scripted run is told when its QW_TEST_BOUNDS cannot be used; undefined when it can. */
export function testBoundsWarning(mode: Pick<RunMode, 'testScript' | 'testBounds'>): string | undefined {
  if (!mode.testScript || !mode.testBounds || parseTestBounds(mode.testBounds)) return undefined;
  return `[qw] QW_TEST_BOUNDS ${JSON.stringify(mode.testBounds)} is refused: it takes x,y,width,height with a width and height above 0; the overlay covers the work area`;
}

/** The overlay's bounds on a display. */
export function boundsFor(display: Display, mode: Pick<RunMode, 'testScript' | 'testBounds'>): Rect {
  if (mode.testScript) {
    const t = parseTestBounds(mode.testBounds);
    if (t) return t;
  }
  const wa = display.workArea;
  // A work area that is the whole display gets 2 px less: some systems treat a window that
  // covers a display exactly as full-screen and hide the taskbar or dock behind it.
  if (wa.width === display.bounds.width && wa.height === display.bounds.height) {
    return { x: wa.x, y: wa.y, width: wa.width, height: wa.height - 2 };
  }
  return { x: wa.x, y: wa.y, width: wa.width, height: wa.height };
}

// ---- the window ------------------------------------------------------------------------------

export function overlayOptions(
  bounds: Rect,
  mode: Pick<RunMode, 'hidden'>,
  packaged: boolean,
  bridgeScript: string,
): WindowOptions {
  return {
    bounds,
    title: APP_NAME,
    bridge: 'overlay',
    bridgeScript,
    transparent: true,
    frame: false,
    hasShadow: false,
    thickFrame: false,
    roundedCorners: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    closable: true,
    skipTaskbar: true,
    alwaysOnTop: !mode.hidden,
    focusable: false,
    show: false,
    backgroundColor: '#00000000',
    // A tool window does not count as covering what lies behind it, so pages of other apps
    // behind the overlay are not treated as hidden while it takes the mouse.
    type: 'toolbar',
    offscreen: mode.hidden,
    devTools: !packaged,
    spellcheck: false,
    backgroundThrottling: false,
    autoplayPolicy: 'no-user-gesture-required',
  };
}

/** The overlay page's bridge script, beside the host's code. */
export function overlayBridgeScript(codeDir: string): string {
  return path.join(codeDir, 'bridge-overlay.js');
}

function printPageConsole(level: ConsoleLevel, message: string): void {
  if (level === 'error') console.error('[page]', message);
  else if (level === 'warning') console.warn('[page]', message);
  else console.log('[page]', message);
}

/** Creates the overlay window on the display chosen from the settings and loads the page. */
export function createWindow(host: Host, bridgeScript = overlayBridgeScript(host.codeDir)): PlatformWindow {
  const { platform, mode } = host;
  const refused = testBoundsWarning(mode);
  if (refused) console.warn(refused);
  const display = displayForSettings(platform.screen, host.settings());
  const win = platform.createWindow(overlayOptions(boundsFor(display, mode), mode, platform.app.isPackaged, bridgeScript));
  host.win = win;

  if (mode.hidden) {
    win.setFrameRate(60);
    // Offscreen windows only keep painting while someone listens to their frames.
    win.on('paint', () => {});
  } else {
    win.setAlwaysOnTop(true, 'floating');
  }
  if (mode.deaf) win.setIgnoreMouseEvents(true, { forward: false });
  else win.setIgnoreMouseEvents(true, { forward: true });
  if (platform.os === 'darwin') win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: false });
  win.removeMenu();
  win.lockNavigation();

  if (!mode.hidden) win.on('ready-to-show', () => win.showInactive());
  win.on('closed', () => {
    if (host.win === win) host.win = null;
  });
  win.on('render-process-gone', (reason) => console.error('[qw] renderer gone:', reason));
  if (!platform.app.isPackaged || mode.smoke) win.on('console-message', printPageConsole);

  win.loadURL(mode.devUrl || OVERLAY_URL).catch((err: unknown) => {
    // A window closed meanwhile (a quit) is no failure of the start.
    if (win.isDestroyed()) return;
    console.error(overlayFailedLine(err));
    // A scripted run ends itself, once it has written what it reports.
    if (!mode.scripted) platform.app.exit(1);
  });
  return win;
}

/**
 * Why a start ends: without its page the overlay shows no machine, and the app would run on with
 * nothing to show (on the Chromium backend, with no window at all).
 */
export function overlayFailedLine(err: unknown): string {
  const why = (err instanceof Error ? err.message : String(err)).split('\n')[0].trim() || 'no reason given';
  return `[qw] the overlay page did not load (${why}), so there is no window to show the machines in: the app quits`;
}

function liveWindow(host: Pick<Host, 'win'>): PlatformWindow | null {
  const w = host.win;
  return w && !w.isDestroyed() ? w : null;
}

/** Moves the overlay onto a display (else the one under it) and tells the page, every time. */
export function refitWindow(host: Host, display?: Display): void {
  const win = liveWindow(host);
  if (!win) return;
  const d = display ?? host.platform.screen.getDisplayMatching(win.getBounds());
  const bounds = boundsFor(d, host.mode);
  win.setBounds(bounds);
  const update: BoundsUpdate = { bounds, scaleFactor: d.scaleFactor };
  host.send('bounds', update);
}

/** The page's request while a single floating machine is dragged: follow it to another display. */
export function moveToDisplayAt(host: Host, point: unknown): void {
  const win = liveWindow(host);
  if (!win) return;
  const p = finitePoint(point);
  if (!p) return;
  const screen = host.platform.screen;
  const target = screen.getDisplayNearestPoint({ x: Math.round(p.x), y: Math.round(p.y) });
  const current = screen.getDisplayMatching(win.getBounds());
  if (target.id !== current.id) refitWindow(host, target);
}

/** Display changes: a metrics change refits where the overlay is; a removal goes to the primary. */
export function followDisplays(host: Host): void {
  const screen = host.platform.screen;
  screen.on('display-metrics-changed', () => refitWindow(host));
  screen.on('display-removed', () => refitWindow(host, screen.getPrimaryDisplay()));
}

// ---- physical size and scale -----------------------------------------------------------------

/** A monitor's physical size in millimetres. */
export interface MonitorMm {
  w: number;
  h: number;
}

/** Runs a program and gives whatever it printed on standard output; never rejects. */
export type ProcessRunner = (file: string, args: string[], opts: { timeoutMs: number }) => Promise<string>;

export const runProcess: ProcessRunner = (file, args, opts) =>
  new Promise((resolve) => {
    try {
      execFile(
        file,
        args,
        { timeout: opts.timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 64 * 1024 },
        // On a time-out or failure the output printed so far still counts.
        (_err, stdout) => resolve(typeof stdout === 'string' ? stdout : ''),
      );
    } catch {
      resolve('');
    }
  });

export const MONITOR_QUERY =
  'Get-CimInstance -Namespace root\\wmi -ClassName WmiMonitorBasicDisplayParams | Where-Object Active | ' +
  "ForEach-Object { $_.MaxHorizontalImageSize.ToString() + ' ' + $_.MaxVerticalImageSize }";

export const MONITOR_QUERY_TIMEOUT_MS = 8000;

export function powershellPath(env: Record<string, string | undefined>): string {
  const root = env.SystemRoot || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** One monitor a line, "w h" in centimetres; the size only when exactly one line counts. */
export function parseMonitorSizes(stdout: string): MonitorMm | null {
  const found: MonitorMm[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const t = line.trim();
    if (!t) continue;
    const parts = t.split(/\s+/);
    if (parts.length !== 2) continue;
    const [w, h] = parts.map(Number);
    if (Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0) found.push({ w: w * 10, h: h * 10 });
  }
  return found.length === 1 ? found[0] : null;
}

export interface PhysicalQueryDeps {
  os: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  run?: ProcessRunner;
}

/** Asks Windows for the monitor's physical size; elsewhere, or on any failure, nothing. */
export async function queryPhysicalSize(deps: PhysicalQueryDeps): Promise<MonitorMm | null> {
  if (deps.os !== 'win32') return null;
  const run = deps.run ?? runProcess;
  try {
    const out = await run(
      powershellPath(deps.env ?? process.env),
      ['-NoProfile', '-NonInteractive', '-Command', MONITOR_QUERY],
      { timeoutMs: MONITOR_QUERY_TIMEOUT_MS },
    );
    return parseMonitorSizes(typeof out === 'string' ? out : '');
  } catch {
    return null;
  }
}

export interface PhysicalScale {
  dipPerMm: number;
  dipPerMmSource: string;
}

function plainNumber(v: number): string {
  return String(Number(v.toFixed(6)));
}

/** Pixels per millimetre for the display the overlay is on, and where the figure comes from. */
export function physicalScale(
  display: Display,
  ctx: { os: NodeJS.Platform; edidMm: MonitorMm | null; displayCount: number },
): PhysicalScale {
  const mm = ctx.edidMm;
  if (mm && ctx.displayCount === 1) {
    const px = Math.hypot(display.bounds.width, display.bounds.height);
    const d = Math.hypot(mm.w, mm.h);
    const v = px / d;
    if (Number.isFinite(v) && v > 0) {
      return {
        dipPerMm: v,
        dipPerMmSource: 'monitor reports ' + plainNumber(mm.w / 10) + ' x ' + plainNumber(mm.h / 10) + ' cm',
      };
    }
  }
  if (ctx.os === 'darwin') return { dipPerMm: 110 / 25.4, dipPerMmSource: 'assumed 110 points per inch (typical Apple display)' };
  return { dipPerMm: 96 / 25.4, dipPerMmSource: 'assumed 96 pixels per inch at 100% scaling' };
}

// Scripted runs: wait for the overlay page, then either hand a test script the test context or
// make the smoke report, then end the app with an exit code (unless QW_TEST_KEEP keeps it up).
import { mkdirSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MediaInfo, VolumeInfo } from '../../common/records';
import type { Settings } from '../../common/settings';
import type { Host } from '../app/host';
import { audit, leaks, type AuditRecord } from '../base/netaudit';
import type { AppService, MenuItem, PlatformTray, PlatformWindow, Rect, ScreenService, SyntheticMouseEvent } from '../platform/types';
import type { PanelBridge } from '../app/panel-bridge';
import type { Product } from '../app/product';
import { onMedia } from './startup';
import { BEHAVIOUR_KEY, toggleBehaviour } from '../desktop/tray';
import type { VolumeProvider } from '../volume/provider';

export const READY_LIMIT_MS = 30_000;
export const SMOKE_SETTLE_MS = 1500;
export const DEFAULT_OUT = 'quirkwell-machines-test';

export type MouseButton = SyntheticMouseEvent['button'];

export interface BehaviourKey {
  key: string;
  registered: boolean;
  press: () => void;
}

/** What a test script is handed. */
export interface TestContext {
  app: AppService;
  win: PlatformWindow;
  out: string;
  sleep(ms: number): Promise<void>;
  /** Runs page code in the overlay page as if from a user gesture; gives its (awaited) result. */
  js<T = unknown>(code: string): Promise<T>;
  /** A PNG of the page (or a rectangle of it) in the output folder; gives the file's path. */
  capture(name: string, rect?: Rect): Promise<string>;
  mouse(type: string, x: number, y: number, button?: MouseButton, modifiers?: string[]): Promise<void>;
  screen: ScreenService;
  log(...args: unknown[]): void;
  media(): MediaInfo;
  trayMenu(): MenuItem[] | null;
  tray(): PlatformTray | null;
  behaviourKey(): BehaviourKey;
  settings(): Settings;
  volume(): VolumeInfo;
  volumeProvider(): VolumeProvider | null;
  mediaCommand(command: string): void;
  /** A record handed on as if the media provider had reported it. */
  pushMedia(record: MediaInfo): void;
  product: Product | null;
  panel: PanelBridge | null;
  net: { audit: AuditRecord; leaks: () => AuditRecord };
}

/** A test script: a module whose default export takes the context and may finish later. */
export type TestScript = (ctx: TestContext) => unknown;

/** The smoke report, "smoke.json". */
export interface SmokeReport {
  state: unknown;
  media: MediaInfo;
  bounds: Rect;
  display: { workArea: Rect; bounds: Rect };
  exe: string;
  packaged: boolean;
  version: string;
}

/**
 * One synthetic mouse event as a script names it. The pseudo-modifier "down" is taken out; on a
 * move it stands for the button being held.
 */
export function mouseEvent(type: string, x: number, y: number, button: MouseButton = 'left', modifiers: string[] = []): SyntheticMouseEvent {
  const mods = modifiers.filter((m) => m !== 'down');
  if (type === 'mouseMove' && modifiers.includes('down')) mods.push(button === 'left' ? 'leftButtonDown' : 'rightButtonDown');
  return { type, x: Math.round(x), y: Math.round(y), button, clickCount: 1, modifiers: mods };
}

/** Where a capture goes: the name's last component, ".png" added unless it ends so, in `out`. */
export function captureFile(out: string, name: string): string {
  const last = String(name).split(/[\\/]/).pop() ?? '';
  return join(out, last.endsWith('.png') ? last : `${last}.png`);
}

/** The page code that gives the debug summary as JSON text, or null without a debug object. */
export const SUMMARY_CODE =
  "(() => { const q = globalThis.__qw; return q && typeof q.summary === 'function' ? JSON.stringify(q.summary()) : null; })()";

export function outputFolder(host: Host): string {
  return host.mode.testOut || join(host.platform.app.getPath('temp'), DEFAULT_OUT);
}

/** `captured`, when given, gets the file of every capture, in order. */
export function buildContext(host: Host, out: string, captured?: string[]): TestContext {
  const { platform } = host;
  const win = host.win;
  if (!win) throw new Error('there is no overlay window');
  const ctx: TestContext = {
    app: platform.app,
    win,
    out,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    js: <T>(code: string) => win.executeJavaScript(code, true) as Promise<T>,
    capture: async (name, rect) => {
      const file = captureFile(out, name);
      await writeFile(file, await win.capturePage(rect));
      captured?.push(file);
      return file;
    },
    mouse: (type, x, y, button, modifiers) => win.sendInputEvent(mouseEvent(type, x, y, button, modifiers)),
    screen: platform.screen,
    log: (...args) => host.log('[test]', ...args),
    media: () => host.lastMedia,
    trayMenu: () => host.trayMenu,
    tray: () => host.tray,
    behaviourKey: () => ({
      key: BEHAVIOUR_KEY,
      registered: platform.shortcuts.isRegistered(BEHAVIOUR_KEY),
      press: () => toggleBehaviour(host),
    }),
    settings: () => host.settings(),
    volume: () => host.lastVolume,
    volumeProvider: () => host.volume,
    mediaCommand: (command) => host.media?.command(command),
    pushMedia: (record) => onMedia(host, record),
    product: host.product,
    panel: host.panel,
    net: { audit, leaks },
  };
  return ctx;
}

export interface TestRunDeps {
  cwd?: string;
  readyLimitMs?: number;
  smokeSettleMs?: number;
  /** Loads a test script module from its file address. */
  load?: (url: string) => Promise<unknown>;
  /** Ends the process; the platform's exit by default. */
  exit?: (code: number) => void;
  error?: (...args: unknown[]) => void;
}

function describe(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

/** True when the page said it was ready within the limit. */
function waitReady(host: Host, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    host.whenRendererReady.then(() => true),
    new Promise<boolean>((r) => (timer = setTimeout(() => r(false), ms))),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Writes "smoke.json" and "smoke.png". Gives what went wrong with the page itself (never ready,
 * no debug object): the report is written all the same, and the run then fails.
 */
export async function smokeRun(host: Host, ctx: TestContext, ready: boolean, settleMs: number): Promise<string[]> {
  const problems: string[] = [];
  if (!ready) problems.push('the overlay page never reported ready');
  await ctx.sleep(settleMs);
  let state: unknown = null;
  try {
    const text = await ctx.js(SUMMARY_CODE);
    if (typeof text === 'string') state = JSON.parse(text);
    else problems.push('the overlay page has no debug object');
  } catch (e) {
    problems.push(`the overlay page could not be asked for its summary: ${e instanceof Error ? e.message : String(e)}`);
  }
  const bounds = ctx.win.getBounds();
  const display = ctx.screen.getDisplayMatching(bounds);
  const report: SmokeReport = {
    state,
    media: host.lastMedia,
    bounds,
    display: { workArea: display.workArea, bounds: display.bounds },
    exe: ctx.app.getPath('exe'),
    packaged: ctx.app.isPackaged,
    version: ctx.app.version,
  };
  writeFileSync(join(ctx.out, 'smoke.json'), JSON.stringify(report, null, 1));
  await ctx.capture('smoke.png');
  return problems;
}

async function runScript(host: Host, ctx: TestContext, deps: TestRunDeps): Promise<void> {
  const file = resolve(deps.cwd ?? process.cwd(), host.mode.testScript);
  const url = pathToFileURL(file).href;
  const mod = (await (deps.load ?? ((u: string) => import(u)))(url)) as { default?: unknown } | null;
  const entry = mod?.default;
  if (typeof entry !== 'function') throw new Error(`the test script ${file} has no default export to call`);
  await (entry as TestScript)(ctx);
}

/** Where a script's pictures went, by name within the output folder. */
function picturesLine(files: string[]): string {
  const names = [...new Set(files.map((f) => basename(f)))];
  if (!names.length) return '';
  const shown = names.length > 5 ? [...names.slice(0, 5), `and ${names.length - 5} more`] : names;
  return `: ${names.length === 1 ? 'the picture' : `${names.length} pictures`} ${shown.join(', ')}`;
}

/** The scripted run. Never rejects; gives the exit code. */
export async function runTests(host: Host, deps: TestRunDeps = {}): Promise<number> {
  const error = deps.error ?? ((...a: unknown[]) => console.error(...a));
  let code = 0;
  const fail = (e: unknown) => {
    error('[test] failed:', describe(e));
    code = 1;
  };
  try {
    const out = outputFolder(host);
    mkdirSync(out, { recursive: true });
    const captured: string[] = [];
    const ctx = buildContext(host, out, captured);
    const ready = await waitReady(host, deps.readyLimitMs ?? READY_LIMIT_MS);
    if (host.mode.smoke) {
      const problems = await smokeRun(host, ctx, ready, deps.smokeSettleMs ?? SMOKE_SETTLE_MS);
      if (problems.length) fail(`smoke: ${problems.join('; ')} (report and picture in ${out})`);
      else host.log('[test] smoke ok ->', out);
    } else {
      await runScript(host, ctx, deps);
      host.log('[test] script ok ->', out + picturesLine(captured));
    }
  } catch (e) {
    fail(e);
  }
  if (host.mode.keep) return code;
  // The run ends without the quit steps; a write the run asked for still reaches the file.
  if (host.mode.persist) host.store.flush();
  try {
    host.media?.stop();
    host.volume?.stop();
  } catch (e) {
    error('[test] could not stop the providers:', describe(e));
  }
  (deps.exit ?? ((c: number) => host.platform.app.exit(c)))(code);
  return code;
}

// The Machines panel's host side: its window, its "panel:" channels and the state it is shown.
// Everything the panel page sends is outside input: only the live panel window, showing a page
// at the app origin, is answered, and every argument is turned into the kind it must have.
import { dirname, join } from 'node:path';
import type { PanelAppUpdate, PanelMachine, PanelPackUpdate, PanelState, PanelUpdates } from '../../common/bridge';
import type { ActionReply } from '../../common/records';
import { MAX_ON, own } from '../../common/settings';
import { isAppOrigin } from './app-origin';
import { MAX_PACK_FILE } from '../packs';
import type { BridgeEvent, ConsoleLevel, Display, Platform, PlatformWindow, Rect, WindowOptions } from '../platform/types';
import type { BuiltInMachine, CatalogueEntry, InstalledPackInfo, Product, ProductView } from './product';

export const PANEL_URL = 'qw://app/panel.html';
export const PANEL_TITLE = 'Machines';
export const PANEL_SIZE = { width: 400, height: 640 } as const;
export const PANEL_MIN = { width: 340, height: 420 } as const;
export const NO_FEED_MESSAGE = 'No update feed is configured, so there is nowhere to look.';
export const NOTHING_TO_REMOVE = 'There was nothing to remove.';

// ---- the state ---------------------------------------------------------------------------------

/** What the panel's state is made from. */
export interface PanelInputs {
  version: string;
  /** The settings' on list, as stored. */
  on: unknown;
  notes: string[];
  builtIn: readonly BuiltInMachine[];
  catalogue: readonly CatalogueEntry[];
  /** The store's last list. */
  installed: readonly InstalledPackInfo[];
  /** The automatic check as the settings hold it (used while there is no updater). */
  auto: boolean;
  feeds: { app: boolean; packs: boolean };
  /** The updater's state, when there is an updater. */
  update?: unknown;
  refused?: readonly string[];
  chooser?: boolean;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function updateItem(items: unknown, id: string): PanelPackUpdate | undefined {
  const item = own(items, id);
  const phase = own(item, 'phase');
  if (phase !== 'ready' && phase !== 'downloading' && phase !== 'error') return undefined;
  const out: PanelPackUpdate = { phase };
  const version = text(own(item, 'version'));
  const error = text(own(item, 'error'));
  if (version !== undefined) out.version = version;
  if (error !== undefined) out.error = error;
  return out;
}

function updatesOf(i: PanelInputs): { updates: PanelUpdates; items: unknown } {
  const s = i.update;
  const app = own(s, 'app');
  const packs = own(s, 'packs');
  const appPart: PanelAppUpdate = {
    phase: text(own(app, 'phase')) ?? (i.feeds.app ? 'idle' : 'off'),
    current: text(own(app, 'current')) ?? i.version,
  };
  const version = text(own(app, 'version'));
  const percent = own(app, 'percent');
  const applies = text(own(app, 'applies'));
  const appError = text(own(app, 'error'));
  if (version !== undefined) appPart.version = version;
  if (typeof percent === 'number' && Number.isFinite(percent)) appPart.percent = percent;
  if (applies !== undefined) appPart.applies = applies;
  if (appError !== undefined) appPart.error = appError;
  const packPart: PanelUpdates['packs'] = { phase: text(own(packs, 'phase')) ?? (i.feeds.packs ? 'idle' : 'off') };
  const packError = text(own(packs, 'error'));
  if (packError !== undefined) packPart.error = packError;
  const auto = own(s, 'auto');
  const updates: PanelUpdates = { auto: typeof auto === 'boolean' ? auto : i.auto, app: appPart, packs: packPart };
  const lastCheck = text(own(s, 'lastCheck'));
  if (lastCheck !== undefined) updates.lastCheck = lastCheck;
  return { updates, items: own(packs, 'items') };
}

/** The panel's rows and lines: built-ins, then the catalogue, then other installed packs. */
export function panelState(i: PanelInputs): PanelState {
  const on = Array.isArray(i.on) ? i.on : [];
  const { updates, items } = updatesOf(i);
  const builtInIds = new Set(i.builtIn.map((m) => m.id));
  const machines: PanelMachine[] = i.builtIn.map((m) => ({
    id: m.id,
    name: m.name,
    kind: 'builtin',
    installed: true,
    ok: true,
    on: on.includes(m.id),
  }));
  const packRow = (id: string, listed: InstalledPackInfo | undefined, cat: CatalogueEntry | undefined): PanelMachine => {
    const ok = listed ? listed.ok : true;
    const row: PanelMachine = {
      id,
      name: (listed?.ok ? listed.name : undefined) || cat?.name || listed?.name || id,
      kind: 'pack',
      installed: !!listed,
      ok,
      on: on.includes(id),
    };
    if (listed?.ok) row.version = listed.version;
    if (listed && !listed.ok && listed.problem !== undefined) row.problem = listed.problem;
    if (cat) row.blurb = cat.blurb;
    const update = updateItem(items, id);
    if (update) row.update = update;
    return row;
  };
  const seen = new Set<string>();
  for (const cat of i.catalogue) {
    if (builtInIds.has(cat.id) || seen.has(cat.id)) continue;
    seen.add(cat.id);
    machines.push(packRow(cat.id, i.installed.find((p) => p.id === cat.id), cat));
  }
  for (const p of i.installed) {
    // A folder named like a built-in machine can never be used; the built-in row stands for it.
    if (builtInIds.has(p.id) || seen.has(p.id)) continue;
    seen.add(p.id);
    machines.push(packRow(p.id, p, undefined));
  }
  const state: PanelState = { version: i.version, max: MAX_ON, onCount: on.length, machines, notes: [...i.notes], updates };
  if (i.refused?.length) state.refused = [...i.refused];
  if (i.chooser) state.chooser = true;
  return state;
}

// ---- the window --------------------------------------------------------------------------------

/** The panel's bridge script lies beside the overlay's. */
export function panelBridgeScript(overlayBridgeScript: string): string {
  return join(dirname(overlayBridgeScript), 'bridge-panel.js');
}

export function panelUrl(devUrl: string): string {
  if (!devUrl) return PANEL_URL;
  try {
    return new URL('panel.html', devUrl.endsWith('/') ? devUrl : devUrl + '/').href;
  } catch {
    return PANEL_URL;
  }
}

/** Centred on the display's work area. */
export function panelBounds(display: Display): Rect {
  const wa = display.workArea;
  return {
    x: Math.round(wa.x + (wa.width - PANEL_SIZE.width) / 2),
    y: Math.round(wa.y + (wa.height - PANEL_SIZE.height) / 2),
    width: PANEL_SIZE.width,
    height: PANEL_SIZE.height,
  };
}

export function panelOptions(bounds: Rect, hidden: boolean, packaged: boolean, bridgeScript: string): WindowOptions {
  return {
    bounds,
    minWidth: PANEL_MIN.width,
    minHeight: PANEL_MIN.height,
    title: PANEL_TITLE,
    bridge: 'panel',
    bridgeScript,
    transparent: false,
    frame: true,
    hasShadow: true,
    thickFrame: true,
    roundedCorners: true,
    resizable: true,
    movable: true,
    minimizable: true,
    maximizable: false,
    fullscreenable: false,
    closable: true,
    skipTaskbar: false,
    alwaysOnTop: false,
    focusable: true,
    show: false,
    backgroundColor: '#d9d6cf',
    offscreen: hidden,
    devTools: !packaged,
    spellcheck: false,
    backgroundThrottling: true,
    autoplayPolicy: 'user-gesture-required',
  };
}

function live(w: PlatformWindow | null): PlatformWindow | null {
  return w && !w.isDestroyed() ? w : null;
}

function printPanelConsole(level: ConsoleLevel, message: string): void {
  if (level === 'error') console.error('[panel]', message);
  else if (level === 'warning') console.warn('[panel]', message);
  else console.log('[panel]', message);
}

/** The Machines panel of one Product: its one window, its state and its channels. */
export class PanelBridge implements ProductView {
  /** The panel window while it is open. */
  window: PlatformWindow | null = null;

  constructor(
    readonly product: Product,
    private readonly platform: Platform,
  ) {}

  /** Opens the one panel window, or shows and focuses it when it is open. */
  open(): PlatformWindow {
    const { host } = this.product;
    const open = live(this.window);
    if (open) {
      if (!host.hidden) {
        open.show();
        open.focus();
      }
      return open;
    }
    const packaged = this.platform.app.isPackaged;
    const bounds = panelBounds(this.platform.screen.getPrimaryDisplay());
    const win = this.platform.createWindow(panelOptions(bounds, host.hidden, packaged, panelBridgeScript(host.bridgeScript)));
    this.window = win;
    win.removeMenu();
    win.lockNavigation();
    if (!host.hidden) win.on('ready-to-show', () => win.show());
    win.on('closed', () => {
      if (this.window === win) this.window = null;
    });
    if (!packaged) win.on('console-message', printPanelConsole);
    win.loadURL(panelUrl(host.devUrl)).catch((e: unknown) => host.log('[qw] the Machines panel did not load:', e));
    return win;
  }

  /** Sends a fresh state to the panel page; nothing without a live panel window. */
  changed(): void {
    const win = live(this.window);
    if (!win) return;
    try {
      win.send('panel:state', this.state());
    } catch (e) {
      this.product.host.log('[qw] could not update the Machines panel:', e);
    }
  }

  state(): PanelState {
    const p = this.product;
    return panelState({
      version: p.host.appVersion,
      on: p.host.settings().on,
      notes: p.notes(),
      builtIn: p.builtIn,
      catalogue: p.catalogue,
      installed: p.installed,
      auto: p.autoUpdate,
      feeds: { app: p.config.updateFeed !== '', packs: p.config.packFeed !== '' },
      update: p.updates?.state,
      refused: p.refused,
      chooser: this.platform.dialogs.pageChooser === true,
    });
  }

  /** Only the live panel window, showing a page at the app origin, may use the panel's channels. */
  isSender(ev: BridgeEvent): boolean {
    const win = live(this.window);
    return !!win && ev.sender === win && isAppOrigin(ev.senderUrl, this.product.host.devUrl);
  }
}

// ---- the channels ------------------------------------------------------------------------------

/** An id from the page as text; anything but a text or a number is no id at all. */
export function idText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of a pack file the page sent as base64, or the sentence why there are none. Its size
 * is judged before it is decoded, as a file's is before it is read.
 */
export function base64Bytes(raw: unknown): Uint8Array | string {
  if (typeof raw !== 'string' || raw.length % 4 !== 0) return 'this is not a machine pack';
  if ((raw.length / 4) * 3 > MAX_PACK_FILE + 2) return 'the pack is larger than a pack may be';
  if (!BASE64.test(raw)) return 'this is not a machine pack';
  const b = Buffer.from(raw, 'base64');
  return new Uint8Array(b.buffer, b.byteOffset, b.length);
}

/** A pack the store lists under this id (never a built-in machine). */
function isInstalledPack(product: Product, id: string): boolean {
  if (product.builtIn.some((m) => m.id === id)) return false;
  return product.installed.some((p) => p.id === id) || product.packs.list().some((p) => p.id === id);
}

/** Makes the Product's panel and installs its channels. */
export function wirePanel(product: Product, platform: Platform): PanelBridge {
  const panel = new PanelBridge(product, platform);
  product.view = panel;
  const handle = (channel: string, fn: (...args: unknown[]) => unknown) =>
    platform.bridge.handle(channel, (ev, ...args) => (panel.isSender(ev) ? fn(...args) : undefined));

  handle('panel:state', () => panel.state());

  handle('panel:toggle', (raw, on): ActionReply => {
    const id = idText(raw);
    // A pack is looked at again before it goes on: its files may have gone or changed since.
    if (on && product.installed.some((p) => p.id === id)) product.rescan();
    return product.setOn(id, Boolean(on));
  });

  handle('panel:remove', (raw): ActionReply => {
    const id = idText(raw);
    // Only an installed pack: a built-in machine or an unknown id must not be switched off on the way.
    if (!isInstalledPack(product, id)) return { ok: false, message: NOTHING_TO_REMOVE };
    try {
      return product.removePack(id);
    } catch (e) {
      // Deleting failed part-way: the next list shows what is left as a damaged pack.
      product.host.log('[packs] could not remove', id + ':', product.err(e));
      try {
        product.rescan();
      } catch {
        // The reply below says enough.
      }
      return { ok: false, message: `Not removed completely: ${product.err(e)}` };
    }
  });

  handle('panel:install-file', async (): Promise<ActionReply | undefined> => {
    const win = live(panel.window);
    if (!win) return undefined;
    let file: string | undefined;
    try {
      const r = await platform.dialogs.showOpenDialog(win, {
        title: 'Install a machine pack',
        filters: [{ name: 'Machine packs', extensions: ['qwpack'] }],
        properties: ['openFile'],
      });
      file = r.canceled ? undefined : r.filePaths.find((p) => typeof p === 'string' && p !== '');
    } catch (e) {
      product.host.log('[qw] the open-file dialog failed:', e);
      return undefined;
    }
    return file === undefined ? undefined : product.installPackFile(file);
  });

  // The page's own chooser read the file: its bytes take the same install and checks as a path.
  handle('panel:install-data', (raw): ActionReply | undefined => {
    if (!live(panel.window)) return undefined;
    const data = base64Bytes(raw);
    return typeof data === 'string' ? { ok: false, message: 'Not installed: ' + data } : product.installPackFile(data);
  });

  handle('panel:check', async (): Promise<ActionReply> => {
    if (!product.feedConfigured) return { ok: false, message: NO_FEED_MESSAGE };
    await product.checkUpdates();
    return { ok: true };
  });

  handle('panel:auto', (raw): ActionReply => {
    const on = Boolean(raw);
    const { host } = product;
    host.settings().autoUpdate = on;
    host.saveSoon();
    if (product.updates) product.updates.setAuto(on);
    else {
      host.refreshTray();
      panel.changed();
    }
    return { ok: true };
  });

  handle('panel:dismiss', (): ActionReply => {
    product.dismissNotes();
    return { ok: true };
  });
  return panel;
}


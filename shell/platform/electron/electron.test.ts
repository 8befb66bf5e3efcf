/*
 * Checks the Electron backend against a fake main-process module. The fake records what the
 * backend passes in and keeps the callbacks it registers, so a test either acts through the
 * platform interface and reads the fake, or fires a fake event and reads what the platform makes
 * of it. A new platform for Windows is built before each test, while the fake is one object for
 * the whole file, so app listeners, handlers and held shortcuts carry over between tests. Linux
 * and macOS cases build a platform of their own. The cursor test swaps in fake timers and has to
 * put the real ones back, since a later test waits on a real timeout.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuItem, Platform, PlatformWindow } from '../types';
import { overlayOptions } from '../../desktop/window';
import { bridgeKindFromArgs } from './bridge-kind';

// A small stand-in for Electron's main-process module: it records what the backend hands it and
// lets the test play the part of Electron (requests, permission asks, page messages, menu clicks).
const fake = vi.hoisted(() => {
  type Fn = (...a: any[]) => any;
  // Windows and web contents draw from one counter, so a window's id never equals its contents'
  // id: the first window gets 1 and its contents 2. A backend that filed its windows under the
  // wrong one of the two would fail to find the sender.
  let nextId = 1;
  // Listeners of one event run in the order they were added, and an event nobody listens to does
  // nothing. The backend adds two listeners for 'closed' to each window, so a single slot per
  // event would lose one.
  const listeners = (): { on: Fn; emit: Fn; map: Map<string, Fn[]> } => {
    const map = new Map<string, Fn[]>();
    return {
      map,
      on(e: string, fn: Fn) {
        map.set(e, [...(map.get(e) ?? []), fn]);
        return this;
      },
      emit: (e: string, ...a: any[]) => (map.get(e) ?? []).forEach((fn) => fn(...a)),
    };
  };
  class FakeWebContents {
    id = nextId++;
    ev = listeners();
    /**
     * Fields are set in order, so the emitter above has to exist before its method is bound here.
     */
    on = this.ev.on.bind(this.ev);
    openHandler: Fn | null = null;
    sent: unknown[][] = [];
    setWindowOpenHandler(fn: Fn) {
      this.openHandler = fn;
    }
    send(...a: unknown[]) {
      this.sent.push(a);
    }
    input: unknown[] = [];
    /**
     * Moves made by the cursor follower end up here, already turned into window coordinates.
     */
    sendInputEvent(e: unknown) {
      this.input.push(e);
    }
    getURL() {
      return 'qw://app/index.html';
    }
  }
  class BrowserWindow {
    static made: BrowserWindow[] = [];
    id = nextId++;
    webContents = new FakeWebContents();
    ev = listeners();
    on = this.ev.on.bind(this.ev);
    calls: unknown[][] = [];
    constructor(readonly opts: Record<string, unknown>) {
      BrowserWindow.made.push(this);
    }
    /**
     * Always alive, so the backend's checks for a destroyed window let the calls through to the
     * recorders.
     */
    isDestroyed() {
      return false;
    }
    isVisible() {
      return false;
    }
    setIgnoreMouseEvents(...a: unknown[]) {
      this.calls.push(['setIgnoreMouseEvents', ...a]);
    }
    setVisibleOnAllWorkspaces(...a: unknown[]) {
      this.calls.push(['setVisibleOnAllWorkspaces', ...a]);
    }
    // What the desktop gave the window, which may differ from what was asked for.
    given: { x: number; y: number; width: number; height: number } | null = null;
    /**
     * Until a test sets other bounds, the window reports what it was asked for. The backend's
     * check after creating a window on Windows then finds no difference and makes no extra
     * setBounds call, so the record starts empty.
     */
    getBounds() {
      return this.given ?? { x: Number(this.opts.x), y: Number(this.opts.y), width: Number(this.opts.width), height: Number(this.opts.height) };
    }
    /**
     * Records the request without changing what getBounds reports, so a test can hold the window
     * at a wrong size and see the backend ask again.
     */
    setBounds(b: { x: number; y: number; width: number; height: number }) {
      this.calls.push(['setBounds', b]);
    }
  }
  // Native menu items flip their own ticks on a click, as Electron's do; radio items of one run
  // form a group.
  const buildFromTemplate = (template: any[]) => {
    const items: any[] = template.map((t) => ({
      ...t,
      submenu: t.submenu ? buildFromTemplate(t.submenu) : undefined,
      click() {
        // The tick flips before the action below runs, which is the order the backend relies on
        // when it copies ticks back into its own records.
        if (this.type === 'checkbox') this.checked = !this.checked;
        if (this.type === 'radio') {
          // Walks back to the first radio item of the unbroken run, then ticks the clicked one and
          // clears the rest. For Quiet and Loud at 0 and 1, a click on Loud goes from 1 back to 0,
          // then sets Quiet to false and Loud to true.
          const at = items.indexOf(this);
          let s = at;
          while (s > 0 && items[s - 1].type === 'radio') s--;
          for (let i = s; i < items.length && items[i].type === 'radio'; i++) items[i].checked = i === at;
        }
        t.click?.(this);
      },
    }));
    return { items };
  };
  // One function per channel: a platform built later that registers the same channel replaces the
  // earlier entry.
  const ipc = { handle: new Map<string, Fn>(), on: new Map<string, Fn>() };
  // Each slot holds the callback last given to the default session, and tests call it as Electron
  // would.
  const ses: { onBeforeRequest: Fn | null; request: Fn | null; check: Fn | null } = { onBeforeRequest: null, request: null, check: null };
  // Shortcuts that count as taken by another program: register refuses them and does not add them
  // to the registered set.
  const held = new Set<string>();
  const registered = new Set<string>();
  const electron = {
    app: {
      ev: listeners(),
      on(e: string, fn: Fn) {
        electron.app.ev.on(e, fn);
      },
      getName: () => 'Quirkwell Machines',
      getVersion: () => '0.1.0',
      isPackaged: false,
      lock: true,
      // Reads the field at each call, so a test can change the answer after the platform has been
      // built.
      requestSingleInstanceLock: () => electron.app.lock,
      commandLine: { appendSwitch: vi.fn() },
      whenReady: () => Promise.resolve(),
      getLoginItemSettings: () => ({ openAtLogin: true }),
      setLoginItemSettings: vi.fn(),
      dock: { hide: vi.fn() },
      relaunch: vi.fn(),
      exit: vi.fn(),
    },
    protocol: { registerSchemesAsPrivileged: vi.fn(), handle: vi.fn() },
    session: {
      defaultSession: {
        webRequest: { onBeforeRequest: (fn: Fn) => (ses.onBeforeRequest = fn) },
        setPermissionRequestHandler: (fn: Fn) => (ses.request = fn),
        setPermissionCheckHandler: (fn: Fn) => (ses.check = fn),
      },
    },
    ipcMain: { handle: (c: string, fn: Fn) => ipc.handle.set(c, fn), on: (c: string, fn: Fn) => ipc.on.set(c, fn) },
    globalShortcut: {
      // Set.add returns the set itself, so the double negation turns a successful add into true.
      register: (a: string) => !held.has(a) && !!registered.add(a),
      isRegistered: (a: string) => registered.has(a),
      unregisterAll: () => registered.clear(),
    },
    nativeImage: {
      createFromBuffer: (buffer: Buffer, options?: unknown) => ({
        buffer,
        options,
        // An empty buffer counts as an undecodable picture, which is what the menu test uses to
        // have an icon left out.
        isEmpty: () => buffer.length === 0,
        resize(size: unknown) {
          // The resized picture's bytes are its size written as JSON. The backend feeds them into
          // a second createFromBuffer, so the test can parse the final image's buffer to learn
          // what size was asked for.
          return { ...this, resized: size, toPNG: () => Buffer.from(JSON.stringify(size)) };
        },
        setTemplateImage: vi.fn(),
      }),
    },
    Menu: { buildFromTemplate },
    Tray: class {
      menu: any = null;
      constructor(readonly image: unknown) {}
      setContextMenu(m: unknown) {
        this.menu = m;
      }
      setToolTip() {}
      destroy() {}
    },
    BrowserWindow,
    screen: { cursor: { x: 0, y: 0 }, getCursorScreenPoint: () => ({ ...fake.electron.screen.cursor }) },
    dialog: {},
  };
  return { electron, ipc, ses, held, registered, BrowserWindow };
});

// Vitest moves this call above the imports, which is why the fake is built in vi.hoisted: it must
// exist by then. The backend takes the default export when there is one, so the fake is given as
// that.
vi.mock('electron', () => ({ default: fake.electron }));

/**
 * Imported after the fake is in place. The backend imports Electron's types at the top and loads
 * the module itself inside createElectronPlatform.
 */
const { createElectronPlatform } = await import('./index');

let platform: Platform;
// Emptying the list in place keeps the same array on the class. The fake's other records are left
// alone: listeners of earlier platforms stay on the app, so a fired app event reaches those
// platforms too.
beforeEach(async () => {
  fake.BrowserWindow.made.length = 0;
  // System and environment are given outright, so the results do not depend on the machine that
  // runs the tests.
  platform = await createElectronPlatform({ os: 'win32', env: {} });
});

/**
 * The empty environment matters for Linux: with Wayland variables set, the backend would start the
 * app again and its promise would never settle.
 */
async function platformOn(os: NodeJS.Platform): Promise<Platform> {
  return createElectronPlatform({ os, env: {} });
}

/**
 * The default for the platform is worked out at each call, so it is the one built for the current
 * test. The native window is the last one made, which holds because createWindow makes exactly
 * one.
 */
function makeWindow(hidden = false, on = platform): { win: PlatformWindow; bw: InstanceType<typeof fake.BrowserWindow> } {
  const win = on.createWindow(overlayOptions({ x: 0, y: 0, width: 800, height: 598 }, { hidden }, false, '/app/dist-shell/bridge-overlay.js'));
  return { win, bw: fake.BrowserWindow.made.at(-1)! };
}

describe('windows', () => {
  it('passes every overlay option, with the page locked down in its preferences', () => {
    const { bw } = makeWindow();
    // The whole object is compared, so a new option with a value in the mapping fails here until
    // it is listed.
    expect(bw.opts).toEqual({
      x: 0, y: 0, width: 800, height: 598,
      title: 'Quirkwell Machines',
      transparent: true, frame: false, hasShadow: false, thickFrame: false, roundedCorners: false,
      resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false, closable: true,
      skipTaskbar: true, alwaysOnTop: true, focusable: false, show: false, backgroundColor: '#00000000', type: 'toolbar', acceptFirstMouse: true,
      webPreferences: {
        preload: '/app/dist-shell/bridge-overlay.js',
        contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, webviewTag: false,
        backgroundThrottling: false, autoplayPolicy: 'no-user-gesture-required', spellcheck: false, devTools: true, offscreen: false,
        additionalArguments: ['--qw-bridge=overlay'],
      },
    });
    const hidden = makeWindow(true).bw.opts as { alwaysOnTop: boolean; webPreferences: { offscreen: boolean } };
    expect([hidden.alwaysOnTop, hidden.webPreferences.offscreen]).toEqual([false, true]);
    // The other end of the argument above: the preload reads the kind back from its arguments.
    // Cutting the prefix from '--qw-bridge=panel' leaves 'panel'; with no such argument the kind
    // is 'overlay'.
    expect(bridgeKindFromArgs(['electron', '--qw-bridge=panel'])).toBe('panel');
    expect(bridgeKindFromArgs(['electron'])).toBe('overlay');
  });

  it('denies new windows, prevents navigation and forwards click-through', () => {
    const { win, bw } = makeWindow();
    // The open handler is null until this call, so without it the check below would see undefined
    // instead of a denial.
    win.lockNavigation();
    expect(bw.webContents.openHandler?.({ url: 'https://elsewhere.example/' })).toEqual({ action: 'deny' });
    const nav = { preventDefault: vi.fn() };
    bw.webContents.ev.emit('will-navigate', nav, 'https://elsewhere.example/');
    expect(nav.preventDefault).toHaveBeenCalled();

    win.setIgnoreMouseEvents(true, { forward: true });
    win.setIgnoreMouseEvents(false);
    expect(bw.calls).toEqual([['setIgnoreMouseEvents', true, { forward: true }], ['setIgnoreMouseEvents', false, undefined]]);
    // The second call clears both flags: forwarding is recorded only together with ignoring the
    // mouse.
    expect(win.state()).toMatchObject({ ignoreMouse: false, forwardMouse: false });
  });

  it('maps console and renderer events to our records', () => {
    const { win, bw } = makeWindow();
    const seen: unknown[] = [];
    win.on('console-message', (level, message) => seen.push([level, message]));
    win.on('render-process-gone', (reason) => seen.push(reason));
    // The two events differ in shape: a console message carries its level and text on the event
    // object, while a lost renderer gives its details as a second argument.
    bw.webContents.ev.emit('console-message', { level: 'warning', message: 'hm' });
    bw.webContents.ev.emit('render-process-gone', {}, { reason: 'oom' });
    expect(seen).toEqual([['warning', 'hm'], 'oom']);
  });
});

describe('session: request filter and permission judge', () => {
  it('cancels what the filter refuses, with the asking window, and fails closed', () => {
    const { win, bw } = makeWindow();
    const asked: unknown[] = [];
    let answer: (() => boolean) = () => true;
    // The answer is looked up at each request, so one installed filter serves the allow, refuse
    // and throw cases below.
    platform.session.setRequestFilter((r) => (asked.push(r), answer()));
    const run = (details: object) => {
      let out: unknown;
      // The backend calls back before the listener returns, so the result is set by the time it is
      // read.
      fake.ses.onBeforeRequest!(details, (r: unknown) => (out = r));
      return out;
    };
    const details = { url: 'https://x.example/a.js', method: 'GET', resourceType: 'script', webContents: bw.webContents };
    expect(run(details)).toEqual({ cancel: false });
    expect(asked[0]).toEqual({ url: 'https://x.example/a.js', method: 'GET', resourceType: 'script', window: win });
    answer = () => false;
    expect(run(details)).toEqual({ cancel: true });
    answer = () => {
      throw new Error('judge broke');
    };
    // With no web contents the window is undefined, yet the filter is still asked; it throws, and
    // the backend turns that into a cancel.
    expect(run({ ...details, webContents: undefined })).toEqual({ cancel: true });
  });

  it('hands requests and checks to one judge with kinds, origin and window', () => {
    const { win, bw } = makeWindow();
    const asked: unknown[] = [];
    // Grants exactly one kind of media: ['audio'] passes, ['audio', 'video'] does not. The check
    // further down gives a single mediaType, which the backend wraps into a list of one, so it
    // passes too.
    platform.session.setPermissionJudge((r) => (asked.push(r), r.mediaTypes.length === 1));
    const granted: boolean[] = [];
    fake.ses.request!(bw.webContents, 'media', (g: boolean) => granted.push(g), { requestingUrl: 'qw://app/index.html', mediaTypes: ['audio'], isMainFrame: true });
    fake.ses.request!(bw.webContents, 'media', (g: boolean) => granted.push(g), { requestingUrl: 'qw://app/index.html', mediaTypes: ['audio', 'video'], isMainFrame: true });
    granted.push(fake.ses.check!(null, 'media', 'qw://app', { mediaType: 'audio', isMainFrame: true }));
    expect(granted).toEqual([true, false, true]);
    expect(asked[0]).toEqual({ permission: 'media', mediaTypes: ['audio'], origin: 'qw://app', window: win, check: false });
    expect(asked[2]).toEqual({ permission: 'media', mediaTypes: ['audio'], origin: 'qw://app', window: undefined, check: true });
  });
});

describe('bridge', () => {
  it('names the sending window and frame address, and drops strangers', async () => {
    const { win, bw } = makeWindow();
    const got: unknown[] = [];
    platform.bridge.on('qw:save', (ev, patch) => got.push([ev.sender, ev.senderUrl, patch]));
    platform.bridge.handle('qw:get-config', (ev) => ({ from: ev.senderUrl }));
    const send = fake.ipc.on.get('qw:save')!;
    send({ sender: bw.webContents, senderFrame: { url: 'qw://app/index.html' } }, { muted: true });
    // No window is filed under this id, so the message is dropped; the next one has a known sender
    // but no frame, and is dropped as well. Both need to hold before a handler runs.
    send({ sender: { id: 9999 }, senderFrame: { url: 'qw://app/index.html' } }, { muted: false });
    send({ sender: bw.webContents, senderFrame: null }, { muted: false });
    expect(got).toEqual([[win, 'qw://app/index.html', { muted: true }]]);
    const invoke = fake.ipc.handle.get('qw:get-config')!;
    expect(await invoke({ sender: bw.webContents, senderFrame: { url: 'qw://app/x' } })).toEqual({ from: 'qw://app/x' });
    // A stranger's invoke resolves to undefined without reaching the handler; it is not rejected.
    expect(await invoke({ sender: { id: 9999 }, senderFrame: { url: 'qw://app/x' } })).toBeUndefined();
  });
});

describe('tray and menu', () => {
  // Builds new records at each call, because the tray writes ticks back into the records it is
  // given.
  function menu(log: string[]): MenuItem[] {
    return [
      { type: 'checkbox', label: 'Sound', checked: true, click: (i) => log.push(`Sound ${i.checked}`) },
      {
        label: 'Size',
        submenu: [
          { type: 'radio', label: 'Quiet', checked: true, click: () => log.push('Quiet') },
          { type: 'radio', label: 'Loud', checked: false, click: (i) => log.push(`Loud ${i.checked}`) },
        ],
      },
      { type: 'separator' },
      { label: 'Tape', enabled: false, sublabel: 'x', icon: { png: Buffer.from([1, 2]), scaleFactor: 2 }, click: () => log.push('disabled ran') },
      { label: 'Broken', icon: { png: Buffer.alloc(0), scaleFactor: 2 } },
    ];
  }

  it('builds the native template, icons at their scale, empty pictures left out', () => {
    const tray = platform.createTray({ png: Buffer.from([7]), size: 18, template: true }) as unknown as { tray: { image: any; menu: any } };
    // 18 points drawn at 36 pixels, marked as scale 2 so a Retina menu bar shows it sharp.
    expect(JSON.parse(tray.tray.image.buffer.toString())).toEqual({ width: 36, height: 36, quality: 'best' });
    // These options belong to the image made from the resized bytes, not to the first one, which
    // was made without any.
    expect(tray.tray.image.options).toEqual({ scaleFactor: 2 });
    expect(tray.tray.image.setTemplateImage).toHaveBeenCalledWith(true);
    (tray as unknown as { setContextMenu(m: MenuItem[]): void }).setContextMenu(menu([]));
    const items = tray.tray.menu.items;
    // Fields a record leaves out stay out of the template, so a plain item has no type here and no
    // tick.
    expect(items.map((i: any) => [i.type, i.label, i.checked])).toEqual([
      ['checkbox', 'Sound', true],
      [undefined, 'Size', undefined],
      ['separator', undefined, undefined],
      [undefined, 'Tape', undefined],
      [undefined, 'Broken', undefined],
    ]);
    expect(items[1].submenu.items.map((i: any) => i.type)).toEqual(['radio', 'radio']);
    expect(items[3]).toMatchObject({ enabled: false, sublabel: 'x' });
    expect(items[3].icon.options).toEqual({ scaleFactor: 2 });
    expect(items[4].icon).toBeUndefined();
  });

  it('clicks with the native tick rules: the action sees the flipped tick', () => {
    const log: string[] = [];
    const tray = platform.createTray({ png: Buffer.from([7]) });
    const m = menu(log);
    tray.setContextMenu(m);
    // The native item goes from true to false, the tray copies that into the record, and then the
    // action logs 'Sound false'.
    tray.click([0]);
    tray.click([1, 1]);
    // This and the next two clicks run nothing: item 3 is disabled, item 1 holds a submenu, and
    // there is no item 9.
    tray.click([3]);
    tray.click([1]);
    tray.click([9]);
    expect(log).toEqual(['Sound false', 'Loud true']);
    expect(tray.getMenu()[0].checked).toBe(false);
    // The caller's own records are updated, not copies, and the radio sibling that was not clicked
    // loses its tick too.
    expect(m[1].submenu!.map((i) => i.checked)).toEqual([false, true]);
  });
});

describe('app, scheme and shortcuts', () => {
  it('maps the lock, registers the privileged schemes in one call and never quits on the last window', () => {
    fake.electron.app.lock = false;
    expect(platform.app.requestSingleInstanceLock()).toBe(false);
    fake.electron.app.lock = true;
    expect(platform.app.requestSingleInstanceLock()).toBe(true);

    const p = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true };
    const list = [
      { scheme: 'qw', privileges: p },
      { scheme: 'other', privileges: { ...p, stream: false } },
    ];
    platform.scheme.registerPrivileged(list);
    expect(fake.electron.protocol.registerSchemesAsPrivileged).toHaveBeenCalledTimes(1);
    expect(fake.electron.protocol.registerSchemesAsPrivileged).toHaveBeenCalledWith(list);
    // Electron would keep only the second list: a second call is a fault of the caller.
    expect(() => platform.scheme.registerPrivileged([list[0]])).toThrow(/once/);
    // Still one: the second call threw before it reached Electron.
    expect(fake.electron.protocol.registerSchemesAsPrivileged).toHaveBeenCalledTimes(1);
    // Each platform built so far has added its listener to the shared app, so the exact number
    // depends on the tests run before.
    expect(fake.electron.app.ev.map.get('window-all-closed')?.length).toBeGreaterThan(0);
  });

  it('registers shortcuts, refuses held ones and presses only what it holds', () => {
    fake.held.add('Control+Alt+H');
    const pressed: string[] = [];
    expect(platform.shortcuts.register('Control+Alt+G', () => pressed.push('G'))).toBe(true);
    expect(platform.shortcuts.register('Control+Alt+H', () => pressed.push('H'))).toBe(false);
    // A refused shortcut's action is not kept, so pressing it reports false and runs nothing.
    expect([platform.shortcuts.isRegistered('Control+Alt+G'), platform.shortcuts.press('Control+Alt+G'), platform.shortcuts.press('Control+Alt+H')]).toEqual([true, true, false]);
    platform.shortcuts.unregisterAll();
    expect([platform.shortcuts.isRegistered('Control+Alt+G'), platform.shortcuts.press('Control+Alt+G')]).toEqual([false, false]);
    expect(pressed).toEqual(['G']);
  });
});

describe('each desktop', () => {
  it('Linux: follows the cursor while clicks pass through, handing the page window-relative moves; never where forwarding works', async () => {
    // Must come before following starts, so that the follower's interval is created on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const linux = await platformOn('linux');
      const { win, bw } = makeWindow(false, linux);
      bw.given = { x: 100, y: 50, width: 800, height: 598 };
      const moves = () => bw.webContents.input.map((e: any) => [e.type, e.x, e.y]);
      // Set before following starts: the follower takes this as its first known position, so
      // resting there gives no move.
      fake.electron.screen.cursor = { x: 300, y: 200 };
      win.setIgnoreMouseEvents(true, { forward: true });
      vi.advanceTimersByTime(200);
      // A cursor at rest sends nothing; a move over the window does, once; off the window nothing.
      expect(moves()).toEqual([]);
      // In 200 ms the 33 ms timer fires six times. The first read sees the change and sends 310 -
      // 100 = 210 and 205 - 50 = 155; the other five find the cursor where it was.
      fake.electron.screen.cursor = { x: 310, y: 205 };
      vi.advanceTimersByTime(200);
      // Relative to the window this is -50, -30, so it is outside and nothing is sent.
      fake.electron.screen.cursor = { x: 50, y: 20 };
      vi.advanceTimersByTime(200);
      expect(moves()).toEqual([['mouseMove', 210, 155]]);
      // The window takes the mouse: the page has real moves, nothing is followed.
      win.setIgnoreMouseEvents(false);
      // This point lies over the window, at 300, 250 inside it, so a follower still running would
      // have sent it.
      fake.electron.screen.cursor = { x: 400, y: 300 };
      vi.advanceTimersByTime(200);
      expect(moves()).toHaveLength(1);
      // Click-through without forwarding (a deaf scripted run) follows nothing either.
      win.setIgnoreMouseEvents(true, { forward: false });
      fake.electron.screen.cursor = { x: 410, y: 300 };
      vi.advanceTimersByTime(200);
      expect(moves()).toHaveLength(1);

      // Built on the Windows platform, which gives its windows no follower, though the cursor does
      // move over this one.
      const other = makeWindow();
      other.win.setIgnoreMouseEvents(true, { forward: true });
      fake.electron.screen.cursor = { x: 20, y: 20 };
      vi.advanceTimersByTime(200);
      expect(other.bw.webContents.input).toEqual([]);
    } finally {
      // Needed even when a check fails: the restart test below waits on setTimeout and would hang
      // on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('macOS keeps the Dock hidden when the overlay goes on every workspace', async () => {
    const { win, bw } = makeWindow(false, await platformOn('darwin'));
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: false });
    expect(bw.calls).toEqual([['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: false, skipTransformProcessType: true }]]);
  });

  it('Windows: bounds asked again when the window did not get them; the quit steps run once at session end', () => {
    const { win, bw } = makeWindow();
    const b = { x: 1920, y: 0, width: 1280, height: 718 };
    // The window has what it asked for, so this setBounds makes one native call.
    bw.given = { ...b };
    win.setBounds(b);
    // A size 1.5 times the one asked for, as a display of another scale may leave it. The backend
    // asks once more and does not loop although the fake never corrects itself, so the total is 1
    // + 2 = 3 calls.
    bw.given = { x: 1920, y: 0, width: 1920, height: 1077 };
    win.setBounds(b);
    expect(bw.calls).toEqual([['setBounds', b], ['setBounds', b], ['setBounds', b]]);

    const ran: string[] = [];
    platform.app.onBeforeQuit((sessionEnding) => void ran.push(sessionEnding ? 'quit steps, nothing waits' : 'quit steps'));
    bw.ev.emit('session-end', {});
    // The handlers have already run, so none holds the quit and preventDefault is not called.
    fake.electron.app.ev.emit('before-quit', { preventDefault: () => ran.push('quit held') });
    expect(ran).toEqual(['quit steps, nothing waits']);
  });

  it('says where no login item is kept', async () => {
    expect((await platformOn('linux')).app.loginItemMissing).toBe('not offered on Linux');
    expect([platform.app.loginItemMissing, (await platformOn('darwin')).app.loginItemMissing]).toEqual([undefined, undefined]);
  });

  it('starts again under XWayland in a Wayland session, with the shortcut portal on', async () => {
    // A pure function of arguments and environment, so the table can cover cases without
    // restarting anything.
    const { xwaylandArgs } = await import('./index');
    const wayland = { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' };
    const cases: [string[], Record<string, string>, ReturnType<typeof xwaylandArgs>][] = [
      [['.'], { DISPLAY: ':0' }, null],
      [['.'], wayland, ['.', '--ozone-platform=x11', '--enable-features=GlobalShortcutsPortal']],
      [['.', '--enable-features=A,B'], wayland, ['.', '--ozone-platform=x11', '--enable-features=A,B,GlobalShortcutsPortal']],
      // Started again already, or the user chose the backend: left as it is.
      [['.', '--ozone-platform=x11', '--enable-features=GlobalShortcutsPortal'], wayland, null],
      [['.', '--ozone-platform=wayland'], wayland, null],
      [['.'], { WAYLAND_DISPLAY: 'wayland-0' }, 'no-x'],
    ];
    // A list of features given by the user is merged into one switch at the end: 'A,B' becomes
    // 'A,B,GlobalShortcutsPortal'. The last case has no session type, but WAYLAND_DISPLAY alone
    // marks it as Wayland.
    for (const [args, env, want] of cases) expect(xwaylandArgs(args, env)).toEqual(want);

    fake.electron.app.relaunch.mockClear();
    fake.electron.app.exit.mockClear();
    // Not awaited: once the restart is asked for, the returned promise never settles, so that
    // nothing goes on to build a platform in the ending process.
    void createElectronPlatform({ os: 'linux', env: wayland, args: ['.'] });
    // Gives the backend's own import of Electron time to resolve before the calls are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.electron.app.relaunch).toHaveBeenCalledWith({ args: ['.', '--ozone-platform=x11', '--enable-features=GlobalShortcutsPortal'] });
    expect(fake.electron.app.exit).toHaveBeenCalledWith(0);
    // With APPIMAGE set, the image's path is passed along as the program to start.
    void createElectronPlatform({ os: 'linux', env: { ...wayland, APPIMAGE: '/home/u/Quirkwell.AppImage' }, args: [] });
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.electron.app.relaunch).toHaveBeenLastCalledWith({
      args: ['--ozone-platform=x11', '--enable-features=GlobalShortcutsPortal'],
      execPath: '/home/u/Quirkwell.AppImage',
    });
  });
});

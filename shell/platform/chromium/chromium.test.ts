import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { lockCases, navigationCases, openSink, popupCases, type Sink } from '../../../test/e2e/hostile';
import { chromiumOrSkip } from './find-chromium';
import { ChromiumPlatform, desktopDisplay, type ChromiumWindow } from './index';
import { trayWindowBounds } from './tray-window';
import type { Display, MenuItem, Rect, WebRequest, WindowOptions } from '../types';

/**
 * A falsy result skips the browser suite below; the placement tests run either way.
 */
const chromium = chromiumOrSkip('the Chromium backend');
let dir: string;
let platform: ChromiumPlatform;
/**
 * Grows through the whole suite and is never emptied, so tests ask whether a URL is among the
 * entries instead of comparing the list.
 */
const filtered: WebRequest[] = [];
let sink: Sink;
let dev: Server;
let devOrigin = '';

/**
 * Shared base for each window here: tests spread it and add bounds, and the panel test overrides
 * bridge after the spread, since later keys win.
 */
const OPTIONS = {
  title: 't', bridge: 'overlay', bridgeScript: '', transparent: true, frame: false, hasShadow: false, thickFrame: false,
  roundedCorners: false, resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false,
  closable: true, skipTaskbar: true, alwaysOnTop: true, focusable: false, show: false, backgroundColor: '#00000000',
  offscreen: false, devTools: false, spellcheck: false, backgroundThrottling: false, autoplayPolicy: 'no-user-gesture-required',
} as const;

describe('desktop placement', () => {
  const taskbar = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 30, width: 1920, height: 1010 }, scaleFactor: 1 };
  // The right edge gives x = 1920 - 300 = 1620. The tray window sits at the top of the work area
  // (y = 30) on linux and darwin, and at its bottom on win32: 30 + 1010 - 520 = 520. In the last
  // row the 200 by 300 work area is smaller than the window, which shrinks to fill it.
  it.each<[NodeJS.Platform, Display, Rect]>([
    ['linux', taskbar, { x: 1620, y: 30, width: 300, height: 520 }],
    ['darwin', taskbar, { x: 1620, y: 30, width: 300, height: 520 }],
    ['win32', taskbar, { x: 1620, y: 520, width: 300, height: 520 }],
    ['win32', { ...taskbar, workArea: { x: 10, y: 0, width: 200, height: 300 } }, { x: 10, y: 0, width: 200, height: 300 }],
  ])('puts the tray window by the tray on %s, inside the work area', (os, d, rect) => expect(trayWindowBounds(d, os)).toEqual(rect));

  it('takes the display from what a desktop window reports of its screen', () => {
    // The reported x and y shift the work area alone; the bounds still start at 0, 0. Here 24 of
    // the 1024 rows are reserved at the top, leaving 1000.
    expect(desktopDisplay({ w: 1280, h: 1024, x: 0, y: 24, aw: 1280, ah: 1000, dpr: 2 })).toEqual({
      id: 1, bounds: { x: 0, y: 0, width: 1280, height: 1024 }, workArea: { x: 0, y: 24, width: 1280, height: 1000 }, scaleFactor: 2,
    });
    // A screen reported with zero width gives no display at all, not an empty one.
    expect(desktopDisplay({ w: 0, h: 1024, x: 0, y: 0, aw: 0, ah: 1000, dpr: 1 })).toBeNull();
  });
});

describe.skipIf(!chromium)('the Chromium backend', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qw-chromium-'));
    sink = await openSink();
    // A development server: its own addresses pass the lock, and it redirects wherever it is asked.
    dev = createServer((q, res) => {
      // The request line carries just a path, so a dummy base is needed to parse it; its host is
      // never used.
      const u = new URL(q.url ?? '/', 'http://x');
      const to = u.searchParams.get('to');
      // Reading the parameter undoes one layer of URL encoding, so a target encoded twice yields a
      // second redirect first and its final address one hop later.
      if (to) return res.writeHead(302, { location: to }).end();
      // The app page fetches from another origin, and without this header the browser would keep
      // the answer from it, which would look the same as a refusal by the lock.
      res.writeHead(200, { 'access-control-allow-origin': '*' }).end('dev ' + u.pathname);
    });
    // Its WebSocket (hot reload): the handshake, then nothing.
    dev.on('upgrade', (q, socket) => {
      // The WebSocket protocol wants the SHA-1 of the client's key plus this fixed suffix, in
      // base64; on a mismatch the browser drops the connection and onopen never fires.
      const accept = createHash('sha1').update(`${q.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
      socket.write(`HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-accept: ${accept}\r\n\r\n`);
    });
    // Port 0 lets the system pick a free port, so the origin can be read only after listening has
    // begun.
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', r));
    devOrigin = `http://127.0.0.1:${(dev.address() as AddressInfo).port}`;
    const bridge = join(dir, 'bridge.js');
    // Bundled from the source on each run. No value for __QW_BRIDGE_KIND__ is built in, so the
    // script looks for it when it runs and falls back to the overlay bridge if it finds none.
    await build({ entryPoints: [join(import.meta.dirname, 'bridge-init.ts')], outfile: bridge, bundle: true, format: 'iife', logLevel: 'silent' });
    platform = new ChromiumPlatform({
      version: '0.0.0',
      headless: true,
      trayWindow: true,
      bridgeScriptFile: bridge,
      env: { ...process.env, XDG_CONFIG_HOME: dir },
    });
    platform.scheme.handle('qw', (req) => {
      const path = new URL(req.url).pathname;
      if (path === '/index.html') return new Response('<!doctype html><title>x</title>', { headers: { 'content-type': 'text/html' } });
      if (path === '/packs/p/machine.json') return new Response('{"id":"p"}', { headers: { 'content-type': 'application/json' } });
      return new Response('missing', { status: 404 });
    });
    platform.session.setRequestFilter((r) => {
      filtered.push(r);
      // As the host's lock judges: by name and port, whatever the scheme.
      return URL.canParse(r.url) && new URL(r.url).host === new URL(devOrigin).host;
    });
    // Compares the sender with the first window of the platform, so the test that expects same to
    // be true must be the one that opens that window.
    platform.bridge.handle('qw:get-config', (ev) => ({ url: ev.senderUrl, same: ev.sender === platform.windows[0] }));
    await platform.start();
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup stopped halfway. The folder goes
    // last because the platform was given it as XDG_CONFIG_HOME.
    await (platform as any).ctx?.close().catch(() => {});
    await sink?.close();
    dev?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app at qw://app/, gives the page its bridge and locks everything else', async () => {
    const win = platform.createWindow({ ...OPTIONS, bounds: { x: 0, y: 0, width: 200, height: 120 } } as WindowOptions);
    await win.loadURL('qw://app/index.html');
    expect(win.getURL()).toBe('qw://app/index.html');
    expect(await win.executeJavaScript('typeof window.qw.getConfig')).toBe('function');
    // The page is given the app's addresses as it can fetch them.
    expect(await win.executeJavaScript('window.qw.getConfig()')).toEqual({ url: 'qw://app/index.html', same: true });
    const outside = await win.executeJavaScript(`fetch('https://example.com/x').then(() => 'through', () => 'cancelled')`);
    expect(outside).toBe('cancelled');
    // A machine without a network would answer "cancelled" as well; this entry shows that the
    // request was put to the filter.
    expect(filtered.some((r) => r.url === 'https://example.com/x')).toBe(true);
    // Inside the page the app lives at an http origin, so the address is rewritten to
    // location.origin before the fetch. The handler's 404 must arrive as a status, not as a failed
    // fetch.
    const missing = await win.executeJavaScript(`fetch('qw://app/nope'.replace('qw://app', location.origin)).then((r) => r.status)`);
    expect(missing).toBe(404);
    const png = await win.capturePage();
    // A PNG file starts with one non-ASCII byte followed by these three letters.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('translates the machines’ bases in what crosses the bridge, so that the files of a pack load, and no other text', async () => {
    let got: unknown[] = [];
    platform.bridge.handle('qw:entry', (_ev, ...args) => {
      got = args;
      return { machines: [{ id: 'p', base: 'qw://app/packs/p/', name: 'qw://app is a name here' }], same: 'qw://app/' };
    });
    const win = platform.createWindow({ ...OPTIONS, bounds: { x: 0, y: 0, width: 200, height: 120 } } as WindowOptions);
    await win.loadURL('qw://app/index.html');
    const call = `__qwHost({ kind: 'invoke', channel: 'qw:entry', args: [location.origin + '/x', { deep: [location.href] }] })`;
    const reply = await win.executeJavaScript(call);
    expect(reply).toEqual({ machines: [{ id: 'p', base: 'http://app.qw.localhost/packs/p/', name: 'qw://app is a name here' }], same: 'qw://app/' });
    expect(got).toEqual(['http://app.qw.localhost/x', { deep: ['http://app.qw.localhost/index.html'] }]);
    // The base ends in "/", so machine.json resolves to /packs/p/machine.json, the path the scheme
    // handler answers.
    expect(await win.executeJavaScript(`${call}.then((r) => fetch(new URL('machine.json', r.machines[0].base))).then((r) => r.json())`)).toEqual({ id: 'p' });
    await win.executeJavaScript(`window.__sent = []; window.qw.on('command', (c) => __sent.push(c))`);
    // Pushed messages take another way than replies, so their translation is checked separately. A
    // send returns nothing to wait on, hence the poll.
    win.send('qw:command', { type: 'machines', machines: [{ id: 'p', base: 'qw://app/packs/p/' }] });
    await expect.poll(() => win.executeJavaScript('JSON.stringify(__sent)')).toBe('[{"type":"machines","machines":[{"id":"p","base":"http://app.qw.localhost/packs/p/"}]}]');
    win.close();
  });

  describe('a hostile page', () => {
    let win: ChromiumWindow;
    // Runs the cases one after another and keys the answers by label, so a test can name just the
    // answers it cares about.
    const run = async (cases: [string, string][]) => {
      const answers: Record<string, unknown> = {};
      for (const [what, code] of cases) answers[what] = await win.executeJavaScript(code, true);
      return answers;
    };
    beforeAll(async () => {
      win = platform.createWindow({ ...OPTIONS, bounds: { x: 0, y: 0, width: 200, height: 120 } } as WindowOptions);
      await win.loadURL('qw://app/index.html');
      // Locked after the window's own load. The mark set next lives in the document, so any reload
      // or navigation would lose it.
      win.lockNavigation();
      await win.executeJavaScript('window.__mark = 1');
    });
    beforeEach(() => {
      sink.hits.length = 0;
    });
    afterEach(async () => {
      // Nothing to wait on for what must not happen: a moment for a late connection or error page to show.
      await new Promise((r) => setTimeout(r, 400));
      expect(sink.hits).toEqual([]);
      expect(win.getURL()).toBe('qw://app/index.html');
      expect(await win.executeJavaScript('[window.__mark, location.href]')).toEqual([1, 'http://app.qw.localhost/index.html']);
    });
    afterAll(() => win.close());

    it('opens no popup and registers no service worker', async () => {
      expect(await run(popupCases(sink))).toMatchObject({
        'window.open of an outside address': 'null',
        'window.open of the app page': 'null',
        'a service worker': 'refused',
      });
      // A link's popup is closed as it opens.
      const ctx = await platform.context();
      // Counts the pages that belong to no live window; the popup closes a moment after it opens,
      // so the count is polled down to zero.
      await expect.poll(() => ctx.pages().filter((p) => !platform.windows.some((w) => !w.isDestroyed() && w.ownsPage(p))).length).toBe(0);
    });

    it('keeps its document when it navigates away', async () => {
      // The answers are ignored: what counts is that the filter saw the attempt and that afterEach
      // still finds the mark.
      await run(navigationCases(sink));
      await expect.poll(() => filtered.some((r) => r.url === 'https://example.com/')).toBe(true);
    });

    it('reaches nothing past the lock: sockets, shared workers, WebRTC, preconnects, redirects', async () => {
      expect(await run(lockCases(sink))).toMatchObject({
        'a fetch from a shared worker': 'worker refused',
        'WebRTC (STUN over UDP, TURN over TCP), also from a fresh frame': 'no WebRTC',
      });
      // Shows the socket was judged by the filter; the empty sink in afterEach shows it got no
      // further.
      expect(filtered.some((r) => r.url === `ws://127.0.0.1:${sink.port}/ws`)).toBe(true);
      // A development server's redirects are judged hop by hop: to itself it passes, elsewhere not.
      const devFetch = (path: string) => win.executeJavaScript(`fetch(${JSON.stringify(devOrigin + path)}).then((r) => r.text(), () => 'failed')`);
      const toSink = encodeURIComponent(`http://127.0.0.1:${sink.port}/redirected`);
      expect(await devFetch(`/r?to=${toSink}`)).toBe('failed');
      // Encoded twice: the first hop leads back to the development server and passes, the second
      // leads to the sink and must fail.
      expect(await devFetch(`/r?to=${encodeURIComponent(`/r?to=${toSink}`)}`)).toBe('failed');
      // The counterpart that must succeed, so "failed" above cannot come from redirects being
      // refused altogether.
      expect(await devFetch(`/r?to=${encodeURIComponent(devOrigin + '/ok')}`)).toBe('dev /ok');
      expect(filtered.some((r) => r.url === `http://127.0.0.1:${sink.port}/redirected`)).toBe(true);
    });
  });

  it('lets a development page reach its own server, its WebSocket too', async () => {
    const win = platform.createWindow({ ...OPTIONS, bounds: { x: 0, y: 0, width: 200, height: 120 } } as WindowOptions);
    await win.loadURL(devOrigin + '/page');
    expect(await win.executeJavaScript('document.body.textContent')).toBe('dev /page');
    // Settles on closing too, so a refused socket fails the comparison instead of hanging the
    // test.
    const ws = `new Promise((r) => { const w = new WebSocket(${JSON.stringify(devOrigin.replace('http', 'ws') + '/hmr')}); w.onopen = () => r('open'); w.onclose = () => r('closed'); })`;
    expect(await win.executeJavaScript(ws)).toBe('open');
    win.close();
  });

  it('gives a panel window the panel bridge alone, over the panel channels', async () => {
    platform.bridge.handle('panel:toggle', (ev, id, on) => ({ url: ev.senderUrl, id, on }));
    const win = platform.createWindow({ ...OPTIONS, bridge: 'panel', bounds: { x: 0, y: 0, width: 200, height: 120 } } as WindowOptions);
    await win.loadURL('qw://app/index.html');
    // The sorted key list is compared whole, so a member added to the panel bridge must be added
    // here as well.
    expect(await win.executeJavaScript('[typeof window.qw, Object.keys(window.panel).sort().join()]')).toEqual([
      'undefined',
      'auto,check,dismiss,installData,installFile,onState,remove,state,toggle',
    ]);
    expect(await win.executeJavaScript("panel.toggle('deck', true)")).toEqual({ url: 'qw://app/index.html', id: 'deck', on: true });
    await win.executeJavaScript('window.__got = []; panel.onState((s) => __got.push(s))');
    win.send('panel:state', { version: '1.0.0' });
    // Sent on an overlay channel to the same window; onState must not receive it.
    win.send('qw:command', { type: 'mute' });
    await expect.poll(() => win.executeJavaScript('JSON.stringify(__got)')).toBe('[{"version":"1.0.0"}]');
    win.close();
  });

  it('lists the tray menu in a window a person can click, and answers the shortcut there', async () => {
    const clicks: [string, boolean | undefined][] = [];
    const menu: MenuItem[] = [
      { label: '<b>Song</b>', enabled: false },
      { type: 'separator' },
      { type: 'checkbox', label: 'Sound', checked: true, click: (i) => clicks.push(['Sound', i.checked]) },
      { label: 'Size', submenu: [{ type: 'radio', label: 'Large', checked: false, click: (i) => clicks.push(['Large', i.checked]) }] },
    ];
    let pressed = 0;
    platform.shortcuts.register('Control+Alt+G', () => pressed++);
    const tray = platform.createTray({ png: Buffer.alloc(0) });
    tray.setContextMenu(menu);
    // Relies on the tray having a view; the platform was started with trayWindow: true.
    const page = await tray.view!.ready();
    await page.waitForSelector('button');
    // Labels are text, never markup.
    expect(await page.locator('b').count()).toBe(0);
    await page.getByText('☑ Sound').click();
    await page.getByText('○ Large').click();
    // A handler gets the state after the click: Sound goes from true to false, Large from false to
    // true.
    expect(clicks).toEqual([['Sound', false], ['Large', true]]);
    await page.keyboard.press('Control+Alt+KeyG');
    expect(pressed).toBe(1);
    // By keyboard: the item a key acted on keeps the focus, visibly, through the rebuild it causes.
    const focusedItem = () => page.evaluate(() => {
      // If the rebuild dropped the focus, the active element would no longer be a button and its
      // tag name would show up in the failed comparison.
      const a = document.activeElement as HTMLElement;
      return a.tagName === 'BUTTON' ? `${a.textContent} ${getComputedStyle(a).outlineStyle}` : a.tagName;
    });
    // Answers a click as an owner of the menu would, by setting a new menu with the new state. The
    // replaced item is a copy that keeps this same click handler, so the second key press comes
    // through here too.
    menu[2].click = (i) => {
      clicks.push(['Sound', i.checked]);
      tray.setContextMenu(menu.map((m, n) => (n === 2 ? { ...m, checked: !!i.checked } : m)));
    };
    tray.setContextMenu(menu);
    // Setting the same array again must still show the earlier clicks: Large on, Sound off.
    // Stepping back from Large with Shift+Tab gives Sound its focus by keyboard, for which
    // browsers draw the focus ring.
    await page.getByText('◉ Large').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focusedItem()).toBe('☐ Sound solid');
    await page.keyboard.press('Enter');
    await expect.poll(focusedItem).toBe('☑ Sound solid');
    await page.keyboard.press('Space');
    await expect.poll(focusedItem).toBe('☐ Sound solid');
    // The first two entries are the mouse clicks; Enter then turned Sound on and Space turned it
    // off.
    expect(clicks.slice(2)).toEqual([['Sound', true], ['Sound', false]]);
    tray.setContextMenu([{ label: 'Quit', click: () => clicks.push(['Quit', undefined]) }]);
    await page.getByText('Quit').click();
    expect(clicks.at(-1)).toEqual(['Quit', undefined]);
  });
});

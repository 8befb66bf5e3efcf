import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { ChromiumPlatform, findChromium } from './index';
import type { MenuItem, WebRequest, WindowOptions } from '../types';

const chromium = findChromium();
let dir: string;
let platform: ChromiumPlatform;
const filtered: WebRequest[] = [];

const OPTIONS = {
  title: 't', bridge: 'overlay', bridgeScript: '', transparent: true, frame: false, hasShadow: false, thickFrame: false,
  roundedCorners: false, resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false,
  closable: true, skipTaskbar: true, alwaysOnTop: true, focusable: false, show: false, backgroundColor: '#00000000',
  offscreen: false, devTools: false, spellcheck: false, backgroundThrottling: false, autoplayPolicy: 'no-user-gesture-required',
} as const;

describe.skipIf(!chromium)('the Chromium backend', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qw-chromium-'));
    const bridge = join(dir, 'bridge.js');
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
      return new Response('missing', { status: 404 });
    });
    platform.session.setRequestFilter((r) => {
      filtered.push(r);
      return false;
    });
    platform.bridge.handle('qw:get-config', (ev) => ({ url: ev.senderUrl, same: ev.sender === platform.windows[0] }));
    await platform.start();
  }, 60_000);
  afterAll(async () => {
    await (platform as any).ctx?.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app at qw://app/, gives the page its bridge and locks everything else', async () => {
    const win = platform.createWindow({ ...OPTIONS, bounds: { x: 0, y: 0, width: 200, height: 120 } } as WindowOptions);
    await win.loadURL('qw://app/index.html');
    expect(win.getURL()).toBe('qw://app/index.html');
    expect(await win.executeJavaScript('typeof window.qw.getConfig')).toBe('function');
    expect(await win.executeJavaScript('window.qw.getConfig()')).toEqual({ url: 'qw://app/index.html', same: true });
    const outside = await win.executeJavaScript(`fetch('https://example.com/x').then(() => 'through', () => 'cancelled')`);
    expect(outside).toBe('cancelled');
    expect(filtered.some((r) => r.url === 'https://example.com/x')).toBe(true);
    const missing = await win.executeJavaScript(`fetch('qw://app/nope'.replace('qw://app', location.origin)).then((r) => r.status)`);
    expect(missing).toBe(404);
    const png = await win.capturePage();
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('gives a panel window the panel bridge alone, over the panel channels', async () => {
    platform.bridge.handle('panel:toggle', (ev, id, on) => ({ url: ev.senderUrl, id, on }));
    const win = platform.createWindow({ ...OPTIONS, bridge: 'panel', bounds: { x: 0, y: 0, width: 200, height: 120 } } as WindowOptions);
    await win.loadURL('qw://app/index.html');
    expect(await win.executeJavaScript('[typeof window.qw, Object.keys(window.panel).sort().join()]')).toEqual([
      'undefined',
      'auto,check,dismiss,installFile,onState,remove,state,toggle',
    ]);
    expect(await win.executeJavaScript("panel.toggle('deck', true)")).toEqual({ url: 'qw://app/index.html', id: 'deck', on: true });
    await win.executeJavaScript('window.__got = []; panel.onState((s) => __got.push(s))');
    win.send('panel:state', { version: '1.0.0' });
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
    const page = await tray.view!.ready();
    await page.waitForSelector('button');
    // Labels are text, never markup.
    expect(await page.locator('b').count()).toBe(0);
    await page.getByText('☑ Sound').click();
    await page.getByText('○ Large').click();
    expect(clicks).toEqual([['Sound', false], ['Large', true]]);
    await page.keyboard.press('Control+Alt+KeyG');
    expect(pressed).toBe(1);
    tray.setContextMenu([{ label: 'Quit', click: () => clicks.push(['Quit', undefined]) }]);
    await page.getByText('Quit').click();
    expect(clicks.at(-1)).toEqual(['Quit', undefined]);
  });
});

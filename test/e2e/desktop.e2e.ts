// The Chromium backend on a desktop: a virtual X display of its own, the app shown on it (not
// hidden, its overlay covering the work area). The overlay and the tray menu are each an app
// window of their own, where the host placed them, and the X screen itself shows the deck.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { check, same, until, type Prepared, type PrepareArgs, type TestContext } from './context';
import { deckLoaded } from './unit-shared';

const SCREEN = { width: 1280, height: 1024 };
let xvfb: ChildProcess | null = null;

/** Starts Xvfb on a display number it picks itself, its screen kept as a file (XWD) in `fb`. */
async function startXvfb(fb: string): Promise<string> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-fbdir', fb, '-nolisten', 'tcp', '-terminate'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  xvfb = child;
  let err = '';
  child.stderr?.on('data', (d) => (err += String(d)));
  return new Promise((resolve, reject) => {
    let out = '';
    child.on('error', (e) => reject(new Error(`Xvfb does not start (${e.message}): install it (Debian: apt-get install xvfb)`)));
    child.on('exit', (code) => reject(new Error(`Xvfb ended with ${code}:\n${err}`)));
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
  });
}

export async function prepare({ work }: PrepareArgs): Promise<Prepared> {
  const display = await startXvfb(work);
  return {
    // Shown, on the whole work area: no test bounds.
    env: { DISPLAY: display, WAYLAND_DISPLAY: '', QW_TEST_SHOW: '1', QW_TEST_BOUNDS: '', QW_SCREEN: '' },
    done: () => void xvfb?.kill(),
  };
}

/** The X screen as Xvfb keeps it: an XWD file, 32 bits a pixel. */
function readScreen(file: string): { width: number; height: number; rgb: (x: number, y: number) => [number, number, number] } {
  const buf = readFileSync(file);
  // The header is big-endian; the pixels are in the byte order it names.
  const u = (i: number) => buf.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bpp, bytesPerLine, ncolors] = [u(0), u(4), u(5), u(7), u(11), u(12), u(19)];
  check(bpp === 32, `the X screen has ${bpp} bits a pixel`);
  const start = headerSize + ncolors * 12;
  return {
    width,
    height,
    rgb: (x, y) => {
      const v = byteOrder === 0 ? buf.readUInt32LE(start + y * bytesPerLine + x * 4) : buf.readUInt32BE(start + y * bytesPerLine + x * 4);
      return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
    },
  };
}

interface Shown {
  title: string;
  windowId: number;
  bounds: { x: number; y: number; width: number; height: number; state: string };
  /** What the window shows beside its page: browser chrome (tab strip, address bar) or none. */
  chrome: { width: number; height: number };
}

async function shown(page: Page): Promise<Shown> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds: b } = (await cdp.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    const sizes = await page.evaluate(() => ({ width: outerWidth - innerWidth, height: outerHeight - innerHeight }));
    return { title: await page.title(), windowId, bounds: { x: b.left, y: b.top, width: b.width, height: b.height, state: b.windowState }, chrome: sizes };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

export default async function (ctx: TestContext): Promise<void> {
  await deckLoaded(ctx, 60_000);
  const overlayPage = await (ctx.win as unknown as { pageReady(): Promise<Page> }).pageReady();
  const trayView = (ctx.tray() as unknown as { view: { ready(): Promise<Page> } | null } | null)?.view;
  check(trayView, 'there is no tray window on a desktop');
  const trayPage = await trayView.ready();
  await trayPage.waitForSelector('button');

  const display = ctx.screen.getPrimaryDisplay();
  same(display.bounds, { x: 0, y: 0, ...SCREEN }, 'the display is the X screen');
  const overlay = await shown(overlayPage);
  const tray = await shown(trayPage);
  same(overlay, {
    title: 'Quirkwell Machines',
    windowId: overlay.windowId,
    // The work area, 2 px less where nothing takes room from it.
    bounds: { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height - 2, state: 'normal' },
    chrome: { width: 0, height: 0 },
  }, 'the overlay window');
  same(ctx.win.getBounds(), { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height - 2 }, 'the overlay bounds the host knows');
  // Beside the tray's corner: the top right on Linux.
  same(tray, {
    title: 'Quirkwell Machines menu',
    windowId: tray.windowId,
    bounds: { x: SCREEN.width - 300, y: 0, width: 300, height: 520, state: 'normal' },
    chrome: { width: 0, height: 0 },
  }, 'the tray window');
  check(overlay.windowId !== tray.windowId, 'the overlay and the tray menu share one window (as tabs)');

  // The deck as the page places it, and as the X screen shows it.
  const box = await until(() => ctx.js<{ x0: number; y0: number; x1: number; y1: number } | null>('__qw.outline()'), 10_000, "the deck's outline");
  ctx.log('deck outline', JSON.stringify(box));
  check(box.x0 >= 0 && box.y0 >= 0 && box.x1 <= SCREEN.width && box.y1 <= SCREEN.height - 2, `the deck lies outside the display: ${JSON.stringify(box)}`);
  const frame = join(String(process.env.QW_E2E_WORK), 'Xvfb_screen0');
  const deckShown = () => {
    const screen = readScreen(frame);
    check(screen.width === SCREEN.width && screen.height === SCREEN.height, `the X screen is ${screen.width} x ${screen.height}`);
    // The overlay's page is opaque white where no machine is; the deck is mostly not.
    const inked = (x0: number, y0: number, x1: number, y1: number) => {
      let n = 0;
      let all = 0;
      for (let y = Math.ceil(y0); y < Math.floor(y1); y += 4) {
        for (let x = Math.ceil(x0); x < Math.floor(x1); x += 4) {
          const [r, g, b] = screen.rgb(x, y);
          all++;
          if (Math.min(r, g, b) < 200) n++;
        }
      }
      return all ? n / all : 0;
    };
    const deck = inked(box.x0, box.y0, box.x1, box.y1);
    const empty = inked(0, 0, Math.min(200, box.x0), Math.min(200, SCREEN.height));
    return { deck, empty };
  };
  const seen = await until(() => {
    const s = deckShown();
    return s.deck > 0.3 ? s : null;
  }, 20_000, 'the deck on the X screen').catch((e: Error) => {
    throw new Error(`${e.message}: ${JSON.stringify(deckShown())} of the pixels inked`);
  });
  check(seen.empty < 0.01, `the screen left of the deck is not the overlay's empty page: ${JSON.stringify(seen)}`);
  ctx.log('on the X screen', JSON.stringify(seen));
}

// Runs a small page module in headless Chromium for the renderer's pixel checks and benchmark:
// bundles it with esbuild and serves it, and any extra files, from a private origin.
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, needChromium } from './check-page';
import { waitScale } from './wait-scale';

export const CHECK_ORIGIN = 'http://gfx-check.localhost';

export interface PageRun {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export interface ServedFile {
  body?: string;
  /** A file on disk, read by the browser driver. */
  path?: string;
  type: string;
}

export async function openCheckPage(
  entry: string,
  opts: { width: number; height: number; files?: Record<string, ServedFile>; readyMs?: number; log?: (line: string) => void },
): Promise<PageRun> {
  const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'warning' });
  const js = bundle.outputFiles[0].text;
  const browser = await launchChromium(needChromium());
  try {
    const context = await browser.newContext({ viewport: { width: opts.width, height: opts.height }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    // Navigation and the ready wait, stretched like every page wait on a slow machine.
    page.setDefaultTimeout(60_000 * waitScale());
    const html =
      '<!doctype html><html><head><style>html,body{margin:0;background:transparent;overflow:hidden}' +
      'canvas{position:fixed;left:0;top:0;width:100vw;height:100vh}</style></head>' +
      '<body><canvas id="stage"></canvas><script type="module" src="/check.js"></script></body></html>';
    const files = opts.files ?? {};
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== CHECK_ORIGIN) return route.abort();
      if (url.pathname === '/' || url.pathname === '/index.html') return route.fulfill({ body: html, contentType: 'text/html' });
      if (url.pathname === '/check.js') return route.fulfill({ body: js, contentType: 'text/javascript' });
      const f = Object.hasOwn(files, url.pathname) ? files[url.pathname] : undefined;
      if (!f) return route.fulfill({ status: 404, body: 'not found' });
      if (f.path) return route.fulfill({ path: f.path, contentType: f.type });
      return route.fulfill({ body: f.body ?? '', contentType: f.type });
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const log = opts.log;
    if (log) page.on('console', (m) => log(m.text()));
    await page.goto(CHECK_ORIGIN + '/');
    await page.waitForFunction(() => (window as unknown as { qwReady?: boolean | string }).qwReady !== undefined, null, opts.readyMs !== undefined ? { timeout: opts.readyMs } : undefined);
    const ready = await page.evaluate(() => (window as unknown as { qwReady: boolean | string }).qwReady);
    if (ready !== true) throw new Error(`check page failed: ${ready} ${errors.join('; ')}`);
    return { browser, page, close: () => browser.close() };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** Runs a function body against the page's `qwCheck` record (as `c`) and gives its result. */
export function checkEval<T>(run: PageRun, body: string): Promise<T> {
  return run.page.evaluate(`(() => { const c = window.qwCheck; ${body} })()`) as Promise<T>;
}

/** The page's drawn picture (`qwCheck.grab()`) as RGBA bytes, top row first. */
export async function grabImage(run: PageRun): Promise<Uint8Array> {
  const b64 = await checkEval<string>(run, 'return c.grab();');
  return Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
}

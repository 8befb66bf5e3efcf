// Headless Chromium for the page code's pixel checks, picture scripts and benchmarks (Node only;
// the page itself never imports this).
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from '../../shell/platform/chromium/find-chromium';

export { chromiumOrSkip } from '../../shell/platform/chromium/find-chromium';

/** The Chromium the app would drive (PATH, QW_CHROMIUM); fails with what to do when there is none. */
export function needChromium(env: Record<string, string | undefined> = process.env): string {
  const exe = findChromium(env);
  if (!exe) throw new Error(NO_CHROMIUM);
  return exe;
}


export const CHROMIUM_ARGS = [
  '--headless=new',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
];

export function launchChromium(executable: string): Promise<Browser> {
  return chromium.launch({ executablePath: executable, args: CHROMIUM_ARGS });
}

/** A blank page with a bundled script of ours loaded, once its fonts are ready. */
export async function openScriptPage(entry: string, executable: string): Promise<{ browser: Browser; page: Page }> {
  const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'warning' });
  const browser = await launchChromium(executable);
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return { browser, page };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

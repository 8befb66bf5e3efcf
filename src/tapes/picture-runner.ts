// Opens the tape picture sheet in headless Chromium: used by the picture script
// and by the drawing test. Node only; the page code never imports it.

import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { PictureJob, PictureSheetApi, ProbeArea, ProbeResult } from './picture-sheet';

export const CHROMIUM_ARGS = [
  '--headless=new', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--no-first-run',
];

export interface RenderedPicture {
  png: string;
  width: number;
  height: number;
}

export class PictureSheet {
  private constructor(private readonly browser: Browser, private readonly page: Page) {}

  /** root: the repository folder; executable: the Chromium to drive. */
  static async open(root: string, executable: string): Promise<PictureSheet> {
    const bundle = await build({
      entryPoints: [root + '/src/tapes/picture-sheet.ts'],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'warning',
    });
    const browser = await chromium.launch({ executablePath: executable, args: CHROMIUM_ARGS });
    try {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><html><body></body></html>');
      await page.addScriptTag({ content: bundle.outputFiles[0].text });
      // Give the font stacks a chance to resolve before the first picture.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      return new PictureSheet(browser, page);
    } catch (e) {
      await browser.close();
      throw e;
    }
  }

  render(jobs: PictureJob[]): Promise<RenderedPicture[]> {
    return this.page.evaluate((j) => (globalThis as unknown as { qwTapePictures: PictureSheetApi }).qwTapePictures.render(j), jobs);
  }

  probe(jobs: { job: PictureJob; areas: ProbeArea[] }[]): Promise<ProbeResult[][]> {
    return this.page.evaluate((j) => (globalThis as unknown as { qwTapePictures: PictureSheetApi }).qwTapePictures.probe(j), jobs);
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

/** The bytes of a PNG data address. */
export function pngBytes(dataUrl: string): Uint8Array {
  const b64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

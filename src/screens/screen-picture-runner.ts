// Opens the screen picture page in headless Chromium: used by the screen picture script and by
// the drawing test. Node only; the page code never imports it.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from '../tapes/picture-runner';
import type { ScreenJob, ScreenPicture, ScreenPicturesApi } from './screen-pictures';

export class ScreenPictures {
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {}

  /** root: the repository folder; executable: the Chromium to drive. */
  static async open(root: string, executable: string): Promise<ScreenPictures> {
    const bundle = await build({
      entryPoints: [root + '/src/screens/screen-pictures.ts'],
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
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      return new ScreenPictures(browser, page);
    } catch (e) {
      await browser.close();
      throw e;
    }
  }

  render(jobs: { job: ScreenJob; probe?: [number, number][] }[]): Promise<ScreenPicture[]> {
    return this.page.evaluate((j) => (globalThis as unknown as { qwScreenPictures: ScreenPicturesApi }).qwScreenPictures.render(j), jobs);
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

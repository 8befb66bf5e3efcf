// Opens the screen picture page in headless Chromium: used by the screen picture script and by
// the drawing test. Node only; the page code never imports it.
import type { Browser, Page } from 'playwright-core';
import { openScriptPage } from './check-page';
import type { ScreenJob, ScreenPicture, ScreenPicturesApi } from '../screens/screen-pictures';

export class ScreenPictures {
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {}

  /** root: the repository folder; executable: the Chromium to drive. */
  static async open(root: string, executable: string): Promise<ScreenPictures> {
    const { browser, page } = await openScriptPage(root + '/src/screens/screen-pictures.ts', executable);
    return new ScreenPictures(browser, page);
  }

  render(jobs: { job: ScreenJob; probe?: [number, number][] }[]): Promise<ScreenPicture[]> {
    return this.page.evaluate((j) => (globalThis as unknown as { qwScreenPictures: ScreenPicturesApi }).qwScreenPictures.render(j), jobs);
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

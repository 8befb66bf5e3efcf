// Opens the tape picture sheet in headless Chromium: used by the picture script
// and by the drawing test. Node only; the page code never imports it.

import type { Browser, Page } from 'playwright-core';
import { openScriptPage } from './check-page';
import type { PictureJob, PictureSheetApi, ProbeArea, ProbeResult } from '../tapes/picture-sheet';

export interface RenderedPicture {
  png: string;
  width: number;
  height: number;
}

export class PictureSheet {
  private constructor(private readonly browser: Browser, private readonly page: Page) {}

  /** root: the repository folder; executable: the Chromium to drive. */
  static async open(root: string, executable: string): Promise<PictureSheet> {
    const { browser, page } = await openScriptPage(root + '/src/tapes/picture-sheet.ts', executable);
    return new PictureSheet(browser, page);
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

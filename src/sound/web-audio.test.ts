// The bus through a real audio graph: headless Chromium renders a short deck sequence offline.
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../testing/check-page';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = import.meta.dirname;

// Runs in the page: the deck's sounds block, an offline context, events at set audio times.
const ENTRY = `
import { SoundBus } from './sound-bus';
import { WebSoundContext } from './web-audio';
import sounds from './fixtures/deck-sounds.json';

window.renderDeck = async (sampleRate) => {
  const seconds = 2;
  const off = new OfflineAudioContext(1, seconds * sampleRate, sampleRate);
  const ctx = new WebSoundContext(off);
  const noFiles = { json: () => Promise.reject(new Error('none')), bytes: () => Promise.reject(new Error('none')) };
  const warnings = [];
  const page = new SoundBus({ ctx, fetch: noFiles, warn: (m) => warnings.push(m) });
  const bus = new SoundBus(page);
  await bus.load({ id: 'deck', sounds }, 'qw://app/');
  const at = (t, fn) => off.suspend(t).then(() => { fn(); off.resume(); });
  at(0.05, () => bus.event('key_play', 'press', 1));
  at(0.1, () => bus.event('key_play', 'stop_hi', 25));
  at(0.12, () => bus.event('key_play', 'latch', 1));
  at(0.15, () => bus.event('head_plate', 'stop_hi', 6));
  for (let i = 0; i < 10; i++) at(0.2 + i * 0.05, () => bus.setLevels({ motor: Math.min(1, i / 5) }));
  at(0.8, () => bus.event('knob_volume', 'detent', 6));
  at(0.9, () => bus.event('knob_volume', 'detent', 6));
  at(1.0, () => bus.event('key_stop', 'press', 1));
  at(1.05, () => { bus.event('key_play', 'stop_lo', 18); bus.setLevels({ motor: 0 }); });
  at(1.3, () => bus.event('door_latch', 'stop_hi', 10));
  at(1.4, () => bus.event('door', 'uncatch', 1));
  at(1.5, () => bus.event('door', 'stop_hi', 8));
  at(1.7, () => bus.play('impact_hard', 1, 1));
  const out = (await off.startRendering()).getChannelData(0);
  let peak = 0, sum = 0, loud = 0;
  for (const v of out) { peak = Math.max(peak, Math.abs(v)); sum += v * v; if (Math.abs(v) > 0.01) loud++; }
  // The hum alone, while only the motor sounds (0.6 .. 0.75 s).
  let hum = 0;
  for (let i = Math.floor(0.6 * sampleRate); i < Math.floor(0.75 * sampleRate); i++) hum += out[i] * out[i];
  return { peak, rms: Math.sqrt(sum / out.length), loud, humRms: Math.sqrt(hum / (0.15 * sampleRate)), played: { ...bus.played }, warnings };
};
`;

let browser: Browser;
let bundle: string;

beforeAll(async () => {
  const res = await build({
    stdin: { contents: ENTRY, resolveDir: here, sourcefile: 'render-entry.ts', loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  bundle = res.outputFiles[0].text;
  browser = await launchChromium(process.env.QW_CHROMIUM || '/usr/bin/chromium');
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe('the sound bus on Web Audio', () => {
  it.each([44100, 48000])('renders a deck sequence that is neither silent nor clipped (%i Hz)', async (sampleRate) => {
    const page = await browser.newPage();
    try {
      await page.setContent('<!doctype html><title>sound</title>');
      await page.addScriptTag({ content: bundle });
      const r = await page.evaluate((sr) => (window as unknown as { renderDeck(sr: number): Promise<Record<string, unknown>> }).renderDeck(sr), sampleRate);
      const { peak, rms, loud, humRms, played, warnings } = r as { peak: number; rms: number; loud: number; humRms: number; played: Record<string, number>; warnings: string[] };
      expect(warnings).toEqual([]);
      expect(played).toMatchObject({ key_press: 2, key_bottom: 1, key_latch: 1, head_engage: 1, knob_tick: 2, key_up: 1, door_open: 1 });
      expect(peak).toBeGreaterThan(0.1);
      expect(peak).toBeLessThan(0.99);
      expect(rms).toBeGreaterThan(0.005);
      expect(loud).toBeGreaterThan(0.05 * 2 * sampleRate);
      expect(humRms).toBeGreaterThan(0.005); // the motor hum follows the level up
    } finally {
      await page.close();
    }
  });
});


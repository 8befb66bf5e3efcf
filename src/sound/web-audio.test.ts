// The bus through a real audio graph: headless Chromium renders a short deck sequence offline.
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchChromium, needChromium } from '../testing/check-page';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The entry is a string with no path of its own, so esbuild is given this folder as the place to
 * resolve './sound-bus' and the fixture JSON from.
 */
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

// A live context: the energy that reaches the output for one door close while running, and for
// the same close played right after the context dozed (its timers ten times faster).
window.afterDoze = async () => {
  const ac = new AudioContext({ latencyHint: 'interactive' });
  await ac.resume();
  const ctx = new WebSoundContext(ac);
  const noFiles = { json: () => Promise.reject(new Error('none')), bytes: () => Promise.reject(new Error('none')) };
  const page = new SoundBus({ ctx, fetch: noFiles, random: () => 0.5, setTimer: (fn, ms) => setTimeout(fn, ms / 10), clearTimer: (h) => clearTimeout(h) });
  const bus = new SoundBus(page);
  await bus.load({ id: 'deck', sounds }, 'qw://app/');
  bus.setLevels({});
  // The tap sums on the audio thread, so a busy page cannot miss a block of what was played.
  const tapCode = 'registerProcessor("qw-tap", class extends AudioWorkletProcessor {' +
    ' constructor() { super(); this.energy = 0; this.port.onmessage = () => this.port.postMessage({ energy: this.energy, heard: currentTime }); }' +
    ' process(inputs) { const d = inputs[0][0]; if (d) for (let i = 0; i < d.length; i++) this.energy += d[i] * d[i]; return true; } });';
  await ac.audioWorklet.addModule(URL.createObjectURL(new Blob([tapCode], { type: 'text/javascript' })));
  const tap = new AudioWorkletNode(ac, 'qw-tap', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' });
  page.out.raw.connect(tap);
  tap.connect(ac.destination);
  const read = () => new Promise((r) => { tap.port.onmessage = (m) => r(m.data); tap.port.postMessage(0); });
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  // 1.2 s of the audio clock after the close, however late a loaded page reads the tap.
  const closeEnergy = async () => {
    const e0 = (await read()).energy;
    bus.event('door', 'catch', 1);
    const until = ac.currentTime + 1.2;
    let now = await read();
    for (let i = 0; i < 500 && now.heard < until; i++) { await wait(20); now = await read(); }
    return now.energy - e0;
  };
  await wait(300);
  const running = await closeEnergy();
  page.rest();
  for (let i = 0; i < 100 && ac.state !== 'suspended'; i++) await wait(20);
  const dozed = ac.state;
  await wait(500);
  const after = await closeEnergy();
  const state = ac.state;
  await ac.close();
  return { running, after, dozed, state };
};
`;

/**
 * The browser and the bundle are made once and shared by the tests, while each test opens a page
 * of its own so that no window state or audio context carries over.
 */
let browser: Browser;
let bundle: string;

beforeAll(async () => {
  // Built in memory as one self-running script, because it is injected through a plain script tag.
  // Such a script exports nothing, so the functions it hangs on window are the only way to call
  // into it.
  const res = await build({
    stdin: { contents: ENTRY, resolveDir: here, sourcefile: 'render-entry.ts', loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  bundle = res.outputFiles[0].text;
  // The browser starts after the bundle is ready, so a failed build leaves no process behind.
  browser = await launchChromium(needChromium());
}, 60_000);

afterAll(async () => {
  // When the build or the launch failed, browser is still undefined; the optional call keeps that
  // first error from being followed by a second one here.
  await browser?.close();
});

describe('the sound bus on Web Audio', () => {
  it('plays a sound in full right after the context dozed', async () => {
    const page = await browser.newPage();
    try {
      // A *.localhost page is a secure context, which the audio thread's tap needs.
      await page.route('http://sound-check.localhost/', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>sound</title><body style="height:100px">' }),
      );
      // The route has to be in place before this navigation, since it answers the request itself
      // and no server stands behind the address.
      await page.goto('http://sound-check.localhost/');
      await page.addScriptTag({ content: bundle });
      // This must precede the evaluate below: afterDoze begins by awaiting resume, which can stay
      // pending in a page without a gesture.
      await page.mouse.click(10, 10); // a gesture, so the live context may run
      const r = await page.evaluate(() => (window as unknown as { afterDoze(): Promise<Record<string, unknown>> }).afterDoze());
      const { running, after, dozed, state } = r as { running: number; after: number; dozed: string; state: string };
      // Without this check a context that never went to sleep would give a ratio near 1 and the
      // test would pass without having tried waking up.
      expect(dozed).toBe('suspended');
      // The state is read after the second close, and nothing in afterDoze calls resume after
      // page.rest(), so the door event itself must have woken the context.
      expect(state).toBe('running');
      // The first close is the divisor below; if it were silent, 0 / 0 would be NaN.
      expect(running).toBeGreaterThan(0);
      // Both numbers are sums of squared samples, and the random source is fixed at 0.5 for both
      // closes. If the first gave 2.0, the second must lie between 1.7 and 2.3; a sound that lost
      // its opening during the wake-up falls short.
      expect(after / running).toBeGreaterThan(0.85);
      expect(after / running).toBeLessThan(1.15);
    } finally {
      await page.close();
    }
  }, 30_000);

  // The same two seconds are 88,200 frames at 44.1 kHz and 96,000 at 48 kHz, so frame counts and
  // thresholds have to follow the rate.
  it.each([44100, 48000])('renders a deck sequence that is neither silent nor clipped (%i Hz)', async (sampleRate) => {
    const page = await browser.newPage();
    try {
      // A blank page is enough here: the offline context needs no gesture, and no worklet is
      // loaded that would call for a secure context.
      await page.setContent('<!doctype html><title>sound</title>');
      await page.addScriptTag({ content: bundle });
      const r = await page.evaluate((sr) => (window as unknown as { renderDeck(sr: number): Promise<Record<string, unknown>> }).renderDeck(sr), sampleRate);
      const { peak, rms, loud, humRms, played, warnings } = r as { peak: number; rms: number; loud: number; humRms: number; played: Record<string, number>; warnings: string[] };
      expect(warnings).toEqual([]);
      // Counts follow the scripted events: presses of key_play and key_stop make two key_press,
      // and the two knob detents make two knob_tick. toMatchObject tolerates further sounds that
      // are not listed.
      expect(played).toMatchObject({ key_press: 2, key_bottom: 1, key_latch: 1, head_engage: 1, knob_tick: 2, key_up: 1, door_open: 1 });
      expect(peak).toBeGreaterThan(0.1);
      // Full scale is 1, so a peak under 0.99 means that no sample reached the limit.
      expect(peak).toBeLessThan(0.99);
      expect(rms).toBeGreaterThan(0.005);
      // Asks for more than 5% of the two seconds above 0.01, which is 4,410 frames at 44.1 kHz.
      // One short click could satisfy the peak check but not this one.
      expect(loud).toBeGreaterThan(0.05 * 2 * sampleRate);
      // The level reaches 1 at 0.2 + 5 × 0.05 = 0.45 s and drops at 1.05 s, so the measured window
      // lies wholly at full level.
      expect(humRms).toBeGreaterThan(0.005); // the motor hum follows the level up
    } finally {
      await page.close();
    }
  });
});


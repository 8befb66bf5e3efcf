// Picture command: renders deck.glb in headless Chromium from several views into a folder.
//   node scripts/run-ts.mjs tools/deck/render.ts out/deck [--leds N] [--view name:yaw,pitch,zoom,x,y,z]
// Writes front.png, default.png (the machine's default view), left.png and rear.png, and the straps,
// both posed alike, peeled 0, 0.5 and 1 and unthreaded 0.5 and 1 (strap_peel_0.png ... strap_unthread_1.png).
import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { needChromium } from '../../src/testing/check-page';
import { deckGlb } from './glb';

/**
 * No server is started for this origin: the route handler in main answers its requests from
 * memory. Page, script and model share it, so the browser treats them as same-origin.
 */
const ORIGIN = 'http://deck-view.localhost';
/**
 * Each key becomes a PNG file name, and insertion order is rendering order. The loop below adds
 * the strap views, and --view replaces the whole set.
 */
const VIEWS: Record<string, { yaw: number; pitch: number; zoom?: number; at?: string; pose?: string }> = {
  front: { yaw: 0, pitch: 0 },
  default: { yaw: -18, pitch: 10 },
  left: { yaw: 38, pitch: 14 },
  rear: { yaw: 200, pitch: 12 },
};
// The straps from the front left and above, close on the battery pack.
const STRAP_VIEW = { yaw: 62, pitch: 34, zoom: 2.1, at: '-0.085,0.068,0.005' };
/**
 * Any unthread above 0 drops the peel value: (1, 0.5) gives
 * strap_lower_unthread:0.5,strap_upper_unthread:0.5. The names match the clips that strapClips
 * builds in rig.ts.
 */
const strapPose = (peel: number, unthread: number) => ['strap_lower', 'strap_upper'].flatMap((s) => (unthread > 0 ? [`${s}_unthread:${unthread}`] : [`${s}_peel:${peel}`])).join(',');
for (const [name, peel, unthread] of [['strap_peel_0', 0, 0], ['strap_peel_0.5', 0.5, 0], ['strap_peel_1', 1, 0], ['strap_unthread_0.5', 1, 0.5], ['strap_unthread_1', 1, 1]] as const) {
  VIEWS[name] = { ...STRAP_VIEW, pose: strapPose(peel, unthread) };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const only = args.indexOf('--view');
  if (only >= 0) {
    // --view name:yaw,pitch,zoom,x,y,z adds a close-up view (model-space target in metres).
    const [name, rest] = (args[only + 1] ?? '').split(':');
    // Missing parts come out undefined or NaN and take the fallbacks below: close:62,34 renders
    // close.png at zoom 1, aimed at 0,0,0.
    const [yaw, pitch, zoom, x, y, z] = (rest ?? '').split(',').map(Number);
    for (const k of Object.keys(VIEWS)) delete VIEWS[k];
    VIEWS[name || 'view'] = { yaw: yaw || 0, pitch: pitch || 0, zoom: zoom || 1, at: [x || 0, y || 0, z || 0].join(',') };
  }
  // The first argument without leading dashes is the folder, so it must come before the flags,
  // whose values would match too.
  const outDir = resolve(args.find((a) => !a.startsWith('--')) ?? 'out/deck');
  const ledsAt = args.indexOf('--leds');
  // Without the flag 3 LEDs are lit; 9 is clamped to 5, and a value that is not a number counts as
  // 0.
  const leds = ledsAt >= 0 ? Math.max(0, Math.min(5, Number(args[ledsAt + 1]) || 0)) : 3;
  mkdirSync(outDir, { recursive: true });
  const glbPath = resolve('public/machines/deck/deck.glb');
  // An existing model file is reused, so changes to the generator show only with --fresh, which
  // builds the model in memory and leaves that file as it is.
  const glb = existsSync(glbPath) && !args.includes('--fresh') ? readFileSync(glbPath) : Buffer.from(await deckGlb());
  const bundle = await build({ entryPoints: [resolve('tools/deck/view/page.ts')], bundle: true, write: false, format: 'esm', platform: 'browser', logLevel: 'warning' });
  const script = bundle.outputFiles[0].text;
  const html = '<!doctype html><html><body style="margin:0;background:#000"><canvas id="c"></canvas><script type="module" src="page.js"></script></body></html>';

  // SwiftShader renders in software, so no GPU is needed. Chromium refuses to run as root with its
  // sandbox on, hence the extra flag for user id 0; getuid does not exist on Windows.
  const browser = await chromium.launch({
    executablePath: needChromium(),
    args: ['--headless=new', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const size = 900;
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // Everything the page loads is answered here; nothing leaves the machine.
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) return route.abort();
      if (url.pathname === '/page.js') return route.fulfill({ body: script, contentType: 'text/javascript' });
      if (url.pathname === '/deck.glb') return route.fulfill({ body: glb, contentType: 'model/gltf-binary' });
      return route.fulfill({ body: html, contentType: 'text/html' });
    });
    page.on('console', (m) => { if (m.type() === 'error') console.error('[page]', m.text()); });
    for (const [name, v] of Object.entries(VIEWS)) {
      const extra = (v.zoom ? `&zoom=${v.zoom}` : '') + (v.at ? `&at=${v.at}` : '') + (v.pose ? `&pose=${v.pose}` : '');
      await page.goto(`${ORIGIN}/index.html?yaw=${v.yaw}&pitch=${v.pitch}&leds=${leds}&size=${size}${extra}`);
      // Waiting for either flag lets a page that reports an error end the wait at once instead of
      // running into the 120 second timeout.
      await page.waitForFunction(() => (globalThis as { qwDone?: boolean; qwError?: string }).qwDone || (globalThis as { qwError?: string }).qwError, undefined, { timeout: 120_000 });
      const err = await page.evaluate(() => (globalThis as { qwError?: string }).qwError);
      // Stops at the first failing view; pictures already written stay in the folder.
      if (err) throw new Error(err);
      const file = join(outDir, `${name}.png`);
      writeFileSync(file, await page.locator('#c').screenshot());
      console.log(file);
    }
  } finally {
    // Runs after a failure too, so no browser process is left behind.
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  // The non-zero exit code lets a calling script notice the failure.
  process.exit(1);
});

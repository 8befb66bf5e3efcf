// Draws the now-playing strip and the LCD screens in headless Chromium and writes them as PNGs.
//
//   node scripts/run-ts.mjs src/testing/render-screens.ts out/screens
import { pictureTool } from './picture-tool';
import { pngBytes } from './tape-picture-runner';
import { needChromium } from './check-page';
import { ScreenPictures } from './screen-picture-runner';
import type { ScreenJob } from '../screens/screen-pictures';

/**
 * The artist defaults to an empty string, which is how strip-paused-title-only gets a record with
 * a title alone.
 */
const track = (status: 'playing' | 'paused', title: string, artist = '') => ({ available: true, provider: 'sample', status, title, artist });
/**
 * The param is the part before the dot in the PHONE.inputs keys: press('down') belongs to
 * 'down.press', and press('key_5') to the wildcard 'key_*.press'.
 */
const press = (param: string) => ({ param, type: 'press', speed: 1 });
/**
 * Shared by every phone sample, so it must stay unchanged; phone-upside-down spreads it into a new
 * object to add rotate_with.
 */
const PHONE = {
  program: 'phone',
  names: [{ name: 'Ann Harbour', number: '555 0100' }, { name: 'Bob', number: '555 0101' }, { name: 'Cid', number: '555 0102' }, { name: 'Dee', number: '555 0103' }, { name: 'Eve_', number: '555 0104' }],
  inputs: { 'key_*.press': 'digit', 'up.press': 'up', 'down.press': 'down', 'ok.press': 'select', 'call.press': 'call', 'end.press': 'end' },
  backlight: { param: 'light' },
};

/**
 * Each name becomes a file name, so it must be unique or a later picture overwrites an earlier
 * one. The jobs are handed to the browser page, so they have to stay plain data without functions.
 * In phone-dial-lit the string splits into ten presses, key_5 first and key_3 last.
 */
const SAMPLES: [string, ScreenJob][] = [
  ['strip-idle', { kind: 'strip', media: null }],
  ['strip-playing', { kind: 'strip', media: track('playing', 'Harbour Lights', 'The Quiet Coast') }],
  ['strip-paused-title-only', { kind: 'strip', media: track('paused', 'Night Drive') }],
  ['strip-long', { kind: 'strip', media: track('playing', 'A Very Long Track Title That Will Never Fit In Here', 'An Artist With An Equally Long Name Indeed') }],
  ['strip-flash', { kind: 'strip', media: track('playing', 'Harbour Lights', 'The Quiet Coast'), inverted: true }],
  ['sheet-deck-label', { kind: 'sheet', media: track('playing', 'Harbour Lights', 'The Quiet Coast'), size: [2048, 1313], rect: [577.6, 249.5, 1470.4, 407], baseColour: '#d94f3a' }],
  ['phone-book', { kind: 'lcd', block: PHONE, events: [press('down'), press('down'), press('down'), press('down')] }],
  ['phone-dial-lit', { kind: 'lcd', block: PHONE, rig: { params: { light: [1, 1] } }, events: '5550100123'.split('').map((d) => press('key_' + d)) }],
  ['phone-detail', { kind: 'lcd', block: PHONE, events: [press('ok')] }],
  ['phone-calling', { kind: 'lcd', block: PHONE, events: [press('call')], ms: 1300 }],
  ['phone-ended', { kind: 'lcd', block: PHONE, events: [press('call'), press('end')] }],
  ['phone-upside-down', { kind: 'lcd', block: { ...PHONE, rotate_with: 'swivel' }, rig: { params: { swivel: [0, 0] } } }],
  ['recorder-stopped', { kind: 'lcd', block: { program: 'recorder' }, rig: { tape: 0.5 }, ms: 4000 }],
  ['recorder-rec-mic', { kind: 'lcd', block: { program: 'recorder', backlight: { param: 'light' } }, rig: { tape: 0.123, mode: 'rec', tapeMoving: true, params: { light: [1, 1] } }, mic: 0.6, ms: 500 }],
  ['recorder-no-tape', { kind: 'lcd', block: { program: 'recorder' }, rig: { seated: false } }],
];

pictureTool('out/screens', async ({ cwd, env, write }) => {
  // Opened before the try: if this throws there is no pics to close, and the error goes straight
  // to pictureTool, which prints it and sets exit code 1.
  const pics = await ScreenPictures.open(cwd, needChromium(env));
  try {
    // One call draws the whole list. The names stay behind here, so the loop below relies on
    // out[i] belonging to SAMPLES[i].
    const out = await pics.render(SAMPLES.map(([, job]) => ({ job })));
    for (let i = 0; i < SAMPLES.length; i++) {
      await write(`${SAMPLES[i][0]}.png`, pngBytes(out[i].png));
      console.log(`${SAMPLES[i][0]}: ${out[i].width} x ${out[i].height}`);
    }
  } finally {
    // Runs after a failed render or write too, so the browser is not left open; the error still
    // reaches pictureTool afterwards.
    await pics.close();
  }
});

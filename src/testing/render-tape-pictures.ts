// Draws a handful of tape designs in headless Chromium and writes their pictures
// (print, labels of both sides, the large flat picture and the tray swatch) as PNGs.
//
//   node scripts/run-ts.mjs src/testing/render-tape-pictures.ts out/tapes

import { needChromium } from './check-page';
import { pictureTool } from './picture-tool';
import { PictureSheet, pngBytes } from './tape-picture-runner';
import type { PictureJob } from '../tapes/picture-sheet';
import { code, defaultTape, describe, manual, tapeFor, type TapeDesign } from '../tapes/tape-rules';

/** The designs drawn: every layout, every shell class and every pattern at least once. */
function sampleDesigns(): [string, TapeDesign][] {
  // The first item of each pair starts the file names, so it must be unique. Eleven designs with
  // five jobs each give 55 files; no-label, with layout -1, is still asked for both label
  // pictures.
  return [
    ['default', defaultTape()],
    ['cut-corner', manual({ shell: 'S1', pat: 'P1', p: { angle: 45, pitch: 2, weight: 0.34, span: 'lower' }, layout: 0, acc: 'A5', title: 'Harbour Lights', artist: 'The Quiet Coast', len: 60 })],
    ['track-list', manual({ shell: 'F4', pat: 'P2', p: { lattice: 'hex', pitch: 2.5, size: 0.45 }, layout: 2, acc: 'A6', ink: 'Deep', title: 'Paper Suns', artist: 'The Low Hum', cat: '058', tracks: ['Glass', 'Undertow', 'Paper Suns', 'Slow Lane', 'A Very Long Track Title That Will Not Fit Here'] })],
    ['printed', manual({ shell: 'S6', pat: 'P5', p: { edge: 'both', sq: 2.6, cols: 3 }, layout: 3, acc: 'A3', ink: 'Mustard', title: 'Night Drive', artist: 'Mira Vale' })],
    ['wide', manual({ shell: 'T3', pat: 'P4', p: { rmax: 24, step: 1.5, join: 'clip' }, layout: 4, acc: 'A2', hub: true, title: 'Greenhouse Sessions Volume Two', artist: 'Ferns & Fog', len: 90, cat: '233' })],
    ['handwritten', manual({ shell: 'F5', pat: 'P6', p: { strokes: 3, weight: 0.8, amp: 5, confetti: 14 }, layout: 5, acc: 'A5', pen: 0, doodle: 'heart', tilt: -1.4, title: 'Summer mix 96', artist: 'for Sam', len: 90 })],
    ['sun-doodle', manual({ shell: 'T6', pat: 'P8', p: { orient: 'sash', w: 7, line: 1 }, layout: 5, acc: 'A2', pen: 2, doodle: 'sun', title: 'Road trip!', artist: 'side one', len: 60 })],
    ['band-steps', manual({ shell: 'S3', pat: 'P3', p: { y: 43.5, h: 11, mode: 'steps' }, layout: 1, acc: 'A8', title: 'Clay Pots', artist: 'Potter', len: 46 })],
    ['album', tapeFor({ title: 'Tidal', artist: 'Mira Vale', album: 'Night Drive (Remastered 2019)', albumArtist: 'Mira Vale' })],
    ['single', tapeFor({ title: 'Lone Track', artist: 'Nobody' })],
    ['no-label', manual({ shell: 'T5', pat: 'P7', p: { dir: 'radial', pitch: 1.6 }, layout: -1 })],
  ];
}

/**
 * Pairs each job with the file name's ending. The ending can't be taken from the job's kind,
 * because flat and swatch are both 'flat' and differ only in scale and margin, and the two labels
 * differ only in side. All five jobs share the one tape object.
 */
function jobsFor(tape: TapeDesign): [string, PictureJob][] {
  return [
    ['print', { kind: 'print', tape }],
    ['label-A', { kind: 'label', tape, side: 'A' }],
    ['label-B', { kind: 'label', tape, side: 'B' }],
    ['flat', { kind: 'flat', tape, body: '#c9c8c3' }],
    ['swatch', { kind: 'flat', tape, body: '#c9c8c3', scale: 0.8, margin: 0 }],
  ];
}

pictureTool('out/tapes', async ({ cwd, env, write }) => {
  // Stays outside the try because a failed open leaves no sheet to close.
  const sheet = await PictureSheet.open(cwd, needChromium(env));
  try {
    // Designs go through one after another, so only five pictures are held at a time, and the
    // files of finished designs remain on disk if a later one fails.
    for (const [name, tape] of sampleDesigns()) {
      const jobs = jobsFor(tape);
      // The endings are stripped off before the call, so pictures[i] has to answer jobs[i]; keep
      // both in the same order.
      const pictures = await sheet.render(jobs.map(([, job]) => job));
      // For the default design, i = 1 writes default-label-A.png. Each write is awaited, so a
      // failed one stops the run before the next begins.
      for (let i = 0; i < jobs.length; i++) await write(`${name}-${jobs[i][0]}.png`, pngBytes(pictures[i].png));
      // Printed once all five files are written, so a design's line in the output means its set is
      // complete.
      console.log(`${name}: ${code(tape)} · ${describe(tape)}`);
    }
  } finally {
    // Closes the browser on success and on failure alike; an error from the loop carries on to
    // pictureTool, which sets the exit code.
    await sheet.close();
  }
});

// A page that draws tape pictures on demand, for looking at designs and checking
// them in a headless browser. Bundled on its own by picture-runner; never part of
// the overlay page.

import { drawFlat, renderLabel, renderPrint, type CanvasLike } from './tape-draw';
import type { TapeDesign } from './tape-rules';

export interface PictureJob {
  kind: 'print' | 'label' | 'flat';
  tape: TapeDesign;
  side?: 'A' | 'B';
  /** Picture size for print and label pictures. */
  w?: number;
  h?: number;
  /** Swatch scale (pixels per millimetre), margin and body colour. */
  scale?: number;
  margin?: number;
  body?: string;
}

/** An area of the face in millimetres whose pixels are looked at (pixel centres inside it). */
export type ProbeArea =
  | { shape: 'disc'; x: number; y: number; r: number }
  | { shape: 'rect'; x: number; y: number; w: number; h: number };

export interface ProbeResult {
  /** Pixels looked at, the least and greatest opacity among them, and how many are not fully clear. */
  pixels: number;
  min: number;
  max: number;
  painted: number;
  /** The sum of every colour channel, to tell pictures of the same coverage apart. */
  rgb: number;
}

function draw(job: PictureJob): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  const c = canvas as unknown as CanvasLike;
  if (job.kind === 'print') renderPrint(c, job.tape, job.w, job.h);
  else if (job.kind === 'label') renderLabel(c, job.tape, job.side ?? 'A', job.w, job.h);
  else drawFlat(c, job.tape, job.body ?? '#c9c8c3', job.scale, job.margin);
  return canvas;
}

function probe(canvas: HTMLCanvasElement, areas: ProbeArea[]): ProbeResult[] {
  const ctx = canvas.getContext('2d');
  if (!ctx) return [];
  const { width, height } = canvas;
  const data = ctx.getImageData(0, 0, width, height).data;
  const sx = width / 78;
  const sy = height / 50;
  return areas.map((a) => {
    const out: ProbeResult = { pixels: 0, min: 255, max: 0, painted: 0, rgb: 0 };
    const box = a.shape === 'disc' ? { x: a.x - a.r, y: a.y - a.r, w: 2 * a.r, h: 2 * a.r } : a;
    const x0 = Math.max(0, Math.floor(box.x * sx));
    const x1 = Math.min(width - 1, Math.ceil((box.x + box.w) * sx));
    const y0 = Math.max(0, Math.floor(box.y * sy));
    const y1 = Math.min(height - 1, Math.ceil((box.y + box.h) * sy));
    for (let py = y0; py <= y1; py++) {
      for (let px = x0; px <= x1; px++) {
        const mx = (px + 0.5) / sx;
        const my = (py + 0.5) / sy;
        const inside = a.shape === 'disc' ? Math.hypot(mx - a.x, my - a.y) <= a.r : mx >= a.x && mx <= a.x + a.w && my >= a.y && my <= a.y + a.h;
        if (!inside) continue;
        const at = (py * width + px) * 4;
        const alpha = data[at + 3];
        out.rgb += data[at] + data[at + 1] + data[at + 2];
        out.pixels++;
        out.min = Math.min(out.min, alpha);
        out.max = Math.max(out.max, alpha);
        if (alpha > 0) out.painted++;
      }
    }
    return out;
  });
}

const sheet = {
  /** Draws each job and answers its PNG as a data address with its size. */
  render(jobs: PictureJob[]): { png: string; width: number; height: number }[] {
    return jobs.map((job) => {
      const canvas = draw(job);
      return { png: canvas.toDataURL('image/png'), width: canvas.width, height: canvas.height };
    });
  },
  /** Draws each job and looks at the given areas of it. */
  probe(jobs: { job: PictureJob; areas: ProbeArea[] }[]): ProbeResult[][] {
    return jobs.map(({ job, areas }) => probe(draw(job), areas));
  },
};

export type PictureSheetApi = typeof sheet;

(globalThis as unknown as { qwTapePictures: PictureSheetApi }).qwTapePictures = sheet;

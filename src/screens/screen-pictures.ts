// A page that draws the strip and the LCD screens on demand, for looking at them and checking their
// pixels in a headless browser. Bundled on its own by the screen picture runner; never part of the
// overlay page.
import { CanvasTexture, Group, Mesh, MeshStandardMaterial, PlaneGeometry } from 'three';
import { readManifest } from '../../common/defs';
import type { MediaInfo } from '../../common/records';
import type { RigEvent } from '../machine/rig-types';
import { LcdScreen, type ScreenParam, type ScreenRig } from './lcd-screen';
import { NowPlaying } from './now-playing';
import { drawStrip, type StripContext } from './strip-draw';
import { stripState } from './strip-text';

export interface RigPose {
  params?: Record<string, [number, number]>;
  mode?: string | null;
  seated?: boolean;
  tapeMoving?: boolean;
  tape?: number | null;
}

export type ScreenJob =
  | { kind: 'strip'; media: MediaInfo | null; inverted?: boolean; w?: number; h?: number }
  /** The strip painted into a sheet over a plain base picture of `baseColour`. */
  | { kind: 'sheet'; media: MediaInfo | null; size: [number, number]; rect: [number, number, number, number]; baseColour: string }
  /** An LCD from a manifest `screen` block, given events in order, then refreshed `ms` after it was made. */
  | { kind: 'lcd'; block: Record<string, unknown>; rig?: RigPose; events?: RigEvent[]; ms?: number; mic?: number | null };

export interface ScreenPicture {
  png: string;
  width: number;
  height: number;
  /** The colours at the probed pixels, [r, g, b, a] each. */
  pixels: number[][];
}

function canvasOf(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

function rigFrom(pose: RigPose = {}): ScreenRig {
  const params = new Map<string, ScreenParam>(Object.entries(pose.params ?? {}).map(([k, [x, target]]) => [k, { x, target }]));
  return {
    get: (name) => params.get(name),
    mode: pose.mode ?? null,
    seated: pose.seated ?? true,
    tapeMoving: pose.tapeMoving ?? false,
    tape: pose.tape === undefined || pose.tape === null ? null : { x: pose.tape, target: pose.tape },
  };
}

function draw(job: ScreenJob): HTMLCanvasElement {
  if (job.kind === 'strip') {
    const c = canvasOf(job.w ?? 512, job.h ?? 96);
    drawStrip(c.getContext('2d') as unknown as StripContext, c.width, c.height, stripState(job.media), job.inverted ?? false);
    return c;
  }
  if (job.kind === 'sheet') {
    const base = canvasOf(job.size[0], job.size[1]);
    const bg = base.getContext('2d')!;
    bg.fillStyle = job.baseColour;
    bg.fillRect(0, 0, base.width, base.height);
    // The flash ends at once: the picture shows the settled state.
    const strip = new NowPlaying(512, 96, { setTimeout: (fn) => (fn(), null), clearTimeout: () => {}, frame: (fn) => fn() });
    const root = new Group();
    const mat = new MeshStandardMaterial({ name: 'label' });
    mat.map = new CanvasTexture(base);
    root.add(new Mesh(new PlaneGeometry(), mat));
    strip.attachInto(root, 'label', job.rect, job.size);
    strip.set(job.media);
    return strip.sheets[0].canvas as HTMLCanvasElement;
  }
  const manifest = readManifest({ id: 'pictures', glb: 'm.glb', info: 'i.json', screen: { screen: 'lcd', ...job.block } }, { id: 'pictures' });
  if (!manifest?.screen) throw new Error('the screen block did not read');
  let now = 0;
  const lcd = new LcdScreen(manifest.screen, rigFrom(job.rig), { wake() {}, emit() {}, micLevel: () => job.mic ?? null }, { now: () => now, setTimeout: () => null, clearTimeout: () => {} });
  for (const e of job.events ?? []) lcd.event(e);
  now = job.ms ?? 0;
  lcd.refresh(true);
  return lcd.canvas as HTMLCanvasElement;
}

const api = {
  render(jobs: { job: ScreenJob; probe?: [number, number][] }[]): ScreenPicture[] {
    return jobs.map(({ job, probe }) => {
      const c = draw(job);
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const pixels = (probe ?? []).map(([x, y]) => {
        const i = (Math.floor(y) * c.width + Math.floor(x)) * 4;
        return [data[i], data[i + 1], data[i + 2], data[i + 3]];
      });
      return { png: c.toDataURL('image/png'), width: c.width, height: c.height, pixels };
    });
  },
};

export type ScreenPicturesApi = typeof api;

(globalThis as unknown as { qwScreenPictures: ScreenPicturesApi }).qwScreenPictures = api;

// The tape parts as a unit makes them: the skin on its model, the changer over the skin, and
// the swatch that the changer stores with each recent tape. Spread into the unit's parts record.
import type { Object3D } from 'three';
import type { TapeChanger as PartChanger, TapeChangerHooks, TapeChangerOptions, TapeHost, TapeSkin as PartSkin } from './tape-types';
import { TapeChanger } from './tape-changer';
import type { CanvasLike } from './tape-face';
import { drawFlat } from './tape-label';
import type { TapeDesign } from './tape-rules';
import { isSkinStrip, TapeSkin } from './tape-skin';

/** The swatch's body colour, scale (pixels per millimetre) and margin: a 62 x 40 picture. */
export const SWATCH_BODY = '#c9c8c3';
export const SWATCH_SCALE = 0.8;
export const SWATCH_MARGIN = 0;

function isDesign(v: unknown): v is TapeDesign {
  const t = v as Partial<TapeDesign> | null;
  return !!t && typeof t === 'object' && !!t.shell && !!t.pat && typeof t.key === 'string';
}

/** The design's flat picture as a PNG data address, or null when it cannot be drawn. */
export function drawSwatch(tape: unknown, canvas: (CanvasLike & { toDataURL(type: string): string }) | null): string | null {
  if (!canvas || !isDesign(tape)) return null;
  try {
    drawFlat(canvas, tape, SWATCH_BODY, SWATCH_SCALE, SWATCH_MARGIN);
    const png = canvas.toDataURL('image/png');
    return typeof png === 'string' && png.startsWith('data:image/png') ? png : null;
  } catch {
    return null;
  }
}

export const tapeParts = {
  /** The skin, when the page's strip can carry labels; check `ok` before making a changer. */
  skin(root: Object3D, block: unknown, host: TapeHost): PartSkin | null {
    return isSkinStrip(host.nowPlaying) ? new TapeSkin(root, block, host.nowPlaying) : null;
  },
  tapes(skin: PartSkin, hooks: TapeChangerHooks, host: TapeHost, options: TapeChangerOptions): PartChanger | null {
    if (!(skin instanceof TapeSkin) || !skin.ok) return null;
    return new TapeChanger(skin, hooks, host.tapeStore, options);
  },
  swatch: (tape: unknown, canvas: HTMLCanvasElement | null): string | null => drawSwatch(tape, canvas),
};

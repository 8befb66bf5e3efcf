// The cassette face frame: one side seen from its own side, 78 x 50 mm, origin at the top left,
// x to the right, y down; texture coordinates u = x / 78, v = y / 50, row 0 at the top.

export const FACE_MM: [number, number] = [78, 50];
/** Size of the print and label pictures that tape designs are drawn into. */
export const FRAME_PX: [number, number] = [2048, 1313];
/**
 * The e-paper window on the label, [left, top, right, bottom] in mm of the face: as tall as the
 * label's bands above and below it allow, so the now-playing title reads at the default size.
 */
export const EPAPER_MM: [number, number, number, number] = [18.2, 7.5, 59.8, 16.5];

export const HUBS_MM: [number, number][] = [[22.5, 29], [55.5, 29]];
export const SCREWS_MM: [number, number][] = [[3.5, 3.5], [74.5, 3.5], [3.5, 46.5], [74.5, 46.5], [39, 36.5]];
export const CAPSTANS_MM: [number, number][] = [[23.5, 44.5], [54.5, 44.5]];
export const WINDOW_MM = { x: 12, y: 19.8, w: 54, h: 18.7, r: 1.5 };
export const HEAD_OPENING_MM = { x0: 35.5, x1: 42.5, y0: 46.4, y1: 48.6 };

/** The e-paper rectangle in pixels of the frame picture. */
export function epaperRectPx(): [number, number, number, number] {
  const [w, h] = FRAME_PX;
  const [x0, y0, x1, y1] = EPAPER_MM;
  const r = (v: number) => Math.round(v * 10) / 10;
  return [r((x0 * w) / FACE_MM[0]), r((y0 * h) / FACE_MM[1]), r((x1 * w) / FACE_MM[0]), r((y1 * h) / FACE_MM[1])];
}

/** The e-paper rectangle in texture coordinates, [u0, v0, u1, v1]. */
export function epaperRectUv(): [number, number, number, number] {
  const [x0, y0, x1, y1] = EPAPER_MM;
  const r = (v: number) => Math.round(v * 1e4) / 1e4;
  return [r(x0 / FACE_MM[0]), r(y0 / FACE_MM[1]), r(x1 / FACE_MM[0]), r(y1 / FACE_MM[1])];
}

// The lighting panoramas, as radiance functions of direction. Each is a small room: walls,
// floor and ceiling with a little texture, and a few bright emitters. Fully deterministic.

export type RGB = [number, number, number];

const D = Math.PI / 180;

/** Signed azimuth difference in radians, wrapped to -pi..pi. */
const dAz = (a: number, b: number) => {
  let d = (a - b) % (2 * Math.PI);
  if (d > Math.PI) d -= 2 * Math.PI;
  if (d < -Math.PI) d += 2 * Math.PI;
  return d;
};

const smooth = (e0: number, e1: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};

/** 1 inside an angular rectangle, falling off over `soft` radians at its edges. */
function rect(az: number, el: number, cAz: number, cEl: number, halfW: number, halfH: number, soft: number): number {
  const x = Math.abs(dAz(az, cAz)) * Math.cos(el);
  const y = Math.abs(el - cEl);
  return (1 - smooth(halfW - soft, halfW + soft, x)) * (1 - smooth(halfH - soft, halfH + soft, y));
}

/** Angle between two directions given by azimuth and elevation. */
function angle(az: number, el: number, cAz: number, cEl: number): number {
  const c = Math.sin(el) * Math.sin(cEl) + Math.cos(el) * Math.cos(cEl) * Math.cos(az - cAz);
  return Math.acos(Math.min(1, Math.max(-1, c)));
}

/** A round lamp of radius `r` with a soft glow around it. */
function disc(az: number, el: number, cAz: number, cEl: number, r: number, glow: number): number {
  const a = angle(az, el, cAz, cEl);
  return 1 - smooth(r * 0.8, r * 1.2, a) + glow * Math.exp(-((a / (r * 4)) ** 2));
}

/** Deterministic value noise in 0..1 on a grid of `cells` per radian. */
function noise(az: number, el: number, cells: number): number {
  const hash = (i: number, j: number) => {
    let h = (i * 374761393 + j * 668265263) | 0;
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return ((h ^ (h >>> 16)) >>> 0) / 4294967295;
  };
  const u = (az + Math.PI) * cells;
  const v = (el + Math.PI / 2) * cells;
  const i = Math.floor(u);
  const j = Math.floor(v);
  const fu = u - i;
  const fv = v - j;
  const wrap = Math.round(2 * Math.PI * cells);
  const a = hash(i % wrap, j);
  const b = hash((i + 1) % wrap, j);
  const c = hash(i % wrap, j + 1);
  const d = hash((i + 1) % wrap, j + 1);
  const su = fu * fu * (3 - 2 * fu);
  const sv = fv * fv * (3 - 2 * fv);
  return a * (1 - su) * (1 - sv) + b * su * (1 - sv) + c * (1 - su) * sv + d * su * sv;
}

const add = (o: RGB, c: RGB, k: number) => {
  o[0] += c[0] * k;
  o[1] += c[1] * k;
  o[2] += c[2] * k;
};

/** Walls, floor and ceiling of a room: three tones blended across the horizon and the ceiling line. */
function room(az: number, el: number, floor: RGB, wall: RGB, ceiling: RGB, grain: number): RGB {
  const n = 1 + grain * (noise(az, el, 6) - 0.5) + grain * 0.5 * (noise(az, el, 23) - 0.5);
  const toFloor = smooth(0.02, -0.06, el);
  const toCeil = smooth(0.55, 0.7, el);
  const o: RGB = [0, 0, 0];
  add(o, wall, (1 - toFloor) * (1 - toCeil));
  add(o, floor, toFloor);
  add(o, ceiling, toCeil);
  // Corners of the room are a little darker.
  const corner = 0.85 + 0.15 * Math.abs(Math.cos(2 * az));
  return [o[0] * n * corner, o[1] * n * corner, o[2] * n * corner];
}

export interface Panorama {
  file: string;
  radiance(az: number, el: number): RGB;
}

export const PANORAMAS: Panorama[] = [
  {
    file: 'photo_studio.hdr',
    radiance(az, el) {
      const o = room(az, el, [0.07, 0.07, 0.075], [0.11, 0.11, 0.12], [0.05, 0.05, 0.055], 0.12);
      add(o, [1, 0.97, 0.93], 42 * rect(az, el, 0, 25 * D, 22 * D, 16 * D, 2 * D));
      add(o, [0.93, 0.96, 1], 9 * rect(az, el, 125 * D, 12 * D, 14 * D, 20 * D, 2 * D));
      add(o, [1, 1, 1], 16 * rect(az, el, -110 * D, 8 * D, 4 * D, 28 * D, 1 * D));
      add(o, [1, 0.95, 0.9], 0.6 * rect(az, el, 0, -35 * D, 40 * D, 15 * D, 12 * D));
      // A broad diffuser beside the camera (the front faces look toward azimuth 30 once the preset is
      // turned): flat clear and glossy faces catch it as a soft sheen whose edge runs across them.
      add(o, [1, 1, 1], 2.4 * rect(az, el, 58 * D, 4 * D, 24 * D, 20 * D, 9 * D));
      return o;
    },
  },
  {
    file: 'daylight_room.hdr',
    radiance(az, el) {
      // Walls and ceiling well below the window: a room lit by its window, not a light box, so the
      // machine keeps its shading and the window's reflection stands out.
      const o = room(az, el, [0.09, 0.055, 0.03], [0.2, 0.185, 0.165], [0.24, 0.235, 0.22], 0.1);
      const win = rect(az, el, 30 * D, 12 * D, 26 * D, 22 * D, 0.8 * D);
      if (win > 0) {
        // Sky brighter near the horizon, a frame cross of mullions.
        const sky = 7 + 6 * Math.exp(-(((el - 2 * D) / (12 * D)) ** 2));
        const bars = Math.max(
          1 - smooth(0.6 * D, 1.1 * D, Math.abs(dAz(az, 30 * D)) * Math.cos(el)),
          1 - smooth(0.6 * D, 1.1 * D, Math.abs(el - 12 * D)),
        );
        const w = win * (1 - bars);
        o[0] = o[0] * (1 - w) + 0.82 * sky * w;
        o[1] = o[1] * (1 - w) + 0.9 * sky * w;
        o[2] = o[2] * (1 - w) + 1.0 * sky * w;
      }
      add(o, [1, 0.92, 0.8], 1.6 * rect(az, el, 38 * D, -42 * D, 22 * D, 10 * D, 6 * D));
      // A pale door frame opposite the window, for a second, weaker highlight.
      add(o, [0.9, 0.9, 0.88], 0.9 * rect(az, el, -140 * D, 5 * D, 9 * D, 30 * D, 1 * D));
      return o;
    },
  },
  {
    file: 'warm_evening.hdr',
    radiance(az, el) {
      const o = room(az, el, [0.05, 0.03, 0.02], [0.09, 0.06, 0.04], [0.04, 0.03, 0.025], 0.15);
      add(o, [1, 0.62, 0.3], 55 * disc(az, el, -20 * D, 6 * D, 6 * D, 0.04));
      add(o, [1, 0.7, 0.4], 26 * disc(az, el, 100 * D, -10 * D, 4 * D, 0.05));
      add(o, [1, 0.8, 0.55], 22 * disc(az, el, -160 * D, 50 * D, 3 * D, 0.06));
      add(o, [0.35, 0.45, 0.75], 0.5 * rect(az, el, 160 * D, 12 * D, 15 * D, 16 * D, 1 * D));
      add(o, [1, 0.6, 0.3], 0.5 * rect(az, el, -20 * D, -30 * D, 25 * D, 12 * D, 10 * D));
      return o;
    },
  },
];

/** Renders a panorama to linear RGB floats, three per pixel, top row first. */
export function renderPanorama(p: Panorama, width: number, height: number): Float32Array {
  const out = new Float32Array(width * height * 3);
  for (let r = 0; r < height; r++) {
    const el = (0.5 - (r + 0.5) / height) * Math.PI;
    for (let c = 0; c < width; c++) {
      const az = ((c + 0.5) / width - 0.5) * 2 * Math.PI;
      const v = p.radiance(az, el);
      const i = (r * width + c) * 3;
      out[i] = v[0];
      out[i + 1] = v[1];
      out[i + 2] = v[2];
    }
  }
  return out;
}

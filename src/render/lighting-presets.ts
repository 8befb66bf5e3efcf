// The list of lightings: the generated studio, then the image presets of `hdri/index.json`.
// The list file ships beside the images but is read as outside input: bad entries are dropped,
// bad numbers fall back to their defaults.

export interface LightingPreset {
  id: string;
  name: string;
  /** The image's file name inside `hdri/`; the studio has none. */
  file?: string;
  default?: boolean;
  exposure?: number;
  rotation_deg?: number;
  intensity?: number;
  key?: number;
  credit?: string;
}

export const STUDIO_PRESET: LightingPreset = Object.freeze({ id: 'studio', name: 'Studio (generated)' });

const own = (o: object, k: string): unknown => (Object.hasOwn(o, k) ? (o as Record<string, unknown>)[k] : undefined);
const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/** A plain file name: no folders, no parent steps, no scheme. */
const safeFile = (v: unknown) => (typeof v === 'string' && /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(v) && !v.includes('..') ? v : undefined);

/** One entry of the list file, or null when it lacks an id or a usable file name. */
export function readPreset(raw: unknown): LightingPreset | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const id = own(raw, 'id');
  const file = safeFile(own(raw, 'file'));
  if (typeof id !== 'string' || id === '' || file === undefined) return null;
  const name = own(raw, 'name');
  const p: LightingPreset = { id, name: typeof name === 'string' ? name : id, file };
  if (own(raw, 'default') === true) p.default = true;
  for (const k of ['exposure', 'rotation_deg', 'intensity', 'key'] as const) {
    const v = finite(own(raw, k));
    if (v !== undefined) p[k] = v;
  }
  const credit = own(raw, 'credit');
  if (typeof credit === 'string') p.credit = credit;
  return p;
}

/** The presets offered: the studio first, then every usable entry in file order. */
export function readPresets(json: unknown): LightingPreset[] {
  const list: LightingPreset[] = [STUDIO_PRESET];
  if (!Array.isArray(json)) return list;
  for (const raw of json) {
    const p = readPreset(raw);
    if (p) list.push(p);
  }
  return list;
}

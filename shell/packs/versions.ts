import { PackError } from './pack-error';

const VERSION_FORM = /^[0-9]+\.[0-9]+\.[0-9]+$/;

/** True for three groups of ASCII digits joined by "." (no sign, suffix or fourth group). */
export function isVersion(v: unknown): v is string {
  return typeof v === 'string' && VERSION_FORM.test(v);
}

// Digit groups may be longer than a double holds exactly, so compare them as digit strings.
function compareGroup(a: string, b: string): number {
  const x = a.replace(/^0+/, '');
  const y = b.replace(/^0+/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** -1, 0 or 1 for two x.y.z versions, major first; leading zeros do not count. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  for (const v of [a, b]) {
    if (!isVersion(v)) throw new PackError('version', 'not a version: ' + String(v));
  }
  const ga = a.split('.');
  const gb = b.split('.');
  for (let i = 0; i < 3; i++) {
    const c = compareGroup(ga[i], gb[i]);
    if (c !== 0) return c < 0 ? -1 : 1;
  }
  return 0;
}

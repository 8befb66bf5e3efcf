// The app is served to Chromium at this origin; everything above the platform layer sees qw://app/.
// A *.localhost name never leaves the computer, and requests to it are answered by routing.
export const CHROMIUM_APP_ORIGIN = 'http://app.qw.localhost';
const QW = 'qw://app';

export function toChromiumUrl(url: string): string {
  return url.startsWith(QW + '/') || url === QW ? CHROMIUM_APP_ORIGIN + url.slice(QW.length) : url;
}

export function fromChromiumUrl(url: string): string {
  if (url === CHROMIUM_APP_ORIGIN || url.startsWith(CHROMIUM_APP_ORIGIN + '/')) return QW + url.slice(CHROMIUM_APP_ORIGIN.length);
  return url;
}

const isPlain = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/**
 * The one address the host and a page exchange inside records: the `base` of each machine entry in
 * a record's `machines` list (the page config, the "machines" command). Only that field is mapped;
 * every other text crosses as it is, since titles, notes and tape labels are the user's own text.
 * The record is copied along the path that changes and nowhere else.
 */
function mapBases(value: unknown, map: (s: string) => string): unknown {
  if (!isPlain(value) || !Object.hasOwn(value, 'machines') || !Array.isArray(value.machines)) return value;
  let changed = false;
  const machines = value.machines.map((m: unknown) => {
    if (!isPlain(m) || !Object.hasOwn(m, 'base') || typeof m.base !== 'string') return m;
    const base = map(m.base);
    if (base === m.base) return m;
    changed = true;
    return withKey(m, 'base', base);
  });
  return changed ? withKey(value, 'machines', machines) : value;
}

/** A shallow copy with one key replaced; defined, not assigned, so an own "__proto__" stays a key. */
function withKey(rec: Record<string, unknown>, key: string, v: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(rec)) Object.defineProperty(out, k, { value: k === key ? v : x, enumerable: true, writable: true, configurable: true });
  return out;
}

/** What a page is sent (a list of values or one record): the machines' bases as the page can fetch them. */
export function toChromiumRecord(value: unknown): unknown {
  return mapBases(value, toChromiumUrl);
}

/** The arguments a page sent: the machines' bases back as the host knows them. */
export function fromChromiumArgs(args: readonly unknown[]): unknown[] {
  return args.map((a) => mapBases(a, fromChromiumUrl));
}

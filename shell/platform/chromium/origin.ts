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

/** A copy of a record with `map` applied to every string in it; shared and circular parts stay so. */
function mapStrings(value: unknown, map: (s: string) => string, seen = new Map<object, unknown>()): unknown {
  if (typeof value === 'string') return map(value);
  if (typeof value !== 'object' || value === null) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const v of value) out.push(mapStrings(v, map, seen));
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  // Defined, not assigned: an own "__proto__" key stays a key.
  for (const [k, v] of Object.entries(value)) Object.defineProperty(out, k, { value: mapStrings(v, map, seen), enumerable: true, writable: true, configurable: true });
  return out;
}

/** A record on its way to a page: the app's addresses in it (a pack's base, say) as the page can fetch them. */
export function toChromiumRecord(value: unknown): unknown {
  return mapStrings(value, toChromiumUrl);
}

/** A record a page sent: its addresses back as the host knows them. */
export function fromChromiumRecord(value: unknown): unknown {
  return mapStrings(value, fromChromiumUrl);
}

// The settings record shared by host and page. The host owns the file; the page gets a copy.

export type SizeName = 'small' | 'medium' | 'large';
export type Behaviour = 'float' | 'drop';

export const SIZE_PX: Readonly<Record<SizeName, number>> = Object.freeze({ small: 300, medium: 460, large: 700 });
export const MAX_ON = 7;
export const DEFAULT_SOUND_LEVEL = 0.6;
export const SOUND_LEVELS: readonly { label: string; level: number }[] = Object.freeze([
  { label: 'Quiet', level: 0.2 },
  { label: 'Normal', level: 0.6 },
  { label: 'Loud', level: 1 },
]);

export interface StoredPlace {
  pos?: unknown;
  rot?: unknown;
  scale?: unknown;
  behaviour?: unknown;
  dropQuat?: unknown;
  [extra: string]: unknown;
}

/**
 * The settings record. Keys are typed for what the app writes; a file may hold anything, so
 * every reader applies its own fallback (see `settingsStore`).
 */
export interface Settings {
  machine: string;
  size: SizeName;
  pos: unknown;
  rot: unknown;
  muted: boolean;
  state: Record<string, unknown>;
  on?: unknown;
  scale?: unknown;
  actualPx?: unknown;
  behaviour?: unknown;
  dropQuat?: unknown;
  soundLevel?: unknown;
  lighting?: unknown;
  lightTurn?: unknown;
  hintCounts?: unknown;
  hintsDone?: unknown;
  tapes?: unknown;
  tapeSwap?: unknown;
  mic?: unknown;
  places?: unknown;
  notes?: unknown;
  lastVersion?: unknown;
  autoUpdate?: unknown;
  feeds?: unknown;
  [extra: string]: unknown;
}

export function defaultSettings(): Settings {
  return { machine: 'deck', size: 'medium', pos: null, rot: null, muted: false, state: {} };
}

export function isSizeName(v: unknown): v is SizeName {
  return v === 'small' || v === 'medium' || v === 'large';
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Own-property lookup, so keys from outside never reach a prototype. */
export function own<T = unknown>(rec: unknown, key: string): T | undefined {
  return isRecord(rec) && Object.hasOwn(rec, key) ? (rec[key] as T) : undefined;
}

/** Sets an own data property, so an outside key such as "__proto__" never reaches a prototype. */
export function setOwn(rec: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(rec, key, { value, writable: true, enumerable: true, configurable: true });
}

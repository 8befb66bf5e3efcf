// Lookups shared by every reader of the definition files: wildcard keys and dotted paths.
import { globCapture, isPattern } from './glob';

type Keyed<T> = Readonly<Record<string, T>>;

const own = (o: object, k: string): boolean => Object.hasOwn(o, k);

/**
 * The control block of a parameter: the key equal to the name wins even when its value is null
 * (the parameter then has none); else the first key holding `*` that matches, in file order.
 */
export function controlFor<T>(controls: Keyed<T | null> | undefined, name: string): T | undefined {
  if (!controls) return undefined;
  if (own(controls, name)) return controls[name] ?? undefined;
  for (const key of Object.keys(controls)) {
    if (isPattern(key) && globCapture(key, name) !== undefined) return controls[key] ?? undefined;
  }
  return undefined;
}

export interface WildHit<T> {
  key: string;
  value: T;
  /** The text the key's first `*` stood for ("" for an exact key). */
  arg: string;
}

/** Splits an event name at its first full stop into the source and the type. */
export function splitEventName(event: string): [string, string] {
  const dot = event.indexOf('.');
  return dot < 0 ? [event, ''] : [event.slice(0, dot), event.slice(dot + 1)];
}

/**
 * The sound rule for an event name. An exact key with a value wins; otherwise a key whose part
 * before its first full stop may hold `*` and is matched against the event's source, while the
 * part after it must equal the event type. A key without a full stop never matches as a pattern.
 */
export function soundRuleFor<T>(events: Keyed<T | null | undefined> | undefined, event: string): WildHit<T> | undefined {
  if (!events) return undefined;
  if (own(events, event)) {
    const v = events[event];
    if (v !== null && v !== undefined) return { key: event, value: v, arg: '' };
  }
  const [source, type] = splitEventName(event);
  for (const key of Object.keys(events)) {
    const v = events[key];
    if (v === null || v === undefined) continue;
    const dot = key.indexOf('.');
    if (dot < 0) continue;
    const keySource = key.slice(0, dot);
    if (!isPattern(keySource) || key.slice(dot + 1) !== type) continue;
    const arg = globCapture(keySource, source);
    if (arg !== undefined) return { key, value: v, arg };
  }
  return undefined;
}

/** The screen input for an event name: exact key with a value, else the first matching pattern. */
export function screenInputFor<T>(inputs: Keyed<T | null | undefined> | undefined, event: string): WildHit<T> | undefined {
  if (!inputs) return undefined;
  if (own(inputs, event)) {
    const v = inputs[event];
    if (v !== null && v !== undefined) return { key: event, value: v, arg: '' };
  }
  for (const key of Object.keys(inputs)) {
    const v = inputs[key];
    if (v === null || v === undefined || !isPattern(key)) continue;
    const arg = globCapture(key, event);
    if (arg !== undefined) return { key, value: v, arg };
  }
  return undefined;
}

/** Replaces the first `*` of a sound name by the key's capture. */
export function fillStar(text: string, arg: string): string {
  const i = text.indexOf('*');
  return i < 0 ? text : text.slice(0, i) + arg + text.slice(i + 1);
}

const INDEX = /^(0|[1-9][0-9]*)$/;

/**
 * The value a dotted path names inside a parsed info file: each piece is an own key of the record
 * reached so far, or a list position from 0. Anything that leads nowhere gives undefined.
 */
export function pathGet(info: unknown, path: string | undefined): unknown {
  if (typeof path !== 'string' || path === '') return undefined;
  let at: unknown = info;
  for (const piece of path.split('.')) {
    if (Array.isArray(at)) {
      if (!INDEX.test(piece)) return undefined;
      const i = Number(piece);
      if (i >= at.length) return undefined;
      at = at[i];
    } else if (at !== null && typeof at === 'object') {
      if (!own(at, piece)) return undefined;
      at = (at as Record<string, unknown>)[piece];
    } else {
      return undefined;
    }
  }
  return at;
}

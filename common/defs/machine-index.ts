// The machine index `machines/index.json`: the machines that ship with the app.
import { type Warn, isRec, own } from './check';
import { isMachineId } from './files';

export interface BuiltInMachine {
  id: string;
  name: string;
}

/**
 * The built-in machines of a parsed index. A missing or malformed index gives an empty list but
 * says so: it would otherwise hide every built-in machine without a trace. Entries without a
 * usable id and a name, and repeated ids, are left out with a warning.
 */
export function readMachineIndex(raw: unknown, warn: Warn = (m) => console.warn(m)): BuiltInMachine[] {
  if (!Array.isArray(raw)) {
    warn('[machine] machines/index.json is not a list of machines; no built-in machines');
    return [];
  }
  const out: BuiltInMachine[] = [];
  const seen = new Set<string>();
  raw.forEach((entry, i) => {
    const id = isRec(entry) ? own(entry, 'id') : undefined;
    const name = isRec(entry) ? own(entry, 'name') : undefined;
    if (!isMachineId(id) || typeof name !== 'string') {
      warn(`[machine] machines/index.json [${i}]: needs an id (a folder name) and a name, left out`);
    } else if (seen.has(id)) {
      warn(`[machine] machines/index.json [${i}]: the id "${id}" is listed before, left out`);
    } else {
      seen.add(id);
      out.push({ id, name });
    }
  });
  return out;
}

/** Where a built-in machine's files are, relative to the overlay page. */
export const builtInBase = (id: string): string => `machines/${id}/`;

// A machine's sample table read into takes: which files play for which sound name.

/** Sample table: sound key to sample file name. */
export type SoundFiles = Readonly<Record<string, unknown>>;

/** A pack machine's samples: they lie under `dir` + "sounds/". */
export interface PackSounds {
  /** The machine's resolved base address, ending in "/". */
  dir: string;
  files: SoundFiles;
}

const TAKE = /^(.+)_[0-9]+$/;

/**
 * Sound name to the files of its takes. A key made of a name, "_" and digits is one take of that
 * name, unless the key is itself a recipe name; every other key is a sound of one take, used only
 * when the name has no numbered takes. Keys are read in sorted order; values that are not texts
 * are skipped.
 */
export function takesOf(files: SoundFiles, isRecipe: (name: string) => boolean): Map<string, string[]> {
  const takes = new Map<string, string[]>();
  const keys = Object.keys(files)
    .filter((k) => typeof files[k] === 'string')
    .sort();
  const plain: string[] = [];
  for (const key of keys) {
    const m = isRecipe(key) ? null : TAKE.exec(key);
    if (!m) {
      plain.push(key);
      continue;
    }
    const list = takes.get(m[1]);
    if (list) list.push(files[key] as string);
    else takes.set(m[1], [files[key] as string]);
  }
  for (const key of plain) if (!takes.has(key)) takes.set(key, [files[key] as string]);
  return takes;
}

/**
 * A relative path from a definition file made safe to append to a base address: every segment is
 * percent-encoded, and empty, "." and ".." segments or backslashes are refused (null), so a name
 * can never climb out of the folder it is meant for.
 */
export function safeRelative(path: string): string | null {
  if (typeof path !== 'string' || path === '' || path.includes('\\')) return null;
  const parts = path.split('/');
  for (const p of parts) if (p === '' || p === '.' || p === '..') return null;
  return parts.map(encodeURIComponent).join('/');
}

/** Where one take is fetched from, or null when the names cannot be made safe. */
export function takeUrl(file: string, base: string, id: string, pack: PackSounds | null): string | null {
  const rel = safeRelative(file);
  if (rel === null) return null;
  if (pack) return `${pack.dir}sounds/${rel}`;
  const folder = safeRelative(id);
  if (folder === null || folder.includes('/')) return null;
  return `${base}sounds/${folder}/${rel}`;
}

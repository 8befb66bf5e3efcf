// The installed-pack store: one folder per pack under the packs root, every file verified
// again on each listing, installs swapped in so a machine's folder is always a whole copy.
import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { PackError } from './pack-error';
import {
  checkMachine, checkManifest, isPackId, quoted, MACHINE_FILE, MAX_MANIFEST, MAX_PACK_FILE, PACK_RECORD, readPack, soundsOf,
  type PackContents, type PackManifest, type PackSoundTable,
} from './reader';
import { sha256Hex } from './sha256';
import { compareVersions } from './versions';

/** The file-system calls the store makes; tests hand in a wrapper to cut an install short. */
export type StoreFs = Pick<typeof nodeFs,
  'readdirSync' | 'lstatSync' | 'statSync' | 'readFileSync' | 'writeFileSync' | 'mkdirSync' | 'renameSync' | 'rmSync'>;

export interface OkPack {
  ok: true;
  id: string;
  name: string;
  version: string;
  dir: string;
  manifest: PackManifest;
  /** Digest of the pack file it was installed from, "" when the record has none. */
  sha256: string;
  sounds: PackSoundTable;
  bytes: number;
  problem?: undefined;
}

export interface FailedPack {
  ok: false;
  id: string;
  name: string;
  version: string;
  dir: string;
  /** The manifest as stored in pack.json, unchecked, when the record could be read. */
  manifest?: unknown;
  sha256: '';
  problem: string;
  sounds: PackSoundTable;
  bytes: 0;
}

export type InstalledPack = OkPack | FailedPack;

export interface PacksOptions {
  fs?: StoreFs;
}

const UNREADABLE = 'its manifest is missing or unreadable';
// pack.json holds the reduced manifest indented, its digest and a time: well under this.
const MAX_RECORD = 4 * MAX_MANIFEST;
const LEFTOVER = /^\.(new|old)-([a-z][a-z0-9_]{1,31})-[0-9a-f]{8}$/;

function own(o: unknown, key: string): unknown {
  return typeof o === 'object' && o !== null && !Array.isArray(o) && Object.hasOwn(o, key)
    ? (o as Record<string, unknown>)[key]
    : undefined;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A pack file that cannot be read, in words rather than the system's error text. */
function fileProblem(e: unknown, file: string): string {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  if (code === 'ENOENT' || code === 'ENOTDIR') return `there is no file ${file}`;
  if (code === 'EACCES' || code === 'EPERM') return `the file ${file} may not be read`;
  return `the file ${file} cannot be read (${typeof code === 'string' ? code : messageOf(e)})`;
}

function isMissing(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'ENOENT';
}

export class Packs {
  readonly root: string;
  readonly appVersion: string;
  readonly reserved: readonly string[];
  private readonly fs: StoreFs;

  constructor(root: string, appVersion: string, reserved: readonly string[], options: PacksOptions = {}) {
    this.root = root;
    this.appVersion = appVersion;
    this.reserved = [...reserved];
    this.fs = options.fs ?? nodeFs;
  }

  dirOf(id: string): string {
    return join(this.root, id);
  }

  /** Every installed pack, verified anew; never fails. */
  list(): InstalledPack[] {
    let names: nodeFs.Dirent[];
    try {
      names = this.fs.readdirSync(this.root, { withFileTypes: true });
    } catch {
      return [];
    }
    const out: InstalledPack[] = [];
    for (const d of names) {
      if (d.name.startsWith('.')) continue;
      out.push(d.isDirectory() ? this.verify(this.dirOf(d.name), d.name) : this.failed(d.name, this.dirOf(d.name), UNREADABLE));
    }
    return out;
  }

  /** Reads and checks a pack file without installing it. */
  inspect(file: string): PackContents {
    return readPack(this.readPackFile(file), this.appVersion, this.reserved);
  }

  /** Installs a pack file (path or bytes), replacing an installed copy of the same machine. */
  install(file: string | Uint8Array): OkPack {
    const data = typeof file === 'string' ? this.readPackFile(file) : file;
    if (data.length > MAX_PACK_FILE) throw new PackError('size', 'the pack is larger than a pack may be');
    const contents = readPack(data, this.appVersion, this.reserved);
    const { manifest } = contents;
    const id = manifest.id;
    const current = this.list().find((p) => p.id === id);
    if (current?.ok && compareVersions(manifest.version, current.version) < 0) {
      throw new PackError('older',
        `${manifest.name} ${current.version} is already installed; this pack is the older ${manifest.version}`);
    }
    const fs = this.fs;
    fs.mkdirSync(this.root, { recursive: true });
    const target = this.dirOf(id);
    const fresh = this.dirOf(this.leftoverName('new', id));
    let old: string | undefined;
    try {
      this.writeCopy(fresh, contents);
      // The old copy stays untouched until the new one has been read back whole.
      const written = this.verify(fresh, id);
      if (!written.ok) throw new PackError('install', 'the pack could not be written to disk intact');
      if (this.exists(target)) {
        old = this.dirOf(this.leftoverName('old', id));
        fs.renameSync(target, old);
      }
      try {
        fs.renameSync(fresh, target);
      } catch (e) {
        if (old) fs.renameSync(old, target);
        old = undefined;
        throw e;
      }
      const placed = this.verify(target, id);
      if (!placed.ok) {
        // Put the working copy back; the bad one goes where the cleanup below deletes it.
        fs.renameSync(target, fresh);
        if (old) fs.renameSync(old, target);
        old = undefined;
        throw new PackError('install', 'the pack could not be written to disk intact');
      }
      if (old) {
        // The new copy is in place; a leftover .old- folder is cleared by the next sweep.
        try {
          fs.rmSync(old, { recursive: true, force: true });
        } catch {
          /* swept at next start */
        }
      }
      return placed;
    } finally {
      try {
        fs.rmSync(fresh, { recursive: true, force: true });
      } catch {
        /* swept at next start */
      }
    }
  }

  /** Deletes an installed pack's folder; true when one was deleted. */
  remove(id: string): boolean {
    if (!isPackId(id)) return false;
    // An old copy left by an install must not be put back by the next sweep.
    this.dropLeftovers(id);
    const dir = this.dirOf(id);
    if (!this.exists(dir)) return false;
    this.fs.rmSync(dir, { recursive: true, force: true });
    return true;
  }

  /**
   * Clears what interrupted installs left. An install cut off between moving the old copy
   * aside and moving the new one in leaves no machine folder: the old copy is put back.
   */
  sweep(): void {
    const fs = this.fs;
    try {
      const names = fs.readdirSync(this.root);
      for (const name of names) {
        const m = LEFTOVER.exec(name);
        if (!m || m[1] !== 'old') continue;
        const target = this.dirOf(m[2]);
        if (!this.exists(target)) fs.renameSync(this.dirOf(name), target);
      }
      for (const name of fs.readdirSync(this.root)) {
        if (name.startsWith('.new-') || name.startsWith('.old-')) {
          fs.rmSync(this.dirOf(name), { recursive: true, force: true });
        }
      }
    } catch {
      /* ends here without a report */
    }
  }

  /** The file to serve for a page's request of `rel` inside a verified pack, or none. */
  resolve(pack: InstalledPack, rel: string): string | undefined {
    if (!pack.ok || !pack.manifest.files.some((f) => f.path === rel)) return undefined;
    return join(pack.dir, ...rel.split('/'));
  }

  private dropLeftovers(id: string): void {
    let names: string[];
    try {
      names = this.fs.readdirSync(this.root);
    } catch {
      return;
    }
    for (const name of names) {
      if (LEFTOVER.exec(name)?.[2] !== id) continue;
      try {
        this.fs.rmSync(this.dirOf(name), { recursive: true, force: true });
      } catch {
        /* tried again by the next remove */
      }
    }
  }

  private leftoverName(kind: 'new' | 'old', id: string): string {
    return `.${kind}-${id}-${randomBytes(4).toString('hex')}`;
  }

  private exists(path: string): boolean {
    try {
      this.fs.lstatSync(path);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  private readPackFile(file: string): Uint8Array {
    try {
      const st = this.fs.statSync(file);
      // A folder, device or pipe would fail or block; the size is known before reading whole.
      if (!st.isFile()) throw new PackError('magic', 'this is not a machine pack');
      if (st.size > MAX_PACK_FILE) throw new PackError('size', 'the pack is larger than a pack may be');
      return this.fs.readFileSync(file);
    } catch (e) {
      if (e instanceof PackError) throw e;
      throw new PackError('file', fileProblem(e, file));
    }
  }

  private writeCopy(dir: string, contents: PackContents): void {
    const fs = this.fs;
    fs.mkdirSync(dir);
    for (const [path, bytes] of contents.files) {
      const parts = path.split('/');
      if (parts.length > 1) fs.mkdirSync(join(dir, ...parts.slice(0, -1)), { recursive: true });
      fs.writeFileSync(join(dir, ...parts), bytes, { flag: 'wx' });
    }
    const record = { manifest: contents.manifest, sha256: contents.sha256, installed: new Date().toISOString() };
    fs.writeFileSync(join(dir, PACK_RECORD), JSON.stringify(record, null, 1), { flag: 'wx' });
  }

  private failed(id: string, dir: string, problem: string, stored?: unknown): FailedPack {
    const name = own(stored, 'name');
    const version = own(stored, 'version');
    return {
      ok: false, id, dir,
      name: typeof name === 'string' ? name : id,
      version: typeof version === 'string' ? version : '?',
      manifest: stored, sha256: '', problem, sounds: Object.create(null), bytes: 0,
    };
  }

  /** Verifies one pack folder as the copy of machine `id`. */
  private verify(dir: string, id: string): InstalledPack {
    const fs = this.fs;
    let record: unknown;
    try {
      const st = fs.lstatSync(join(dir, PACK_RECORD));
      if (!st.isFile() || st.size > MAX_RECORD) return this.failed(id, dir, UNREADABLE);
      record = JSON.parse(fs.readFileSync(join(dir, PACK_RECORD), 'utf8'));
    } catch {
      return this.failed(id, dir, UNREADABLE);
    }
    const stored = own(record, 'manifest');
    try {
      const manifest = checkManifest(stored, this.appVersion, this.reserved);
      if (manifest.id !== id) throw new PackError('id', "it is in another machine's folder");
      const found = this.walk(dir);
      found.delete(PACK_RECORD);
      let bytes = 0;
      let sawMachine = false;
      for (const entry of manifest.files) {
        const kind = found.get(entry.path);
        if (kind === undefined) throw new PackError('missing', `${quoted(entry.path)} is missing`);
        found.delete(entry.path);
        const changed = new PackError('hash', `${quoted(entry.path)} has been changed`);
        // Only plain files are read, and only once their size is known to be right.
        if (kind !== 'file') throw changed;
        const full = join(dir, ...entry.path.split('/'));
        if (fs.lstatSync(full).size !== entry.size) throw changed;
        const data = fs.readFileSync(full);
        if (data.length !== entry.size || sha256Hex(data) !== entry.sha256) throw changed;
        if (entry.path === MACHINE_FILE) {
          checkMachine(manifest, data);
          sawMachine = true;
        }
        bytes += data.length;
      }
      if (found.size > 0) {
        const first = found.keys().next().value as string;
        throw new PackError('extra', `it holds a file its manifest does not list (${quoted(first)})`);
      }
      // A record that lists machine.json only in another case never has it checked above.
      if (!sawMachine) checkMachine(manifest, undefined);
      const sha = own(record, 'sha256');
      return {
        ok: true, id, dir,
        name: manifest.name, version: manifest.version, manifest,
        sha256: typeof sha === 'string' ? sha : '',
        sounds: soundsOf(manifest), bytes,
      };
    } catch (e) {
      return this.failed(id, dir, messageOf(e), stored);
    }
  }

  /**
   * Every entry below `dir` that is not a folder, by relative path with "/", in walk order.
   * Links are never followed: they count as entries that are not plain files.
   */
  private walk(dir: string): Map<string, 'file' | 'other'> {
    const found = new Map<string, 'file' | 'other'>();
    const stack: string[] = [''];
    while (stack.length > 0) {
      const rel = stack.pop() as string;
      const entries = this.fs.readdirSync(rel ? join(dir, ...rel.split('/')) : dir, { withFileTypes: true });
      const folders: string[] = [];
      for (const d of entries) {
        const path = rel ? rel + '/' + d.name : d.name;
        if (d.isDirectory()) folders.push(path);
        else found.set(path, d.isFile() ? 'file' : 'other');
      }
      // Depth first, in listing order.
      for (let i = folders.length - 1; i >= 0; i--) stack.push(folders[i]);
    }
    return found;
  }
}

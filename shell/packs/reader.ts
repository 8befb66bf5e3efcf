// The pack file reader: pure, takes the whole file as bytes and checks every byte of it
// against the manifest at its head. Nothing here touches the file system.
import { escapeControls } from '../base/shown-text';
import { PackError } from './pack-error';
import { sha256Hex } from './sha256';
import { compareVersions, isVersion } from './versions';

/** "QWPACK1" and a line feed. */
export const PACK_MAGIC: Uint8Array = new Uint8Array([0x51, 0x57, 0x50, 0x41, 0x43, 0x4b, 0x31, 0x0a]);
export const MAX_MANIFEST = 1048576;
export const MAX_FILES = 2000;
export const MAX_TOTAL = 536870912;
export const MAX_PATH = 200;
export const MAX_NAME = 80;
/** The largest pack file that can pass: head, largest manifest, largest content. */
export const MAX_PACK_FILE = 12 + MAX_MANIFEST + MAX_TOTAL;
export const PACK_EXTENSIONS: readonly string[] = [
  '.json', '.glb', '.wav', '.ogg', '.mp3', '.flac', '.md', '.txt', '.png', '.jpg', '.jpeg', '.webp',
];
/** The store's own record in each pack folder. */
export const PACK_RECORD = 'pack.json';
export const MACHINE_FILE = 'machine.json';

export interface PackFileEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface PackManifest {
  format: 1;
  id: string;
  name: string;
  version: string;
  min_app: string;
  files: PackFileEntry[];
}

export interface PackContents {
  manifest: PackManifest;
  /** Path to bytes, in manifest order; views into the pack data. */
  files: Map<string, Uint8Array>;
  /** SHA-256 of the whole pack file. */
  sha256: string;
}

/** Sound key to file name under the pack's "sounds/" folder. */
export type PackSoundTable = Record<string, string>;

const ID_FORM = /^[a-z][a-z0-9_]{1,31}$/;
const PART_FORM = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const SHA_FORM = /^[0-9a-f]{64}$/;
// Names Windows opens as devices whatever their extension; refused on every system so a
// pack installs the same everywhere.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)$/;
const SOUND_EXTENSIONS = ['wav', 'ogg', 'mp3', 'flac'];

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * True for a path part that Windows opens as a device: a device name, in any case, before any
 * extension and with the blanks Windows drops after it ("nul", "CON.json", "aux .txt").
 */
export function isDeviceName(part: string): boolean {
  const dot = part.indexOf('.');
  return DEVICE_NAME.test((dot < 0 ? part : part.slice(0, dot)).replace(/[ .]+$/, '').toLowerCase());
}

/** A pack id, which is also its folder's name: so never a device name. */
export function isPackId(id: unknown): id is string {
  return typeof id === 'string' && ID_FORM.test(id) && !isDeviceName(id);
}

/** Outside text in a refusal: quoted, with control characters escaped. */
export function quoted(text: string): string {
  return `"${escapeControls(text)}"`;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function own(o: unknown, key: string): unknown {
  return isObject(o) && Object.hasOwn(o, key) ? o[key] : undefined;
}

function parseJson(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(utf8.decode(bytes)) };
  } catch {
    return { ok: false };
  }
}

function jsonText(v: unknown): string {
  try {
    return escapeControls(String(JSON.stringify(v)));
  } catch {
    return '?';
  }
}

function isPartAllowed(part: string): boolean {
  return PART_FORM.test(part) && !part.endsWith('.') && !isDeviceName(part);
}

function extensionOf(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot).toLowerCase();
}

/** Checks a parsed manifest and returns it as kept, or raises `PackError`. */
export function checkManifest(m: unknown, appVersion: string, reserved: readonly string[] = []): PackManifest {
  if (!isObject(m)) throw new PackError('manifest', 'the manifest is not an object');
  const format = own(m, 'format');
  if (format === undefined) throw new PackError('format', 'the pack does not say which format it is in (its manifest has no "format")');
  if (format !== 1) throw new PackError('format', `pack format ${jsonText(format)} is not one this app reads`);
  const id = own(m, 'id');
  if (!isPackId(id)) throw new PackError('id', 'the pack has no usable id');
  if (reserved.includes(id)) throw new PackError('reserved', `"${id}" is a machine that ships inside the app`);
  const name = own(m, 'name');
  // Counted in characters (code points), before any trimming.
  if (typeof name !== 'string' || name.trim() === '' || [...name].length > MAX_NAME) {
    throw new PackError('name', 'the pack has no usable name');
  }
  const version = own(m, 'version');
  if (!isVersion(version)) throw new PackError('version', 'the pack has no usable version');
  const minApp = own(m, 'min_app');
  if (!isVersion(minApp)) throw new PackError('min_app', 'the pack does not say which app version it needs');
  if (compareVersions(appVersion, minApp) === -1) {
    throw new PackError('app-too-old', `this machine needs Quirkwell Machines ${minApp} or later (this is ${appVersion})`);
  }
  const list = own(m, 'files');
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_FILES) {
    throw new PackError('files', 'the pack lists no files, or too many');
  }
  // Lower-case file paths and folder paths seen so far: a case-insensitive disk must be able
  // to hold every file, and no path may need to be both a file and a folder.
  const seenFiles = new Set<string>();
  const seenFolders = new Set<string>();
  const files: PackFileEntry[] = [];
  let total = 0;
  for (const entry of list) {
    const path = own(entry, 'path');
    if (typeof path !== 'string' || path.length > MAX_PATH) throw new PackError('path', 'a file has no usable path');
    const parts = path.split('/');
    if (!parts.every(isPartAllowed)) throw new PackError('path', `${quoted(path)} is not a path a pack may hold`);
    if (!PACK_EXTENSIONS.includes(extensionOf(path))) {
      throw new PackError('type', `${quoted(path)} is not a kind of file a pack may hold`);
    }
    const lower = path.toLowerCase();
    if (seenFiles.has(lower) || lower === PACK_RECORD) {
      throw new PackError('path', `${quoted(path)} is listed twice or is a reserved name`);
    }
    const lowerParts = lower.split('/');
    const folders: string[] = [];
    for (let i = 1; i < lowerParts.length; i++) folders.push(lowerParts.slice(0, i).join('/'));
    if (seenFolders.has(lower) || folders.some((f) => seenFiles.has(f) || f === PACK_RECORD)) {
      throw new PackError('path', `${quoted(path)} is not a path a pack may hold`);
    }
    const size = own(entry, 'size');
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) {
      throw new PackError('size', `${quoted(path)} has no usable size`);
    }
    const sha256 = own(entry, 'sha256');
    if (typeof sha256 !== 'string' || !SHA_FORM.test(sha256)) {
      throw new PackError('hash', `${quoted(path)} has no usable hash`);
    }
    seenFiles.add(lower);
    for (const f of folders) seenFolders.add(f);
    total += size;
    files.push({ path, size: size === 0 ? 0 : size, sha256 });
  }
  if (total > MAX_TOTAL) throw new PackError('size', 'the pack is larger than a pack may be');
  if (!seenFiles.has(MACHINE_FILE)) throw new PackError('machine', 'the pack has no machine.json');
  return { format: 1, id, name, version, min_app: minApp, files };
}

/** Checks the content of "machine.json" against a checked manifest, or raises `PackError`. */
export function checkMachine(manifest: PackManifest, bytes: Uint8Array | undefined): void {
  const parsed = bytes ? parseJson(bytes) : { ok: false as const };
  if (!parsed.ok) throw new PackError('machine', 'machine.json cannot be read');
  const machine = parsed.value;
  if (own(machine, 'id') !== manifest.id) throw new PackError('machine', 'machine.json is for another machine');
  const listed = (v: unknown) => typeof v === 'string' && manifest.files.some((f) => f.path === v);
  if (!listed(own(machine, 'glb'))) throw new PackError('machine', 'machine.json names a glb file the pack does not hold');
  if (!listed(own(machine, 'info'))) throw new PackError('machine', 'machine.json names a info file the pack does not hold');
}

function startsWithMagic(data: Uint8Array): boolean {
  if (data.length < 12) return false;
  for (let i = 0; i < PACK_MAGIC.length; i++) if (data[i] !== PACK_MAGIC[i]) return false;
  return true;
}

/** Reads and checks a whole pack file; returns its contents or raises `PackError`. */
export function readPack(data: Uint8Array, appVersion: string, reserved: readonly string[] = []): PackContents {
  if (!startsWithMagic(data)) throw new PackError('magic', 'this is not a machine pack');
  const n = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(8, true);
  if (n < 2 || n > MAX_MANIFEST || 12 + n > data.length) {
    throw new PackError('manifest', 'the pack is cut short or damaged');
  }
  const parsed = parseJson(data.subarray(12, 12 + n));
  if (!parsed.ok) throw new PackError('manifest', 'the manifest cannot be read');
  const manifest = checkManifest(parsed.value, appVersion, reserved);
  const files = new Map<string, Uint8Array>();
  let pos = 12 + n;
  for (const entry of manifest.files) {
    if (pos + entry.size > data.length) throw new PackError('short', 'the pack is cut short');
    const bytes = data.subarray(pos, pos + entry.size);
    if (sha256Hex(bytes) !== entry.sha256) {
      throw new PackError('hash', `${quoted(entry.path)} is not what the manifest says it is`);
    }
    files.set(entry.path, bytes);
    pos += entry.size;
  }
  if (pos !== data.length) throw new PackError('extra', 'the pack holds more than its manifest lists');
  checkMachine(manifest, files.get(MACHINE_FILE));
  return { manifest, files, sha256: sha256Hex(data) };
}

/**
 * The pack's sound table: every "sounds/<name>.<wav|ogg|mp3|flac>" (the extension in any case)
 * gives the key <name> and the value <name>.<ext>; a later file wins a shared key. The folder
 * is matched exactly, as the pack's files are served: the page asks for "sounds/" and the value.
 */
export function soundsOf(manifest: PackManifest): PackSoundTable {
  const table: PackSoundTable = Object.create(null);
  for (const { path } of manifest.files) {
    if (!path.startsWith('sounds/')) continue;
    const rest = path.slice(7);
    const dot = rest.lastIndexOf('.');
    if (dot <= 0 || !SOUND_EXTENSIONS.includes(rest.slice(dot + 1).toLowerCase())) continue;
    table[rest.slice(0, dot)] = rest;
  }
  return table;
}

// Makes machine pack files: from a folder (the build-pack command) or from bytes in memory (tests).
// The pack's id, name and version default to those in the folder's machine.json.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readPack } from '../../shell/packs/reader';
import { isVersion } from '../../shell/packs/versions';

export interface PackMeta {
  id: string;
  name: string;
  version: string;
  min_app: string;
}

export interface PackFileInput {
  path: string;
  bytes: Uint8Array;
}

const MAGIC = new TextEncoder().encode('QWPACK1\n');

/** Lays out a pack from any manifest value and file bytes, unchecked (tests make bad packs with it). */
export function encodePack(manifest: unknown, blobs: readonly Uint8Array[], manifestText?: string): Uint8Array {
  const head = new TextEncoder().encode(manifestText ?? JSON.stringify(manifest));
  const total = 12 + head.length + blobs.reduce((n, b) => n + b.length, 0);
  const out = new Uint8Array(total);
  out.set(MAGIC, 0);
  new DataView(out.buffer).setUint32(8, head.length, true);
  out.set(head, 12);
  let pos = 12 + head.length;
  for (const b of blobs) {
    out.set(b, pos);
    pos += b.length;
  }
  return out;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A pack of these files in this order, with sizes and digests filled in. */
export function makePack(meta: PackMeta, files: readonly PackFileInput[]): Uint8Array {
  const manifest = {
    format: 1, id: meta.id, name: meta.name, version: meta.version, min_app: meta.min_app,
    files: files.map((f) => ({ path: f.path, size: f.bytes.length, sha256: sha256(f.bytes) })),
  };
  return encodePack(manifest, files.map((f) => f.bytes));
}

/** Every file below the folder, machine.json first, then by path; hidden entries are skipped. */
export function collectFiles(folder: string): PackFileInput[] {
  const out: PackFileInput[] = [];
  const visit = (rel: string) => {
    const dir = rel ? join(folder, rel) : folder;
    for (const name of readdirSync(dir)) {
      if (name.startsWith('.')) continue;
      const path = rel ? rel + '/' + name : name;
      const st = lstatSync(join(folder, path));
      if (st.isSymbolicLink()) throw new Error(`${path} is a link; a pack holds plain files only`);
      if (st.isDirectory()) visit(path);
      else if (st.isFile()) out.push({ path, bytes: readFileSync(join(folder, path)) });
    }
  };
  visit('');
  const rank = (p: string) => (p === 'machine.json' ? 0 : 1);
  return out.sort((a, b) => rank(a.path) - rank(b.path) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** Builds a pack from a folder and checks it with the app's own reader before returning it. */
export function buildPack(folder: string, meta: Partial<PackMeta> = {}): Uint8Array {
  const files = collectFiles(folder);
  const machineFile = files.find((f) => f.path === 'machine.json');
  if (!machineFile) throw new Error(`${folder} has no machine.json`);
  const machine = JSON.parse(new TextDecoder().decode(machineFile.bytes)) as Record<string, unknown>;
  const id = meta.id ?? (typeof machine.id === 'string' ? machine.id : '');
  const full: PackMeta = {
    id,
    name: meta.name ?? (typeof machine.name === 'string' && machine.name.trim() ? machine.name : id),
    version: meta.version ?? (isVersion(machine.version) ? machine.version : '1.0.0'),
    min_app: meta.min_app ?? '0.0.0',
  };
  const pack = makePack(full, files);
  readPack(pack, full.min_app);
  return pack;
}

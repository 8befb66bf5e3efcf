/*
 * Damages a good sample pack in 10,000 seeded ways and feeds each result to the store. A pack must
 * either be refused with a `PackError` or be installed with every file equal to what the reader
 * finds in the same bytes. Installed packs are removed again at once, so each run starts from an
 * empty store and the last check can demand that nothing was left behind.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { encodePack } from '../../tools/packs/pack-builder';
import { SAMPLE_META, sampleFiles } from '../../tools/packs/sample-pack';
import { PackError } from './pack-error';
import { readPack } from './reader';
import { Packs } from './store';

const RUNS = 10_000;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const text = (s: string) => new TextEncoder().encode(s);

// A small seeded generator, so a failing case can be run again.
function generator(seed: number) {
  // The whole state is this unsigned 32-bit number, so the same seed gives the same sequence.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // `next` stays below 1, so the result runs from 0 to n - 1; `int(5)` never gives 5.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick };
}

const TRICKY_PATHS = [
  '../evil.json', '../../evil.json', '/etc/evil.json', 'a/../../evil.json', './x.json', 'sounds/../../x.wav', 'C:/x.json',
  'con.json', 'aux/a.json', 'x.json/y.json', 'machine.json', 'Machine.json', 'pack.json', 'deep/pack.json', 'sounds/a.wav',
  'Sounds/B.OGG', 'a\\b.json', 'x.exe', 'toy.glb', 'toy_info.json', 'sub/dir/file.txt', 'é.json', 'a'.repeat(196) + '.json', '',
];
const VALUES: unknown[] = [null, 0, -1, 1.5, 1e300, '', ' ', 'x', '1.0.0', '9.9.9', '0.0.1', [], {}, true, 'deck', 'toy', 'a'.repeat(40)];

type Manifest = Record<string, any>;

/**
 * Builds a fresh manifest and blob list for each call, so one run's damage can't reach the next.
 * `mutate` replaces blobs rather than writing into them, which keeps this true even if the sample
 * bytes were shared.
 */
function base() {
  const files = sampleFiles();
  const manifest: Manifest = { format: 1, ...SAMPLE_META, files: files.map((f) => ({ path: f.path, size: f.bytes.length, sha256: sha(f.bytes) })) };
  return { manifest, blobs: files.map((f) => f.bytes) };
}

/**
 * About a third of the packs get byte damage after encoding; the rest get one to three changes to
 * manifest and blobs before encoding, so that they reach checks behind the outer format.
 */
function mutate(r: ReturnType<typeof generator>): Uint8Array {
  const { manifest: m, blobs } = base();
  const kind = r.int(3);
  if (kind === 0) {
    // Raw damage anywhere in a good file.
    const data = Array.from(encodePack(m, blobs));
    for (let n = 1 + r.int(3); n > 0; n--) {
      // The position may equal the length, which lets an insertion append; the overwrite below
      // wraps it back to 0.
      const at = r.int(data.length + 1);
      const op = r.int(4);
      if (op === 0) data[at % data.length] = r.int(256);
      else if (op === 1) data.splice(at, 0, r.int(256));
      else if (op === 2) data.splice(at, 1 + r.int(4));
      else data.length = at;
    }
    return new Uint8Array(data);
  }
  // Structural damage to the manifest or machine.json, often with sizes and digests kept true.
  for (let n = 1 + r.int(3); n > 0; n--) {
    const op = r.int(8);
    // An earlier pass may have set `files` to a non-array. The list is then a throwaway, and
    // entries pushed to it never reach the manifest.
    const list: Manifest[] = Array.isArray(m.files) ? m.files : [];
    // Without an entry, operations 0 and 2 change nothing, so some passes leave the pack as it
    // was.
    const entry = list.length && r.next() < 0.9 ? r.pick(list) : undefined;
    const first = typeof list[0] === 'object' && list[0] !== null ? list[0] : {};
    if (op === 0 && entry && typeof entry === 'object') entry.path = r.pick(TRICKY_PATHS);
    else if (op === 1) m[r.pick(['format', 'id', 'name', 'version', 'min_app', 'files'])] = r.pick(VALUES);
    else if (op === 2 && entry && typeof entry === 'object') entry[r.pick(['path', 'size', 'sha256'])] = r.pick(VALUES);
    else if (op === 3) {
      const bytes = r.next() < 0.5 ? new Uint8Array(r.int(5)) : text(String(r.pick(VALUES)));
      list.push({ path: r.pick(TRICKY_PATHS), size: bytes.length, sha256: sha(bytes) });
      blobs.push(bytes);
    } else if (op === 4 && list.length) {
      const i = r.int(list.length);
      list.splice(i, 1);
      // In the other cases the blob stays, leaving more blobs than entries.
      if (r.next() < 0.7) blobs.splice(i, 1);
    } else if (op === 5) {
      const machine: Manifest = { id: 'toy', glb: 'toy.glb', info: 'toy_info.json' };
      machine[r.pick(['id', 'glb', 'info'])] = r.pick([...VALUES, ...TRICKY_PATHS]);
      blobs[0] = text(JSON.stringify(machine));
      // Size and digest follow the new bytes, so the odd machine values are tested rather than a
      // plain mismatch.
      Object.assign(first, { size: blobs[0].length, sha256: sha(blobs[0]) });
    } else if (op === 6 && blobs.length) {
      const i = r.int(blobs.length);
      blobs[i] = new Uint8Array([...blobs[i], r.int(256)]);
      // Half the time the entry is left stale, so its size and digest no longer fit the longer
      // blob.
      if (r.next() < 0.5 && typeof list[i] === 'object' && list[i] !== null) Object.assign(list[i], { size: blobs[i].length, sha256: sha(blobs[i]) });
    } else if (op === 7) {
      m.id = r.pick(['toy', 'toy2', 'deck', 'zz_' + r.int(100)]);
      // The machine's id follows the manifest's in about 80% of cases; otherwise "toy" may
      // disagree with it.
      blobs[0] = text(JSON.stringify({ id: r.next() < 0.8 ? m.id : 'toy', glb: 'toy.glb', info: 'toy_info.json' }));
      Object.assign(first, { size: blobs[0].length, sha256: sha(blobs[0]) });
    }
  }
  return encodePack(m, blobs);
}

const tmp = fs.mkdtempSync(join(tmpdir(), 'qw-fuzz-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function everything(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).map((d) => relative(tmp, join(d.parentPath, d.name)));
}

it(`refuses or installs intact ${RUNS} mutated packs`, () => {
  const root = join(tmp, 'packs');
  const store = new Packs(root, '0.2.0', ['deck']);
  const r = generator(16);
  let installed = 0;
  for (let run = 0; run < RUNS; run++) {
    const data = mutate(r);
    let got;
    try {
      got = store.install(data);
    } catch (e) {
      // Only a `PackError` counts as a refusal. Any other error fails the test and names the run,
      // which the fixed seed of 16 reproduces.
      if (!(e instanceof PackError)) throw new Error(`run ${run}: ${String(e)}`);
      continue;
    }
    installed++;
    // Reading the same bytes again with the same version and ids gives the expected files for the
    // comparison on disk.
    const contents = readPack(data, '0.2.0', ['deck']);
    expect(got.ok).toBe(true);
    expect(store.list().find((p) => p.id === got.id)?.ok).toBe(true);
    for (const [path, bytes] of contents.files) {
      expect(Buffer.compare(fs.readFileSync(join(root, got.id, ...path.split('/'))), bytes), `run ${run} ${path}`).toBe(0);
    }
    expect(store.remove(got.id)).toBe(true);
  }
  // Some mutations must get through, or the install side was never exercised.
  expect(installed).toBeGreaterThan(RUNS / 100);
  // The listing covers the store's parent too, so a file written one level above the store would
  // show up, as would leftovers inside it.
  expect(everything(tmp)).toEqual(['packs']);
});

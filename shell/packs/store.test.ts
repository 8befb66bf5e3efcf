/*
 * Exercises the pack store on a real temporary folder: installing, listing, resolving, removing
 * and sweeping. The tests make packs with the same builder, let the store put them under one root,
 * then damage or rearrange that root by hand and look at what a store reports. Stores made over
 * the same root share nothing but the disk, so a second one stands for a restarted app. Faults are
 * brought in through the file system object handed to the store, which can refuse a call, lose
 * bytes, or act as if the process had died at a chosen step.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPack, makePack, type PackFileInput, type PackMeta } from '../../tools/packs/pack-builder';
import { SAMPLE_META, sampleFiles } from '../../tools/packs/sample-pack';
import { PackError } from './pack-error';
import { Packs, type InstalledPack, type StoreFs } from './store';

const APP = '0.2.0';
const RESERVED = ['deck'];

let tmp: string;
/**
 * Only tmp is created beforehand. The root is left missing, so the first install has to make it,
 * and a refused install can be checked for having made nothing.
 */
let root: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(join(tmpdir(), 'qw-packs-'));
  root = join(tmp, 'packs');
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const store = (options: { fs?: StoreFs; app?: string } = {}) => new Packs(root, options.app ?? APP, RESERVED, { fs: options.fs });
/**
 * The id goes to sampleFiles as well as into the manifest, because the reader refuses a pack whose
 * "machine.json" carries a different id.
 */
const toy = (meta: Partial<PackMeta> = {}, files: PackFileInput[] = sampleFiles(meta.id)) => makePack({ ...SAMPLE_META, ...meta }, files);
/**
 * Asserts that exactly one entry is listed before returning it, so a forgotten work folder that
 * showed up as a second pack would fail here.
 */
const only = (s: Packs): InstalledPack => {
  const list = s.list();
  expect(list).toHaveLength(1);
  return list[0];
};
/**
 * Finds the working folders of an install: ".new-" for a copy being written and ".old-" for the
 * one being replaced. A missing root counts as having none, since readdirSync would throw on it.
 */
const leftovers = () => (fs.existsSync(root) ? fs.readdirSync(root).filter((n) => n.startsWith('.new-') || n.startsWith('.old-')) : []);

function packError(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (e) {
    if (e instanceof PackError) return { code: e.code, message: e.message };
    // Only a PackError is a refusal; an error injected by a test or a plain bug goes on to the
    // caller unchanged.
    throw e;
  }
  throw new Error('accepted');
}

describe('round trip', () => {
  it('builds a folder into a pack, installs, lists and serves it', () => {
    const src = join(tmp, 'src');
    for (const f of sampleFiles()) {
      fs.mkdirSync(dirname(join(src, f.path)), { recursive: true });
      fs.writeFileSync(join(src, f.path), f.bytes);
    }
    // The builder passes over this hidden file: it is absent from the list below, and the reader
    // would refuse a path part that begins with a dot.
    fs.writeFileSync(join(src, '.DS_Store'), 'x');
    const file = join(tmp, 'toy.qwpack');
    fs.writeFileSync(file, buildPack(src, { name: 'QW-09 toy', version: '1.2.0', min_app: '0.1.0' }));

    const s = store();
    const inspected = s.inspect(file);
    // The names are in code unit order, not alphabetical order: "K" (0x4b) comes before "c"
    // (0x63), and "." (0x2e) before "_" (0x5f).
    expect(inspected.manifest.files.map((f) => f.path)).toEqual(['machine.json', 'sounds/Key.WAV', 'sounds/click_1.wav', 'toy.glb', 'toy_info.json']);
    const got = s.install(file);
    // bytes is the sum of the file contents, so it is smaller than the pack file, which also holds
    // the head and the manifest.
    expect(got).toMatchObject({ ok: true, id: 'toy', name: 'QW-09 toy', version: '1.2.0', dir: join(root, 'toy'), sha256: inspected.sha256, bytes: sampleFiles().reduce((n, f) => n + f.bytes.length, 0) });
    expect({ ...got.sounds }).toEqual({ click_1: 'click_1.wav', Key: 'Key.WAV' });
    // What install returns and what a later list finds have to be equal in every field, so a
    // caller may use either.
    expect(s.list()).toEqual([got]);

    const recordText = fs.readFileSync(join(root, 'toy', 'pack.json'), 'utf8');
    const record = JSON.parse(recordText);
    expect(Object.keys(record)).toEqual(['manifest', 'sha256', 'installed']);
    // Writing the parsed record out again gives the same text, which fixes the one-space indent
    // and rules out a trailing newline.
    expect(recordText).toBe(JSON.stringify(record, null, 1));
    expect(record.installed).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(record.manifest).toEqual(inspected.manifest);

    expect(s.resolve(got, 'sounds/Key.WAV')).toBe(join(root, 'toy', 'sounds', 'Key.WAV'));
    expect(fs.readFileSync(s.resolve(got, 'toy.glb')!)).toEqual(Buffer.from(sampleFiles()[2].bytes));
    // Paths resolve by exact match with the manifest: another letter case, a backslash, a parent
    // step and a leading slash all give undefined. So does "pack.json", which lies in the folder
    // but is the store's own record and not a listed file.
    for (const rel of ['sounds/key.wav', 'pack.json', 'sounds\\Key.WAV', '../toy/toy.glb', '/toy.glb', 'nothing.json']) {
      expect(s.resolve(got, rel)).toBeUndefined();
    }
    expect(leftovers()).toEqual([]);
  });

  it('refuses a folder with a link in it', () => {
    const src = join(tmp, 'src');
    fs.mkdirSync(src);
    fs.writeFileSync(join(src, 'machine.json'), '{}');
    fs.symlinkSync('/etc/hostname', join(src, 'x.txt'));
    expect(() => buildPack(src)).toThrow(/link/);
  });
});

describe('list', () => {
  it('lists nothing for a missing or empty root, and a stray file as failed', () => {
    expect(store().list()).toEqual([]);
    fs.mkdirSync(root);
    expect(store().list()).toEqual([]);
    fs.writeFileSync(join(root, 'stray.txt'), 'x');
    // This name begins with a dot and must not be listed, while "stray.txt" is shown as a failed
    // pack so that the user can see it.
    fs.mkdirSync(join(root, '.staged'));
    expect(store().list()).toEqual([expect.objectContaining({
      ok: false, id: 'stray.txt', name: 'stray.txt', version: '?', problem: 'its manifest is missing or unreadable', sha256: '', bytes: 0,
    })]);
  });

  // A row holds a name, the damage done to an installed folder, and the problem expected; an empty
  // problem means the pack must still be good. Flipping one bit keeps the size, so only the digest
  // can show it, while appending a byte already shows in the size. Links are not followed: a
  // linked file counts as changed, and the files behind a linked folder count as missing. An empty
  // folder does no harm, since a manifest lists files only.
  const damages: Array<[string, (dir: string) => void, string]> = [
    ['a changed byte in the model', (d) => { const p = join(d, 'toy.glb'); const b = fs.readFileSync(p); b[0] ^= 1; fs.writeFileSync(p, b); }, '"toy.glb" has been changed'],
    ['a longer model', (d) => fs.appendFileSync(join(d, 'toy.glb'), 'x'), '"toy.glb" has been changed'],
    ['an added file', (d) => fs.writeFileSync(join(d, 'sounds', 'new.wav'), ''), 'it holds a file its manifest does not list ("sounds/new.wav")'],
    ['an added empty folder', (d) => fs.mkdirSync(join(d, 'empty')), ''],
    ['a deleted file', (d) => fs.rmSync(join(d, 'sounds', 'click_1.wav')), '"sounds/click_1.wav" is missing'],
    ['a listed file swapped for a link', (d) => { fs.rmSync(join(d, 'toy_info.json')); fs.symlinkSync(join(d, 'machine.json'), join(d, 'toy_info.json')); }, '"toy_info.json" has been changed'],
    ['a folder swapped for a link', (d) => { fs.renameSync(join(d, 'sounds'), join(tmp, 'sounds')); fs.symlinkSync(join(tmp, 'sounds'), join(d, 'sounds')); }, '"sounds/click_1.wav" is missing'],
    ['a listed file swapped for a folder', (d) => { fs.rmSync(join(d, 'toy.glb')); fs.mkdirSync(join(d, 'toy.glb')); fs.writeFileSync(join(d, 'toy.glb', 'x.txt'), ''); }, '"toy.glb" is missing'],
    ['a record that is not JSON', (d) => fs.writeFileSync(join(d, 'pack.json'), '{'), 'its manifest is missing or unreadable'],
    ['a record that is a link', (d) => { fs.renameSync(join(d, 'pack.json'), join(tmp, 'r.json')); fs.symlinkSync(join(tmp, 'r.json'), join(d, 'pack.json')); }, 'its manifest is missing or unreadable'],
    ['a record listing machine.json in another case', (d) => {
      const r = JSON.parse(fs.readFileSync(join(d, 'pack.json'), 'utf8'));
      r.manifest.files[0].path = 'Machine.json';
      // The file is renamed along with its entry, so size and digest still agree. The lower-case
      // duplicate check accepts the name too, which leaves the exact lookup of "machine.json" as
      // the one thing that can fail.
      fs.renameSync(join(d, 'machine.json'), join(d, 'Machine.json'));
      fs.writeFileSync(join(d, 'pack.json'), JSON.stringify(r));
    }, 'machine.json cannot be read'],
    ['a machine.json for another machine', (d) => {
      const r = JSON.parse(fs.readFileSync(join(d, 'pack.json'), 'utf8'));
      const bytes = Buffer.from('{"id":"other","glb":"toy.glb","info":"toy_info.json"}');
      // Size and digest in the record are made to fit the new content; otherwise the pack would be
      // reported as changed before its machine id was compared.
      Object.assign(r.manifest.files[0], { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
      fs.writeFileSync(join(d, 'machine.json'), bytes);
      fs.writeFileSync(join(d, 'pack.json'), JSON.stringify(r));
    }, 'machine.json is for another machine'],
  ];
  it.each(damages)('finds %s', (_name, damage, problem) => {
    const s = store();
    s.install(toy());
    damage(join(root, 'toy'));
    const got = only(s);
    if (problem === '') {
      expect(got.ok).toBe(true);
      return;
    }
    // Without a readable record there is no stored name or version to show.
    const named = problem === 'its manifest is missing or unreadable' ? { name: 'toy', version: '?' } : { name: 'QW-09 toy', version: '1.0.0' };
    // A failed entry keeps its folder name as id, so it can still be shown and removed, but it has
    // no digest, size or sounds.
    expect(got).toMatchObject({ ok: false, id: 'toy', ...named, problem, sha256: '', bytes: 0 });
    expect({ ...got.sounds }).toEqual({});
    // Nothing is served from a failed pack, not even a file that is itself undamaged.
    expect(s.resolve(got, 'toy.glb')).toBeUndefined();
  });

  it('refuses a copy in another folder, an app that went back and an id that became built-in', () => {
    store().install(toy());
    fs.renameSync(join(root, 'toy'), join(root, 'other'));
    // The folder name must equal the id in the record; otherwise one id could be listed from two
    // folders.
    expect(only(store()).problem).toBe("it is in another machine's folder");
    fs.renameSync(join(root, 'other'), join(root, 'toy'));
    // The version and the built-in ids are checked again at each listing, not just at install. The
    // sample needs 0.1.0, so an app at 0.0.9 finds the same intact folder unusable.
    expect(only(store({ app: '0.0.9' })).problem).toBe('this machine needs Quirkwell Machines 0.1.0 or later (this is 0.0.9)');
    expect(only(new Packs(root, APP, ['toy'])).problem).toBe('"toy" is a machine that ships inside the app');
  });

  it('checks a file\'s size before reading it', () => {
    const s = store();
    s.install(toy());
    // Extends the small model with zeros to 64 MiB, so its size alone proves the change and
    // reading it would be wasted work.
    fs.truncateSync(join(root, 'toy', 'toy.glb'), 64 * 1024 * 1024);
    const reads: string[] = [];
    // Copies the fs functions and replaces one, so the store works on the real disk while the
    // paths it reads are noted.
    const spy: StoreFs = { ...fs, readFileSync: ((p: fs.PathOrFileDescriptor, o?: never) => { reads.push(String(p)); return fs.readFileSync(p, o); }) as typeof fs.readFileSync };
    expect(only(store({ fs: spy })).problem).toBe('"toy.glb" has been changed');
    expect(reads.some((p) => p.endsWith('toy.glb'))).toBe(false);
  });
});

describe('install', () => {
  it('replaces the same version, refuses an older one over a working copy and takes it over a broken one', () => {
    const s = store();
    s.install(toy({ version: '1.2.0' }));
    const again = s.install(toy({ version: '1.2.0', name: 'Toy again' }));
    expect(again.name).toBe('Toy again');
    // The message takes its name from the offered pack: the installed copy is called "Toy again"
    // by now, but the text says "QW-09 toy".
    expect(packError(() => s.install(toy({ version: '1.0.0' })))).toEqual({
      code: 'older', message: 'QW-09 toy 1.2.0 is already installed; this pack is the older 1.0.0',
    });
    expect(only(s).name).toBe('Toy again');
    // One extra byte breaks the installed copy. A broken copy no longer blocks an older version,
    // so 1.0.0 may now replace 1.2.0.
    fs.appendFileSync(join(root, 'toy', 'toy.glb'), 'x');
    expect(s.install(toy({ version: '1.0.0' })).version).toBe('1.0.0');
    expect(only(s).ok).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('refuses what the reader refuses, and a path that is not a pack file, writing nothing', () => {
    const s = store();
    expect(packError(() => s.install(toy({ id: 'deck' })))).toEqual({ code: 'reserved', message: '"deck" is a machine that ships inside the app' });
    fs.mkdirSync(join(tmp, 'dir.qwpack'));
    expect(packError(() => s.install(join(tmp, 'dir.qwpack'))).code).toBe('magic');
    const big = join(tmp, 'big.qwpack');
    fs.writeFileSync(big, '');
    // 537919501 bytes, one more than MAX_PACK_FILE. The file holds only zeros, so a store that
    // read it first would answer with the code "magic"; getting "size" shows that the length is
    // checked before the contents.
    fs.truncateSync(big, 12 + 1048576 + 536870912 + 1);
    expect(packError(() => s.inspect(big))).toEqual({ code: 'size', message: 'the pack is larger than a pack may be' });
    // None of these refusals may create the root, let alone a folder inside it.
    expect(fs.existsSync(root)).toBe(false);
  });

  it('says in words why a pack file cannot be read', () => {
    const s = store();
    const gone = join(tmp, 'gone.qwpack');
    expect(packError(() => s.install(gone))).toEqual({ code: 'file', message: `there is no file ${gone}` });
    const under = join(tmp, 'toy.qwpack');
    fs.writeFileSync(under, toy());
    // Here a plain file stands where a folder is needed. The system reports this differently from
    // a missing file, but the user gets the same words.
    expect(packError(() => s.install(join(under, 'x.qwpack'))).message).toBe(`there is no file ${join(under, 'x.qwpack')}`);
    // The superuser can read a file of mode 0, so the check would not hold when the tests run as
    // root.
    if (process.getuid?.() !== 0) {
      fs.chmodSync(under, 0);
      expect(packError(() => s.install(under)).message).toBe(`the file ${under} may not be read`);
    }
  });

  it('keeps the old copy when the final rename fails', () => {
    store().install(toy());
    const target = join(root, 'toy');
    const failing: StoreFs = {
      ...fs,
      renameSync: (from, to) => {
        // Fails only the rename that puts the new copy in place. Moving the old copy back has the
        // same target but comes from an ".old-" name, so it still goes through; failing on the
        // target alone would make the rollback impossible.
        if (String(to) === target && String(from).includes('.new-')) throw new Error('EBUSY: resource busy');
        fs.renameSync(from, to);
      },
    };
    // The system error reaches the caller as it is, not wrapped in a PackError.
    expect(() => store({ fs: failing }).install(toy({ version: '2.0.0' }))).toThrow('EBUSY');
    expect(only(store())).toMatchObject({ ok: true, version: '1.0.0' });
    expect(leftovers()).toEqual([]);
  });

  it('keeps the old copy when the new one does not read back intact', () => {
    store().install(toy());
    // A disk that loses the last byte of every model it writes.
    const lossy: StoreFs = {
      ...fs,
      writeFileSync: ((p: fs.PathOrFileDescriptor, data: Uint8Array, o?: fs.WriteFileOptions) => {
        // The write reports success, so the loss can be noticed only by reading the new copy back
        // before it replaces the old one.
        fs.writeFileSync(p, String(p).endsWith('.glb') ? data.subarray(0, data.length - 1) : data, o);
      }) as typeof fs.writeFileSync,
    };
    expect(packError(() => store({ fs: lossy }).install(toy({ version: '2.0.0' })))).toEqual({
      code: 'install', message: 'the pack could not be written to disk intact',
    });
    expect(only(store())).toMatchObject({ ok: true, version: '1.0.0' });
    expect(leftovers()).toEqual([]);
  });

  // Every call that changes the disk is a point where the app may be killed or the call may fail.
  const MUTATING = new Set<keyof StoreFs>(['writeFileSync', 'mkdirSync', 'renameSync', 'rmSync']);
  // Wraps fs so that plan decides the fate of each changing call by its index; reads are passed
  // through and not counted. "fail" throws once and lets later calls work, so the store's own
  // cleanup runs. "kill" makes every later call throw, reads included, so no cleanup can touch the
  // disk, just as after the end of a process. In both cases the chosen call has no effect at all.
  function scripted(plan: (index: number) => 'go' | 'fail' | 'kill') {
    const ops: string[] = [];
    let dead = false;
    const wrapped: Record<string, unknown> = {};
    // The wrapped object holds just these names, and the cast below hides a gap. A store that
    // calls another fs function needs it added here, and to MUTATING if it changes the disk.
    const names: Array<keyof StoreFs> = ['readdirSync', 'lstatSync', 'statSync', 'readFileSync', ...MUTATING];
    for (const name of names) {
      wrapped[name] = (...args: unknown[]) => {
        if (dead) throw new Error('killed');
        if (MUTATING.has(name)) {
          const step = plan(ops.length);
          ops.push(`${name} ${args.slice(0, 2).map(String).join(' ')}`);
          if (step === 'kill') dead = true;
          if (step !== 'go') throw new Error(step === 'kill' ? 'killed' : 'EIO: i/o error');
        }
        return (fs[name] as (...a: unknown[]) => unknown)(...args);
      };
    }
    return { fs: wrapped as unknown as StoreFs, ops };
  }

  function installOverOld(plan: (index: number) => 'go' | 'fail' | 'kill'): { threw: boolean; ops: string[] } {
    // Starts from nothing each time, so a given index means the same step in every run.
    fs.rmSync(root, { recursive: true, force: true });
    store().install(toy({ version: '1.0.0' }));
    const run = scripted(plan);
    let threw = false;
    try {
      store({ fs: run.fs }).install(toy({ version: '1.1.0', name: 'Toy 1.1' }));
    } catch {
      threw = true;
    }
    return { threw, ops: run.ops };
  }

  it('leaves a working pack when killed at any step', () => {
    const full = installOverOld(() => 'go').ops;
    // Finds the step that moves the new copy into place. Up to and including it the old version
    // must survive, because a killed call does nothing; after it the new one must be there.
    const swap = full.findIndex((op) => op.startsWith('renameSync') && op.endsWith(join(root, 'toy')) && op.includes('.new-'));
    // findIndex gives -1 when there is no match, which would make the loop below expect the new
    // version everywhere.
    expect(swap).toBeGreaterThan(0);
    for (let k = 0; k < full.length; k++) {
      installOverOld((i) => (i === k ? 'kill' : 'go'));
      const after = store();
      // A kill between moving the old copy aside and placing the new one leaves no "toy" folder at
      // all; sweeping first is what brings the old copy back.
      after.sweep();
      const got = only(after);
      expect(got.ok, `killed at ${full[k]}`).toBe(true);
      expect(got.version, `killed at ${full[k]}`).toBe(k <= swap ? '1.0.0' : '1.1.0');
      expect(leftovers()).toEqual([]);
    }
  });

  it('leaves the old pack, or the whole new one, when any one step fails', () => {
    const full = installOverOld(() => 'go').ops;
    for (let k = 0; k < full.length; k++) {
      const { threw } = installOverOld((i) => (i === k ? 'fail' : 'go'));
      // Listed without a sweep, unlike after a kill: the process is still alive, so install itself
      // has to put things right before it returns or throws.
      const got = only(store());
      expect(got.ok, `failed at ${full[k]}`).toBe(true);
      // The outcome must match what the caller was told: an exception means the old version is
      // still in place, a normal return means the new one is, even if a later cleanup step failed.
      expect(got.version, `failed at ${full[k]}`).toBe(threw ? '1.0.0' : '1.1.0');
      store().sweep();
      expect(leftovers()).toEqual([]);
    }
  });
});

describe('remove and sweep', () => {
  it('removes only a pack folder named by a pack id', () => {
    const s = store();
    s.install(toy());
    // Joined to the root, both "toy/.." and "../packs" would name the packs folder itself, so the
    // id has to be checked before it becomes a path.
    for (const id of ['Toy', 't', 'toy/..', '../packs', '.staged', '']) expect(s.remove(id)).toBe(false);
    expect(s.remove('other')).toBe(false);
    expect(only(s).ok).toBe(true);
    expect(s.remove('toy')).toBe(true);
    expect(s.list()).toEqual([]);
    expect(s.remove('toy')).toBe(false);
  });

  it('clears leftovers and leaves staged updates and packs alone', () => {
    const s = store();
    s.install(toy());
    for (const name of ['.new-toy-0a1b2c3d', '.old-toy-01234567', '.staged']) fs.mkdirSync(join(root, name));
    fs.writeFileSync(join(root, '.old-toy-01234567', 'x.txt'), 'old');
    fs.writeFileSync(join(root, '.staged', 'toy.qwpack'), 'staged');
    // The ".old-" folder is deleted here and not put back, because a "toy" folder exists.
    s.sweep();
    expect(fs.readdirSync(root).sort()).toEqual(['.staged', 'toy']);
    expect(only(s).ok).toBe(true);
    expect(fs.readFileSync(join(root, '.staged', 'toy.qwpack'), 'utf8')).toBe('staged');
  });

  it('puts back an old copy whose machine folder is gone', () => {
    const s = store();
    s.install(toy());
    // Recreates the state between the two renames of an install: the old copy is set aside and
    // nothing stands in its place. The unfinished ".new-" folder must be dropped and not promoted.
    fs.renameSync(join(root, 'toy'), join(root, '.old-toy-89abcdef'));
    fs.mkdirSync(join(root, '.new-toy-00000000'));
    s.sweep();
    expect(only(s)).toMatchObject({ ok: true, id: 'toy' });
    expect(leftovers()).toEqual([]);
  });

  it('does not bring back a removed pack from an old copy left behind', () => {
    const s = store();
    s.install(toy());
    // With "toy" removed, this copy looks just like one left by an interrupted install, which
    // sweep would restore. remove therefore has to deal with old copies of the same id as well.
    fs.cpSync(join(root, 'toy'), join(root, '.old-toy-89abcdef'), { recursive: true });
    expect(s.remove('toy')).toBe(true);
    s.sweep();
    expect(s.list()).toEqual([]);
  });
});

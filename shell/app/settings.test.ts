/*
 * Checks the settings parser on plain text and the settings store on real files in temporary
 * folders. A typical store test puts something in the folder, loads, changes the record, asks for
 * a save, moves a fake clock past the write delay and reads the disk back. Loading has to come
 * first, because it sets the path that later writes use. Two tests bundle a small program with
 * esbuild and run it in child processes, since the behaviour they look for could hang the test
 * process or needs a process that can be killed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { MAX_SETTINGS_BYTES, parseSettings, SettingsStore, serializeSettings } from './settings';

/**
 * The defaults after migration: with no stored `on`, the parser turns the default machine into a
 * one-entry list and gives it a place. The 460 is the pixel size of `medium`.
 */
const FIRST_START = {
  machine: 'deck',
  size: 'medium',
  pos: null,
  rot: null,
  muted: false,
  state: {},
  on: ['deck'],
  places: { deck: { pos: null, rot: null, scale: 460 } },
};

describe('parseSettings', () => {
  // Undefined and blank text skip JSON parsing altogether. The other rows either fail to parse or
  // give something that is not a record, so no stored key is taken over.
  it.each([
    ['no file', undefined],
    ['empty', ''],
    ['not JSON', '{"on": ['],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a boolean', 'true'],
  ])('%s loads as a first start', (_name, text) => {
    expect(parseSettings(text).settings).toEqual(FIRST_START);
  });

  it('migrates the single-machine form', () => {
    const { settings } = parseSettings(JSON.stringify({ machine: 'deck', size: 'large', pos: { x: 100, y: 200 }, behaviour: 'drop' }));
    expect(settings.on).toEqual(['deck']);
    // No scale is stored anywhere, so the place gets the 700 pixels of `large`. The top-level
    // position is copied into the place and also stays where it was.
    expect(settings.places).toEqual({ deck: { pos: { x: 100, y: 200 }, rot: null, scale: 700, behaviour: 'drop' } });
    expect(settings.pos).toEqual({ x: 100, y: 200 });
    expect(settings.behaviour).toBe('drop');
  });

  it('keeps an old place position and takes behaviour only from the top level', () => {
    const withTop = parseSettings(JSON.stringify({ behaviour: 'float', places: { deck: { pos: { x: 1, y: 2 }, behaviour: 'drop', scale: 300 } } }));
    // Migration builds the place anew from position, rotation and scale, then adds only the
    // top-level behaviour. The stored `drop` is therefore replaced by `float` here, and disappears
    // below where the top level has none.
    expect(withTop.settings.places).toEqual({ deck: { pos: { x: 1, y: 2 }, rot: null, scale: 300, behaviour: 'float' } });
    const noTop = parseSettings(JSON.stringify({ places: { deck: { pos: { x: 1, y: 2 }, behaviour: 'drop' } }, scale: 333 }));
    expect(noTop.settings.places).toEqual({ deck: { pos: { x: 1, y: 2 }, rot: null, scale: 333 } });
  });

  // Both forms present: the machine's own stored place wins key by key; a null there gives way
  // to the top level, and a size-less scale to the size's pixels.
  const A = { x: 1, y: 2 };
  const B = { x: 9, y: 9 };
  // Kind checks cover top-level keys only, so a null inside a place reaches the migration instead
  // of being reset. Scale is looked for in the place, then at the top level, then from the size:
  // `small` with no scale gives 300. `dropQuat` is read from the top level alone.
  it.each([
    ['pos in both', { pos: B, places: { deck: { pos: A } } }, { pos: A, rot: null, scale: 460 }],
    ['pos null in the place', { pos: B, places: { deck: { pos: null } } }, { pos: B, rot: null, scale: 460 }],
    ['rot in both', { rot: B, places: { deck: { rot: A } } }, { pos: null, rot: A, scale: 460 }],
    ['rot null in the place', { rot: B, places: { deck: { rot: null } } }, { pos: null, rot: B, scale: 460 }],
    ['scale in both', { scale: 333, size: 'large', places: { deck: { scale: 300 } } }, { pos: null, rot: null, scale: 300 }],
    ['scale null in the place', { scale: 333, places: { deck: { scale: null } } }, { pos: null, rot: null, scale: 333 }],
    ['scale nowhere', { size: 'small', places: { deck: { scale: null } } }, { pos: null, rot: null, scale: 300 }],
    ['dropQuat in both', { dropQuat: B, places: { deck: { dropQuat: A } } }, { pos: null, rot: null, scale: 460, dropQuat: B }],
    ['dropQuat only in the place', { places: { deck: { dropQuat: A, behaviour: 'drop' } } }, { pos: null, rot: null, scale: 460 }],
  ])('migrating with %s', (_name, stored, place) => {
    // No row has an `on` list, which is what makes the migration run.
    const { settings } = parseSettings(JSON.stringify({ machine: 'deck', ...stored }));
    expect(settings.on).toEqual(['deck']);
    expect((settings.places as Record<string, unknown>).deck).toEqual(place);
  });

  it('treats an odd size as medium and an on text as absent, but keeps an empty on list', () => {
    const odd = parseSettings(JSON.stringify({ size: 'huge', on: 'deck' })).settings;
    expect(odd.size).toBe('medium');
    expect(odd.on).toEqual(['deck']);
    expect((odd.places as any).deck.scale).toBe(460);
    const empty = parseSettings(JSON.stringify({ on: [] })).settings;
    expect(empty.on).toEqual([]);
    // An empty list is still a list, so migration returns at once and makes no places. Every
    // machine being off must not bring the default one back.
    expect(empty.places).toBeUndefined();
  });

  it('falls back per key for values of the wrong kind and keeps everything else', () => {
    const r = parseSettings(JSON.stringify({ muted: 'yes', state: [1], notes: 'x', soundLevel: 0.2, custom: { a: 1 }, on: ['deck'], scale: 'big' }));
    // Keys are reported in file order, hence the sort. `custom` has no known kind and passes
    // unchecked. `scale` stays absent after its reset, because the `on` list keeps migration from
    // filling anything in.
    expect(r.reset.sort()).toEqual(['muted', 'notes', 'scale', 'state']);
    expect(r.settings.muted).toBe(false);
    expect(r.settings.state).toEqual({});
    expect(r.settings.notes).toBeUndefined();
    expect(r.settings.soundLevel).toBe(0.2);
    expect(r.settings.custom).toEqual({ a: 1 });
  });

  it('ignores a __proto__ key', () => {
    // The text is written by hand because `__proto__` in an object literal would set the prototype
    // and never reach the JSON. `JSON.parse` makes it an ordinary own key, and assigning that key
    // to the record would replace the record's prototype.
    const r = parseSettings('{"__proto__": {"polluted": true}, "on": []}');
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(r.settings)).toBe(Object.prototype);
  });

  it('writes defaults first, then stored keys in file order, one blank per level', () => {
    const { settings } = parseSettings(JSON.stringify({ zeta: 1, on: ['deck'], alpha: 2 }));
    const text = serializeSettings(settings);
    // Assigning a key that already exists keeps its position, so defaults stay in front and new
    // keys follow in the order they were read.
    expect(Object.keys(JSON.parse(text))).toEqual(['machine', 'size', 'pos', 'rot', 'muted', 'state', 'zeta', 'on', 'alpha']);
    expect(text.startsWith('{\n "machine": "deck",')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
  });
});

describe('SettingsStore', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qw-settings-'));
  });
  afterEach(() => {
    // Done here rather than at the end of each test, so a failed expectation cannot leave the fake
    // clock on for the next one.
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });
  const file = () => join(dir, 'settings.json');

  it('writes once, 400 ms after the last of a burst, with the state at write time', () => {
    vi.useFakeTimers();
    const store = new SettingsStore({ dir, writable: true });
    store.load();
    // The saves are asked for at 0, 100 and 200 ms, and each restarts the delay, so the write is
    // due at 600. The loop ends at 300; 299 more stops one millisecond short.
    for (let i = 0; i < 3; i++) {
      store.settings.muted = i % 2 === 0;
      store.saveSoon();
      vi.advanceTimersByTime(100);
    }
    expect(existsSync(file())).toBe(false);
    vi.advanceTimersByTime(299);
    expect(existsSync(file())).toBe(false);
    // Changed without asking for another save: it still reaches the file, because the record is
    // turned into text when the timer fires.
    store.settings.soundLevel = 1;
    vi.advanceTimersByTime(1);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toMatchObject({ muted: true, soundLevel: 1 });
  });

  it('flushes at quit only when a save was asked for during the run', () => {
    vi.useFakeTimers();
    const idle = new SettingsStore({ dir, writable: true });
    idle.load();
    idle.flush();
    expect(existsSync(file())).toBe(false);

    const store = new SettingsStore({ dir, writable: true });
    store.load();
    store.settings.muted = true;
    store.saveSoon();
    // Only 100 of the 400 ms have passed, so the file checked next can only come from the flush,
    // which cancels the waiting timer and writes at once.
    vi.advanceTimersByTime(100);
    store.flush();
    expect(JSON.parse(readFileSync(file(), 'utf8')).muted).toBe(true);
    // Long after the timed write, the quit writes again.
    const before = statSync(file()).mtimeMs;
    vi.advanceTimersByTime(10_000);
    store.flush();
    expect(statSync(file()).mtimeMs).toBeGreaterThanOrEqual(before);
    expect(JSON.parse(readFileSync(file(), 'utf8')).muted).toBe(true);
  });

  it('never writes in a scripted run without persist', () => {
    vi.useFakeTimers();
    const store = new SettingsStore({ dir, writable: false });
    store.load();
    // A store that may not write returns before it notes that a save was asked for, so the flush
    // below has nothing to do either.
    store.saveSoon();
    vi.advanceTimersByTime(1000);
    store.flush();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps a corrupt file aside and warns', () => {
    writeFileSync(file(), '{"on": ["deck"], "muted": tru');
    const warn = vi.fn();
    const store = new SettingsStore({ dir, writable: true, warn });
    store.load();
    expect(store.settings.on).toEqual(['deck']);
    // The full name ends in a time stamp, so the file is found by its prefix.
    const aside = readdirSync(dir).filter((n) => n.startsWith('settings.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('{"on": ["deck"], "muted": tru');
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[qw\]/);
  });

  it.each(['[{"muted":true}]', 'null', '3', '"deck"'])('keeps a file that parses but is no object (%s) aside, and saves beside it', (text) => {
    vi.useFakeTimers();
    writeFileSync(file(), text);
    const store = new SettingsStore({ dir, writable: true, warn: () => {} });
    store.load();
    expect(store.settings.on).toEqual(['deck']);
    store.settings.muted = true;
    store.saveSoon();
    vi.advanceTimersByTime(500);
    const aside = readdirSync(dir).filter((n) => n.startsWith('settings.json.unreadable-'));
    // The old file is renamed, which frees its name. Saving therefore goes on as usual, unlike the
    // cases where the file has to stay in place.
    expect(aside.map((n) => readFileSync(join(dir, n), 'utf8'))).toEqual([text]);
    expect(JSON.parse(readFileSync(file(), 'utf8')).muted).toBe(true);
  });

  it('keeps a huge file aside unread', () => {
    // Just over the 16 MiB limit. The size is taken from the open file before its content is read.
    writeFileSync(file(), '{"pad":"' + 'x'.repeat(17 * 1024 * 1024) + '"}');
    const store = new SettingsStore({ dir, writable: true, warn: () => {} });
    store.load();
    expect(store.settings.on).toEqual(['deck']);
    expect(existsSync(file())).toBe(false);
  });

  // The permission row is left out for root, who can read a file whatever its mode. The looping
  // link already fails at the open, while a folder is recognised by its file type.
  it.each<[string, (f: string) => void, RegExp]>([
    ['a folder', (f) => mkdirSync(f), /a folder/],
    ['a link that loops', (f) => symlinkSync(f, f), /ELOOP/],
    ...(process.getuid?.() === 0 ? [] : [['a file it may not read', (f: string) => {
      writeFileSync(f, '{"muted":true}');
      chmodSync(f, 0);
    }, /EACCES/] as [string, (f: string) => void, RegExp]]),
  ])('leaves %s in the file\'s place alone, warns, and never writes over it', (_n, make, why) => {
    vi.useFakeTimers();
    make(file());
    const warn = vi.fn();
    const store = new SettingsStore({ dir, writable: true, warn });
    store.load();
    expect(store.settings.on).toEqual(['deck']);
    expect(warn.mock.calls.map((c) => c.join(' ')).join('\n')).toMatch(why);
    store.settings.muted = true;
    store.saveSoon();
    vi.advanceTimersByTime(500);
    store.flush();
    // Both the timed write and the flush give up before creating anything, so there is no
    // temporary file and no copy beside the entry.
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('never opens a pipe in the file\'s place for a blocking read', async () => {
    // A blocking read would hang this process for good, so the store loads in a child process.
    execFileSync('mkfifo', [file()]);
    const entry = join(dir, 'load.ts');
    writeFileSync(
      entry,
      `import { SettingsStore } from ${JSON.stringify(join(import.meta.dirname, 'settings.ts'))};
       const store = new SettingsStore({ dir: process.argv[2], writable: true, warn: (...a) => console.log(...a) });
       store.load();
       console.log('loaded', JSON.stringify(store.settings.on));`,
    );
    const out = join(dir, 'load.mjs');
    // Bundled to plain JavaScript so that Node can run it without a TypeScript loader.
    await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
    // If the open did block, the timeout would end the child and the expected output would be
    // missing. The non-blocking open returns even though nobody writes to the pipe, and the file
    // type then rules it out.
    const run = spawnSync(process.execPath, [out, dir], { encoding: 'utf8', timeout: 10_000 });
    expect(run.stdout).toMatch(/not a plain file/);
    expect(run.stdout).toMatch(/loaded \["deck"\]/);
  }, 30_000);

  it('sweeps what killed writes left behind, and only that', () => {
    for (const n of ['settings.json.123.tmp', 'settings.json.99999.tmp', 'settings.json.x.tmp', 'other.123.tmp']) writeFileSync(join(dir, n), '{');
    mkdirSync(join(dir, 'settings.json.7.tmp'));
    new SettingsStore({ dir, writable: true }).load();
    // Only digits may stand between the name and `.tmp`, which spares the `x` file. The folder has
    // a matching name but is not a plain file, so it stays too.
    expect(readdirSync(dir).sort()).toEqual(['other.123.tmp', 'settings.json.7.tmp', 'settings.json.x.tmp']);
    // A run that may not write leaves everything as it was.
    writeFileSync(join(dir, 'settings.json.5.tmp'), '{');
    new SettingsStore({ dir, writable: false }).load();
    expect(readdirSync(dir)).toContain('settings.json.5.tmp');
  });

  it('refuses to write a file the next start would not read, keeps the one it has, and says why', () => {
    vi.useFakeTimers();
    writeFileSync(file(), JSON.stringify({ on: ['deck'], muted: true }));
    const warn = vi.fn();
    const store = new SettingsStore({ dir, writable: true, warn });
    store.load();
    // The padding alone fills the limit, and the JSON around it goes over. The size is checked
    // before any file is opened, so the old content stays exactly as it was, without added
    // defaults.
    store.settings.state = { deck: { pad: 'x'.repeat(MAX_SETTINGS_BYTES) } };
    store.saveSoon();
    vi.advanceTimersByTime(500);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ on: ['deck'], muted: true });
    expect(String(warn.mock.calls[0]?.join(' '))).toMatch(/not saved: the settings would take \d+ bytes/);
  });

  it('says once why a write fails, and writes again with the next change once it can', () => {
    vi.useFakeTimers();
    const warn = vi.fn();
    const store = new SettingsStore({ dir, writable: true, warn });
    store.load();
    // `JSON.stringify` throws on a BigInt. All three attempts fail for the same reason, and the
    // store warns only when the reason differs from the last one; a successful write clears it.
    store.settings.state = { deck: { n: 1n } } as never;
    for (let i = 0; i < 3; i++) {
      store.saveSoon();
      vi.advanceTimersByTime(500);
    }
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0].join(' ')).toMatch(/not saved: .*BigInt/);
    store.settings.state = { deck: { n: 1 } };
    store.saveSoon();
    vi.advanceTimersByTime(500);
    expect(JSON.parse(readFileSync(file(), 'utf8')).state).toEqual({ deck: { n: 1 } });
  });

  it('survives a folder that cannot be written', () => {
    vi.useFakeTimers();
    const blocked = join(dir, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    const store = new SettingsStore({ dir: join(blocked, 'inner'), writable: true });
    store.load();
    store.saveSoon();
    expect(() => vi.advanceTimersByTime(500)).not.toThrow();
    expect(() => store.flush()).not.toThrow();
  });
});

describe('a writer killed mid-write', () => {
  it('always leaves a parseable settings.json', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qw-kill-'));
    try {
      const entry = join(dir, 'writer.ts');
      // The first flush does nothing because no save has been asked for yet; from the second round
      // on, each one writes. The loop never yields, so the timers never fire and every write comes
      // from a flush. The changing length gives files of different sizes.
      writeFileSync(
        entry,
        `import { SettingsStore } from ${JSON.stringify(join(import.meta.dirname, 'settings.ts'))};
         const store = new SettingsStore({ dir: process.argv[2], writable: true });
         store.load();
         let i = 0;
         process.stdout.write('go\\n');
         for (;;) { store.settings.state = { n: i++, pad: 'x'.repeat(20000 + (i % 7) * 3000) }; store.flush(); store.saveSoon(); }`,
      );
      const out = join(dir, 'writer.mjs');
      await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
      const data = join(dir, 'data');
      // A flush does not create the folder, so it must exist before the writers start.
      mkdirSync(data);
      const runs = 240;
      let checked = 0;
      const once = () =>
        new Promise<void>((resolve) => {
          const child = spawn(process.execPath, [out, data], { stdio: ['ignore', 'pipe', 'ignore'] });
          // The clock starts once the child reports that it has loaded, so the kill lands up to
          // about 25 ms into the write loop instead of during start-up.
          child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), Math.random() * 25));
          child.once('exit', () => {
            const f = join(data, 'settings.json');
            // A child may die before any write has finished, so a missing file is allowed. A torn
            // one would make the parse throw.
            if (existsSync(f)) {
              JSON.parse(readFileSync(f, 'utf8'));
              checked++;
            }
            resolve();
          });
        });
      for (let i = 0; i < runs; i += 12) {
        // Twelve children at a time share one folder and one settings file. Their temporary files
        // have different names, since the process id is part of each.
        await Promise.all(Array.from({ length: 12 }, once));
      }
      // Guards against a pass in which hardly any run found a file to parse: more than 120 of the
      // 240 must have.
      expect(checked).toBeGreaterThan(runs / 2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

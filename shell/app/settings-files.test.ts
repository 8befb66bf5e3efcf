// Settings files that load but would be lost at the first save, and a disk that fills up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A write that runs out of room: the test sets `full`, everything else is the real file system.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    writeSync: (...args: Parameters<typeof fs.writeSync>) => {
      if (disk.full) {
        fs.writeSync(args[0], '{"half": ');
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }
      return (fs.writeSync as (...a: unknown[]) => number)(...args);
    },
  };
});

const { MAX_SETTINGS_DEPTH, SettingsStore } = await import('./settings');

describe('settings files the first save would lose', () => {
  let dir: string;
  beforeEach(() => {
    vi.useFakeTimers();
    dir = mkdtempSync(join(tmpdir(), 'qw-settings-files-'));
  });
  afterEach(() => {
    vi.useRealTimers();
    disk.full = false;
    rmSync(dir, { recursive: true, force: true });
  });
  const file = () => join(dir, 'settings.json');
  const copies = () => readdirSync(dir).filter((n) => n.startsWith('settings.json.original-'));
  const saveAfterLoad = (warn = vi.fn()) => {
    const store = new SettingsStore({ dir, writable: true, warn });
    store.load();
    store.settings.muted = true;
    store.saveSoon();
    vi.advanceTimersByTime(500);
    return { store, warn };
  };

  it('drops a key nested 5,000 deep, keeps the file whole beside it, and the next save lands', () => {
    const deep = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
    const text = `{"on":["deck"],"soundLevel":0.2,"state":{"deck":${deep}}}`;
    writeFileSync(file(), text);
    const { store, warn } = saveAfterLoad();
    expect(store.settings.state).toEqual({});
    expect(warn.mock.calls.map((c) => c.join(' ')).join('\n')).toMatch(/nested too deep, default used for state/);
    const saved = JSON.parse(readFileSync(file(), 'utf8'));
    expect(saved).toMatchObject({ muted: true, soundLevel: 0.2, on: ['deck'], state: {} });
    expect(copies().map((n) => readFileSync(join(dir, n), 'utf8'))).toEqual([text]);
  });

  it('takes a value as deep as it writes', () => {
    let nested: unknown = 1;
    for (let i = 1; i < MAX_SETTINGS_DEPTH; i++) nested = [nested];
    writeFileSync(file(), JSON.stringify({ tapes: { x: nested } }));
    const { store } = saveAfterLoad();
    expect(store.settings.tapes).toEqual({ x: nested });
    expect(copies()).toEqual([]);
  });

  it('keeps a copy of a file that is not UTF-8 before rewriting it', () => {
    // A title saved as Latin-1: "Café" with é as the one byte 0xE9.
    const bytes = Buffer.concat([Buffer.from('{"on":["deck"],"custom":"Caf'), Buffer.from([0xe9]), Buffer.from('"}')]);
    writeFileSync(file(), bytes);
    const { warn } = saveAfterLoad();
    expect(warn.mock.calls.map((c) => c.join(' ')).join('\n')).toMatch(/not valid UTF-8; a copy is kept/);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toMatchObject({ muted: true, custom: 'Caf\uFFFD' });
    expect(copies().map((n) => readFileSync(join(dir, n)))).toEqual([bytes]);
  });

  it('writes over nothing it could not copy', () => {
    const bytes = Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xff]), Buffer.from('"}')]);
    writeFileSync(file(), bytes);
    writeFileSync(join(dir, 'settings.json.original-1970-01-01T00-00-00-000Z'), 'in the way');
    const store = new SettingsStore({ dir, writable: true, warn: () => {}, now: () => 0 });
    store.load();
    store.saveSoon();
    vi.advanceTimersByTime(500);
    store.flush();
    expect(readFileSync(file())).toEqual(bytes);
  });

  it('leaves no temporary file when the disk is full, and keeps the old file', () => {
    writeFileSync(file(), '{"on":["deck"],"muted":false}');
    disk.full = true;
    const { store, warn } = saveAfterLoad();
    store.flush();
    expect(readdirSync(dir)).toEqual(['settings.json']);
    expect(readFileSync(file(), 'utf8')).toBe('{"on":["deck"],"muted":false}');
    expect(warn.mock.calls.map((c) => c.join(' ')).join('\n')).toMatch(/not saved: ENOSPC/);
    disk.full = false;
    store.saveSoon();
    vi.advanceTimersByTime(500);
    expect(JSON.parse(readFileSync(file(), 'utf8')).muted).toBe(true);
  });

  it('says why a record that cannot be written out is not saved', () => {
    const { store, warn } = saveAfterLoad();
    let nested: unknown = 1;
    for (let i = 0; i < 100_000; i++) nested = [nested];
    store.settings.tapes = { x: nested };
    store.saveSoon();
    vi.advanceTimersByTime(500);
    expect(warn.mock.calls.map((c) => c.join(' ')).join('\n')).toMatch(/not saved: the settings cannot be written out/);
  });
});

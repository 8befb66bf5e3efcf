/*
 * Checks the rules for feed names and pack indexes, and the functions that turn reports and pack
 * choices into update state. The feed half gives parseIndex JSON text built from one valid entry
 * with single fields spoiled. The state half sends self-updater reports through appReport into
 * applyChange and carries each state into the next, so the order of the reports in a case matters.
 * The last table calls choosePack directly, with the installed copy, the catalogue and the staged
 * flag as plain arguments.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PACK_FILE } from '../packs';
import { NO_USABLE_ENTRIES, NOT_OUR_FEED, parseIndex, safeName, type FeedPackEntry } from './feed-rules';
import {
  appReport, applyChange, choosePack, firstLine, initialState, packsPhaseOf,
  type AppUpdateState, type InstalledVersion, type PackUpdateItem, type SelfUpdaterReport,
} from './update-state';

const SHA = 'a'.repeat(64);
/**
 * Overrides are spread last and win over the valid defaults. An override of undefined vanishes in
 * JSON.stringify, which is how a case below leaves min_app out of the index.
 */
const entry = (over: Record<string, unknown> = {}) => ({ id: 'toy', file: 'toy-1.1.0.qwpack', version: '1.1.0', min_app: '0.1.0', size: 10, sha256: SHA, ...over });

describe('safeName', () => {
  // The length limit is 121 characters: one a and 120 b pass, one more b fails.
  it.each([
    ['index.json', true],
    ['a' + 'b'.repeat(120), true],
    ['a' + 'b'.repeat(121), false],
    ['9_x-y.z', true],
    ['a/b', false],
    ['a\\b', false],
    ['a b', false],
    ['.hidden', false],
    ['..', false],
    ['_a', false],
    ['', false],
    [5, false],
  ])('%j → %s', (name, ok) => expect(safeName(name)).toBe(ok));
});

describe('parseIndex', () => {
  it('keeps the entries that keep every rule, in order', () => {
    // The entries between one and two are dropped without failing the whole index. Size 0 is
    // accepted, while a negative, fractional or string size and one byte past MAX_PACK_FILE are
    // not.
    const text = JSON.stringify({
      format: 1,
      packs: [
        entry({ id: 'one' }),
        entry({ sha256: 'A'.repeat(64) }),
        entry({ file: 'sub/toy.qwpack' }),
        entry({ version: '1.1' }),
        entry({ min_app: undefined }),
        entry({ size: -1 }),
        entry({ size: 1.5 }),
        entry({ size: '10' }),
        entry({ size: MAX_PACK_FILE + 1 }),
        entry({ id: 'Toy' }),
        'not an entry',
        null,
        entry({ id: 'two', size: 0 }),
      ],
    });
    expect(parseIndex(text).map((e) => e.id)).toEqual(['one', 'two']);
    expect(parseIndex(text)[0]).toEqual(entry({ id: 'one' }));
  });

  it.each([
    ['{"format":2,"packs":[]}'],
    ['{"format":"1","packs":[]}'],
    ['{"format":1,"packs":{}}'],
    ['[1]'],
    ['null'],
  ])('refuses the shape %s', (text) => expect(() => parseIndex(text)).toThrow(NOT_OUR_FEED));

  // A list emptied by filtering is an error, so a feed whose entries are all broken cannot look
  // like one with nothing to offer.
  it('says so when it lists packs and every one breaks a rule, and takes an empty list as it is', () => {
    expect(() => parseIndex(JSON.stringify({ format: 1, packs: [entry({ id: 'Toy' }), null] }))).toThrow(NO_USABLE_ENTRIES);
    expect(parseIndex('{"format":1,"packs":[]}')).toEqual([]);
  });

  it("fails with the parser's message for text that is not JSON", () => {
    expect(() => parseIndex('{nope')).toThrow(SyntaxError);
  });
});

describe('the app part', () => {
  // Each change makes a new app object through merge, so the states collected in seen stay as they
  // were when later reports arrive.
  const run = (reports: SelfUpdaterReport[], dry = false): AppUpdateState[] => {
    let s = initialState({ auto: true, appFeed: true, packFeed: false, current: '0.1.0' });
    const seen: AppUpdateState[] = [];
    for (const r of reports) {
      s = applyChange(s, { app: appReport(r, dry) });
      seen.push(s.app);
    }
    return seen;
  };

  it('follows a found update through its download', () => {
    const seen = run([
      { kind: 'error', message: 'earlier\nstack' },
      { kind: 'checking' },
      { kind: 'available', version: '0.2.0' },
      { kind: 'progress', percent: 33.6 },
      { kind: 'progress', percent: Number.NaN },
      { kind: 'progress', percent: 140 },
      { kind: 'downloaded', version: '0.2.0' },
    ]);
    expect(seen[0]).toEqual({ phase: 'error', current: '0.1.0', error: 'earlier' });
    expect(seen[1]).toEqual({ phase: 'checking', current: '0.1.0' });
    // 33.6 rounds to 34, NaN yields an empty change and so leaves 34 standing, and 140 is clamped
    // to 100.
    expect(seen.slice(2, 6).map((a) => [a.phase, a.percent])).toEqual([['downloading', 0], ['downloading', 34], ['downloading', 34], ['downloading', 100]]);
    expect(seen[6]).toEqual({ phase: 'ready', current: '0.1.0', version: '0.2.0', percent: 100, applies: 'when the app quits' });
    expect(run([{ kind: 'downloaded', version: '0.2.0' }], true)[0].applies).toBe('dry run: the installer is not started');
    expect(run([{ kind: 'checking' }, { kind: 'not-available' }])[1].phase).toBe('current');
  });

  it('keeps an error to its first line and 300 characters', () => {
    expect(firstLine(new Error('x'.repeat(400) + '\nmore'))).toHaveLength(300);
    expect(firstLine('one\r\ntwo')).toBe('one');
  });
});

describe('state changes', () => {
  it('leave the old state alone and keep items in a record of their own', () => {
    const a = initialState({ auto: true, appFeed: false, packFeed: true, current: '0.1.0' });
    expect(a.app.phase).toBe('off');
    expect(a.packs.phase).toBe('idle');
    const b = applyChange(a, { packs: { phase: 'error', error: 'no' }, item: { id: 'toy', item: { phase: 'ready', version: '1.0.0' } } });
    // An undefined error deletes the key, and a change without an item still carries toy over from
    // b.
    const c = applyChange(b, { packs: { phase: 'checking', error: undefined } });
    expect(a.packs.items).toEqual({});
    expect(b.packs).toMatchObject({ phase: 'error', error: 'no' });
    expect(c.packs).toEqual({ phase: 'checking', items: { toy: { phase: 'ready', version: '1.0.0' } } });
    // Without a prototype, an id such as constructor finds no inherited member in the record.
    expect(Object.getPrototypeOf(c.packs.items)).toBeNull();
  });

  // One ready item outranks any error, and an error outranks current; no items at all count as
  // current.
  it.each([
    [[], 'current'],
    [['current', 'error'], 'error'],
    [['error', 'ready', 'current'], 'ready'],
  ])('items %j give the pack phase %s', (phases, want) => {
    const items: Record<string, PackUpdateItem> = {};
    (phases as PackUpdateItem['phase'][]).forEach((phase, i) => (items['p' + i] = { phase, version: '1.0.0' }));
    expect(packsPhaseOf(items)).toBe(want);
  });
});

describe('choosePack', () => {
  const e = entry() as FeedPackEntry;
  const mine = (version: string, ok = true): InstalledVersion => ({ id: 'toy', ok, version });
  const wanted = new Set(['toy']);
  const ready: PackUpdateItem = { phase: 'ready', version: '1.1.0' };
  // Versions compare by number, so 1.10.0 is above 1.1.0. A failed copy counts as older before its
  // version is compared, so the unparsable ? does no harm. The app's own version is tested before
  // the staged file, and a ready item is believed only while that file exists.
  it.each([
    ['not installed, in the catalogue', undefined, wanted, '0.5.0', undefined, false, { kind: 'fresh' }],
    ['not installed, not in the catalogue', undefined, new Set<string>(), '0.5.0', undefined, false, { kind: 'skip' }],
    ['installed at the same version', mine('1.1.0'), wanted, '0.5.0', undefined, false, { kind: 'current', version: '1.1.0' }],
    ['installed at a higher version', mine('1.10.0'), wanted, '0.5.0', undefined, false, { kind: 'current', version: '1.10.0' }],
    ['installed older', mine('1.0.9'), new Set<string>(), '0.5.0', undefined, false, { kind: 'newer' }],
    ['installed copy failed, higher version', { id: 'toy', ok: false, version: '?' }, wanted, '0.5.0', undefined, false, { kind: 'newer' }],
    ['app too old', mine('1.0.0'), wanted, '0.0.9', undefined, false, { kind: 'too-new', error: 'needs Quirkwell Machines 0.1.0' }],
    ['already staged', mine('1.0.0'), wanted, '0.5.0', ready, true, { kind: 'waiting' }],
    ['ready but the staged file is gone', mine('1.0.0'), wanted, '0.5.0', ready, false, { kind: 'newer' }],
  ])('%s', (_what, installed, w, app, item, staged, want) => {
    expect(choosePack(e, installed, w, app, item, staged)).toEqual(want);
  });
});

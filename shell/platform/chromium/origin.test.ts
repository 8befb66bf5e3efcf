import { describe, expect, it } from 'vitest';
import { fromChromiumArgs, toChromiumRecord } from './origin';

// Texts of the user's that look like the app's addresses, in both origins.
const LOOKS = ['qw://app/x', 'http://app.qw.localhost/x', 'qw://app', 'http://app.qw.localhost'];

describe('records crossing to and from a page', () => {
  it('maps the machines’ bases only, and back', () => {
    const entry = { id: 'p', name: 'qw://app/is a name', base: 'qw://app/packs/p/', sounds: { s: 'qw://app/s.wav' } };
    const config = { machines: [entry, { id: 'deck', name: 'Deck', base: 'machines/deck/' }], media: { title: LOOKS[0] } };
    const page = toChromiumRecord(config) as typeof config;
    expect(page.machines[0]).toEqual({ ...entry, base: 'http://app.qw.localhost/packs/p/' });
    // A relative base has no app prefix, so the mapper hands back the same entry; `toBe` checks
    // identity, which equal content alone would not prove.
    expect(page.machines[1]).toBe(config.machines[1]);
    expect(page.media).toBe(config.media);
    expect(config.machines[0].base).toBe('qw://app/packs/p/');
    expect(fromChromiumArgs([page])).toEqual([config]);
  });

  it.each([
    ['a media record', { available: true, provider: 'x', status: 'playing', title: LOOKS[0], artist: LOOKS[1], album: LOOKS[2] }],
    ['a volume record', { available: true, provider: 'x', scope: 'app', name: LOOKS[1] }],
    ['a settings patch', { tapes: { recent: [{ key: LOOKS[1], title: LOOKS[0] }] }, hintCounts: { [LOOKS[3]]: 1 }, lighting: LOOKS[0] }],
    ['a command', { type: 'lighting', id: LOOKS[1] }],
    ['a notice', { type: 'full', id: LOOKS[0] }],
    ['a text', LOOKS[1]],
    ['a list', [...LOOKS]],
    ['machines not in a list', { machines: { base: LOOKS[0] } }],
  ])('carries %s unchanged both ways', (_what, record) => {
    // Comparing JSON text also pins key order, which `toEqual` would ignore.
    const json = JSON.stringify(record);
    expect(JSON.stringify(toChromiumRecord(record))).toBe(json);
    expect(JSON.stringify(fromChromiumArgs([record]))).toBe(JSON.stringify([record]));
  });

  it('keeps an own "__proto__" key a key', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype.
    // The base must need mapping, since an unchanged record is returned as it is and the copying
    // would go untested.
    const sent = JSON.parse('{"__proto__": {"polluted": 1}, "machines": [{"base": "http://app.qw.localhost/x"}]}') as Record<string, unknown>;
    const [got] = fromChromiumArgs([sent]) as Record<string, unknown>[];
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(got, '__proto__')?.value).toEqual({ polluted: 1 });
    expect(got.machines).toEqual([{ base: 'qw://app/x' }]);
    // A fresh object would show `polluted` if the copy had written to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

import { describe, expect, it } from 'vitest';
import { fromChromiumRecord, toChromiumRecord } from './origin';

describe('records crossing to and from a page', () => {
  it('maps the app addresses only, at any depth, and back', () => {
    const bytes = new Uint8Array([1, 2]);
    const record = { base: 'qw://app/packs/p/', list: ['qw://app', 'qw://apple/x', 'see qw://app/', 7, null], bytes };
    const page = toChromiumRecord(record) as typeof record;
    expect(page).toEqual({ base: 'http://app.qw.localhost/packs/p/', list: ['http://app.qw.localhost', 'qw://apple/x', 'see qw://app/', 7, null], bytes });
    expect(page.bytes).toBe(bytes);
    expect(fromChromiumRecord(page)).toEqual(record);
  });

  it('keeps an own "__proto__" key a key, and shared or circular parts as they were', () => {
    const sent = JSON.parse('{"__proto__": {"polluted": "http://app.qw.localhost/x"}}') as Record<string, unknown>;
    const got = fromChromiumRecord(sent) as Record<string, unknown>;
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(got, '__proto__')?.value).toEqual({ polluted: 'qw://app/x' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const shared = { at: 'qw://app/a' };
    const loop: Record<string, unknown> = { a: shared, b: shared };
    loop.self = loop;
    const out = toChromiumRecord(loop) as Record<string, unknown>;
    expect(out.self).toBe(out);
    expect(out.a).toBe(out.b);
    expect(out.a).toEqual({ at: 'http://app.qw.localhost/a' });
  });
});

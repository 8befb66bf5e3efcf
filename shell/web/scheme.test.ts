/*
 * Exercises the path from a qw: address to a response against real files in a temporary folder.
 * Most cases go through `get`, which runs the address parser, the path rules and the file read in
 * turn; a few call `resolveSchemePath` directly, to reach checks that the parser would otherwise
 * hide. The folder tree is built once before all tests and only read afterwards, so the cases do
 * not depend on each other's order. The last group goes through a test host, to show that
 * registration wires the same answer to the live pack service.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerSchemeRequest, isInside, resolveSchemePath, mimeFor, registerProtocol, SCHEME_PRIVILEGES, registerSchemePrivileges } from './scheme';
import { testHost } from '../testing/test-host';

let root: string;
let dist: string;
let packDir: string;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'qw-scheme-'));
  dist = path.join(root, 'dist');
  packDir = path.join(root, 'packs', 'radio');
  mkdirSync(path.join(dist, 'machines', 'deck'), { recursive: true });
  mkdirSync(path.join(dist, 'hdri'), { recursive: true });
  // Shares the start of its name with `dist`, so a prefix test without the trailing separator
  // would take `dist-evil/secret.txt` for a file inside the served folder.
  mkdirSync(path.join(root, 'dist-evil'), { recursive: true });
  mkdirSync(packDir, { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(dist, 'machines', 'deck', 'machine.json'), '{"id":"deck"}');
  writeFileSync(path.join(dist, 'UPPER.JSON'), '{}');
  writeFileSync(path.join(dist, 'hdri', 'room.hdr'), 'RGBE');
  writeFileSync(path.join(dist, 'noext'), 'x');
  writeFileSync(path.join(root, 'dist-evil', 'secret.txt'), 'secret');
  writeFileSync(path.join(root, 'outside.txt'), 'outside');
  writeFileSync(path.join(packDir, 'machine.json'), '{"id":"radio"}');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Plays the pack service: one exact id and path give a file, and everything else gives undefined.
 * The comparison is case-sensitive even where the disk is not, which the `MACHINE.json` case below
 * relies on.
 */
const packFile = (id: string, rel: string) => (id === 'radio' && rel === 'machine.json' ? path.join(packDir, rel) : undefined);

/**
 * Flattens the response so a case can compare plain values. With `withPacks` false the dependency
 * is undefined, as before a pack service exists, and a pack address must still be answered.
 */
async function get(url: string, withPacks = true) {
  const res = await answerSchemeRequest(url, { dist, packFile: withPacks ? packFile : undefined });
  return { status: res.status, type: res.headers.get('content-type'), cors: res.headers.get('access-control-allow-origin'), body: await res.text() };
}

describe('MIME table', () => {
  // Only the last extension counts, in lower case: `a.js.map` is looked up as `.map`, and `A.JSON`
  // as `.json`. `.jpeg` and `.webp` are not in the table, so they fall back to the byte stream
  // like a name without an extension.
  it.each([
    ['a.html', 'text/html; charset=utf-8'],
    ['a.js', 'text/javascript'],
    ['a.css', 'text/css'],
    ['a.json', 'application/json'],
    ['a.glb', 'model/gltf-binary'],
    ['a.png', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['a.wav', 'audio/wav'],
    ['a.ogg', 'audio/ogg'],
    ['a.mp3', 'audio/mpeg'],
    ['a.flac', 'audio/flac'],
    ['a.js.map', 'application/json'],
    ['a.svg', 'image/svg+xml'],
    ['A.JSON', 'application/json'],
    ['room.hdr', 'application/octet-stream'],
    ['a.jpeg', 'application/octet-stream'],
    ['a.webp', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('%s is %s', (name, type) => expect(mimeFor(name)).toBe(type));
});

describe('answering qw: requests', () => {
  it.each([
    ['qw://app/', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['qw://app', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['qw://other/index.html?x=1#frag', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['qw://app/machines/deck/machine.json', 200, 'application/json', '{"id":"deck"}'],
    ['qw://app/UPPER.JSON', 200, 'application/json', '{}'],
    ['qw://app/hdri/room.hdr', 200, 'application/octet-stream', 'RGBE'],
    ['qw://app/noext', 200, 'application/octet-stream', 'x'],
    ['qw://app/machines/%64eck/machine.json', 200, 'application/json', '{"id":"deck"}'],
    // Climbing that stays inside the folder is harmless.
    ['qw://app/machines/%2e%2e/index.html', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['qw://app/missing.js', 404, 'text/plain; charset=utf-8', 'not found'],
    ['qw://app/machines', 404, 'text/plain; charset=utf-8', 'not found'],
  ])('%s → %i', async (url, status, type, body) => {
    const r = await get(url);
    expect([r.status, r.type, r.body]).toEqual([status, type, body]);
    expect(r.cors).toBeNull();
  });

  // The address parser already clamps dot segments at the root; what survives it must not leave.
  it.each([
    ['qw://app/%2e%2e/outside.txt', 404],
    ['qw://app/machines/%2e%2e/%2e%2e/outside.txt', 404],
    ['qw://app/%2e%2e/dist-evil/secret.txt', 404],
    ['qw://app/..%2foutside.txt', 403],
    ['qw://app/..%2Foutside.txt', 403],
    ['qw://app/%2F..%2F..%2Foutside.txt', 403],
    ['qw://app/..%5coutside.txt', 403],
    ['qw://app/..\\outside.txt', 403],
    ['qw://app/machines\\deck\\machine.json', 403],
    ['qw://app/index.html%00.png', 403],
  ])('never serves outside the folder: %s', async (url, status) => {
    const r = await get(url);
    expect(r.status).toBe(status);
    // The status alone would not show a leak, so the body is also checked for words found in the
    // files outside, the index page and the deck's definition.
    expect(r.body).not.toMatch(/outside|secret|doctype|deck/);
  });

  // These skip the address parser, so the dots reach the path join. `/../dist-evil/secret.txt`
  // joins to a path beside `dist`, which `isInside` refuses because it does not start with `dist`
  // plus a separator.
  it.each(['/../outside.txt', '/%2e%2e/outside.txt', '/machines/../../outside.txt', '/../dist-evil/secret.txt'])(
    'refuses a raw path that climbs out: %s',
    (raw) => expect(resolveSchemePath(raw, { dist })).toMatchObject({ kind: 'refused', status: 403 }),
  );

  it.each(['/CON', '/aux.json', '/nul', '/machines/Com1.glb', '/hdri/lpt9', '/prn%20.txt', '/conout$'])(
    'refuses a path Windows would open as a device: %s',
    (raw) => expect(resolveSchemePath(raw, { dist })).toMatchObject({ kind: 'refused', status: 403 }),
  );

  // None of these files exist in the fixture. Resolving does not touch the disk, so a result of
  // kind `file` says only that the name is allowed.
  it.each(['/console.json', '/machines/com10.glb', '/auxiliary', '/nullish.png'])('serves names that only start like a device: %s', (raw) =>
    expect(resolveSchemePath(raw, { dist })).toMatchObject({ kind: 'file', pack: false }),
  );

  // The address parser keeps these escapes as they are; `decodeURIComponent` then throws, either
  // for bad hex digits (`%zz`) or for bytes that are not valid UTF-8 (`%e2%82` is a sequence cut
  // short).
  it.each(['qw://app/%', 'qw://app/%zz', 'qw://app/%c3%28', 'qw://app/%e2%82'])(
    'answers an undecodable escape %s with an error',
    async (url) => {
      const r = await get(url);
      expect([r.status, r.body]).toEqual([400, 'bad request']);
    },
  );

  it('serves pack files with the CORS header and refuses everything the pack service does not give', async () => {
    const ok = await get('qw://app/packs/radio/machine.json');
    expect([ok.status, ok.type, ok.cors, ok.body]).toEqual([200, 'application/json', '*', '{"id":"radio"}']);
    for (const url of [
      'qw://app/packs/radio/MACHINE.json', // case differs from the listing
      'qw://app/packs/radio/other.json',
      'qw://app/packs/nothere/machine.json',
    ]) {
      expect(await get(url)).toMatchObject({ status: 404, body: 'not found' });
    }
    // Before the pack service exists every pack address is refused.
    expect(await get('qw://app/packs/radio/machine.json', false)).toMatchObject({ status: 404, body: 'not found' });
  });

  // An id is a lower-case letter followed by 1 to 31 letters, digits or underscores. So `r` is too
  // short, `a` with 31 `b`s is the longest allowed at 32 characters, and one more is too long. Ids
  // that fail are treated as ordinary paths in `dist`, so the spy does not hear of them.
  it('takes only well-formed pack ids as pack addresses', async () => {
    const seen: string[] = [];
    const spy = (id: string) => {
      seen.push(id);
      return undefined;
    };
    for (const id of ['Radio', 'r', 'a' + 'b'.repeat(31), 'a' + 'b'.repeat(32), '1abc', 'ab_9']) {
      await answerSchemeRequest(`qw://app/packs/${id}/x.json`, { dist, packFile: spy });
    }
    expect(seen).toEqual(['a' + 'b'.repeat(31), 'ab_9']);
  });

  // The service's path is accepted without checking that the file exists, so the failure comes
  // from the read and must become a 404, not a rejected promise.
  it('answers 404 when the pack service gives a file that cannot be read', async () => {
    const r = await answerSchemeRequest('qw://app/packs/radio/gone.json', { dist, packFile: () => path.join(packDir, 'gone.json') });
    expect(r.status).toBe(404);
  });
});

describe('isInside', () => {
  it.each([
    ['/a/dist', '/a/dist/x', true],
    ['/a/dist', '/a/dist', false],
    ['/a/dist', '/a/dist-evil/x', false],
    ['/a/dist', '/a/x', false],
  ])('%s holds %s: %s', (folder, file, inside) => expect(isInside(folder, file)).toBe(inside));
});

describe('registering', () => {
  it('registers the privileges and a handler that reads the pack service at each request', async () => {
    const host = testHost();
    registerSchemePrivileges(host);
    expect(host.platform.privileged.get('qw')).toEqual(SCHEME_PRIVILEGES);
    (host as { dist: string }).dist = dist;
    // The handler is installed while there is no product, and the product is set only after the
    // first request. The same handler must then answer 200, which fails if registration captures
    // the product once.
    host.product = null;
    registerProtocol(host);
    const handler = host.platform.handlers.get('qw')!;
    expect((await handler(new Request('qw://app/packs/radio/machine.json'))).status).toBe(404);
    host.product = { packFile } as unknown as typeof host.product;
    const res = await handler(new Request('qw://app/packs/radio/machine.json'));
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('{"id":"radio"}');
  });
});

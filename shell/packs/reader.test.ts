/*
 * Checks the pack reader against byte arrays built in memory: what it refuses and with which
 * words, which limits it still accepts, how versions compare and how the sound table comes about.
 * The usual start is the valid sample pack; an edit alters its manifest or contents before
 * encodePack lays them out, so a case can spoil one thing and leave the earlier checks satisfied.
 * Malformed heads are put together by hand instead. The refusals are rows of one table run through
 * readPack, and checkManifest is called directly where real contents would be too large.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodePack, makePack } from '../../tools/packs/pack-builder';
import { SAMPLE_META, sampleFiles } from '../../tools/packs/sample-pack';
import { PackError } from './pack-error';
import { checkManifest, MAX_MANIFEST, readPack, soundsOf, type PackManifest } from './reader';
import { compareVersions } from './versions';

/**
 * The refusal table spells out 0.2.0 in a message and uses 0.2.1 as one patch too new, so changing
 * this value means changing that row too.
 */
const APP = '0.2.0';
const RESERVED = ['deck'];
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Lets a listed file of size 0 pass the digest check with no content behind it. checkManifest
 * looks only at the form of a digest, so entries that claim a large size can carry it as well when
 * the bytes are never reached.
 */
const EMPTY_SHA = sha(new Uint8Array(0));
const text = (s: string) => new TextEncoder().encode(s);

type Manifest = Record<string, any>;

/** The sample pack, with its manifest and file bytes open to an edit before it is laid out. */
function pack(edit?: (m: Manifest, blobs: Uint8Array[]) => void): Uint8Array {
  const files = sampleFiles();
  const m: Manifest = {
    format: 1, ...SAMPLE_META,
    files: files.map((f) => ({ path: f.path, size: f.bytes.length, sha256: sha(f.bytes) })),
  };
  // The array is new but its elements are the arrays sampleFiles returned, so an edit should
  // replace an element and not write into it; the "a changed byte" row copies b[2] before flipping
  // a bit.
  const blobs = files.map((f) => f.bytes);
  // Runs after sizes and digests are worked out. An edit that touches only a blob therefore leaves
  // the manifest stale, which is how the "a changed byte" row gets its mismatch; an edit meant to
  // stay consistent must update both, as addFile and withMachine do.
  edit?.(m, blobs);
  return encodePack(m, blobs);
}

/** Adds a file with its right size and digest. */
function addFile(m: Manifest, blobs: Uint8Array[], path: string, bytes = new Uint8Array([7])): void {
  // The entry and its bytes are appended together because the reader has no offsets: it cuts the
  // contents in manifest order, each file starting where the one before it ended.
  m.files.push({ path, size: bytes.length, sha256: sha(bytes) });
  blobs.push(bytes);
}

/**
 * Builds an edit that replaces the content of "machine.json", which has to be entry 0 of the
 * sample. Size and digest are brought into line so that the pack passes the digest loop and the
 * refusal comes from checkMachine. A raw text, when given, is used in place of the value, for
 * content that JSON.stringify could not produce, such as cut-off JSON or a leading byte-order
 * mark.
 */
function withMachine(machine: unknown, raw?: string) {
  return (m: Manifest, blobs: Uint8Array[]) => {
    blobs[0] = text(raw ?? JSON.stringify(machine));
    m.files[0].size = blobs[0].length;
    m.files[0].sha256 = sha(blobs[0]);
  };
}

/**
 * Runs something that must be refused and returns the code and message of its PackError. Any other
 * exception is passed on, so a TypeError inside the reader fails the test with its own stack and
 * cannot pass for a refusal.
 */
function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (e) {
    if (e instanceof PackError) return { code: e.code, message: e.message };
    throw e;
  }
  // Stands after the try block, so the catch above cannot swallow it; reaching it means the input
  // was taken as valid.
  throw new Error('accepted');
}

/**
 * Lays out a pack head by hand: 8 bytes of magic, a little-endian 32-bit manifest length at offset
 * 8, then whatever follows. The stated length n is not tied to rest, so it can lie: head(40,
 * text('{}')) is 14 bytes long but claims a manifest that ends at byte 52.
 */
const head = (n: number, rest = new Uint8Array(0)) => {
  const b = new Uint8Array(12 + rest.length);
  b.set(text('QWPACK1\n'));
  new DataView(b.buffer).setUint32(8, n, true);
  b.set(rest, 12);
  return b;
};

describe('readPack refusals', () => {
  // Entries with distinct names and no content. 2001 of them is one more than MAX_FILES, and the
  // reader checks the count before it looks at a single entry.
  const manyFiles = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `f${i}.txt`, size: 0, sha256: EMPTY_SHA }));
  // A row holds a name, a maker of the bytes, the expected code and message, and an optional app
  // version that replaces APP. Since readPack stops at the first failed check, a row has to
  // satisfy everything checked earlier. Several sit one step past a limit: 196 letters plus
  // ".json" make a path of 201, and a file of 536870912 bytes on top of the non-empty sample files
  // passes the total. That last row needs no such bytes, because the total is checked before
  // contents are read.
  const cases: Array<[string, () => Uint8Array, string, string, string?]> = [
    ['11 bytes', () => pack().subarray(0, 11), 'magic', 'this is not a machine pack'],
    ['wrong magic', () => { const b = pack(); b[6] = 0x32; return b; }, 'magic', 'this is not a machine pack'],
    ['exactly 12 bytes', () => head(2), 'manifest', 'the pack is cut short or damaged'],
    ['manifest length 1', () => head(1, text('{}')), 'manifest', 'the pack is cut short or damaged'],
    ['manifest length over 1 MiB', () => head(MAX_MANIFEST + 1, new Uint8Array(MAX_MANIFEST + 1)), 'manifest', 'the pack is cut short or damaged'],
    ['manifest past the end', () => head(40, text('{}')), 'manifest', 'the pack is cut short or damaged'],
    ['byte-order mark', () => head(5, new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d])), 'manifest', 'the manifest cannot be read'],
    ['not JSON', () => head(3, text('{x}')), 'manifest', 'the manifest cannot be read'],
    ['a list', () => head(2, text('[]')), 'manifest', 'the manifest is not an object'],
    ['null', () => head(4, text('null')), 'manifest', 'the manifest is not an object'],
    ['format as text', () => pack((m) => { m.format = '1'; }), 'format', 'pack format "1" is not one this app reads'],
    ['format missing', () => pack((m) => { delete m.format; }), 'format', 'the pack does not say which format it is in (its manifest has no "format")'],
    ['format a text with control characters', () => pack((m) => { m.format = '1\u0000\n\u202e'; }), 'format', 'pack format "1\\u0000\\n\\u202e" is not one this app reads'],
    ['format 2', () => pack((m) => { m.format = 2; }), 'format', 'pack format 2 is not one this app reads'],
    ['id of one letter', () => pack((m) => { m.id = 'a'; }), 'id', 'the pack has no usable id'],
    ['id of 33', () => pack((m) => { m.id = 'a'.repeat(33); }), 'id', 'the pack has no usable id'],
    ['id with a digit first', () => pack((m) => { m.id = '1ab'; }), 'id', 'the pack has no usable id'],
    ['id with upper case', () => pack((m) => { m.id = 'toY'; }), 'id', 'the pack has no usable id'],
    ['id missing', () => pack((m) => { delete m.id; }), 'id', 'the pack has no usable id'],
    ...['con', 'nul', 'aux', 'prn', 'com1', 'lpt1', 'com9', 'lpt0']
      .map((id): [string, () => Uint8Array, string, string] => [`device name ${id} as id`, () => pack((m) => { m.id = id; }), 'id', 'the pack has no usable id']),
    ['built-in id', () => pack((m) => { m.id = 'deck'; }), 'reserved', '"deck" is a machine that ships inside the app'],
    ['name of 81', () => pack((m) => { m.name = 'n'.repeat(81); }), 'name', 'the pack has no usable name'],
    ['name of spaces', () => pack((m) => { m.name = '   '; }), 'name', 'the pack has no usable name'],
    ['name a number', () => pack((m) => { m.name = 5; }), 'name', 'the pack has no usable name'],
    ['version 1.0', () => pack((m) => { m.version = '1.0'; }), 'version', 'the pack has no usable version'],
    ['version with suffix', () => pack((m) => { m.version = '1.0.0-beta'; }), 'version', 'the pack has no usable version'],
    ['min_app missing', () => pack((m) => { delete m.min_app; }), 'min_app', 'the pack does not say which app version it needs'],
    ['min_app a patch above', () => pack((m) => { m.min_app = '0.2.1'; }), 'app-too-old', 'this machine needs Quirkwell Machines 0.2.1 or later (this is 0.2.0)'],
    ['files not a list', () => pack((m) => { m.files = {}; }), 'files', 'the pack lists no files, or too many'],
    ['no files', () => pack((m) => { m.files = []; }), 'files', 'the pack lists no files, or too many'],
    ['2001 files', () => pack((m) => { m.files = manyFiles(2001); }), 'files', 'the pack lists no files, or too many'],
    ['entry not an object', () => pack((m) => { m.files.push('x.txt'); }), 'path', 'a file has no usable path'],
    ['path of 201', () => pack((m) => { m.files[1].path = 'a'.repeat(196) + '.json'; }), 'path', 'a file has no usable path'],
    ['path not text', () => pack((m) => { m.files[1].path = 3; }), 'path', 'a file has no usable path'],
    ...['./a.json', 'a//b.json', '/a.json', '.hidden.json', 'a/../b.json', 'a.json.', 'b/', 'a b.json', 'con.json', 'sounds/NUL.wav', 'Com1/x.json', 'lpt9.tar.txt']
      .map((p): [string, () => Uint8Array, string, string] => [`path ${p}`, () => pack((m) => { m.files[1].path = p; }), 'path', `"${p}" is not a path a pack may hold`]),
    ['path with control characters', () => pack((m) => { m.files[1].path = 'a\u0000b\nc\u202etxt.json'; }), 'path', '"a\\u0000b\\nc\\u202etxt.json" is not a path a pack may hold'],
    ['no extension', () => pack((m) => { m.files[1].path = 'README'; }), 'type', '"README" is not a kind of file a pack may hold'],
    ['.exe', () => pack((m) => { m.files[1].path = 'run.exe'; }), 'type', '"run.exe" is not a kind of file a pack may hold'],
    ['repeat in another case', (() => pack((m, b) => { addFile(m, b, 'a.png'); addFile(m, b, 'A.png'); })), 'path', '"A.png" is listed twice or is a reserved name'],
    ['top-level Pack.JSON', () => pack((m, b) => addFile(m, b, 'Pack.JSON')), 'path', '"Pack.JSON" is listed twice or is a reserved name'],
    ['file then folder of it', () => pack((m, b) => { addFile(m, b, 'a.json'); addFile(m, b, 'A.json/b.json'); }), 'path', '"A.json/b.json" is not a path a pack may hold'],
    ['folder then file', () => pack((m, b) => { addFile(m, b, 'd.txt/b.json'); addFile(m, b, 'd.txt'); }), 'path', '"d.txt" is not a path a pack may hold'],
    ['folder named pack.json', () => pack((m, b) => addFile(m, b, 'pack.json/b.json')), 'path', '"pack.json/b.json" is not a path a pack may hold'],
    ['negative size', () => pack((m) => { m.files[1].size = -1; }), 'size', '"toy_info.json" has no usable size'],
    ['fractional size', () => pack((m) => { m.files[1].size = 1.5; }), 'size', '"toy_info.json" has no usable size'],
    ['size as text', () => pack((m) => { m.files[1].size = '13'; }), 'size', '"toy_info.json" has no usable size'],
    ['upper-case hash', () => pack((m) => { m.files[1].sha256 = m.files[1].sha256.toUpperCase(); }), 'hash', '"toy_info.json" has no usable hash'],
    ['short hash', () => pack((m) => { m.files[1].sha256 = m.files[1].sha256.slice(1); }), 'hash', '"toy_info.json" has no usable hash'],
    ['over 512 MiB', () => pack((m) => { m.files.push({ path: 'x.glb', size: 536870912, sha256: EMPTY_SHA }); }), 'size', 'the pack is larger than a pack may be'],
    ['no machine.json', () => pack((m) => { m.files[0].path = 'machines.json'; }), 'machine', 'the pack has no machine.json'],
    ['one byte missing', () => pack().subarray(0, pack().length - 1), 'short', 'the pack is cut short'],
    ['a changed byte', () => pack((_m, b) => { b[2] = new Uint8Array(b[2]); b[2][3] ^= 1; }), 'hash', '"toy.glb" is not what the manifest says it is'],
    ['one byte more', () => { const p = pack(); const b = new Uint8Array(p.length + 1); b.set(p); return b; }, 'extra', 'the pack holds more than its manifest lists'],
    ['machine.json not JSON', () => pack(withMachine(null, '{"id":')), 'machine', 'machine.json cannot be read'],
    ['machine.json with a byte-order mark', () => pack(withMachine(null, '\ufeff{"id":"toy","glb":"toy.glb","info":"toy_info.json"}')), 'machine', 'machine.json cannot be read'],
    ['only Machine.json', () => pack((m) => { m.files[0].path = 'Machine.json'; }), 'machine', 'machine.json cannot be read'],
    ['machine.json for another', () => pack(withMachine({ id: 'other', glb: 'toy.glb', info: 'toy_info.json' })), 'machine', 'machine.json is for another machine'],
    ['machine.json a number', () => pack(withMachine(5)), 'machine', 'machine.json is for another machine'],
    ['glb in another case', () => pack(withMachine({ id: 'toy', glb: 'toy.GLB', info: 'toy_info.json' })), 'machine', 'machine.json names a glb file the pack does not hold'],
    ['info missing', () => pack(withMachine({ id: 'toy', glb: 'toy.glb' })), 'machine', 'machine.json names a info file the pack does not hold'],
    ['app version not x.y.z', () => pack(), 'version', 'not a version: dev', 'dev'],
  ];
  // Rows of four elements leave app undefined, and APP is then used. The pack is made inside the
  // test, not when the table is built.
  it.each(cases)('%s', (_name, make, code, message, app) => {
    // Both fields are compared exactly, so rewording a message in the reader, even only its
    // punctuation, means changing its rows here.
    expect(refusal(() => readPack(make(), app ?? APP, RESERVED))).toEqual({ code, message });
  });

  it('never looks up keys through the prototype', () => {
    const b = pack((m) => { delete m.format; Object.setPrototypeOf(m, { format: 1 }); });
    expect(refusal(() => readPack(b, APP)).code).toBe('format');
    // JSON.parse makes "__proto__" an ordinary own key that survives being written out again. An
    // object literal would set the prototype instead, and JSON.stringify would then leave the key
    // out.
    expect(refusal(() => readPack(pack(withMachine(JSON.parse('{"__proto__":{"id":"toy"}}'))), APP)).message)
      .toBe('machine.json is for another machine');
  });

  it('does not fall over on a deeply nested value', () => {
    // 200000 levels make a text of 400011 bytes, which is under MAX_MANIFEST, so the value gets as
    // far as the format check. Quoting it in the message can overflow the stack inside
    // JSON.stringify; jsonText catches that and gives "?", which is why the pattern below accepts
    // any text in the middle.
    const deep = '['.repeat(200000) + ']'.repeat(200000);
    const m = `{"format":${deep}}`;
    const b = head(m.length, text(m));
    expect(refusal(() => readPack(b, APP)).message).toMatch(/^pack format .* is not one this app reads$/);
  });
});

describe('readPack acceptance', () => {
  it('reads the sample pack whole', () => {
    const data = pack();
    const got = readPack(data, APP, RESERVED);
    // Key order counts here, because checkManifest builds a new object with its fields in this
    // order and does not hand back the parsed one.
    expect(Object.keys(got.manifest)).toEqual(['format', 'id', 'name', 'version', 'min_app', 'files']);
    expect([...got.files.keys()]).toEqual(sampleFiles().map((f) => f.path));
    // The files are views into the pack data and not copies, so writing to data after reading
    // would change them too.
    expect(got.files.get('toy.glb')!.buffer).toBe(data.buffer);
    // This digest covers the head and manifest as well as the contents, so two packs with equal
    // files but different manifests have different digests.
    expect(got.sha256).toBe(sha(data));
  });

  it('accepts the edges of every limit', () => {
    // Each edit sits on the accepted side of a rule. The 32-letter id also rewrites
    // "machine.json", whose id must match. The 80 cassette characters take 160 UTF-16 units, so a
    // limit on string length would refuse them while the count of code points gives 80.
    // "data/pack.json" passes because only the top-level name is reserved, and "console.json" and
    // "con-1.json" pass because a device name must match the whole part before the first dot.
    const edges: Array<(m: Manifest, b: Uint8Array[]) => void> = [
      (m, b) => { m.id = 'a'.repeat(32); withMachine({ id: m.id, glb: 'toy.glb', info: 'toy_info.json' })(m, b); },
      (m) => { m.name = 'n'.repeat(80); },
      (m) => { m.name = '\u{1F4FC}'.repeat(80); },
      (m) => { m.min_app = APP; },
      (m) => { m.extra_key = { anything: true }; },
      (m, b) => { addFile(m, b, 'empty.txt', new Uint8Array(0)); },
      (m, b) => { addFile(m, b, 'data/pack.json'); addFile(m, b, 'data/a.png'); addFile(m, b, 'console.json'); addFile(m, b, 'sub/con-1.json'); },
    ];
    for (const edit of edges) expect(() => readPack(pack(edit), APP, RESERVED)).not.toThrow();
    const kept = readPack(pack(edges[3]), APP).manifest as unknown as Manifest;
    expect(kept.extra_key).toBeUndefined();
  });

  it('reads a manifest of exactly 1 MiB', () => {
    const files = sampleFiles();
    const json = JSON.stringify({ format: 1, ...SAMPLE_META, files: files.map((f) => ({ path: f.path, size: f.bytes.length, sha256: sha(f.bytes) })) });
    // Trailing spaces are legal JSON whitespace, so they bring the manifest to the limit without
    // changing its meaning. json.length counts UTF-16 units, so the result is exactly 1048576
    // bytes only while the sample manifest is plain ASCII.
    const data = encodePack(null, files.map((f) => f.bytes), json + ' '.repeat(MAX_MANIFEST - json.length));
    expect(readPack(data, APP).manifest.id).toBe('toy');
  });

  it('takes 2000 files and exactly 512 MiB', () => {
    const base = { format: 1, ...SAMPLE_META };
    // One entry for "machine.json" plus 1999 others gives 2000, with the whole 536870912 bytes
    // claimed by "f0.txt". checkManifest sees no contents, so nothing of that size is allocated.
    const files = [{ path: 'machine.json', size: 0, sha256: EMPTY_SHA },
      ...Array.from({ length: 1999 }, (_, i) => ({ path: `f${i}.txt`, size: i === 0 ? 536870912 : 0, sha256: EMPTY_SHA }))];
    expect(checkManifest({ ...base, files }, APP).files).toHaveLength(2000);
    // Index 1 is "f0.txt", so the total becomes 536870913. The next call spreads the same array
    // and sees the change.
    files[1].size += 1;
    expect(refusal(() => checkManifest({ ...base, files }, APP)).code).toBe('size');
  });
});

describe('compareVersions', () => {
  // The rows rule out simpler ways to compare. As text, "1.10.0" would come before "1.9.0"; as
  // ordinary numbers, the two 20-digit patches are past 2^53 and would round to the same value. A
  // leading zero carries no weight, so 1.02.0 equals 1.2.0.
  it.each([
    ['1.10.0', '1.9.0', 1], ['1.9.0', '1.10.0', -1], ['1.02.0', '1.2.0', 0],
    ['2.0.0', '10.0.0', -1], ['0.0.12345678901234567890', '0.0.12345678901234567891', -1],
  ] as const)('%s against %s', (a, b, want) => expect(compareVersions(a, b)).toBe(want));

  it('names the first text that is not a version', () => {
    // Both arguments are bad here, which shows that the left one is reported first.
    expect(refusal(() => compareVersions('1.0', '1.0.0-beta'))).toEqual({ code: 'version', message: 'not a version: 1.0' });
    expect(refusal(() => compareVersions('1.0.0', '1.0.0-beta')).message).toBe('not a version: 1.0.0-beta');
  });
});

describe('soundsOf', () => {
  // Builds the manifest directly, without checkManifest, since soundsOf reads nothing but the
  // paths.
  const manifestOf = (paths: string[]): PackManifest => ({
    format: 1, ...SAMPLE_META, files: paths.map((path) => ({ path, size: 0, sha256: EMPTY_SHA })),
  });
  it('maps sound files under sounds/ to their keys', () => {
    // "a.wav" and "a.ogg" share the key "a", and the later one in manifest order wins. "click.png"
    // drops out for its extension, while "Key.WAV" stays because the extension is compared in
    // lower case and its value keeps the spelling of the file. Subfolders remain part of the key,
    // as in "deep/x".
    const table = soundsOf(manifestOf([
      'sounds/key_press_1.wav', 'sounds/Key.WAV', 'sounds/a.wav', 'sounds/a.ogg', 'sounds/click.png',
      'sounds/deep/x.flac', 'SOUNDS/y.flac', 'Sounds/z.wav', 'other/b.wav', 'sounds/__proto__.mp3',
    ]));
    // "sounds/" is matched exactly as files are served: a "Sounds/" file would be listed and never found.
    expect({ ...table }).toEqual({
      key_press_1: 'key_press_1.wav', Key: 'Key.WAV', a: 'a.ogg', 'deep/x': 'deep/x.flac', ['__proto__']: '__proto__.mp3',
    });
    // With no prototype, "__proto__" is stored like any other key, and looking up a name such as
    // "constructor" that no sound has gives undefined.
    expect(Object.getPrototypeOf(table)).toBeNull();
  });
  it('makes the table of a built pack', () => {
    const got = readPack(makePack(SAMPLE_META, sampleFiles()), APP);
    expect({ ...soundsOf(got.manifest) }).toEqual({ click_1: 'click_1.wav', Key: 'Key.WAV' });
  });
});

/*
 * Pins what the tape rules return, mostly as literal values, so a changed table, hash or choice
 * shows up as a failed test. The tests follow the path of a design: titles and artists are folded,
 * folded names become a key, and the key with an optional cover pool or remembered shell leads to
 * a finished design. Covers take a side path, from thumbnail text to bytes to a pool of shell ids.
 * Manual designs skip the metadata and start from named parts. No test depends on another having
 * run.
 */
import { describe, expect, it } from 'vitest';
import {
  ACC, DOODLES, FINISH, LAYOUTS, LENGTHS, NEUTRALS, PATS, PENS, SHELLS, code, contrast, countTapes, coverBytes, defaultTape,
  describe as describeTape, directInk, h32, hsl, inkCandidates, lum, manual, mix, norm, normArtist, pick, readCover, rgba,
  rngFrom, shellById, spec, tapeFor, tapeKey, type TrackMeta,
} from './tape-rules';

// Stored tapes keep only their shell: every other choice must come out the same forever.
describe('frozen tables and functions', () => {
  // Order matters as much as content, since designs hold positions in these lists: layout 1 is
  // "Band". Inserting an entry in the middle would rename the layout of existing designs.
  it('keeps the implementer tables', () => {
    expect(LAYOUTS).toEqual(['Cut corner', 'Band', 'Track list', 'Printed', 'Wide', 'Handwritten']);
    expect(LENGTHS).toEqual([46, 54, 60, 64, 90, 120]);
    expect(PENS).toEqual([
      ['Blue ballpoint', '#2B4C9B'], ['Felt tip', '#1F1F24'], ['Red marker', '#B0302B'], ['Green ink', '#2F6B45'], ['Pencil', '#5A5A60'],
    ]);
    expect(DOODLES).toEqual(['star', 'heart', 'spiral', 'wave', 'sun']);
    // The solid transmission of 0 is the design's own figure. `shellLook` puts the tint's 0.92 on
    // the material instead, because the opaque coat is printed over a clear shell.
    expect(FINISH).toEqual({ tint: { transmission: 0.92, roughness: 0.08 }, frost: { transmission: 0.7, roughness: 0.6 }, solid: { transmission: 0, roughness: 0.38 } });
  });

  it('keeps the hash, pick and generator', () => {
    // The last entry checks the literal text against its escaped spelling, including a character
    // outside the 16-bit range, so it fails if this file is saved with other code points.
    expect([h32(''), h32('a'), h32('Quirkwell'), h32('café ♪ 𝄞')]).toEqual([2872998923, 444641715, 3763946439, h32('caf\u00e9 \u266a \ud834\udd1e')]);
    // The hash does not unify composed and decomposed accents. Text has to be folded before it is
    // hashed if both spellings should give one tape.
    expect(h32('caf\u00e9')).not.toBe(h32('cafe\u0301'));
    // The third argument is the number of choices and the result is an index below it, so a single
    // choice can only give 0.
    expect(pick('k', 'shell', 20)).toBe(2);
    expect(pick('k', 'shell', 1)).toBe(0);
    // Each call advances the generator, so the three numbers are a sequence and the order of calls
    // counts.
    const g = rngFrom(1);
    expect([g(), g(), g()]).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522]);
    // The drawing passes seeds with the sign bit set; they read as the unsigned number.
    expect(rngFrom(0x80000001 | 0)()).toBe(rngFrom(0x80000001)());
    // `0x80000001 | 0` is -2147483647. The line above only shows that both spellings agree; this
    // one fixes the value they agree on.
    expect(rngFrom(0x80000001)()).toBe(0.3190071755088866);
  });

  it('keeps the colour functions', () => {
    // Hue is in degrees, the other two from 0 to 1. For 159, 195, 227 the lightness is (227 + 159)
    // / 510 = 0.7569 and the saturation 68 / (510 - 386) = 0.5484.
    expect(hsl('#9FC3E3').map((v) => +v.toFixed(4))).toEqual([208.2353, 0.5484, 0.7569]);
    expect(hsl('#808080')).toEqual([0, 0, 128 / 255]);
    expect(lum('#ffffff')).toBe(1);
    expect(lum('#000000')).toBe(0);
    // The ratio of the two luminances, each raised by 0.05: 1.05 / 0.05 = 21. The next line shows
    // that neither argument order nor letter case matters.
    expect(contrast('#000000', '#FFFFFF')).toBe(21);
    expect(contrast('#9FC3E3', '#2E2F33')).toBeCloseTo(contrast('#2e2f33', '#9fc3e3'), 12);
    // The weight is the share of the second colour, and channels are rounded: 0.38 towards black
    // turns 159, 195, 227 into 98.58, 120.9, 140.74, so 99, 121, 141, or #63798D. Results come
    // back in capitals.
    expect([mix('#000000', '#ffffff', 0), mix('#000000', '#FFFFFF', 1), mix('#9FC3E3', '#000000', 0.38), mix('#000000', '#FFFFFF', 0.5)]).toEqual([
      '#000000', '#FFFFFF', '#63798D', '#808080',
    ]);
    expect(rgba('#2E2F33', 0.55)).toBe('rgba(46,47,51,0.55)');
    expect(hsl('not a colour')).toEqual([0, 0, 0]);
  });
});

describe('keys', () => {
  // Edition notes go when they stand in brackets or after a spaced dash. Other brackets lose only
  // their signs and keep their words, and "Step-EP" stays whole because its hyphen has no spaces.
  // Accents, full-width letters and punctuation are folded too, while a missing title gives an
  // empty string.
  it.each([
    ['Night Drive (Remastered 2019)', 'night drive'],
    ['Night Drive [2019 Remaster]', 'night drive'],
    ['Night Drive - Remastered 2019', 'night drive'],
    ['Night Drive - remastered2019', 'night drive'],
    ['Night Drive - Deluxe Edition', 'night drive'],
    ['Night Drive (Deluxe) [Bonus Tracks]', 'night drive'],
    ['Live (At the Hall)', 'live at the hall'],
    ['Café Olé', 'cafe ole'],
    ['Love & Hate', 'love and hate'],
    ["Don't Stop", 'don t stop'],
    ['Mono Lake (Stereophonic)', 'mono lake stereophonic'],
    ['Step-EP', 'step ep'],
    ['Ｆｕｌｌ Width', 'full width'],
    ['東京 (Deluxe)', '東京'],
    [undefined, ''],
  ])('folds the title %j to %j', (title, folded) => {
    expect(norm(title)).toBe(folded);
  });

  // The cut needs a name in front of the marker, so "Feat Club" survives as an artist. A marker
  // inside brackets is not cut either; only the brackets go.
  it('folds artists without featured artists', () => {
    expect(normArtist('Someone feat. Other')).toBe('someone');
    expect(normArtist('Someone FT Other & Co')).toBe('someone');
    expect(normArtist('Someone (feat. Other)')).toBe('someone feat other');
    expect(normArtist('Feat Club')).toBe('feat club');
  });

  // A track without an album, or whose album is its own title plus "- Single", gets a "tr" key
  // from title and artist. Otherwise the key is "al" with the album and the album artist, or the
  // track artist when there is none. "Singles" is an ordinary album name, and an EP suffix is
  // folded away without making a single.
  it.each<[TrackMeta, string, boolean]>([
    [{ title: 'Song', artist: 'Kito', album: 'Song - Single' }, 'tr|song|kito', true],
    [{ title: 'Song', artist: 'Kito', album: 'Song -single ' }, 'tr|song|kito', true],
    [{ title: 'Song', artist: 'Kito feat. Rae' }, 'tr|song|kito', true],
    [{ title: 'Uno', artist: 'Kito', album: 'Songs - EP' }, 'al|songs|kito', false],
    [{ title: 'Uno', artist: 'Kito', album: 'Singles' }, 'al|singles|kito', false],
    [{ title: 'Uno', artist: 'Kito', album: 'Mix', albumArtist: 'Various' }, 'al|mix|various', false],
  ])('keys %j as %s', (meta, key, single) => {
    expect(tapeKey(meta)).toEqual({ key, single });
  });

  it('keys compilation tracks by their own artists when there is no album artist', () => {
    const a = tapeFor({ title: 'One', artist: 'First Band', album: 'Summer Hits' });
    const b = tapeFor({ title: 'Two', artist: 'Second Band', album: 'Summer Hits' });
    expect(a.key).not.toBe(b.key);
  });

  // At 200,000 characters, a scan that starts again at each bracket or space needs about 20
  // billion steps. The results matter as well: an unclosed "deluxe" is kept as a word, a closed
  // one is dropped.
  it('folds hostile titles (a quadratic scan would not finish)', () => {
    expect(norm('('.repeat(200_000) + 'deluxe' + ' '.repeat(200_000))).toBe('deluxe');
    expect(norm('a ' + '('.repeat(200_000) + 'deluxe)')).toBe('a');
    expect(normArtist(' '.repeat(200_000) + '- single')).toBe('');
    expect(tapeKey({ title: 'x', album: ' '.repeat(200_000) + '-' + ' '.repeat(200_000) + 'x' }).single).toBe(false);
  });
});

describe('the cover', () => {
  // Lays out runs of equal pixels as red, green, blue bytes. The runs in the table below add up to
  // 256 pixels.
  const cover = (...runs: [string, number][]): Uint8Array => {
    const out: number[] = [];
    for (const [hex, n] of runs) for (let i = 0; i < n; i++) out.push(parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16));
    return new Uint8Array(out);
  };

  // The share of coloured pixels decides first: 32 of 256 is 12.5 % and gives a hue pool, 26 of
  // 256 is about 10 % and stays neutral. Red and cyan are fully coloured but lie 180 degrees
  // apart, so they leave no common hue and also end up neutral. Pools are compared in order.
  it.each<[string, Uint8Array, 'hue' | 'neutral', string[]]>([
    ['red', cover(['#D04030', 256]), 'hue', ['T1', 'S3', 'F2']],
    ['blue', cover(['#3060C0', 256]), 'hue', ['F4', 'S5', 'T5']],
    ['just over 12 % red on white', cover(['#FF0000', 32], ['#FAFAFA', 224]), 'hue', ['T1', 'S3', 'F2']],
    ['grey', cover(['#808080', 256]), 'neutral', ['T2', 'S2', 'S6']],
    ['mostly white (10 % red)', cover(['#FAFAFA', 230], ['#D04030', 26]), 'neutral', ['F1', 'T0', 'S1']],
    ['black', cover(['#050505', 256]), 'neutral', ['S6', 'T2', 'S2']],
    ['two opposite hues', cover(['#FF0000', 128], ['#00FFFF', 128]), 'neutral', ['T2', 'S2', 'S6']],
  ])('reads a %s cover', (_name, bytes, kind, pool) => {
    const r = readCover(bytes);
    expect(r?.kind).toBe(kind);
    expect(r?.pool).toEqual(pool);
    for (const id of pool) expect(NEUTRALS.includes(id)).toBe(kind === 'neutral');
  });

  it('reports lightness, hue and the coloured share', () => {
    const r = readCover(cover(['#FF0000', 32], ['#FAFAFA', 224]))!;
    expect(r.hue).toBeCloseTo(0, 9);
    expect(r.coloured).toBe(0.125);
    // Lightness is averaged over all pixels, not just the coloured ones: (16 + 219.6) / 256 is
    // about 0.92.
    expect(r.lightness).toBeCloseTo((32 * 0.5 + 224 * (250 / 255)) / 256, 12);
    expect(readCover(cover(['#808080', 256]))!.hue).toBe(0);
    // Fifteen pixels are too few to read. The last check has 50 bytes, which is 16 whole pixels
    // and two spare bytes, and these do not stop it from being read.
    expect(readCover(cover(['#FF0000', 15]))).toBeUndefined();
    expect(readCover(new Uint8Array(16 * 3 + 2))?.kind).toBe('neutral');
  });

  it('decodes the thumbnail text', () => {
    expect(coverBytes(undefined)).toBeUndefined();
    expect(coverBytes('')).toBeUndefined();
    expect(coverBytes('ab'.repeat(45))).toBeUndefined(); // 90 digits, fewer than 16 pixels
    expect(coverBytes('ab'.repeat(50))).toBeUndefined(); // 100 digits, not whole pixels
    // 96 digits make 48 bytes, exactly the 16 pixels needed. The pairs "1g", "zz" and "0G" each
    // read as 0, so a half-valid pair does not pass on its good digit.
    const bytes = coverBytes('FF00aa' + '1gzz0G' + '102030'.repeat(14))!;
    expect(bytes.length).toBe(48);
    expect(Array.from(bytes.slice(0, 9))).toEqual([255, 0, 170, 0, 0, 0, 16, 32, 48]);
  });
});

describe('designs', () => {
  // Every entry has its own album name, so the 400 keys are all different although only 37 artists
  // take turns.
  const albums: TrackMeta[] = Array.from({ length: 400 }, (_, i) => ({ title: `Track ${i}`, artist: `Artist ${i % 37}`, album: `Album ${i}` }));

  // Golden designs: these must never change between versions.
  it.each<[TrackMeta, string, string, string, number, number]>([
    [{ title: 'Tidal', artist: 'Mira Vale', album: 'Night Drive (Remastered 2019)', albumArtist: 'Mira Vale' }, 'al|night drive|mira vale', 'S6 P8(sash,7,0) L6 A5 W', '432', 1802175912, 46],
    [{ title: 'Glass', artist: 'The Low Hum', album: 'Paper Suns' }, 'al|paper suns|the low hum', 'F3 P3(24,7,smooth) L2 A4 C', '704', 2071496805, 54],
    [{ title: 'Song', artist: 'Kito feat. Rae', album: 'Song - Single' }, 'tr|song|kito', 'S3 P4(24,2.2,clip) L6 A8 W', '501', 534349288, 10],
    [{ title: 'Lone Track', artist: 'Nobody' }, 'tr|lone track|nobody', 'S5 P5(both,2.6,3) L3 A3 G', '560', 168278983, 10],
    [{ title: 'Intro', artist: 'Café Olé', album: 'Love & Hate', albumArtist: 'Café Olé' }, 'al|love and hate|cafe ole', 'S4 P6(2,1.4,3,0) L2 A2 W', '208', 915098042, 54],
    [{ title: 'Uno', artist: 'Various', album: 'Songs - EP' }, 'al|songs|various', 'T7 P5(left,2.6,3) L6 A7 W', '178', 3756883850, 90],
  ])('designs %j', (meta, key, designCode, cat, seed, len) => {
    // In the short code the layout counts from 1, while `layout` counts from 0. "F3
    // P3(24,7,smooth) L2 A4 C" means shell F3, pattern P3 with its parameters, layout 1, accent A4
    // and paper C.
    const t = tapeFor(meta);
    expect([t.key, code(t), t.cat, t.seed, t.len]).toEqual([key, designCode, cat, seed, len]);
  });

  it('pins the rest of one design and its report', () => {
    const t = tapeFor({ title: 'Glass', artist: 'The Low Hum', album: 'Paper Suns' });
    // The report joins the design with values looked up elsewhere, such as the frost finish's
    // transmission and roughness. Tilt is in radians rounded to six places: 0.6 degrees is
    // 0.010472. The title is the album's, as this tape stands for the album and not the track.
    expect(spec(t)).toEqual({
      key: 'al|paper suns|the low hum', single: false, code: 'F3 P3(24,7,smooth) L2 A4 C', shell: 'F3', shellHex: '#CFE6D7', finish: 'frost',
      transmission: 0.7, roughness: 0.6, accent: 'A4', paper: 'C', pattern: 'P3', params: { y: 24, h: 7, mode: 'smooth' },
      ink: 'Deep Mint Frost', inkHex: mix('#CFE6D7', '#000000', 0.38), layout: 1, len: 54, cat: '704', hubAcc: false, seed: 2071496805,
      pen: 'Pencil', doodle: 'sun', tilt: +((0.6 * Math.PI) / 180).toFixed(6), title: 'Paper Suns', artist: 'The Low Hum',
      describe: 'Mint Frost · Gradient band in Deep Mint Frost · Band · Fern',
    });
  });

  // A single lists its own title as the only track. An album lists tracks only when the metadata
  // brings them, and is otherwise left with an empty list.
  it('makes singles and EPs as the label shows them', () => {
    const single = tapeFor({ title: 'Song', artist: 'Kito', album: 'Song - Single' });
    expect([single.single, single.len, single.title, single.tracks]).toEqual([true, 10, 'Song', ['Song']]);
    const ep = tapeFor({ title: 'Uno', artist: 'Kito', album: 'Songs - EP' });
    expect([ep.single, ep.title, ep.tracks]).toEqual([false, 'Songs', []]);
    expect(tapeFor({ title: 'Uno', artist: 'Kito', album: 'Songs', tracks: ['Uno', 'Dos'] }).tracks).toEqual(['Uno', 'Dos']);
  });

  it('gives the same design every time and keeps a remembered shell whatever the cover', () => {
    for (const meta of albums.slice(0, 40)) {
      // The spread passes a new object with equal content, so the design has to follow from the
      // values and not from object identity.
      expect(tapeFor(meta)).toEqual(tapeFor({ ...meta }));
      const first = tapeFor(meta, { pool: ['T1', 'S3', 'F2'] });
      // The remembered shell wins over both the new cover colour and the new pool. Equality with
      // the first design also means that the way a shell was found must not shift any later
      // choice, such as pattern or ink.
      const later = tapeFor({ ...meta, cover: '#3060C0' }, { shellId: first.shell.id, pool: ['F4', 'S5', 'T5'] });
      expect(later).toEqual({ ...first });
    }
  });

  it('chooses within the pool, the cover colour, or all shells', () => {
    const seen = new Set<string>();
    for (const meta of albums) {
      expect(['T1', 'S3', 'F2']).toContain(tapeFor(meta, { pool: ['T1', 'S3', 'F2'] }).shell.id);
      // Ids that name no shell are skipped, which leaves S5 as the only choice.
      expect(tapeFor(meta, { pool: ['nope', 'S5'] }).shell.id).toBe('S5');
      expect(['F4', 'S5', 'T5']).toContain(tapeFor({ ...meta, cover: '#3060c0' }).shell.id);
      // An unknown remembered shell is ignored and the choice falls back to the full list. The
      // size check after the loop shows that the 400 albums reach every shell.
      seen.add(tapeFor(meta, { shellId: 'nope' }).shell.id);
    }
    expect(seen.size).toBe(SHELLS.length);
  });

  it('prints straight on a shell only where the ink reads', () => {
    for (const s of SHELLS) {
      if (s.cls === 'tint') expect(directInk(s)).not.toBe('#2E2F33');
    }
    const layouts = new Set<number>();
    for (const meta of albums) {
      for (const id of ['T0', 'T5', 'T2', 'S6']) {
        const t = tapeFor(meta, { shellId: id });
        layouts.add(t.layout);
        // Layout 3 prints title and artist on the shell itself, so white must reach a contrast of
        // 3 against it. The other layouts are free of this limit.
        if (t.layout === 3) expect(contrast('#FFFFFF', t.shell.hex)).toBeGreaterThanOrEqual(3);
        if (t.shell.cls === 'tint' && contrast('#FFFFFF', t.shell.hex) < 3) expect(t.layout).not.toBe(3);
      }
    }
    // Shows that all six layouts came up, so the checks on layout 3 were really exercised. The
    // default sort compares as text, which is fine for single digits.
    expect([...layouts].sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('chooses inks by the bar and band rules, never none', () => {
    for (const s of SHELLS) {
      for (const a of s.acc) {
        for (const p of PATS) {
          const inks = inkCandidates(s, a, p.id);
          expect(inks.length).toBeGreaterThan(0);
          const accent = ACC[a];
          // P1 serves as the yardstick: its list shows which inks pass for this shell and accent
          // before the special rules of P8 and P3 apply.
          const plain = inkCandidates(s, a, 'P1');
          const accentPasses = plain.some((i) => i.hex === accent.hex && i.name === accent.name);
          // P8 takes the accent alone whenever it passes. P3 does the reverse and drops the
          // accent, but only if another ink is left, so the list cannot become empty.
          if (p.id === 'P8' && accentPasses) expect(inks).toEqual([{ name: accent.name, hex: accent.hex }]);
          if (p.id === 'P3' && plain.length > 1) expect(inks.some((i) => i.name === accent.name && i.hex === accent.hex && !i.self)).toBe(false);
        }
      }
    }
    // A red shell never prints in inks made from itself.
    expect(inkCandidates(shellById('S3')!, 'A8', 'P1').some((i) => i.self)).toBe(false);
  });

  it('counts the designs', () => {
    // Exact counts: a change that adds or removes a possible combination has to update them here.
    expect(countTapes()).toEqual({ total: 194562, glance: 904 });
  });
});

describe('manual designs and the default tape', () => {
  it('makes the default tape', () => {
    const t = defaultTape();
    expect([t.shell.id, t.pat.id, t.pat.p, t.ink.name, t.layout, t.accId, t.paperId, t.len, t.cat, t.doodle, t.manual]).toEqual([
      'T5', 'P7', { dir: 'up', pitch: 2.2 }, 'White', 1, 'A1', 'W', 46, '417', 'star', true,
    ]);
    // Tilt is given in degrees and stored in radians, so 1.1 becomes about 0.0192.
    expect(t.tilt).toBeCloseTo((1.1 * Math.PI) / 180, 12);
    expect(code(t)).toBe('T5 P7(up,2.2) L2 A1 W');
    expect(t.key).toBe('manual|Quirkwell|T5P7');
    // The seed of a manual design is the hash of its key. The "manual" prefix keeps such keys
    // apart from the "tr" and "al" keys of real tracks.
    expect(t.seed).toBe(h32('manual|Quirkwell|T5P7'));
    expect(describeTape(t)).toBe('Sky Tint · Halftone fade in White · Band · Salmon');
  });

  it('fills what a manual spec leaves out and takes only listed parameter values', () => {
    // Values are checked one by one: pitch 3.5 is listed and kept, while size 0 and lattice
    // "weird" are not and fall back to 0.28 and "square". Pen 9 lies past the five pens and gives
    // the first. Layout -1 is a valid choice that means no label.
    const t = manual({ shell: 'S6', pat: 'P2', layout: -1, p: { pitch: 3.5, size: 0, lattice: 'weird' }, ink: 'Salm', pen: 9, tilt: -2 });
    expect(t.pat.p).toEqual({ lattice: 'square', pitch: 3.5, size: 0.28 });
    expect([t.accId, t.paperId, t.ink.name, t.pen, t.len, t.cat, t.hubAcc, t.tracks]).toEqual(['A1', 'W', 'Salmon', PENS[0], 46, '417', false, []]);
    expect(t.tilt).toBeCloseTo((-2 * Math.PI) / 180, 12);
    expect(describeTape(t)).toBe('Ink · Dot grid in Salmon · no label · Salmon');
    // `JSON.parse` makes "__proto__" an ordinary own key, which an object literal would not.
    // Copying it by plain assignment would set the prototype and let 45 show through as an
    // inherited angle; the default 0 must stay.
    const proto = manual({ shell: 'T5', pat: 'P1', layout: 0, p: JSON.parse('{"__proto__": {"angle": 45}}') });
    expect(proto.pat.p.angle).toBe(0);
  });
});

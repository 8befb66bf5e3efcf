/*
 * Feeds the shipped list file and then hand-made bad input to `readPresets`, and compares what
 * survives with the expected presets.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { STUDIO_PRESET, readPresets } from './lighting-presets';

describe('lighting list', () => {
  it('offers the studio first, then the shipped entries in file order', () => {
    // The path resolves against the working directory, so the test must run from the project root.
    const list = readPresets(JSON.parse(readFileSync('public/hdri/index.json', 'utf8')));
    expect(list[0]).toBe(STUDIO_PRESET);
    expect(list.map((p) => p.id)).toEqual(['studio', 'photo_studio', 'daylight_room', 'warm_evening']);
    expect(list[1]).toMatchObject({ name: 'Photo studio', file: 'photo_studio.hdr', default: true, rotation_deg: -60 });
  });

  it('drops entries without id or a plain file name and bad numbers, and survives any file', () => {
    const list = readPresets([
      { id: 'a', file: 'a.hdr', exposure: 'bright', rotation_deg: null, intensity: 2 },
      { file: 'b.hdr' },
      { id: 'c' },
      { id: 'd', file: '../settings.json' },
      { id: 'e', file: 'http://x/e.hdr' },
      JSON.parse('{"__proto__": {"file": "p.hdr"}, "id": "f"}'),
      null,
      'g',
    ]);
    // `slice(1)` skips the studio. Entry `a` loses 'bright' and null but keeps intensity 2, and
    // its id stands in for the missing name.
    expect(list.slice(1)).toEqual([{ id: 'a', name: 'a', file: 'a.hdr', intensity: 2 }]);
    for (const bad of [null, {}, 'x', 3]) expect(readPresets(bad)).toEqual([STUDIO_PRESET]);
  });
});

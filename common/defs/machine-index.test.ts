/*
 * Feeds `readMachineIndex` sound, broken and absent lists and collects its warnings through a
 * callback, so that each table row fixes both the ids that are kept, in order, and how many
 * warnings are raised.
 */
import { describe, expect, it } from 'vitest';
import { readMachineIndex } from './machine-index';

describe('readMachineIndex', () => {
  it.each([
    [[{ id: 'deck', name: 'QW-02 cassette player' }], ['deck'], 0],
    [[], [], 0],
    [undefined, [], 1],
    [{ deck: 'QW-02' }, [], 1],
    [[{ id: 'deck' }, { name: 'x' }, 'deck', null], [], 4],
    [[{ id: '../up', name: 'x' }, { id: 'a/b', name: 'x' }], [], 2],
    [[{ id: 'deck', name: 'A' }, { id: 'deck', name: 'B' }, { id: 'tape', name: 'C' }], ['deck', 'tape'], 1],
  ])('%j gives %j with %i warnings', (raw, ids, warnings) => {
    const seen: string[] = [];
    const out = readMachineIndex(raw, (m) => seen.push(m));
    expect(out.map((m) => m.id)).toEqual(ids);
    expect(seen).toHaveLength(warnings);
    for (const w of seen) expect(w).toMatch(/^\[machine\] machines\/index\.json/);
  });

  it('keeps only id and name, never what else an entry carries', () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an own key, while an object literal
    // would set the prototype instead.
    const raw = JSON.parse('[{"id":"deck","name":"N","__proto__":{"x":1},"base":"/etc/"}]');
    expect(readMachineIndex(raw, () => {})).toEqual([{ id: 'deck', name: 'N' }]);
  });
});

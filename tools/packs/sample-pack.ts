// A tiny machine for tests and fixtures: a manifest, an info file, a stand-in model and two sounds.
import type { PackFileInput, PackMeta } from './pack-builder';

export const SAMPLE_META: PackMeta = { id: 'toy', name: 'QW-09 toy', version: '1.0.0', min_app: '0.1.0' };

const text = (s: string) => new TextEncoder().encode(s);

export function sampleFiles(id = SAMPLE_META.id): PackFileInput[] {
  return [
    { path: 'machine.json', bytes: text(JSON.stringify({ id, glb: 'toy.glb', info: 'toy_info.json' })) },
    { path: 'toy_info.json', bytes: text('{"params":{}}') },
    // Not a real model: the pack checks never parse it.
    { path: 'toy.glb', bytes: new Uint8Array([0x67, 0x6c, 0x54, 0x46, 2, 0, 0, 0, 12, 0, 0, 0]) },
    { path: 'sounds/click_1.wav', bytes: new Uint8Array([1, 2, 3, 4]) },
    { path: 'sounds/Key.WAV', bytes: new Uint8Array([5, 6]) },
  ];
}

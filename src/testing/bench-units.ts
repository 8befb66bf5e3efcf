// Units of the real deck on a bench page: the page's own unit with the page's parts, on a host
// record of stand-ins (no sound output, no media, nothing stored).
import { DebugLog } from '../base/debug-log';
import type { Gfx } from '../render/gfx';
import { FakeContext, FakeFetch } from '../sound/fake-audio';
import { SoundBus } from '../sound/sound-bus';
import { Unit } from '../unit/unit';
import { pageParts } from '../unit/unit-parts';
import type { UnitHost } from '../unit/unit-types';
import { NO_MEDIA, NO_VOLUME } from '../../common/records';
import { idleInteraction, plainStrip } from './stand-ins';

/** The files a bench page serves for the deck, from the built public folder. */
export const DECK_FILES = Object.fromEntries(
  [
    ['machine.json', 'application/json'],
    ['deck_info.json', 'application/json'],
    ['deck.glb', 'model/gltf-binary'],
  ].map(([file, type]) => [`/machines/deck/${file}`, { path: `public/machines/deck/${file}`, type }]),
);

export function benchHost(gfx: Gfx, canvas: HTMLCanvasElement, textureCap: () => number = () => 4096): UnitHost {
  const bus = new SoundBus({ ctx: new FakeContext(), fetch: new FakeFetch() });
  const bounds = { x: 0, y: 0, width: innerWidth, height: innerHeight };
  return {
    qw: { save() {}, notify() {}, log() {}, volume() {}, media() {} } as unknown as UnitHost['qw'],
    base: location.origin + '/',
    flags: new Set(),
    gfx,
    canvas,
    bus,
    nowPlaying: plainStrip(),
    dipPerMm: 3.78,
    log: new DebugLog(),
    fstat: { frames: 0, ms: 0, max: 0, physics: 0, t0: 0, t1: 0 },
    bounds: () => bounds,
    interact: () => idleInteraction(),
    kick() {},
    isCurrent: () => false,
    media: () => ({ info: { ...NO_MEDIA }, at: 0 }),
    volume: () => ({ ...NO_VOLUME }),
    muted: () => true,
    soundLevel: () => 0.6,
    textureCap,
    tapeStore: { shells: {}, tracks: {}, recent: [] },
    tapeSwap: () => 'instant',
    swatchCanvas: null,
    hintCounts: () => ({}),
    hintCounted() {},
    state: () => undefined,
    place: () => undefined,
    stored() {},
    micLevel: () => null,
    syncMic() {},
    played: () => ({}),
    ordinal: () => 0,
  };
}

const fetchJson = async (url: string) => {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${r.status} ${url}`);
  return r.json();
};

/** A deck unit as the page makes it, loaded and shown. */
export async function benchDeck(host: UnitHost, gfx: Gfx, key = 'deck'): Promise<Unit> {
  const unit = new Unit(host, key, { id: 'deck', name: 'deck', base: 'machines/deck/' }, { gfx: () => gfx, fetchJson, document, parts: pageParts() });
  await unit.load();
  unit.stage.hidden = false;
  return unit;
}

// Benchmark page: the deck switched on through a unit on the shared renderer, timed from the
// switch-on to its first drawn frame, cold (the first, with the physics engine's start) and warm.
import { Gfx } from '../render/gfx';
import { DebugLog } from '../base/debug-log';
import { SoundBus } from '../sound/sound-bus';
import { FakeContext, FakeFetch } from '../sound/fake-audio';
import { idleInteraction, plainStrip } from './stand-ins';
import { Unit } from '../unit/unit';
import { pageParts } from '../unit/unit-parts';
import type { UnitHost } from '../unit/unit-types';
import { NO_MEDIA, NO_VOLUME } from '../../common/records';

const w = window as unknown as { qwBench?: unknown; qwReady?: boolean | string };

async function main(): Promise<void> {
  const canvas = document.getElementById('stage') as HTMLCanvasElement;
  const gfx = new Gfx(canvas);
  const bus = new SoundBus({ ctx: new FakeContext(), fetch: new FakeFetch() });
  const bounds = { x: 0, y: 0, width: innerWidth, height: innerHeight };
  const host: UnitHost = {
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
    textureCap: () => 4096,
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
  const fetchJson = async (url: string) => {
    const r = await fetch(url);
    if (!r.ok) throw new Error(`${r.status} ${url}`);
    return r.json();
  };
  const gl = gfx.renderer.getContext();
  const px = new Uint8Array(4);
  const times: number[] = [];
  const loads: number[] = [];
  for (let i = 0; i < 6; i++) {
    const t0 = performance.now();
    const unit = new Unit(host, 'deck', { id: 'deck', name: 'deck', base: 'machines/deck/' }, { gfx: () => gfx, fetchJson, document, parts: pageParts() });
    await unit.load();
    unit.stage.hidden = false;
    await new Promise((r) => requestAnimationFrame(r));
    unit.step(1 / 60, performance.now());
    gfx.render();
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    times.push(performance.now() - t0);
    loads.push(unit.loadMs);
    if (gfx.stats.rendered < 1) throw new Error('the deck was not drawn');
    unit.dispose();
  }
  const mid = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
  w.qwBench = { coldMs: times[0], warmMs: mid(times.slice(1)), loadMs: mid(loads.slice(1)), all: times };
}

main().then(
  () => (w.qwReady = true),
  (e) => (w.qwReady = String(e && (e as Error).stack ? (e as Error).stack : e)),
);

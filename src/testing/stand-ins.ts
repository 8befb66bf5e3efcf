// Stand-ins for the renderer, the now-playing strip and the pointer controller, used by the page
// until those modules are wired in. They draw nothing and take no input, so the page starts,
// answers its debug object and sleeps.
import type { Interaction, PageLighting, NowPlaying, PageGfx } from '../unit/unit-types';

/** The generated studio's figures, without its environment. */
export function studioRecord(): PageLighting {
  const d = Math.hypot(-0.35, 0.55, 0.75);
  return {
    id: 'studio',
    intensity: 0.9,
    exposure: 1,
    keyDirEnv: { x: -0.35 / d, y: 0.55 / d, z: 0.75 / d },
    keyColor: { r: 1, g: 0xf4 / 255, b: 0xe8 / 255 },
    keyIntensity: 2.2,
    fillIntensity: 0.35,
    baseRotation: 0,
    turn: 0,
    loadMs: 0,
    source: 'generated',
    width: 0,
    height: 0,
  };
}

export function idleGfx(): PageGfx {
  let lighting = studioRecord();
  return {
    get lighting() {
      return lighting;
    },
    fading: false,
    priority: null,
    measureGpu: false,
    samples: 4,
    exposure: 1,
    maxDraws: 7,
    stats: { frames: 0, cpuMs: 0, gpuMs: 0, lastGpuMs: -1, triangles: 0, calls: 0, rendered: 0 },
    renderer: {
      info: { memory: { geometries: 0, textures: 0 } },
      getPixelRatio: () => (typeof devicePixelRatio === 'number' ? devicePixelRatio : 1),
    },
    scene: { environmentRotation: { y: 0 } },
    setLighting(l) {
      lighting = l;
    },
    turnLighting(rad) {
      lighting.turn = rad;
    },
    stepLighting: () => false,
    resize() {},
    toFront: () => false,
    invalidate() {},
    render() {},
    govern() {},
  };
}

export function plainStrip(): NowPlaying {
  return { text: '', onChange: null, set() {} };
}

export function idleInteraction(): Interaction {
  return {
    mode: 'none',
    last: null,
    gripShown: false,
    behaveOffers: 'drop',
    ignoring: true,
    heldParam: null,
    heldName: null,
    pick: () => null,
    toLoose() {},
    placeGrip() {},
    rehover() {},
    hideGrip() {},
  };
}

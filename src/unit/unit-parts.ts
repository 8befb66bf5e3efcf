// The makers of the parts a unit owns, from their own modules: what the page's units are built
// with. Tests build units with fakes or with a few of these.
import { createCables } from '../cables/three-cables';
import { makeLedGlow } from '../render/glow';
import { makeHints } from '../interact/hints';
import { createLooseParts } from '../loose/loose-parts';
import { capTextures, layerPlastics } from '../render/plastics';
import { LcdScreen } from '../screens/lcd-screen';
import { isStripTarget, layStrip } from '../screens/strip-screens';
import { tapeParts } from '../tapes/tape-parts';
import type { UnitParts } from './unit';

export function pageParts(warn: (...parts: unknown[]) => void = (...p) => console.warn(...p)): UnitParts {
  return {
    plastics: layerPlastics,
    capTextures: (root, cap, ready) => capTextures(root, cap, undefined, ready) > 0,
    strip: (root, info, manifest, host) => {
      if (isStripTarget(host.nowPlaying)) layStrip(host.nowPlaying, root, info.screens, manifest.now_playing);
    },
    lcd: (def, rig, hooks, root, material) => {
      const lcd = new LcdScreen(def, rig, hooks);
      lcd.attach(root, material);
      return lcd;
    },
    cables: (rig, stage, specs) => createCables(rig, stage, specs, (m) => warn(m)),
    loose: (host) => createLooseParts(host, { warn: (m) => warn(m) }),
    leds: (rig, leds) => makeLedGlow(rig, leds),
    hints: (unit) => makeHints(unit),
    ...tapeParts,
  };
}

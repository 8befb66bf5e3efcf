// Fixtures for the rig's tests and benchmark: the deck's own definition files, and small
// machines made in code.
import { type MachineInfo, type MachineManifest, readInfo, readManifest } from '../../common/defs';
import { namedModel } from './named-model';
import { MachineRig } from './rig';
import type { RigHooks } from './rig-types';
import { createRig } from './three-model';
import deckInfoJson from '../../public/machines/deck/deck_info.json';
import deckManifestJson from '../../public/machines/deck/machine.json';

// A fresh copy each time: the rig writes into the definitions it is given.
const copy = (v: unknown): unknown => JSON.parse(JSON.stringify(v));

export function deckDefs(): { manifest: MachineManifest; info: MachineInfo } {
  const manifest = readManifest(copy(deckManifestJson), { warn: () => {} });
  if (!manifest) throw new Error('deck machine.json does not read');
  const info = readInfo(copy(deckInfoJson), { manifest, warn: () => {} });
  if (!info) throw new Error('deck_info.json does not read');
  return { manifest, info };
}

/** The deck's rig over bare nodes of its names; warnings are collected, not printed. */
export function deckRig(hooks: RigHooks = {}) {
  const { manifest, info } = deckDefs();
  const warnings: string[] = [];
  const rig = createRig(namedModel(info), info, manifest, [], { warn: (w) => warnings.push(w), ...hooks });
  return { rig, warnings };
}

/** A machine made from a params block and manifest blocks, read as the files would be. */
export function machine(params: Record<string, unknown>, manifest: Record<string, unknown> = {}, extraInfo: Record<string, unknown> = {}) {
  const m = readManifest({ id: 'test', glb: 'm.glb', info: 'm.json', ...manifest }, { warn: () => {} })!;
  const info = readInfo({ params, ...extraInfo }, { manifest: m, warn: () => {} })!;
  return { manifest: m, info };
}

export function testRig(params: Record<string, unknown>, manifest: Record<string, unknown> = {}, extraInfo: Record<string, unknown> = {}) {
  const { manifest: m, info } = machine(params, manifest, extraInfo);
  return new MachineRig(null, info, m, { warn: () => {} });
}

/** Steps the rig in frames of 1/60 s, emptying its events as a unit does; returns the event names. */
export function run(rig: MachineRig<any, any, any>, seconds: number, until?: () => boolean): string[] {
  const names: string[] = [];
  const frames = Math.round(seconds * 60);
  for (let i = 0; i < frames; i++) {
    rig.step(1 / 60);
    for (const e of rig.events) names.push(`${e.param}.${e.type}`);
    rig.events.length = 0;
    if (until?.()) break;
  }
  return names;
}

import { describe, expect, it } from 'vitest';
import { readInfo, readManifest } from '../../common/defs';
import { adaptInfo } from './adapter';
import { ropeSpecs } from './rope-descriptions';
import { emptyReport } from './standin-rules';
import deckInfoJson from '../../public/machines/deck/deck_info.json';
import deckManifestJson from '../../public/machines/deck/machine.json';

/**
 * The imported JSON objects are shared by the whole module and the tests edit them in place, so
 * each test needs a deep copy. Without it, one test's `delete info.cable` would leak into the
 * next.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/**
 * The readers' own warnings are thrown away here, so `warnings` holds only what `ropeSpecs` says.
 * That is what lets a test demand an empty list.
 */
function specs(rawInfo: Record<string, unknown>, manifest: Record<string, unknown>) {
  const warnings: string[] = [];
  const m = readManifest({ id: 'test', glb: 'm.glb', info: 'm.json', ...manifest }, { warn: () => {} })!;
  const info = adaptInfo(readInfo(rawInfo, { manifest: m, warn: () => {} })!, m, { warn: () => {} });
  const report = emptyReport();
  const out = ropeSpecs(info, m, report, { warn: (w) => warnings.push(w) });
  return { out, warnings, report };
}

const deckInfo = () => copy(deckInfoJson) as unknown as Record<string, any>;
const deckManifest = () => copy(deckManifestJson) as unknown as Record<string, unknown> & { ropes: Record<string, any> };
const FALLBACK = 'the info json has a "cable" block but not the fields this app reads (see src/machine/standins); using the stand-in';

const standIn = {
  cable: {
    segments: 10, length_mm: 120, radius_mm: 2, hide: 'cable',
    ends: [{ exit_gltf: [0, 0.1, 0], dir_gltf: [-1, 0, 0] }, { exit_gltf: [0, 0.01, 0], dir_gltf: [0, -1, 0] }],
  },
};

describe('ropeSpecs: the deck', () => {
  it('builds the deck\'s cable from its info block', () => {
    const { out, warnings, report } = specs(deckInfo(), deckManifest());
    expect(warnings).toEqual([]);
    expect(report.cable).toBe(false);
    expect(out).toHaveLength(1);
    const c = out[0];
    expect(c).toMatchObject({
      name: 'cable', segments: 24, segment: 0.0058, radius: 0.0017,
      colliders: ['shell_front', 'shell_rear', 'battery_pack', 'battery_cap', 'battery_panels'], bend: 0.4, damping: 0.9, snap_mm: 10, end_mass: 5,
    });
    // 24 bones need 25 joints, one at each end of every segment. `fromBlock` refuses any other
    // count.
    expect(c.bones).toHaveLength(24);
    expect(c.bones![0]).toBe('cable_00');
    expect(c.points).toHaveLength(25);
    // The exits are the first and last rest joints, not fields of the end records. Only the
    // directions come from the records.
    expect(c.ends).toEqual([
      { param: 'plug_top_out', exit: [-0.0941, 0.1106, -0.007], dir: [-Math.SQRT1_2, -Math.SQRT1_2, 0] },
      { param: 'plug_out', exit: [-0.0941, 0.014, -0.011], dir: [-1, 0, 0] },
    ]);
    expect(c.hide).toBeUndefined();
  });

  it('leaves the cable out, with the warning, when its ends are listed bottom plug first', () => {
    const m = deckManifest();
    // The first manifest end now names the plug on the last bone, but the chain must run from the
    // first bone, so `fromBlock` gives up.
    m.ropes.cable.ends.reverse();
    const { out, warnings, report } = specs(deckInfo(), m);
    expect(out).toEqual([]);
    expect(warnings).toEqual([`[cable] cable: ${FALLBACK}`]);
    expect(report.cable).toBe(false);
  });

  it('does not care what the end records are called', () => {
    const info = deckInfo();
    info.cable.plug_a = info.cable.top;
    info.cable.plug_b = info.cable.bottom;
    delete info.cable.top;
    delete info.cable.bottom;
    expect(specs(info, deckManifest()).out).toEqual(specs(deckInfo(), deckManifest()).out);
  });
});

describe('ropeSpecs: blocks that do not serve, and the stand-in', () => {
  // Each row holds a title, a change to the cable block and, where `fromBlock` gives its own
  // reason, that extra warning. The row with the inserted 'x' has 26 joints: dropping the bad one
  // would restore a valid count of 25, yet the block must still be refused.
  const broken: [string, (c: Record<string, any>) => void, string?][] = [
    ['24 bones but 24 rest joints', (c) => c.rest_joints_gltf.pop()],
    ['radius 0', (c) => { c.radius_m = 0; }],
    ['no segment length', (c) => { delete c.segment_length_m; }],
    ['an end record on a middle bone', (c) => { c.bottom.bone = 'cable_12'; }],
    ['no end record for a plug', (c) => { c.bottom.param = 'other'; }],
    ['an end without a direction', (c) => { delete c.top.cable_leaves_plug_along_gltf; }],
    ['a rest joint that is not a point', (c) => { c.rest_joints_gltf[3] = [1, 2]; }],
    ['a bad rest joint among one too many', (c) => { c.rest_joints_gltf.splice(3, 0, 'x'); }],
    ['both ends on the first bone', (c) => { c.bottom.bone = 'cable_00'; },
      'both ends of the "cable" block sit on its first bone "cable_00" (the end records\' bone); the second must be on the last'],
  ];

  it.each(broken)('%s: warned, then the stand-in serves', (_, spoil, why) => {
    const info = deckInfo();
    spoil(info.cable);
    const { out, warnings, report } = specs(info, { ...deckManifest(), standins: { ropes: standIn } });
    // The specific reason comes first, since `fromBlock` warns before it returns nothing and
    // `ropeSpecs` then adds the general line.
    expect(warnings).toEqual([...(why ? [`[cable] cable: ${why}`] : []), `[cable] cable: ${FALLBACK}`]);
    expect(report.cable).toBe(true);
    expect(out).toHaveLength(1);
    expect(out[0].bones).toBeUndefined();
    expect(out[0].points).toBeUndefined();
  });

  it('makes the stand-in rope from the manifest, ends matched by position', () => {
    const info = deckInfo();
    delete info.cable;
    const { out, warnings, report } = specs(info, { ...deckManifest(), standins: { ropes: standIn } });
    expect(warnings).toEqual([]);
    expect(report.cable).toBe(true);
    expect(out).toEqual([{
      name: 'cable', segments: 10, segment: 0.012, radius: 0.002, hide: 'cable',
      ends: [
        { param: 'plug_top_out', exit: [0, 0.1, 0], dir: [-1, 0, 0] },
        { param: 'plug_out', exit: [0, 0.01, 0], dir: [0, -1, 0] },
      ],
      colliders: ['shell_front', 'shell_rear', 'battery_pack', 'battery_cap', 'battery_panels'], bend: 0.4, damping: 0.9, snap_mm: 10, end_mass: 5,
    }]);
  });

  it('goes to the stand-in without a word when the block has fewer than two bones, or is not there', () => {
    // One bone, a bare string and no list at all count as no cable block, not as a broken one,
    // hence no warning.
    for (const bones of [['cable_00'], 'cable_00', undefined]) {
      const info = deckInfo();
      info.cable.bones = bones;
      const { out, warnings } = specs(info, { ...deckManifest(), standins: { ropes: standIn } });
      expect(warnings).toEqual([]);
      expect(out.map((o) => o.segments)).toEqual([10]);
    }
    const { out, warnings } = specs({ params: {} }, { ropes: { lead: { ends: [{ param: 'a' }, { param: 'b' }] } } });
    expect(out).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('reads the block named by the rope, else by its own name', () => {
    const info = deckInfo();
    info.lead = info.cable;
    delete info.cable;
    const m = deckManifest();
    m.ropes = { lead: { ends: m.ropes.cable.ends } };
    const { out } = specs(info, m);
    // The bend is 0.35, not the deck's 0.4, because this rope gives only its ends and the rest is
    // filled in when the manifest is read.
    expect(out.map((o) => [o.name, o.segments, o.bend])).toEqual([['lead', 24, 0.35]]);
  });

  it('leaves out a cable whose stand-in lacks an end, with a warning', () => {
    const info = deckInfo();
    delete info.cable;
    const one = { cable: { ...standIn.cable, ends: [standIn.cable.ends[0]] } };
    const { out, warnings, report } = specs(info, { ...deckManifest(), standins: { ropes: one } });
    expect(out).toEqual([]);
    expect(report.cable).toBe(false);
    expect(warnings).toEqual(['[cable] cable: the stand-in rope lacks what a rope needs, cable left out']);
  });
});

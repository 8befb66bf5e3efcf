/*
 * Builds each fixture machine's pack and reads it back through the pack reader, then follows two
 * paths from there. One sends the JSON files through the manifest and info readers, the other
 * checks the GLB with the glTF validator and inspects its nodes and meshes. Both cases run once
 * per entry of FIXTURE_MACHINES, so a machine added there is covered without a change here.
 */
import { NodeIO } from '@gltf-transform/core';
// @ts-expect-error the validator ships without type declarations
import validator from 'gltf-validator';
import { describe, expect, it } from 'vitest';
import { readInfo } from '../../common/defs/read-info';
import { readManifest } from '../../common/defs/read-manifest';
import { readPack } from '../../shell/packs/reader';
import { FIXTURE_MACHINES, fixturePack, type FixtureKind } from './fixture-machines';

/**
 * `Object.keys` is typed as string[], hence the cast back to the union of kinds.
 */
const KINDS = Object.keys(FIXTURE_MACHINES) as FixtureKind[];
const text = (b: Uint8Array) => JSON.parse(new TextDecoder().decode(b)) as unknown;

describe.each(KINDS)('the %s fixture pack', (kind) => {
  it('passes the pack checks and is read whole, without a warning, by the machine readers', async () => {
    const { machine, pack } = await fixturePack(kind);
    const c = readPack(pack, '0.1.0', ['deck']);
    expect(c.manifest.id).toBe(machine.meta.id);
    // The array comparison checks the order too: machine.json must come first, as `fixtureFiles`
    // lists it.
    expect([...c.files.keys()]).toEqual(['machine.json', `${machine.meta.id}_info.json`, `${machine.meta.id}.glb`]);
    // Warnings are collected and compared with an empty list, so a failure prints their text.
    const warnings: string[] = [];
    const warn = (m: string) => warnings.push(m);
    const manifest = readManifest(text(c.files.get('machine.json')!), { warn })!;
    const info = readInfo(text(c.files.get(manifest.info)!), { warn, manifest })!;
    expect(warnings).toEqual([]);
    // The kind doubles as the program name, so a key of FIXTURE_MACHINES must equal its manifest's
    // `screen.program`.
    expect(manifest.screen?.program).toBe(kind);
    expect(Object.hasOwn(info.screens, manifest.screen!.screen)).toBe(true);
  });

  it('has a model the glTF validator passes, with every key and the screen material on it', async () => {
    const { machine, pack } = await fixturePack(kind);
    const glb = readPack(pack, '0.1.0').files.get(`${machine.meta.id}.glb`)!;
    const report = await validator.validateBytes(new Uint8Array(glb), { maxIssues: 100 });
    // Severity 0 is an error in the validator's report; warnings and hints do not fail the test.
    expect(report.issues.messages.filter((m: { severity: number }) => m.severity === 0)).toEqual([]);
    const doc = await new NodeIO().readBinary(new Uint8Array(glb));
    const nodes = new Map(doc.getRoot().listNodes().map((n) => [n.getName(), n]));
    // The second argument of `expect` names the key that failed.
    for (const key of machine.keys) expect(nodes.get(key)?.getMesh(), key).toBeTruthy();
    // The screen's material is on one single-material mesh that has picture coordinates.
    const material = (machine.info.screens as Record<string, { material: string }>).lcd.material;
    const prims = doc.getRoot().listMeshes().flatMap((m) => m.listPrimitives()).filter((p) => p.getMaterial()?.getName() === material);
    expect(prims).toHaveLength(1);
    expect(prims[0].getAttribute('TEXCOORD_0')).toBeTruthy();
    // Three indices make a triangle. A primitive without indices would throw here, as
    // `getIndices()` gives null for it.
    const tris = doc.getRoot().listMeshes().flatMap((m) => m.listPrimitives()).reduce((n, p) => n + p.getIndices()!.getCount() / 3, 0);
    expect(tris).toBeGreaterThan(100);
    expect(tris).toBeLessThan(600);
  });
});

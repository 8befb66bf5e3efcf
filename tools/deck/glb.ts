// Writes the deck's node tree into a binary glTF with gltf-transform: one mesh with one primitive per
// node, mesh names distinct from node names, the 50 materials and the embedded pictures.
import { Document, NodeIO, type Material, type Node, type Skin, type Texture, TextureInfo } from '@gltf-transform/core';
import {
  KHRMaterialsClearcoat, KHRMaterialsEmissiveStrength, KHRMaterialsIOR, KHRMaterialsTransmission, KHRMaterialsVolume,
} from '@gltf-transform/extensions';
import type { BufferGeometry } from 'three';
import { deckNodes, parentPivot, RIGS, ROOT, type DeckNode } from './geometry';
import { merge } from './shapes';
import { MATERIALS, type MaterialDef } from './materials';
import { deckTextures, type DeckTextures } from './textures';
import { cableRig, inverseBinds, type RigDef, STRAPS, strapClips, strapRig } from './rig';

/**
 * Pairs a node's table entry with its finished geometry and triangle count, so that the glTF
 * writer and the info blocks can share one build instead of each running node.build() again.
 */
export interface BuiltNode {
  node: DeckNode;
  /**
   * Vertices are relative to the node's pivot, not to the model origin; whoever needs model space
   * has to add the pivot back.
   */
  geometry: BufferGeometry;
  triangles: number;
}

/** Builds every node's mesh in the node's own frame. */
export function buildMeshes(): BuiltNode[] {
  return deckNodes().map((node) => {
    // deckDocument reads geometry.index without a check, so the merged geometry has to be indexed,
    // although the triangle count below copes with both kinds.
    const g = merge([node.build()]);
    // Moves the pivot to the origin so that the node's translation can put the part back in place:
    // a vertex at x = 0.05 with a pivot at x = 0.0015 is stored at 0.0485. Nodes marked local are
    // already built around their own origin, and shifting them would displace them.
    if (!node.local) g.translate(-node.pivot[0], -node.pivot[1], -node.pivot[2]);
    // Three indices make a triangle, so 36 indices over 24 vertices count as 12; without an index,
    // every three vertices do.
    const triangles = (g.index ? g.index.count : g.getAttribute('position').count) / 3;
    return { node, geometry: g, triangles };
  });
}

/**
 * Textures are looked up by key, so the map must be filled before the first call. An optional
 * feature gets its extension only when the definition sets it, which leaves plain materials free
 * of extension data.
 */
function addMaterial(doc: Document, def: MaterialDef, textures: Map<string, Texture>, ext: Extensions): Material {
  const mat = doc.createMaterial(def.name)
    .setBaseColorFactor([...def.color, def.alpha ?? 1])
    .setRoughnessFactor(def.roughness)
    .setMetallicFactor(def.metallic)
    .setDoubleSided(!!def.doubleSided)
    .setAlphaMode(def.alphaMode ?? 'OPAQUE');
  if (def.alphaMode === 'MASK') mat.setAlphaCutoff(def.alphaCutoff ?? 0.5);
  // The texture info is null until a texture is set, so this has to run after setBaseColorTexture.
  // Clamping stops filtering at a picture's border from blending in the opposite edge.
  const clamp = (info: TextureInfo | null) => info?.setWrapS(TextureInfo.WrapMode.CLAMP_TO_EDGE).setWrapT(TextureInfo.WrapMode.CLAMP_TO_EDGE)
    .setMinFilter(TextureInfo.MinFilter.LINEAR_MIPMAP_LINEAR).setMagFilter(TextureInfo.MagFilter.LINEAR);
  if (def.baseTexture) { mat.setBaseColorTexture(textures.get(def.baseTexture)!); clamp(mat.getBaseColorTextureInfo()); }
  // Not clamped: this map keeps the default sampler settings. glTF multiplies its green and blue
  // channels by the roughness and metallic factors set above.
  if (def.ormTexture) mat.setMetallicRoughnessTexture(textures.get(def.ormTexture)!);
  if (def.emissive) mat.setEmissiveFactor(def.emissive);
  // Here and below the test is against undefined, not truthiness, so an explicit 0 is still
  // written.
  if (def.emissiveStrength !== undefined) mat.setExtension('KHR_materials_emissive_strength', ext.emissive.createEmissiveStrength().setEmissiveStrength(def.emissiveStrength));
  if (def.transmission !== undefined) mat.setExtension('KHR_materials_transmission', ext.transmission.createTransmission().setTransmissionFactor(def.transmission));
  if (def.ior !== undefined) mat.setExtension('KHR_materials_ior', ext.ior.createIOR().setIOR(def.ior));
  // Attenuation belongs to the volume extension, so a definition that gives an attenuation colour
  // or distance but no thickness gets neither.
  if (def.thickness !== undefined) {
    const vol = ext.volume.createVolume().setThicknessFactor(def.thickness);
    if (def.attenuationColor) vol.setAttenuationColor(def.attenuationColor);
    if (def.attenuationDistance !== undefined) vol.setAttenuationDistance(def.attenuationDistance);
    mat.setExtension('KHR_materials_volume', vol);
  }
  if (def.clearcoat !== undefined) mat.setExtension('KHR_materials_clearcoat', ext.clearcoat.createClearcoat().setClearcoatFactor(def.clearcoat).setClearcoatRoughnessFactor(def.clearcoatRoughness ?? 0.1));
  return mat;
}

/**
 * One instance of each extension, created on the document being built; addMaterial makes its
 * extension properties from these so that they belong to that same document.
 */
interface Extensions {
  transmission: KHRMaterialsTransmission;
  ior: KHRMaterialsIOR;
  volume: KHRMaterialsVolume;
  clearcoat: KHRMaterialsClearcoat;
  emissive: KHRMaterialsEmissiveStrength;
}

/** Builds the whole model as a glTF document. */
export function deckDocument(built = buildMeshes()): Document {
  // The order of steps below matters: textures feed materials, bones feed skins, and materials and
  // skins feed the meshes. Each step finds the earlier results by name in a map, mostly without
  // checking that the entry exists.
  const doc = new Document();
  doc.getRoot().getAsset().generator = 'Quirkwell Machines deck generator';
  // Every accessor goes into this one buffer, because a binary glTF can hold no more than one.
  const buffer = doc.createBuffer('deck');
  const ext: Extensions = {
    transmission: doc.createExtension(KHRMaterialsTransmission),
    ior: doc.createExtension(KHRMaterialsIOR),
    volume: doc.createExtension(KHRMaterialsVolume),
    clearcoat: doc.createExtension(KHRMaterialsClearcoat),
    emissive: doc.createExtension(KHRMaterialsEmissiveStrength),
  };

  const pics: DeckTextures = deckTextures();
  const textures = new Map<string, Texture>();
  // The key is the name by which a material's baseTexture or ormTexture refers to the picture.
  for (const [key, png] of Object.entries(pics)) textures.set(key, doc.createTexture(key).setImage(png).setMimeType('image/png').setURI(`${key}.png`));
  const materials = new Map<string, Material>();
  for (const def of MATERIALS) materials.set(def.name, addMaterial(doc, def, textures, ext));

  const scene = doc.createScene('deck');
  const root = doc.createNode(ROOT);
  scene.addChild(root);
  // Holds root, rigs, bones and parts together, so names must be unique across all four: a
  // repeated name would replace the earlier node and misdirect parents, joints and clips.
  const nodes = new Map([[ROOT, root]]);
  for (const rig of RIGS) {
    const n = doc.createNode(rig);
    nodes.set(rig, n);
  }
  // The armatures' bones, each chained under the one before, the first under its rig.
  const rigs: RigDef[] = [...STRAPS.map(strapRig), cableRig()];
  // Bones are only created here and attached later, so a bone's parent need not exist yet.
  for (const rig of rigs) for (const b of rig.bones) nodes.set(b.name, doc.createNode(b.name).setTranslation(b.translation).setRotation(b.rotation));
  const all = built.map((b) => b.node);
  const skins = new Map<string, Skin>();
  for (const rig of rigs) {
    // Mesh vertices are relative to their pivot, so the bind matrices need that pivot too. The
    // first node skinned to the rig supplies it for the whole skin; other meshes on the same rig
    // must therefore share its pivot. A rig without a skinned node fails here.
    const meshAt = all.find((n) => n.skinnedTo === rig.rig)!.pivot;
    const ibm = doc.createAccessor().setType('MAT4').setArray(new Float32Array(inverseBinds(rig, meshAt).flat())).setBuffer(buffer);
    const skin = doc.createSkin(rig.rig).setSkeleton(nodes.get(rig.rig)!).setInverseBindMatrices(ibm);
    // Joints are added in the order of the bind matrices. A vertex's joint index counts along this
    // same list, so reordering one without the others would bind vertices to the wrong bones.
    for (const b of rig.bones) skin.addJoint(nodes.get(b.name)!);
    skins.set(rig.rig, skin);
  }
  for (const { node, geometry } of built) {
    // Pivots are in model space while glTF translations are relative to the parent: a pivot at y =
    // 0.054 under a parent at y = 0.05 is written as 0.004.
    const pp = parentPivot(all, node);
    const n = doc.createNode(node.name).setTranslation([node.pivot[0] - pp[0], node.pivot[1] - pp[1], node.pivot[2] - pp[2]]);
    if (node.rotation) n.setRotation(node.rotation);
    if (node.scale) n.setScale(node.scale);
    const prim = doc.createPrimitive().setMaterial(materials.get(node.material)!);
    // Texture coordinates only where a picture is mapped: the print and label layers, shell and hubs.
    const def = MATERIALS.find((m) => m.name === node.material)!;
    const attrs = [['position', 'POSITION', 'VEC3'], ['normal', 'NORMAL', 'VEC3'], ['uv', 'TEXCOORD_0', 'VEC2']] as const;
    for (const [attr, name, type] of attrs.filter((a) => a[0] !== 'uv' || def.baseTexture || def.ormTexture)) {
      const a = geometry.getAttribute(attr);
      // The typed array is copied, so the document does not share storage with the geometry, which
      // the caller may go on using.
      prim.setAttribute(name, doc.createAccessor().setType(type).setArray(new Float32Array(a.array as Float32Array)).setBuffer(buffer));
    }
    if (node.skinnedTo) {
      const joints = geometry.getAttribute('skinIndex'), weights = geometry.getAttribute('skinWeight');
      if (!joints || !weights) throw new Error(`deck: ${node.name} is skinned but has no skin weights`);
      // Joint indices are narrowed to bytes, which holds for rigs of up to 256 bones; index 256
      // would wrap to 0.
      prim.setAttribute('JOINTS_0', doc.createAccessor().setType('VEC4').setArray(new Uint8Array(joints.array as Uint16Array)).setBuffer(buffer));
      prim.setAttribute('WEIGHTS_0', doc.createAccessor().setType('VEC4').setArray(new Float32Array(weights.array as Float32Array)).setBuffer(buffer));
    }
    const idx = geometry.index!.array;
    const count = geometry.getAttribute('position').count;
    // Up to 65535 vertices the highest index is 65534 and fits 16 bits. One vertex more would need
    // index 65535, which glTF reserves as the primitive restart value, so 32-bit indices start
    // there.
    prim.setIndices(doc.createAccessor().setType('SCALAR').setArray(count > 65535 ? new Uint32Array(idx) : new Uint16Array(idx)).setBuffer(buffer));
    n.setMesh(doc.createMesh(`mesh_${node.name}`).addPrimitive(prim));
    if (node.skinnedTo) n.setSkin(skins.get(node.skinnedTo)!);
    nodes.set(node.name, n);
  }
  // Attach in file order: rigs under the root first, then every node under its parent.
  for (const rig of RIGS) root.addChild(nodes.get(rig)!);
  // A rig's name is in the map as well, so the first bone finds its rig the same way as later
  // bones find the bone before.
  for (const rig of rigs) for (const b of rig.bones) nodes.get(b.parent)!.addChild(nodes.get(b.name)!);
  for (const node of all) {
    // Attaching in a second pass lets a child stand before its parent in the table; a parent name
    // that matches no node stops the build.
    const parent = nodes.get(node.parent);
    if (!parent) throw new Error(`deck: ${node.name} has no parent ${node.parent}`);
    parent.addChild(nodes.get(node.name)!);
  }
  addStrapClips(doc, buffer, nodes);
  return doc;
}

/** The four strap clips, one rotation track per moving bone, keyed at every frame, played linearly. */
function addStrapClips(doc: Document, buffer: ReturnType<Document['createBuffer']>, nodes: Map<string, Node>): void {
  for (const strap of STRAPS) {
    for (const clip of strapClips(strap)) {
      const anim = doc.createAnimation(clip.name);
      // All tracks of a clip share this time accessor, so each track must hold exactly one
      // rotation per entry in clip.times.
      const input = doc.createAccessor().setType('SCALAR').setArray(new Float32Array(clip.times)).setBuffer(buffer);
      for (const track of clip.tracks) {
        // Flattened to four numbers per key, a quaternion in x, y, z, w order.
        const output = doc.createAccessor().setType('VEC4').setArray(new Float32Array(track.rotations.flat())).setBuffer(buffer);
        const sampler = doc.createAnimationSampler().setInput(input).setOutput(output).setInterpolation('LINEAR');
        anim.addSampler(sampler).addChannel(doc.createAnimationChannel().setTargetNode(nodes.get(track.bone)!).setTargetPath('rotation').setSampler(sampler));
      }
    }
  }
}

/**
 * The writer leaves out extensions it has not registered, so this list must name every extension
 * that deckDocument creates.
 */
export async function deckGlb(built = buildMeshes()): Promise<Uint8Array> {
  const io = new NodeIO().registerExtensions([KHRMaterialsTransmission, KHRMaterialsIOR, KHRMaterialsVolume, KHRMaterialsClearcoat, KHRMaterialsEmissiveStrength]);
  return io.writeBinary(deckDocument(built));
}

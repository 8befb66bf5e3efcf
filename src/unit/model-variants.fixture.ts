// Small valid glTF models as a pack author might make them, one feature each: no material (the
// format's default), vertex colours, every primitive mode, a skin, a texture.
import { Document, NodeIO, Primitive } from '@gltf-transform/core';

// A 1 x 1 PNG, white.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * Taken from the setter's own parameter, so this type allows just the values setMode takes.
 */
type Mode = Parameters<Primitive['setMode']>[0];

/**
 * The options combine freely. Leaving out `material` does the same as 'none': the primitive gets
 * no material at all.
 */
export interface VariantOptions {
  mode?: Mode;
  material?: 'none' | 'plain' | 'textured';
  colours?: boolean;
  skin?: boolean;
  indexed?: boolean;
}

/**
 * Builds one square of 0.1 by 0.1 in the plane z = 0 from four vertices, with normals along +z and
 * texture coordinates from 0 to 1. The optional attributes below must also hold four entries, one
 * for each vertex.
 */
export async function variantGlb(o: VariantOptions): Promise<Uint8Array> {
  const doc = new Document();
  const buf = doc.createBuffer();
  const acc = (type: 'VEC2' | 'VEC3' | 'VEC4' | 'SCALAR', array: Float32Array | Uint16Array | Uint8Array) =>
    doc.createAccessor().setType(type).setArray(array).setBuffer(buf);
  const prim = doc
    .createPrimitive()
    .setMode(o.mode ?? Primitive.Mode.TRIANGLES)
    .setAttribute('POSITION', acc('VEC3', new Float32Array([0, 0, 0, 0.1, 0, 0, 0, 0.1, 0, 0.1, 0.1, 0])))
    .setAttribute('NORMAL', acc('VEC3', new Float32Array([0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1])))
    .setAttribute('TEXCOORD_0', acc('VEC2', new Float32Array([0, 0, 1, 0, 0, 1, 1, 1])));
  // Two counter-clockwise triangles, 0 1 2 and 2 1 3, cover the square. Without indices, triangle
  // mode reads only the first three vertices.
  if (o.indexed) prim.setIndices(acc('SCALAR', new Uint16Array([0, 1, 2, 2, 1, 3])));
  // Sixteen numbers are four RGBA values, so the alpha is 0.5 too.
  if (o.colours) prim.setAttribute('COLOR_0', acc('VEC4', new Float32Array(16).fill(0.5)));
  if (o.material === 'plain' || o.material === 'textured') {
    const mat = doc.createMaterial('body').setBaseColorFactor([0.8, 0.2, 0.2, 1]);
    if (o.material === 'textured') mat.setBaseColorTexture(doc.createTexture('paint').setImage(PNG).setMimeType('image/png'));
    prim.setMaterial(mat);
  }
  const node = doc.createNode('body').setMesh(doc.createMesh('body').addPrimitive(prim));
  const scene = doc.createScene().addChild(node);
  if (o.skin) {
    // Every vertex names joint 0, the skin's only joint, and gives it the whole weight, so the
    // weights add up to 1.
    prim.setAttribute('JOINTS_0', acc('VEC4', new Uint8Array(16)));
    prim.setAttribute('WEIGHTS_0', acc('VEC4', new Float32Array([1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0])));
    const bone = doc.createNode('bone');
    // `acc` has no matrix type, so the type is replaced afterwards; the 16 numbers are one
    // identity matrix.
    const skin = doc.createSkin('strap').addJoint(bone).setInverseBindMatrices(acc('SCALAR', new Float32Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1])).setType('MAT4'));
    node.setSkin(skin);
    // glTF wants a skin's joints in the same scene as the mesh that uses it.
    scene.addChild(bone);
  }
  return new NodeIO().writeBinary(doc);
}

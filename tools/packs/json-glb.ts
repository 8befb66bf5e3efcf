// A binary glTF that holds only a JSON chunk: enough for models whose node tree is the fixture.
export function jsonGlb(json: object): Uint8Array {
  let text = JSON.stringify({ asset: { version: '2.0' }, ...json });
  while (text.length % 4) text += ' ';
  const body = new TextEncoder().encode(text);
  const out = new Uint8Array(20 + body.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x46546c67, true); // "glTF"
  v.setUint32(4, 2, true);
  v.setUint32(8, out.length, true);
  v.setUint32(12, body.length, true);
  v.setUint32(16, 0x4e4f534a, true); // "JSON"
  out.set(body, 20);
  return out;
}

// Writes the model's blocks into the text of an info file. The generator owns every key it yields;
// keys it does not know (notes and other documentation) stay as they are, in the file's own order.

type Json = unknown;
const isRecord = (v: Json): v is Record<string, Json> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Blocks the generator owns whole: nothing in them is written by hand. */
export const WHOLE_BLOCKS = new Set(['parts']);

/**
 * `gen` laid over `base`: records merge key by key (base's order first, new keys after), arrays of the
 * same length merge element by element, anything else is `gen`.
 */
export function overlay(base: Json, gen: Json): Json {
  if (isRecord(base) && isRecord(gen)) {
    const out: Record<string, Json> = {};
    for (const k of Object.keys(base)) out[k] = Object.hasOwn(gen, k) ? overlay(base[k], gen[k]) : base[k];
    for (const k of Object.keys(gen)) if (!Object.hasOwn(base, k)) out[k] = gen[k];
    return out;
  }
  if (Array.isArray(base) && Array.isArray(gen) && base.length === gen.length) return gen.map((g, i) => overlay(base[i], g));
  return gen;
}

/** The file's indentation: the leading spaces of its second line, else one space. */
export function indentOf(text: string): number {
  const m = /^\{\r?\n( +)\S/.exec(text);
  return m ? m[1].length : 1;
}

/** The info file's text with the model's blocks written in. */
export function withModelBlocks(text: string, blocks: Record<string, Json>): string {
  const file = JSON.parse(text) as Json;
  if (!isRecord(file)) throw new Error('info file: not a JSON record');
  const out: Record<string, Json> = {};
  for (const k of Object.keys(file)) {
    out[k] = !Object.hasOwn(blocks, k) ? file[k] : WHOLE_BLOCKS.has(k) ? blocks[k] : overlay(file[k], blocks[k]);
  }
  for (const k of Object.keys(blocks)) if (!Object.hasOwn(file, k)) out[k] = blocks[k];
  return JSON.stringify(out, null, indentOf(text)) + '\n';
}

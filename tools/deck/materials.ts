// The deck's 50 physically based materials. Colours are linear RGB. Clear plastics carry transmission
// (with index of refraction and a thin-walled volume); the LED emitters carry the LED colour as emission.
import type { DeckTextures } from './textures';

/**
 * Ties texture names to the fields of DeckTextures, so a baseTexture or ormTexture in the table
 * below that names no such field fails type checking.
 */
export type TextureKey = keyof DeckTextures;

/**
 * Only name, color, roughness and metallic are required. An optional field left undefined means
 * the material does not set it, and materialsBlock depends on that to choose between leaving a key
 * out and writing a default.
 */
export interface MaterialDef {
  name: string;
  color: [number, number, number];
  alpha?: number;
  roughness: number;
  metallic: number;
  transmission?: number;
  ior?: number;
  /**
   * A length in the model's metres, like attenuationDistance: the 0.0018 of clearPc is 1.8 mm.
   */
  thickness?: number;
  attenuationColor?: [number, number, number];
  attenuationDistance?: number;
  clearcoat?: number;
  clearcoatRoughness?: number;
  emissive?: [number, number, number];
  /**
   * Kept apart from the colour so that an emitter can carry its hue while dark: the led_red_emit
   * entries pair LED_COLOR with strength 0.
   */
  emissiveStrength?: number;
  alphaMode?: 'OPAQUE' | 'MASK' | 'BLEND';
  alphaCutoff?: number;
  doubleSided?: boolean;
  baseTexture?: TextureKey;
  /**
   * The material's factors scale what the map reads, so cassette_shell keeps roughness at 1: a
   * reading of 0.12 then stays 0.12, where a factor of 0.5 would make it 0.06.
   */
  ormTexture?: TextureKey;
  note?: string;
}

/**
 * The extras are spread last, so a color, roughness or metallic given there would replace the
 * positional one. The colour array is kept by reference, not copied.
 */
const m = (name: string, color: [number, number, number], roughness: number, metallic: number, extra: Partial<MaterialDef> = {}): MaterialDef => ({ name, color, roughness, metallic, ...extra });

// A polished moulding under a hard coat. Nearly all of it transmits: what little it scatters lies over
// everything behind it like a grey veil, while the coat's second reflection makes it read as gloss.
const clearPc = (name: string, note: string): MaterialDef =>
  m(name, [0.97, 0.98, 0.99], 0.03, 0, {
    transmission: 0.98, ior: 1.585, thickness: 0.0018, attenuationColor: [0.93, 0.96, 0.98], attenuationDistance: 0.08, clearcoat: 1, clearcoatRoughness: 0.02, note,
  });

/**
 * The five led_red_emit materials all hold this same array, so a change here recolours them
 * together, and materialsBlock reports it as their emission_color.
 */
export const LED_COLOR: [number, number, number] = [1.0, 0.07, 0.03];

/**
 * Names must stay unique, because materialsBlock keys its result by name and a later duplicate
 * would silently replace the earlier entry. The order here is also the order of MATERIAL_NAMES.
 * The spread in the middle adds led_red_emit_1 to led_red_emit_5 as separate materials, which lets
 * each emitter have an intensity of its own.
 */
export const MATERIALS: MaterialDef[] = [
  m('rubber_black', [0.018, 0.018, 0.02], 0.85, 0),
  m('webbing_black', [0.025, 0.025, 0.028], 0.95, 0, { note: 'woven nylon webbing of the straps' }),
  m('cable_grey', [0.16, 0.165, 0.17], 0.6, 0),
  m('metal_brushed', [0.72, 0.72, 0.74], 0.32, 1),
  m('metal_dark', [0.18, 0.18, 0.19], 0.4, 1),
  m('metal_brass', [0.78, 0.6, 0.3], 0.3, 1),
  m('metal_nickel', [0.75, 0.74, 0.72], 0.22, 1),
  m('pcb_green', [0.02, 0.16, 0.06], 0.45, 0, { clearcoat: 0.5, clearcoatRoughness: 0.3 }),
  m('pcb_gold', [0.9, 0.7, 0.35], 0.25, 1),
  m('pcb_trace', [0.04, 0.25, 0.09], 0.4, 0),
  m('chip_black', [0.02, 0.02, 0.022], 0.55, 0),
  m('smd_tan', [0.55, 0.42, 0.25], 0.6, 0),
  m('solder_tin', [0.8, 0.8, 0.82], 0.18, 1),
  m('wire_red', [0.55, 0.02, 0.015], 0.5, 0),
  m('wire_black', [0.02, 0.02, 0.02], 0.5, 0),
  m('stripe_red', [0.6, 0.03, 0.02], 0.45, 0),
  m('ink_black', [0.015, 0.015, 0.015], 0.6, 0),
  m('ink_white', [0.85, 0.85, 0.82], 0.55, 0),
  m('tape_brown', [0.12, 0.055, 0.025], 0.5, 0, { doubleSided: true }),
  m('felt_tan', [0.55, 0.42, 0.28], 1, 0),
  m('slip_clear', [0.9, 0.92, 0.95], 0.25, 0, { transmission: 0.8, ior: 1.5, doubleSided: true, note: 'thin slip film either side of the packs' }),
  m('velcro_loop', [0.03, 0.03, 0.032], 1, 0),
  m('velcro_hook', [0.035, 0.035, 0.04], 0.8, 0),
  m('cassette_label_a', [1, 1, 1], 0.75, 0, { baseTexture: 'labelA', alphaMode: 'MASK', alphaCutoff: 0.5, note: 'label sheet of side A, cut by its picture; e-paper window at 22..56 x 9.5..15.5 mm' }),
  m('cassette_decal_a', [1, 1, 1], 0.55, 0, { baseTexture: 'decalA', alphaMode: 'BLEND', doubleSided: true, note: 'print layer of side A, clear where nothing is printed' }),
  m('cassette_label_b', [1, 1, 1], 0.75, 0, { baseTexture: 'labelB', alphaMode: 'MASK', alphaCutoff: 0.5, note: 'label sheet of side B' }),
  m('cassette_decal_b', [1, 1, 1], 0.55, 0, { baseTexture: 'decalB', alphaMode: 'BLEND', doubleSided: true, note: 'print layer of side B' }),
  m('led_red_lens', [0.32, 0.01, 0.006], 0.2, 0, {
    transmission: 0.85, ior: 1.5, thickness: 0.003, attenuationColor: [0.5, 0.02, 0.01], attenuationDistance: 0.004,
    note: 'deep red tinted, lightly diffused lens: unlit it shows the dark chip behind it, lit the chip shines through the tint',
  }),
  ...[1, 2, 3, 4, 5].map((i) => m(`led_red_emit_${i}`, [0.02, 0.003, 0.002], 0.6, 0, { emissive: LED_COLOR, emissiveStrength: 0, note: 'emitter chip, dark when off; the glow sets its intensity' })),
  m('nylon_white', [0.8, 0.8, 0.77], 0.45, 0),
  m('nylon_black', [0.03, 0.03, 0.032], 0.5, 0),
  m('abs_black_gloss', [0.02, 0.02, 0.022], 0.18, 0, { clearcoat: 0.6, clearcoatRoughness: 0.1 }),
  m('abs_black_matte', [0.03, 0.03, 0.033], 0.62, 0),
  m('rubber_belt', [0.02, 0.02, 0.02], 0.7, 0),
  m('nylon_natural', [0.72, 0.68, 0.58], 0.5, 0),
  clearPc('pc_clear_front', 'clear polycarbonate front shell and door'),
  clearPc('pc_clear_rear', 'clear polycarbonate rear shell'),
  m('abs_panel', [0.012, 0.085, 0.42], 0.32, 0, { clearcoat: 1, clearcoatRoughness: 0.06, note: 'front frame and door trim, painted metal in cobalt blue under a clear coat' }),
  m('abs_chassis', [0.13, 0.13, 0.14], 0.55, 0),
  m('cassette_shell', [0.9, 0.92, 0.95], 1, 0, {
    transmission: 0.9, ior: 1.58, thickness: 0.0012, attenuationColor: [0.85, 0.9, 0.95], attenuationDistance: 0.04, ormTexture: 'shellOrm',
    note: 'the roughness map reads 0.12 on unworn plastic; the factor scales it',
  }),
  m('cassette_shell_inner', [0.9, 0.92, 0.95], 1, 0, { transmission: 0.9, ior: 1.58, thickness: 0.0012, ormTexture: 'shellOrm' }),
  m('cassette_parts', [0.85, 0.85, 0.83], 0.4, 0),
  m('cassette_hub', [1, 1, 1], 0.45, 0, { baseTexture: 'hub', note: 'the hub colour multiplies an off-white map' }),
  m('abs_keys', [0.52, 0.5, 0.44], 0.35, 0, { note: 'cream keys' }),
  m('abs_black_parts', [0.025, 0.025, 0.028], 0.42, 0),
  m('metal_parts', [0.62, 0.62, 0.64], 0.35, 1),
];

/**
 * Built once when the module loads, so an entry pushed onto MATERIALS afterwards would not appear
 * here.
 */
export const MATERIAL_NAMES = MATERIALS.map((x) => x.name);
export type MaterialName = string;

/** The authored looks as the info file documents them. */
export function materialsBlock(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // The fallbacks use ?? so that an explicit 0 survives: an emitter with emissiveStrength 0 is
  // documented as 0, while || would fall through to 1 because its emissive colour is set. A
  // material with neither field, such as rubber_black, gets 0, and one with a colour but no
  // strength would get 1.
  for (const d of MATERIALS) {
    // Every entry states the six core values; glTF's defaults stand where the model sets none.
    const e: Record<string, unknown> = {
      base_color: d.color, roughness: d.roughness, metallic: d.metallic, transmission: d.transmission ?? 0, ior: d.ior ?? 1.5,
      emission_strength: d.emissiveStrength ?? (d.emissive ? 1 : 0),
    };
    // Numbers are compared with undefined so that a 0 set on purpose is still written. The colours
    // can be tested for truth alone, since an array is truthy whatever it holds.
    if (d.thickness !== undefined) e.thickness = d.thickness;
    if (d.attenuationColor) e.attenuation_color = d.attenuationColor;
    if (d.attenuationDistance !== undefined) e.attenuation_distance = d.attenuationDistance;
    if (d.clearcoat !== undefined) e.clearcoat = d.clearcoat;
    if (d.clearcoatRoughness !== undefined) e.clearcoat_roughness = d.clearcoatRoughness;
    if (d.emissive) e.emission_color = d.emissive;
    // The 0.5 is fixed text, not read from alphaCutoff. It matches both masked label materials, so
    // a different cutoff in the table needs this wording changed as well.
    if (d.alphaMode === 'MASK') e.alpha = 'cut by the picture at 0.5';
    // An opaque material, or one with no alphaMode, gets no alpha key.
    if (d.alphaMode === 'BLEND') e.alpha = 'blended by the picture';
    if (d.baseTexture || d.ormTexture) e.textures = 'embedded in the model';
    if (d.note) e.note = d.note;
    // The entry shares its colour arrays with MATERIALS, so a caller that edits them in place
    // changes the table too.
    out[d.name] = e;
  }
  return out;
}

/**
 * The Godot material reader: a text resource (`.tres`) of one of the surface material types as a material
 * description whose textures name their `res://` paths.
 */

import { godotMaterialTypes } from '../file-format.js';
import {
  clamp01,
  colourProperty,
  defaultMaterialColour,
  emptyDescription,
  formatPropertyNumber,
  guessSlotsFromName,
  isBaseColorName,
  type MaterialColour,
  type MaterialDescription,
  type SlotPart,
  type TextureChannel,
  type TextureRef,
} from './material-description.js';
import { MaterialReadError, tooDeeplyNested, unityNestingLimit } from './unity-yaml.js';

/**
 * Reads a Godot text resource in stages. parseGodotResource splits the text into bracketed
 * sections with raw property strings, readGodotValue turns a raw string into a tagged value, and
 * readGodotMaterial looks those values up through GodotProperties to fill one MaterialDescription.
 * Texture values hold just an id, so the ids of external and sub resources are collected before
 * any texture is looked up. A ShaderMaterial branches off to readShaderMaterial, which has to go
 * by parameter names.
 */
export interface GodotSection {
  tag: string;
  attrs: Record<string, string>;
  props: Array<[string, string]>;
}

/**
 * The getters of GodotProperties check this tag and fall back on a mismatch instead of converting,
 * except that number and flag each accept both numbers and booleans.
 */
export type GodotValue =
  | { type: 'colour'; colour: MaterialColour }
  | { type: 'vector'; values: number[] }
  | { type: 'ext'; id: string }
  | { type: 'sub'; id: string }
  | { type: 'boolean'; value: boolean }
  | { type: 'number'; value: number }
  | { type: 'text'; value: string }
  | { type: 'other'; raw: string };

/** Longest value a property spreading over several lines may gather. */
const longestGodotValue = 1_048_576;

/**
 * Opening minus closing brackets outside double quotes; a result above zero means the value goes
 * on in the next line. `Color(1, 0` gives 1 and a lone `)` gives -1.
 */
function bracketBalance(text: string): number {
  let balance = 0;
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    // A quote right after a backslash is escaped and does not end the string.
    if (character === '"' && text[index - 1] !== '\\') {
      quoted = !quoted;
    } else if (!quoted && (character === '(' || character === '[' || character === '{')) {
      balance += 1;
      // Tested at each opening bracket, since a line that opens too deep and closes again would
      // not show it in the final balance.
      if (balance > unityNestingLimit) {
        throw new MaterialReadError('material-too-deep', tooDeeplyNested);
      }
    } else if (!quoted && (character === ')' || character === ']' || character === '}')) {
      balance -= 1;
    }
  }
  return balance;
}

function readAttributes(text: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  const pattern = /([A-Za-z_][A-Za-z0-9_]*)=("([^"]*)"|[^\s\]]*)/g;
  for (const found of text.matchAll(pattern)) {
    // Group 3 is set for a quoted value, even an empty one; otherwise group 2 holds the bare text.
    // `type="Shader" id=1` gives type Shader and id 1, and a repeated name keeps its last value.
    attrs[found[1] as string] = found[3] ?? (found[2] as string);
  }
  return attrs;
}

/** The sections of a Godot text resource, in file order. */
export function parseGodotResource(text: string): GodotSection[] {
  const sections: GodotSection[] = [];
  const lines = text.split(/\r?\n/);
  let current: GodotSection | undefined;
  for (let index = 0; index < lines.length; index += 1) {
    const line = (lines[index] as string).trim();
    // The whole trimmed line must be bracketed, with a name right after the opening bracket.
    const header = /^\[([A-Za-z_][A-Za-z0-9_]*)(.*)\]$/.exec(line);
    if (header !== null) {
      current = { tag: header[1] as string, attrs: readAttributes(header[2] as string), props: [] };
      sections.push(current);
      continue;
    }
    const property = /^([A-Za-z0-9_/.:-]+)\s*=\s*(.*)$/.exec(line);
    // Drops blank lines, comments and any property that comes before the first section.
    if (property === null || current === undefined) {
      continue;
    }
    let value = property[2] as string;
    let balance = bracketBalance(value);
    // Gathers lines until the brackets close, the text ends or the value is long enough. Moving
    // `index` here keeps the outer loop from reading a gathered line as a header or property of
    // its own. The length is tested before a line is added, so the last one may go past the limit.
    while (balance > 0 && index + 1 < lines.length && value.length < longestGodotValue) {
      index += 1;
      const more = lines[index] as string;
      value += `\n${more}`;
      balance += bracketBalance(more);
      // Each line may stay under the limit while their sum does not, so the running total is
      // tested too.
      if (balance > unityNestingLimit) {
        throw new MaterialReadError('material-too-deep', tooDeeplyNested);
      }
    }
    current.props.push([property[1] as string, value]);
  }
  return sections;
}

/**
 * Stricter than Number, which would read blank text as 0 and `0x10` as 16. It accepts `2.`, `.5`
 * and `1e-3`.
 */
const decimal = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/**
 * `name` enters the pattern unescaped, which lets a caller pass `Vector[234]i?`. The split is at
 * every comma, so `Color(1, 0, 0)` gives three strings, and empty parentheses give one empty
 * string, not an empty list.
 */
function argumentsOf(raw: string, name: string): string[] | undefined {
  const found = new RegExp(`^${name}\\s*\\(([\\s\\S]*)\\)$`).exec(raw);
  return found === null ? undefined : (found[1] as string).split(',').map((part) => part.trim());
}

/**
 * The length test leaves a lone quote mark alone, as it both starts and ends with one.
 */
function unquoted(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

/** A raw Godot value read as what it is. */
export function readGodotValue(raw: string): GodotValue {
  const text = raw.trim();
  const colour = argumentsOf(text, 'Color');
  if (colour !== undefined) {
    const parts = colour.map(Number);
    // A component that is missing or not a finite number takes its fallback, so `Color(1, 0.5, 0)`
    // gets alpha 1.
    const at = (index: number, fallback: number) =>
      Number.isFinite(parts[index]) ? (parts[index] as number) : fallback;
    return { type: 'colour', colour: { r: at(0, 0), g: at(1, 0), b: at(2, 0), a: at(3, 1), space: 'srgb' } };
  }
  const vector = /^Vector[234]i?\s*\(/.test(text) ? argumentsOf(text, 'Vector[234]i?') : undefined;
  if (vector !== undefined) {
    return { type: 'vector', values: vector.map(Number).filter(Number.isFinite) };
  }
  const external = argumentsOf(text, 'ExtResource');
  if (external !== undefined) {
    // Quotes are dropped so that `ExtResource("1")` and `ExtResource(1)` give the same id,
    // matching the ids readAttributes returns.
    return { type: 'ext', id: unquoted(external[0] ?? '') };
  }
  const internal = argumentsOf(text, 'SubResource');
  if (internal !== undefined) {
    return { type: 'sub', id: unquoted(internal[0] ?? '') };
  }
  // Must stay below the constructors handled above, because this pattern matches them as well.
  if (/^[A-Za-z_][A-Za-z0-9_]*\s*\(/.test(text)) {
    return { type: 'other', raw: text };
  }
  if (text === 'true' || text === 'false') {
    return { type: 'boolean', value: text === 'true' };
  }
  if (decimal.test(text)) {
    return { type: 'number', value: Number(text) };
  }
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return { type: 'text', value: text.slice(1, -1) };
  }
  return { type: 'other', raw: text };
}

/**
 * Indexed by the number a texture channel property holds: 0 is red, 4 is grey.
 */
const channels: TextureChannel[] = ['r', 'g', 'b', 'a', 'gray'];

/**
 * Typed lookups over one resource's properties. `order` keeps file order and repeats for listing,
 * while `values` keeps the last value of a repeated name. `external` maps an id to a path or uid,
 * `internal` an id to a resource type.
 */
class GodotProperties {
  readonly values = new Map<string, GodotValue>();
  constructor(
    readonly order: Array<[string, GodotValue]>,
    private readonly external: Map<string, string>,
    private readonly internal: Map<string, string>,
  ) {
    for (const [name, value] of order) {
      this.values.set(name, value);
    }
  }
  /**
   * A boolean counts as 1 or 0; a missing property or any other type gives the fallback.
   */
  number(name: string, fallback: number): number {
    const value = this.values.get(name);
    if (value?.type === 'number') {
      return value.value;
    }
    return value?.type === 'boolean' ? (value.value ? 1 : 0) : fallback;
  }
  /**
   * A missing property is false, so a map behind an enabling flag is left out unless the file
   * turns it on.
   */
  flag(name: string): boolean {
    const value = this.values.get(name);
    return (value?.type === 'boolean' && value.value) || (value?.type === 'number' && value.value !== 0);
  }
  colour(name: string): MaterialColour | undefined {
    const value = this.values.get(name);
    return value?.type === 'colour' ? value.colour : undefined;
  }
  /**
   * A number outside the list, a missing property or another type gives red.
   */
  channel(name: string): TextureChannel {
    const value = this.values.get(name);
    return value?.type === 'number' ? (channels[value.value] ?? 'r') : 'r';
  }
  /** The maps of a texture property, one per slot part. */
  textures(name: string, parts: SlotPart[]): TextureRef[] {
    return this.texturesOf(name, this.values.get(name), parts);
  }
  /**
   * Returns one ref per part, so a single image can fill several slots. An unknown external id
   * gives an empty ref. A sub resource gets a null path and a reason in `unsupported`, and any
   * other value gives no maps.
   */
  texturesOf(label: string, value: GodotValue | undefined, parts: SlotPart[]): TextureRef[] {
    if (value?.type === 'ext') {
      const ref = this.external.get(value.id) ?? '';
      return parts.map((part) => ({ ...part, label, ref }));
    }
    if (value?.type === 'sub') {
      const ref = this.internal.get(value.id) ?? 'a generated texture';
      return parts.map((part) => ({
        ...part,
        label,
        ref,
        path: null,
        unsupported: `${ref} is generated by Godot at run time`,
      }));
    }
    return [];
  }
}

/**
 * Undefined means no row: resource references and values kept raw are not listed.
 */
function propertyRow(name: string, value: GodotValue): MaterialDescription['properties'][number] | undefined {
  switch (value.type) {
    case 'colour':
      return colourProperty(name, value.colour);
    case 'number':
      return { name, value: formatPropertyNumber(value.value) };
    case 'boolean':
      return { name, value: String(value.value) };
    case 'vector':
      return { name, value: value.values.map(formatPropertyNumber).join(', ') };
    case 'text':
      return { name, value: value.value };
    default:
      return undefined;
  }
}

/**
 * Fills the description it is given and returns that same object.
 */
function readShaderMaterial(description: MaterialDescription, props: GodotProperties): MaterialDescription {
  const shader = props.values.get('shader');
  // texturesOf serves here just to turn the shader's id into its path; the slot plays no part.
  const shaderPath =
    shader?.type === 'ext'
      ? (props.texturesOf('shader', shader, [{ slot: 'other' }])[0]?.ref ?? '')
      : undefined;
  description.notes.push(
    "A ShaderMaterial: the preview draws it from its shader parameters' names, so it may differ from the engine.",
  );
  description.properties.push({
    name: 'shader',
    value: shaderPath ?? (shader?.type === 'sub' ? 'embedded shader' : 'none'),
  });
  // Set ahead of the loop so that a parameter with `rough` in its name can replace it.
  description.roughness = 0.7;
  const taken = new Set<string>();
  let baseFound = false;
  for (const [name, value] of props.order) {
    // Takes both the `shader_param/` and `shader_parameter/` prefixes; group 2 is the bare name,
    // so `shader_param/tint` gives `tint`.
    const parameter = /^shader_param(eter)?\/(.+)$/.exec(name)?.[2];
    if (parameter === undefined) {
      continue;
    }
    if (value.type === 'ext' || value.type === 'sub') {
      // The first texture in file order keeps a slot. A later one loses the parts already taken
      // and, with none left, goes in as `other`, so it is still listed; `other` itself may repeat.
      let parts = guessSlotsFromName(parameter).filter(
        (part) => part.slot === 'other' || !taken.has(part.slot),
      );
      if (parts.length === 0) {
        parts = [{ slot: 'other' }];
      }
      for (const part of parts) {
        taken.add(part.slot);
      }
      description.textures.push(...props.texturesOf(parameter, value, parts));
      continue;
    }
    if (value.type === 'colour') {
      // The first colour with a base-like name wins, while for metalness and roughness below the
      // last matching number does.
      if (!baseFound && isBaseColorName(parameter)) {
        description.baseColor = value.colour;
        baseFound = true;
      }
      if (description.emissive === null && parameter.toLowerCase().includes('emiss')) {
        description.emissive = value.colour;
      }
    } else if (value.type === 'number') {
      if (parameter.toLowerCase().includes('metal')) {
        description.metalness = clamp01(value.value);
      }
      if (parameter.toLowerCase().includes('rough')) {
        description.roughness = clamp01(value.value);
      }
    }
    const row = propertyRow(parameter, value);
    if (row !== undefined) {
      description.properties.push(row);
    }
  }
  description.kind =
    shaderPath === undefined
      ? 'Godot · ShaderMaterial'
      : `Godot · ShaderMaterial (${shaderPath.replace(/^res:\/\//, '')})`;
  return description;
}

/** A Godot surface material resource as a description, or null for any other resource type. */
export function readGodotMaterial(text: string, stem: string): MaterialDescription | null {
  const sections = parseGodotResource(text);
  const type = sections.find((section) => section.tag === 'gd_resource')?.attrs.type ?? '';
  if (!(godotMaterialTypes as readonly string[]).includes(type)) {
    return null;
  }
  const external = new Map<string, string>();
  const internal = new Map<string, string>();
  for (const section of sections) {
    // Sections without an id cannot be referred to, so they are passed over.
    const id = section.attrs.id;
    if (id === undefined) {
      continue;
    }
    if (section.tag === 'ext_resource') {
      // The uid is used just when the section has no path.
      external.set(id, section.attrs.path ?? section.attrs.uid ?? '');
    } else if (section.tag === 'sub_resource') {
      internal.set(id, section.attrs.type ?? 'a generated texture');
    }
  }
  // The material's own properties sit in this section; those of sub resources are not read.
  const resource = sections.find((section) => section.tag === 'resource');
  const order = (resource?.props ?? []).map(([name, raw]): [string, GodotValue] => [
    name,
    readGodotValue(raw),
  ]);
  const props = new GodotProperties(order, external, internal);
  const named = props.values.get('resource_name');
  const name = named?.type === 'text' && named.value !== '' ? named.value : stem;
  const description = emptyDescription(name, `Godot · ${type}`);
  if (type === 'ShaderMaterial') {
    return readShaderMaterial(description, props);
  }
  // SpatialMaterial names several settings differently, often with a `params_` or `flags_` prefix,
  // so this picks the name to read further down.
  const spatial = type === 'SpatialMaterial';
  description.baseColor = props.colour('albedo_color') ?? defaultMaterialColour();
  description.textures.push(...props.textures('albedo_texture', [{ slot: 'base' }]));
  // Godot leaves properties at their default value out of the file, so the fallbacks stand in for
  // those defaults.
  description.metalness = clamp01(props.number('metallic', 0));
  description.roughness = clamp01(props.number('roughness', 1));
  // One image carries three maps here, with fixed channels; the other types name a texture and a
  // channel for each map.
  if (type === 'ORMMaterial3D') {
    description.textures.push(
      ...props.textures('orm_texture', [
        { slot: 'occlusion', channel: 'r' },
        { slot: 'roughness', channel: 'g' },
        { slot: 'metalness', channel: 'b' },
      ]),
    );
  } else {
    description.textures.push(
      ...props.textures('metallic_texture', [
        { slot: 'metalness', channel: props.channel('metallic_texture_channel') },
      ]),
      ...props.textures('roughness_texture', [
        { slot: 'roughness', channel: props.channel('roughness_texture_channel') },
      ]),
    );
    if (props.flag('ao_enabled')) {
      description.textures.push(
        ...props.textures('ao_texture', [
          { slot: 'occlusion', channel: props.channel('ao_texture_channel') },
        ]),
      );
    }
  }
  if (props.flag('normal_enabled')) {
    description.textures.push(...props.textures('normal_texture', [{ slot: 'normal' }]));
  }
  if (props.flag('heightmap_enabled')) {
    description.textures.push(...props.textures('heightmap_texture', [{ slot: 'bump', channel: 'gray' }]));
  }
  if (props.flag('depth_enabled')) {
    description.textures.push(...props.textures('depth_texture', [{ slot: 'bump', channel: 'gray' }]));
  }
  if (props.flag('emission_enabled')) {
    // Emission switched on without a colour starts from black.
    description.emissive = props.colour('emission') ?? { r: 0, g: 0, b: 0, a: 1, space: 'srgb' };
    description.textures.push(...props.textures('emission_texture', [{ slot: 'emissive' }]));
    description.emissiveIntensity = props.number(
      spatial ? 'emission_energy' : 'emission_energy_multiplier',
      1,
    );
  }
  const transparency = props.number('transparency', 0);
  if (transparency === 1 || transparency === 4 || props.flag('flags_transparent')) {
    description.alpha = 'blend';
  }
  // Tested after blending, so cutout wins when the file asks for both, as with `flags_transparent`
  // and `params_use_alpha_scissor` set together.
  if (transparency === 2 || transparency === 3 || props.flag('params_use_alpha_scissor')) {
    description.alpha = 'cutout';
  }
  description.alphaCutoff = spatial
    ? props.number('params_alpha_scissor_threshold', 0.98)
    : props.number('alpha_scissor_threshold', 0.5);
  const cull = props.number(spatial ? 'params_cull_mode' : 'cull_mode', 0);
  // Any mode other than 0 is drawn double-sided, including mode 1, which also gets a note below.
  description.doubleSided = cull !== 0;
  description.unlit = spatial
    ? props.flag('flags_unshaded')
    : props.values.has('shading_mode') && props.number('shading_mode', 1) === 0;
  const scale = props.values.get('uv1_scale');
  const offset = props.values.get('uv1_offset');
  if (scale?.type === 'vector') {
    // Just the first two components count: `Vector3(2, 3, 1)` gives a tiling of [2, 3].
    description.tiling = [scale.values[0] ?? 1, scale.values[1] ?? 1];
  }
  if (offset?.type === 'vector') {
    description.offset = [offset.values[0] ?? 0, offset.values[1] ?? 0];
  }
  description.normalScale = props.number('normal_scale', 1);
  if (props.flag('uv1_triplanar')) {
    description.notes.push("Triplanar mapping is shown with the shape's own UVs.");
  }
  if (cull === 1) {
    description.notes.push('Front-face culling is shown as double-sided.');
  }
  if (props.flag('clearcoat_enabled')) {
    description.notes.push('Clearcoat is not shown.');
  }
  if (props.flag('refraction_enabled')) {
    description.notes.push('Refraction is not shown.');
  }
  // Lists properties in file order, including those already used above; propertyRow skips the
  // textures.
  for (const [propertyName, value] of props.order) {
    const row = propertyRow(propertyName, value);
    if (row !== undefined) {
      description.properties.push(row);
    }
  }
  return description;
}

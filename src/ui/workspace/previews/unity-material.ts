/**
 * The Unity material reader: a `.mat` file (Unity's text serialization) as a material description whose
 * textures name their asset GUIDs, found later by the sweep of the project's meta files.
 */
import {
  clamp01,
  colourProperty,
  emptyDescription,
  formatPropertyNumber,
  guessSlotsFromName,
  isBaseColorName,
  type MaterialColour,
  type MaterialDescription,
  stemOf,
  type TextureRef,
} from './material-description.js';
import {
  listOf,
  mappingOf,
  numberOf,
  parseUnityYaml,
  type UnityMapping,
  type UnityValue,
} from './unity-yaml.js';

/**
 * The GUID of assets that live inside Unity itself. No project meta file can answer for it, so a
 * shader with it is named by file id, a texture with it is left out, and it is never handed on as
 * a shader still to be found.
 */
export const builtinResourcesGuid = '0000000000000000f000000000000000';

/**
 * Keyed by the file id of the shader reference, which alone tells the built-in shaders apart
 * because they share one GUID.
 */
const builtinShaders: ReadonlyMap<number, string> = new Map([
  [45, 'Standard (Specular setup)'],
  [46, 'Standard'],
  [7, 'Legacy Shaders/Diffuse'],
  [10750, 'Unlit/Transparent'],
  [10751, 'Unlit/Transparent Cutout'],
  [10752, 'Unlit/Texture'],
  [10755, 'Unlit/Color'],
]);

/**
 * Keys must be lower case, since knownUnityShader lowers the GUID before it looks here.
 */
const packageShaders: ReadonlyMap<string, string> = new Map([
  ['933532a4fcc9baf4fa0491de14d08ed7', 'Universal Render Pipeline/Lit'],
  ['8d2bb70cbf9db8d4da26e15b26e74248', 'Universal Render Pipeline/Simple Lit'],
  ['650dd9526735d5b46b79224bc6e94025', 'Universal Render Pipeline/Unlit'],
  ['6e4ae4064600d784cac1e41a9e6f2e59', 'HDRP/Lit'],
  ['c4edd00ff2db5b24391a4fcb1762e459', 'HDRP/Unlit'],
]);

/**
 * `name` keeps its leading underscore, as in `_MainTex`, and `guid` is in lower case.
 */
export interface UnityTextureProperty {
  name: string;
  guid: string;
  scale: [number, number];
  offset: [number, number];
}

/**
 * `shaderGuid` is set only when the material names a shader that neither table knows; it is null
 * for a known, built-in or absent one. Its name can be put on the description later with
 * applyUnityShaderName.
 */
export interface UnityMaterialRead {
  description: MaterialDescription;
  shaderGuid: string | null;
}

/** The items of a saved-properties list: old pairs (`first`/`second`) and new single-key mappings alike. */
function namedItems(value: UnityValue | undefined): Array<[string, UnityValue]> {
  // Both `{first: {name: _Cutoff}, second: 0.5}` and `{_Cutoff: 0.5}` come out as `['_Cutoff',
  // 0.5]`. File order and duplicates are kept.
  const items: Array<[string, UnityValue]> = [];
  for (const item of listOf(value)) {
    const mapping = mappingOf(item);
    if ('first' in mapping && 'second' in mapping) {
      const first = mappingOf(mapping.first);
      // The name sits either under `first.name` or directly in `first` as a string; a pair with
      // neither is dropped.
      const name =
        typeof first.name === 'string' ? first.name : typeof mapping.first === 'string' ? mapping.first : '';
      if (name !== '') {
        items.push([name, mapping.second ?? null]);
      }
      continue;
    }
    // An item with no key or several keys does not say which one is the name, so it is skipped.
    const keys = Object.keys(mapping);
    if (keys.length === 1) {
      const key = keys[0] as string;
      items.push([key, mapping[key] ?? null]);
    }
  }
  return items;
}

/**
 * Each component falls back by itself: `{x: 2}` with fallback 1 gives `[2, 1]`.
 */
function pairOf(value: UnityValue | undefined, fallback: number): [number, number] {
  const mapping = mappingOf(value);
  return [numberOf(mapping.x) ?? fallback, numberOf(mapping.y) ?? fallback];
}

function colourOf(value: UnityValue | undefined): MaterialColour | undefined {
  const mapping = mappingOf(value);
  // A red component is what marks the value as a colour. Without it there is no colour at all,
  // while missing green or blue count as 0 and missing alpha as 1.
  const r = numberOf(mapping.r);
  if (r === undefined) {
    return undefined;
  }
  return {
    r,
    g: numberOf(mapping.g) ?? 0,
    b: numberOf(mapping.b) ?? 0,
    a: numberOf(mapping.a) ?? 1,
    space: 'srgb',
  };
}

/** The name of a shader referenced by GUID and file id, when Unity or a render pipeline ships it. */
export function knownUnityShader(guid: string | undefined, fileId: number): string | undefined {
  // The built-in GUID always yields a name, so an id outside the table, say 999, becomes "Built-in
  // shader #999" and not undefined. For package shaders the file id plays no part.
  if (guid === builtinResourcesGuid) {
    return builtinShaders.get(fileId) ?? `Built-in shader #${fileId}`;
  }
  return guid === undefined ? undefined : packageShaders.get(guid.toLowerCase());
}

/** The description with the shader's name as its kind; a name saying "unlit" draws it unlit. */
export function applyUnityShaderName(description: MaterialDescription, name: string): MaterialDescription {
  // Returns a new object and leaves the given one as it was. The name can switch `unlit` on but
  // never off.
  return {
    ...description,
    kind: `Unity · ${name}`,
    unlit: description.unlit || name.toLowerCase().includes('unlit'),
  };
}

/** The name a shader file gives itself, or its stem (under "Shader Graphs/" for a graph). */
export function unityShaderName(path: string, text: string): string {
  // `Shader "Custom/Water"` gives "Custom/Water". The word boundary keeps `SubShader` from
  // matching.
  const named = /\bShader\s+"([^"]*)"/.exec(text);
  if (named !== null) {
    return named[1] as string;
  }
  const stem = stemOf(path);
  return path.toLowerCase().endsWith('.shadergraph') ? `Shader Graphs/${stem}` : stem;
}

/**
 * Everything describe needs, already out of the YAML. `keywordsListed` tells a material with an
 * empty keyword list from one with no keyword field, which changes how emission is decided.
 */
interface Gathered {
  name: string;
  shader: string | undefined;
  textures: UnityTextureProperty[];
  numbers: Map<string, number>;
  colours: Map<string, MaterialColour>;
  keywords: Set<string>;
  keywordsListed: boolean;
}

/**
 * In order of preference: the first name present wins, even when its value is 0.
 */
const smoothnessNames = ['_Smoothness', '_Glossiness', '_GlossMapScale'];

function firstNumber(numbers: Map<string, number>, names: readonly string[]): number | undefined {
  for (const name of names) {
    const value = numbers.get(name);
    if (value !== undefined) {
      return value;
    }
  }
  return undefined;
}

/** Builds the description from what the file holds. */
function describe(gathered: Gathered): MaterialDescription {
  const shaderName = gathered.shader ?? 'Unknown shader';
  const description = applyUnityShaderName(
    emptyDescription(gathered.name, `Unity · ${shaderName}`),
    shaderName,
  );
  const { numbers, colours, keywords } = gathered;
  // The first base colour in file order wins; names are compared without their leading underscore.
  const base = [...colours.entries()].find(([name]) => isBaseColorName(name.replace(/^_/, '')));
  if (base !== undefined) {
    description.baseColor = base[1];
  }
  description.metalness = clamp01(numbers.get('_Metallic') ?? 0);
  const smoothness = firstNumber(numbers, smoothnessNames);
  // Unity stores smoothness, the opposite of roughness: 0.75 becomes 0.25. A material without any
  // of the names gets the middle value.
  description.roughness = smoothness === undefined ? 0.5 : clamp01(1 - smoothness);
  description.normalScale = numbers.get('_BumpScale') ?? numbers.get('_NormalScale') ?? 1;
  description.occlusionStrength = clamp01(numbers.get('_OcclusionStrength') ?? 1);
  description.alphaCutoff = numbers.get('_Cutoff') ?? numbers.get('_AlphaCutoff') ?? 0.5;
  const surface = numbers.get('_Surface');
  const mode = numbers.get('_Mode');
  const clip = numbers.get('_AlphaClip') ?? 0;
  // Cutout is tested before blend, so a material that shows signs of both is a cutout. With
  // neither, the alpha of the empty description stays.
  if (keywords.has('_ALPHATEST_ON') || clip !== 0 || mode === 1) {
    description.alpha = 'cutout';
  } else if (
    surface === 1 ||
    mode === 2 ||
    mode === 3 ||
    keywords.has('_ALPHABLEND_ON') ||
    keywords.has('_ALPHAPREMULTIPLY_ON') ||
    keywords.has('_SURFACE_TYPE_TRANSPARENT')
  ) {
    description.alpha = 'blend';
  }
  const cull = numbers.get('_Cull') ?? numbers.get('_CullMode');
  // A cull value of 0 means no side is culled. When the property is absent, `cull` is undefined
  // and the material stays single-sided.
  description.doubleSided = cull === 0;
  const emission = colours.get('_EmissionColor');
  // Where keywords are listed, `_EMISSION` alone decides, even if a colour is saved; without a
  // list, a saved emission colour is the sign.
  const emits = gathered.keywordsListed ? keywords.has('_EMISSION') : emission !== undefined;
  if (emits && emission !== undefined && (emission.r > 0 || emission.g > 0 || emission.b > 0)) {
    description.emissive = { ...emission, a: 1 };
  }
  const mainTexture = gathered.textures.find(
    (texture) => texture.name === '_MainTex' || texture.name === '_BaseMap',
  );
  // The description has one tiling for all its textures: that of the main texture, else of the
  // first one in the file.
  const tiled = mainTexture ?? gathered.textures[0];
  if (tiled !== undefined) {
    description.tiling = tiled.scale;
    description.offset = tiled.offset;
  }
  const taken = new Set<string>();
  for (const texture of gathered.textures) {
    // With emission off, its map must not take the emissive slot, or the white default below would
    // make the material glow.
    if (texture.name === '_EmissionMap' && !emits) {
      continue;
    }
    // One texture can fill several slots; each gets its own reference to the same GUID.
    for (const part of guessSlotsFromName(texture.name.replace(/^_/, ''))) {
      const ref: TextureRef = { ...part, label: texture.name, ref: texture.guid };
      // Smoothness read from a map is the map's alpha times the shader's map scale.
      const mapScale = numbers.get('_GlossMapScale') ?? numbers.get('_Smoothness');
      if (part.slot === 'roughness' && part.invert === true && mapScale !== undefined && mapScale !== 1) {
        ref.scale = mapScale;
      }
      // The first texture to claim a slot keeps it, while any number may be listed as "other".
      if (part.slot !== 'other' && taken.has(part.slot)) {
        continue;
      }
      taken.add(part.slot);
      description.textures.push(ref);
    }
  }
  if (description.emissive === null && taken.has('emissive')) {
    description.emissive = { r: 1, g: 1, b: 1, a: 1, space: 'srgb' };
  }
  // Has to follow the texture loop: once a map holds the slot, the number read from the file gives
  // way to 1. Roughness below works the same way.
  if (taken.has('metalness')) {
    description.metalness = 1;
  }
  if (taken.has('roughness')) {
    description.roughness = 1;
  }
  for (const [name, value] of numbers) {
    description.properties.push({ name, value: formatPropertyNumber(value) });
  }
  for (const [name, colour] of colours) {
    description.properties.push(colourProperty(name, colour));
  }
  if (keywords.size > 0) {
    description.properties.push({ name: 'keywords', value: [...keywords].join(' ') });
  }
  if (gathered.shader === undefined) {
    description.notes.push(
      'The shader is not one the preview knows: it is drawn as a standard lit material.',
    );
  }
  return description;
}

/** A Unity material file as a description, or null when it holds no material. */
export function readUnityMaterial(text: string, stem: string): UnityMaterialRead | null {
  // 21 is Unity's class id for a material. The first matching document is used and the rest are
  // ignored.
  const document = parseUnityYaml(text).find((each) => each.classId === 21 || 'Material' in each.body);
  if (document === undefined) {
    return null;
  }
  const material: UnityMapping = mappingOf(document.body.Material);
  const name = typeof material.m_Name === 'string' && material.m_Name !== '' ? material.m_Name : stem;
  const shaderRef = mappingOf(material.m_Shader);
  const shaderGuid = typeof shaderRef.guid === 'string' ? shaderRef.guid.toLowerCase() : undefined;
  const shader = knownUnityShader(shaderGuid, numberOf(shaderRef.fileID) ?? 0);
  const saved = mappingOf(material.m_SavedProperties);
  const textures: UnityTextureProperty[] = [];
  for (const [property, value] of namedItems(saved.m_TexEnvs)) {
    const entry = mappingOf(value);
    const texture = mappingOf(entry.m_Texture);
    const guid = typeof texture.guid === 'string' ? texture.guid.toLowerCase() : undefined;
    // An empty slot has no GUID or a file id of 0. Built-in textures are skipped too, as the
    // project has no file for them.
    if (guid === undefined || guid === builtinResourcesGuid || (numberOf(texture.fileID) ?? 0) === 0) {
      continue;
    }
    textures.push({
      name: property,
      guid,
      scale: pairOf(entry.m_Scale, 1),
      offset: pairOf(entry.m_Offset, 0),
    });
  }
  const numbers = new Map<string, number>();
  // Integers come after floats, so an integer replaces a float of the same name.
  for (const [property, value] of [...namedItems(saved.m_Floats), ...namedItems(saved.m_Ints)]) {
    const read = numberOf(value);
    if (read !== undefined) {
      numbers.set(property, read);
    }
  }
  const colours = new Map<string, MaterialColour>();
  for (const [property, value] of namedItems(saved.m_Colors)) {
    const colour = colourOf(value);
    if (colour !== undefined) {
      colours.set(property, colour);
    }
  }
  const keywords = new Set<string>();
  // Keywords may be saved as a list or as one string separated by spaces; both are read, and the
  // set drops duplicates.
  for (const keyword of listOf(material.m_ValidKeywords)) {
    if (typeof keyword === 'string' && keyword !== '') {
      keywords.add(keyword);
    }
  }
  if (typeof material.m_ShaderKeywords === 'string') {
    for (const keyword of material.m_ShaderKeywords.split(/\s+/)) {
      if (keyword !== '') {
        keywords.add(keyword);
      }
    }
  }
  // Tests that the field is there, not that it holds anything: an empty list still counts, and
  // then a saved emission colour alone does not emit.
  const keywordsListed = 'm_ValidKeywords' in material || 'm_ShaderKeywords' in material;
  const description = describe({ name, shader, textures, numbers, colours, keywords, keywordsListed });
  return {
    description,
    shaderGuid:
      shader === undefined && shaderGuid !== undefined && shaderGuid !== builtinResourcesGuid
        ? shaderGuid
        : null,
  };
}

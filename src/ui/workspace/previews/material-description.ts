/**
 * The one engine-neutral description every material reader gives, and the rules that guess a texture's role
 * from the name a format gives it. Plain code with nothing of the page, so the readers run in Node too.
 */

export type ColourSpace = 'srgb' | 'linear';

export interface MaterialColour {
  r: number;
  g: number;
  b: number;
  a: number;
  space: ColourSpace;
}

export type TextureSlot =
  'base' | 'normal' | 'metalness' | 'roughness' | 'occlusion' | 'emissive' | 'alpha' | 'bump' | 'other';

export type TextureChannel = 'r' | 'g' | 'b' | 'a' | 'gray';

/** The slot a map fills and how its value is read. */
export interface SlotPart {
  slot: TextureSlot;
  channel?: TextureChannel;
  invert?: boolean;
}

export interface TextureRef extends SlotPart {
  scale?: number;
  flipGreen?: boolean;
  label: string;
  ref: string;
  /** The project path found for it; null when none was, absent until resolved. */
  path?: string | null;
  candidates?: string[];
  /** Why it cannot be drawn; such a map is never looked up. */
  unsupported?: string;
}

export interface MaterialProperty {
  name: string;
  value: string;
  swatch?: MaterialColour;
}

export type AlphaMode = 'opaque' | 'blend' | 'cutout';

export interface MaterialDescription {
  name: string;
  kind: string;
  unlit: boolean;
  baseColor: MaterialColour;
  metalness: number;
  roughness: number;
  normalScale: number;
  occlusionStrength: number;
  emissive: MaterialColour | null;
  emissiveIntensity: number;
  alpha: AlphaMode;
  alphaCutoff: number;
  doubleSided: boolean;
  tiling: [number, number];
  offset: [number, number];
  textures: TextureRef[];
  properties: MaterialProperty[];
  notes: string[];
  unmapped?: { metalness?: number; roughness?: number };
}

/** The colour of a material whose file gives none: a light neutral grey, as the engines' own defaults are. */
export function defaultMaterialColour(): MaterialColour {
  return { r: 1, g: 1, b: 1, a: 1, space: 'srgb' };
}

/** A description with every field a reader does not set at its default. */
export function emptyDescription(name: string, kind: string): MaterialDescription {
  return {
    name,
    kind,
    unlit: false,
    baseColor: defaultMaterialColour(),
    metalness: 0,
    roughness: 0.5,
    normalScale: 1,
    occlusionStrength: 1,
    emissive: null,
    emissiveIntensity: 1,
    alpha: 'opaque',
    alphaCutoff: 0.5,
    doubleSided: false,
    tiling: [1, 1],
    offset: [0, 0],
    textures: [],
    properties: [],
    notes: [],
  };
}

export function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The one number format of property rows: at most three decimals, trailing zeros dropped. */
export function formatPropertyNumber(value: number): string {
  if (!Number.isFinite(value)) {
    return String(value);
  }
  const rounded = Math.round(value * 1000) / 1000;
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

/** The one colour row: its components as numbers and the colour as its swatch. */
export function colourProperty(name: string, colour: MaterialColour): MaterialProperty {
  const parts = [colour.r, colour.g, colour.b, colour.a].map(formatPropertyNumber).join(', ');
  return { name, value: `rgba(${parts})`, swatch: colour };
}

function fold(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

const baseColourNames = new Set([
  'basecolor',
  'basecolour',
  'color',
  'colour',
  'tint',
  'albedo',
  'albedocolor',
  'albedocolour',
  'maincolor',
  'maincolour',
  'diffuse',
  'diffusecolor',
  'diffusecolour',
  'tintcolor',
  'tintcolour',
]);

/** Whether a property name names the base colour. */
export function isBaseColorName(name: string): boolean {
  return baseColourNames.has(fold(name));
}

const notDrawnWords = [
  'detail',
  'splat',
  'control',
  'noise',
  'flow',
  'lightmap',
  'matcap',
  'ramp',
  'lut',
  'cube',
  'reflection',
  'sky',
];

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

/** The slots a texture property's name implies; the first rule that matches decides. */
export function guessSlotsFromName(name: string): SlotPart[] {
  const folded = fold(name);
  if (containsAny(folded, notDrawnWords)) {
    return [{ slot: 'other' }];
  }
  if (/metal[a-z0-9]*(gloss|smooth)/.test(folded)) {
    return [
      { slot: 'metalness', channel: 'r' },
      { slot: 'roughness', channel: 'a', invert: true },
    ];
  }
  if (folded === 'maskmap' || folded === 'mask' || folded === 'masktex' || /^maskmap[0-9]/.test(folded)) {
    return [
      { slot: 'metalness', channel: 'r' },
      { slot: 'occlusion', channel: 'g' },
      { slot: 'roughness', channel: 'a', invert: true },
    ];
  }
  if (
    /^(orm|arm|rma)(map|tex|texture)?$/.test(folded) ||
    containsAny(folded, ['ormtex', 'occlusionroughnessmetal'])
  ) {
    return [
      { slot: 'occlusion', channel: 'r' },
      { slot: 'roughness', channel: 'g' },
      { slot: 'metalness', channel: 'b' },
    ];
  }
  if (containsAny(folded, ['normal', 'bump', 'nrm', 'nml']) || folded.startsWith('nor')) {
    return [{ slot: 'normal' }];
  }
  if (containsAny(folded, ['emiss', 'emit', 'glow', 'illum'])) {
    return [{ slot: 'emissive' }];
  }
  if (containsAny(folded, ['occlusion', 'ambientocc']) || folded.startsWith('ao')) {
    return [{ slot: 'occlusion', channel: 'gray' }];
  }
  if (folded.includes('rough')) {
    return [{ slot: 'roughness', channel: 'gray' }];
  }
  if (containsAny(folded, ['smooth', 'gloss'])) {
    return [{ slot: 'roughness', channel: 'gray', invert: true }];
  }
  if (folded.includes('metal')) {
    return [{ slot: 'metalness', channel: 'gray' }];
  }
  if (containsAny(folded, ['height', 'parallax', 'disp', 'depth'])) {
    return [{ slot: 'bump', channel: 'gray' }];
  }
  if (containsAny(folded, ['opacity', 'alpha', 'transparen', 'cutout'])) {
    return [{ slot: 'alpha', channel: 'gray' }];
  }
  if (folded.includes('spec')) {
    return [{ slot: 'other' }];
  }
  if (
    containsAny(folded, ['base', 'main', 'albedo', 'diffuse', 'color', 'colour']) ||
    /^(tex|texture)[0-9]*$/.test(folded) ||
    folded === 'map' ||
    folded === 'sampler2d' ||
    folded.endsWith('texture') ||
    folded.endsWith('tex')
  ) {
    return [{ slot: 'base' }];
  }
  return [{ slot: 'other' }];
}

/** The last segment of a path. */
export function fileNameOfPath(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A file name without its last extension. */
export function stemOf(name: string): string {
  const file = fileNameOfPath(name);
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

/**
 * Texture sets: an image whose file name says which map it is (`rock_basecolor_4k.png`), read together with
 * the maps of the same set beside it as one material.
 */
import { emptyDescription, type MaterialDescription, type SlotPart } from './material-description.js';

/**
 * What a file name yields once matched against `suffixes`. Files belong to one set when their
 * `prefix` values are equal. `parts` is the matched row's own array, shared by every file that
 * matches that row, so it must be treated as read-only.
 */
export interface TextureSetName {
  /**
   * The lower-cased `title`: `Rock_Normal.png` and `rock_basecolor.png` both give `rock` and so
   * meet in one set.
   */
  prefix: string;
  title: string;
  suffix: string;
  parts: SlotPart[];
  /**
   * Present only on a normal map whose name says its green axis is flipped; otherwise the key is
   * left out.
   */
  extra?: 'flipGreen';
}

const imageExtensions = new Set([
  'png',
  'jpg',
  'jpeg',
  'webp',
  'tga',
  'tif',
  'tiff',
  'exr',
  'bmp',
  'psd',
  'dds',
  'hdr',
  'avif',
  'gif',
]);

/**
 * `invert` turns a smoothness or gloss map into input for the roughness slot, since those scales
 * run the opposite way.
 */
const gray = (slot: SlotPart['slot'], invert = false): SlotPart[] => [
  invert ? { slot, channel: 'gray', invert: true } : { slot, channel: 'gray' },
];
/**
 * These arrays are shared between rows, so a change to one part would alter every suffix using it;
 * `readTextureSet` spreads parts into new objects.
 */
const base: SlotPart[] = [{ slot: 'base' }];
const normal: SlotPart[] = [{ slot: 'normal' }];
const emissive: SlotPart[] = [{ slot: 'emissive' }];
const orm: SlotPart[] = [
  { slot: 'occlusion', channel: 'r' },
  { slot: 'roughness', channel: 'g' },
  { slot: 'metalness', channel: 'b' },
];

interface Suffix {
  suffix: string;
  parts: SlotPart[];
  /** What the row says of a normal map's green axis: flipped, upright, or nothing. */
  green?: 'flipped' | 'upright';
}

/**
 * Order matters twice. The glued-name loop takes the first row the word ends with, so
 * `metallicsmoothness` must precede `smoothness`, and `basecolor` must precede `color`. With a
 * dropped `gl` or `dx`, `normal` also matches `normalgl` or `normaldx`, so those rows must precede
 * the plain `normal` row.
 */
const suffixes: readonly Suffix[] = [
  {
    suffix: 'metallicsmoothness',
    parts: [
      { slot: 'metalness', channel: 'r' },
      { slot: 'roughness', channel: 'a', invert: true },
    ],
  },
  { suffix: 'ambientocclusion', parts: gray('occlusion') },
  { suffix: 'basecolor', parts: base },
  { suffix: 'base_color', parts: base },
  { suffix: 'displacement', parts: gray('bump') },
  { suffix: 'smoothness', parts: gray('roughness', true) },
  { suffix: 'glossiness', parts: gray('roughness', true) },
  { suffix: 'roughness', parts: gray('roughness') },
  { suffix: 'metalness', parts: gray('metalness') },
  { suffix: 'occlusion', parts: gray('occlusion') },
  { suffix: 'emissive', parts: emissive },
  { suffix: 'emission', parts: emissive },
  { suffix: 'metallic', parts: gray('metalness') },
  { suffix: 'normalgl', parts: normal, green: 'upright' },
  { suffix: 'normaldx', parts: normal, green: 'flipped' },
  { suffix: 'nor_gl', parts: normal, green: 'upright' },
  { suffix: 'nor_dx', parts: normal, green: 'flipped' },
  { suffix: 'opacity', parts: gray('alpha') },
  {
    suffix: 'maskmap',
    parts: [
      { slot: 'metalness', channel: 'r' },
      { slot: 'occlusion', channel: 'g' },
      { slot: 'roughness', channel: 'a', invert: true },
    ],
  },
  { suffix: 'albedo', parts: base },
  { suffix: 'diffuse', parts: base },
  { suffix: 'normal', parts: normal },
  { suffix: 'height', parts: gray('bump') },
  { suffix: 'colour', parts: base },
  { suffix: 'color', parts: base },
  { suffix: 'gloss', parts: gray('roughness', true) },
  { suffix: 'rough', parts: gray('roughness') },
  { suffix: 'metal', parts: gray('metalness') },
  { suffix: 'alpha', parts: gray('alpha') },
  { suffix: 'bump', parts: gray('bump') },
  { suffix: 'disp', parts: gray('bump') },
  { suffix: 'diff', parts: base },
  { suffix: 'nrm', parts: normal },
  { suffix: 'nor', parts: normal },
  { suffix: 'arm', parts: orm },
  { suffix: 'orm', parts: orm },
  {
    suffix: 'rma',
    parts: [
      { slot: 'roughness', channel: 'r' },
      { slot: 'metalness', channel: 'g' },
      { slot: 'occlusion', channel: 'b' },
    ],
  },
  { suffix: 'emit', parts: emissive },
  { suffix: 'spec', parts: [{ slot: 'other' }] },
  { suffix: 'col', parts: base },
  { suffix: 'ao', parts: gray('occlusion') },
  { suffix: 'd', parts: base },
  { suffix: 'n', parts: normal },
  { suffix: 'r', parts: gray('roughness') },
  { suffix: 'm', parts: gray('metalness') },
  { suffix: 'e', parts: emissive },
];

/**
 * Words that describe the file rather than the map: sizes such as `4k`, `1024` or `2048x2048`,
 * detail levels, formats, bit depths, colour spaces and the normal-map convention. A bare number
 * needs three to five digits, so `01` is not dropped.
 */
function isQualifier(word: string): boolean {
  const lower = word.toLowerCase();
  return (
    /^\d+k$/.test(lower) ||
    /^\d{3,5}$/.test(lower) ||
    /^\d+x\d+$/.test(lower) ||
    /^lod\d*$/.test(lower) ||
    [
      'jpg',
      'jpeg',
      'png',
      'exr',
      'tif',
      'tiff',
      'tga',
      'gl',
      'dx',
      '8bit',
      '16bit',
      '32bit',
      'srgb',
      'linear',
    ].includes(lower)
  );
}

function extraOf(row: Suffix, convention: string | undefined): 'flipGreen' | undefined {
  if (!row.parts.some((part) => part.slot === 'normal')) {
    return undefined;
  }
  // The row's own marking outranks a convention word. Rows without one, such as `nrm`, fall back
  // on it: `rock_nrm_dx` flips green, `rock_nrm` does not.
  if (row.green !== undefined) {
    return row.green === 'flipped' ? 'flipGreen' : undefined;
  }
  return convention === 'dx' ? 'flipGreen' : undefined;
}

function named(prefixWords: string[], row: Suffix, extra: 'flipGreen' | undefined): TextureSetName {
  const title = prefixWords.join('_');
  const made: TextureSetName = { prefix: title.toLowerCase(), title, suffix: row.suffix, parts: row.parts };
  if (extra !== undefined) {
    made.extra = extra;
  }
  return made;
}

/** The texture-set name of an image file, or null when its name says no map. */
export function parseTextureSetName(name: string): TextureSetName | null {
  const dot = name.lastIndexOf('.');
  // A name without an extension, or whose only dot comes first, is rejected along with non-image
  // extensions.
  if (dot <= 0 || !imageExtensions.has(name.slice(dot + 1).toLowerCase())) {
    return null;
  }
  const words = name
    .slice(0, dot)
    .split(/[_\-. ]+/)
    .filter((word) => word !== '');
  let convention: string | undefined;
  // Dropping qualifiers before the prefix is built lets `rock_basecolor_4k` and `rock_normal_2k`
  // share the prefix `rock`. One word is kept even if it looks like a qualifier.
  while (words.length > 1 && isQualifier(words.at(-1) as string)) {
    const dropped = (words.pop() as string).toLowerCase();
    if (dropped === 'gl' || dropped === 'dx') {
      // The one nearest the start of the dropped run wins: the last one dropped.
      convention = dropped;
    }
  }
  const tries: Array<{ text: string; before: number }> = [];
  // Two words are tried first, so `rock_base_color` reads as `basecolor` with prefix `rock`; the
  // last word alone would match `color` and leave `rock_base`, splitting the set. The length
  // checks keep at least one word for the prefix.
  if (words.length >= 3) {
    tries.push({ text: words.slice(-2).join('').toLowerCase(), before: words.length - 2 });
  }
  if (words.length >= 2) {
    tries.push({ text: (words.at(-1) as string).toLowerCase(), before: words.length - 1 });
  }
  for (const attempt of tries) {
    for (const row of suffixes) {
      const bare = row.suffix.replace(/_/g, '');
      // The second test puts a dropped convention back: `rock_nor_gl_4k` loses `4k` and `gl`, then
      // `nor` plus `gl` equals `nor_gl` without its underscore.
      if (attempt.text === bare || (convention !== undefined && `${attempt.text}${convention}` === bare)) {
        return named(words.slice(0, attempt.before), row, extraOf(row, convention));
      }
    }
  }
  const last = words.at(-1) as string;
  const lower = last.toLowerCase();
  for (const row of suffixes) {
    // Handles a suffix glued to the name: `RockNormal` gives title `Rock`. Suffixes under four
    // letters are left out because ordinary words end in them, as `wood` does in `d`. The word
    // must be longer than the suffix, so a bare `normal.png` names no set.
    if (row.suffix.length >= 4 && lower.length > row.suffix.length && lower.endsWith(row.suffix)) {
      const glued = last.slice(0, last.length - row.suffix.length);
      return named([...words.slice(0, -1), glued], row, row.green === 'flipped' ? 'flipGreen' : undefined);
    }
  }
  return null;
}

export const textureSetTexts = Object.freeze({
  unnamed: "This image's name does not say which map it is, so it is shown as the base colour.",
});

/** An image and the maps of its set in its folder, as one material. */
export function readTextureSet(name: string, folderNames: readonly string[]): MaterialDescription {
  const own = parseTextureSetName(name);
  if (own === null) {
    const description = emptyDescription(name, 'Texture set');
    description.textures.push({ slot: 'base', label: 'Base colour', ref: name, candidates: [name] });
    description.notes.push(textureSetTexts.unnamed);
    return description;
  }
  const description = emptyDescription(own.title === '' ? name : own.title, 'Texture set');
  const taken = new Set<string>();
  const files = new Set<string>();
  // The opened file goes first so that it wins its slots over neighbours offering the same map,
  // such as another resolution. Among the neighbours, folder order decides.
  for (const file of [name, ...folderNames.filter((each) => each !== name)]) {
    const set = file === name ? own : parseTextureSetName(file);
    if (set === null || set.prefix !== own.prefix) {
      continue;
    }
    for (const part of set.parts) {
      // Slots are claimed part by part, so a packed map can contribute partially: with
      // `rock_roughness` opened, `rock_orm` still adds occlusion and metalness.
      if (taken.has(part.slot)) {
        continue;
      }
      taken.add(part.slot);
      // Being a set, it counts a packed file once however many slots it fills; a file whose slots
      // were all taken is not counted.
      files.add(file);
      description.textures.push({
        ...part,
        ...(set.extra === 'flipGreen' ? { flipGreen: true } : {}),
        label: set.suffix,
        ref: file,
        candidates: [file],
      });
    }
  }
  // A mapped slot gets the full factor 1; without a map the values are 0 for metalness and 0.5 for
  // roughness, the same pair stored in `unmapped`.
  description.metalness = taken.has('metalness') ? 1 : 0;
  description.roughness = taken.has('roughness') ? 1 : 0.5;
  description.unmapped = { metalness: 0, roughness: 0.5 };
  description.emissive = taken.has('emissive') ? { r: 1, g: 1, b: 1, a: 1, space: 'srgb' } : null;
  description.alpha = taken.has('alpha') ? 'blend' : 'opaque';
  description.properties.push({ name: 'Maps found', value: String(files.size) });
  return description;
}

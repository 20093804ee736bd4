/**
 * The Wavefront material library reader: every `newmtl` of an `.mtl` file as a description whose maps name
 * files relative to the library.
 */
import {
  clamp01,
  colourProperty,
  defaultMaterialColour,
  emptyDescription,
  type MaterialDescription,
  type SlotPart,
  type TextureRef,
} from './material-description.js';

/**
 * Turns the text of a Wavefront material library into description records. The library is first
 * cut into one statement list per `newmtl`; each list then becomes a description on its own, so
 * nothing carries over from one material to the next. Plain values are looked up by keyword, while
 * map lines are walked in a fixed keyword order, their options parsed off to leave the file name.
 * Malformed numbers are treated as absent instead of raising an error, and the usual default takes
 * their place.
 */
export interface MtlMapStatement {
  file: string;
  scale?: [number, number];
  offset?: [number, number];
  bm?: number;
}

/**
 * Anchored at both ends, so `.5`, `1.` and `-1e3` count as option values but a file name such as
 * `2.png` does not.
 */
const decimal = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;
/**
 * The most numbers each option may take. Fewer are accepted, because reading stops at the first
 * word that is not a decimal.
 */
const numericOptions: ReadonlyMap<string, number> = new Map([
  ['-s', 3],
  ['-o', 3],
  ['-t', 3],
  ['-mm', 2],
  ['-bm', 1],
  ['-boost', 1],
  ['-texres', 1],
]);
/**
 * Options followed by exactly one word, which is skipped unread.
 */
const wordOptions = new Set(['-blendu', '-blendv', '-cc', '-clamp', '-imfchan', '-type']);

/** A map statement's options and its file name (a name with blanks survives). */
export function parseMtlMapStatement(text: string): MtlMapStatement {
  const words = text.split(/\s+/).filter((word) => word !== '');
  const statement: MtlMapStatement = { file: '' };
  let index = 0;
  while (index < words.length) {
    const option = (words[index] as string).toLowerCase();
    const most = numericOptions.get(option);
    if (most !== undefined) {
      const numbers: number[] = [];
      index += 1;
      while (numbers.length < most && index < words.length && decimal.test(words[index] as string)) {
        numbers.push(Number(words[index]));
        index += 1;
      }
      // A third number is consumed but not kept. `-s 2` gives the scale [2, 2], while `-o 0.5`
      // gives the offset [0.5, 0]: a missing v repeats u for a scale and is zero for an offset.
      const [u, v] = numbers;
      if (option === '-s' && u !== undefined) {
        statement.scale = [u, v ?? u];
      } else if (option === '-o' && u !== undefined) {
        statement.offset = [u, v ?? 0];
      } else if (option === '-bm' && u !== undefined) {
        statement.bm = u;
      }
      continue;
    }
    if (wordOptions.has(option)) {
      index += 2;
      continue;
    }
    // The first word that is no known option starts the file name, and options after it are no
    // longer recognised.
    break;
  }
  // If the options used up every word, the slice is empty and the file is '', which describeMtl
  // takes as no map.
  statement.file = words.slice(index).join(' ');
  return statement;
}

interface MtlMaterial {
  name: string;
  /**
   * Each entry holds the lower-cased keyword for lookups, the keyword as written for display, and
   * the rest of the line.
   */
  statements: Array<[string, string, string]>;
}

/**
 * All or nothing: one word that is not a finite number rejects the whole value. A returned array
 * has at least one element, which the casts on element 0 in describeMtl rely on.
 */
function numbersOf(value: string | undefined): number[] | undefined {
  if (value === undefined) {
    return undefined;
  }
  const parts = value.split(/\s+/).filter((part) => part !== '');
  const numbers = parts.map(Number);
  return parts.length > 0 && numbers.every(Number.isFinite) ? numbers : undefined;
}

/**
 * `map_bump` and `bump` have no entry because their slot depends on the statement itself;
 * describeMtl works it out.
 */
const mapSlots: ReadonlyMap<string, SlotPart> = new Map([
  ['map_kd', { slot: 'base' }],
  ['norm', { slot: 'normal' }],
  ['map_pr', { slot: 'roughness', channel: 'gray' }],
  ['map_pm', { slot: 'metalness', channel: 'gray' }],
  ['map_ke', { slot: 'emissive' }],
  ['map_d', { slot: 'alpha', channel: 'gray' }],
  ['map_ao', { slot: 'occlusion', channel: 'gray' }],
  ['map_ks', { slot: 'other' }],
  ['map_ns', { slot: 'other' }],
  ['disp', { slot: 'other' }],
]);
/**
 * Sets the order of the texture list and also which map's tiling and offset win, whatever order
 * the library lists them in.
 */
const mapOrder = [
  'map_kd',
  'norm',
  'map_bump',
  'bump',
  'map_pr',
  'map_pm',
  'map_ke',
  'map_d',
  'map_ao',
  'map_ks',
  'map_ns',
  'disp',
];

/**
 * Every `map_` keyword counts, even one that mapOrder does not list, so none of them is shown as a
 * plain property.
 */
function isMapStatement(keyword: string): boolean {
  return keyword.startsWith('map_') || keyword === 'bump' || keyword === 'norm' || keyword === 'disp';
}

function looksLikeNormalMap(file: string): boolean {
  const lower = file.toLowerCase();
  return ['norm', 'nrm', '_n.', 'nor_', '_nor'].some((part) => lower.includes(part));
}

function describeMtl(material: MtlMaterial): MaterialDescription {
  const description = emptyDescription(material.name, 'Wavefront MTL');
  // A repeated keyword overwrites the earlier one, so the last statement supplies the value.
  const props = new Map<string, string>();
  for (const [keyword, , rest] of material.statements) {
    props.set(keyword, rest);
  }
  const kd = numbersOf(props.get('kd'));
  const d = numbersOf(props.get('d'))?.[0];
  const tr = numbersOf(props.get('tr'))?.[0];
  // `d` is opacity and wins over `tr`, which is its complement: `Tr 0.25` alone gives an alpha of
  // 0.75. With neither, the material is opaque.
  const alpha = clamp01(d ?? (tr === undefined ? 1 : 1 - tr));
  description.baseColor =
    kd === undefined
      ? { ...defaultMaterialColour(), a: alpha }
      : {
          r: kd[0] as number,
          g: kd[1] ?? (kd[0] as number),
          b: kd[2] ?? (kd[0] as number),
          a: alpha,
          space: 'srgb',
        };
  const pr = numbersOf(props.get('pr'))?.[0];
  const ns = numbersOf(props.get('ns'))?.[0];
  // An explicit `pr` wins. Otherwise the specular exponent is converted, higher meaning smoother:
  // `Ns 0` gives 1, and `Ns 30` gives (2 / 32) ** 0.25 = 0.5.
  description.roughness = clamp01(pr ?? (ns === undefined ? 0.6 : (2 / (ns + 2)) ** 0.25));
  description.metalness = clamp01(numbersOf(props.get('pm'))?.[0] ?? 0);
  let tiled = false;
  let offsetSet = false;
  const maps: TextureRef[] = [];
  for (const keyword of mapOrder) {
    for (const [statementKeyword, , rest] of material.statements) {
      if (statementKeyword !== keyword) {
        continue;
      }
      const map = parseMtlMapStatement(rest);
      if (map.file === '') {
        continue;
      }
      let part = mapSlots.get(keyword);
      // `brick_n.png` goes to the normal slot by its name, while `brick_height.png` without `-bm`
      // becomes a gray bump map.
      if (keyword === 'map_bump' || keyword === 'bump') {
        const normal = looksLikeNormalMap(map.file) || map.bm !== undefined;
        part = normal ? { slot: 'normal' } : { slot: 'bump', channel: 'gray' };
        if (map.bm !== undefined) {
          description.normalScale = map.bm;
        }
      }
      // Every keyword now in mapOrder gets a slot; this covers one added there without an entry in
      // mapSlots.
      if (part === undefined) {
        continue;
      }
      maps.push({ ...part, label: keyword, ref: map.file.replace(/\\/g, '/') });
      // Tiling and offset are single values for the whole material, so the first map that states
      // one decides; the two may come from different maps.
      if (!tiled && map.scale !== undefined) {
        description.tiling = map.scale;
        tiled = true;
      }
      if (!offsetSet && map.offset !== undefined) {
        description.offset = map.offset;
        offsetSet = true;
      }
    }
  }
  description.textures = maps;
  const ke = numbersOf(props.get('ke'));
  // `Ke 0 0 0` counts as no emission. With an emissive map present, the default colour is used
  // instead; without one, the field stays as emptyDescription set it.
  if (ke?.some((value) => value > 0)) {
    description.emissive = { r: ke[0] as number, g: ke[1] ?? 0, b: ke[2] ?? 0, a: 1, space: 'srgb' };
  } else if (maps.some((map) => map.slot === 'emissive')) {
    description.emissive = defaultMaterialColour();
  }
  description.alpha = alpha < 1 || maps.some((map) => map.slot === 'alpha') ? 'blend' : 'opaque';
  description.unlit = props.get('illum') === '0';
  // Walks the statements, not props, so repeated keywords are all listed, in file order and with
  // their original spelling.
  for (const [keyword, written, rest] of material.statements) {
    if (isMapStatement(keyword)) {
      continue;
    }
    const colour = numbersOf(rest);
    if (['ka', 'kd', 'ks', 'ke'].includes(keyword) && colour !== undefined && colour.length >= 3) {
      description.properties.push(
        colourProperty(written, {
          r: colour[0] as number,
          g: colour[1] as number,
          b: colour[2] as number,
          a: 1,
          space: 'srgb',
        }),
      );
    } else {
      description.properties.push({ name: written, value: rest });
    }
  }
  return description;
}

/** One description per `newmtl` statement of a library, in file order. */
export function parseMtlLibrary(text: string): MaterialDescription[] {
  const materials: MtlMaterial[] = [];
  for (const raw of text.split(/\r?\n/)) {
    // The comment is cut before trimming, so a line holding only a comment ends up empty and is
    // skipped.
    const hash = raw.indexOf('#');
    const line = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    if (line === '') {
      continue;
    }
    const written = line.split(/\s+/, 1)[0] as string;
    const keyword = written.toLowerCase();
    const rest = line.slice(written.length).trim();
    if (keyword === 'newmtl') {
      // The number counts the materials read so far, so an unnamed second material becomes
      // `Material 2`.
      materials.push({ name: rest === '' ? `Material ${materials.length + 1}` : rest, statements: [] });
      continue;
    }
    // Statements before the first `newmtl` have no material to join and are dropped.
    materials.at(-1)?.statements.push([keyword, written, rest]);
  }
  return materials.map(describeMtl);
}

/**
 * The material preview's entry point: a material file read into entries with the readers, their maps found,
 * each ready to be built for the stage; a loaded model's materials as entries too; and the panel's map rows.
 */
import type { Material, Object3D, Texture } from 'three';
import { createLogger } from '../../../common/neutral.js';
import { godotResourceType } from '../file-format.js';
import { readGodotMaterial } from './godot-material.js';
import {
  type BuildOptions,
  type BuiltMaterial,
  buildMaterial,
  mapThumbnail,
  type SlotReport,
} from './material-building.js';
import {
  colourProperty,
  fileNameOfPath,
  formatPropertyNumber,
  type MaterialDescription,
  type MaterialProperty,
  stemOf,
  type TextureRef,
  type TextureSlot,
} from './material-description.js';
import { parseMtlLibrary } from './mtl-material.js';
import { type MaterialSite, resolveTextures } from './texture-resolution.js';
import { readTextureSet } from './texture-sets.js';
import { applyUnityShaderName, readUnityMaterial, unityShaderName } from './unity-material.js';

const log = createLogger('desktop:file-preview:material');

/**
 * Reading a file yields the name, rows and notes at once; pictures are decoded only in `build`, so
 * listing a large library stays cheap. Every `build` call makes a new material that its caller
 * must dispose.
 */
export interface MaterialEntry {
  key: string;
  name: string;
  kind: string;
  properties: MaterialProperty[];
  notes: string[];
  build(options: BuildOptions): Promise<BuiltMaterial>;
}

export const materialReadTexts = Object.freeze({
  noUnityMaterial: 'this file holds no Unity Material. Show its source to see what it is.',
  notGodotSurface: (type: string) =>
    `this ${type} is not a surface material the preview can draw. Show its source to read it.`,
  noMtlMaterials: 'this material library defines no materials (no `newmtl` line).',
  notMaterial: 'this file is not a material the preview can read.',
  largeProject:
    "The project is large: the search for this material's textures stopped before it looked everywhere.",
  failed: (message: string) => `This material could not be read: ${message}`,
});

/** Bytes of a shader file read for its name. */
const shaderHeadBytes = 4_096;

/**
 * Keeps the description and the site for later: `build` reads the maps through the same site that
 * was used to find them, and reads them again on each call.
 */
function entryOf(
  key: string,
  description: MaterialDescription,
  site: MaterialSite | undefined,
): MaterialEntry {
  return {
    key,
    name: description.name,
    kind: description.kind,
    properties: description.properties,
    notes: description.notes,
    build: (options) => buildMaterial(description, site, options),
  };
}

/** The entries of a material file: one, or one per material of a library. Fails with a sentence. */
export async function readMaterialEntries(
  bytes: Uint8Array,
  format: string,
  name: string,
  site: MaterialSite | undefined,
): Promise<MaterialEntry[]> {
  const file = fileNameOfPath(name);
  const stem = stemOf(file);
  const text = new TextDecoder().decode(bytes);
  switch (format) {
    case 'texture-set': {
      let names: string[] = [];
      // Without a site, or when the folder cannot be listed, the set is read from an empty list of
      // names instead of failing. Folders are left out.
      if (site !== undefined) {
        names = (await site.list(site.dir).catch(() => []))
          .filter((entry) => !entry.directory)
          .map((entry) => entry.name);
      }
      const resolved = await resolveTextures(readTextureSet(file, names), site, null);
      return [entryOf(`set:${file}`, resolved.description, site)];
    }
    case 'unity': {
      const read = readUnityMaterial(text, stem);
      if (read === null) {
        throw new Error(materialReadTexts.noUnityMaterial);
      }
      const resolved = await resolveTextures(read.description, site, read.shaderGuid);
      let description = resolved.description;
      // The shader's name is a refinement. If its file cannot be read, an empty head is passed on
      // and the material is still shown.
      if (resolved.shaderPath !== null && site !== undefined) {
        const head = await site.read(resolved.shaderPath, shaderHeadBytes).catch(() => new Uint8Array());
        // Cut again after the read, so that no more than 4,096 bytes are decoded even if the site
        // returns a longer array.
        description = applyUnityShaderName(
          description,
          unityShaderName(resolved.shaderPath, new TextDecoder().decode(head.subarray(0, shaderHeadBytes))),
        );
      }
      const found = description.textures.filter((texture) => typeof texture.path === 'string').length;
      // The log shows the shader's path if it was found, `known` if the material gave no shader
      // GUID to look up, and `unresolved` if it gave one that led to no file.
      const shader = resolved.shaderPath ?? (read.shaderGuid === null ? 'known' : 'unresolved');
      const sweep =
        resolved.sweep === null
          ? 'sweep=none'
          : `sweepDirs=${resolved.sweep.dirs} sweepMetas=${resolved.sweep.metas} stopped=${resolved.sweep.stopped}`;
      log.info(
        `unity material resolved: textures=${description.textures.length} found=${found} shader=${shader} ${sweep}`,
      );
      // The note is added only when the search stopped at its limit and some map was looked for in
      // vain (`null`). An unsupported map is never looked up, so it does not count.
      if (
        resolved.sweep?.stopped === 'limit' &&
        description.textures.some((texture) => texture.path === null)
      ) {
        // Spread into a new object so that the resolved description and its notes are not changed
        // in place.
        description = { ...description, notes: [...description.notes, materialReadTexts.largeProject] };
      }
      return [entryOf(`unity:${file}`, description, site)];
    }
    case 'godot': {
      const description = readGodotMaterial(text, stem);
      // A null description means the resource is of another kind; the message names the type found
      // in the text, or says `resource` when there is none.
      if (description === null) {
        throw new Error(materialReadTexts.notGodotSurface(godotResourceType(text) ?? 'resource'));
      }
      const resolved = await resolveTextures(description, site, null);
      return [entryOf(`godot:${file}`, resolved.description, site)];
    }
    case 'mtl': {
      const materials = parseMtlLibrary(text);
      if (materials.length === 0) {
        throw new Error(materialReadTexts.noMtlMaterials);
      }
      // `Promise.all` keeps the library's order, so the index in the key is the material's
      // position: `mtl:a.mtl:0`, then `mtl:a.mtl:1`. That keeps two materials of the same name
      // apart.
      const resolved = await Promise.all(materials.map((material) => resolveTextures(material, site, null)));
      return resolved.map((each, index) => entryOf(`mtl:${file}:${index}`, each.description, site));
    }
    default:
      throw new Error(materialReadTexts.notMaterial);
  }
}

type AnyMaterial = Material & Record<string, unknown>;

/**
 * Pairs each texture field of a three material with the slot it fills. The order here is the order
 * of the reports, and so of the panel's rows.
 */
const modelMaps: ReadonlyArray<[string, TextureSlot]> = [
  ['map', 'base'],
  ['normalMap', 'normal'],
  ['roughnessMap', 'roughness'],
  ['metalnessMap', 'metalness'],
  ['aoMap', 'occlusion'],
  ['emissiveMap', 'emissive'],
  ['alphaMap', 'alpha'],
  ['bumpMap', 'bump'],
];

/**
 * Three keeps colours in linear space, while the row shows sRGB: 0.214 is shown as about 0.5. The
 * conversion changes the colour in place, so it runs on a clone; otherwise listing a material
 * would alter the model.
 */
function srgbRow(
  name: string,
  colour: { r: number; g: number; b: number; clone(): unknown },
  alpha: number,
): MaterialProperty {
  const copy = colour.clone() as { convertLinearToSRGB(): { r: number; g: number; b: number } };
  const shown = copy.convertLinearToSRGB();
  return colourProperty(name, { r: shown.r, g: shown.g, b: shown.b, a: alpha, space: 'srgb' });
}

/**
 * The rows are taken from the material now, whereas its maps are looked at when `build` runs.
 * Fields are checked before use because material types differ in what they have.
 */
function modelEntry(material: AnyMaterial): MaterialEntry {
  const properties: MaterialProperty[] = [{ name: 'type', value: material.type }];
  const colour = material.color as { r: number; g: number; b: number; clone(): unknown } | undefined;
  if (colour !== undefined) {
    properties.push(srgbRow('color', colour, material.opacity));
  }
  for (const field of ['metalness', 'roughness']) {
    if (typeof material[field] === 'number') {
      properties.push({ name: field, value: formatPropertyNumber(material[field] as number) });
    }
  }
  const emissive = material.emissive as { r: number; g: number; b: number; clone(): unknown } | undefined;
  // Black emits nothing and is the default, so it gets no row.
  if (emissive !== undefined && (emissive.r > 0 || emissive.g > 0 || emissive.b > 0)) {
    properties.push(srgbRow('emissive', emissive, 1));
  }
  if (material.transparent) {
    properties.push({ name: 'transparent', value: `opacity ${formatPropertyNumber(material.opacity)}` });
  }
  if (material.alphaTest > 0) {
    properties.push({ name: 'alphaTest', value: formatPropertyNumber(material.alphaTest) });
  }
  // 2 is three's `DoubleSide`.
  if (material.side === 2) {
    properties.push({ name: 'side', value: 'double' });
  }
  return {
    key: material.uuid,
    name: material.name === '' ? '(unnamed material)' : material.name,
    kind: `Model material · ${material.type}`,
    properties,
    notes: [],
    async build() {
      // The changes below must not reach the model's own material, which its meshes still use. A
      // clone has its own settings but points to the same textures.
      const copy = material.clone() as AnyMaterial;
      if ('wireframe' in copy) {
        copy.wireframe = false;
      }
      // Vertex colours come from an attribute of the model's geometry, which another shape wearing
      // this copy may lack.
      copy.vertexColors = false;
      const slots: SlotReport[] = [];
      for (const [field, slot] of modelMaps) {
        const texture = material[field] as Texture | null | undefined;
        if (texture === null || texture === undefined) {
          continue;
        }
        // The texture is already in memory and has no project path, so `path` is null although the
        // status is `loaded`; `mapFileText` then shows `ref` instead.
        const ref: TextureRef = {
          slot,
          label: field,
          ref: texture.name === '' ? 'texture inside the model' : texture.name,
          path: null,
        };
        const report: SlotReport = { ref, status: 'loaded' };
        const image = texture.image as ({ width?: number } & CanvasImageSource) | undefined;
        // A picture without a positive width has nothing to draw yet. One that the canvas does not
        // accept gives empty text from `mapThumbnail`, and the report goes without a thumbnail.
        if (image !== undefined && typeof image.width === 'number' && image.width > 0) {
          const thumb = mapThumbnail(image as { width: number; height: number } & CanvasImageSource);
          if (thumb !== '') {
            report.thumb = thumb;
          }
        }
        slots.push(report);
      }
      // The textures belong to the model: changing their repeat would show on it too, so tiling
      // does nothing here, and `dispose` frees the copy alone.
      return { material: copy, slots, setTiling: () => undefined, dispose: () => copy.dispose() };
    },
  };
}

/** The entries of a model's materials, each once, in tree order; line and point materials are left out. */
export function modelMaterialEntries(object: Object3D): MaterialEntry[] {
  // Compares by identity, so a material shared by many meshes is listed once, while two separate
  // materials with the same name both appear.
  const seen = new Set<unknown>();
  const entries: MaterialEntry[] = [];
  object.traverse((child) => {
    const material = (child as { material?: AnyMaterial | AnyMaterial[] }).material;
    // A mesh may hold one material or an array, and groups or bones hold none; all three cases
    // become a list.
    for (const each of Array.isArray(material) ? material : material === undefined ? [] : [material]) {
      const type = each.type ?? '';
      if (seen.has(each) || type.startsWith('Line') || type === 'PointsMaterial') {
        continue;
      }
      seen.add(each);
      entries.push(modelEntry(each));
    }
  });
  return entries;
}

/**
 * The `Record` type makes the compiler demand a label whenever a slot is added to `TextureSlot`.
 */
export const slotRoleLabels: Readonly<Record<TextureSlot, string>> = {
  base: 'Base colour',
  normal: 'Normal',
  metalness: 'Metallic',
  roughness: 'Roughness',
  occlusion: 'Occlusion',
  emissive: 'Emission',
  alpha: 'Opacity',
  bump: 'Height',
  other: 'Other',
};

/** The second line of a map row. */
export function mapFileText(report: SlotReport): string {
  const { ref } = report;
  switch (report.status) {
    case 'loaded':
      return typeof ref.path === 'string' ? ref.path : ref.ref;
    case 'missing':
      return `not found: ${ref.ref}`;
    case 'unsupported':
      return report.detail ?? 'cannot be drawn here';
    case 'failed':
      return `could not be decoded: ${report.detail ?? ''}`;
    // Reached by `unused`: the map was found, so its path is shown with the reason, as in `a.png
    // (not drawn by the preview)`.
    default:
      return `${typeof ref.path === 'string' ? ref.path : ref.ref} (${report.detail ?? 'not drawn'})`;
  }
}

/** The role of one map in its row: the slot's label and the channel it is read from. */
export function slotRole(ref: TextureRef): string {
  const label = slotRoleLabels[ref.slot];
  // A map read as a whole needs no channel note, so its label stands alone, even if it is
  // inverted. Roughness read inverted from alpha becomes `Roughness (A, inverted)`.
  if (ref.channel === undefined || ref.channel === 'gray') {
    return label;
  }
  return `${label} (${ref.channel.toUpperCase()}${ref.invert === true ? ', inverted' : ''})`;
}

export interface MapRow {
  key: string;
  roles: string;
  label: string;
  text: string;
  status: SlotReport['status'];
  thumb?: string;
}

/** The panel's map rows: reports of the same label, reference and status share one row, in first-seen order. */
export function mapRows(slots: readonly SlotReport[]): MapRow[] {
  const rows = new Map<string, { reports: SlotReport[] }>();
  for (const report of slots) {
    // The status is part of the key so that a file with one part drawn and another unused gets two
    // rows, each with its own text. A packed map whose three parts all loaded becomes one row:
    // `Occlusion (R) · Roughness (G) · Metallic (B)`.
    const key = `${report.ref.label}\n${report.ref.ref}\n${report.status}`;
    const row = rows.get(key) ?? { reports: [] };
    row.reports.push(report);
    rows.set(key, row);
  }
  return [...rows.entries()].map(([key, { reports }]) => {
    // A row is stored only after a report was pushed into it, so the first one exists. It speaks
    // for the group, whose label, reference and status are equal by the key.
    const first = reports[0] as SlotReport;
    const row: MapRow = {
      key,
      roles: reports.map((report) => slotRole(report.ref)).join(' · '),
      label: first.ref.label,
      text: mapFileText(first),
      status: first.status,
    };
    // Any report of the group may carry the thumbnail; the first one found is used.
    const thumb = reports.find((report) => report.thumb !== undefined)?.thumb;
    if (thumb !== undefined) {
      row.thumb = thumb;
    }
    return row;
  });
}

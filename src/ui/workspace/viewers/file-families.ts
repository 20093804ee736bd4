/**
 * What kind of game file a name is, for the icon every list draws beside it: one table from extensions (and a
 * few whole names) to a family, and from each family to its glyph and tint. A family says how a file looks in a
 * list; how its content is shown is the viewers' business.
 */

export type FileGlyph =
  | 'mesh'
  | 'prefab'
  | 'voxel'
  | 'rig'
  | 'points'
  | 'sphere'
  | 'keyframes'
  | 'picture'
  | 'globe'
  | 'vector'
  | 'grid'
  | 'waveform'
  | 'notes'
  | 'soundbank'
  | 'window'
  | 'mixer'
  | 'play'
  | 'layers'
  | 'levels'
  | 'gem'
  | 'nodes'
  | 'sparkle'
  | 'docDot'
  | 'squares'
  | 'box'
  | 'mountain'
  | 'docBlock'
  | 'plug'
  | 'gear'
  | 'chip'
  | 'sliders'
  | 'code'
  | 'download'
  | 'chain'
  | 'droplet'
  | 'hash'
  | 'braces'
  | 'terminal'
  | 'table'
  | 'lock'
  | 'docLines'
  | 'folder';

/**
 * A tint is a name, not a colour: FileIcon looks it up in its own record keyed by this type, so a
 * name added here does not compile until it has a colour there.
 */
export type FileTint =
  'hue-2' | 'hue-3' | 'hue-4' | 'hue-5' | 'hue-6' | 'hue-7' | 'hue-8' | 'notice' | 'text-muted';

/** Each family: its glyph, its tint, and the extensions (lower case, without the dot) that name it. */
const familyTable = {
  mesh: [
    'mesh',
    'hue-7',
    'fbx obj dae glb gltf blend ma mb usd usda usdz abc max c4d stl ply 3mf 3ds udatasmith',
  ],
  prefab: ['prefab', 'hue-7', 'prefab prefabvar'],
  voxel: ['voxel', 'hue-7', 'vox qb qbcl'],
  rig: ['rig', 'hue-8', 'bvh'],
  pointCloud: ['points', 'hue-7', 'pcd las xyz'],
  material: ['sphere', 'hue-5', 'mtl mat physicmaterial'],
  animation: ['keyframes', 'hue-8', 'anim controller'],
  image: ['picture', 'hue-2', 'png jpg jpeg webp tga bmp dds psd psb tif tiff'],
  hdri: ['globe', 'hue-2', 'hdr exr'],
  translation: ['globe', 'hue-6', 'po translation'],
  vectorArt: ['vector', 'hue-2', 'svg ai eps'],
  atlas: ['grid', 'hue-2', 'aseprite spriteatlas'],
  audio: ['waveform', 'hue-3', 'wav aiff aif mp3 aac m4a ogg opus vorbis flac wma au sfk rex caf'],
  midi: ['notes', 'hue-3', 'mid midi xm mod'],
  audioBank: ['soundbank', 'hue-3', 'wem bnk bank fsb'],
  audioProject: ['window', 'hue-3', 'fspro wproj'],
  mixer: ['mixer', 'hue-3', 'mixer inputactions'],
  video: ['play', 'hue-3', 'mp4 m4v mov webm mkv avi bk2'],
  scene: ['layers', 'hue-6', 'unity tscn scn escn'],
  level: ['levels', 'hue-6', 'umap'],
  resource: ['gem', 'hue-5', 'asset playable tres res'],
  graph: ['nodes', 'hue-5', 'shadergraph vfx'],
  shader: ['sparkle', 'hue-5', 'shader cginc hlsl usf ush gdshader gdshaderinc'],
  meta: ['docDot', 'text-muted', 'meta'],
  assembly: ['squares', 'hue-6', 'asmdef asmref'],
  package: ['box', 'hue-2', 'unitypackage pak utoc ucas pck zip'],
  terrain: ['mountain', 'hue-8', 'terrainlayer'],
  uasset: ['docBlock', 'hue-5', 'uasset'],
  plugin: ['plug', 'hue-5', 'uplugin'],
  godotExtension: ['plug', 'hue-7', 'gdextension gdnlib'],
  buildScript: ['gear', 'text-muted', ''],
  binaryData: ['chip', 'text-muted', 'uexp ubulk uptnl'],
  config: ['sliders', 'notice', 'yml yaml toml ini cfg'],
  unrealProject: ['window', 'hue-5', 'uproject'],
  godotProject: ['window', 'hue-7', ''],
  gdscript: ['code', 'hue-7', 'gd'],
  typescript: ['code', 'hue-6', 'ts tsx'],
  javascript: ['code', 'notice', 'js jsx mjs cjs'],
  script: ['code', 'hue-8', 'py lua rb'],
  importFile: ['download', 'text-muted', 'import'],
  linkFile: ['chain', 'text-muted', 'remap uid'],
  theme: ['droplet', 'hue-5', 'theme stylebox'],
  csharp: ['hash', 'hue-4', 'cs'],
  cpp: ['braces', 'hue-6', 'cpp h hpp c cc cxx'],
  json: ['braces', 'notice', 'json json5'],
  shellScript: ['terminal', 'text-muted', 'sh ps1 bat cmd'],
  table: ['table', 'hue-8', 'csv tsv xlsx'],
  secret: ['lock', 'text-muted', 'lock env'],
  document: ['docLines', 'hue-6', 'md txt pdf log'],
  folder: ['folder', 'text-muted', ''],
  unknown: ['docLines', 'text-muted', ''],
} as const satisfies Record<string, readonly [FileGlyph, FileTint, string]>;

/**
 * Taken from the table's keys, so a new entry becomes a family with no second list to update. This
 * works because the table uses `satisfies`; annotating it as a Record of string would widen the
 * type to every string.
 */
export type FileFamily = keyof typeof familyTable;

/**
 * Object.keys is typed as plain strings, hence the cast. The order is that of the table's entries.
 */
export const fileFamilies: readonly FileFamily[] = Object.freeze(Object.keys(familyTable) as FileFamily[]);

/**
 * Turns the table round, one entry for each extension. An empty list splits into one empty string,
 * which the filter drops, so buildScript, godotProject, folder and unknown are never reached
 * through an extension. An extension must stand in one family only: with two, the Map keeps the
 * later one without any error.
 */
const byExtension: ReadonlyMap<string, FileFamily> = new Map(
  fileFamilies.flatMap((family) =>
    familyTable[family][2]
      .split(' ')
      .filter((extension) => extension !== '')
      .map((extension) => [extension, family] as const),
  ),
);

/** The family of a file or folder name. */
export function fileFamilyOf(name: string, directory = false): FileFamily {
  // Comes before any look at the name, so a folder called images.png is not taken for a picture.
  if (directory) {
    return 'folder';
  }
  // Both separators are accepted, and the later one counts. With neither, the index is -1 and the
  // slice starts at 0, so the whole name is kept; 'art/hero.psd' has its slash at 3 and gives
  // 'hero.psd'. Cutting the path first also keeps a dot in a folder's name from being read as the
  // start of an extension.
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1).toLowerCase();
  const dot = base.lastIndexOf('.');
  if (dot === -1) {
    return 'unknown';
  }
  if (base === 'project.godot') {
    return 'godotProject';
  }
  // Must come before the table lookup, which sees only what follows the last dot and would call
  // 'Game.Build.cs' csharp.
  if (base.endsWith('.build.cs') || base.endsWith('.target.cs')) {
    return 'buildScript';
  }
  if (base.endsWith('.godot-settings')) {
    return 'config';
  }
  // '.env.production' needs this test, since its last extension, production, is in no family.
  // '.env.json' is likewise a secret here and not json, while 'local.env' gets there through the
  // table.
  if (base === '.env' || base.startsWith('.env.')) {
    return 'secret';
  }
  // The name is already in lower case, as the table's extensions are. '.gitignore' has its dot at
  // 0 and looks up 'gitignore', which is not listed, so it is unknown; a name ending in a dot
  // looks up the empty string, with the same result.
  return byExtension.get(base.slice(dot + 1)) ?? 'unknown';
}

export function familyGlyph(family: FileFamily): FileGlyph {
  return familyTable[family][0];
}

/**
 * The glyph alone does not tell families apart, but glyph and tint together do: plugin and
 * godotExtension both draw plug, in hue-5 and hue-7. Keep the pair unique when adding a family.
 */
export function familyTint(family: FileFamily): FileTint {
  return familyTable[family][1];
}

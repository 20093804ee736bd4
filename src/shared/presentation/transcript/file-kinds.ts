// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** The kind of a file by its extension, as chat texts name files. */

export type FileKind = 'image' | 'video' | 'audio' | 'model' | 'scene' | 'code' | 'document' | 'data';

const kindsByExtension: Readonly<Record<string, FileKind>> = {};
const table: ReadonlyArray<readonly [FileKind, string]> = [
  ['image', 'png jpg jpeg gif webp bmp svg tga tif tiff psd exr hdr ico avif'],
  ['video', 'mp4 webm mov mkv avi'],
  ['audio', 'wav mp3 ogg flac m4a aac aiff'],
  ['model', 'glb gltf fbx obj blend usd usdz stl dae'],
  ['scene', 'unity prefab tscn tres scn umap uasset asset mat'],
  [
    'code',
    'cs gd ts tsx js jsx mjs cjs py cpp cc c h hpp lua rs go java kt swift shader hlsl glsl gdshader sh ps1',
  ],
  ['document', 'md txt html htm pdf rtf csv'],
  ['data', 'json yaml yml toml xml ini cfg godot uproject csproj sln'],
];
for (const [kind, extensions] of table) {
  for (const extension of extensions.split(' ')) {
    (kindsByExtension as Record<string, FileKind>)[extension] = kind;
  }
}

/** The kind of a path by its extension, or nothing for an unknown one. */
export function fileKindOf(path: string): FileKind | undefined {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) {
    return undefined;
  }
  return kindsByExtension[name.slice(dot + 1).toLowerCase()];
}

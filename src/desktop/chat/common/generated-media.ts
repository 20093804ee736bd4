// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Which files count as generated media, by their names: the kinds the Media tab's scan keeps and the grid draws.
 */

export type GeneratedMediaKind = 'image' | 'svg' | 'video' | 'audio' | 'model';

const kindsByExtension: Readonly<Record<string, GeneratedMediaKind>> = Object.freeze({
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  webp: 'image',
  gif: 'image',
  bmp: 'image',
  avif: 'image',
  svg: 'svg',
  mp4: 'video',
  webm: 'video',
  mov: 'video',
  mkv: 'video',
  m4v: 'video',
  wav: 'audio',
  mp3: 'audio',
  ogg: 'audio',
  oga: 'audio',
  flac: 'audio',
  m4a: 'audio',
  aac: 'audio',
  glb: 'model',
  gltf: 'model',
  obj: 'model',
  fbx: 'model',
  stl: 'model',
  ply: 'model',
  dae: 'model',
  '3ds': 'model',
  '3mf': 'model',
  usd: 'model',
  usda: 'model',
  usdc: 'model',
  usdz: 'model',
  vox: 'model',
  amf: 'model',
  vtk: 'model',
  vtp: 'model',
  wrl: 'model',
  pcd: 'model',
  xyz: 'model',
  bvh: 'model',
  md2: 'model',
  gcode: 'model',
  gco: 'model',
  lwo: 'model',
});

/** The media kind of a file name (or path) by its extension, in any letter case; nothing for other files. */
export function mediaKindOfName(name: string): GeneratedMediaKind | undefined {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) {
    return undefined;
  }
  const extension = base.slice(dot + 1).toLowerCase();
  return Object.hasOwn(kindsByExtension, extension) ? kindsByExtension[extension] : undefined;
}

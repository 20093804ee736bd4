/** A file's family by its name: folders, code, text, images, sound, video, 3D models, archives, and any other. */
import { lookupViewer } from './file-viewers.js';

export type FileFamily =
  'folder' | 'code' | 'text' | 'image' | 'audio' | 'video' | 'model' | 'archive' | 'file';

const families: ReadonlyArray<[FileFamily, ReadonlySet<string>]> = [
  [
    'image',
    new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'tga', 'dds', 'exr', 'hdr', 'ico', 'psd']),
  ],
  ['audio', new Set(['wav', 'mp3', 'ogg', 'flac', 'aac', 'm4a', 'opus'])],
  ['video', new Set(['mp4', 'webm', 'mov', 'mkv', 'avi'])],
  ['model', new Set(['fbx', 'obj', 'gltf', 'glb', 'blend', 'dae', '3ds', 'usd', 'usdz'])],
  ['archive', new Set(['zip', 'tar', 'gz', 'tgz', '7z', 'rar', 'pck', 'unitypackage'])],
];

/** The family of a file by its name's extension; a folder is told by the caller. */
export function fileFamily(name: string): FileFamily {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  for (const [family, extensions] of families) {
    if (extensions.has(extension)) {
      return family;
    }
  }
  const viewer = lookupViewer(name);
  return viewer === null ? 'file' : viewer.viewer === 'code' ? 'code' : 'text';
}

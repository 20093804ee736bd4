/**
 * The glyph of a file's family, by its name: folders, code, text, images, sound, video, 3D models, archives, and
 * any other file. A tinted glyph takes its family's colour.
 */
import {
  File,
  FileArchive,
  FileBox,
  FileCode,
  FileImage,
  FileMusic,
  FilePlay,
  FileText,
  Folder,
  FolderOpen,
  type IconNode,
} from 'lucide';
import { createElement } from 'react';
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

const glyphs: Readonly<Record<FileFamily, IconNode>> = {
  folder: Folder,
  code: FileCode,
  text: FileText,
  image: FileImage,
  audio: FileMusic,
  video: FilePlay,
  model: FileBox,
  archive: FileArchive,
  file: File,
};

const tints: Readonly<Record<FileFamily, string>> = {
  folder: 'rgb(220 180 90)',
  code: 'rgb(110 170 255)',
  text: 'rgb(190 190 200)',
  image: 'rgb(120 200 140)',
  audio: 'rgb(230 140 200)',
  video: 'rgb(240 130 110)',
  model: 'rgb(170 140 250)',
  archive: 'rgb(200 160 120)',
  file: 'rgb(160 160 170)',
};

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

export function FileIcon({
  name,
  folder = false,
  open = false,
  size = 14,
  tinted = true,
}: {
  name: string;
  folder?: boolean;
  open?: boolean;
  size?: number;
  tinted?: boolean;
}) {
  const family = folder ? 'folder' : fileFamily(name);
  const icon = folder && open ? FolderOpen : glyphs[family];
  return (
    <svg
      className="workspace-file-icon"
      data-file-family={family}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={tinted ? tints[family] : 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {icon.map(([tag, attributes], index) => createElement(tag, { key: index, ...attributes }))}
    </svg>
  );
}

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
import { type FileFamily, fileFamily } from './file-family.js';

/**
 * The Record type over FileFamily makes the compiler refuse a family that has no glyph here, so a
 * new family needs an entry in this map and in the tints.
 */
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
  // The folder flag wins over the name: a folder called "art.png" is drawn as a folder and its
  // name is not examined.
  const family = folder ? 'folder' : fileFamily(name);
  // The open flag counts only together with folder; on a file it changes nothing.
  const icon = folder && open ? FolderOpen : glyphs[family];
  // The 24-unit view box scales with the size, strokes included: at the default 14 pixels the
  // 2-unit stroke is about 1.2 pixels wide.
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

/**
 * What a drop onto the message box becomes. From the app's file explorer, images dropped on the image zone are
 * attached and everything else is named as a path; from the operating system, images dropped on the image zone
 * are attached and other files are named by their path on disk. A file without a path on disk is never guessed:
 * it gets its own error line.
 */
import type { PathReference } from '../drafts/index.js';
import { type ExplorerDragPayload, isImageFile, isImageName, type TransferFile } from './drop-transfer.js';

export type DropZone = 'image' | 'path';

export const noFilesDropSentence =
  'Error: That drop carried no files. Drag files from Finder / Explorer onto the chat.';

export function notAnImageSentence(name: string): string {
  return `“${name}” is not an image and has no path on disk, so it cannot be attached. Drag it from Finder / Explorer.`;
}

export function noPathOnDiskSentence(name: string): string {
  return `Error: “${name}” has no path on disk, so it cannot be inserted as a path. Drag it from Finder / Explorer.`;
}

/** Joins the explorer root and an entry path with the platform's separator. */
export function explorerAbsolutePath(root: string, entry: string, platform: string | undefined): string {
  const separator = platform === 'win32' ? '\\' : '/';
  const trimmedRoot = root.replace(/[\\/]+$/, '');
  const relative = entry.replace(/^[\\/]+/, '');
  return `${trimmedRoot}${separator}${platform === 'win32' ? relative.replace(/\//g, '\\') : relative}`;
}

/** A path for the message: relative to the project root when inside it, else absolute with forward slashes. */
export function messagePath(absolute: string, projectRoot: string | undefined): string {
  const path = absolute.replace(/\\/g, '/');
  if (projectRoot !== undefined && projectRoot !== '') {
    const root = projectRoot.replace(/\\/g, '/').replace(/\/+$/, '');
    const windows = /^[A-Za-z]:\//.test(root);
    const inside = windows
      ? path.toLowerCase().startsWith(`${root.toLowerCase()}/`)
      : path.startsWith(`${root}/`);
    if (inside) {
      return path.slice(root.length + 1);
    }
  }
  return path;
}

export interface ExplorerDropPlan {
  /** Absolute paths of the images to attach. */
  images: string[];
  paths: PathReference[];
}

/**
 * What an explorer drop becomes. Entry paths are relative to the explorer's root; given the project root, an
 * entry of another root (another window's explorer) is named as `messagePath` names it.
 */
export function planExplorerDrop(
  zone: DropZone | undefined,
  payload: ExplorerDragPayload,
  platform: string | undefined,
  projectRoot?: string,
): ExplorerDropPlan {
  const inImageZone = (zone ?? 'path') === 'image';
  const plan: ExplorerDropPlan = { images: [], paths: [] };
  const sameRoot =
    projectRoot === undefined ||
    payload.root.replace(/\\/g, '/').replace(/\/+$/, '') ===
      projectRoot.replace(/\\/g, '/').replace(/\/+$/, '');
  for (const entry of payload.entries) {
    if (inImageZone && !entry.directory && isImageName(entry.path)) {
      plan.images.push(explorerAbsolutePath(payload.root, entry.path, platform));
    } else {
      const path = sameRoot
        ? entry.path.replace(/\\/g, '/')
        : messagePath(explorerAbsolutePath(payload.root, entry.path, platform), projectRoot);
      plan.paths.push({ path, directory: entry.directory });
    }
  }
  return plan;
}

export interface OsDropPlan<F extends TransferFile> {
  images: F[];
  paths: PathReference[];
  /** One system message per file that could be neither attached nor named. */
  errors: string[];
}

export function planOsDrop<F extends TransferFile>(
  zone: DropZone | undefined,
  files: readonly F[],
  pathForFile: (file: F) => string,
  projectRoot: string | undefined,
): OsDropPlan<F> {
  const inImageZone = (zone ?? 'image') === 'image';
  const plan: OsDropPlan<F> = { images: [], paths: [], errors: [] };
  for (const file of files) {
    if (inImageZone && isImageFile(file)) {
      plan.images.push(file);
      continue;
    }
    const onDisk = pathForFile(file);
    if (onDisk === '') {
      plan.errors.push(
        inImageZone ? `Error: ${notAnImageSentence(file.name)}` : noPathOnDiskSentence(file.name),
      );
      continue;
    }
    plan.paths.push({ path: messagePath(onDisk, projectRoot), directory: false });
  }
  return plan;
}

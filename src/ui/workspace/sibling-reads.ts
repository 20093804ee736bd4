/**
 * The read a viewer makes of a file beside the one it shows (a model's textures, a material's maps): a name
 * relative to the shown file's folder, read through the desktop's preview channel with the desktop's own
 * limit. A name that climbs above the project root, and any refused or failed read, give nothing: the viewer
 * then shows what it has without that file.
 */
import { desktopMethod, getDesktopApi } from '../shell/index.js';
import { bytesOfAnswer } from './file-read.js';

/** Gives the bytes of the file at `name`, relative to the shown file's folder, or nothing. */
export type SiblingRead = (name: string) => Promise<Uint8Array | undefined>;

const longestName = 4_096;

/** The project-relative path of `name` beside `path`, or undefined when it leaves the root or is no file. */
export function siblingPath(path: string, name: string): string | undefined {
  if (name === '' || name.length > longestName || name.includes('\0')) {
    return undefined;
  }
  const parts = path.split('/').slice(0, -1);
  // A name that starts at the root (or names a drive) is not beside the file; only its relative form counts.
  if (name.startsWith('/') || name.startsWith('\\') || /^[a-z]:/i.test(name)) {
    return undefined;
  }
  for (const part of name.split(/[\\/]/)) {
    if (part === '' || part === '.') {
      continue;
    }
    if (part === '..') {
      if (parts.length === 0) {
        return undefined;
      }
      parts.pop();
    } else {
      parts.push(part);
    }
  }
  return parts.length === 0 ? undefined : parts.join('/');
}

/** The sibling read of a project file, through `previewReadFile` without a limit of its own. */
export function projectSiblingRead(root: string, path: string): SiblingRead {
  return async (name) => {
    const read = desktopMethod(getDesktopApi(), 'previewReadFile');
    const sibling = siblingPath(path, name);
    if (read === undefined || sibling === undefined) {
      return undefined;
    }
    try {
      const answer = (await read(root, sibling)) as { ok?: unknown; bytes?: unknown } | null;
      return answer?.ok === true ? bytesOfAnswer(answer.bytes) : undefined;
    } catch {
      return undefined;
    }
  };
}

/**
 * Reading an image a window attaches to a message: from a file it names (a drop, a paste of a file, the
 * explorer), or from the system clipboard. A file is read bounded and its bytes must be a PNG, JPEG, GIF or WebP
 * image whatever its name says; a path into private host state (this app's folder, the agent's credentials,
 * ~/.ssh and the like) is refused on the path as named and on its real path, so a page cannot send those files
 * to a model by naming them.
 */
import { realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import {
  AttachmentError,
  type ClipboardRead,
  type ImageFileRead,
  normalizeAttachmentInputPath,
  type PathPlatform,
  type ReadImageFileOptions,
  readClipboardImage,
  readImageFile,
} from '../../chat/index.js';
import type { ImageToAttach, ImageToAttachRequest, ReadImageToAttach } from '../chat/index.js';
import { privateHostLocations } from './path-mentions.js';

export const privateImagePathSentence =
  "That file is part of this computer's private state (keys, credentials or this app's own data), so it is not attached. Attach an image from another folder.";

export const selectAbsoluteImageSentence =
  'Attach an image by its full path on this computer, or drop the file onto the chat.';

export interface ImageToAttachOptions {
  home?: string;
  platform?: string;
  environment?: NodeJS.ProcessEnv;
  realpathImpl?: (path: string) => Promise<string>;
  /** Default: the chat's image file reader. */
  readImageFileImpl?: (path: string, options: ReadImageFileOptions) => Promise<ImageFileRead>;
  /** Default: the chat's clipboard reader. */
  readClipboardImageImpl?: () => Promise<ClipboardRead>;
}

export function createImageToAttachReader(options: ImageToAttachOptions = {}): ReadImageToAttach {
  const home = options.home ?? homedir();
  const platform = options.platform ?? process.platform;
  const rules = platform === 'win32' ? win32 : posix;
  const realpathOf = options.realpathImpl ?? realpath;
  const readFile = options.readImageFileImpl ?? readImageFile;
  const readClipboard = options.readClipboardImageImpl ?? (() => readClipboardImage());

  function isPrivate(path: string): boolean {
    return privateHostLocations({
      home,
      platform,
      ...(options.environment === undefined ? {} : { environment: options.environment }),
    }).some((location) => {
      const relative = rules.relative(location, path);
      return relative === '' || (!relative.startsWith('..') && !rules.isAbsolute(relative));
    });
  }

  const pathPlatform = (platform === 'win32' || platform === 'darwin' ? platform : 'linux') as PathPlatform;

  async function fromPath(path: string): Promise<ImageToAttach> {
    // The path as the attachment reader reads it (a file address, quotes and "~" taken apart) is what is judged.
    const named = normalizeAttachmentInputPath(path, { platform: pathPlatform, homeDir: home, cwd: home });
    if (
      !rules.isAbsolute(path.trim().replace(/^['"]|['"]$/g, '')) &&
      !/^(?:file:\/\/|~)/i.test(path.trim())
    ) {
      throw new AttachmentError('not-absolute', selectAbsoluteImageSentence, { path });
    }
    const real = await realpathOf(named).catch(() => named);
    if (isPrivate(named) || isPrivate(real)) {
      throw new AttachmentError('private-path', privateImagePathSentence, { path: named });
    }
    // The file read is the one whose real path was judged, so a link swapped in meanwhile reads nothing else.
    const read = await readFile(real, { platform: pathPlatform, homeDir: home });
    return {
      bytes: read.bytes,
      mediaType: read.mediaType,
      source: 'file',
      originalName: rules.basename(named),
    };
  }

  async function fromClipboard(): Promise<ImageToAttach | undefined> {
    const read = await readClipboard();
    if (read.kind === 'empty') {
      return undefined;
    }
    if (read.kind === 'unavailable') {
      throw new AttachmentError(
        'clipboard-unavailable',
        `Could not read the clipboard on ${read.platform} (${read.reason}). ${read.hint}`,
      );
    }
    return {
      bytes: read.bytes,
      mediaType: read.mediaType,
      source: 'clipboard',
      ...(read.originalName === undefined ? {} : { originalName: read.originalName }),
    };
  }

  return function readImageToAttach(request: ImageToAttachRequest): Promise<ImageToAttach | undefined> {
    return request.kind === 'draft-path' ? fromPath(request.path) : fromClipboard();
  };
}

/**
 * Attaching pasted or dropped image files one after another: a file on disk is attached from its path, one made
 * in the page from its bytes. One failure never stops the others; each gives its own sentence.
 */
import { isImageFile, type TransferFile } from './drop-transfer.js';

export type AttachAnswer = { ok: true; ref: string } | { ok: false; message: string };

export interface ImageAttachFile extends TransferFile {
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface ImageAttachOperations<F> {
  getPathForFile(file: F): string;
  attachImageFromPath(path: string): Promise<AttachAnswer>;
  attachImageFromBytes(
    bytes: Uint8Array,
    mediaType: string,
    origin: string,
    name: string | undefined,
  ): Promise<AttachAnswer>;
}

export interface ImageAttachResult {
  refs: string[];
  /** The file name of each attached image, in the order of `refs` (a failed file leaves no entry). */
  names: string[];
  errors: string[];
}

export function notAnImageFileSentence(name: string): string {
  return `“${name}” is not an image, so it was not attached. Attach PNG, JPEG, GIF or WebP images.`;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

export async function attachImageFiles<F extends ImageAttachFile>(
  files: readonly F[],
  origin: string,
  operations: ImageAttachOperations<F>,
): Promise<ImageAttachResult> {
  const result: ImageAttachResult = { refs: [], names: [], errors: [] };
  for (const file of files) {
    if (!isImageFile(file)) {
      result.errors.push(notAnImageFileSentence(file.name));
      continue;
    }
    try {
      const path = operations.getPathForFile(file);
      const answer =
        path !== ''
          ? await operations.attachImageFromPath(path)
          : await operations.attachImageFromBytes(
              new Uint8Array(await file.arrayBuffer()),
              file.type === '' ? 'image/png' : file.type,
              origin,
              file.name === '' ? undefined : file.name,
            );
      if (answer.ok) {
        result.refs.push(answer.ref);
        result.names.push(file.name === '' ? 'image' : file.name);
      } else {
        result.errors.push(answer.message);
      }
    } catch (error) {
      result.errors.push(
        `“${file.name}” could not be attached (${messageOf(error)}). Try again, or attach it from a file.`,
      );
    }
  }
  return result;
}

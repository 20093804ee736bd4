/**
 * A picture pasted into the Asset Studio becomes a file of the project: named by the SHA-256 of its bytes in
 * the Studio's input folder, so the same picture pasted twice is one file, written once. Its type is read from
 * the bytes, never from what the page claims, and the file appears whole or not at all.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError } from '../../common/index.js';
import { byteWindowOf, type ImageMediaType, sniffImageMediaType } from '../../shared/index.js';

/** The Studio's input folder inside a project, with "/" between its parts. */
export const studioInputFolder = '.kestrune/studio-inputs';

/** The largest pasted picture taken: a screenshot of a large display fits well below it. */
export const pastedImageByteLimit = 20 * 1_048_576;

export const pastedImageTexts = Object.freeze({
  invalid: 'Invalid pasted image.',
  tooLarge: 'The pasted image is too large. Save it as a file and add the file.',
  notAnImage: "The pasted picture isn't a PNG, JPEG, GIF or WebP image. Save it as a file and add the file.",
});

const extensions: Readonly<Record<ImageMediaType, string>> = Object.freeze({
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
});

export interface PastedImage {
  /** Absolute path of the file. */
  path: string;
  /** Path relative to the project, with "/". */
  projectPath: string;
}

function refused(message: string): CodedError<'invalid_arguments'> {
  return new CodedError('invalid_arguments', message);
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    const found = await stat(path);
    return found.isFile() ? found.size : undefined;
  } catch {
    return undefined;
  }
}

/** Saves a pasted picture into the project folder, or answers the file already holding the same bytes. */
export async function savePastedImage(projectFolder: string, bytes: unknown): Promise<PastedImage> {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) {
    throw refused(pastedImageTexts.invalid);
  }
  if (bytes.length > pastedImageByteLimit) {
    throw refused(pastedImageTexts.tooLarge);
  }
  const type = sniffImageMediaType(byteWindowOf(bytes));
  if (type === undefined) {
    throw refused(pastedImageTexts.notAnImage);
  }
  const name = `${createHash('sha256').update(bytes).digest('hex')}.${extensions[type]}`;
  const projectPath = `${studioInputFolder}/${name}`;
  const folder = join(projectFolder, ...studioInputFolder.split('/'));
  const path = join(folder, name);
  if ((await sizeOf(path)) === bytes.length) {
    return { path, projectPath };
  }
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, bytes, { mode: 0o600, flag: 'wx' });
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true });
  }
  return { path, projectPath };
}

/**
 * The pictures an image job starts from (`initImage`) or edits (`refImages`): each must be a PNG or JPEG file
 * inside the project, found by its real path, and is read only as far as its header. The first picture's size
 * is kept, since an edit keeps Picture 1's size unless the agent gave one.
 */
import { open } from 'node:fs/promises';
import { byteWindowOf, readImageDimensions, sniffImageMediaType } from '../../../shared/index.js';
import { resolveProjectImage, ToolArgumentError } from '../paths/index.js';

/** How much of a picture is read to learn its type and size: a JPEG's size may lie after its metadata. */
export const pictureHeaderBytes = 262_144;

export const pictureTypeRefusal = 'Local image models take PNG or JPEG pictures only.';

export interface InputPicture {
  /** The real path inside the project. */
  path: string;
  width?: number;
  height?: number;
}

async function headerOf(path: string): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(pictureHeaderBytes);
    const { bytesRead } = await handle.read(buffer, 0, pictureHeaderBytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** One picture, checked: inside the project, readable, PNG or JPEG. Refusals are `ToolArgumentError`s. */
export async function checkInputPicture(root: string, text: string, argument: string): Promise<InputPicture> {
  const path = await resolveProjectImage(root, text, argument);
  let header: Uint8Array;
  try {
    header = await headerOf(path);
  } catch {
    throw new ToolArgumentError(`${argument} "${text}" does not exist or cannot be read.`);
  }
  const window = byteWindowOf(header);
  const type = sniffImageMediaType(window);
  if (type !== 'image/png' && type !== 'image/jpeg') {
    throw new ToolArgumentError(`${argument} "${text}": ${pictureTypeRefusal}`);
  }
  const size = readImageDimensions(window, type);
  return { path, ...(size === undefined ? {} : { width: size.width, height: size.height }) };
}

/** The pictures of a job, in the order given; `refImages` entries are named by their position. */
export async function checkInputPictures(
  root: string,
  given: { initImage?: string; refImages?: readonly string[] },
): Promise<{ initImage?: InputPicture; refImages?: InputPicture[] }> {
  if (given.initImage !== undefined) {
    return { initImage: await checkInputPicture(root, given.initImage, 'initImage') };
  }
  if (given.refImages !== undefined) {
    const pictures: InputPicture[] = [];
    for (const [index, text] of given.refImages.entries()) {
      pictures.push(await checkInputPicture(root, text, `refImages[${index}]`));
    }
    return { refImages: pictures };
  }
  return {};
}

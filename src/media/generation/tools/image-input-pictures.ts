/**
 * The pictures an image job starts from (`initImage`) or edits (`refImages`): each must be a PNG or JPEG file
 * inside the project, found by its real path, and is read only as far as its header. The first picture's size
 * is kept, since an edit keeps Picture 1's size unless the agent gave one.
 */
import { resolveProjectImage, ToolArgumentError } from '../paths/index.js';
import { type PictureHead, readPictureHead } from './picture-heads.js';

export const pictureTypeRefusal = 'Local image models take PNG or JPEG pictures only.';

export interface InputPicture {
  /** The real path inside the project. */
  path: string;
  width?: number;
  height?: number;
}

/** One picture, checked: inside the project, readable, PNG or JPEG. Refusals are `ToolArgumentError`s. */
export async function checkInputPicture(root: string, text: string, argument: string): Promise<InputPicture> {
  const path = await resolveProjectImage(root, text, argument);
  let head: PictureHead;
  try {
    // Read without blocking and only as a plain file: what stood at the path when it was checked may since
    // have been swapped for a pipe.
    head = await readPictureHead(path);
  } catch {
    throw new ToolArgumentError(`${argument} "${text}" does not exist or cannot be read.`);
  }
  if (head.type !== 'image/png' && head.type !== 'image/jpeg') {
    throw new ToolArgumentError(`${argument} "${text}": ${pictureTypeRefusal}`);
  }
  return { path, ...(head.size === undefined ? {} : { width: head.size.width, height: head.size.height }) };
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

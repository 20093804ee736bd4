/*
 * Checks paging and single-image reads against a fresh temporary folder, while the image list
 * itself comes from an in-memory source. The paging tests never touch the disk, because a page is
 * built from the listed records alone. The single-image tests write real files, since that read
 * compares the listing with what lies in the folder. Each refusal is matched by its code, and
 * mostly by its full sentence too.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngHeader } from '../../../../test/fixtures/chat/images.js';
import {
  type ImageReadSource,
  imageListRevision,
  type ListedImage,
  readImage,
  readImagePage,
} from './native-image-reads.js';

let root: string;
let folder: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'native-images-'));
  // The store sits one level below the root, so a test can put a second folder beside it or
  // replace it with a link, and removing the root still cleans up everything.
  folder = join(root, 'session');
  await mkdir(folder);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Describes an image without writing it: `byteLength` comes from the bytes passed in, so a test
 * that needs the file must write those same bytes itself. The id equals the file name, so calling
 * this twice with one index gives duplicate ids.
 */
function listed(index: number, bytes = pngHeader(2, 2)): ListedImage {
  const fileName = `image-${index}.png`;
  return {
    id: fileName,
    fileName,
    index,
    mediaType: 'image/png',
    byteLength: bytes.length,
    filePath: join(folder, fileName),
  };
}

/**
 * The overrides are spread last, so they replace the defaults: nothing held, and a chat that stays
 * current.
 */
function source(images: ListedImage[], overrides: Partial<ImageReadSource> = {}): ImageReadSource {
  return { folder, list: async () => images, held: () => [], assertCurrent: () => {}, ...overrides };
}

describe('the chat image pages', () => {
  it('pages 64 records at a time under the revision of the whole list', async () => {
    const images = Array.from({ length: 150 }, (_, index) => listed(index + 1));
    const first = await readImagePage(source(images), { offset: 0 });
    expect(first).toMatchObject({ total: 150, next: 64 });
    expect(first.items).toHaveLength(64);
    expect(first.items[0]).not.toHaveProperty('filePath');
    // 128 + 64 would be 192, so the end is capped at 150: items 128 to 149 make 22, and with
    // nothing after them `next` is left out.
    const last = await readImagePage(source(images), { offset: 128, revision: first.revision });
    expect(last.items).toHaveLength(22);
    expect(last).not.toHaveProperty('next');
    // Joining the three pages in list order must hash to the revision the first page gave, which
    // shows that a page's revision covers all 150 records and not just its own 64.
    expect(first.revision).toBe(
      imageListRevision(
        first.items.concat((await readImagePage(source(images), { offset: 64 })).items, last.items),
      ),
    );
  });

  // Offset 151 is the first one refused: 150 equals the list length and would still be answered,
  // with an empty page.
  it.each([
    [
      'the revision of an older list',
      (revision: string) => ({ offset: 0, revision: revision.replace(/^./, '0') }),
    ],
    ['an offset past the end', () => ({ offset: 151 })],
  ])('refuses %s', async (_label, cursor) => {
    const images = Array.from({ length: 150 }, (_, index) => listed(index + 1));
    const { revision } = await readImagePage(source(images), { offset: 0 });
    await expect(readImagePage(source(images), cursor(revision))).rejects.toMatchObject({
      code: 'invalid_cursor',
      message: 'Chat images changed. Refresh the original image list.',
    });
  });

  it('refuses a listing with the same id twice', async () => {
    await expect(readImagePage(source([listed(1), listed(1)]), { offset: 0 })).rejects.toMatchObject({
      code: 'incompatible',
      message: 'Original SDK image identities are not unique.',
    });
  });
});

describe('one chat image', () => {
  it('answers the bytes and digest of the listed file, also under the id of a held attachment', async () => {
    const bytes = pngHeader(3, 3, 10);
    await writeFile(join(folder, 'image-1.png'), bytes);
    const image = listed(1, bytes);
    const answer = await readImage(source([image]), { id: image.id });
    expect(answer.digest).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(Buffer.from(answer.bytes, 'base64').equals(Buffer.from(bytes))).toBe(true);
    // The listing knows this image only as `image-1.png`, so the lookup falls through to the held
    // attachments. The held entry counts because its name, index, media type, length and path all
    // equal the listed ones, and the answer then carries the held id.
    const held = { ...image, id: 'attachment-7' };
    const viaHeld = await readImage(source([image], { held: () => [held] }), { id: 'attachment-7' });
    expect(viaHeld.image.id).toBe('attachment-7');
    await expect(readImage(source([image]), { id: 'gone' })).rejects.toMatchObject({
      code: 'attachment_missing',
    });
  });

  it.each([
    [
      'a name with a folder part',
      async () => ({
        ...listed(1),
        id: 'x',
        fileName: '../image-1.png',
        filePath: join(folder, '../image-1.png'),
      }),
      'attachment_unavailable',
      'The original image is outside its chat store.',
    ],
    [
      'a file swapped for other bytes',
      async () => {
        // The record returned below describes the default header bytes, not the ones written here,
        // so the file no longer fits its listing.
        await writeFile(join(folder, 'image-1.png'), pngHeader(9, 9, 400));
        return listed(1);
      },
      'attachment_changed',
      'This image changed since the SDK listed it. Refresh its current metadata.',
    ],
    [
      'a store that is a link',
      async () => {
        // The linked folder holds a fitting image under the right name, so only the check of the
        // store folder itself, which does not follow links, can refuse this read.
        const real = join(root, 'elsewhere');
        await mkdir(real);
        await writeFile(join(real, 'image-1.png'), pngHeader(2, 2));
        await rm(folder, { recursive: true });
        await symlink(real, folder);
        return listed(1);
      },
      'attachment_unavailable',
      'The original chat image store changed.',
    ],
    [
      'a file that is missing',
      async () => listed(1),
      'attachment_unavailable',
      'The original chat image cannot be read. Check that it still exists and is accessible.',
    ],
  ])('refuses %s', async (_label, make, code, message) => {
    // The image is made inside the test because `folder` has no value yet when the table of cases
    // is built.
    const image = await make();
    await expect(readImage(source([image]), { id: image.id })).rejects.toMatchObject({ code, message });
  });
});

// The attachment reads a window makes: existence per path and one image as a data URL, never outside the
// attachments folder; a chat's stored tool image read for the calling window, whole or shrunk.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../../../test/fixtures/chat/images.js';
import { loadImageCodec } from '../../chat/index.js';
import { attachmentPathsRequired, createAttachmentReader } from './attachment-reads.js';

/**
 * The same bytes are written inside and outside the attachments folder, so differing answers come
 * from a file's name and place, not its content.
 */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * `base` holds the attachments folder `root` and also a file beside it, which gives the tests an
 * existing image that lies outside.
 */
let base: string;
let root: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'kestrune-attachments-'));
  root = join(base, 'attachments');
  await mkdir(join(root, 'chat-1'), { recursive: true });
  await writeFile(join(root, 'chat-1', 'image-1.png'), png);
  await writeFile(join(root, 'chat-1', 'notes.txt'), 'not an image');
  await writeFile(join(base, 'image-2.png'), png);
  // The link itself lies inside the folder, but `realpath` resolves it to the file beside the
  // folder, so the reader's containment check turns it down.
  await symlink(join(base, 'image-2.png'), join(root, 'chat-1', 'image-3.png'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('attachment reads', () => {
  // A function rather than a shared reader, because `root` is assigned in `beforeAll`, which runs
  // after this describe body. The codec loader gives nothing, so thumbnails fall back to the
  // original bytes.
  const reader = () => createAttachmentReader({ root, loadCodecImpl: async () => undefined });

  it('answers one existence per path, and only for files of the attachments folder', async () => {
    const answers = await reader().exist([
      join(root, 'chat-1', 'image-1.png'),
      join(root, 'chat-1', 'image-9.png'),
      join(root, 'chat-1', 'notes.txt'),
      join(base, 'image-2.png'),
      join(root, 'chat-1', 'image-3.png'),
      join(root, 'chat-1', '..', '..', 'image-2.png'),
      42,
    ]);
    // Only the first path passes every check. `image-9.png` does not exist, `notes.txt` is refused
    // by its name although it exists, the next three resolve outside the folder, and 42 is not a
    // string. Bad entries answer false instead of failing the whole list.
    expect(answers).toEqual([true, false, false, false, false, false, false]);
  });

  it('refuses a list longer than 512 or not a list', async () => {
    // 513 is one over the limit; a list of exactly 512 is accepted. The refusal comes before any
    // path is looked at.
    await expect(reader().exist(Array.from({ length: 513 }, () => 'x'))).rejects.toThrow(
      attachmentPathsRequired,
    );
    // A string has a length as well, so it is the array check that refuses this one.
    await expect(reader().exist('x')).rejects.toThrow(attachmentPathsRequired);
  });

  it('reads an attachment as a data URL and a missing or outside one as null', async () => {
    const url = await reader().readDataUrl(join(root, 'chat-1', 'image-1.png'), 'full');
    expect(url).toBe(`data:image/png;base64,${png.toString('base64')}`);
    // Without a codec the thumbnail is the image itself.
    expect(await reader().readDataUrl(join(root, 'chat-1', 'image-1.png'), undefined)).toBe(url);
    // The linked file exists and is readable; null comes from where it really lies.
    expect(await reader().readDataUrl(join(root, 'chat-1', 'image-3.png'), 'full')).toBeNull();
    expect(await reader().readDataUrl(join(root, 'chat-1', 'image-7.png'), 'full')).toBeNull();
  });
});

describe("a chat's stored tool image", () => {
  // The reader looks only at the prefix and hands the whole reference on unchanged, so the encoded
  // part merely has to be the same string on both sides.
  const reference = `trov-tool-image:${encodeURIComponent(JSON.stringify(['chat-1', 'a'.repeat(64)]))}`;
  const large = solidPng(1_000, [200, 40, 40]);
  const largeUrl = `data:image/png;base64,${large.toString('base64')}`;

  it('is read for the calling window, whole when asked and as a smaller thumbnail otherwise', async () => {
    const asked: Array<[string, number]> = [];
    const reader = createAttachmentReader({
      root,
      loadCodecImpl: loadImageCodec,
      // Records the window id with each reference. Both calls below appear in `asked`, since the
      // reader keeps no copy: a thumbnail is made from a newly read full image.
      readToolImage: async (read, contentsId) => {
        asked.push([read, contentsId]);
        return largeUrl;
      },
    });
    expect(await reader.readDataUrl(reference, 'full', 7)).toBe(largeUrl);
    const thumbnail = (await reader.readDataUrl(reference, undefined, 7)) as string;
    // A PNG without transparency becomes a JPEG; one with an alpha channel would stay PNG. The
    // original is returned whenever the result is not smaller in bytes, hence the length check
    // that follows.
    expect(thumbnail).toMatch(/^data:image\/jpeg;base64,/);
    expect(thumbnail.length).toBeLessThan(largeUrl.length);
    expect(asked).toEqual([
      [reference, 7],
      [reference, 7],
    ]);
  });

  // Both cases leave the mode undefined, so they get past the shortcut for full images. Null is
  // returned before any decoding, and a data URL that is not a base64 image fails the pattern and
  // is passed on untouched.
  it.each([
    ['gone from its chat', async () => null, null],
    ['no image the page can draw', async () => 'data:text/html;base64,PGI+', 'data:text/html;base64,PGI+'],
  ])('answers what the Kernel gave when it is %s', async (_name, readToolImage, expected) => {
    const reader = createAttachmentReader({ root, loadCodecImpl: async () => undefined, readToolImage });
    expect(await reader.readDataUrl(reference, undefined, 1)).toBe(expected);
  });

  it('is none without a Kernel to read it from', async () => {
    expect(await createAttachmentReader({ root }).readDataUrl(reference, 'full', 1)).toBeNull();
  });
});

describe("an image attached to a chat, on the chat's host", () => {
  const stored = `trov-native-image:${encodeURIComponent(JSON.stringify(['chat-1', 'host-1', 'image-1.png']))}`;
  const gone = `trov-native-image:${encodeURIComponent(JSON.stringify(['chat-1', 'host-1', 'image-2.png']))}`;

  it('is asked of the host for its existence, all references at once, beside the files of the folder', async () => {
    const asked: Array<[readonly string[], number]> = [];
    const reader = createAttachmentReader({
      root,
      nativeImagesExist: async (references, contentsId) => {
        asked.push([references, contentsId]);
        return references.map((reference) => reference !== gone);
      },
    });
    const file = join(root, 'chat-1', 'image-1.png');
    // The repeated reference is asked only once, as `asked` shows, and its answer is put back at
    // both positions. Host answers and the folder lookup are merged in input order, giving four
    // results for four paths.
    expect(await reader.exist([stored, gone, file, stored], 4)).toEqual([true, false, true, true]);
    expect(asked).toEqual([[[stored, gone], 4]]);
    // A host that cannot say leaves every image as it was: nothing is called gone on a guess.
    const failing = createAttachmentReader({
      root,
      nativeImagesExist: async () => Promise.reject(new Error('down')),
    });
    expect(await failing.exist([stored, gone], 4)).toEqual([true, true]);
    // Without a host lookup every such reference counts as stored, even the one named `gone`.
    expect(await createAttachmentReader({ root }).exist([gone], 4)).toEqual([true]);
  });

  it('reads as missing when the host no longer stores it, and passes any other failure on', async () => {
    // The errors differ only in `code`, which is what the reader decides by; the message plays no
    // part.
    const failingWith = (code: string) =>
      createAttachmentReader({
        root,
        readNativeImage: async () => Promise.reject(Object.assign(new Error('no'), { code })),
      });
    expect(await failingWith('attachment_missing').readDataUrl(gone, 'full', 1)).toBeNull();
    // The missing code is handled before the mode is considered, so a thumbnail request answers
    // null without loading a codec.
    expect(await failingWith('attachment_missing').readDataUrl(gone, undefined, 1)).toBeNull();
    // Unlike a failed read in the attachments folder, which is logged and answered with null, this
    // rejection reaches the caller, who can tell a timeout from a removed image.
    await expect(failingWith('timeout').readDataUrl(gone, 'full', 1)).rejects.toMatchObject({
      code: 'timeout',
    });
  });
});

/*
 * Runs the tool image store against real files in a fresh temporary folder for each test, with the
 * log captured so that warnings can be counted. Images enter through `externalize` or `keep`,
 * which only queue a write, so the tests await `settled` before they look at the disk. Failures
 * come from a replaced `writeFileImpl` or from files changed behind the store's back, and the
 * reads then show which bytes it still answers.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectBlobImages, type LogRecord, setLogSink } from '../../common/index.js';
import { createToolImageStore, toolImageDisplayLimitBytes, toolImageFolders } from './tool-image-store.js';

const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const pixelBase64 = pixel.toString('base64');
/**
 * Files are named by the hash of the decoded bytes, not of their base64 text.
 */
const pixelHash = createHash('sha256').update(pixel).digest('hex');

let root: string;
let logs: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'kestrune-tool-images-'));
  logs = [];
  restoreSink = setLogSink((record) => logs.push(record));
});

afterEach(async () => {
  // The sink goes back before the folder is removed, so a failed removal cannot leave later tests
  // logging into this array.
  setLogSink(restoreSink);
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The upper-case `image/PNG` is deliberate input: when an unsaved image is put back inline, its
 * type is expected in lower case.
 */
function messageImage(data = pixelBase64): Record<string, unknown> {
  return { type: 'image', source: { type: 'base64', media_type: 'image/PNG', data } };
}

describe('the tool images store of a chat', () => {
  it('writes an image once, owner-only, under its hash, and reads it back by that hash', async () => {
    const directory = join(root, 'chat', 'tool-images');
    const store = createToolImageStore('chat-1', { directory });
    const result = { content: [messageImage()] };
    const first = store.externalize('toolu_1', result);
    // Passing a rewrite back in must return that same object, so a result captured again is not
    // rewritten twice.
    expect(store.externalize('toolu_1', first)).toBe(first);
    // The clone is a new object with equal content, so it is its signature, not its identity, that
    // finds the remembered rewrite.
    expect(store.externalize('toolu_1', structuredClone(result))).toBe(first);
    await store.settled();

    const stored = join(directory, pixelHash);
    expect((await fs.stat(stored)).mode & 0o777).toBe(0o600);
    // The exact listing also shows that no temporary file is left beside the image after the
    // rename.
    expect((await fs.readdir(directory)).sort()).toEqual([pixelHash]);
    expect(Buffer.from((await store.read(pixelHash)).bytes)).toEqual(pixel);
  });

  it('tells a different picture of the same size apart under one tool use', async () => {
    const store = createToolImageStore('chat-1', { directory: join(root, 'tool-images') });
    // 48 KiB becomes 65,536 base64 characters, far above the 1,024 a signature takes whole. Both
    // pictures have the same length, so only the samples, 16 characters at every 2,048 and the
    // last 16, can tell them apart.
    const picture = (): Record<string, unknown> => messageImage(randomBytes(48 * 1024).toString('base64'));
    const first = store.externalize('toolu_1', { content: [picture()] });
    const second = store.externalize('toolu_1', { content: [picture()] });
    expect(collectBlobImages(second)[0]?.hash).not.toBe(collectBlobImages(first)[0]?.hash);
    await store.settled();
  });

  it('does not rewrite an image whose file already exists with the same size', async () => {
    const directory = join(root, 'tool-images');
    await fs.mkdir(directory);
    await fs.writeFile(join(directory, pixelHash), pixel);
    const writes: string[] = [];
    const store = createToolImageStore('chat-1', {
      directory,
      // Records the path and writes nothing, so an empty list proves the store stopped at the size
      // check on the existing file.
      writeFileImpl: async (path) => {
        writes.push(path);
      },
    });
    store.keep(pixelHash, pixel);
    await store.settled();
    expect(writes).toEqual([]);
  });

  it('carries an unsaved image inline until a later write succeeds, warning once per failure code', async () => {
    const directory = join(root, 'tool-images');
    let failing = true;
    const store = createToolImageStore('chat-1', {
      directory,
      writeFileImpl: async (path, bytes) => {
        if (failing) {
          throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        }
        await fs.writeFile(path, bytes);
      },
    });
    const captured = store.externalize('toolu_1', { content: [messageImage()] });
    await store.settled();
    // `keepUnsaved` queues the image again, and that write fails too, so the answer carries the
    // picture itself instead of its hash.
    expect(await store.keepUnsaved(captured)).toEqual({
      content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: pixelBase64 } }],
    });
    const warnings = logs.filter((record) => record.line.includes('classification=tool-image-write-failed'));
    // Two writes have failed by now, the first one and the retry, but a code equal to the last
    // failure's is not logged again.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.line).toContain('code=ENOSPC; session=chat-1;');
    // The image is still shown from memory while it is unsaved.
    expect(Buffer.from((await store.read(pixelHash)).bytes)).toEqual(pixel);

    failing = false;
    // With nothing left unsaved the value comes back as the same object, still naming the image by
    // hash.
    expect(await store.keepUnsaved(captured)).toBe(captured);
    expect(await fs.readdir(directory)).toEqual([pixelHash]);
  });

  it.each([
    [
      'a file altered on disk',
      async (file: string) => fs.writeFile(file, Buffer.from('not the image')),
      'image_missing',
    ],
    ['a file gone', async (file: string) => fs.rm(file), 'image_missing'],
    [
      'a file replaced by a link',
      async (file: string) => {
        // The link leads to the right bytes, so a hash check alone would accept them; the refusal
        // has to come from not following links.
        const elsewhere = join(root, 'elsewhere');
        await fs.writeFile(elsewhere, pixel);
        await fs.rm(file);
        await fs.symlink(elsewhere, file);
      },
      'image_missing',
    ],
    [
      'a file above the display bound',
      async (file: string) => {
        // Truncating to a larger size extends the file, which puts it one byte past the bound
        // without writing 16 MiB. The size is checked before the content, so the code is
        // `image_too_large` although the hash no longer matches either.
        await fs.truncate(file, toolImageDisplayLimitBytes + 1);
      },
      'image_too_large',
    ],
  ])('refuses %s', async (_label, change, code) => {
    const directory = join(root, 'tool-images');
    const store = createToolImageStore('chat-1', { directory });
    store.keep(pixelHash, pixel);
    await store.settled();
    // A new store holds no image in memory, so its answer can come only from the changed file.
    const reader = createToolImageStore('chat-1', { directory });
    await change(join(directory, pixelHash));
    await expect(reader.read(pixelHash)).rejects.toMatchObject({ code });
  });

  it("keeps a chat's images under its project, still reading those kept under the session alone", async () => {
    const session = join(root, 'session-1');
    const folders = toolImageFolders(session, '/projects/a');
    expect(folders.legacyDirectory).toBe(join(session, 'tool-images'));
    expect(toolImageFolders(session, '/projects/b').directory).not.toBe(folders.directory);
    const other = createHash('sha256').update('other').digest('hex');
    await fs.mkdir(folders.legacyDirectory, { recursive: true });
    // Only the legacy folder holds this image; the project's folder does not exist yet, so the
    // read has to fall through to the second folder.
    await fs.writeFile(join(folders.legacyDirectory, pixelHash), pixel);
    const store = createToolImageStore('session-1', folders);
    expect(await store.read(pixelHash)).toEqual({ bytes: new Uint8Array(pixel) });
    // New images go to the project's own folder only; another project's store never reads them.
    store.keep(other, Buffer.from('other'));
    await store.settled();
    expect(await fs.readdir(folders.directory)).toEqual([other]);
    // Without a `legacyDirectory` this store looks in project b's folder alone.
    const elsewhere = createToolImageStore('session-1', {
      directory: toolImageFolders(session, '/projects/b').directory,
    });
    expect(await elsewhere.load(other)).toBeUndefined();
  });

  it('answers nothing for a text that is not an image hash', async () => {
    const store = createToolImageStore('chat-1', { directory: join(root, 'tool-images') });
    expect(await store.load('../../etc/passwd')).toBeUndefined();
    // Digests are compared as lower-case hex, so a name of 64 upper-case letters can match no
    // image, and `read` turns that into a coded error where `load` answers undefined.
    await expect(store.read('A'.repeat(64))).rejects.toMatchObject({
      code: 'image_missing',
      message: 'This image is no longer stored with its chat.',
    });
  });
});

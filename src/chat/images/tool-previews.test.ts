/*
 * Runs the preview builder against real files in temporary folders and checks the list of items it
 * returns. An accepted file adds two items, a caption and then the image, while a refused one adds
 * a single text, so the indexes in the assertions depend on what happened to the files before.
 * Each test makes its own folder, and a shared list lets the hook after each test remove it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { jpegHeader, pngHeader } from '../../../test/fixtures/chat/images.js';
import { previewImagesForTool, previewsPerResultLimit } from './tool-previews.js';

const folders: string[] = [];

afterEach(async () => {
  // Splicing empties the list while handing over its folders, so a later test does not try to
  // remove them again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function folderWith(files: Record<string, Uint8Array>): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-previews-'));
  folders.push(folder);
  for (const [name, bytes] of Object.entries(files)) {
    await writeFile(join(folder, name), bytes);
  }
  return folder;
}

describe('previewImagesForTool', () => {
  it('previews a PNG and refuses a JPEG, since previews accept exactly PNG', async () => {
    const folder = await folderWith({ 'a.png': pngHeader(64, 32), 'b.jpg': jpegHeader(10, 10) });
    const items = await previewImagesForTool(
      [{ path: join(folder, 'a.png') }, { path: join(folder, 'b.jpg') }],
      {
        modelAcceptsImages: true,
      },
    );
    expect(items[0]).toEqual({ type: 'text', text: `Preview of ${join(folder, 'a.png')}:` });
    expect(items[1]).toMatchObject({ type: 'image', mimeType: 'image/png' });
    // Index 2 is the JPEG's refusal, after the PNG's caption and image. Each file is declared as
    // image/png, so it is the bytes that give the JPEG away.
    expect(items[2]).toMatchObject({ type: 'text' });
    expect((items[2] as { text: string }).text).toMatch(
      /^preview omitted: not a valid PNG — open .*b\.jpg \(Preview not attached: declared image\/png, but the bytes are image\/jpeg/,
    );
  });

  it('says why a file could not be read and counts the limit of previews', async () => {
    const folder = await folderWith({ 'a.png': pngHeader(2, 2) });
    const path = join(folder, 'a.png');
    // The unreadable file does not use up a preview: the four that follow are still attached and
    // the fifth is omitted. The same path repeated counts each time.
    const files = [
      { path: join(folder, 'missing.png') },
      ...Array.from({ length: previewsPerResultLimit + 1 }, () => ({ path })),
    ];
    const items = await previewImagesForTool(files, { modelAcceptsImages: true });
    expect((items[0] as { text: string }).text).toMatch(
      /^preview omitted: the file could not be read \(ENOENT.*\) — open .*missing\.png$/,
    );
    expect(items.at(-1)).toEqual({
      type: 'text',
      text: `preview omitted: more than ${previewsPerResultLimit} previews in one result — open ${path}`,
    });
    expect(items.filter((item) => item.type === 'image')).toHaveLength(previewsPerResultLimit);
  });

  it('refuses a preview over the budget as too large, reading no more than the budget admits', async () => {
    // A budget of 1,000 characters admits 750 bytes, so the reader stops at 751. Those encode to
    // 1,004 base64 characters, which is enough to be refused.
    const folder = await folderWith({ 'big.png': pngHeader(10, 10, 10_000) });
    const [item] = await previewImagesForTool([{ path: join(folder, 'big.png') }], {
      modelAcceptsImages: true,
      budgetChars: 1_000,
    });
    expect((item as { text: string }).text).toMatch(/^preview omitted: too large — open /);
  });

  it('gives nothing when the model takes no images or there are no files', async () => {
    // The path need not exist: the early return comes before any read, which would otherwise add a
    // text about the failure.
    expect(await previewImagesForTool([{ path: '/x.png' }], { modelAcceptsImages: false })).toEqual([]);
    expect(await previewImagesForTool([], { modelAcceptsImages: true })).toEqual([]);
  });
});

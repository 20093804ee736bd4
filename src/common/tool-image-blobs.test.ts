/*
 * Runs the image extraction over small in-memory tool results that all carry the same picture
 * bytes. The expected hash is computed here from those bytes, so the references are checked
 * against an independent SHA-256. Identity checks (`toBe`) stand beside the equality checks
 * because unchanged parts must come back as the same objects, not as copies.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  collectBlobImages,
  externalizeImages,
  replaceImagesWithBlobs,
  type ToolImageRecord,
  toolImagesPerResult,
  tooManyImagesText,
} from './tool-image-blobs.js';

const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Encoded again from the bytes, so the text is canonical base64; an MCP block with any other
 * spelling would stay inline.
 */
const pixelBase64 = pixel.toString('base64');
const pixelHash = createHash('sha256').update(pixel).digest('hex');

/**
 * The upper-case "PNG" is deliberate: references must carry the lower-cased media type.
 */
function messageImage(data = pixelBase64): Record<string, unknown> {
  return { type: 'image', source: { type: 'base64', media_type: 'image/PNG', data } };
}

describe('taking images out of tool results', () => {
  it('replaces both forms by blob references and keeps the bytes once per image', () => {
    const kept: ToolImageRecord[] = [];
    const text = { type: 'text', text: 'a screenshot' };
    const value = {
      content: [text, messageImage(), { type: 'image', data: pixelBase64, mimeType: 'image/jpg' }],
      meta: { untouched: [1, 2] },
    };
    const out = externalizeImages(value, (record) => kept.push(record)) as typeof value;

    expect(out.content[1]).toEqual({
      type: 'image',
      source: { type: 'blob', hash: pixelHash, size: pixel.byteLength, media_type: 'image/png' },
    });
    // The MCP block loses `data` and `mimeType`; `origin` records its form so that inlining can
    // restore it.
    expect(out.content[2]).toEqual({
      type: 'image',
      source: {
        type: 'blob',
        hash: pixelHash,
        size: pixel.byteLength,
        media_type: 'image/jpeg',
        origin: 'mcp',
      },
    });
    // What did not change is shared, not copied.
    expect(out.content[0]).toBe(text);
    expect(out.meta).toBe(value.meta);
    // The keeper runs once per block, without merging equal hashes: same bytes twice, two records.
    expect(kept).toHaveLength(2);
    expect(collectBlobImages(out)).toEqual([
      { hash: pixelHash, size: pixel.byteLength, mediaType: 'image/png' },
      { hash: pixelHash, size: pixel.byteLength, mediaType: 'image/jpeg' },
    ]);
  });

  it('leaves an MCP image whose data is not canonical base64 inline, and an unchanged result as it was', () => {
    // Node's decoder skips "@", so encoding the decoded bytes again cannot reproduce this text and
    // the canonical check fails.
    const odd = {
      content: [{ type: 'image', data: `${pixelBase64.slice(0, -2)}@@`, mimeType: 'image/png' }],
    };
    expect(externalizeImages(odd, () => undefined)).toBe(odd);
    const plain = { content: [{ type: 'text', text: 'no pictures' }] };
    expect(externalizeImages(plain, () => undefined)).toBe(plain);
  });

  it('names the images past the per-result limit as not shown', () => {
    // With a limit of 32 this makes 34 images, so the 33rd and 34th become text.
    const result = Array.from({ length: toolImagesPerResult + 2 }, () => messageImage());
    const out = replaceImagesWithBlobs(result, () => undefined) as Array<Record<string, unknown>>;
    expect(out.slice(0, toolImagesPerResult).every((block) => block.type === 'image')).toBe(true);
    expect(out.slice(toolImagesPerResult)).toEqual([
      { type: 'text', text: tooManyImagesText },
      { type: 'text', text: tooManyImagesText },
    ]);
  });
});

import { describe, expect, it } from 'vitest';
import { readImageBlock } from './image-blocks.js';

const hash = 'a'.repeat(64);

describe('readImageBlock', () => {
  it.each([
    [
      'inline base64',
      { type: 'image', source: { type: 'base64', data: 'iVBORw0K', media_type: 'image/png' } },
      { kind: 'base64', data: 'iVBORw0K', mediaType: 'image/png' },
    ],
    [
      'base64 that is not base64',
      { type: 'image', source: { type: 'base64', data: 'not base64!', media_type: 'image/png' } },
      undefined,
    ],
    [
      'a stored image',
      { type: 'image', source: { type: 'trov-image-ref', hash, size: 120, media_type: 'image/webp' } },
      { kind: 'ref', hash, size: 120, mediaType: 'image/webp' },
    ],
    [
      'a stored image without a media type',
      { type: 'image', source: { type: 'trov-image-ref', hash, size: 0 } },
      { kind: 'ref', hash, size: 0, mediaType: 'image/png' },
    ],
    [
      'an upper-case hash',
      { type: 'image', source: { type: 'trov-image-ref', hash: 'A'.repeat(64), size: 120 } },
      undefined,
    ],
    [
      'a short hash',
      { type: 'image', source: { type: 'trov-image-ref', hash: 'a'.repeat(63), size: 120 } },
      undefined,
    ],
    [
      'a size that is not a number',
      { type: 'image', source: { type: 'trov-image-ref', hash, size: '120' } },
      undefined,
    ],
    [
      'a web address in capitals',
      { type: 'image', source: { type: 'url', url: 'HTTPS://example.com/a.png' } },
      { kind: 'url', url: 'HTTPS://example.com/a.png' },
    ],
    ['a file address', { type: 'image', source: { type: 'url', url: 'file:///etc/passwd' } }, undefined],
    ['a script address', { type: 'image', source: { type: 'url', url: 'javascript:alert(1)' } }, undefined],
    ['another source type', { type: 'image', source: { type: 'blob', hash, size: 1 } }, undefined],
    [
      'bytes on the block itself',
      { type: 'image', data: 'AAAA', mimeType: 'image/jpeg' },
      { kind: 'base64', data: 'AAAA', mediaType: 'image/jpeg' },
    ],
    ['a text block', { type: 'text', text: 'hello' }, undefined],
    ['nothing', null, undefined],
  ])('%s', (_name, block, expected) => {
    expect(readImageBlock(block)).toEqual(expected);
  });
});

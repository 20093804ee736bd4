/*
 * Checks how `matchAttachmentImages` shares a pool of stored images among messages. Each test
 * builds the pool and the messages with small helpers, then compares the indices each message ends
 * up owning. The cases move from claims by token, through the fallback to type and size, to
 * conflicts between messages, missing images and large input.
 */
import { describe, expect, it } from 'vitest';
import {
  type AttachmentMatchImage,
  type AttachmentMatchMessage,
  matchAttachmentImages,
} from './attachment-image-matching.js';

/**
 * By default images differ in nothing but their index, so a test that passes just an index leaves
 * the choice to tokens and pool order.
 */
function stored(
  index: number,
  mediaType = 'image/png',
  byteLength = 100,
  missing = false,
): AttachmentMatchImage {
  return { index, mediaType, byteLength, missing };
}

function message(uuid: string, blocks: AttachmentMatchMessage['blocks'], text = ''): AttachmentMatchMessage {
  return { uuid, blocks, text };
}

/**
 * `toEqual` ignores the key order of the resulting object, so message order has to be checked on
 * the map itself.
 */
function indicesOf(result: Map<string, AttachmentMatchImage[]>): Record<string, number[]> {
  return Object.fromEntries([...result].map(([uuid, images]) => [uuid, images.map((image) => image.index)]));
}

describe('matchAttachmentImages', () => {
  // Tokens pair with blocks by position: the 50-byte JPEG block meets image 2, and the PNG block,
  // which gives no size, accepts image 3 on type alone.
  it('claims by token when every token names a fitting stored image', () => {
    const pool = [stored(1), stored(2, 'image/jpeg', 50), stored(3)];
    const result = matchAttachmentImages(
      [
        message(
          'a',
          [{ mediaType: 'image/jpeg', byteLength: 50 }, { mediaType: 'image/png' }],
          'see [Image 2] and [Image 3]',
        ),
      ],
      pool,
    );
    expect(indicesOf(result)).toEqual({ a: [2, 3] });
  });

  // One unusable token rejects the token claim for the whole message, so both blocks go through
  // the type queues.
  it('falls back to type and size when tokens name images missing from the pool', () => {
    const pool = [stored(1, 'image/png', 10), stored(2, 'image/png', 20), stored(4, 'image/gif', 5, true)];
    const result = matchAttachmentImages(
      [
        message(
          'a',
          [{ mediaType: 'image/png', byteLength: 20 }, { mediaType: 'image/gif' }],
          '[Image 8] [Image 9]',
        ),
      ],
      pool,
    );
    // The PNG block prefers the image of its size; the GIF block finds only a missing image and claims nothing.
    expect(indicesOf(result)).toEqual({ a: [2] });
  });

  // Each row breaks one condition of a token claim: count, uniqueness, type or size. In the last
  // row no 7-byte PNG is stored, so the size lookup finds nothing and the type queue hands out
  // image 1.
  it.each([
    [
      'a token count that differs from the blocks',
      '[Image 1]',
      [{ mediaType: 'image/png' }, { mediaType: 'image/png' }],
      [1, 2],
    ],
    [
      'repeated tokens',
      '[Image 2] [Image 2]',
      [{ mediaType: 'image/png' }, { mediaType: 'image/png' }],
      [1, 2],
    ],
    ['a token whose image has another type', '[Image 3]', [{ mediaType: 'image/png' }], [1]],
    ['a token whose image has another size', '[Image 2]', [{ mediaType: 'image/png', byteLength: 7 }], [1]],
  ])('matches by type for %s', (_name, text, blocks, expected) => {
    const pool = [stored(1), stored(2), stored(3, 'image/webp')];
    expect(indicesOf(matchAttachmentImages([message('m', blocks, text)], pool))).toEqual({ m: expected });
  });

  // The pool is given as 2, 1 but is sorted first, so message a gets image 1. Message b has no
  // blocks and gets no entry at all.
  it('gives two untokened messages distinct images in order', () => {
    const pool = [stored(2), stored(1)];
    const result = matchAttachmentImages(
      [
        message('a', [{ mediaType: 'image/png' }]),
        message('b', []),
        message('c', [{ mediaType: 'image/png' }]),
      ],
      pool,
    );
    expect(indicesOf(result)).toEqual({ a: [1], c: [2] });
  });

  // Claims are settled from the last message backwards: `late` sets the bound to 2, and `early`,
  // whose highest index is 5, is dropped.
  it('settles a conflict for the later message: an earlier one with higher indices owns nothing', () => {
    const pool = [stored(1), stored(2), stored(5)];
    const result = matchAttachmentImages(
      [
        message('early', [{ mediaType: 'image/png' }], '[Image 5]'),
        message('late', [{ mediaType: 'image/png' }], '[Image 2]'),
      ],
      pool,
    );
    expect(indicesOf(result)).toEqual({ late: [2] });
    expect([...result.keys()]).toEqual(['late']);
  });

  // Both messages claim image 1. The earlier one loses it and is not given image 2 in exchange,
  // because matching is not run again.
  it('lets a later token claim an image an earlier message took by type', () => {
    const pool = [stored(1), stored(2)];
    const result = matchAttachmentImages(
      [
        message('guess', [{ mediaType: 'image/png' }]),
        message('named', [{ mediaType: 'image/png' }], '[Image 1]'),
      ],
      pool,
    );
    expect(indicesOf(result)).toEqual({ named: [1] });
  });

  // The stored length is 0 and the block says 100; a missing image is exempt from the size
  // comparison, so the token still holds.
  it('lets a token claim a missing image, so the message still shows its lost picture', () => {
    const result = matchAttachmentImages(
      [message('a', [{ mediaType: 'image/png', byteLength: 100 }], '[Image 1]')],
      [stored(1, 'image/png', 0, true)],
    );
    expect(indicesOf(result)).toEqual({ a: [1] });
  });

  // Scanning the pool afresh for each message would take up to 20,000 × 20,000 steps. The queues
  // move forward instead, and the runner's time limit is what catches a slowdown.
  it('stays fast on large transcripts', () => {
    const pool = Array.from({ length: 20_000 }, (_, index) => stored(index + 1, 'image/png', index));
    const messages = Array.from({ length: 20_000 }, (_, index) =>
      message(`m${index}`, [{ mediaType: 'image/png' }]),
    );
    const result = matchAttachmentImages(messages, pool);
    expect(result.size).toBe(20_000);
    expect(result.get('m19999')?.[0]?.index).toBe(20_000);
  });
});

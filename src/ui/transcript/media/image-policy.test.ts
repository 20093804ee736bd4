// Which images load by themselves, wait for a click or are refused, and the references a tool result carries.
import { describe, expect, it } from 'vitest';
import { collectImageBlobRefs, imageLoadPolicy } from './image-policy.js';

/**
 * Pins the byte limits, check order and messages of the load policy, then the depth, order and
 * validity rules of the reference walk. The policy cases are a table of image, link and expected
 * decision; the walk cases build nested values around one shared valid block. This hash is 64
 * lowercase hex digits, the only form the reader accepts.
 */
const hash = 'a'.repeat(64);

describe('imageLoadPolicy', () => {
  // Rows that break several rules fix the order of the checks: an empty text/html is refused for
  // its type, and a 5,000,000-byte JPEG over a relay gets the relay reason, not the size one. Both
  // limits are inclusive, so 2,097,152 bytes still load and one more waits for a click.
  it.each([
    [{ mime: 'image/png', size: 2_097_152 }, {}, { kind: 'auto' }],
    [{ mime: 'image/png', size: 2_097_153 }, {}, { kind: 'click', reason: 'Large image.' }],
    [{ mime: 'image/png', size: 33_554_432 }, {}, { kind: 'click', reason: 'Large image.' }],
    [
      { mime: 'image/png', size: 33_554_433 },
      { constrained: true },
      { kind: 'refuse', reason: 'Too large to load here (32.0 MB).' },
    ],
    [
      { mime: 'image/png', size: 0 },
      { constrained: true },
      { kind: 'refuse', reason: 'This image is empty.' },
    ],
    [{ mime: 'image/png', size: -1 }, {}, { kind: 'refuse', reason: 'This image is empty.' }],
    [{ mime: 'IMAGE/PNG', size: 10 }, {}, { kind: 'auto' }],
    [
      { mime: 'image/svg+xml', size: 10 },
      {},
      { kind: 'refuse', reason: 'This file type is not shown here.' },
    ],
    [{ mime: 'text/html', size: 0 }, {}, { kind: 'refuse', reason: 'This file type is not shown here.' }],
    [
      { mime: 'image/webp', size: 10 },
      { constrained: true },
      { kind: 'click', reason: 'Not loaded on a metered connection.' },
    ],
    [
      { mime: 'image/webp', size: 10 },
      { degraded: true },
      { kind: 'click', reason: 'Not loaded automatically over a relayed connection.' },
    ],
    [
      { mime: 'image/jpeg', size: 5_000_000 },
      { relayed: true },
      { kind: 'click', reason: 'Not loaded automatically over a relayed connection.' },
    ],
  ])('%j over %j', (ref, link, decision) => {
    expect(imageLoadPolicy(ref, link)).toEqual(decision);
  });
});

/**
 * Wraps from the inside out, alternating arrays and objects so that both kinds of container are
 * walked: depth 2 gives { inner: [value] }, and depth 0 returns the value itself.
 */
function nest(value: unknown, depth: number): unknown {
  let node = value;
  for (let level = 0; level < depth; level += 1) {
    node = level % 2 === 0 ? [node] : { inner: node };
  }
  return node;
}

describe('collectImageBlobRefs', () => {
  // The odd spelling is deliberate input: the type is lowercased and image/jpg becomes image/jpeg,
  // as the first expectation shows.
  const block = { type: 'image', source: { type: 'blob', hash, size: 12, media_type: 'image/JPG' } };

  it('finds a block at depth 8 and not at depth 9', () => {
    // The top counts as depth 0, so eight wrappers put the block at depth 8, the last one visited.
    expect(collectImageBlobRefs(nest(block, 8))).toEqual([{ hash, size: 12, mime: 'image/jpeg' }]);
    expect(collectImageBlobRefs(nest(block, 9))).toEqual([]);
  });

  it('keeps the walk order and skips blocks whose blob is not valid', () => {
    const second = { ...block, source: { ...block.source, hash: 'b'.repeat(64) } };
    // The uppercase hash and the fractional size each fail validation, leaving the two valid
    // blocks at different depths.
    const result = [
      { type: 'text', text: 'before' },
      { type: 'image', source: { type: 'blob', hash: 'A'.repeat(64), size: 1, media_type: 'image/png' } },
      { type: 'image', source: { type: 'blob', hash, size: 1.5, media_type: 'image/png' } },
      { content: [block, { nested: second }] },
    ];
    expect(collectImageBlobRefs(result).map((ref) => ref.hash)).toEqual([hash, 'b'.repeat(64)]);
  });

  it('does not walk into an image block it took', () => {
    // The inner block is valid too, so walking on past the outer one would give two references.
    const holder = { ...block, extra: [{ ...block, source: { ...block.source, hash: 'c'.repeat(64) } }] };
    expect(collectImageBlobRefs(holder)).toHaveLength(1);
  });
});

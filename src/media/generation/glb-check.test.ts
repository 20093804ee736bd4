/*
 * Feeds the GLB check small files built in memory: two it must accept, and a table of broken ones
 * it must refuse with one error code.
 */
import { describe, expect, it } from 'vitest';
import { externalGltf, glbOf, triangleGlb, triangleGltfJson } from '../../../test/support/glb-fixture.js';
import { checkSelfContainedGlb } from './glb-check.js';

describe('the self-contained GLB check', () => {
  it('passes a one-triangle GLB and one without a BIN chunk', () => {
    expect(() => checkSelfContainedGlb(triangleGlb())).not.toThrow();
    expect(() => checkSelfContainedGlb(glbOf({ asset: { version: '2.0' } }))).not.toThrow();
  });

  // The header survives the cut and still states the full length, so the length comparison refuses
  // it.
  const cut = triangleGlb().subarray(0, 40);
  const twoBins = (() => {
    const one = triangleGlb();
    // A complete 12-byte chunk: length 4 in little-endian order, the BIN type, then four zero
    // bytes.
    const extra = new Uint8Array([4, 0, 0, 0, 0x42, 0x49, 0x4e, 0, 0, 0, 0, 0]);
    const out = new Uint8Array(one.byteLength + extra.byteLength);
    out.set(one);
    out.set(extra, one.byteLength);
    // Byte 8 holds the total length; left stale, it would be refused before the added chunk is
    // reached.
    new DataView(out.buffer).setUint32(8, out.byteLength, true);
    return out;
  })();
  it.each([
    ['a .gltf text with an outside buffer', externalGltf()],
    ['a GLB whose buffer names a uri', glbOf(triangleGltfJson({ uri: 'triangle.bin' }), new Uint8Array(36))],
    [
      'a GLB whose image names a uri',
      glbOf({ asset: { version: '2.0' }, images: [{ uri: 'file:///etc/passwd' }] }),
    ],
    ['glTF version 1', glbOf({ asset: { version: '2.0' } }, undefined, { version: 1 })],
    ['an asset of another version', glbOf({ asset: { version: '1.0' } })],
    ['a file cut short', cut],
    ['a third chunk', twoBins],
    ['nothing at all', new Uint8Array()],
  ])('refuses %s', (_name, bytes) => {
    // Only the code is compared, so a row passes whichever rule refused it.
    expect(() => checkSelfContainedGlb(bytes)).toThrow(
      expect.objectContaining({ code: 'invalid_model_artifact' }),
    );
  });
});

/**
 * Small binary glTF files for the tests of 3D results: a one-triangle GLB with its JSON and BIN chunks, and
 * variants that break one rule each.
 */

function padded(bytes: Uint8Array, fill: number): Uint8Array {
  // Rounds up to a multiple of four: 5 bytes take 8, while 36 stay 36 and gain no fill.
  const length = Math.ceil(bytes.byteLength / 4) * 4;
  const out = new Uint8Array(length).fill(fill);
  out.set(bytes);
  return out;
}

/**
 * An absent `bin` leaves the second chunk out, but an empty one still writes its 8-byte header
 * with length 0. `json` is never checked against `bin`, so the two may disagree.
 */
export function glbOf(json: unknown, bin?: Uint8Array, options: { version?: number } = {}): Uint8Array {
  // Spaces as fill keep the chunk parseable, since JSON allows trailing whitespace but not zero
  // bytes.
  const jsonBytes = padded(new TextEncoder().encode(JSON.stringify(json)), 0x20);
  const binBytes = bin === undefined ? undefined : padded(bin, 0);
  const total = 12 + 8 + jsonBytes.byteLength + (binBytes === undefined ? 0 : 8 + binBytes.byteLength);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, options.version ?? 2, true);
  view.setUint32(8, total, true);
  // The padded length is recorded, so the next chunk starts exactly at 20 plus this value.
  view.setUint32(12, jsonBytes.byteLength, true);
  view.setUint32(16, 0x4e4f534a, true);
  out.set(jsonBytes, 20);
  if (binBytes !== undefined) {
    const at = 20 + jsonBytes.byteLength;
    view.setUint32(at, binBytes.byteLength, true);
    view.setUint32(at + 4, 0x004e4942, true);
    out.set(binBytes, at + 8);
  }
  return out;
}

const triangle = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]);

/**
 * Keys in `buffer` are spread last and so override `byteLength`; the buffer view keeps the
 * triangle's 36 bytes (nine 4-byte floats) regardless.
 */
export function triangleGltfJson(buffer: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    asset: { version: '2.0' },
    buffers: [{ byteLength: triangle.byteLength, ...buffer }],
    bufferViews: [{ buffer: 0, byteOffset: 0, byteLength: triangle.byteLength }],
    accessors: [
      { bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] },
    ],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
    nodes: [{ mesh: 0 }],
    scenes: [{ nodes: [0] }],
  };
}

/** A self-contained one-triangle GLB. */
export function triangleGlb(): Uint8Array {
  // The view shares `triangle`'s memory, but `glbOf` copies it, so changing a result leaves later
  // ones intact.
  return glbOf(triangleGltfJson(), new Uint8Array(triangle.buffer));
}

/** A `.gltf` text whose buffer is an outside file. */
export function externalGltf(): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(triangleGltfJson({ uri: 'triangle.bin' })));
}

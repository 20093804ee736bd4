/**
 * Small glTF files for the tests and the benchmark of the 3D model view, made from their accessors: a skinned
 * triangle with a clip and a texture that is not there, a skinned square with two clips, a block floating over a
 * slab at a given scale for the sun's shadow, and a rolling surface of 50,000 triangles.
 */

interface Packed {
  data: Float32Array | Uint16Array | Uint8Array;
  type: 'SCALAR' | 'VEC2' | 'VEC3' | 'VEC4';
  min?: number[];
  max?: number[];
}

const componentTypes = { Float32Array: 5126, Uint16Array: 5123, Uint8Array: 5121 } as const;
const componentCounts = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4 } as const;

/**
 * A glTF with its accessors packed, in order, into one buffer: the external file `bin`, or without a name the
 * binary chunk of a GLB.
 */
export function packedGltf(
  bin: string | undefined,
  packed: Packed[],
  rest: Record<string, unknown>,
): { json: Record<string, unknown>; bin: Buffer } {
  let offset = 0;
  const parts: Buffer[] = [];
  const bufferViews: Array<Record<string, number>> = [];
  const accessors = packed.map((accessor, index) => {
    const bytes = Buffer.from(accessor.data.buffer, accessor.data.byteOffset, accessor.data.byteLength);
    // Every view starts on a four-byte boundary, as the format asks of float data.
    const padding = Buffer.alloc((4 - (bytes.length % 4)) % 4);
    parts.push(bytes, padding);
    bufferViews.push({ buffer: 0, byteOffset: offset, byteLength: bytes.length });
    offset += bytes.length + padding.length;
    return {
      bufferView: index,
      componentType: componentTypes[accessor.data.constructor.name as keyof typeof componentTypes],
      count: accessor.data.length / componentCounts[accessor.type],
      type: accessor.type,
      ...(accessor.min === undefined ? {} : { min: accessor.min, max: accessor.max }),
    };
  });
  return {
    json: {
      asset: { version: '2.0' },
      scene: 0,
      ...rest,
      buffers: [bin === undefined ? { byteLength: offset } : { byteLength: offset, uri: bin }],
      bufferViews,
      accessors,
    },
    bin: Buffer.concat(parts),
  };
}

/** One skinned triangle bound to one bone, and a clip that moves the bone. */
export function skinnedGltf(): { json: Record<string, unknown>; bin: Buffer } {
  return packedGltf(
    'creature.bin',
    [
      { data: new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] },
      { data: new Float32Array([0, 0, 1, 0, 0, 1]), type: 'VEC2' },
      { data: new Uint8Array(12), type: 'VEC4' },
      { data: new Float32Array([1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0]), type: 'VEC4' },
      { data: new Float32Array([0, 1]), type: 'SCALAR', min: [0], max: [1] },
      { data: new Float32Array([0, 0, 0, 0, 1, 0]), type: 'VEC3' },
    ],
    {
      scenes: [{ nodes: [0, 1] }],
      nodes: [{ mesh: 0, skin: 0 }, { name: 'Bone' }],
      skins: [{ joints: [1] }],
      meshes: [
        {
          primitives: [
            { attributes: { POSITION: 0, TEXCOORD_0: 1, JOINTS_0: 2, WEIGHTS_0: 3 }, material: 0 },
          ],
        },
      ],
      materials: [{ name: 'Hide', pbrMetallicRoughness: { baseColorTexture: { index: 0 } } }],
      textures: [{ source: 0 }],
      images: [{ uri: 'hide.png' }],
      animations: [
        {
          name: 'Wave',
          channels: [{ sampler: 0, target: { node: 1, path: 'translation' } }],
          samplers: [{ input: 4, output: 5 }],
        },
      ],
    },
  );
}

/**
 * A square skinned to one bone, with nothing to load beside it, and two clips of two seconds: "Rise" lifts the
 * bone and "Sway" moves it sideways, both by half the square, so the square stays in view while it moves.
 */
export function dancerGltf(): { json: Record<string, unknown>; bin: Buffer } {
  return packedGltf(
    'dancer.bin',
    [
      {
        data: new Float32Array([-1, -1, 0, 1, -1, 0, 1, 1, 0, -1, 1, 0]),
        type: 'VEC3',
        min: [-1, -1, 0],
        max: [1, 1, 0],
      },
      { data: new Float32Array([0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0]), type: 'VEC3' },
      { data: new Uint16Array([0, 1, 2, 0, 2, 3]), type: 'SCALAR' },
      { data: new Uint8Array(16), type: 'VEC4' },
      { data: new Float32Array([1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0]), type: 'VEC4' },
      { data: new Float32Array([0, 1, 2]), type: 'SCALAR', min: [0], max: [2] },
      { data: new Float32Array([0, 0, 0, 0, 0.5, 0, 0, 0, 0]), type: 'VEC3' },
      { data: new Float32Array([0, 0, 0, 0.5, 0, 0, 0, 0, 0]), type: 'VEC3' },
    ],
    {
      scenes: [{ nodes: [0, 1] }],
      nodes: [{ mesh: 0, skin: 0 }, { name: 'Hip' }],
      skins: [{ joints: [1] }],
      meshes: [
        {
          primitives: [
            { attributes: { POSITION: 0, NORMAL: 1, JOINTS_0: 3, WEIGHTS_0: 4 }, indices: 2, material: 0 },
          ],
        },
      ],
      materials: [{ name: 'Skin', pbrMetallicRoughness: { baseColorFactor: [0.9, 0.4, 0.2, 1] } }],
      animations: [
        {
          name: 'Rise',
          channels: [{ sampler: 0, target: { node: 1, path: 'translation' } }],
          samplers: [{ input: 5, output: 6 }],
        },
        {
          name: 'Sway',
          channels: [{ sampler: 0, target: { node: 1, path: 'translation' } }],
          samplers: [{ input: 5, output: 7 }],
        },
      ],
    },
  );
}

/** The six faces of a box between two corners, as indexed triangles facing outwards. */
function boxOf(low: number[], high: number[], first: number): { positions: number[]; indices: number[] } {
  const [x0, y0, z0] = low as [number, number, number];
  const [x1, y1, z1] = high as [number, number, number];
  const faces = [
    [x1, y0, z0, x1, y1, z0, x1, y1, z1, x1, y0, z1],
    [x0, y0, z1, x0, y1, z1, x0, y1, z0, x0, y0, z0],
    [x0, y1, z1, x1, y1, z1, x1, y1, z0, x0, y1, z0],
    [x0, y0, z0, x1, y0, z0, x1, y0, z1, x0, y0, z1],
    [x0, y0, z1, x1, y0, z1, x1, y1, z1, x0, y1, z1],
    [x1, y0, z0, x0, y0, z0, x0, y1, z0, x1, y1, z0],
  ];
  const indices = faces.flatMap((_face, index) => {
    const base = first + index * 4;
    return [base, base + 1, base + 2, base, base + 2, base + 3];
  });
  return { positions: faces.flat(), indices };
}

/**
 * A wide, thin slab with a block floating above it, at a scale of the model's own: the sun's shadow of the block
 * falls on the slab.
 */
export function shadowGltf(bin: string, scale: number): { json: Record<string, unknown>; bin: Buffer } {
  const slab = boxOf([-3, -0.1, -3], [3, 0, 3], 0);
  const block = boxOf([-0.5, 1.2, -0.5], [0.5, 2.2, 0.5], 24);
  const positions = [...slab.positions, ...block.positions];
  return packedGltf(
    bin,
    [
      {
        data: new Float32Array(positions),
        type: 'VEC3',
        min: [-3, -0.1, -3],
        max: [3, 2.2, 3],
      },
      { data: new Uint16Array(slab.indices), type: 'SCALAR' },
      { data: new Uint16Array(block.indices), type: 'SCALAR' },
    ],
    {
      scenes: [{ nodes: [0] }],
      nodes: [{ children: [1, 2], scale: [scale, scale, scale] }, { mesh: 0 }, { mesh: 1 }],
      meshes: [
        { primitives: [{ attributes: { POSITION: 0 }, indices: 1, material: 0 }] },
        { primitives: [{ attributes: { POSITION: 0 }, indices: 2, material: 0 }] },
      ],
      materials: [{ name: 'Clay', pbrMetallicRoughness: { baseColorFactor: [0.8, 0.8, 0.8, 1] } }],
    },
  );
}

/** Quads across and along the rolling surface: 250 × 100 quads are 50,000 triangles. */
const surfaceQuads = { across: 250, along: 100 } as const;

/** A rolling surface of 50,000 triangles with its normals, in one buffer for a GLB. */
export function surfaceGltf(): { json: Record<string, unknown>; bin: Buffer } {
  const { across, along } = surfaceQuads;
  const columns = across + 1;
  const rows = along + 1;
  const positions = new Float32Array(columns * rows * 3);
  const normals = new Float32Array(columns * rows * 3);
  const height = (x: number, z: number) => 0.15 * Math.sin(x * 3) * Math.cos(z * 4);
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      const x = (column / across) * 4 - 2;
      const z = (row / along) * 2 - 1;
      const at = (row * columns + column) * 3;
      positions.set([x, height(x, z), z], at);
      // The surface's slopes by small steps, crossed into its normal.
      const dx = (height(x + 0.001, z) - height(x - 0.001, z)) / 0.002;
      const dz = (height(x, z + 0.001) - height(x, z - 0.001)) / 0.002;
      const length = Math.hypot(dx, 1, dz);
      normals.set([-dx / length, 1 / length, -dz / length], at);
    }
  }
  const indices = new Uint16Array(across * along * 6);
  let next = 0;
  for (let row = 0; row < along; row += 1) {
    for (let column = 0; column < across; column += 1) {
      const corner = row * columns + column;
      indices.set(
        [corner, corner + columns, corner + 1, corner + 1, corner + columns, corner + columns + 1],
        next,
      );
      next += 6;
    }
  }
  return packedGltf(
    undefined,
    [
      { data: positions, type: 'VEC3', min: [-2, -0.15, -1], max: [2, 0.15, 1] },
      { data: normals, type: 'VEC3' },
      { data: indices, type: 'SCALAR' },
    ],
    {
      scenes: [{ nodes: [0] }],
      nodes: [{ mesh: 0, name: 'Surface' }],
      meshes: [{ primitives: [{ attributes: { POSITION: 0, NORMAL: 1 }, indices: 2, material: 0 }] }],
      materials: [
        {
          name: 'Ground',
          pbrMetallicRoughness: { baseColorFactor: [0.55, 0.6, 0.5, 1], roughnessFactor: 0.8 },
        },
      ],
    },
  );
}

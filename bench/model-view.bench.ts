// Opening a 50,000-triangle glTF (a GLB) in the model view, in real headless Chromium with WebGL through
// SwiftShader: the time from handing the view the file's bytes until its first frame with the model is drawn,
// against a bare three.js scene that parses the same bytes, lights them, frames them and draws them once (goal
// at most 1.3x). The view's part is its stage: the lights and their shadows, the figures, the material entries
// and the framing. The two sides alternate in blocks; the figure is the median of the blocks' ratios.
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';
import { median } from './alternating-blocks.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'model-view-bench-probe.tsx');
/** Quads across and along the surface: 250 × 100 quads are 50,000 triangles. */
const across = 250;
const along = 100;
const blocks = 9;
const rounds = 3;
const warmups = 3;

interface Bench {
  load(base64: string): void;
  viewFirstFrame(): Promise<number>;
  bareFirstFrame(): Promise<number>;
}

/** A rolling surface of `across` × `along` quads, with normals and indices, as one GLB. */
function surfaceGlb(): Buffer {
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
      // The surface's slope by small steps, crossed into its normal.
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
  const parts = [positions, normals, indices].map((part) => Buffer.from(part.buffer));
  const offsets = [0, positions.byteLength, positions.byteLength + normals.byteLength];
  const binary = Buffer.concat([...parts, Buffer.alloc((4 - (indices.byteLength % 4)) % 4)]);
  const json = {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0, name: 'Surface' }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0, NORMAL: 1 }, indices: 2, material: 0 }] }],
    materials: [
      {
        name: 'Ground',
        pbrMetallicRoughness: { baseColorFactor: [0.55, 0.6, 0.5, 1], roughnessFactor: 0.8 },
      },
    ],
    buffers: [{ byteLength: binary.length }],
    bufferViews: parts.map((part, index) => ({
      buffer: 0,
      byteOffset: offsets[index],
      byteLength: part.length,
    })),
    accessors: [
      {
        bufferView: 0,
        componentType: 5126,
        count: columns * rows,
        type: 'VEC3',
        min: [-2, -0.15, -1],
        max: [2, 0.15, 1],
      },
      { bufferView: 1, componentType: 5126, count: columns * rows, type: 'VEC3' },
      { bufferView: 2, componentType: 5123, count: indices.length, type: 'SCALAR' },
    ],
  };
  const text = Buffer.from(JSON.stringify(json));
  const jsonChunk = Buffer.concat([text, Buffer.alloc((4 - (text.length % 4)) % 4, 0x20)]);
  const chunk = (type: number, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(body.length, 0);
    head.writeUInt32LE(type, 4);
    return Buffer.concat([head, body]);
  };
  const body = Buffer.concat([chunk(0x4e4f534a, jsonChunk), chunk(0x004e4942, binary)]);
  const header = Buffer.alloc(12);
  header.writeUInt32LE(0x46546c67, 0);
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(12 + body.length, 8);
  return Buffer.concat([header, body]);
}

const fixture = await openWindowViewFixture(entry);
try {
  const view = await fixture.open();
  await view.page.setViewportSize({ width: 1000, height: 800 });
  await view.page.bringToFront();
  await view.page.waitForFunction(() => '__modelViewBench' in globalThis);
  const bench = (name: 'viewFirstFrame' | 'bareFirstFrame') =>
    view.page.evaluate(
      (side) => (globalThis as unknown as { __modelViewBench: Bench }).__modelViewBench[side](),
      name,
    );
  await view.page.evaluate(
    (base64) => (globalThis as unknown as { __modelViewBench: Bench }).__modelViewBench.load(base64),
    surfaceGlb().toString('base64'),
  );
  for (let warm = 0; warm < warmups; warm += 1) {
    await bench('bareFirstFrame');
    await bench('viewFirstFrame');
  }
  const viewTimes: number[] = [];
  const bareTimes: number[] = [];
  const ratios: number[] = [];
  for (let block = 0; block < blocks; block += 1) {
    const order =
      block % 2 === 0
        ? (['bareFirstFrame', 'viewFirstFrame'] as const)
        : (['viewFirstFrame', 'bareFirstFrame'] as const);
    const times: Record<string, number> = {};
    for (const side of order) {
      let total = 0;
      for (let round = 0; round < rounds; round += 1) {
        total += await bench(side);
      }
      times[side] = total / rounds;
    }
    viewTimes.push(times.viewFirstFrame as number);
    bareTimes.push(times.bareFirstFrame as number);
    ratios.push((times.viewFirstFrame as number) / (times.bareFirstFrame as number));
  }
  const ratio = median(ratios);
  console.log(
    `first frame of a 50,000-triangle glTF: model view ${median(viewTimes).toFixed(1)} ms, bare three.js scene ${median(bareTimes).toFixed(1)} ms, ${ratio.toFixed(2)}x (goal at most 1.3x: ${ratio <= 1.3 ? 'met' : 'not met'})`,
  );
  if (view.pageErrors.length > 0) {
    throw new Error(`the page failed: ${view.pageErrors.join('; ')}`);
  }
} finally {
  await fixture.close();
}

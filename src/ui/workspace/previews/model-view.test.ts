// The 3D model view in real headless Chromium, through the file pane of an app window of the headless desktop:
// a glTF with a skin and an animation shows its figures, its clip and the texture it names but that is not
// there; a Z-up STL stands upright. Without WebGL 2 (SwiftShader) these rows skip with one line.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import { bvhMotion, threeMfTriangle } from '../../../../test/support/model-files.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'file-pane-probe.tsx');

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
let folder: string;
let webgl = false;

/** One skinned triangle bound to one bone, and a clip that moves the bone. */
function skinnedGltf(): { json: Record<string, unknown>; bin: Buffer } {
  const positions = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]);
  const uvs = new Float32Array([0, 0, 1, 0, 0, 1]);
  const joints = new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  const weights = new Float32Array([1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0]);
  const times = new Float32Array([0, 1]);
  const moves = new Float32Array([0, 0, 0, 0, 1, 0]);
  const parts = [positions, uvs, joints, weights, times, moves].map((part) => Buffer.from(part.buffer));
  let offset = 0;
  const views = parts.map((part) => {
    const made = { buffer: 0, byteOffset: offset, byteLength: part.length };
    offset += part.length;
    return made;
  });
  const json = {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0, 1] }],
    nodes: [{ mesh: 0, skin: 0 }, { name: 'Bone' }],
    skins: [{ joints: [1] }],
    meshes: [
      {
        primitives: [{ attributes: { POSITION: 0, TEXCOORD_0: 1, JOINTS_0: 2, WEIGHTS_0: 3 }, material: 0 }],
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
    buffers: [{ byteLength: offset, uri: 'creature.bin' }],
    bufferViews: views,
    accessors: [
      { bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] },
      { bufferView: 1, componentType: 5126, count: 3, type: 'VEC2' },
      { bufferView: 2, componentType: 5121, count: 3, type: 'VEC4' },
      { bufferView: 3, componentType: 5126, count: 3, type: 'VEC4' },
      { bufferView: 4, componentType: 5126, count: 2, type: 'SCALAR', min: [0], max: [1] },
      { bufferView: 5, componentType: 5126, count: 2, type: 'VEC3' },
    ],
  };
  return { json, bin: Buffer.concat(parts) };
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-model-view-'));
  const creature = skinnedGltf();
  await writeFile(join(folder, 'creature.gltf'), JSON.stringify(creature.json));
  await writeFile(join(folder, 'creature.bin'), creature.bin);
  // A thin triangle two units tall along Z, as CAD and printing tools write their models.
  await writeFile(
    join(folder, 'tower.stl'),
    'solid tower\nfacet normal 0 -1 0\nouter loop\nvertex 0 0 0\nvertex 0.5 0 0\nvertex 0 0 2\nendloop\nendfacet\nendsolid tower\n',
  );
  await writeFile(join(folder, 'walk.bvh'), bvhMotion);
  await writeFile(join(folder, 'part.3mf'), threeMfTriangle());
  fixture = await openWindowViewFixture(entry);
  fixture.handle('preview:readFile', async (_event, root, path, limit) => {
    const file = join(String(root), String(path));
    const [bytes, stats] = await Promise.all([readFile(file), stat(file)]);
    const wanted = Math.min(bytes.length, Number(limit ?? bytes.length));
    return {
      ok: true,
      bytes: new Uint8Array(bytes.subarray(0, wanted)),
      size: stats.size,
      mtimeMs: stats.mtimeMs,
      truncated: bytes.length > wanted,
    };
  });
  fixture.handle('preview:watch', () => 1);
  fixture.handle('preview:unwatch', () => true);
}, 120_000);

afterAll(async () => {
  await fixture?.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async (context) => {
  await view?.page.close().catch(() => undefined);
  view = await fixture.open();
  page = view.page;
  await page.waitForFunction(() => '__filePaneProbe' in globalThis);
  webgl = await page.evaluate(
    () =>
      (
        globalThis as unknown as {
          document: { createElement(tag: string): { getContext(kind: string): unknown } };
        }
      ).document
        .createElement('canvas')
        .getContext('webgl2') !== null,
  );
  if (!webgl) {
    console.warn('The model view rows skip: this Chromium has no WebGL 2 (SwiftShader).');
    context.skip();
  }
});

function show(path: string): Promise<void> {
  return page.evaluate(
    (params) =>
      (
        globalThis as unknown as { __filePaneProbe: { show(params: Record<string, unknown>): void } }
      ).__filePaneProbe.show(params),
    { root: folder, path },
  );
}

async function figures(): Promise<Record<string, string>> {
  const list = page.locator('[data-model-figures] .material-panel-property');
  await expect.poll(() => list.count(), { timeout: 60_000 }).toBeGreaterThan(0);
  const rows = await list.evaluateAll((items) =>
    items.map((item) => [
      item.querySelector('dt')?.textContent ?? '',
      item.querySelector('dd')?.textContent ?? '',
    ]),
  );
  return Object.fromEntries(rows);
}

describe('the model view', () => {
  it('shows a skinned, animated glTF with its figures, its clip and its missing texture', async () => {
    await show('creature.gltf');
    const shown = await figures();
    expect(shown).toMatchObject({
      Meshes: '1',
      Vertices: '3',
      Triangles: '1',
      Materials: '1',
      Bones: '1',
      Clip: 'Wave',
    });
    await expect.poll(() => page.locator('[data-model-missing] li').allTextContents()).toEqual(['hide.png']);
    // Its material opens on the material stage, named as the model names it.
    await page.getByRole('button', { name: 'Materials' }).click();
    await expect
      .poll(() => page.locator('.model-view-materials .material-panel-name').textContent())
      .toBe('Hide');
    expect(view.pageErrors).toEqual([]);
  }, 120_000);

  it.each([
    ['walk.bvh', { Bones: '3', Clip: 'animation', Size: '0.00 × 15.00 × 0.00' }],
    // A printing format is Z-up: the triangle on its build plate lies flat on the stage.
    ['part.3mf', { Meshes: '1', Triangles: '1', Size: '10.00 × 0.00 × 10.00' }],
  ])(
    'shows %s, a format its name chooses the loader of, with its figures',
    async (name, expected) => {
      await show(name);
      expect(await figures()).toMatchObject(expected);
      expect(view.pageErrors).toEqual([]);
    },
    120_000,
  );

  it('stands a Z-up model upright', async () => {
    await show('tower.stl');
    const shown = await figures();
    expect(shown.Size).toBe('0.50 × 2.00 × 0.00');
    // The gizmo looks along an axis and switches the projection, naming what its buttons do.
    await page.getByRole('button', { name: 'View from +Y (top)' }).click();
    const top = page.locator('[data-axis="+y"]');
    await expect
      .poll(() => top.evaluate((knob) => (knob as unknown as { style: { opacity: string } }).style.opacity))
      .toBe('1');
    await page.getByRole('button', { name: 'Perspective: switch to orthographic (iso)' }).click();
    await expect
      .poll(() =>
        page.getByRole('button', { name: 'Orthographic (iso): switch to perspective' }).textContent(),
      )
      .toBe('Iso');
    expect(await page.getByRole('button', { name: 'Switch to perspective', exact: true }).count()).toBe(1);
    expect(view.pageErrors).toEqual([]);
  }, 120_000);
});

// Models in real headless Chromium with WebGL 2 (SwiftShader): a glTF with an external buffer and texture, a
// GLB, an OBJ whose material library lies two folders away, each loaded through the project's reads only; two
// thumbnails drawn one after the other, a lost context giving the first none and the second a fresh renderer;
// and a model's thumbnail made through the window's loads like any other file.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'thumbnails-probe.tsx');

let fixture: WindowViewFixture;
/**
 * One window serves all the rows of this file, so the renderer state it holds carries over from
 * row to row.
 */
let view: OpenedWindowView;
let page: Page;
let scratch: string;
let webgl = false;

/** One triangle: positions and texture coordinates, as a glTF buffer. */
function triangleBuffer(): Buffer {
  // Fifteen floats make 60 bytes: three positions of three floats fill the first 36, three
  // coordinate pairs the last 24. The buffer views of the glTF below cut at exactly these offsets.
  return Buffer.from(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 1]).buffer);
}

/**
 * The primitive has no indices, so its three vertices are taken in order as one triangle. A
 * changed buffer needs its byte lengths, counts and position bounds changed here as well.
 */
function triangleGltf(bufferUri: string, imageUri: string): Record<string, unknown> {
  return {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0, TEXCOORD_0: 1 }, material: 0 }] }],
    materials: [{ pbrMetallicRoughness: { baseColorTexture: { index: 0 } } }],
    textures: [{ source: 0 }],
    images: [{ uri: imageUri }],
    buffers: [{ byteLength: 60, uri: bufferUri }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: 36 },
      { buffer: 0, byteOffset: 36, byteLength: 24 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] },
      { bufferView: 1, componentType: 5126, count: 3, type: 'VEC2' },
    ],
  };
}

/** A GLB of the triangle with its buffer inside and no texture. */
function triangleGlb(): Buffer {
  // The two addresses are placeholders: the images and textures go in the next lines, and the
  // buffer is replaced by one without a uri, which is how a GLB points to its own binary chunk.
  const json = triangleGltf('', '');
  delete json.images;
  delete json.textures;
  json.materials = [{}];
  json.buffers = [{ byteLength: 60 }];
  let text = Buffer.from(JSON.stringify(json));
  // Chunks must end on a multiple of four bytes, and JSON is padded with spaces. A text of 301
  // bytes gets 3 more; one of 304 gets none, thanks to the outer remainder. The 60 bytes of the
  // binary chunk need no padding.
  text = Buffer.concat([text, Buffer.alloc((4 - (text.length % 4)) % 4, 0x20)]);
  const bin = triangleBuffer();
  const header = Buffer.alloc(12);
  header.writeUInt32LE(0x46546c67, 0);
  header.writeUInt32LE(2, 4);
  // The total counts the 12-byte header, an 8-byte head for each of the two chunks, and both
  // bodies, with the padding of the text included.
  header.writeUInt32LE(12 + 8 + text.length + 8 + bin.length, 8);
  // The length written in a chunk's head covers its body only, not the 8 bytes of the head.
  const chunk = (type: number, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(body.length, 0);
    head.writeUInt32LE(type, 4);
    return Buffer.concat([head, body]);
  };
  // The format wants the JSON chunk first and the binary chunk after it.
  return Buffer.concat([header, chunk(0x4e4f534a, text), chunk(0x004e4942, bin)]);
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'kestrune-models-'));
  fixture = await openWindowViewFixture(entry);
  // Stands in for the desktop's file reads with real files on disk, so that the thumbnail row can
  // load a model from the scratch folder.
  fixture.handle('preview:readFile', async (_event, root, path, limit) => {
    try {
      const file = join(String(root), String(path));
      const [bytes, found] = await Promise.all([readFile(file), stat(file)]);
      // A 100-byte file read with a limit of 40 gives 40 bytes, a size of 100 and truncated as
      // true; without a numeric limit the whole file is returned.
      const wanted = Math.min(bytes.length, typeof limit === 'number' ? limit : bytes.length);
      return {
        ok: true,
        bytes: new Uint8Array(bytes.subarray(0, wanted)),
        size: found.size,
        mtimeMs: found.mtimeMs,
        truncated: wanted < bytes.length,
      };
    } catch {
      // A failed read is answered as a result, not thrown, so the page gets a refusal it can
      // handle. Any other error while reading gives this same answer.
      return { ok: false, code: 'not-found', message: 'This file no longer exists.' };
    }
  });
  // Answering each request with a miss means no stored picture can stand in for one drawn by the
  // window.
  fixture.handle('media:thumbnail', async () => ({ status: 'miss', key: 'c'.repeat(64), size: 1 }));
  fixture.handle('media:storeThumbnail', () => undefined);
  view = await fixture.open();
  page = view.page;
  // The page's entry sets this global when it runs; calling the probe sooner would find nothing
  // there.
  await page.waitForFunction(() => '__modelProbe' in globalThis);
  // Asked once for the whole file and kept, because the rows are skipped one by one before each of
  // them runs.
  webgl = await page.evaluate(() =>
    (globalThis as unknown as { __modelProbe: { webgl2(): boolean } }).__modelProbe.webgl2(),
  );
  if (!webgl) {
    console.warn('The models skip: this Chromium has no WebGL 2 (SwiftShader).');
  }
}, 180_000);

afterAll(async () => {
  // The fixture is still undefined if the setup failed before opening it; the optional call lets
  // the folder be removed all the same.
  await fixture?.close();
  await rm(scratch, { recursive: true, force: true });
});

beforeEach(async (context) => {
  if (!webgl) {
    context.skip();
  }
});

/**
 * Calls a method of the page's probe by name. The name and arguments travel as one pair because
 * evaluate passes a single value, and a promise from the method is awaited before the result comes
 * back. The type is a plain cast, and an unknown name gives undefined, so the row's own
 * expectations have to catch it.
 */
function probe<T>(name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([method, given]) =>
      (
        globalThis as unknown as { __modelProbe: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).__modelProbe[method as string]?.(...(given as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * Turns file contents into plain number arrays, which pass into the page as ordinary values.
 */
const bytes = (buffer: Buffer | string) => [...(typeof buffer === 'string' ? Buffer.from(buffer) : buffer)];

describe('model loading', () => {
  it('serves a glTF its external buffer and texture from the project, and names a web texture missing', async () => {
    const wood = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#884422' } })
      .png()
      .toBuffer();
    // The glTF asks for wood.png beside itself, while the only copy is in a sibling Textures
    // folder. An empty missing list therefore shows that the search goes beyond the written path.
    const loaded = await probe<{ missing: string[]; meshes: number; triangles: number; maps: string[] }>(
      'load',
      'gltf',
      bytes(JSON.stringify(triangleGltf('tri.bin', 'wood.png'))),
      { 'tri.bin': bytes(triangleBuffer()), '../Textures/wood.png': bytes(wood) },
    );
    expect(loaded).toMatchObject({ missing: [], meshes: 1, triangles: 1, maps: ['2'] });

    // The buffer is supplied again, so the texture is the one thing that can be missing. It is
    // reported by its last path part alone.
    const web = await probe<{ missing: string[]; maps: string[]; asked: string[] }>(
      'load',
      'gltf',
      bytes(JSON.stringify(triangleGltf('tri.bin', 'https://example.com/skin.png'))),
      { 'tri.bin': bytes(triangleBuffer()) },
    );
    expect(web.missing).toEqual(['skin.png']);
    // The list of paths asked for shows that the web address was not turned into a read of the
    // project either.
    expect(web.asked.some((path) => path.includes('example.com'))).toBe(false);
  });

  it('loads a GLB with its buffer inside', async () => {
    // No files are supplied, so the triangle can only come from the binary chunk.
    expect(await probe('load', 'glb', bytes(triangleGlb()), {})).toMatchObject({
      missing: [],
      meshes: 1,
      triangles: 1,
    });
  });

  it('finds an OBJ material library two folders away and its texture', async () => {
    const hull = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#2255aa' } })
      .png()
      .toBuffer();
    // The library's path is relative to the OBJ. The texture is named without a folder but lies in
    // Textures, next to the materials folder and not inside it, so both lookups have to work for a
    // map to appear.
    const obj =
      'mtllib ../../materials/ship.mtl\nv 0 0 0\nv 1 0 0\nv 0 1 0\nvt 0 0\nvt 1 0\nvt 0 1\nusemtl hull\nf 1/1 2/2 3/3\n';
    const loaded = await probe<{ missing: string[]; meshes: number; maps: string[] }>(
      'load',
      'obj',
      bytes(obj),
      {
        '../../materials/ship.mtl': bytes('newmtl hull\nKd 1 1 1\nmap_Kd hull.png\n'),
        '../../Textures/hull.png': bytes(hull),
      },
    );
    expect(loaded).toMatchObject({ missing: [], meshes: 1 });
    expect(loaded.maps).toHaveLength(1);
  });
});

describe('geometry-only and self-describing formats', () => {
  // An STL repeats its corners for each facet and names no other file, so loading it should ask
  // for nothing and miss nothing.
  const stl =
    'solid t\nfacet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 1 0 0\nvertex 0 1 0\nendloop\nendfacet\nendsolid t\n';
  // The last line is the face: a count of 3, then the indices of its vertices.
  const ply =
    'ply\nformat ascii 1.0\nelement vertex 3\nproperty float x\nproperty float y\nproperty float z\nelement face 1\nproperty list uchar int vertex_indices\nend_header\n0 0 0\n1 0 0\n0 1 0\n3 0 1 2\n';
  // The texture is reached in steps, from the diffuse entry through the sampler and the surface to
  // the image named bark. That image's path is a Windows one with an escaped space, so both the
  // backslashes and the %20 must be understood to arrive at "bark dark.png".
  const dae = `<?xml version="1.0"?>
<COLLADA xmlns="http://www.collada.org/2005/11/COLLADASchema" version="1.4.1">
  <asset><up_axis>Z_UP</up_axis></asset>
  <library_images><image id="bark"><init_from>C:\\Art\\bark%20dark.png</init_from></image></library_images>
  <library_effects><effect id="fx"><profile_COMMON>
    <newparam sid="surface"><surface type="2D"><init_from>bark</init_from></surface></newparam>
    <newparam sid="sampler"><sampler2D><source>surface</source></sampler2D></newparam>
    <technique sid="common"><lambert><diffuse><texture texture="sampler" texcoord="uv"/></diffuse></lambert></technique>
  </profile_COMMON></effect></library_effects>
  <library_materials><material id="mat"><instance_effect url="#fx"/></material></library_materials>
  <library_geometries><geometry id="tri"><mesh>
    <source id="pos"><float_array id="pos-array" count="9">0 0 0 1 0 0 0 1 0</float_array>
      <technique_common><accessor source="#pos-array" count="3" stride="3"><param name="X" type="float"/><param name="Y" type="float"/><param name="Z" type="float"/></accessor></technique_common></source>
    <vertices id="verts"><input semantic="POSITION" source="#pos"/></vertices>
    <triangles material="m" count="1"><input semantic="VERTEX" source="#verts" offset="0"/><p>0 1 2</p></triangles>
  </mesh></geometry></library_geometries>
  <library_visual_scenes><visual_scene id="scene"><node id="n"><instance_geometry url="#tri"><bind_material><technique_common>
    <instance_material symbol="m" target="#mat"/></technique_common></bind_material></instance_geometry></node></visual_scene></library_visual_scenes>
  <scene><instance_visual_scene url="#scene"/></scene>
</COLLADA>`;

  it.each([
    ['stl', stl],
    ['ply', ply],
  ])('load a %s triangle', async (loaderId, text) => {
    expect(await probe('load', loaderId, bytes(text), {})).toMatchObject({
      missing: [],
      meshes: 1,
      triangles: 1,
    });
  });

  it('serve a COLLADA file its texture found by name in a texture folder, the written path in backslashes', async () => {
    const bark = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#553311' } })
      .png()
      .toBuffer();
    // The picture is supplied only under textures/, so neither the written drive path nor a file
    // beside the model could satisfy the load.
    const loaded = await probe<{ missing: string[]; meshes: number; asked: string[] }>(
      'load',
      'dae',
      bytes(dae),
      {
        'textures/bark dark.png': bytes(bark),
      },
    );
    expect(loaded).toMatchObject({ missing: [], meshes: 1 });
    // Checks the path as well as the outcome: the name was asked for with its space decoded.
    expect(loaded.asked).toContain('textures/bark dark.png');
  });
});

describe('model thumbnails', () => {
  it('render two at once one after the other', async () => {
    // The last argument tells the probe whether the first render loses its context; here both
    // should finish, in the order they were asked for.
    const outcome = await probe('renderTwice', 'ship.glb', bytes(triangleGlb()), false);
    expect(outcome).toEqual({
      order: ['first', 'second'],
      first: { width: 448, height: 448 },
      second: { width: 448, height: 448 },
    });
  });

  it('give none for a render whose context was lost, and draw the next on a new context', async () => {
    // The first render ends with null but still comes first in the order, so a lost context does
    // not hold up the render waiting behind it. The full size of the second shows that it drew.
    const outcome = await probe('renderTwice', 'ship.glb', bytes(triangleGlb()), true);
    expect(outcome).toEqual({ order: ['first', 'second'], first: null, second: { width: 448, height: 448 } });
  });

  it("make a model file's thumbnail through the window's loads", async () => {
    // The project root handed to the page is the folder above models, and the model is named
    // relative to it, as the read handler joins the two.
    const folder = join(scratch, 'project', 'models');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'ship.glb'), triangleGlb());
    const result = await page.evaluate(
      (root) =>
        (
          globalThis as unknown as {
            __thumbnailsProbe: { load(r: string, p: string, k: string): Promise<unknown> };
          }
        ).__thumbnailsProbe.load(root, 'models/ship.glb', 'model'),
      join(scratch, 'project'),
    );
    // The finished picture is 224 pixels a side, half of the 448 that the direct renders above
    // give, and is encoded as WebP.
    expect(result).toMatchObject({ mask: false, picture: { width: 224, height: 224, type: 'webp' } });
  });
});

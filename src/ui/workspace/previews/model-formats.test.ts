// The model formats beyond glTF, OBJ and the interchange formats, in real headless Chromium with WebGL 2
// (SwiftShader): each loads from its own bytes through the window's model loading, with its textures found in
// the project; web addresses in a model (a USDZ texture, a VRML inline and texture) reach neither the network
// nor the page's policy; a file declaring more than it may unpack is refused; and each gets a thumbnail.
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
import {
  amfTriangle,
  bvhMotion,
  compressedPcd,
  declaringUnpacked,
  gcodePath,
  lwoTriangle,
  md2Triangle,
  pcdCloud,
  threeMfTriangle,
  usdaTriangle,
  usdzTriangle,
  voxModel,
  vrmlWorld,
  vtkTriangle,
  xyzCloud,
} from '../../../../test/support/model-files.js';
import { modelBoundSentences } from './model-bounds.js';
import { modelFormatSentences } from './model-formats.js';

/**
 * Opens one browser window on a probe page for the whole file and drives it from Node. The setup
 * answers the page's file reads from the real disk and its thumbnail lookups with a miss, then
 * learns whether WebGL 2 is there. The tests build model bytes, hand them to a named method of the
 * page's probe and compare the plain data that comes back. The page, the sample picture and the
 * list of requested addresses are shared, so the setup must finish first and the addresses add up
 * from test to test.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'thumbnails-probe.tsx');

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
/**
 * Stays false until the setup has asked the page, so a setup that never got that far counts as no
 * WebGL.
 */
let webgl = false;
/** Every address the page asked the network for. */
const requested: string[] = [];
let wood: Buffer;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'kestrune-model-formats-'));
  fixture = await openWindowViewFixture(entry);
  // Reads the whole file and then cuts it to the limit, while size still tells the full length: a
  // 10-byte file with a limit of 4 gives 4 bytes, size 10 and truncated true. Without a numeric
  // limit nothing is cut.
  fixture.handle('preview:readFile', async (_event, root, path, limit) => {
    try {
      const file = join(String(root), String(path));
      const [read, found] = await Promise.all([readFile(file), stat(file)]);
      const wanted = Math.min(read.length, typeof limit === 'number' ? limit : read.length);
      return {
        ok: true,
        bytes: new Uint8Array(read.subarray(0, wanted)),
        size: found.size,
        mtimeMs: found.mtimeMs,
        truncated: wanted < read.length,
      };
    } catch {
      // A read or stat that fails for whatever reason becomes this answer, so the page receives a
      // value and not a rejected call.
      return { ok: false, code: 'not-found', message: 'This file no longer exists.' };
    }
  });
  // Answering each lookup with a miss, and dropping what is stored, means a thumbnail has to be
  // drawn anew instead of coming from an earlier run.
  fixture.handle('media:thumbnail', async () => ({ status: 'miss', key: 'c'.repeat(64), size: 1 }));
  fixture.handle('media:storeThumbnail', () => undefined);
  // The listener goes on in the hook before loading, so that the page's first requests are
  // recorded too.
  view = await fixture.open({
    beforeLoad: async (starting) => {
      starting.on('request', (request) => {
        requested.push(request.url());
      });
    },
  });
  page = view.page;
  // The probe is set by the page's own script; calling it before it exists would throw on
  // undefined.
  await page.waitForFunction(() => '__modelProbe' in globalThis);
  webgl = await page.evaluate(() =>
    (globalThis as unknown as { __modelProbe: { webgl2(): boolean } }).__modelProbe.webgl2(),
  );
  if (!webgl) {
    console.warn('The model formats skip: this Chromium has no WebGL 2 (SwiftShader).');
  }
  wood = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#886644' } })
    .png()
    .toBuffer();
}, 180_000);

afterAll(async () => {
  await fixture?.close();
  await rm(scratch, { recursive: true, force: true });
});

// Whether WebGL 2 is there is known only once the setup has run, after the tests are collected, so
// the skip is decided before each test and not where the tests are declared.
beforeEach(async (context) => {
  if (!webgl) {
    context.skip();
  }
});

/**
 * The function runs inside the page and cannot see variables of this module, so the method name
 * and its arguments travel as the one argument evaluate takes. A name the probe lacks gives
 * undefined instead of throwing, and the result type is a cast that nothing checks.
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
 * Spreads a file into a plain array of numbers, which can be passed into the page; a string is
 * encoded as UTF-8 first.
 */
const bytes = (buffer: Buffer | string) => [...(typeof buffer === 'string' ? Buffer.from(buffer) : buffer)];

interface Loaded {
  missing: string[];
  meshes: number;
  vertices: number;
  triangles: number;
  bones: number;
  size: number[];
  clips: string[];
  zUp: boolean;
  maps: string[];
  asked: string[];
}

/** Nothing the page asked for, and nothing its policy refused, went to the web addresses the models name. */
async function expectNothingFromTheWeb(): Promise<void> {
  const refused = await page.evaluate(
    () => (globalThis as unknown as { __modelProbe: { violations: string[] } }).__modelProbe.violations,
  );
  // The list of requests is never emptied, so this covers the page's whole life so far: an address
  // asked for in an earlier test fails here as well.
  expect([...requested, ...refused].filter((url) => url.includes('example.com'))).toEqual([]);
}

describe('the other model formats', () => {
  // Each row states just the figures worth pinning for its format. The vox row fills one voxel of
  // a 2 × 2 × 2 grid: six faces of two triangles make 12, and the size is that of the voxel, not
  // of the grid.
  it.each([
    ['3mf', () => threeMfTriangle(), { meshes: 1, triangles: 1, zUp: true, size: [10, 10, 0] }],
    ['amf', () => amfTriangle(), { meshes: 1, triangles: 1, zUp: true }],
    ['amf', () => amfTriangle(true), { meshes: 1, triangles: 1, zUp: true }],
    ['vtk', () => Buffer.from(vtkTriangle), { meshes: 1, triangles: 1 }],
    ['lwo', () => lwoTriangle(), { meshes: 1, triangles: 1 }],
    ['md2', () => md2Triangle(), { meshes: 1, triangles: 1, clips: ['wave'] }],
    ['pcd', () => Buffer.from(pcdCloud), { meshes: 1, vertices: 3, triangles: 0 }],
    ['xyz', () => Buffer.from(xyzCloud), { meshes: 1, vertices: 3, triangles: 0 }],
    ['bvh', () => Buffer.from(bvhMotion), { bones: 3, clips: ['animation'], size: [0, 15, 0] }],
    ['gcode', () => Buffer.from(gcodePath), { triangles: 0, zUp: false }],
    ['vox', () => voxModel([2, 2, 2], [[0, 0, 0, 1]]), { meshes: 1, triangles: 12, size: [1, 1, 1] }],
  ] as const)('load a %s model from its own bytes', async (loaderId, make, expected) => {
    const loaded = await probe<Loaded>('load', loaderId, bytes(make()), {});
    expect(loaded).toMatchObject({ missing: [], ...expected });
    // The bvh and gcode rows give no mesh count, so this is what requires them to yield something
    // drawable.
    expect(loaded.meshes).toBeGreaterThan(0);
  });

  it('serve a USD layer its texture from a texture folder of the project', async () => {
    const loaded = await probe<Loaded>('load', 'usd', bytes(usdaTriangle('textures/wood.png')), {
      'textures/wood.png': bytes(wood),
    });
    expect(loaded).toMatchObject({ missing: [], meshes: 1, triangles: 1, maps: ['2'] });
  });

  it('take a USDZ texture from inside the package, and name one on the web missing without fetching it', async () => {
    // No project files are offered here, so an empty asked list together with a map shows that the
    // picture came out of the package.
    const packaged = await probe<Loaded>('load', 'usdz', bytes(usdzTriangle('wood.png', wood)), {});
    expect(packaged).toMatchObject({ missing: [], meshes: 1, maps: ['2'], asked: [] });

    const web = await probe<Loaded>('load', 'usdz', bytes(usdzTriangle('https://example.com/skin.png')), {});
    // The loader looks for a texture outside its package by the texture's file name, near the model.
    expect(web).toMatchObject({ missing: ['skin.png'], meshes: 1 });
    expect(web.asked.filter((path) => path.includes('example.com'))).toEqual([]);
    await expectNothingFromTheWeb();
  });

  it('serve a VRML world its texture from the project, and leave its web inline and texture unfetched', async () => {
    // The world names plain bark.png while the project holds it under Textures, so the texture
    // must be found by searching beyond the given name.
    const loaded = await probe<Loaded>('load', 'vrml', bytes(vrmlWorld('bark.png')), {
      'Textures/bark.png': bytes(wood),
    });
    expect(loaded).toMatchObject({ missing: ['skin.png'], meshes: 2, triangles: 2 });
    expect(loaded.asked).toContain('Textures/bark.png');
    expect(loaded.asked.filter((path) => path.includes('example.com') || path.includes('world.wrl'))).toEqual(
      [],
    );
    await expectNothingFromTheWeb();
  });

  // The declared 0xffff_fff0 is 4,294,967,280 bytes against a bound of 268,435,456, and 300 voxels
  // stand against 256.
  it.each([
    [
      '3mf',
      'a zipped model declaring 4 GiB',
      () => declaringUnpacked(threeMfTriangle(), 0xffff_fff0),
      'archiveTooLarge',
    ],
    ['vox', 'a voxel model 300 voxels wide', () => voxModel([300, 2, 2], [[0, 0, 0, 1]]), 'voxelsTooLarge'],
    ['pcd', 'a compressed cloud declaring 4 GiB', () => compressedPcd(0xffff_fff0), 'cloudTooLarge'],
  ] as const)('refuse, as %s, %s before the loader allocates it', async (loaderId, _what, make, sentence) => {
    // Comparing the exact sentence tells a refusal by the bounds from an error the loader raises
    // itself.
    expect(await probe('loadFailure', loaderId, bytes(make()))).toBe(modelBoundSentences[sentence]);
  });

  // The vox file is 8 bytes long, and the bounds check starts its walk at offset 8, so it reads no
  // chunk and passes; the failure then comes from the loader's empty result.
  it.each([
    ['vox', 'MagicaVoxel', Buffer.from('VOX \x00\x00\x00\x00')],
    ['md2', 'MD2', Buffer.concat([Buffer.from('IDP3'), Buffer.alloc(64)])],
  ])('fail a %s file whose loader finds no model in it, saying so', async (loaderId, format, file) => {
    expect(await probe('loadFailure', loaderId, bytes(file))).toBe(modelFormatSentences.unreadable(format));
  });
});

describe('thumbnails of the other model formats', () => {
  it('draw one for a file of each format, chosen by its name', async () => {
    const files: Array<[string, Buffer | string]> = [
      ['part.3mf', threeMfTriangle()],
      ['stage.usda', usdaTriangle('wood.png')],
      ['chair.usdz', usdzTriangle('wood.png', wood)],
      ['castle.vox', voxModel([2, 2, 2], [[0, 0, 0, 1]])],
      ['bracket.amf', amfTriangle()],
      ['mesh.vtk', vtkTriangle],
      ['world.wrl', vrmlWorld('bark.png')],
      ['scan.pcd', pcdCloud],
      ['scan.xyz', xyzCloud],
      ['walk.bvh', bvhMotion],
      ['tank.md2', md2Triangle()],
      ['print.gcode', gcodePath],
      ['ship.lwo', lwoTriangle()],
    ];
    const drawn: Record<string, unknown> = {};
    // Files are drawn one after another in the shared page. The world's bark.png is not among the
    // files offered, so its row also shows that a missing texture does not stop the picture.
    for (const [name, file] of files) {
      drawn[name] = await probe('render', name, bytes(file), { 'wood.png': bytes(wood) });
    }
    for (const [name] of files) {
      // The name sits on both sides of the comparison so that a failure tells which file it was.
      expect({ name, picture: drawn[name] }).toEqual({
        name,
        picture: { width: 448, height: 448, drawn: true },
      });
    }
    await expectNothingFromTheWeb();
  }, 120_000);

  // Unlike the probe loads above, this one passes no bytes: the page gets a root and a relative
  // path and reads through the preview:readFile handler. The layer's textures/wood.png is relative
  // to the models folder, which is why the picture is written beneath it.
  it("make a USD stage's thumbnail through the window's loads, its texture read from the project", async () => {
    const folder = join(scratch, 'project', 'models');
    await mkdir(join(folder, 'textures'), { recursive: true });
    await writeFile(join(folder, 'stage.usda'), usdaTriangle('textures/wood.png'));
    await writeFile(join(folder, 'textures', 'wood.png'), wood);
    const result = await page.evaluate(
      (root) =>
        (
          globalThis as unknown as {
            __thumbnailsProbe: { load(r: string, p: string, k: string): Promise<unknown> };
          }
        ).__thumbnailsProbe.load(root, 'models/stage.usda', 'model'),
      join(scratch, 'project'),
    );
    expect(result).toMatchObject({ mask: false, picture: { width: 224, height: 224, type: 'webp' } });
  }, 120_000);
});

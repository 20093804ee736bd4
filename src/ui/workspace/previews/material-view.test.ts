// The material preview in real headless Chromium, through the file pane of an app window of the headless
// desktop: a small Unity project read from a real folder through the preview reads and the Explorer's folder
// reads. A metallic-smoothness map is drawn with metalness from red and roughness from inverted alpha (probed
// against the same material given as plain factors), the panel names each map and why one is missing, and the
// shape chosen in one window is the shape of another. Rendering needs WebGL 2 (SwiftShader); without it the
// rendering rows skip with one line and the panel rows still run.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'file-pane-probe.tsx');

let fixture: WindowViewFixture;
let folder: string;
/**
 * Stays false until beforeAll has asked the page. The tests read it inside their bodies because
 * the test list is collected before any hook runs.
 */
let webgl = false;
/**
 * Views in the order they were opened. The first comes from beforeAll and is shared by the tests,
 * so each test starts from whatever file and settings the one before it left there.
 */
const views: OpenedWindowView[] = [];

const metalGuid = 'aaaabbbbccccddddeeeeffff00001111';
/**
 * No .meta file below carries this guid, so the texture that refers to it cannot be found.
 */
const lostGuid = '99998888777766665555444433332222';
const bumpGuid = '0a0b0c0d0e0f0a0b0c0d0e0f0a0b0c0d';
/** Reads of each path with no limit of their own: the builds' texture reads. */
const fullReads = new Map<string, number>();

/**
 * Both map and float entries are pasted in as raw YAML, so the caller supplies the indentation,
 * and an empty list has to be passed as an indented []. The shader id and the keyword are the same
 * for each material made here.
 */
function unityMaterial(name: string, texEnvs: string, floats: string): string {
  return `%YAML 1.1
%TAG !u! tag:unity3d.com,2011:
--- !u!21 &2100000
Material:
  serializedVersion: 8
  m_Name: ${name}
  m_Shader: {fileID: 46, guid: 0000000000000000f000000000000000, type: 0}
  m_ShaderKeywords: _METALLICGLOSSMAP
  m_SavedProperties:
    serializedVersion: 3
    m_TexEnvs:
${texEnvs}
    m_Floats:
${floats}
    m_Colors:
    - _Color: {r: 0.8, g: 0.8, b: 0.8, a: 1}
`;
}

/**
 * The order matters: the metallic map comes first and the missing main texture second, and the
 * panel test reads its rows by that position.
 */
const mapped = `    - _MetallicGlossMap:
        m_Texture: {fileID: 2800000, guid: ${metalGuid}, type: 3}
        m_Scale: {x: 1, y: 1}
        m_Offset: {x: 0, y: 0}
    - _MainTex:
        m_Texture: {fileID: 2800000, guid: ${lostGuid}, type: 3}
        m_Scale: {x: 1, y: 1}
        m_Offset: {x: 0, y: 0}`;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-material-view-'));
  await mkdir(join(folder, 'Assets', 'Materials', 'Sub'), { recursive: true });
  await mkdir(join(folder, 'Assets', 'Textures'), { recursive: true });
  // Red 255 and alpha 255 (metal, smooth); green 255 and blue 0 so the library's own channels would draw a
  // rough dielectric instead.
  const map = await sharp({
    create: { width: 4, height: 4, channels: 4, background: { r: 255, g: 255, b: 0, alpha: 1 } },
  })
    .png()
    .toBuffer();
  await writeFile(join(folder, 'Assets', 'Textures', 'steel_ms.png'), map);
  // The guid in this sidecar is the only link between the material and the picture, since the
  // material itself names no path.
  await writeFile(
    join(folder, 'Assets', 'Textures', 'steel_ms.png.meta'),
    `fileFormatVersion: 2\nguid: ${metalGuid}\n`,
  );
  // The plain factors (metallic 0, glossiness 0.5) disagree with the map (metal 1, smoothness 1),
  // so a drawing that ignored the map would not come out like Factors.mat.
  await writeFile(
    join(folder, 'Assets', 'Materials', 'Sub', 'Steel.mat'),
    unityMaterial('Steel', mapped, '    - _Metallic: 0\n    - _Glossiness: 0.5\n    - _GlossMapScale: 1'),
  );
  // The same surface as the map, written as factors: red 255/255 gives metallic 1, and alpha
  // 255/255 gives smoothness 1, which is roughness 0.
  await writeFile(
    join(folder, 'Assets', 'Materials', 'Sub', 'Factors.mat'),
    unityMaterial('Factors', '    []', '    - _Metallic: 1\n    - _Glossiness: 1'),
  );
  // What the map would give if read through the library's own channels: blue 0 is metallic 0 and
  // green 255 is roughness 1, here written as glossiness 0.
  await writeFile(
    join(folder, 'Assets', 'Materials', 'Sub', 'Rough.mat'),
    unityMaterial('Rough', '    []', '    - _Metallic: 0\n    - _Glossiness: 0'),
  );
  // Valid Unity YAML with a GameObject document but no Material one, for the test of the
  // unreadable file.
  await writeFile(
    join(folder, 'Assets', 'Materials', 'Sub', 'Prefab.mat'),
    '--- !u!1 &1\nGameObject:\n  m_Name: x\n',
  );

  // A texture set whose normal and roughness maps are broken, beside a height map that loads.
  await mkdir(join(folder, 'Rocks'), { recursive: true });
  const plain = (r: number, g: number, b: number) =>
    sharp({ create: { width: 4, height: 4, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer();
  await writeFile(join(folder, 'Rocks', 'Rock_BaseColor.png'), await plain(120, 90, 60));
  await writeFile(join(folder, 'Rocks', 'Rock_Height.png'), await plain(128, 128, 128));
  await writeFile(join(folder, 'Rocks', 'Rock_Normal.png'), Buffer.from('not a picture'));
  // Ten bytes are fewer than the 18 of a TGA header, so decoding fails before there is any picture
  // data.
  await writeFile(join(folder, 'Rocks', 'Rock_Roughness.tga'), Buffer.alloc(10));
  // A second picture in the same set that could serve as base colour. The expected rows for the
  // folder hold no entry for it.
  await writeFile(join(folder, 'Rocks', 'Rock_Albedo.png'), await plain(10, 10, 10));
  await writeFile(join(folder, 'Assets', 'Textures', 'bumps.png'), await plain(128, 128, 255));
  await writeFile(join(folder, 'Assets', 'Textures', 'bumps.png.meta'), `guid: ${bumpGuid}\n`);
  // The replacement changes only the shader reference. The texture's own fileID is 2800000, so it
  // does not match, and the normal map still resolves through its guid but is reported as not
  // drawn.
  await writeFile(
    join(folder, 'Assets', 'Materials', 'Sub', 'Flat.mat'),
    unityMaterial(
      'Flat',
      `    - _BumpMap:\n        m_Texture: {fileID: 2800000, guid: ${bumpGuid}, type: 3}`,
      '    []',
    ).replace('fileID: 46,', 'fileID: 10752,'),
  );

  fixture = await openWindowViewFixture(entry);
  // Stands in for the preview's file read. The whole file is read and then cut: with a limit of
  // 1,024, a file of 3,000 bytes answers 1,024 bytes, a size of 3,000 and truncated true. Without
  // a limit everything is returned and truncated is false.
  fixture.handle('preview:readFile', async (_event, root, path, limit) => {
    const file = join(String(root), String(path));
    // Reads limited to 1,024 bytes or fewer are not counted, so that short looks at a file do not
    // blur the count of full texture reads.
    if (limit === undefined || Number(limit) > 1_024) {
      fullReads.set(String(path), (fullReads.get(String(path)) ?? 0) + 1);
    }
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
  // Each folder is said to have children, even an empty one, and the entries keep the order in
  // which readdir gave them.
  fixture.handle('explorer:readDirectory', async (_event, root, path) => {
    const entries = await readdir(join(String(root), String(path)), { withFileTypes: true });
    return {
      root,
      path,
      entries: entries.map((each) => ({
        name: each.name,
        kind: each.isDirectory() ? 'directory' : 'file',
        hasChildren: each.isDirectory(),
      })),
      error: null,
    };
  });
  let watches = 0;
  // Each watch gets a new number, starting at 1. The handler sends no change events, so the tests
  // bring about a new read by showing another file.
  fixture.handle('preview:watch', () => {
    watches += 1;
    return watches;
  });
  fixture.handle('preview:unwatch', () => true);
  // Opened only after the handlers above are registered, so that the page's first calls find them.
  const first = await openView();
  // getContext answers null for a kind of context the browser cannot give, which makes this a
  // direct test for WebGL 2.
  webgl = await first.page.evaluate(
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
    console.warn('The material rendering rows skip: this Chromium has no WebGL 2 (SwiftShader).');
  }
}, 120_000);

afterAll(async () => {
  // The fixture is still undefined if beforeAll failed early, hence the optional call. The windows
  // close before the folder goes, so no view is left reading from it.
  await fixture?.close();
  await rm(folder, { recursive: true, force: true });
});

async function openView(): Promise<OpenedWindowView> {
  const view = await fixture.open();
  // The page sets this global once its script has run. Calling show before that would fail on an
  // undefined probe.
  await view.page.waitForFunction(() => '__filePaneProbe' in globalThis);
  views.push(view);
  return view;
}

/**
 * Resolves as soon as the probe has been called, not when the preview is ready, so callers have to
 * wait for what they expect to see. The folder travels as an argument because the function is
 * serialised into the page and cannot reach this module's variables.
 */
function show(page: Page, path: string): Promise<void> {
  return page.evaluate(
    (params) =>
      (
        globalThis as unknown as { __filePaneProbe: { show(params: Record<string, unknown>): void } }
      ).__filePaneProbe.show(params),
    { root: folder, path },
  );
}

/** Pixels down the middle of the stage, once the built material has been drawn and two more frames have passed. */
async function middlePixel(page: Page): Promise<number[]> {
  // Either selector will do: a material with maps shows rows, and one without any, such as
  // Factors.mat, shows the empty note instead.
  await page
    .locator('[data-material-panel] .material-panel-map, [data-material-panel] .material-panel-empty')
    .first()
    .waitFor();
  // The attribute is missing until the canvas reports drawn frames, so a null means that nothing
  // can be probed yet.
  await expect
    .poll(() => page.locator('[data-material-canvas]').getAttribute('data-frames'), { timeout: 60_000 })
    .not.toBeNull();
  return page.locator('[data-material-canvas]').evaluate(async (element) => {
    interface PageCanvas {
      width: number;
      height: number;
      getContext(kind: '2d'): {
        drawImage(image: unknown, x: number, y: number): void;
        getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
      };
    }
    const page = globalThis as unknown as {
      document: { createElement(tag: string): unknown };
      requestAnimationFrame(run: () => void): void;
    };
    const canvas = element as unknown as PageCanvas;
    // Three callbacks in a row: two whole frame intervals lie between the first and the third.
    for (let index = 0; index < 3; index += 1) {
      await new Promise<void>((resolve) => page.requestAnimationFrame(resolve));
    }
    // A canvas that holds a WebGL context gives no 2D context, so its picture is copied to a
    // second canvas, where getImageData can read it.
    const copy = page.document.createElement('canvas') as PageCanvas;
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d');
    context.drawImage(canvas, 0, 0);
    // Three points down the sphere's middle: the room's reflection differs from point to point.
    return [0.35, 0.5, 0.65].flatMap((height) => {
      const data = context.getImageData(
        Math.floor(canvas.width / 2),
        Math.floor(canvas.height * height),
        1,
        1,
      ).data;
      return [data[0] as number, data[1] as number, data[2] as number];
    });
  });
}

/**
 * The largest difference in any single channel, not a sum: [10, 20, 30] against [12, 20, 25] gives
 * 5. Both lists need the same length, because a missing value in the second makes the result NaN
 * and fails either comparison.
 */
function distance(a: number[], b: number[]): number {
  return Math.max(...a.map((value, index) => Math.abs(value - (b[index] as number))));
}

describe('the material preview in the window', () => {
  it('lists a metallic-smoothness map in one row and names the missing texture with its reason', async () => {
    const page = (views[0] as OpenedWindowView).page;
    await show(page, 'Assets/Materials/Sub/Steel.mat');
    const panel = page.locator('[data-material-panel]');
    // Polling for the name first makes sure the panel already belongs to this file before the
    // other texts are read once each.
    await expect
      .poll(() => panel.locator('.material-panel-name').textContent(), { timeout: 60_000 })
      .toBe('Steel');
    await expect(panel.locator('.material-panel-kind').textContent()).resolves.toBe('Unity · Standard');
    const rows = panel.locator('.material-panel-map');
    // Two rows for three roles: metallic and roughness share one map, and the missing main texture
    // has its own row.
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(2);
    await expect(rows.nth(0).locator('.material-panel-roles').textContent()).resolves.toBe(
      'Metallic (R) · Roughness (A, inverted) _MetallicGlossMap',
    );
    await expect(rows.nth(0).locator('.material-panel-file').textContent()).resolves.toBe(
      'Assets/Textures/steel_ms.png',
    );
    await expect(rows.nth(1).locator('.material-panel-file').textContent()).resolves.toBe(
      `not found: ${lostGuid}`,
    );
  }, 120_000);

  // Each expected row holds the roles, the beginning of the file text and the status, in the order
  // the panel lists them.
  it.each([
    [
      'Rocks/Rock_BaseColor.png',
      true,
      [
        ['Base colour basecolor', 'Rocks/Rock_BaseColor.png', 'loaded'],
        // The folder's order, after the opened image: the height map is not drawn beside a normal map, even
        // one that failed to load.
        ['Height height', 'Rocks/Rock_Height.png (another map fills this slot)', 'unused'],
        ['Normal normal', 'could not be decoded:', 'failed'],
        ['Roughness roughness', 'could not be decoded:', 'failed'],
      ],
    ],
    [
      'Assets/Materials/Sub/Flat.mat',
      false,
      [['Normal _BumpMap', 'Assets/Textures/bumps.png (not drawn by the preview)', 'unused']],
    ],
  ])(
    'reports the maps of %s, each with its reason',
    async (path, asMaterial, rows) => {
      const page = (views[0] as OpenedWindowView).page;
      await page.evaluate(
        (params) =>
          (
            globalThis as unknown as {
              __filePaneProbe: { showEmbedded(params: Record<string, unknown>): void };
            }
          ).__filePaneProbe.showEmbedded(params),
        { root: folder, path, asMaterial },
      );
      const maps = page.locator('[data-material-panel] .material-panel-map');
      await expect.poll(() => maps.count(), { timeout: 60_000 }).toBe(rows.length);
      // All rows are read in one call into the page, so they show the panel at a single moment.
      const shown = await maps.evaluateAll((items) =>
        items.map((item) => [
          item.querySelector('.material-panel-roles')?.textContent ?? '',
          item.querySelector('.material-panel-file')?.textContent ?? '',
          item.getAttribute('data-map-status') ?? '',
        ]),
      );
      shown.forEach((row, index) => {
        const [roles, text, status] = rows[index] as string[];
        expect(row[0]).toBe(roles);
        // Only the beginning is compared, because a decoding failure goes on with the decoder's
        // own message.
        expect(row[1]?.startsWith(text as string)).toBe(true);
        expect(row[2]).toBe(status);
      });
    },
    120_000,
  );

  it('says why a file without a material cannot be read', async () => {
    const page = (views[0] as OpenedWindowView).page;
    await show(page, 'Assets/Materials/Sub/Prefab.mat');
    await expect
      .poll(() => page.locator('[data-material-stage] [role="alert"]').textContent(), { timeout: 60_000 })
      .toBe(
        'This material could not be read: this file holds no Unity Material. Show its source to see what it is.',
      );
  }, 120_000);

  it('draws metalness from red and roughness from inverted alpha', async (context) => {
    if (!webgl) {
      // Skipping ends the test here by throwing, so nothing below runs without WebGL 2.
      context.skip();
    }
    const page = (views[0] as OpenedWindowView).page;
    // Earlier tests have shown the same material, and their reads would otherwise add to the count
    // checked below.
    fullReads.clear();
    await show(page, 'Assets/Materials/Sub/Steel.mat');
    // Darker than the default, so that no probed point is white in every reading.
    await page.locator('.material-stage-toolbar input[type="range"]').fill('-2');
    const drawn = await middlePixel(page);
    // The map fills two slots from one read.
    expect(fullReads.get('Assets/Textures/steel_ms.png')).toBe(1);
    await show(page, 'Assets/Materials/Sub/Factors.mat');
    const expected = await middlePixel(page);
    await show(page, 'Assets/Materials/Sub/Rough.mat');
    const libraryChannels = await middlePixel(page);
    // The probe tells the two readings apart, and the map reads as the factors it stands for.
    expect(distance(expected, libraryChannels)).toBeGreaterThan(24);
    expect(distance(drawn, expected)).toBeLessThanOrEqual(6);
  }, 180_000);

  it('says a lost drawing context in one sentence and draws again on the next file', async (context) => {
    if (!webgl) {
      context.skip();
    }
    const page = (views[0] as OpenedWindowView).page;
    await show(page, 'Assets/Materials/Sub/Factors.mat');
    // Called only for its waiting: the context must exist and have drawn before it can be lost.
    await middlePixel(page);
    await page.locator('[data-material-canvas]').evaluate((element) => {
      const canvas = element as unknown as {
        getContext(kind: string): { getExtension(name: string): { loseContext(): void } | null } | null;
      };
      // Asking again for the same kind returns the canvas's existing context, and the extension
      // then makes the browser treat it as lost. If either is missing nothing happens, and the
      // poll below times out.
      canvas.getContext('webgl2')?.getExtension('WEBGL_lose_context')?.loseContext();
    });
    const alert = page.locator('[data-material-stage] [role="alert"]');
    await expect
      .poll(() => alert.textContent(), { timeout: 30_000 })
      .toBe('The 3D view lost its drawing context; it draws again when the file changes.');
    await show(page, 'Assets/Materials/Sub/Rough.mat');
    await middlePixel(page);
    await expect.poll(() => alert.count(), { timeout: 30_000 }).toBe(0);
  }, 120_000);

  it('follows a shape chosen in another window', async () => {
    const [first] = views as [OpenedWindowView];
    // Reuses a second window if one is already open and otherwise opens it here, so the test also
    // works when run alone.
    const second = views[1] ?? (await openView());
    await show(first.page, 'Assets/Materials/Sub/Steel.mat');
    await show(second.page, 'Assets/Materials/Sub/Steel.mat');
    const shapeOf = (page: Page) => page.locator('.material-stage-toolbar select').first();
    // Both selects must be present before the change, so that the second window is already showing
    // its stage when the shape is chosen.
    await shapeOf(first.page).waitFor();
    await shapeOf(second.page).waitFor();
    await shapeOf(first.page).selectOption('torus');
    await expect.poll(() => shapeOf(second.page).inputValue(), { timeout: 30_000 }).toBe('torus');
    // The way back tests the other direction and leaves both windows on the sphere.
    await shapeOf(second.page).selectOption('sphere');
    await expect.poll(() => shapeOf(first.page).inputValue(), { timeout: 30_000 }).toBe('sphere');
  }, 120_000);
});

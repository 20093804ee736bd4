// The 3D model view in real headless Chromium, through the file pane of an app window of the headless desktop:
// a glTF with a skin and an animation shows its figures, its clip and the texture it names but that is not
// there; a Z-up STL stands upright; a skinned square moves while its clip plays and holds still while paused; the
// sun's shadow shows only while the shadows switch is on, at any scale of the model, and the switch holds for
// the next file, the file changed on disk and the next window. Without WebGL 2 (SwiftShader) these rows skip
// with one line.
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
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
import { bvhMotion, threeMfTriangle } from '../../../../test/support/model-files.js';
import { dancerGltf, shadowGltf, skinnedGltf } from '../../../../test/support/model-view-fixtures.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'file-pane-probe.tsx');

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
let folder: string;
let webgl = false;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-model-view-'));
  for (const [name, made] of [
    ['creature', skinnedGltf()],
    ['dancer', dancerGltf()],
    ['stage', shadowGltf('stage.bin', 1)],
    ['hall', shadowGltf('hall.bin', 50)],
    ['token', shadowGltf('token.bin', 0.02)],
  ] as const) {
    await writeFile(join(folder, `${name}.gltf`), JSON.stringify(made.json));
    await writeFile(join(folder, `${name}.bin`), made.bin);
  }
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
  // Every row starts from the default light settings; the storage outlives the window.
  await page.evaluate(() =>
    (globalThis as unknown as { localStorage: { removeItem(key: string): void } }).localStorage.removeItem(
      'kestrune:model-view',
    ),
  );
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

/** The model canvas as it was last drawn, as RGBA bytes. */
async function capture(on: Page = page): Promise<Buffer> {
  const canvas = on.locator('[data-model-canvas]');
  await expect.poll(() => canvas.getAttribute('data-frames'), { timeout: 60_000 }).not.toBeNull();
  const url = await canvas.evaluate((element) => (element as unknown as { toDataURL(): string }).toDataURL());
  return sharp(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'))
    .ensureAlpha()
    .raw()
    .toBuffer();
}

/** How many pixels of two drawings differ by more than a rounding step; drawings of two sizes differ wholly. */
function changedPixels(left: Buffer, right: Buffer): number {
  if (left.length !== right.length) {
    return Number.POSITIVE_INFINITY;
  }
  let changed = 0;
  for (let offset = 0; offset < left.length; offset += 4) {
    for (let channel = 0; channel < 4; channel += 1) {
      if (Math.abs((left[offset + channel] as number) - (right[offset + channel] as number)) > 2) {
        changed += 1;
        break;
      }
    }
  }
  return changed;
}

async function framesDrawn(on: Page = page): Promise<number> {
  return Number((await on.locator('[data-model-canvas]').getAttribute('data-frames')) ?? '0');
}

/** The drawing once it no longer changes: two captures a couple of frames apart that agree. */
async function settled(on: Page = page): Promise<Buffer> {
  let last = await capture(on);
  await expect
    .poll(
      async () => {
        await on.evaluate(
          () =>
            new Promise<void>((resolve) => {
              const frames = globalThis as unknown as { requestAnimationFrame(run: () => void): void };
              frames.requestAnimationFrame(() => frames.requestAnimationFrame(() => resolve()));
            }),
        );
        const next = await capture(on);
        const changed = changedPixels(last, next);
        last = next;
        return changed;
      },
      { timeout: 60_000 },
    )
    .toBe(0);
  return last;
}

function storedSettings(on: Page = page): Promise<unknown> {
  return on.evaluate(() =>
    JSON.parse(
      (
        globalThis as unknown as { localStorage: { getItem(key: string): string | null } }
      ).localStorage.getItem('kestrune:model-view') ?? 'null',
    ),
  );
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

  it("frames the orthographic view on the model as the perspective one, at the model's own size", async () => {
    await show('hall.gltf');
    await figures();
    const share = (drawing: Buffer) => {
      let background = 0;
      for (let offset = 0; offset < drawing.length; offset += 4) {
        if (
          ((drawing[offset] as number) |
            (drawing[offset + 1] as number) |
            (drawing[offset + 2] as number)) ===
          0
        ) {
          background += 1;
        }
      }
      return background / (drawing.length / 4);
    };
    const perspective = share(await settled());
    await page.getByRole('button', { name: 'Perspective: switch to orthographic (iso)' }).click();
    await expect.poll(async () => share(await capture()), { timeout: 60_000 }).not.toBe(perspective);
    const iso = share(await settled());
    // Both show the whole model with room around it, so that neither is all model nor all background.
    for (const shown of [perspective, iso]) {
      expect(shown).toBeGreaterThan(0.5);
      expect(shown).toBeLessThan(0.97);
    }
  }, 120_000);

  it('frees a model that arrives after the view moved on, and the one it shows when it closes', async () => {
    const probe = () =>
      page.evaluate(
        () =>
          (globalThis as unknown as { __filePaneProbe: { objects: { made: number; freed: number } } })
            .__filePaneProbe.objects,
      );
    await page.evaluate(() =>
      (
        globalThis as unknown as { __filePaneProbe: { showObjects(): Promise<void> } }
      ).__filePaneProbe.showObjects(),
    );
    await page.locator('[data-model-view="ready"]').waitFor({ timeout: 60_000 });
    await expect.poll(probe, { timeout: 60_000 }).toEqual({ made: 2, freed: 1 });
    await capture();
    await page.evaluate(() =>
      (globalThis as unknown as { __filePaneProbe: { clear(): void } }).__filePaneProbe.clear(),
    );
    await expect.poll(probe, { timeout: 60_000 }).toEqual({ made: 2, freed: 2 });
    expect(view.pageErrors).toEqual([]);
  }, 120_000);

  it('plays the chosen clip so the model moves, and holds it still while paused', async () => {
    await show('dancer.gltf');
    await figures();
    const clip = page.getByRole('combobox', { name: 'Clip' });
    expect(await clip.locator('option').allTextContents()).toEqual(['Rise', 'Sway']);
    expect(await clip.inputValue()).toBe('0');
    // No clip plays until asked: the model stands in its rest pose.
    const rest = await settled();
    await page.getByRole('button', { name: 'Play the clip' }).click();
    await expect
      .poll(async () => changedPixels(rest, await capture()), { timeout: 60_000 })
      .toBeGreaterThan(100);
    // It goes on moving with nothing else asking for a frame.
    const moving = await capture();
    await expect
      .poll(async () => changedPixels(moving, await capture()), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Pause the clip' }).click();
    await page.getByRole('button', { name: 'Play the clip' }).waitFor();
    const held = await settled();
    // Frames drawn while paused, here by a light switched on and off again, show the same pose.
    const frames = await framesDrawn();
    const headlight = page.getByRole('checkbox', { name: 'Headlight' });
    await headlight.check();
    await expect
      .poll(async () => changedPixels(held, await capture()), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await headlight.uncheck();
    await expect.poll(async () => changedPixels(held, await capture()), { timeout: 60_000 }).toBe(0);
    expect(await framesDrawn()).toBeGreaterThan(frames + 1);
    // Another clip chosen while paused starts from the rest pose and plays when asked.
    await clip.selectOption('Sway');
    await expect.poll(async () => changedPixels(rest, await capture()), { timeout: 60_000 }).toBe(0);
    await page.getByRole('button', { name: 'Play the clip' }).click();
    await expect
      .poll(async () => changedPixels(rest, await capture()), { timeout: 60_000 })
      .toBeGreaterThan(100);
    expect(view.pageErrors).toEqual([]);
  }, 180_000);

  // The sun and its shadow follow the model's size: a shadow of a fixed reach misses what is far larger or smaller.
  it.each([
    ['of a unit scale', 'stage.gltf'],
    ['fifty times larger', 'hall.gltf'],
    ['fifty times smaller', 'token.gltf'],
  ])(
    "draws the sun's shadows on a model %s only while the shadows switch is on",
    async (_scale, name) => {
      await show(name);
      await figures();
      const shadows = page.getByRole('checkbox', { name: 'Shadows' });
      expect(await shadows.isChecked()).toBe(true);
      const shadowed = await settled();
      await shadows.uncheck();
      await expect
        .poll(async () => changedPixels(shadowed, await capture()), { timeout: 60_000 })
        .toBeGreaterThan(1000);
      expect(await storedSettings()).toEqual({ light: true, intensity: 1, headlight: false, shadows: false });
      await shadows.check();
      await expect.poll(async () => changedPixels(shadowed, await capture()), { timeout: 60_000 }).toBe(0);
      expect(view.pageErrors).toEqual([]);
    },
    180_000,
  );

  it('keeps the shadows switch for the next file, the file changed on disk and the next window', async () => {
    await show('stage.gltf');
    await figures();
    const shadowed = await settled();
    await page.getByRole('checkbox', { name: 'Shadows' }).uncheck();
    await expect
      .poll(async () => changedPixels(shadowed, await capture()), { timeout: 60_000 })
      .toBeGreaterThan(1000);
    const plain = await settled();
    // The same view on another file and back draws its models without shadows still.
    await show('creature.gltf');
    await expect.poll(async () => (await figures()).Clip, { timeout: 60_000 }).toBe('Wave');
    await show('stage.gltf');
    await expect.poll(async () => (await figures()).Clip, { timeout: 60_000 }).toBeUndefined();
    await expect.poll(async () => changedPixels(plain, await capture()), { timeout: 60_000 }).toBe(0);
    // The file changed on disk: the view stays open, loads it again on a new stage and still draws no shadows.
    await page.locator('[data-model-canvas]').evaluate((canvas) => {
      (canvas as unknown as { dataset: Record<string, string> }).dataset.before = '';
    });
    const file = join(folder, 'stage.gltf');
    const later = new Date(Date.now() + 60_000);
    await utimes(file, later, later);
    view.push('agent:event', 'preview:changed', { root: folder, path: 'stage.gltf' });
    await expect
      .poll(() => page.locator('[data-model-canvas][data-before]').count(), { timeout: 60_000 })
      .toBe(0);
    await expect.poll(async () => changedPixels(plain, await capture()), { timeout: 60_000 }).toBe(0);
    // A window opened later reads the switch from storage.
    await view.page.close();
    view = await fixture.open();
    page = view.page;
    await page.waitForFunction(() => '__filePaneProbe' in globalThis);
    await show('stage.gltf');
    await figures();
    expect(await page.getByRole('checkbox', { name: 'Shadows' }).isChecked()).toBe(false);
    await expect.poll(async () => changedPixels(plain, await capture()), { timeout: 60_000 }).toBe(0);
    expect(view.pageErrors).toEqual([]);
  }, 180_000);
});

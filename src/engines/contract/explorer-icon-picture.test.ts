// A built-in engine's explorer icon as a window draws it: its data address rendered once in headless Chromium,
// the picture taken as a PNG and read back, so the icon is seen to draw the theme's colour, not only to parse.
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/support/browser.js';
import { builtinEngineManifests } from './builtin-engine-manifests.js';
import { explorerIconDarkThemeFill } from './explorer-icons.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

describe("a built-in engine's explorer icon", () => {
  it('draws in the dark theme\u2019s colour at 16 by 16 on a transparent ground', async () => {
    const icon = builtinEngineManifests.godot.explorerIcons?.folder as string;
    const page = await browser.newPage();
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img id="icon" src="${icon}" width="16" height="16"></body></html>`,
    );
    await page.waitForFunction("document.getElementById('icon').complete");
    const png = await page.locator('#icon').screenshot({ omitBackground: true, type: 'png' });
    await page.close();
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([16, 16]);
    const fill = [1, 3, 5].map((at) => Number.parseInt(explorerIconDarkThemeFill.slice(at, at + 2), 16));
    let drawn = 0;
    let clear = 0;
    for (let offset = 0; offset < data.length; offset += 4) {
      const alpha = data[offset + 3] as number;
      if (alpha === 255) {
        drawn += 1;
        expect([data[offset], data[offset + 1], data[offset + 2]]).toEqual(fill);
      } else if (alpha === 0) {
        clear += 1;
      }
    }
    // A picture, not a blank or a filled square: some pixels drawn whole, some left clear.
    expect(drawn).toBeGreaterThan(8);
    expect(clear).toBeGreaterThan(8);
  });
});

// The five alert boxes as an answer draws them, compared with the screenshot that was reviewed: each box's
// stripe, tint, glyph and title, in a real text font (the tests' Chromium has none of its own). A change to how
// they look fails here until its new screenshot is looked at and kept (run with KESTRUNE_REVIEW_SCREENSHOTS=1
// to write it).
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'markdown-probe.tsx');
const reviewed = join(repositoryRoot, 'test', 'fixtures', 'window', 'alerts-reviewed.png');
const attached = { state: 'attached', timeout: 45_000 } as const;
/** A pixel differs when one of its channels moved by more than this (text edges may shift a little). */
const channelTolerance = 48;
/** The share of differing pixels allowed, for antialiasing alone: one changed word already moves 0.15%. */
const differingShare = 0.0005;

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  view = await fixture.open();
  page = view.page;
  await page.setViewportSize({ width: 640, height: 900 });
  await page.waitForSelector('body[data-markdown-ready="true"]', attached);
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

interface FontScope {
  FontFace: new (family: string, source: ArrayBuffer) => { load(): Promise<unknown> };
  CSSStyleSheet: new () => { replaceSync(text: string): void };
  document: { fonts: { add(face: unknown): void; ready: Promise<unknown> }; adoptedStyleSheets: unknown[] };
}

/** Draws the page in one of the text fonts shipped with the math typesetter. */
async function useTextFont(on: Page): Promise<void> {
  const font = await readFile(
    join(repositoryRoot, 'node_modules', 'katex', 'dist', 'fonts', 'KaTeX_Main-Regular.woff2'),
  );
  await on.evaluate(async (base64) => {
    const scope = globalThis as unknown as FontScope;
    const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
    scope.document.fonts.add(await new scope.FontFace('KestruneReviewText', bytes.buffer).load());
    const sheet = new scope.CSSStyleSheet();
    sheet.replaceSync('* { font-family: KestruneReviewText !important; }');
    scope.document.adoptedStyleSheets = [...scope.document.adoptedStyleSheets, sheet];
    await scope.document.fonts.ready;
  }, font.toString('base64'));
}

interface PixelScope {
  Image: new () => { src: string; decode(): Promise<void>; width: number; height: number };
  document: {
    createElement(tag: 'canvas'): {
      width: number;
      height: number;
      getContext(kind: '2d'): {
        drawImage(image: unknown, x: number, y: number): void;
        getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray };
      };
    };
  };
}

/** Compares two PNG images in the page: their sizes and the share of pixels that differ beyond the tolerance. */
function comparePixels(on: Page, shown: Buffer, kept: Buffer) {
  return on.evaluate(
    async ({ a, b, tolerance }) => {
      const scope = globalThis as unknown as PixelScope;
      const pixels = async (base64: string) => {
        const image = new scope.Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = scope.document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d');
        context.drawImage(image, 0, 0);
        return {
          width: image.width,
          height: image.height,
          data: context.getImageData(0, 0, image.width, image.height).data,
        };
      };
      const [first, second] = [await pixels(a), await pixels(b)];
      if (first.width !== second.width || first.height !== second.height) {
        return { sameSize: false, share: 1, sizes: [first.width, first.height, second.width, second.height] };
      }
      let differing = 0;
      for (let index = 0; index < first.data.length; index += 4) {
        for (let channel = 0; channel < 4; channel += 1) {
          if (
            Math.abs((first.data[index + channel] ?? 0) - (second.data[index + channel] ?? 0)) > tolerance
          ) {
            differing += 1;
            break;
          }
        }
      }
      return {
        sameSize: true,
        share: differing / (first.width * first.height),
        sizes: [first.width, first.height],
      };
    },
    { a: shown.toString('base64'), b: kept.toString('base64'), tolerance: channelTolerance },
  );
}

describe('the five alert boxes', () => {
  it('look as in their reviewed screenshot', async () => {
    await useTextFont(page);
    const text = ['NOTE', 'TIP', 'IMPORTANT', 'WARNING', 'CAUTION']
      .flatMap((kind) => [`> [!${kind}]`, `> What the ${kind.toLowerCase()} box says.`, ''])
      .join('\n');
    await page.evaluate(
      (shown) => {
        (globalThis as unknown as { __markdownProbe: { show(views: unknown): void } }).__markdownProbe.show(
          shown,
        );
      },
      [{ id: 'alerts', text, props: { richChat: true } }],
    );
    await page.waitForSelector('[data-view="alerts"] .md-alert[data-alert="caution"]', attached);
    expect(await page.locator('[data-view="alerts"] .md-alert').count()).toBe(5);
    await page.evaluate(() => (globalThis as unknown as FontScope).document.fonts.ready);
    const shown = await page.locator('[data-view="alerts"]').screenshot({ animations: 'disabled' });
    if (process.env.KESTRUNE_REVIEW_SCREENSHOTS === '1') {
      await writeFile(reviewed, shown);
      return;
    }
    const compared = await comparePixels(page, shown, await readFile(reviewed));
    expect(compared).toMatchObject({ sameSize: true });
    expect(compared.share).toBeLessThan(differingShare);
    expect(view.pageErrors).toEqual([]);
  }, 120_000);
});

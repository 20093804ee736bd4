// A real font for a benchmark's page. The tests' Chromium has no fonts: there every text run costs a fallback
// font lookup of milliseconds and lays out zero pixels high, which a window on a desktop never does, so figures
// that include the layout are measured again with one of the fonts shipped in node_modules loaded.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repositoryRoot } from '../test/support/built.js';

/** Loads KaTeX's "Main" regular face (a text font) and draws every element of the page in it. */
export async function useRealTextFont(page: Page): Promise<void> {
  const font = await readFile(
    join(repositoryRoot, 'node_modules', 'katex', 'dist', 'fonts', 'KaTeX_Main-Regular.woff2'),
  );
  await page.evaluate(async (base64) => {
    const scope = globalThis as unknown as {
      FontFace: new (family: string, source: ArrayBuffer) => { load(): Promise<unknown> };
      CSSStyleSheet: new () => { replaceSync(text: string): void };
      document: { fonts: { add(face: unknown): void }; adoptedStyleSheets: unknown[] };
    };
    const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
    scope.document.fonts.add(await new scope.FontFace('BenchText', bytes.buffer).load());
    const sheet = new scope.CSSStyleSheet();
    sheet.replaceSync('* { font-family: BenchText !important; }');
    scope.document.adoptedStyleSheets = [...scope.document.adoptedStyleSheets, sheet];
  }, font.toString('base64'));
}

/**
 * The same font for a page that has not loaded yet: installed before its scripts run, so the first layout of
 * what is measured from the window's opening is already made in a real font.
 */
export async function useRealTextFontFromStart(page: Page): Promise<void> {
  const font = await readFile(
    join(repositoryRoot, 'node_modules', 'katex', 'dist', 'fonts', 'KaTeX_Main-Regular.woff2'),
  );
  await page.addInitScript((base64) => {
    const scope = globalThis as unknown as {
      FontFace: new (family: string, source: ArrayBuffer) => { load(): Promise<unknown> };
      CSSStyleSheet: new () => { replaceSync(text: string): void };
      document: { fonts: { add(face: unknown): void }; adoptedStyleSheets: unknown[] };
    };
    const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
    const face = new scope.FontFace('BenchText', bytes.buffer);
    scope.document.fonts.add(face);
    void face.load();
    const sheet = new scope.CSSStyleSheet();
    sheet.replaceSync('* { font-family: BenchText !important; }');
    scope.document.adoptedStyleSheets = [...scope.document.adoptedStyleSheets, sheet];
  }, font.toString('base64'));
}

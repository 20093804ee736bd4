/**
 * The preview's hidden window on the headless platform: a window of the preview session whose page runs in
 * headless Chromium, measured and captured through Playwright, as the framework's window would be through its
 * own calls. The screenshot is scaled in a canvas of the same page, in good quality.
 */

import type { DesktopPlatform } from '../../../src/desktop/platform/index.js';
import type { PreviewSurface, PreviewSurfaceSpec } from '../../../src/desktop/rich-output/index.js';
import type { HeadlessControl } from './headless-platform.js';

/**
 * Opens a hidden window in the preview partition, finds the Playwright page behind its contents,
 * and returns a surface whose methods all close over that one page and window. The viewport is
 * sized and the console hooked before the surface is handed back, so both are in place by the
 * caller's first load. Loading and destroying go through the platform, while measuring, capturing
 * and scaling act on the page directly.
 */
export const previewPartition = 'html-preview';

export async function openHeadlessPreviewSurface(
  harness: { platform: DesktopPlatform; control: HeadlessControl },
  spec: PreviewSurfaceSpec,
): Promise<PreviewSurface> {
  const { platform, control } = harness;
  const windowId = platform.windows.create({
    show: false,
    bounds: { width: spec.width, height: spec.height },
    backgroundColor: spec.backgroundColor,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    devTools: false,
    partition: previewPartition,
  });
  const contentsId = platform.windows.contentsOf(windowId);
  const page = await control.page(contentsId);
  await page.setViewportSize({ width: spec.width, height: spec.height });
  const listeners: Array<(level: string, text: string) => void> = [];
  // One page handler fans out to the listeners; nothing is buffered, so a listener added after a
  // message never sees it.
  page.on('console', (message) => {
    for (const listener of listeners) {
      listener(message.type(), message.text());
    }
  });
  return {
    load: (url) => platform.contents.load(contentsId, url),
    onConsole: (listener) => void listeners.push(listener),
    // Mapping to undefined keeps the FontFaceSet that the promise resolves to from being
    // serialized back out of the page.
    fontsReady: () =>
      page.evaluate(() =>
        (
          globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }
        ).document.fonts.ready.then(() => undefined),
      ),
    setContentSize: (width, height) => page.setViewportSize({ width, height }),
    measureHeight: () =>
      page.evaluate(() => {
        const root = (globalThis as unknown as { document: { documentElement: { scrollHeight: number } } })
          .document.documentElement;
        return Math.max(1, Math.ceil(root.scrollHeight));
      }),
    async capturePng() {
      // Without the fullPage option the shot covers the viewport only, so taller content needs
      // setContentSize first.
      const png = await page.screenshot({ type: 'png' });
      return { png, width: page.viewportSize()?.width ?? spec.width };
    },
    async resizePng(png, width) {
      // The callback runs inside the page and cannot close over values here, so the bytes go in
      // and come back as base64 text. Neither image nor canvas is attached to the document, which
      // leaves its layout alone.
      const base64 = await page.evaluate(
        async ([source, target]) => {
          const scope = globalThis as unknown as {
            Image: new () => { src: string; decode(): Promise<void>; width: number; height: number };
            document: {
              createElement(name: 'canvas'): {
                width: number;
                height: number;
                getContext(kind: '2d'): { imageSmoothingQuality: string; drawImage(...a: unknown[]): void };
                toDataURL(type: string): string;
              };
            };
          };
          const image = new scope.Image();
          image.src = `data:image/png;base64,${source}`;
          // The image's dimensions are read below, so decoding has to finish first.
          await image.decode();
          const canvas = scope.document.createElement('canvas');
          canvas.width = target;
          // Keeps the aspect ratio: 800 by 600 at target 400 gives 300. A 1000 by 1 strip at
          // target 100 rounds to 0 and is raised to 1, since an empty canvas encodes no PNG.
          canvas.height = Math.max(1, Math.round((image.height * target) / image.width));
          const context = canvas.getContext('2d');
          // Set after the canvas is sized, because changing its dimensions resets the context's
          // state.
          context.imageSmoothingQuality = 'high';
          context.drawImage(image, 0, 0, canvas.width, canvas.height);
          return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
        },
        [Buffer.from(png).toString('base64'), width] as const,
      );
      return Buffer.from(base64, 'base64');
    },
    isDestroyed: () => platform.windows.isDestroyed(windowId),
    destroy() {
      if (!platform.windows.isDestroyed(windowId)) {
        platform.windows.destroy(windowId);
      }
    },
  };
}

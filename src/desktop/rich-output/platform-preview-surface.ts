/**
 * The preview's hidden window on the desktop port: a window of the preview session that may open nothing,
 * send no unproxied UDP and go nowhere but its own page, measured and captured through the framework's own
 * calls. Images are released as soon as their bytes are read.
 */
import type { DesktopPlatform } from '../platform/index.js';
import type { PreviewSurface, PreviewSurfaceSpec } from './html-preview.js';
import { previewSessionPartition } from './preview-session.js';

/**
 * Both outcomes resolve to true, so a rejected font promise cannot fail a capture.
 */
const fontsReadyScript = 'document.fonts.ready.then(() => true, () => true)';
const heightScript = 'Math.max(1, Math.ceil(document.documentElement.scrollHeight))';

/**
 * Takes over the image: the id must not be used after this call. The bytes and width are read
 * before `finally` runs, and the release happens even if reading throws.
 */
function pngOf(platform: DesktopPlatform, imageId: number): { png: Uint8Array; width: number } {
  try {
    return { png: platform.images.toPng(imageId), width: platform.images.size(imageId).width };
  } finally {
    platform.images.release(imageId);
  }
}

export function openPlatformPreviewSurface(
  platform: DesktopPlatform,
  spec: PreviewSurfaceSpec,
  partition: string = previewSessionPartition,
): PreviewSurface {
  const windowId = platform.windows.create({
    show: false,
    bounds: { width: spec.width, height: spec.height },
    backgroundColor: spec.backgroundColor,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    devTools: false,
    partition,
  });
  const contentsId = platform.windows.contentsOf(windowId);
  platform.surfaces.setContentSize(windowId, spec.width, spec.height);
  platform.surfaces.setWebRtcPolicy(contentsId, 'disable_non_proxied_udp');
  platform.surfaces.denyNewWindows(contentsId);
  // Null until `load` is called, so before that the two navigation handlers below cancel whatever
  // address they are given.
  let pageUrl: string | null = null;
  platform.contents.on(contentsId, 'will-navigate', (event, url) => {
    if (url !== pageUrl) {
      event.preventDefault();
    }
  });
  platform.contents.on(contentsId, 'will-frame-navigate', (event, url) => {
    if (url !== pageUrl) {
      event.preventDefault();
    }
  });
  return {
    load(url) {
      // Set before loading starts, so the handlers already accept this address while it loads. A
      // later `load` replaces the allowed address.
      pageUrl = url;
      return platform.contents.load(contentsId, url);
    },
    onConsole: (listener) => void platform.surfaces.onConsole(contentsId, listener),
    fontsReady: async () => {
      await platform.surfaces.runIsolatedScript(contentsId, fontsReadyScript);
    },
    async setContentSize(width, height) {
      platform.surfaces.setContentSize(windowId, width, height);
    },
    // A script result that is no number becomes NaN, and `|| 1` turns that into a height of 1.
    measureHeight: async () =>
      Number(await platform.surfaces.runIsolatedScript(contentsId, heightScript)) || 1,
    capturePng: async () => pngOf(platform, await platform.surfaces.capturePage(contentsId)),
    // Two images exist here: the decoded source, released in `finally`, and the resized one, which
    // `pngOf` releases. The `await` inside `try` matters, since without it the source would be
    // released while the resize is still running.
    async resizePng(png, width) {
      const source = platform.images.fromBytes(png);
      try {
        return pngOf(platform, await platform.surfaces.resizeImage(source, width)).png;
      } finally {
        platform.images.release(source);
      }
    },
    isDestroyed: () => platform.windows.isDestroyed(windowId),
    destroy() {
      // Makes a second `destroy`, or one after the window has already gone, do nothing.
      if (!platform.windows.isDestroyed(windowId)) {
        platform.windows.destroy(windowId);
      }
    },
  };
}

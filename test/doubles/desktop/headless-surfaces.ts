/**
 * The session proxy and offscreen-surface calls of the port on the headless harness. A session's proxy is a
 * browser context's proxy, so it is set before the session's first window; the proxy answer for a URL is what
 * Chromium does with fixed rules. Screenshots come from Playwright, resizing from a canvas in good quality;
 * page input the OS would send is given by the test (`emitInput`), as the harness sees no real mouse.
 */
import type { Browser, Page } from 'playwright-core';
import type {
  PageInputEvent,
  PlatformSessionProxy,
  PlatformSurfaces,
  PlatformWindows,
  Unsubscribe,
} from '../../../src/desktop/platform/index.js';
import type { HeadlessPages } from './headless-pages.js';

export interface HeadlessSurfacesOptions {
  pages: HeadlessPages;
  windows: PlatformWindows;
  keepImage(bytes: Uint8Array): number;
  imageBytes(imageId: number): Uint8Array;
  browser(): Promise<Browser>;
  record(area: string, method: string, args: unknown[]): void;
}

export interface HeadlessSurfaces {
  sessionProxy: PlatformSessionProxy;
  surfaces: PlatformSurfaces;
  /** Sends one input event to the listeners of page contents, as the framework would before dispatching it. */
  emitInput(contentsId: number, input: PageInputEvent): void;
  close(): Promise<void>;
}

function bypassed(host: string, bypass: string): boolean {
  const rules = bypass.split(/[,;]/).map((rule) => rule.trim().toLowerCase());
  const loopback = host === 'localhost' || host.startsWith('127.') || host === '[::1]';
  if (loopback) {
    return !rules.includes('<-loopback>');
  }
  return rules.some(
    (rule) => rule !== '' && (host === rule || (rule.startsWith('.') && host.endsWith(rule))),
  );
}

export function createHeadlessSurfaces(options: HeadlessSurfacesOptions): HeadlessSurfaces {
  const { pages, record } = options;
  const inputListeners = new Map<number, Set<(input: PageInputEvent) => void>>();
  let scratch: Promise<Page> | undefined;
  // The framework resizes at once; Playwright resizes later, so later calls on the page wait for it.
  const resizing = new Map<number, Promise<unknown>>();
  async function settledPage(contentsId: number): Promise<Page> {
    await resizing.get(contentsId)?.catch(() => undefined);
    return pages.page(contentsId);
  }

  function listenersOf(contentsId: number): Set<(input: PageInputEvent) => void> {
    let found = inputListeners.get(contentsId);
    if (found === undefined) {
      found = new Set();
      inputListeners.set(contentsId, found);
    }
    return found;
  }

  const sessionProxy: PlatformSessionProxy = {
    async setProxy(sessionId, proxyRules, bypassRules) {
      record('sessionProxy', 'setProxy', [sessionId, proxyRules, bypassRules]);
      pages.setSessionProxy(sessionId, `http://${proxyRules}`, bypassRules);
    },
    async resolveProxy(sessionId, url) {
      const proxy = pages.sessionProxyOf(sessionId);
      if (proxy === undefined || bypassed(new URL(url).hostname.toLowerCase(), proxy.bypass)) {
        return 'DIRECT';
      }
      return `PROXY ${new URL(proxy.server).host}`;
    },
  };

  const surfaces: PlatformSurfaces = {
    setContentSize(windowId, width, height) {
      record('surfaces', 'setContentSize', [windowId, width, height]);
      void pages
        .page(options.windows.contentsOf(windowId))
        .then((page) => page.setViewportSize({ width, height }))
        // A window closed before its page was ready has nothing left to resize.
        .catch(() => undefined);
    },
    async capturePage(contentsId) {
      const page = await settledPage(contentsId);
      return options.keepImage(new Uint8Array(await page.screenshot({ type: 'png' })));
    },
    async resizeImage(imageId, width) {
      scratch ??= options.browser().then((browser) => browser.newPage());
      const page = await scratch;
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
          await image.decode();
          const canvas = scope.document.createElement('canvas');
          canvas.width = target;
          canvas.height = Math.max(1, Math.round((image.height * target) / image.width));
          const context = canvas.getContext('2d');
          context.imageSmoothingQuality = 'high';
          context.drawImage(image, 0, 0, canvas.width, canvas.height);
          return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
        },
        [Buffer.from(options.imageBytes(imageId)).toString('base64'), width] as const,
      );
      return options.keepImage(new Uint8Array(Buffer.from(base64, 'base64')));
    },
    // Playwright offers no world apart from the page's, so the harness runs these scripts in the page's own.
    runIsolatedScript: async (contentsId, code) => (await settledPage(contentsId)).evaluate(code),
    zoomFactor: () => 1,
    denyNewWindows(contentsId, onDenied) {
      record('surfaces', 'denyNewWindows', [contentsId]);
      // Chromium has opened the popup by the time Playwright reports it: the harness closes it at once. The
      // address asked for is Chromium's own record of the request, since the popup may not have reached it yet.
      void pages
        .page(contentsId)
        .then(async (page) => {
          page.on('popup', (popup) => void popup.close());
          if (onDenied !== undefined) {
            const session = await page.context().newCDPSession(page);
            session.on('Page.windowOpen', (event) => onDenied(event.url));
            await session.send('Page.enable');
          }
        })
        // A page closed before it was ready opens nothing left to refuse.
        .catch(() => undefined);
    },
    setWebRtcPolicy: (contentsId, policy) => record('surfaces', 'setWebRtcPolicy', [contentsId, policy]),
    onConsole(contentsId, listener) {
      let active = true;
      const forward = (message: { type(): string; text(): string }) => {
        if (active) {
          listener(message.type(), message.text());
        }
      };
      void pages
        .page(contentsId)
        .then((page) => page.on('console', forward))
        // A page closed before it was ready says nothing more.
        .catch(() => undefined);
      return () => {
        active = false;
      };
    },
    onInput(contentsId, listener): Unsubscribe {
      const listeners = listenersOf(contentsId);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };

  return {
    sessionProxy,
    surfaces,
    emitInput(contentsId, input) {
      for (const listener of [...(inputListeners.get(contentsId) ?? [])]) {
        listener(input);
      }
    },
    async close() {
      await scratch?.then((page) => page.close()).catch(() => undefined);
    },
  };
}

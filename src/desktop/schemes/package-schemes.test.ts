/*
 * Checks package webview pages in three rounds, from plain string work up to a browser. The first
 * calls the injection on page text, the second hands scheme addresses to the page server and reads
 * the `Response` it returns, and the third installs the schemes on a Chromium fixture and
 * navigates to a window webview. The last two share one view source, which knows a pane id and a
 * window id and resolves other ids to undefined. The Chromium fixture is opened once and must have
 * the schemes installed before a page navigates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppWindowFixture,
  openAppWindowFixture,
} from '../../../test/doubles/desktop/app-window-fixture.js';
import { admitHarnessSocket, routedSchemeUrl } from '../../../test/doubles/desktop/headless-routes.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { PackageViewSource, PackageWebview } from '../../packages/host/index.js';
import { installPackagePageSchemes } from './install-package-schemes.js';
import { packagePageContentType } from './mime-types.js';
import { webviewBridgeScript } from './webview-bridge-script.js';
import { injectWebviewBridge } from './webview-injection.js';
import { servePackageWebviewPage, webviewPolicy } from './webview-page.js';

/**
 * Only the opening tag of the injected text, because the tests match it with `startsWith`; the
 * style rules can change without touching them.
 */
const injection = '<style data-trov-defaults>';
/**
 * Ids must be 16 lowercase hex digits, or the page server answers 404 without asking the source.
 */
const paneId = '0123456789abcdef';
const windowId = 'fedcba9876543210';
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6]);

function webview(kind: string, html: string): PackageWebview {
  return {
    kind,
    html,
    resource: async (path) => {
      if (path === '/pkg/missing.txt') {
        throw new Error('no such file');
      }
      return new TextEncoder().encode(`bytes of ${path}`);
    },
    openResourceStream: async (path) => {
      // The page server takes this stream whenever a webview has one, so this check decides what
      // "/pkg/" paths answer: a path other than the icon throws, which becomes a 404.
      if (path !== '/pkg/icon.PNG') {
        throw new Error('no such file');
      }
      return {
        size: pngBytes.length,
        // `end` is inclusive, as in a Range header, while `slice` excludes its end: read(2, 5)
        // takes slice(2, 6), four bytes.
        read: (start, end) => new Blob([pngBytes.slice(start, end + 1)]).stream(),
      };
    },
  };
}

const source: PackageViewSource = {
  resolve: (id) =>
    id === paneId
      ? webview('panel', '<p id="pane">pane</p>')
      : id === windowId
        ? webview(
            'window',
            '<!DOCTYPE html><html><HEAD lang=x><title>w</title></HEAD><body><img id="icon" src="/pkg/icon.PNG"></body></html>',
          )
        : undefined,
};

describe('the bridge injection point', () => {
  // The injection tries the head tag, then the html tag, then a leading doctype, and otherwise
  // goes first; each row reaches a different one of these.
  it.each([
    ['after a lone doctype', '<!doctype html><p>x</p>', '<!doctype html><style data-trov-defaults>'],
    ['at the start without one', '<p>x</p>', injection],
    [
      'into a capitalised head with attributes',
      '<html><HEAD lang=x><title>',
      '<html><HEAD lang=x><style data-trov-defaults>',
    ],
    [
      'after the html tag without a head',
      '<html lang="en"><body>',
      '<html lang="en"><style data-trov-defaults>',
    ],
  ])('goes %s', (_name, page, start) => {
    const injected = injectWebviewBridge(page);
    expect(injected.startsWith(start)).toBe(true);
    expect(injected).toContain('<script src="/__trov/bridge.js"></script>');
    // Cutting the injection out must give back the page unchanged. The lazy match stops at the
    // first closing script tag, the injection's own, and `.` matches no line break, so the
    // injection has to stay on one line.
    expect(injected.replace(/<style data-trov-defaults>.*?<\/script>/, '')).toBe(page);
  });

  it('writes only well-formed --trov- properties of a window theme', () => {
    const injected = injectWebviewBridge('<p>', {
      kind: 'light',
      properties: { '--trov-accent': '#123', '--evil': 'red', '--trov-x': 'a}body{b' },
    });
    // `--evil` falls to the name pattern and `--trov-x` to the braces in its value, which would
    // end the `:root` rule early. The closing brace in the expected text shows that nothing
    // follows the accent.
    expect(injected).toContain('color-scheme:light;--trov-accent:#123}');
    expect(injected).not.toContain('--evil');
    expect(injected).not.toContain('--trov-x');
  });
});

describe('serving webview addresses through real requests and responses', () => {
  it.each([
    ['/pkg/icon.PNG', 'image/png'],
    ['/pkg/a/model.glb', 'model/gltf-binary'],
    ['/pkg/README', 'application/octet-stream'],
  ])('types %s as %s', (path, type) => {
    expect(packagePageContentType(path)).toBe(type);
  });

  // The URL parser keeps the case of a host under a custom scheme, so the uppercase id fails the
  // id pattern. The zero id has the right form but is unknown to the source, and the last two rows
  // find the webview but no answer for the path.
  it.each([
    [`trov-webview://${paneId.toUpperCase()}/`, 404, 'unknown webview'],
    ['trov-webview://0000000000000000/', 404, 'unknown webview'],
    [`trov-webview://${paneId}/other`, 404, 'not found'],
    [`trov-webview://${paneId}/pkg/missing.txt`, 404, 'package resource unavailable'],
  ])('%s answers %i %j', async (address, status, body) => {
    const response = await servePackageWebviewPage(address, source, { logger: memoryLogger() });
    expect([response.status, await response.text()]).toEqual([status, body]);
  });

  it('serves the bridge script and the page with the injection', async () => {
    const script = await servePackageWebviewPage(`trov-webview://${paneId}/__trov/bridge.js`, source);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await script.text()).toBe(webviewBridgeScript);
    // No theme is passed, so the page equals a plain injection; "/index.html" answers the same
    // page as "/".
    const page = await servePackageWebviewPage(`trov-webview://${paneId}/index.html`, source);
    expect(await page.text()).toBe(injectWebviewBridge('<p id="pane">pane</p>'));
  });

  it('answers a Range on a streamed resource with those bytes only, and HEAD without a body', async () => {
    const address = `trov-webview://${windowId}/pkg/icon.PNG`;
    // Both ends count: 2-5 is four bytes, compared with slice(2, 6), and the total in
    // content-range stays 10.
    const ranged = await servePackageWebviewPage(address, source, { range: 'bytes=2-5' });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(new Uint8Array(await ranged.arrayBuffer())).toEqual(pngBytes.slice(2, 6));
    // HEAD still announces the full length of 10 while its body is null.
    const head = await servePackageWebviewPage(address, source, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.body]).toEqual([200, '10', null]);
    // A start of 40 lies past the 10 bytes, so the answer is 416 rather than the whole resource.
    const unsatisfiable = await servePackageWebviewPage(address, source, { range: 'bytes=40-' });
    expect(unsatisfiable.status).toBe(416);
  });

  // Failures count too: the source refuses data.json and does not know the last id, yet both 404
  // answers must carry the policy.
  it.each([
    ['a window webview page', `trov-webview://${windowId}/`],
    ['a window webview resource', `trov-webview://${windowId}/pkg/icon.PNG`],
    ['a pane webview page', `trov-webview://${paneId}/`],
    ['a pane webview resource', `trov-webview://${paneId}/pkg/data.json`],
    ['an unknown webview', 'trov-webview://0000000000000000/'],
  ])('%s carries the webview policy', async (_name, address) => {
    const response = await servePackageWebviewPage(address, source, { logger: memoryLogger() });
    expect(response.headers.get('content-security-policy')).toBe(webviewPolicy);
  });
});

describe('package schemes in Chromium', () => {
  let fixture: AppWindowFixture;
  beforeAll(async () => {
    fixture = await openAppWindowFixture();
    installPackagePageSchemes(fixture.platform, {
      loadViewSourceImpl: async () => source,
      logger: memoryLogger(),
    });
  });
  afterAll(async () => {
    await fixture.close();
  });

  it('loads a window webview with its injection, its policy and its resource as image/png', async () => {
    const { page } = await fixture.openWindow(fixture.appPage, 'mainWindow');
    const response = await page.goto(routedSchemeUrl('trov-webview', windowId, '/'));
    // The harness lets its own IPC socket past the policy, as the framework's IPC is past it.
    expect(response?.headers()['content-security-policy']).toBe(admitHarnessSocket(webviewPolicy));
    // The `+` selector matches only a script directly after the style, so this also holds their
    // order.
    expect(await page.getAttribute('style[data-trov-defaults] + script', 'src')).toBe('/__trov/bridge.js');
    // An object here means the browser fetched and ran the bridge script under the policy, beyond
    // its tag being present.
    expect(
      await page.evaluate(() => typeof (globalThis as unknown as { trovWebview?: unknown }).trovWebview),
    ).toBe('object');
    const icon = await page.evaluate(async () => {
      // The relative address stays on the webview's own origin, which `connect-src 'self'` admits;
      // bytes 0-3 make the four expected below.
      const answer = await fetch('/pkg/icon.PNG', { headers: { range: 'bytes=0-3' } });
      return [answer.status, answer.headers.get('content-type'), (await answer.arrayBuffer()).byteLength];
    });
    expect(icon).toEqual([206, 'image/png', 4]);
  });
});

// Package files by address in real Chromium: two windows of two projects on the headless platform, the
// desktop's package schemes with their request filter in front, and the desktop's package file serving over a
// Kernel connection that answers as the Kernel's package asset services do. A page of project A loads its
// stylesheet, font and picture by address and reads the end of a large file with a range; a window of project B
// asking for A's file is cancelled; an address without a project is sent again with the asker's and served.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppWindowFixture,
  openAppWindowFixture,
} from '../../../test/doubles/desktop/app-window-fixture.js';
import { routedSchemeUrl } from '../../../test/doubles/desktop/headless-routes.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { packageAssetConnection } from '../../../test/support/package-asset-connection.js';
import { installPackagePageSchemes } from '../schemes/index.js';
import type { DesktopWindow } from '../windows/index.js';
import { createPackageFileServing } from './package-file-serving.js';
import { createPackagesWindowCapture } from './window-context.js';

/**
 * ES modules have no require of their own; this one is used just to find the font file inside the
 * installed katex package.
 */
const require = createRequire(import.meta.url);
/**
 * 3 MiB plus 17 bytes makes 3,145,745 bytes, zero-filled except for the last four.
 */
const large = Buffer.alloc(3 * 1_048_576 + 17);
// The marker starts at offset 3,145,741, the same offset the range request of the first test
// begins at (3 * 1,048,576 + 13).
large.write('LAST', large.byteLength - 4);

/**
 * The project is percent-encoded, so '/work/a' becomes 'project=%2Fwork%2Fa'. Without a project
 * there is no query at all, which is the form the second test uses for an address that names none.
 */
function address(path: string, project?: string): string {
  const query = project === undefined ? '' : `?project=${encodeURIComponent(project)}`;
  return routedSchemeUrl('trov-pkg', 'acme.pages', `/${path}${query}`);
}

describe('package files by address in Chromium', { timeout: 120_000 }, () => {
  let fixture: AppWindowFixture;
  let pageA: Page;
  let pageB: Page;
  const windows: DesktopWindow[] = [];
  const logger = memoryLogger();
  // Keeps every connection the serving opens, so the tests can count reads and check that each one
  // ended.
  const connections: ReturnType<typeof packageAssetConnection>[] = [];

  // The schemes are installed before a window opens, and a window enters the registry only after
  // its first load, because its contents id is not known earlier.
  beforeAll(async () => {
    const font = await readFile(require.resolve('katex/dist/fonts/KaTeX_Main-Regular.woff2'));
    const files = {
      'page/style.css': Buffer.from(
        `@font-face { font-family: "Pages"; src: url("${address('page/pages.woff2', '/work/a')}"); }\n` +
          'body { font-family: "Pages"; color: rgb(1, 2, 3); }\n',
      ),
      'page/pages.woff2': font,
      'media/logo.svg': Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="12"><rect width="24" height="12"/></svg>',
      ),
      'media/clip.mp4': large,
    };
    fixture = await openAppWindowFixture();
    // The lookups read the live array on each call, so windows pushed further down are found
    // without building the registry again.
    const registry = {
      list: () => windows,
      lastActive: () => windows[0],
      byId: (id: number) => windows.find((window) => window.id === id),
      ofContents: (contentsId: number) => windows.find((window) => window.contentsId === contentsId),
    };
    const capture = createPackagesWindowCapture({
      registry,
      userId: () => 'user',
      serverUrl: () => 'https://service.test',
      signInEpoch: () => 0,
    });
    const composed = createPackageFileServing({
      registry,
      capture,
      // Each call makes a new connection, so the length of the list equals the number of times the
      // serving connected. All connections hold the same files, whichever project asks.
      connect: async () => {
        const connection = packageAssetConnection(files);
        connections.push(connection);
        return connection.client;
      },
      pageOwner: () => undefined,
      logger,
      platformName: 'linux',
    });
    installPackagePageSchemes(fixture.platform, { packageFilesImpl: () => composed.serving, logger });
    const page = (project: string) =>
      [
        '<!doctype html><html><head>',
        `<link rel="stylesheet" href="${address('page/style.css', project)}">`,
        '</head><body><p>Pages</p>',
        `<img id="logo" src="${address('media/logo.svg', project)}">`,
        '</body></html>',
      ].join('');
    fixture.appPages.set('/a.html', { body: page('/work/a') });
    fixture.appPages.set('/b.html', { body: '<!doctype html><p>B</p>' });
    // Ids 1 and 2 double as window handles. Project A must come first, as lastActive answers the
    // first entry of the array.
    for (const [index, path, project] of [
      [1, '/a.html', '/work/a'],
      [2, '/b.html', '/work/b'],
    ] as const) {
      const opened = await fixture.openWindow(fixture.appPage.replace('/index.html', path), 'mainWindow');
      // Only the fields listed here exist on the object, hence the cast; code under test that
      // reads another field of a window gets undefined.
      windows.push({
        id: index,
        win: index,
        contentsId: opened.contentsId,
        workingDirectory: project,
        projectSelected: true,
        epoch: 0,
      } as unknown as DesktopWindow);
      if (index === 1) {
        pageA = opened.page;
      } else {
        pageB = opened.page;
      }
    }
    // The windows were made known after their first load: load A's page again so its files pass the filter.
    await pageA.reload();
  });

  afterAll(async () => {
    // The fixture is undefined when opening it failed, and the cleanup must not hide that first
    // error.
    await fixture?.close();
  });

  it('shows a page of project A its stylesheet, font and picture, and the end of a large file with a range', async () => {
    // 24 is the width written in the SVG, so reaching it proves the picture was decoded and not
    // just requested.
    await pageA.waitForFunction("document.getElementById('logo').naturalWidth === 24");
    expect(await pageA.evaluate('getComputedStyle(document.body).color')).toBe('rgb(1, 2, 3)');
    // The load call waits for the font face named in the served stylesheet, so the check after it
    // does not depend on how fast the font arrived.
    expect(
      await pageA.evaluate(
        `document.fonts.load('16px "Pages"').then(() => document.fonts.check('16px "Pages"'))`,
      ),
    ).toBe(true);
    const tail = await pageA.evaluate(
      async (url) => {
        // An open-ended range: from offset 3,145,741 to the end, which leaves exactly the four
        // marker bytes.
        const answer = await fetch(url, { headers: { range: `bytes=${3 * 1_048_576 + 13}-` } });
        return [answer.status, answer.headers.get('content-range'), await answer.text()];
      },
      address('media/clip.mp4', '/work/a'),
    );
    // With the numbers filled in, the header reads 'bytes 3145741-3145744/3145745'; the end of a
    // content range is inclusive, hence the minus one.
    expect(tail).toEqual([
      206,
      `bytes ${large.byteLength - 4}-${large.byteLength - 1}/${large.byteLength}`,
      'LAST',
    ]);
    // Every read let its lease, stream and Kernel connection go.
    await expect.poll(() => connections.every((connection) => connection.open().closed)).toBe(true);
    expect(connections.every((connection) => connection.open().leases === 0)).toBe(true);
    expect(
      logger
        .texts('info')
        .some((line) => line.includes('asset lease released pkg=acme.pages path=media/clip.mp4')),
    ).toBe(true);
  });

  it("cancels a window of project B asking for A's file, and serves an address without a project as the asker's", async () => {
    const load = (url: string) =>
      `new Promise((resolve) => { const image = new Image(); image.onload = () => resolve('loaded ' + image.naturalWidth); image.onerror = () => resolve('failed'); image.src = ${JSON.stringify(url)}; })`;
    // Earlier tests and page loads have opened connections already, so the checks below compare
    // with this count and not with zero.
    const before = connections.length;
    expect(await pageB.evaluate(load(address('media/logo.svg', '/work/a')))).toBe('failed');
    // An unchanged count shows the request ended before the serving connected to the Kernel, not
    // that the Kernel refused it.
    expect(connections.length).toBe(before);
    expect(logger.texts().some((line) => line.includes('asset request'))).toBe(false);
    // The same address loads in its own project's window, so the failure above came from who asked
    // and not from the file. The picture was shown by this page before, yet a new connection is
    // still counted.
    expect(await pageA.evaluate(load(address('media/logo.svg', '/work/a')))).toBe('loaded 24');
    expect(connections.length).toBe(before + 1);
    expect(await pageA.evaluate(load(address('media/logo.svg')))).toBe('loaded 24');
    expect(await pageB.evaluate(load(address('media/logo.svg')))).toBe('loaded 24');
    // Three loads succeeded since the count was taken: A with its project, A without one and B
    // without one. The cancelled load adds nothing.
    expect(connections.length).toBe(before + 3);
  });
});

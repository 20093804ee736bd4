// Package files by address over a Kernel in its own process: a project links a package holding a stylesheet, a
// font, an SVG, a 20 MiB clip and a 300 MiB file made sparse here. Two windows of two projects run in real
// headless Chromium on the headless platform, with the desktop's package schemes and its package file serving
// in front of the Kernel's package asset services. A's page loads its stylesheet, font and SVG by address and
// reads the clip's last second and the large file's last range with 206 answers, without loading either whole;
// B's window asking for A's file is cancelled, and the address without a project from A's page is sent again
// with A's folder and served; A's media entry plays by its native-media address until it is
// released. No package service is scripted.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppWindowFixture,
  openAppWindowFixture,
} from '../../../test/doubles/desktop/app-window-fixture.js';
import { routedSchemeUrl } from '../../../test/doubles/desktop/headless-routes.js';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  type ComposedPackageFiles,
  createPackageFileServing,
  createPackagesWindowCapture,
  installPackagePageSchemes,
  registerPackageFileChannel,
  registerPackageMediaChannels,
} from '../../desktop/index.js';
import type { DesktopWindow } from '../../desktop/windows/index.js';
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../kernel/index.js';

const require = createRequire(import.meta.url);
const processes = createDaemonProcesses();
const limitMs = 90_000;
const clipBytes = 20 * 1_048_576;
const longBytes = 300 * 1_048_576;

let root: string;
let projectA: string;
let projectB: string;
let kernel: DaemonProcess;
let endpoint: DaemonEndpoint;
let fixture: AppWindowFixture;
let pageA: Page;
let pageB: Page;
let files: ComposedPackageFiles;
let capture: ReturnType<typeof createPackagesWindowCapture>;
const windows: DesktopWindow[] = [];
const clients: KernelClient[] = [];
const logger = memoryLogger();

function address(path: string, project?: string): string {
  const query = project === undefined ? '' : `?project=${encodeURIComponent(project)}`;
  return routedSchemeUrl('trov-pkg', 'lumen.media', `/${path}${query}`);
}

/** A file of `size` bytes whose last bytes are `tail`, left sparse before them. */
async function sparseFile(path: string, size: number, tail: string): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.truncate(size);
    await handle.write(Buffer.from(tail), 0, tail.length, size - tail.length);
  } finally {
    await handle.close();
  }
}

beforeAll(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-package-files-road-')));
  projectA = join(root, 'game-a');
  projectB = join(root, 'game-b');
  const home = join(root, 'home');
  const folder = join(root, 'lumen-media');
  for (const made of [
    join(projectA, '.kestrune'),
    projectB,
    join(home, '.kestrune'),
    join(folder, 'media'),
  ]) {
    await mkdir(made, { recursive: true });
  }
  await writeFile(
    join(folder, 'trov-package.json'),
    JSON.stringify({
      publisher: 'lumen',
      name: 'media',
      version: '1.0.0',
      engines: { trov: '>=0.1.0' },
      main: 'main.mjs',
    }),
  );
  await writeFile(join(folder, 'main.mjs'), 'export function activate() {}\n');
  await writeFile(
    join(folder, 'media', 'style.css'),
    `@font-face { font-family: "Lumen"; src: url("${address('media/lumen.woff2', projectA)}"); }\n` +
      'body { font-family: "Lumen"; color: rgb(4, 5, 6); }\n',
  );
  await writeFile(
    join(folder, 'media', 'lumen.woff2'),
    await readFile(require.resolve('katex/dist/fonts/KaTeX_Main-Regular.woff2')),
  );
  await writeFile(
    join(folder, 'media', 'logo.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="16"><rect width="32" height="16"/></svg>',
  );
  await sparseFile(join(folder, 'media', 'clip.mp4'), clipBytes, 'LAST-SECOND');
  await sparseFile(join(folder, 'media', 'long.bin'), longBytes, 'END');
  await writeFile(
    join(projectA, '.kestrune', 'packages.json'),
    JSON.stringify({ version: 2, packages: { 'lumen.media': 'file:../lumen-media' } }),
  );
  const directory = await processes.freshDirectory('kestrune-package-files-road');
  kernel = processes.startKernel(directory, {
    env: {
      HOME: home,
      KESTRUNE_SECRET_BACKEND: 'encrypted-file',
      KESTRUNE_PACKAGES_HOME: join(home, 'packages'),
    },
  });
  await processes.listening(kernel);
  endpoint = await processes.endpointOf(directory);

  fixture = await openAppWindowFixture();
  const registry = {
    list: () => windows,
    lastActive: () => windows[0],
    byId: (id: number) => windows.find((window) => window.id === id),
    ofContents: (contentsId: number) => windows.find((window) => window.contentsId === contentsId),
  };
  capture = createPackagesWindowCapture({
    registry,
    userId: () => 'user',
    serverUrl: () => 'https://service.test',
    signInEpoch: () => 0,
  });
  files = createPackageFileServing({
    registry,
    capture,
    connect: async (required, optional = {}) => {
      const client = await openKernelClient(
        endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
        { clientId: `package-files-road-${randomUUID().slice(0, 8)}` },
      );
      clients.push(client);
      return client;
    },
    pageOwner: () => undefined,
    logger,
  });
  installPackagePageSchemes(fixture.platform, { packageFilesImpl: () => files.serving, logger });
  const ipcContext = {
    ipc: fixture.platform.ipc,
    senderRule: {
      appPage: fixture.appPage,
      isAppWindowContents: (id: number) =>
        fixture.appWindows.has(fixture.platform.windows.ofContents(id) ?? -1),
    },
  };
  registerPackageMediaChannels(ipcContext, capture, files.media, { registry });
  registerPackageFileChannel(ipcContext, capture, (required) =>
    openKernelClient(
      endpoint,
      { kernelApi: 1, packageApi: '1', requiredServices: required },
      { clientId: `package-files-road-${randomUUID().slice(0, 8)}` },
    ),
  );
  fixture.appPages.set('/index.html', {
    body: [
      '<!doctype html><html><head>',
      `<link rel="stylesheet" href="${address('media/style.css', projectA)}">`,
      '</head><body><p>Lumen</p>',
      `<img id="logo" src="${address('media/logo.svg', projectA)}">`,
      '</body></html>',
    ].join(''),
  });
  fixture.appPages.set('/b.html', { body: '<!doctype html><p>B</p>' });
  for (const [id, path, project] of [
    [1, '/index.html', projectA],
    [2, '/b.html', projectB],
  ] as const) {
    const opened = await fixture.openWindow(fixture.appPage.replace('/index.html', path), 'mainWindow');
    windows.push({
      id,
      win: id,
      contentsId: opened.contentsId,
      workingDirectory: project,
      projectSelected: true,
      epoch: 0,
    } as unknown as DesktopWindow);
    if (id === 1) {
      pageA = opened.page;
    } else {
      pageB = opened.page;
    }
  }
  // The project's packages are installed once the Kernel synced them: wait until the SVG is served.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const served = await files.serving.serveAsset(
      `trov-pkg://lumen.media/media/logo.svg?project=${encodeURIComponent(projectA)}`,
      null,
      false,
    );
    if (served.status === 200) {
      break;
    }
    if (Date.now() > deadline) {
      throw new Error(`The package file was not served: ${await served.text()}\n${kernel.output()}`);
    }
    await new Promise((resume) => setTimeout(resume, 250));
  }
  // The windows were made known after their first load: load A's page again so its files pass the filter.
  await pageA.reload();
}, limitMs);

afterAll(async () => {
  files?.media.close();
  for (const client of clients.splice(0)) {
    client.close();
  }
  await fixture?.close();
  await processes.cleanUp();
  await rm(root, { recursive: true, force: true });
});

function rangeRead(page: Page, url: string, start: number): Promise<unknown[]> {
  return page.evaluate(
    `fetch(${JSON.stringify(url)}, { headers: { range: 'bytes=${start}-' } }).then(async (answer) => [answer.status, answer.headers.get('content-range'), await answer.text()])`,
  ) as Promise<unknown[]>;
}

describe('package files by address over the Kernel', { timeout: limitMs }, () => {
  it("serves a project's page its files, seeks large files by range, and refuses another project's window", async () => {
    await pageA.waitForFunction("document.getElementById('logo').naturalWidth === 32");
    expect(await pageA.evaluate('getComputedStyle(document.body).color')).toBe('rgb(4, 5, 6)');
    expect(
      await pageA.evaluate(
        `document.fonts.load('16px "Lumen"').then(() => document.fonts.check('16px "Lumen"'))`,
      ),
    ).toBe(true);
    expect(await rangeRead(pageA, address('media/clip.mp4', projectA), clipBytes - 11)).toEqual([
      206,
      `bytes ${clipBytes - 11}-${clipBytes - 1}/${clipBytes}`,
      'LAST-SECOND',
    ]);
    expect(await rangeRead(pageA, address('media/long.bin', projectA), longBytes - 3)).toEqual([
      206,
      `bytes ${longBytes - 3}-${longBytes - 1}/${longBytes}`,
      'END',
    ]);
    await expect
      .poll(() => logger.texts('info').filter((line) => line.startsWith('asset lease released')).length)
      .toBe(2);

    const load = (url: string) =>
      `new Promise((resolve) => { const image = new Image(); image.onload = () => resolve('loaded'); image.onerror = () => resolve('failed'); image.src = ${JSON.stringify(url)}; })`;
    const connections = clients.length;
    expect(await pageB.evaluate(load(address('media/logo.svg', projectA)))).toBe('failed');
    expect(clients.length).toBe(connections);
    // The same address without a project, from A's page, is sent again once with A's folder and served.
    expect(await pageA.evaluate(load(address('media/logo.svg')))).toBe('loaded');
    expect(clients.length).toBe(connections + 1);

    // The window reads a small file whole through its bridge, and opens the clip as media, plays its last second
    // by the entry's address, and lets it go: the address then answers 404.
    const read = (await pageA.evaluate(
      `trovDesktopApi.packages.invoke('packages:assetRead', 'trov-pkg://lumen.media/media/logo.svg').then((file) => [new TextDecoder().decode(file.bytes), file.mime])`,
    )) as [string, string];
    expect(read[0]).toContain('<svg');
    expect(read[1]).toBe('image/svg+xml');
    const opened = (await pageA.evaluate(
      `trovDesktopApi.packages.invoke('packages:mediaOpen', 'trov-pkg://lumen.media/media/clip.mp4')`,
    )) as { id: string; url: string };
    expect(opened.url).toBe(`trov-pkg://native-media/${opened.id}`);
    const media = routedSchemeUrl('trov-pkg', 'native-media', `/${opened.id}`);
    // The media answer exposes no headers to the page's script: its status and bytes are what a script sees.
    expect(await rangeRead(pageA, media, clipBytes - 11)).toEqual([206, null, 'LAST-SECOND']);
    await pageA.evaluate(
      `trovDesktopApi.packages.invoke('packages:mediaRelease', ${JSON.stringify(opened.id)})`,
    );
    expect(await pageA.evaluate(`fetch(${JSON.stringify(media)}).then((answer) => answer.status)`)).toBe(404);
    await expect
      .poll(() => logger.texts('info').some((line) => line.startsWith('media released pkg=lumen.media')))
      .toBe(true);
  });
});

// The header icon of package webview windows in real Chromium: a Kernel in a process of its own serves the
// package files of a project whose packages each declare one panel with an icon, the desktop reads each icon as
// a package file in the name of the project window, and the headless platform shows the window's header. A
// good PNG is drawn as an image and an SVG as a mask; an icon that is too large, whose bytes are no image, that
// leaves its package by its path or by a link, that is missing or that is a folder shows the plain glyph and
// one warning line.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import {
  type LocalPackageKernel,
  startLocalPackageKernel,
} from '../../../test/support/local-package-kernel.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { plainGlyphIcon } from '../windows/index.js';
import { createWebviewWindows, type WebviewWindows } from '../windows/webview-windows.js';
import { createWindowHeaderIcons, readHeaderIconFromAsset } from './webview-header-icons.js';
import type { PackagesRequestContext } from './window-context.js';

const processes = createDaemonProcesses();
/**
 * Used for the setup and again for the Chromium test, which walks through all the cases in one go,
 * so it has to cover eight windows opened one after another.
 */
const limitMs = 120_000;
/**
 * The image case expects Chromium to decode these bytes to a picture one pixel wide, so a
 * replacement needs that width too.
 */
const pngBytes = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const svgText =
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16"/></svg>';
/**
 * Filled up to exactly 300 * 1024 = 307200 bytes, the number the heavy case's warning quotes. The
 * file still starts with the good PNG, so only its size can get it refused.
 */
const heavyPng = Buffer.concat([pngBytes, Buffer.alloc(300 * 1024 - pngBytes.byteLength, 7)]);

/**
 * The name alone gives the package id, its folder, its view type and the window title. `glyph` is
 * a word of this test only: the plain glyph's own kind is `mask`.
 */
interface IconCase {
  name: string;
  icon: string;
  kind: 'image' | 'mask' | 'glyph';
  /** What the one warning line says after its package, for an icon that is not shown. */
  warning?: RegExp;
}

/**
 * A new row also needs its file written in `files` below, unless the lack of one is the point, as
 * for missing. Warnings are matched loosely (`.+`) where the reason comes from a failed read, and
 * exactly where the desktop words it.
 */
const cases: IconCase[] = [
  { name: 'good', icon: 'media/icon.png', kind: 'image' },
  { name: 'vector', icon: 'trov-pkg://acme.vector/media/icon.svg', kind: 'mask' },
  {
    name: 'heavy',
    icon: 'media/icon.png',
    kind: 'glyph',
    warning: /media\/icon\.png is 307200 bytes > 262144$/,
  },
  { name: 'fake', icon: 'media/icon.png', kind: 'glyph', warning: /media\/icon\.png is not an image type/ },
  {
    name: 'escape',
    icon: '../outside.png',
    kind: 'glyph',
    warning: /icon=\.\.\/outside\.png: outside the package$/,
  },
  // The Kernel follows the link and finds the file outside the package folder: it refuses to read it.
  { name: 'linked', icon: 'media/link.png', kind: 'glyph', warning: /: media\/link\.png: .+/ },
  { name: 'missing', icon: 'media/none.png', kind: 'glyph', warning: /: media\/none\.png: .+/ },
  { name: 'folder', icon: 'media/icon.png', kind: 'glyph', warning: /: media\/icon\.png: .+/ },
];

/**
 * Splitting on the slash lets `join` put in the platform's separator. The parent folders are made
 * first, and `recursive` accepts those that an earlier call already made.
 */
function writeBinary(root: string, path: string, bytes: Buffer | string): void {
  const file = join(root, ...path.split('/'));
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, bytes);
}

let rig: LocalPackageKernel;
let fixture: WindowShellFixture;
let windows: WebviewWindows;
let context: PackagesRequestContext;
let scopeId: string;

beforeAll(async () => {
  rig = await startLocalPackageKernel(processes, {
    name: 'header-icons',
    declarations: Object.fromEntries(cases.map((entry) => [`acme.${entry.name}`, `acme-${entry.name}`])),
    // The good PNG lies beside the package folders, so both `../outside.png` and the link lead to
    // a real picture: neither refusal can be put down to a missing file.
    files(root) {
      // Binary files and the link out are made here, before the Kernel starts reading the packages.
      writeBinary(root, 'outside.png', pngBytes);
      writeBinary(root, 'acme-good/media/icon.png', pngBytes);
      writeBinary(root, 'acme-vector/media/icon.svg', svgText);
      writeBinary(root, 'acme-heavy/media/icon.png', heavyPng);
      // The name ends in .png, so it passes the check on the path and the file is read; only the
      // check on its bytes can refuse it.
      writeBinary(root, 'acme-fake/media/icon.png', 'just some words, no picture');
      mkdirSync(join(root, 'acme-linked', 'media'), { recursive: true });
      symlinkSync(join(root, 'outside.png'), join(root, 'acme-linked', 'media', 'link.png'));
      // Not a regular file, though its name says picture.
      mkdirSync(join(root, 'acme-folder', 'media', 'icon.png'), { recursive: true });
      return Object.fromEntries(
        cases.map((entry) => [
          `acme-${entry.name}/trov-package.json`,
          JSON.stringify({
            publisher: 'acme',
            name: entry.name,
            version: '1.0.0',
            engines: { trov: '>=0.1.0' },
            contributes: {
              panels: [{ viewType: `acme.${entry.name}.board`, title: 'Board', icon: entry.icon }],
            },
          }),
        ]),
      );
    },
  });
  const reader = await rig.client({ 'local-projects': [1], 'package-contributions': [3] });
  ({ scopeId } = (await reader.call('local-projects.grant', [rig.project])) as { scopeId: string });
  // A package whose panel is not in the snapshot yet gets the plain glyph without a warning, so
  // the cases would fail for the wrong reason if the windows opened before all eight panels are
  // listed.
  await rig.poll(
    () => reader.call('package-contributions.snapshot', [scopeId]) as Promise<{ panels?: unknown[] }>,
    (snapshot) => snapshot.panels?.length === cases.length,
    'the packages read',
  );
  fixture = await openWindowShellFixture();
  const session = fixture.shell.platform.sessions.fromPartition('');
  // Each package page gets the same small answer, because the test looks only at the headers.
  fixture.shell.platform.sessions.handleScheme(
    session,
    'trov-webview',
    () => new Response('<!doctype html><p>page</p>', { headers: { 'content-type': 'text/html' } }),
  );
  windows = createWebviewWindows(fixture.shell, { logger: fixture.logger });
  windows.installWebviewWindowBridge({ service: () => undefined, appTheme: () => 'dark' });
  // The icon read takes the project of its address from `path` and calls `current()` just before
  // reading; here that call does nothing, so it never stops a read. The cast lets a partial window
  // stand in.
  context = {
    window: { id: 1, workingDirectory: rig.project, epoch: 0 },
    path: rig.project,
    current() {},
    viewer: '',
    account: undefined,
  } as unknown as PackagesRequestContext;
}, limitMs);

afterAll(async () => {
  // Either one may be unset when the setup failed halfway, and the other must still be closed. The
  // windows go before the Kernel that serves their icons.
  await fixture?.close();
  await rig?.close();
});

describe('package icons in webview window headers', () => {
  it(
    'draws a package file icon that passes its checks, and the plain glyph with one warning for every other',
    async () => {
      const headerIcon = createWindowHeaderIcons({
        contributions: async () => {
          // Each read grants the project on its own connection, as the window's reads do.
          const reader = await rig.client({ 'local-projects': [1], 'package-contributions': [3] });
          const grant = (await reader.call('local-projects.grant', [rig.project])) as { scopeId: string };
          return await reader.call('package-contributions.snapshot', [grant.scopeId]);
        },
        connect: (required) => rig.client(required as Record<string, number[]>),
        logger: fixture.logger,
      });
      // One window at a time, all of them writing to the same logger, which keeps the lines of
      // earlier cases.
      for (const [index, entry] of cases.entries()) {
        const pkg = `acme.${entry.name}`;
        // Sixteen hexadecimal digits, different for each case: index 7 gives 0000000000000007.
        const webviewId = index.toString(16).padStart(16, '0');
        await windows.openWebviewWindow(
          rig.project,
          { webviewId, pkg, contributionId: `${pkg}.board`, title: entry.name },
          {
            post: () => undefined,
            lifecycle: () => undefined,
            executeCommand: async () => null,
            // The one callback that does real work; the others are stubs, since no page here talks
            // to its package.
            headerIcon: () => headerIcon(context, pkg),
          },
        );
        const record = windows.windowOf(webviewId);
        expect(record?.icon, entry.name).not.toBeNull();
        const header = await fixture.control.page(record?.header as number);
        // The style below is read once, without polling, so the test first waits until the header
        // shows this window's title.
        await expect
          .poll(() => header.evaluate('document.getElementById("title")?.textContent'))
          .toBe(entry.name);
        const painted = (await header.evaluate(`(() => {
          const style = getComputedStyle(document.getElementById('icon'));
          return { background: style.backgroundImage, mask: style.webkitMaskImage || style.maskImage };
        })()`)) as { background: string; mask: string };
        // Picks this case's lines out of the shared log. The colon closes the package id, so an id
        // that merely starts the same does not count.
        const warnings = fixture.logger
          .texts('warn')
          .filter((line) => line.startsWith(`webview window header icon not shown pkg=${pkg}:`));
        if (entry.kind === 'image') {
          expect(record?.icon?.kind).toBe('image');
          // The data address carries the file's bytes unchanged, so their base64 text must turn up
          // in the computed style. In the next check a failed load resolves to 0, which shows as a
          // mismatch with 1.
          expect(painted.background).toContain(pngBytes.toString('base64'));
          // The bytes the header paints are a picture Chromium decodes, under the header's own policy.
          expect(
            await header.evaluate(`new Promise((resolve) => {
              const image = new Image();
              image.onload = () => resolve(image.naturalWidth);
              image.onerror = () => resolve(0);
              image.src = ${JSON.stringify(record?.icon?.dataUrl)};
            })`),
          ).toBe(1);
        } else if (entry.kind === 'mask') {
          expect(record?.icon?.kind).toBe('mask');
          expect(painted.mask).toContain(Buffer.from(svgText).toString('base64'));
          // An SVG must be painted as a mask alone, not as a background picture as well.
          expect(painted.background).toBe('none');
        } else {
          // The plain glyph is an SVG mask too, so the mask check below could not tell it from a
          // package's own SVG; this comparison does.
          expect(record?.icon, entry.name).toEqual(plainGlyphIcon);
          expect(painted.mask).toContain('data:image/svg+xml');
        }
        if (entry.warning === undefined) {
          expect(warnings, entry.name).toEqual([]);
        } else {
          expect(warnings, entry.name).toHaveLength(1);
          expect(warnings[0], entry.name).toMatch(entry.warning);
        }
      }
    },
    limitMs,
  );
});

describe('which package file a header icon reads', () => {
  const projectContext = {
    window: { id: 1, workingDirectory: '/work/game', epoch: 0 },
    path: '/work/game',
    current() {},
    viewer: '',
    account: undefined,
  } as unknown as PackagesRequestContext;

  // Each row holds a name, the icon, the address that must be read (undefined for no read) and the
  // warning's reason. `./media/a b.svg` loses its `./` and is encoded again as `media/a%20b.svg`.
  // An address loses its query, so `/elsewhere` gives way to the window's project. `%2e%2e` is
  // decoded to `..` before the path is checked. `C:\` looks like a scheme but is treated as a
  // path, so it warns where a web address stays silent.
  it.each([
    [
      'a path inside the package',
      'media/icon.svg',
      'trov-pkg://acme.tool/media/icon.svg?project=%2Fwork%2Fgame',
      '',
    ],
    [
      'a path starting with ./',
      './media/a b.svg',
      'trov-pkg://acme.tool/media/a%20b.svg?project=%2Fwork%2Fgame',
      '',
    ],
    [
      "an address of the package's own",
      'trov-pkg://acme.tool/media/icon.svg?project=%2Felsewhere',
      'trov-pkg://acme.tool/media/icon.svg?project=%2Fwork%2Fgame',
      '',
    ],
    ['a glyph', '$(package)', undefined, ''],
    ['a web address', 'https://example.test/icon.png', undefined, ''],
    ["another package's address", 'trov-pkg://acme.other/media/icon.svg', undefined, ''],
    ['a path out of the package', 'media/../../secret.png', undefined, 'outside the package'],
    [
      'an address climbing out',
      'trov-pkg://acme.tool/media/%2e%2e/%2E%2E/x.png',
      undefined,
      'outside the package',
    ],
    ['an absolute path', '/etc/icon.png', undefined, 'outside the package'],
    ['a drive path', 'C:\\icons\\icon.png', undefined, 'outside the package'],
    ['a path that is no image', 'media/icon.html', undefined, 'not an image type'],
  ])('%s', async (_name, icon, address, warning) => {
    const logger = memoryLogger();
    const reads: string[] = [];
    const shown = await readHeaderIconFromAsset(projectContext, 'acme.tool', {
      // Another package's panel comes first, so taking the first panel without comparing `pkg`
      // would read the wrong address.
      panels: async () => [
        { pkg: 'acme.other', viewType: 'acme.other.board', icon: 'media/icon.svg' },
        { pkg: 'acme.tool', viewType: 'acme.tool.board', icon },
      ],
      read: async (url) => {
        reads.push(url);
        return { bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') };
      },
      logger,
    });
    expect(reads).toEqual(address === undefined ? [] : [address]);
    expect(shown.kind).toBe('mask');
    // Both outcomes are masks, so only identity with the shared glyph object shows which one came
    // back.
    expect(shown === plainGlyphIcon).toBe(address === undefined);
    expect(logger.texts('warn')).toEqual(
      warning === '' ? [] : [`webview window header icon not shown pkg=acme.tool: icon=${icon}: ${warning}`],
    );
  });

  it('shows the plain glyph without reading for a package with no panel, or with more than one', async () => {
    for (const panels of [
      [],
      [
        { pkg: 'acme.tool', icon: 'a.svg' },
        { pkg: 'acme.tool', icon: 'b.svg' },
      ],
    ]) {
      const logger = memoryLogger();
      const read = async (): Promise<{ bytes: Uint8Array }> => {
        // This error would not reach the test by itself: the function under test catches it and
        // returns the glyph with a warning. The empty warning list checked below is what proves
        // that no read took place.
        throw new Error('No read was expected.');
      };
      expect(
        await readHeaderIconFromAsset(projectContext, 'acme.tool', {
          panels: async () => panels,
          read,
          logger,
        }),
      ).toBe(plainGlyphIcon);
      expect(logger.texts('warn')).toEqual([]);
    }
  });
});

// A package's custom editor through the Kernel as the app starts it, from the desktop's side: the Kernel daemon
// runs the project's package in its packages host; the desktop's clients resolve the editor for a file as a
// saved attempt, restore the editor's page into a window, serve that page on the page scheme under its
// attachment, carry the page's message to the package and hear the package's answer once the page is ready.
// A tip's page opens as a view opening and closes when the window disposes it. No package service is scripted.
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { until } from '../../../test/support/project-kernel.js';
import { type DaemonEndpoint, openKernelClient } from '../../kernel/index.js';
import { servePackageWebviewPage } from '../schemes/index.js';
import type { DesktopWindow } from '../windows/index.js';
import type { PackageEvent } from './package-event.js';
import { packageFileTexts, readPackageFile } from './package-files.js';
import { createPresentationRegistry } from './presentation-registry.js';
import { createRestoredViews } from './restored-views.js';
import { openViewOpeningOutbox } from './view-opening-outbox.js';
import { disposeViewOpenings, openTutorialWebview } from './view-openings.js';
import { resolveCustomEditorView } from './view-resolutions.js';
import type { PackagesRequestContext } from './window-context.js';
import { createWindowRetention } from './window-retention.js';

/**
 * The setup writes a small package and a project that refers to it, then starts a daemon over
 * them. The single test is one long chain in which later steps use ids from earlier ones: the
 * resolved editor yields a webview id, restoring that yields a record, and the record's id
 * addresses the page and its messages. One presentation registry links restoring with page
 * serving, and one retention object links opening a tip with disposing it, so the steps cannot be
 * reordered freely.
 */
const processes = createDaemonProcesses();
/**
 * Longer than each single wait inside the test (45 seconds for the host, 60 for resolving, 30 for
 * events), so one stalled step can normally fail with its own message first.
 */
const limitMs = 90_000;
let root: string;
let project: string;
let kernel: DaemonProcess;
let endpoint: DaemonEndpoint;

/**
 * Publisher and name join into lumen.sprites, the id used in packages.json and in trov-pkg
 * addresses. The viewType here has to match the string the entry module registers.
 */
const manifest = {
  publisher: 'lumen',
  name: 'sprites',
  version: '1.0.0',
  displayName: 'Lumen Sprites',
  engines: { trov: '>=0.1.0' },
  main: 'main.mjs',
  contributes: {
    tutorials: [{ id: 'lumen.sprites.tour', title: 'Tour', webview: 'tour.html' }],
    customEditors: [
      {
        viewType: 'lumen.sprites.editor',
        displayName: 'Sprite Editor',
        selector: [{ filenamePattern: '*.sprite' }],
      },
    ],
  },
};

/**
 * Source text written to disk and run by the packages host, so it can use nothing from this
 * module. Wrapping each message in an echo property lets the test tell the package's answer from
 * the message it sent.
 */
const main = `import { readFileSync } from 'node:fs';
export function activate(context) {
  const { window } = context.trov;
  context.subscriptions.push(
    window.registerCustomEditorProvider('lumen.sprites.editor', {
      resolveCustomEditor(document, panel) {
        panel.webview.onDidReceiveMessage((message) => panel.webview.postMessage({ echo: message }));
        panel.webview.html = '<pre id="sprite">' + readFileSync(document.path, 'utf8') + '</pre>';
      },
    }),
  );
}
`;

beforeAll(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-package-views-kernel-')));
  project = join(root, 'game');
  const home = join(root, 'home');
  const folder = join(root, 'lumen-sprites');
  await mkdir(join(project, '.kestrune'), { recursive: true });
  await mkdir(join(project, 'art'), { recursive: true });
  await mkdir(join(home, '.kestrune'), { recursive: true });
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'trov-package.json'), JSON.stringify(manifest));
  await writeFile(join(folder, 'main.mjs'), main);
  await writeFile(join(folder, 'tour.html'), '<h1 id="tour">Welcome to the sprites</h1>');
  await writeFile(join(project, 'art', 'hero.sprite'), 'hero: 16x16');
  // The file reference counts from the project folder, not from the .kestrune folder that holds
  // this JSON: game/../lumen-sprites is the sibling folder written above.
  await writeFile(
    join(project, '.kestrune', 'packages.json'),
    JSON.stringify({ version: 2, packages: { 'lumen.sprites': 'file:../lumen-sprites' } }),
  );
  const directory = await processes.freshDirectory('kestrune-package-views-kernel');
  // Started only after the package and project files exist. HOME and the packages folder both
  // point below the temporary root, which keeps the daemon away from the real user's home.
  kernel = processes.startKernel(directory, {
    env: {
      HOME: home,
      KESTRUNE_SECRET_BACKEND: 'encrypted-file',
      KESTRUNE_PACKAGES_HOME: join(home, 'packages'),
    },
  });
  await processes.listening(kernel);
  endpoint = await processes.endpointOf(directory);
}, limitMs);

afterAll(async () => {
  // Comes before the removal of root, because the daemon's home lies inside it.
  await processes.cleanUp();
  await rm(root, { recursive: true, force: true });
});

describe("a package's custom editor through the Kernel", () => {
  it(
    'resolves an editor once for a file, shows its page under its attachment talking with its package, opens and disposes a tip page, and reads a package file for the window',
    async () => {
      const context: PackagesRequestContext = {
        window: { id: 7 } as DesktopWindow,
        path: project,
        viewer: '["user-1","https://service.kestrune.test",1]',
        account: { accountId: 'user-1', serverUrl: 'https://service.kestrune.test' },
        // Never throws, so each binding check passes and the window counts as unchanged
        // throughout.
        current: () => undefined,
      };
      // Identity comes second and optional services third, so callers that pass only required and
      // optional services need an adapter, as the restored views do below.
      const connect = (
        required: Readonly<Record<string, readonly number[]>>,
        identity: { clientId?: string } = {},
        optional: Readonly<Record<string, readonly number[]>> = {},
      ) =>
        openKernelClient(
          endpoint,
          {
            kernelApi: 1,
            packageApi: '1',
            requiredServices: structuredClone(required) as never,
            optionalServices: structuredClone(optional) as never,
          },
          identity,
        );
      const retention = createWindowRetention(() => undefined);
      const editors = { connect, directory: join(root, 'outboxes'), retention, deadlineMs: 60_000 };
      const file = join(project, 'art', 'hero.sprite');
      // A window offers an editor once its contributions read found the project's packages running.
      const reads = await connect({ 'local-projects': [1], 'package-contributions': [3] });
      // The snapshot below takes a scope id, so the project is granted on this connection first.
      const { scopeId } = (await reads.call('local-projects.grant', [project])) as { scopeId: string };
      const deadline = Date.now() + 45_000;
      // The packages host comes up on its own time after the daemon listens, so its state is
      // polled every 50 ms until it reads running.
      while (
        ((await reads.call('package-contributions.snapshot', [scopeId])) as { host?: string }).host !==
        'running'
      ) {
        if (Date.now() > deadline) {
          // The daemon's output goes into the error, since the cause of a failed start lies in
          // that process and not in this one.
          throw new Error(`the packages host did not start:\n${kernel.output()}`);
        }
        await new Promise((resume) => setTimeout(resume, 50));
      }
      reads.close();
      const { webviewId } = await resolveCustomEditorView(
        context,
        'lumen.sprites.editor',
        file,
        false,
        editors,
      );
      expect(webviewId).toMatch(/^[0-9a-f]{16}$/);
      // Resolving the same editor for the same file again has to give back the first id; a new one
      // would mean a second view of one file.
      expect(await resolveCustomEditorView(context, 'lumen.sprites.editor', file, false, editors)).toEqual({
        webviewId,
      });

      const events: PackageEvent[] = [];
      // Restoring puts the attachment into this registry and the page scheme looks it up through
      // registry.source, so both have to share one instance.
      const registry = createPresentationRegistry();
      const views = createRestoredViews({
        registry,
        // Placed after the spread, so local-projects is requested at version 1 whatever the
        // caller's own list says.
        connect: (required, optional) => connect({ ...required, 'local-projects': [1] }, {}, optional),
        // Events are collected in an array in place of a real window, whose id is ignored because
        // only one window takes part.
        send: (_windowId, event) => events.push(event),
        logger: memoryLogger(),
      });
      try {
        // From here on the record's id, not the resolved webviewId, addresses the page, the
        // lifecycle calls and the messages.
        const record = await views.restore(context, webviewId);
        expect(record.context).toMatchObject({ viewType: 'lumen.sprites.editor' });
        const page = await servePackageWebviewPage(`trov-webview://${record.id}/index.html`, registry.source);
        // The sprite's text stands only in hero.sprite on disk, so finding it in the page shows
        // that the package's resolver ran and read the file it was given.
        expect(await page.text()).toContain('<pre id="sprite">hero: 16x16</pre>');

        await views.lifecycle(context, record.id, 'ready');
        await views.post(context, record.id, { save: 'hero' });
        // Awaiting the post does not wait for the package's reply, which arrives later as a
        // separate event, so the array is polled.
        await until(() => events.some((event) => event.type === 'webview.message'), 'the package answer', {
          limitMs: 30_000,
        });
        expect(events.find((event) => event.type === 'webview.message')).toEqual({
          type: 'webview.message',
          webviewId: record.id,
          message: { echo: { save: 'hero' } },
        });

        // A tip's page is opened for the window as a view opening, shown like any page, and disposed with it.
        // The desktop saves the opening it holds until it disposes it, so a later desktop could sweep it.
        const saved = openViewOpeningOutbox({
          directory: root,
          owner: { accountId: 'user-1', serverUrl: 'https://service.kestrune.test', hostId: 'any-host' },
        });
        // holderOutbox hands back the very outbox the test lists, which makes each save and
        // removal visible from here.
        const openings = { connect, retention, logger: memoryLogger(), holderOutbox: () => saved };
        const tip = await openTutorialWebview(context, 'lumen.sprites.tour', { step: 1 }, openings);
        expect(tip).toEqual({ webviewId: expect.stringMatching(/^[0-9a-f]{16}$/) });
        const tipId = (tip as { webviewId: string }).webviewId;
        // A tip goes through the same restore call as the editor; its context carries the tutorial
        // id and the step passed when opening it.
        const shown = await views.restore(context, tipId);
        expect(shown.context).toMatchObject({ tutorialId: 'lumen.sprites.tour', step: 1 });
        const tipPage = await servePackageWebviewPage(
          `trov-webview://${shown.id}/index.html`,
          registry.source,
        );
        expect(await tipPage.text()).toContain('Welcome to the sprites');
        // Looked up under 7, the id of the window in the context. The openingId found here differs
        // in role from tipId: disposal needs the former, page lookups the latter.
        const held = retention.takeOpening(7, tipId);
        expect(held).toEqual({ path: project, openingId: expect.any(String) });
        expect(await saved.list()).toMatchObject([
          { id: held?.openingId, kind: 'tutorial', projectPath: project },
        ]);
        // Disposal takes the project path and opening ids rather than a request context, and has
        // to clear the saved entry as well as close the page.
        await disposeViewOpenings(connect, project, [held?.openingId as string], openings.holderOutbox);
        expect(await saved.list()).toEqual([]);
        // The page's closing reaches the registry separately from the disposal call, so the test
        // waits until the record's id no longer resolves.
        await until(() => registry.source.resolve(shown.id) === undefined, 'the tip page closing', {
          limitMs: 30_000,
        });
        // An unknown tutorial comes back as an answer with an error naming it, not as a rejection,
        // and the empty list after it shows that no saved opening is left behind.
        expect(await openTutorialWebview(context, 'lumen.sprites.nothing', null, openings)).toEqual({
          error: expect.stringContaining('lumen.sprites.nothing'),
        });
        expect(await saved.list()).toEqual([]);

        // The package's own files reach a window by their address, checked against the window's project.
        const tour = await readPackageFile(context, 'trov-pkg://lumen.sprites/tour.html', connect);
        expect(new TextDecoder().decode(tour.bytes)).toBe('<h1 id="tour">Welcome to the sprites</h1>');
        expect(tour.mime).toMatch(/^text\/html/);
        // The address names root, the parent of the window's project. Containing the project is
        // not enough, so the read is refused; the path is encoded because it travels as a query
        // value.
        await expect(
          readPackageFile(
            context,
            `trov-pkg://lumen.sprites/tour.html?project=${encodeURIComponent(root)}`,
            connect,
          ),
        ).rejects.toThrow(packageFileTexts.otherProject);
        // Each address breaks one rule: a different scheme, a query parameter other than project,
        // and a package id without the dot between publisher and name.
        for (const bad of [
          'https://lumen.sprites/tour.html',
          'trov-pkg://lumen.sprites/tour.html?x=1',
          'trov-pkg://nodot/a',
        ]) {
          await expect(readPackageFile(context, bad, connect)).rejects.toThrow(packageFileTexts.invalid);
        }
      } finally {
        // Runs even when an assertion fails, and closes the views before disposing the registry
        // they were built on.
        views.close();
        await registry.dispose();
      }
    },
    limitMs,
  );
});

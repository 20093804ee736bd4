/**
 * Package pages against the real packages host program, started from the daemon bundle as the Kernel starts
 * it: a package fills a webview view and a custom editor through the providers it registers; messages for a
 * page wait until the page is ready; a custom editor's file change fills the page again; a captured view
 * resolution is bound to its host run; a closed chat's pages are forgotten and no other page is.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../../test/support/built.js';
import {
  listManager,
  packagesHostRig,
  runnablePackage,
  until,
} from '../../../../test/support/packages-host-rig.js';
import { packagesHostCommandLine } from '../../../main/packages-host/index.js';
import { spawnPackagesHost } from '../protocol/index.js';
import type { PackagesHostServiceOptions } from './service-options.js';

/**
 * One rig serves all the tests below: its folder is the project path passed to the host service
 * and also the parent of the package's own folder, and its captured log lines are matched by
 * pattern in the chat tools test.
 */
const rig = packagesHostRig();

/**
 * Source text that the host program loads as a module, so nothing here type-checks it and a
 * dollar-brace inside it would be filled in by this test file. The ids it registers must match
 * those contributed in `pagesPackage`. The board posts two messages while it is being resolved,
 * before any page can be ready, which is what the first test needs to see them held.
 */
const packageMain = `
import { readFileSync } from 'node:fs';
export function activate(context) {
  const { window } = context.trov;
  context.subscriptions.push(
    window.registerWebviewViewProvider('acme.pages.board', {
      resolveWebviewView(view) {
        view.webview.html = '<h1>Board</h1>';
        view.webview.onDidReceiveMessage((message) => view.webview.postMessage({ echo: message }));
        view.webview.postMessage({ hello: 1 });
        view.webview.postMessage({ hello: 2 });
      },
    }, { roots: ['media', '../outside'] }),
    window.registerWebviewViewProvider('acme.pages.tools', {
      resolveWebviewView(view) {
        view.webview.html = '<p>tools</p>';
      },
    }),
    window.registerWebviewPanelSerializer('acme.pages.saved', {
      deserializeWebviewPanel(panel, state) {
        panel.webview.html = '<p>' + JSON.stringify(state) + ' ' + panel.title + '</p>';
      },
    }),
    window.registerCustomEditorProvider('acme.pages.sprite', {
      resolveCustomEditor(document, panel) {
        panel.webview.html = '<pre>' + readFileSync(document.path, 'utf8') + '</pre>';
      },
    }),
  );
}
`;

interface PackageEventRecord {
  type: string;
  payload: Record<string, unknown>;
}

/**
 * `mkdirSync` without `recursive` throws when the folder exists, so this can run just once for
 * each rig folder. A test that called `startService` twice would fail here.
 */
function pagesPackage() {
  const dir = join(rig.folder, 'acme.pages');
  mkdirSync(dir);
  writeFileSync(join(dir, 'main.mjs'), packageMain);
  // `acme.pages.tools` is contributed under `sessionTools` and not under `views`. That placement
  // is why a plain `resolveView` of it is refused and why it opens only with a chat id.
  return runnablePackage(
    'acme.pages',
    {
      main: 'main.mjs',
      contributes: {
        views: { explorer: [{ id: 'acme.pages.board', name: 'Board' }] },
        sessionTools: [
          {
            id: 'acme.pages.tools',
            title: 'Tools',
            capabilityId: 'acme.pages.cap',
            modules: [
              { id: 'acme.pages.brush', label: 'Brush', configuration: 'form', context: { size: 3 } },
            ],
          },
        ],
        panels: [{ viewType: 'acme.pages.saved', title: 'Saved' }],
        customEditors: [
          {
            viewType: 'acme.pages.sprite',
            displayName: 'Sprite Editor',
            selector: [{ filenamePattern: '*.sprite' }],
          },
        ],
      },
    },
    { dir },
  );
}

/** Chats the Kernel no longer lists for package work; every other chat is open. */
const closedChats = new Set<string>();

/** The Kernel's chats as the host service asks them: open unless closed above. */
const chats: PackagesHostServiceOptions['chats'] = {
  // Throwing is how a chat is refused; returning means it is open. The message comes back word for
  // word as the `error` answer for `chat-9` below, so the two texts must stay equal.
  checkChat(_projectPath, chatId) {
    if (closedChats.has(chatId)) {
      throw new Error('The original native chat is unavailable for this action.');
    }
  },
  assertAction(projectPath, chatId) {
    chats?.checkChat?.(projectPath, chatId);
  },
  setSessionCapability: async () => ({ attached: [] }),
  readAttachedCapabilities: async () => [],
};

/**
 * Each test passes its own `events` array, which fills in the order the service emits, so order
 * and absence can both be asserted on it.
 */
function startService(events: PackageEventRecord[]) {
  // The host program is launched from the built daemon bundle under `dist`, so the bundle has to
  // exist before these tests run.
  const entryScript = join(repositoryRoot, 'dist', 'daemon', 'daemon-entry.js');
  return rig.service({
    chats,
    manager: listManager([[pagesPackage()]]),
    launch: spawnPackagesHost(packagesHostCommandLine({ entryScript })),
    emitPackageEvent: (_project, type, payload) => {
      events.push({ type, payload });
    },
  });
}

/**
 * Expected refusals arrive as an `error` answer and not as a rejection. Turning one into a throw
 * makes a test stop with the service's own sentence instead of carrying on with an undefined id.
 */
function idOf(answer: { webviewId: string } | { error: string }): string {
  if ('error' in answer) {
    throw new Error(answer.error);
  }
  return answer.webviewId;
}

describe('package pages in the real packages host program', () => {
  it('fills a view, holds its messages until the page is ready, and relays the page messages both ways', async () => {
    const events: PackageEventRecord[] = [];
    const hosts = startService(events);
    await hosts.start(rig.folder);
    const webviewId = idOf(await hosts.resolveView(rig.folder, 'acme.pages.board'));
    expect(webviewId).toMatch(/^[0-9a-f]{16}$/);
    const page = hosts.webview(webviewId);
    expect(page?.html).toBe('<h1>Board</h1>');
    // The roots stay inside the package: a root that leaves it is dropped.
    expect(page?.roots).toEqual([join(rig.folder, 'acme.pages'), join(rig.folder, 'acme.pages', 'media')]);
    expect(events.filter((event) => event.type === 'webview.message')).toEqual([]);

    // The held messages are read straight after this call with no waiting, so the service must
    // release them synchronously, in the order they were posted.
    hosts.webviewLifecycle(rig.folder, webviewId, 'ready');
    expect(events.filter((event) => event.type === 'webview.message').map((event) => event.payload)).toEqual([
      { webviewId, message: { hello: 1 } },
      { webviewId, message: { hello: 2 } },
    ]);
    hosts.webviewPost(webviewId, 'ping');
    // The ping travels to the host program and its echo travels back, so this one has to be polled
    // for, unlike the held messages above.
    await until(() => events.some((event) => JSON.stringify(event.payload.message) === '{"echo":"ping"}'));
    // The log numbers what the package posted to the page: the two hellos are 1 and 2 and the echo
    // is 3. The `ping` sent by the page takes no number.
    expect(hosts.webview(webviewId)?.log.map((entry) => entry.sequence)).toEqual([1, 2, 3]);
  });

  it('opens a file in a custom editor and fills the page again when the file changes', async () => {
    const events: PackageEventRecord[] = [];
    const hosts = startService(events);
    const file = join(rig.folder, 'hero.sprite');
    writeFileSync(file, 'one');
    await hosts.start(rig.folder);
    // The file is named relative to the project, while the page's context carries the joined
    // absolute path.
    const webviewId = idOf(await hosts.resolveCustomEditor(rig.folder, 'acme.pages.sprite', 'hero.sprite'));
    expect(hosts.webview(webviewId)?.html).toBe('<pre>one</pre>');
    expect(hosts.webview(webviewId)?.context).toEqual({ path: file, viewType: 'acme.pages.sprite' });

    writeFileSync(file, 'two');
    // The html is read as soon as the reload event is seen, so the new content must already be
    // stored when that event is emitted.
    await until(() => events.some((event) => event.type === 'webview.reload'));
    expect(hosts.webview(webviewId)?.html).toBe('<pre>two</pre>');
    expect(await hosts.resolveCustomEditor(rig.folder, 'acme.other', 'hero.sprite')).toEqual({
      error: 'No package in this project provides the editor acme.other.',
    });
    // An absolute path outside the project is refused, and the sentence shows just the last part
    // of it: `/etc/hostname` appears as `hostname`.
    expect(await hosts.resolveCustomEditor(rig.folder, 'acme.pages.sprite', '/etc/hostname')).toEqual({
      error: 'Sprite Editor opens only files of this project, not hostname.',
    });
  });

  it('binds a captured view resolution to the host run it was prepared in', async () => {
    const hosts = startService([]);
    await hosts.start(rig.folder);
    // Capturing is synchronous and the page's identity comes from `run`. The no-op is the caller's
    // own check, which here never refuses.
    const capture = hosts.captureViewResolution(rig.folder, 'acme.pages.board', () => {});
    expect(capture.packageId).toBe('acme.pages');
    const identity = await capture.run();
    // A second `run` answers the very same identity object, not an equal copy. The single retained
    // page asserted below shows that the view was not resolved twice.
    await expect(capture.run()).resolves.toBe(identity);
    const record = hosts.projectRecord(rig.folder);
    // The instance id joins the record's instance and generation with a colon, which ties the
    // identity to one run of the host.
    expect(identity).toMatchObject({
      packageId: 'acme.pages',
      packageVersion: '1.0.0',
      packageInstanceId: `${record?.instanceId}:${record?.generation}`,
    });
    expect(hosts.retainedWebviews(rig.folder)).toHaveLength(1);

    // After the restart the identity and the capture each refuse with a sentence of their own, and
    // the page made in the earlier run is no longer retained.
    await hosts.restart(rig.folder, 'test');
    expect(() => identity.assertCurrent()).toThrow('The original package presentation was replaced.');
    expect(() => capture.assertCurrent()).toThrow('The original view provider host changed.');
    expect(hosts.retainedWebviews(rig.folder)).toEqual([]);
  });

  it("forgets a closed chat's tool pages and keeps every other page", async () => {
    const events: PackageEventRecord[] = [];
    const hosts = startService(events);
    await hosts.start(rig.folder);
    // Three pages cover the cases: one tied to no chat, one to the chat that closes, and one of
    // the same view tied to a chat that stays open.
    const board = idOf(await hosts.resolveView(rig.folder, 'acme.pages.board'));
    const closing = idOf(await hosts.openSessionToolsView(rig.folder, 'acme.pages.tools', 'chat-1'));
    const staying = idOf(await hosts.openSessionToolsView(rig.folder, 'acme.pages.tools', 'chat-2'));
    expect(hosts.webview(closing)?.html).toBe('<p>tools</p>');
    expect(await hosts.resolveView(rig.folder, 'acme.pages.tools')).toEqual({
      error: 'This configuration requires an explicit chat Tools context',
    });

    hosts.notifySessionClosed(rig.folder, 'chat-1');
    expect(hosts.webview(closing)).toBeUndefined();
    expect(hosts.webview(staying)).toBeDefined();
    expect(hosts.webview(board)).toBeDefined();
    // Comparing the whole list proves that exactly one page was disposed, which checking the
    // closed id alone would not.
    expect(events.filter((event) => event.type === 'webview.dispose').map((event) => event.payload)).toEqual([
      { webviewId: closing },
    ]);
    expect(events.some((event) => event.type === 'sessionTools.changed')).toBe(true);
  });

  it("opens a chat's tools page with the module's context, and refuses what the view does not declare", async () => {
    const hosts = startService([]);
    await hosts.start(rig.folder);
    const webviewId = idOf(
      await hosts.openSessionToolsView(rig.folder, 'acme.pages.tools', 'chat-1', 'acme.pages.brush'),
    );
    // The context merges the module's declared `{ size: 3 }` with the fields the service adds for
    // the chat, the view and the module.
    expect(hosts.webview(webviewId)).toMatchObject({
      kind: 'sessionTools',
      sessionId: 'chat-1',
      html: '<p>tools</p>',
      context: {
        size: 3,
        kind: 'sessionTools',
        pkg: 'acme.pages',
        viewId: 'acme.pages.tools',
        sessionId: 'chat-1',
        capabilityId: 'acme.pages.cap',
        moduleId: 'acme.pages.brush',
      },
    });
    // Exactly one line is expected although the previous test opened two tools pages, so this
    // relies on the rig not carrying log lines from test to test.
    expect(rig.lines(/chat tools opened/)).toEqual([
      expect.stringContaining(
        `chat tools opened pkg=acme.pages session=chat-1 view=acme.pages.tools webview=${webviewId}`,
      ),
    ]);

    // The set is shared by the file and never cleared, so `chat-9` stays closed from here on. The
    // other tests use different chat ids and are not affected.
    closedChats.add('chat-9');
    const open = hosts.retainedWebviews(rig.folder).length;
    // The rows differ in what is wrong: a view the package does not declare, a view that is not a
    // chat tools surface, an undeclared module, a closed chat, and an empty chat id, which counts
    // as no chat at all.
    for (const [viewId, chatId, moduleId, error] of [
      [
        'acme.pages.elsewhere',
        'chat-1',
        undefined,
        'This package has no configuration surface for this chat',
      ],
      ['acme.pages.board', 'chat-1', undefined, 'This package has no configuration surface for this chat'],
      [
        'acme.pages.tools',
        'chat-1',
        'acme.pages.eraser',
        'This module is not declared by this configuration surface',
      ],
      ['acme.pages.tools', 'chat-9', undefined, 'The original native chat is unavailable for this action.'],
      ['acme.pages.tools', '', undefined, 'This configuration requires an explicit chat Tools context'],
    ] as const) {
      expect(await hosts.openSessionToolsView(rig.folder, viewId, chatId, moduleId)).toEqual({ error });
    }
    // Nothing was created for a refused page.
    expect(hosts.retainedWebviews(rig.folder)).toHaveLength(open);
    expect(rig.lines(/chat tools opened/)).toHaveLength(1);
  });

  it('lets a page run only its own package commands and app commands', async () => {
    const hosts = startService([]);
    await hosts.start(rig.folder);
    const webviewId = idOf(await hosts.resolveView(rig.folder, 'acme.pages.board'));
    // Ownership goes by the id's prefix: `acme.other.run` does not start with `acme.pages.` and is
    // no app command either, so it is refused with a code callers can test.
    await expect(hosts.webviewExecuteCommand(webviewId, 'acme.other.run', [])).rejects.toMatchObject({
      code: 'NotOwned',
      message: 'The acme.pages page may run only acme.pages.* commands and app commands, not acme.other.run.',
    });
    await expect(hosts.webviewExecuteCommand(webviewId, 'trov.settings.open', [])).resolves.toBeNull();
    // The command that just succeeded is repeated after disposal, so the rejection can only come
    // from the page being gone.
    hosts.webviewLifecycle(rig.folder, webviewId, 'disposed');
    await expect(hosts.webviewExecuteCommand(webviewId, 'trov.settings.open', [])).rejects.toThrow(
      `No webview ${webviewId} (it was closed).`,
    );
  });

  it('restores a saved panel under its id through the serializer, and says why another was not restored', async () => {
    const hosts = startService([]);
    await hosts.start(rig.folder);
    // The caller supplies this id, and the page is then found under it, where the other openings
    // answer an id of the service's making.
    const saved = 'a1a2a3a4a5a6a7a8';
    await expect(
      hosts.restorePanel(rig.folder, 'acme.pages.saved', saved, 'Saved board', { n: 1 }),
    ).resolves.toEqual({
      ok: true,
    });
    // The html shows that both arguments reached the serializer: the state `{ n: 1 }` as JSON,
    // then a space and the saved title.
    expect(hosts.webview(saved)).toMatchObject({
      kind: 'panel',
      title: 'Saved board',
      html: '<p>{"n":1} Saved board</p>',
    });
    // A panel that cannot be restored resolves with `ok: false` and a reason naming its view type;
    // it does not reject.
    await expect(
      hosts.restorePanel(rig.folder, 'acme.gone.panel', 'b1b2b3b4b5b6b7b8', 'Gone', null),
    ).resolves.toEqual({
      ok: false,
      reason:
        'This panel belongs to a package that did not restore it (acme.gone.panel: no package in this project declares it).',
    });
  });
});

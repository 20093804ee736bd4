// A package page through the Kernel as the app starts it: a package command opens a panel in the project's
// packages host, a client lists the project's retained pages, attaches to the panel through the view
// services, reads its page, gets the messages that waited until the page said it was ready, sends one of its
// own, and reads a file of the page whole and as a stream. No package service is scripted.
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import {
  type LocalPackageKernel,
  startLocalPackageKernel,
} from '../../../test/support/local-package-kernel.js';

const processes = createDaemonProcesses();
const limitMs = 60_000;
let rig: LocalPackageKernel;
let project: string;
/**
 * Fourteen ASCII characters repeated 10,000 times make 140,000 bytes, which is two chunks of
 * 65,536 and a rest of 8,928. Because it is ASCII, a byte offset is also an index into the string,
 * and the slices below depend on that.
 */
const logo = 'a lumen logo, '.repeat(10_000);

/**
 * The command, the sidebar view and the custom editor each have a handler in `main` under the same
 * id, and the command's handler opens the declared panel. The tour has none: its page is the
 * static tour.html.
 */
const manifest = {
  publisher: 'lumen',
  name: 'pages',
  version: '1.0.0',
  displayName: 'Lumen Pages',
  engines: { trov: '>=0.1.0' },
  main: 'main.mjs',
  contributes: {
    commands: [{ command: 'lumen.pages.show', title: 'Show Board' }],
    panels: [{ viewType: 'lumen.pages.board', title: 'Board' }],
    views: { explorer: [{ id: 'lumen.pages.side', name: 'Side' }] },
    tutorials: [{ id: 'lumen.pages.tour', title: 'Tour', webview: 'tour.html' }],
    customEditors: [
      {
        viewType: 'lumen.pages.sprite',
        displayName: 'Sprite Editor',
        selector: [{ filenamePattern: '*.sprite' }],
      },
    ],
  },
};

/**
 * The show command posts its hello message before any client is attached, which is what makes a
 * message wait for the page. Its return value carries the webview id to the client. The sprite
 * provider reads the document anew each time it is called, so its html tells which content it last
 * saw.
 */
const main = `import { readFileSync } from 'node:fs';
export function activate(context) {
  const { commands, window } = context.trov;
  context.subscriptions.push(
    window.registerWebviewViewProvider('lumen.pages.side', {
      resolveWebviewView(view) {
        view.webview.html = '<p>side</p>';
      },
    }),
    window.registerCustomEditorProvider('lumen.pages.sprite', {
      resolveCustomEditor(document, panel) {
        panel.webview.html = '<pre>' + readFileSync(document.path, 'utf8') + '</pre>';
      },
    }),
    commands.registerCommand('lumen.pages.show', async () => {
      const panel = await window.createWebviewPanel('lumen.pages.board', 'Board', { reveal: 'active' });
      panel.webview.onDidReceiveMessage((message) => panel.webview.postMessage({ echo: message }));
      await panel.webview.setHtml('<img src="media/logo.txt">');
      await panel.webview.postMessage({ hello: 1 });
      return { webviewId: panel.webview.id };
    }),
  );
}
`;

/**
 * The keys are the prefixes of the method names the tests pass to `window.call`. Every test opens
 * its client with this one table.
 */
const services = {
  'local-projects': [1],
  'package-contributions': [3],
  'package-commands': [2],
  'package-view-inventory': [1],
  'package-views': [1],
  'package-view-messages': [1],
  'package-view-resources': [1],
  'package-view-streams': [1],
  'package-view-lifecycle': [1],
  'package-view-resolvers': [1],
  'package-editors': [1],
  'package-editor-retirement': [1],
  'package-assets': [1],
  'package-asset-access': [1],
  'package-asset-streams': [1],
  'package-view-openings': [1],
};

beforeAll(async () => {
  rig = await startLocalPackageKernel(processes, {
    name: 'package-views-road',
    declarations: { 'lumen.pages': 'lumen-pages' },
    // secret.txt is a real file right beside the package folder, so the refusal of `../secret.txt`
    // below cannot come from a file that does not exist.
    files: () => ({
      'lumen-pages/trov-package.json': JSON.stringify(manifest),
      'lumen-pages/main.mjs': main,
      'lumen-pages/media/logo.txt': logo,
      'lumen-pages/tour.html': '<h1>Welcome</h1>',
      'secret.txt': 'not for pages',
    }),
  });
  project = rig.project;
}, limitMs);

afterAll(async () => {
  await rig?.close();
});

describe('a package page through the Kernel', () => {
  it(
    'attaches a client to a panel a package opened, and serves its page, messages and files',
    async () => {
      const window = await rig.client(services);
      const { scopeId } = (await window.call('local-projects.grant', [project])) as { scopeId: string };
      // The command's handler lives in the packages host, so the test waits for that process
      // before it prepares the command.
      await rig.poll(
        () => window.call('package-contributions.snapshot', [scopeId]) as Promise<{ host?: string }>,
        (snapshot) => snapshot.host === 'running',
        'the packages host start',
      );
      // Prepare only creates an attempt and returns its id; submit starts it, and read reports on
      // it. The id is what ties the three calls together.
      const prepared = (await window.call('package-commands.prepare', [
        scopeId,
        { command: 'lumen.pages.show', args: [] },
      ])) as { id: string };
      await window.call('package-commands.submit', [scopeId, prepared.id]);
      // The poll ends on any state other than running, so a failed command shows up at once in the
      // state check below and not as a timeout.
      const attempt = await rig.poll(
        () =>
          window.call('package-commands.read', [scopeId, prepared.id]) as Promise<{
            state: string;
            value?: { webviewId: string };
          }>,
        (read) => read.state !== 'running',
        'the command run',
      );
      expect(attempt.state).toBe('completed');
      const webviewId = attempt.value?.webviewId as string;

      // The list is compared whole, with one view in it. That holds because this test is the first
      // to open a page on the shared rig; a test placed before it that leaves a page open would
      // break the comparison.
      const inventory = (await window.call('package-view-inventory.read', [scopeId])) as {
        views: Array<Record<string, unknown>>;
      };
      expect(inventory.views).toEqual([
        expect.objectContaining({
          viewId: webviewId,
          kind: 'panel',
          title: 'Board',
          packageId: 'lumen.pages',
        }),
      ]);
      // The inventory's open call takes the entry without its kind and title, so these two are
      // split off and the remaining fields are passed on unchanged.
      const { kind: _kind, title: _title, ...identity } = inventory.views[0] as Record<string, unknown>;
      const listed = (await window.call('package-view-inventory.open', [scopeId, identity])) as {
        snapshot: { scope: { scopeId: string } };
      };
      // Attaches to the same panel a second time, now through its view id alone.
      const snapshot = (await window.call('package-views.open', [scopeId, webviewId])) as {
        scope: { scopeId: string; packageId: string };
        kind: string;
        html: string;
      };
      expect(snapshot).toMatchObject({ kind: 'panel', html: '<img src="media/logo.txt">' });
      expect(snapshot.scope.packageId).toBe('lumen.pages');
      // Two attachments of one page are two grants of their own.
      expect(snapshot.scope.scopeId).not.toBe(listed.snapshot.scope.scopeId);
      // From here on the calls take the scope of this attachment, not the project's scope, which
      // only served to find and open the page.
      const view = snapshot.scope.scopeId;

      type Page = { next: number; gap: boolean; messages: Array<{ sequence: number; message: unknown }> };
      // The hello message has been posted by now, yet the read shows nothing and the cursor stays
      // at 0 because the page has not reported ready.
      const waiting = (await window.call('package-view-messages.read', [view, 0])) as Page;
      expect(waiting).toMatchObject({ next: 0, gap: false, messages: [] });
      await window.call('package-view-lifecycle.ready', [view]);
      // The same cursor 0 now yields the held message as sequence 1.
      const ready = (await window.call('package-view-messages.read', [view, 0])) as Page;
      expect(ready.messages).toEqual([{ sequence: 1, message: { hello: 1 } }]);
      await window.call('package-view-messages.post', [view, 'ping']);
      // Reading from `ready.next` skips the hello message. The package's listener wraps 'ping' as
      // `{ echo: 'ping' }`, which arrives as sequence 2.
      const echoed = await rig.poll(
        () => window.call('package-view-messages.read', [view, ready.next]) as Promise<Page>,
        (page) => page.messages.length > 0,
        'the package answer',
      );
      expect(echoed.messages).toEqual([{ sequence: 2, message: { echo: 'ping' } }]);

      // Opening returns the length and digest of the whole file plus a snapshot id; the content
      // itself is then fetched in pieces under that id.
      const whole = (await window.call('package-view-resources.open', [
        view,
        { path: 'media/logo.txt' },
      ])) as {
        snapshotId: string;
        length: number;
        digest: string;
      };
      expect(whole.length).toBe(Buffer.byteLength(logo));
      expect(whole.digest).toBe(createHash('sha256').update(logo).digest('hex'));
      let text = '';
      // The loop has no update clause: each answer names the next offset, and a missing `next`
      // ends it. Decoding piece by piece works because the text is ASCII; a multi-byte character
      // cut between two chunks would come out garbled.
      for (let offset: number | undefined = 0; offset !== undefined; ) {
        const page = (await window.call('package-view-resources.chunk', [
          view,
          whole.snapshotId,
          offset,
        ])) as {
          bytes: string;
          next?: number;
        };
        text += Buffer.from(page.bytes, 'base64').toString('utf8');
        offset = page.next;
      }
      expect(text).toBe(logo);

      const stream = (await window.call('package-view-streams.open', [view, 'media/logo.txt'])) as {
        streamId: string;
        size: number;
      };
      expect(stream.size).toBe(Buffer.byteLength(logo));
      // The last argument is a byte offset. Starting at 65,536, one chunk reaches to 131,072, so
      // it is a full 65,536 bytes from the middle of the file.
      const chunk = (await window.call('package-view-streams.chunk', [view, stream.streamId, 65_536])) as {
        bytes: string;
        digest: string;
      };
      expect(Buffer.from(chunk.bytes, 'base64').toString('utf8')).toBe(logo.slice(65_536, 131_072));
      // An offset of 140,001 lies one past the size and is refused as a bad cursor.
      await expect(
        window.call('package-view-streams.chunk', [view, stream.streamId, stream.size + 1]),
      ).rejects.toMatchObject({ code: 'invalid_cursor' });
      // A path that climbs out of the package folder is refused as an invalid argument, although
      // the file it points to exists.
      await expect(
        window.call('package-view-resources.open', [view, { path: '../secret.txt' }]),
      ).rejects.toMatchObject({ code: 'invalid_arguments' });

      // Disposing ends the attachment's scope, so the read that follows fails on the scope itself.
      await expect(window.call('package-view-lifecycle.dispose', [view])).resolves.toEqual({
        disposed: true,
      });
      await expect(window.call('package-views.read', [view])).rejects.toMatchObject({
        code: 'scope_unavailable',
      });
    },
    limitMs,
  );

  it(
    'resolves a sidebar and a custom editor once through retained attempts, and reloads the editor when its file changes',
    async () => {
      const window = await rig.client(services);
      const { scopeId } = (await window.call('local-projects.grant', [project])) as { scopeId: string };
      type Attempt = { id: string; state: string; identity?: { viewId: string } };
      // Takes one request through prepare, submit and read for either service, since both follow
      // the same protocol. The poll also passes over 'prepared', because a read may come before
      // the run has begun. It returns on failure as well, so callers must check for 'completed'
      // before they use `identity`.
      async function resolved(service: string, request: unknown): Promise<Attempt> {
        const prepared = (await window.call(`${service}.prepare`, [scopeId, request])) as Attempt;
        expect(prepared.state).toBe('prepared');
        await window.call(`${service}.submit`, [scopeId, prepared.id]);
        return rig.poll(
          () => window.call(`${service}.read`, [scopeId, prepared.id]) as Promise<Attempt>,
          (read) => read.state !== 'running' && read.state !== 'prepared',
          `the ${service} run`,
        );
      }
      // A sidebar is requested by its bare view id, whereas the editor below needs an object with
      // its view type and a path relative to the project.
      const sidebar = await resolved('package-view-resolvers', 'lumen.pages.side');
      expect(sidebar.state).toBe('completed');
      const side = (await window.call('package-views.open', [scopeId, sidebar.identity?.viewId])) as {
        html: string;
        kind: string;
      };
      expect(side).toMatchObject({ kind: 'view', html: '<p>side</p>' });

      const sprite = join(project, 'hero.sprite');
      // The file has to exist before the editor is resolved, because the provider reads it
      // synchronously and would throw. Its name fits the `*.sprite` pattern of the manifest.
      await writeFile(sprite, 'one');
      const editor = await resolved('package-editors', {
        viewType: 'lumen.pages.sprite',
        path: 'hero.sprite',
      });
      expect(editor.state).toBe('completed');
      const opened = (await window.call('package-views.open', [scopeId, editor.identity?.viewId])) as {
        scope: { scopeId: string };
        html: string;
        context: unknown;
      };
      expect(opened).toMatchObject({ html: '<pre>one</pre>', context: { viewType: 'lumen.pages.sprite' } });
      const view = opened.scope.scopeId;
      // The client only writes the file and asks for nothing. Since the provider is the one place
      // that sets this html, seeing 'two' proves that it was called again, and under the same
      // attachment.
      await writeFile(sprite, 'two');
      await rig.poll(
        () => window.call('package-views.read', [view]) as Promise<{ html: string }>,
        (read) => read.html === '<pre>two</pre>',
        'the editor reload',
      );
      // An open editor is not retired; once its page closed, it is.
      await expect(window.call('package-editor-retirement.retire', [scopeId, editor.id])).resolves.toEqual({
        id: editor.id,
        retired: false,
      });
      // This is the step that turns the answer from false to true; the retire call is the same
      // before and after it.
      await window.call('package-view-lifecycle.dispose', [view]);
      await expect(window.call('package-editor-retirement.retire', [scopeId, editor.id])).resolves.toEqual({
        id: editor.id,
        retired: true,
      });
      // The name fits the editor's pattern, so it is the way out of the project that gets it
      // refused. Prepare already rejects, which means no attempt is created. Either of the two
      // codes is accepted.
      await expect(
        window.call('package-editors.prepare', [
          scopeId,
          { viewType: 'lumen.pages.sprite', path: '../outside.sprite' },
        ]),
      ).rejects.toMatchObject({ code: expect.stringMatching(/invalid_arguments|scope_unavailable/) });
    },
    limitMs,
  );

  it('reads an installed package file whole, and in ranges through a lease that ends its streams', async () => {
    const window = await rig.client(services);
    const { scopeId } = (await window.call('local-projects.grant', [project])) as { scopeId: string };
    await rig.poll(
      () => window.call('package-contributions.snapshot', [scopeId]) as Promise<{ host?: string }>,
      (snapshot) => snapshot.host === 'running',
      'the packages host start',
    );
    // The whole file comes back in one answer, all 140,000 bytes as base64, with no chunk loop.
    // The call names the package and the path, and no page has to be open.
    const asset = (await window.call('package-assets.read', [scopeId, 'lumen.pages', 'media/logo.txt'])) as {
      packageId: string;
      path: string;
      bytes: string;
      length: number;
      digest: string;
    };
    expect(asset).toMatchObject({
      packageId: 'lumen.pages',
      path: 'media/logo.txt',
      length: Buffer.byteLength(logo),
    });
    expect(Buffer.from(asset.bytes, 'base64').toString('utf8')).toBe(logo);
    expect(asset.digest).toBe(createHash('sha256').update(logo).digest('hex'));
    // A well-formed path with no file behind it gets a code of its own, distinct from the
    // invalid_arguments of a path that leaves the package.
    await expect(
      window.call('package-assets.read', [scopeId, 'lumen.pages', 'media/missing.txt']),
    ).rejects.toMatchObject({ code: 'resource_unavailable' });

    // The capture gives out a lease on the package's files. The stream calls that follow are made
    // with its `assetId` in place of the project's scope.
    const { assetId } = (await window.call('package-asset-access.capture', [scopeId, 'lumen.pages'])) as {
      assetId: string;
    };
    const stream = (await window.call('package-asset-streams.open', [assetId, 'media/logo.txt'])) as {
      streamId: string;
      size: number;
    };
    // Rounds the size down to a chunk boundary: 140,000 % 65,536 is 8,928, so `last` is 131,072
    // and the tail holds the final 8,928 bytes.
    const last = stream.size - (stream.size % 65_536);
    const tail = (await window.call('package-asset-streams.chunk', [assetId, stream.streamId, last])) as {
      bytes: string;
    };
    expect(Buffer.from(tail.bytes, 'base64').toString('utf8')).toBe(logo.slice(last));
    // An offset equal to the size is valid and returns empty bytes, so a reader that advances by
    // what it received meets a plain end and no error.
    const end = (await window.call('package-asset-streams.chunk', [
      assetId,
      stream.streamId,
      stream.size,
    ])) as {
      bytes: string;
    };
    expect(end.bytes).toBe('');
    // Releasing the lease takes its open streams along: offset 0 lies within the file, yet the
    // same stream id is now refused.
    await expect(window.call('package-asset-access.release', [assetId])).resolves.toBe(true);
    await expect(
      window.call('package-asset-streams.chunk', [assetId, stream.streamId, 0]),
    ).rejects.toMatchObject({
      code: 'resource_unavailable',
    });
  });

  it("opens a tip's page once through a view opening, and closes it when the opening is disposed", async () => {
    const window = await rig.client(services);
    const { scopeId } = (await window.call('local-projects.grant', [project])) as { scopeId: string };
    type Opening = { id: string; state: string; kind: string; identity?: { viewId: string } };
    // The opening follows the prepare, submit and read steps of a command. Its `context` is handed
    // through to the page, where it appears merged with the tutorial id.
    const prepared = (await window.call('package-view-openings.prepare', [
      scopeId,
      { kind: 'tutorial', tutorialId: 'lumen.pages.tour', context: { step: 1 } },
    ])) as Opening;
    expect(prepared).toMatchObject({ kind: 'tutorial', state: 'prepared' });
    await window.call('package-view-openings.submit', [scopeId, prepared.id]);
    const opening = await rig.poll(
      () => window.call('package-view-openings.read', [scopeId, prepared.id]) as Promise<Opening>,
      (read) => read.state !== 'running',
      'the tip opening',
    );
    expect(opening.state).toBe('completed');
    const tip = (await window.call('package-views.open', [scopeId, opening.identity?.viewId])) as {
      scope: { scopeId: string };
      kind: string;
      html: string;
      context: unknown;
    };
    // The html is the content of tour.html as it was written in the setup; no handler in `main`
    // produces it.
    expect(tip).toMatchObject({
      kind: 'tutorial',
      html: '<h1>Welcome</h1>',
      context: { tutorialId: 'lumen.pages.tour', step: 1 },
    });
    // One dispose ends two things, which the next two checks take apart: the page's scope,
    // although the client never disposed the page itself, and the opening, whose id can no longer
    // be read.
    await expect(window.call('package-view-openings.dispose', [scopeId, prepared.id])).resolves.toBeNull();
    await expect(window.call('package-views.read', [tip.scope.scopeId])).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
    await expect(window.call('package-view-openings.read', [scopeId, prepared.id])).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
  });
});

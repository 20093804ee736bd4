// Package pages against a scripted host: a package reaches only the views and editors it declares and the
// pages it owns, a project lists at most 256 pages to restore, and a captured custom editor whose refresh
// failed never refreshes again, since what that refresh did is unknown.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  listManager,
  packagesHostRig,
  runnablePackage,
  type ScriptedHost,
  scriptedLaunch,
  until,
} from '../../../../test/support/packages-host-rig.js';

const rig = packagesHostRig();

/**
 * Only this package declares the board view and the sprite editor. `acme.other` declares nothing,
 * so its attempt to register either one has to be refused.
 */
const pages = runnablePackage('acme.pages', {
  contributes: {
    views: { explorer: [{ id: 'acme.pages.board', name: 'Board' }] },
    customEditors: [
      {
        viewType: 'acme.pages.sprite',
        displayName: 'Sprite Editor',
        selector: [{ filenamePattern: '*.sprite' }],
      },
    ],
  },
});
const other = runnablePackage('acme.other', {});

/**
 * `answers.editor` is called afresh for each `customEditor/resolve` request, so a test can change
 * the answer from one request to the next. `host` is a function because it must read the latest
 * launched host when called, not when `start` returns.
 */
function start(answers: { editor: () => unknown }) {
  const { hosts, launch } = scriptedLaunch({
    initialize: {
      commandInvocationVersion: 1,
      activationInvocationVersion: 1,
      viewResolutionInvocationVersion: 1,
      customEditorInvocationVersion: 1,
    },
    requests: { 'customEditor/resolve': () => answers.editor() },
  });
  const service = rig.service({ manager: listManager([[pages, other]]), launch });
  return { service, host: (): ScriptedHost => hosts.at(-1) as ScriptedHost };
}

describe('package pages against a scripted host', () => {
  it('lets a package fill only what it declares and reach only its own pages', async () => {
    const { service, host } = start({ editor: () => ({ ok: true }) });
    await service.start(rig.folder);
    await expect(
      host().call('acme.other', 'webviews.registerViewProvider', ['acme.pages.board', {}]),
    ).rejects.toMatchObject({
      code: 'NotOwned',
    });
    await expect(
      host().call('acme.other', 'webviews.registerCustomEditorProvider', ['acme.pages.sprite', {}]),
    ).rejects.toMatchObject({ code: 'NotOwned' });
    // The page belongs to the package that made the call, so its id gives the next steps something
    // that `acme.other` does not own.
    const { webviewId } = (await host().call('acme.pages', 'webviews.createPanel', [
      'acme.pages.board',
      'Board',
      {},
    ])) as {
      webviewId: string;
    };
    await expect(
      host().call('acme.other', 'webviews.setHtml', [webviewId, '<p>mine now</p>']),
    ).rejects.toMatchObject({
      code: 'NotOwned',
    });
    // The same method succeeds for the owner, which shows that the refusal above was about
    // ownership. The html check also proves that the refused text was not stored.
    await host().call('acme.pages', 'webviews.setHtml', [webviewId, '<p>board</p>']);
    expect(service.webview(webviewId)?.html).toBe('<p>board</p>');
  });

  it('refuses to list more than 256 pages of a project to restore', async () => {
    const { service, host } = start({ editor: () => ({ ok: true }) });
    await service.start(rig.folder);
    // Indexes 0 to 255 make exactly 256 pages, the largest count that is still listed.
    for (let index = 0; index < 256; index += 1) {
      await host().call('acme.pages', 'webviews.createPanel', ['acme.pages.board', `Board ${index}`, {}]);
    }
    expect(service.retainedWebviews(rig.folder)).toHaveLength(256);
    // Creating page 257 is allowed; only listing is limited. The call then throws instead of
    // returning the first 256.
    await host().call('acme.pages', 'webviews.createPanel', ['acme.pages.board', 'One more', {}]);
    expect(() => service.retainedWebviews(rig.folder)).toThrow(
      'Too many retained package presentations to restore at once. Close inactive presentations and retry.',
    );
  });

  it('never refreshes a captured editor again after a refresh failed', async () => {
    let resolves = 0;
    const { service, host } = start({
      // The first resolve answers `ok: true` and opens the editor; the second, caused by the file
      // change, answers `ok: false`.
      editor: () => {
        resolves += 1;
        return { ok: resolves === 1 };
      },
    });
    const file = join(rig.folder, 'hero.sprite');
    writeFileSync(file, 'one');
    await service.start(rig.folder);
    // Registering before the capture means the capture remembers this exact provider and would
    // refuse if another one replaced it.
    await host().call('acme.pages', 'webviews.registerCustomEditorProvider', [
      'acme.pages.sprite',
      { roots: [] },
    ]);
    const capture = service.captureCustomEditorResolution(
      rig.folder,
      'acme.pages.sprite',
      'hero.sprite',
      () => {},
    );
    const identity = await capture.run();
    expect(identity.packageId).toBe('acme.pages');
    // The relative name given to the capture arrives as an absolute path. The invocation id is
    // random, so only its type can be checked.
    expect(host().received.find((entry) => entry.method === 'customEditor/resolve')?.params).toMatchObject({
      viewType: 'acme.pages.sprite',
      path: file,
      invocationId: expect.any(String),
    });

    // The refresh runs in the background and nothing here holds its promise, so the test waits for
    // the logged failure.
    writeFileSync(file, 'two');
    await until(() => rig.lines(/custom editor re-resolve failed/).length === 1);
    expect(rig.lines(/custom editor re-resolve failed/)).toEqual([
      'custom editor re-resolve failed viewType=acme.pages.sprite: The original custom editor did not resolve its document.',
    ]);
    // The failed refresh stopped the watch: a later change asks nothing of the package.
    expect(service.projectRecord(rig.folder)?.editorWatchers.has(identity.viewId)).toBe(false);
    // One resolve came from `run` and one from the failed refresh.
    expect(resolves).toBe(2);
  });
});

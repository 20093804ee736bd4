/*
 * Runs one decision object, built over three fixed windows and one open package page, against
 * requests from main windows, framed pages and a page with contents of its own. A row gives the
 * address, the asking contents, the frame and the verdict, where undefined lets the request
 * through unchanged. The rows expect the same answer from decide and filter; the last test holds
 * the requests without a known asker, where the two differ. Nothing changes between cases, so
 * their order is free.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../windows/index.js';
import { samePathOn } from '../windows/index.js';
import { createPackageAssetDecision } from './package-asset-decision.js';

const pageA = '0123456789abcdef';
/**
 * Has the sixteen hex digits a page id needs, so its case is cancelled for want of an owner and
 * not for its form.
 */
const pageGone = 'fedcba9876543210';
/**
 * The contents ids differ from the window ids, so a lookup by the wrong one finds nothing.
 */
const windows = [
  { id: 1, contentsId: 11, workingDirectory: '/work/a', projectSelected: true },
  { id: 2, contentsId: 22, workingDirectory: '/work/b', projectSelected: true },
  { id: 3, contentsId: 33, workingDirectory: null, projectSelected: false },
] as unknown as DesktopWindow[];

const decision = createPackageAssetDecision({
  registry: {
    byId: (id) => windows.find((window) => window.id === id),
    ofContents: (contentsId) => windows.find((window) => window.contentsId === contentsId),
  },
  pageOwner: (id) => (id === pageA ? { windowId: 1, projectPath: '/work/a' } : undefined),
  // Contents 44 belongs to no window above. Its request passes because the page it shows on its
  // own is page A, even though the owning window has contents 11.
  webviewOfContents: (contentsId) => (contentsId === 44 ? pageA : undefined),
  samePath: samePathOn('linux'),
});

const file = 'trov-pkg://acme.pages/media/logo.svg';
const frameOf = (url: string) => ({ url, isMainFrame: false });
const ofPageA = frameOf(`trov-webview://${pageA}/index.html`);

describe('the request decision of package files', () => {
  // The address must name the asker's whole folder: /work/a/sub against /work/a is cancelled, and
  // so is a second project parameter even when the first one matches.
  it.each([
    ['main window A, its own project', `${file}?project=%2Fwork%2Fa`, 11, null, undefined],
    ['main window A, the user level', `${file}?project=`, 11, null, undefined],
    ['main window B asking for A', `${file}?project=%2Fwork%2Fa`, 22, null, { cancel: true }],
    [
      'main window A, a folder inside its project',
      `${file}?project=%2Fwork%2Fa%2Fsub`,
      11,
      null,
      { cancel: true },
    ],
    ['main window A, its project in another case', `${file}?project=%2FWORK%2Fa`, 11, null, { cancel: true }],
    ['main window A, no project named', file, 11, null, { redirectURL: `${file}?project=%2Fwork%2Fa` }],
    ['a window without a project, no project named', file, 33, null, { redirectURL: `${file}?project=` }],
    ['a window without a project asking for A', `${file}?project=%2Fwork%2Fa`, 33, null, { cancel: true }],
    ['package page A in its window', `${file}?project=%2Fwork%2Fa`, 11, ofPageA, undefined],
    ['package page A, no project named', file, 11, ofPageA, { redirectURL: `${file}?project=%2Fwork%2Fa` }],
    ['package page A framed by window B', `${file}?project=%2Fwork%2Fa`, 22, ofPageA, { cancel: true }],
    ['package page A asking for B', `${file}?project=%2Fwork%2Fb`, 11, ofPageA, { cancel: true }],
    ['package page A in a webview window of its own', `${file}?project=%2Fwork%2Fa`, 44, null, undefined],
    [
      'a package page no longer open',
      `${file}?project=%2Fwork%2Fa`,
      11,
      frameOf(`trov-webview://${pageGone}/`),
      { cancel: true },
    ],
    ['two project parameters', `${file}?project=%2Fwork%2Fa&project=`, 11, null, { cancel: true }],
    ['package media', 'trov-pkg://native-media/4f0c5d1e-1f2a-4b3c-8d4e-5f6a7b8c9d0e', 22, null, undefined],
    ['another scheme', 'https://example.com/logo.svg', 22, null, undefined],
  ])('%s', (_name, url, contentsId, frame, verdict) => {
    expect(decision.decide({ url, contentsId, frame })).toEqual(verdict);
    expect(decision.filter({ url, contentsId, frame })).toEqual(verdict);
  });

  it('gives no decision for a request of no window, and the filter cancels it', () => {
    // Null stands for a request without contents and 99 for contents that no window has; both
    // leave the asking project undefined.
    for (const contentsId of [null, 99]) {
      const details = { url: `${file}?project=`, contentsId, frame: null };
      expect(decision.decide(details)).toBeUndefined();
      expect(decision.filter(details)).toEqual({ cancel: true });
    }
  });
});

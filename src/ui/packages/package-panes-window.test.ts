// Package panes in a real window's dock. Panels the person left open, after a reload: each saved pane asks the
// desktop whether its panel is still retained, attaches its page only when it is, and otherwise keeps its box
// with the reason and a hint, attaching nothing. And the theme package pages follow, handed to the desktop at
// mount and at each change of the app's theme.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import {
  dockProbeEntry,
  mountDockProbe,
  onDockProbe,
  openDockProbe,
} from '../../../test/support/dock-probe.js';

/**
 * These are the probe calls the tests run inside the page. The `paneId` that `activate` takes is
 * the full `webview:` id built by `panel`, not the bare webview id.
 */
interface Probe {
  logs: string[];
  mount(cwd: string | null): void;
  openWorkbenchPane(spec: object): boolean;
  activate(paneId: string): void;
  saveDockLayout(): boolean;
  setAppTheme(theme: string): void;
}

/**
 * The fake desktop tells the two saved panels apart by these ids alone: `kept` is answered as
 * retained, and any other id as gone.
 */
const kept = '0123456789abcdef';
const gone = 'fedcba9876543210';
/** The pane's hint beside the reason (the window's own text). */
const reopenHint = 'Reopen it from its package.';
const goneReason =
  'This panel is no longer retained by the original host. Reopen it explicitly from its package.';

let fixture: WindowViewFixture;
/**
 * The fake desktop's handlers append to these three arrays in arrival order, and the tests read
 * them to see what the window sent.
 */
const asked: unknown[][] = [];
const attached: unknown[] = [];
const themes: Array<{ kind: string; vars: Record<string, string> }> = [];

beforeAll(async () => {
  fixture = await openWindowViewFixture(dockProbeEntry);
  // The refusal carries `goneReason`, so the pane's status text can be compared word for word with
  // what the desktop answered.
  fixture.handle('packages:restoreSavedPanel', async (_event, viewId, viewType) => {
    asked.push([viewId, viewType]);
    return viewId === kept ? { ok: true } : { ok: false, reason: goneReason };
  });
  fixture.handle('packages:webviewTheme', async (_event, theme) => {
    themes.push(theme as (typeof themes)[number]);
    return undefined;
  });
  // The answer is an unavailable view, which is enough here because the tests look only at the
  // request that was recorded.
  fixture.handle('packages:webviewAttachment', async (_event, request) => {
    attached.push(request);
    return { view: { id: 'aaaaaaaaaaaaaaaa', status: 'unavailable', message: 'The package view detached.' } };
  });
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

// Emptying the arrays in place keeps the references the handlers push to. `themes` is left alone,
// and the theme test works from a length it reads itself.
beforeEach(() => {
  asked.length = 0;
  attached.length = 0;
});

const probe = <R, A = undefined>(page: Page, step: (probe: Probe, arg: A) => R, arg?: A) =>
  onDockProbe<Probe, R, A>(page, step, arg);

function panel(webviewId: string, title: string) {
  return {
    id: `webview:${webviewId}`,
    kind: 'package-webview',
    title,
    params: { pkg: 'acme.maps', viewType: 'acme.map', webviewId, title },
  };
}

/**
 * The tab id only picks the dock group. The match is then the pane element in that group's content
 * area, so the test activates a panel before it reads its pane.
 */
function paneOf(page: Page, id: string) {
  return page.locator(`.dv-groupview:has([data-pane-tab="${id}"]) .dv-content-container [data-pane-kind]`);
}

describe('saved package panels after a reload', () => {
  it('attach the page of a panel still retained, and keep the box with its reason for one that is gone', async () => {
    const { page } = await openDockProbe(fixture);
    await mountDockProbe(page, '/proj/saved');
    for (const spec of [panel(kept, 'Map'), panel(gone, 'Old map')]) {
      await probe(page, (p, given) => p.openWorkbenchPane(given), spec);
    }
    // The reload can only bring back what was saved, so a refused save has to fail the test here
    // and not later as a missing pane.
    expect(await probe(page, (p) => p.saveDockLayout())).toBe(true);
    await page.reload();
    await page.waitForFunction(() => '__kestruneDockProbe' in globalThis);
    // Opening the panels before the reload may have recorded requests too. Clearing here makes the
    // later checks speak only of the restore.
    asked.length = 0;
    attached.length = 0;
    await mountDockProbe(page, '/proj/saved');

    await probe(page, (p, id) => p.activate(id), `webview:${gone}`);
    const gonePane = paneOf(page, `webview:${gone}`);
    await expect.poll(() => gonePane.getAttribute('data-restore')).toBe('gone');
    expect(await gonePane.getByRole('status').textContent()).toBe(goneReason);
    expect(await gonePane.textContent()).toContain(reopenHint);

    await probe(page, (p, id) => p.activate(id), `webview:${kept}`);
    const keptPane = paneOf(page, `webview:${kept}`);
    await expect.poll(() => keptPane.getAttribute('data-restore')).toBe('ready');
    await expect.poll(() => attached).toContainEqual({ kind: 'open', webviewId: kept });
    // The order of the two questions does not matter and further ones are allowed; each saved
    // panel must have been asked about with its view type.
    expect(asked).toEqual(
      expect.arrayContaining([
        [kept, 'acme.map'],
        [gone, 'acme.map'],
      ]),
    );
    // Searching the whole serialized request catches the gone id in any field and under any kind
    // of request, not only `open`.
    expect(attached.filter((request) => JSON.stringify(request).includes(gone))).toEqual([]);
  });

  it("hands the desktop the window's theme at mount and again when the app's theme changes", async () => {
    const { page } = await openDockProbe(fixture);
    await mountDockProbe(page, '/proj/themed');
    await expect.poll(() => themes.length).toBeGreaterThan(0);
    const before = themes.length;
    await probe(page, (p) => p.setAppTheme('light'));
    await expect.poll(() => themes.at(-1)?.kind).toBe('light');
    // One change of theme must give exactly one message, so a repeated send would fail here even
    // though the last kind is right.
    expect(themes.length).toBe(before + 1);
    // The desktop is told a kind, not the app's theme name: `carbon` arrives as `dark`.
    await probe(page, (p) => p.setAppTheme('carbon'));
    await expect.poll(() => themes.at(-1)?.kind).toBe('dark');
  });
});

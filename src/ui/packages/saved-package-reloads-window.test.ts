// The Packages window's saved reloads in the shipped window, in real headless Chromium over the real main
// window bridge and a desktop handler that keeps saved reloads as the desktop's outbox would: opening the
// window lists them, a reload whose outcome is unknown shows as pending, reading its outcome ends it (told
// once, then forgotten), a reload the replaced Kernel held shows the desktop's sentence, forgetting a pending
// one asks first and only then says it was confirmed, and each Reload lists them again. Nothing is sent again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { savedReloadTexts } from './saved-package-reloads.js';

const project = '/projects/moss';
/**
 * The handler throws this for `r-lost`, and the row's note must contain it.
 */
const kernelChanged =
  'The original Kernel changed while reconnecting. Keep saved package reloads without resubmitting them.';
/**
 * One window serves the whole suite. The tests run in order, each continuing from the rows and the
 * page the previous one left.
 */
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;

interface Row {
  id: string;
  revision: number;
  state: string;
}
/**
 * `confirmed` accompanies a forget that the user accepted in the dialog; the section's own forget
 * of an ended reload goes without it.
 */
interface Request {
  kind: string;
  selection?: { id: string; revision: number };
  confirmed?: boolean;
}

/**
 * The log is never reset, so the slices and lengths below count from the first request of the
 * suite. Adding a request to an early test shifts the later ones.
 */
const requests: Request[] = [];
/**
 * The two running rows have unknown outcomes and show as pending. The failed one has ended, so its
 * outcome is told and the row forgotten.
 */
let rows: Row[] = [
  { id: 'r-read', revision: 2, state: 'running' },
  { id: 'r-lost', revision: 2, state: 'running' },
  { id: 'r-done', revision: 3, state: 'failed' },
];

/**
 * Waits for presence in the DOM, not for visibility.
 */
const attached = { state: 'attached', timeout: 60_000 } as const;

/**
 * Both id and revision must match, so a request based on an outdated row fails. Once `r-read` has
 * moved from revision 2 to 3, a selection with 2 would throw.
 */
function selected(request: Request): Row {
  const row = rows.find(
    (each) => each.id === request.selection?.id && each.revision === request.selection?.revision,
  );
  if (row === undefined) {
    throw new Error('The saved package reload changed.');
  }
  return row;
}

/** What the desktop does with each request, on rows it keeps between requests. */
function answerReload(request: Request): { rows: Row[]; preparedId?: string } {
  requests.push(structuredClone(request));
  if (request.kind === 'prepare') {
    // The new row starts at revision 1. The submit that follows must select exactly that, and
    // raises it to 2.
    rows = [...rows, { id: 'r-new', revision: 1, state: 'prepared' }];
    return { rows, preparedId: 'r-new' };
  }
  // A list carries no selection, so it must not reach `selected`, which would throw.
  if (request.kind !== 'list') {
    const row = selected(request);
    if (request.kind === 'submit') {
      row.state = 'running';
      row.revision += 1;
    } else if (request.kind === 'recover') {
      // Thrown before the row is touched: `r-lost` stays running at revision 2, the revision its
      // later forget selects.
      if (row.id === 'r-lost') {
        throw new Error(kernelChanged);
      }
      row.state = 'completed';
      row.revision += 1;
    } else if (request.kind === 'forget') {
      // An ended reload can be dropped freely. One whose outcome is unknown needs the
      // confirmation, so a window that forgot to ask would fail here.
      if (!['completed', 'failed'].includes(row.state) && request.confirmed !== true) {
        throw new Error('Keep the unresolved reload until its outcome is confirmed.');
      }
      // Comparing by identity works because `selected` returns the very object kept in `rows`.
      rows = rows.filter((each) => each !== row);
    }
  }
  // The reply is a copy, so later changes to the kept rows cannot reach an answer already given.
  return { rows: structuredClone(rows) };
}

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'auth:getState': () => ({
      status: 'authenticated',
      user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
    }),
    'host:getStatus': () => ({ state: 'ok', message: '' }),
    'project:getState': () => ({ workingDirectory: project, engine: null, opening: null }),
    'packages:snapshot': () => ({ projectPath: project, packages: [], levels: {}, syncing: false }),
    'packages:contributions': () => ({
      projectPath: project,
      host: 'running',
      revision: 1,
      packages: [],
      commands: [],
      menus: [],
      submenus: [],
      contextKeys: {},
    }),
    'packages:claudePlugins': () => [],
    'packages:commandJournal': () => ({ mode: 'host', rows: [] }),
    'packages:reloadRequest': (request) => answerReload(request as Request),
  };
  // The handler's first argument is the event, which the answers do not need.
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, (_event, ...args) => answer(...args));
  }
  view = await fixture.open();
  page = view.page;
}, 120_000);

afterAll(async () => {
  // The fixture is unset if opening it failed, hence the optional call.
  await fixture?.close();
});

function shown(): Promise<{ pending: string[][]; outcomes: string[] }> {
  // This callback runs in the browser page and cannot see the test's variables, so the selectors
  // are written out in it. The cast describes just the part of `document` it uses.
  return page.evaluate(() => {
    const { document } = globalThis as unknown as {
      document: {
        querySelectorAll(
          selector: string,
        ): ArrayLike<{ textContent: string | null; children: ArrayLike<{ textContent: string | null }> }>;
      };
    };
    // A pending row is read as the texts of its children, so a note appears as an extra element
    // between the label and the two buttons.
    return {
      pending: Array.from(document.querySelectorAll('[data-testid="packages-saved-reload"]'), (row) =>
        Array.from(row.children, (part) => part.textContent ?? ''),
      ),
      outcomes: Array.from(
        document.querySelectorAll('[data-testid="packages-saved-reload-outcome"]'),
        (row) => row.textContent ?? '',
      ),
    };
  });
}

const pendingRow = (extra: string[] = []) => [savedReloadTexts.pending, ...extra, 'Recover', 'Forget'];
/**
 * A locator is resolved anew at each use: this means `r-read` at first, and `r-lost` once that row
 * is gone.
 */
const firstPending = () => page.locator('[data-testid="packages-saved-reload"]').first();
const kinds = () => requests.map((request) => request.kind);

describe("the Packages window's saved reloads", () => {
  it('lists them on opening: unknown outcomes pending, an ended one told once and forgotten', async () => {
    await page.waitForSelector('[data-titlebar-packages]', attached);
    await page.click('[data-titlebar-packages]');
    await page.waitForSelector('[data-testid="packages-saved-reloads"]', attached);
    await expect
      .poll(shown)
      .toEqual({ pending: [pendingRow(), pendingRow()], outcomes: [savedReloadTexts.failed] });
    // The forget follows without a click: the section sends it itself for the ended `r-done`.
    await expect.poll(kinds).toEqual(['list', 'forget']);
    expect(requests[1]).toEqual({ kind: 'forget', selection: { id: 'r-done', revision: 3 } });
  }, 90_000);

  it('reads an outcome without running the reload again, and shows a replaced Kernel’s sentence', async () => {
    await firstPending().locator('[data-testid="packages-saved-reload-recover"]').click();
    await expect.poll(shown).toEqual({
      pending: [pendingRow()],
      outcomes: [savedReloadTexts.failed, savedReloadTexts.completed],
    });
    // The forget carries revision 3, taken from the recover's answer, not the 2 that was clicked.
    expect(requests.slice(2)).toEqual([
      { kind: 'recover', selection: { id: 'r-read', revision: 2 } },
      { kind: 'forget', selection: { id: 'r-read', revision: 3 } },
    ]);

    await firstPending().locator('[data-testid="packages-saved-reload-recover"]').click();
    await expect
      .poll(async () => (await shown()).pending)
      .toEqual([pendingRow([expect.stringContaining(kernelChanged)])]);
    // A recover that failed is not followed by a forget, so `r-lost` is the one row still kept.
    expect(kinds().slice(4)).toEqual(['recover']);
    expect(rows.map((row) => row.id)).toEqual(['r-lost']);
  }, 90_000);

  it('asks before forgetting a pending reload, and confirms the unknown outcome only once accepted', async () => {
    const forget = firstPending().locator('[data-testid="packages-saved-reload-forget"]');
    const dialog = page.locator('[data-confirm="packages-forget-reload"]');
    await forget.click();
    await dialog.waitFor(attached);
    expect(await dialog.locator('h2').textContent()).toBe(savedReloadTexts.confirmTitle);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    // Still the five requests from before: list, forget, recover, forget, recover. Opening and
    // cancelling the dialog sent none.
    expect(kinds()).toHaveLength(5);

    await forget.click();
    await dialog.locator('.confirm-accept').click();
    await expect
      .poll(() => requests.at(-1))
      .toEqual({
        kind: 'forget',
        selection: { id: 'r-lost', revision: 2 },
        confirmed: true,
      });
    await expect.poll(async () => (await shown()).pending).toEqual([]);
  }, 90_000);

  it('lists them again after each Reload', async () => {
    // Taken before the click so that the comparison covers this Reload's requests alone.
    const before = requests.length;
    await page.click('[data-testid="packages-host-reload"]');
    // The list comes last because the view asks for it once the reload operation has ended.
    await expect.poll(() => kinds().slice(before)).toEqual(['prepare', 'submit', 'list']);
    // The handler leaves `r-new` running after the submit, so it shows as pending.
    await expect.poll(async () => (await shown()).pending).toEqual([pendingRow()]);
    // Counted over the whole suite: neither the recovers nor the forgets submitted a reload again.
    expect(kinds().filter((kind) => kind === 'submit')).toHaveLength(1);
  }, 90_000);
});

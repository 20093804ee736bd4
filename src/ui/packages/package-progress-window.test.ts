// The package progress stack in the shipped window, in real headless Chromium over the real main window bridge:
// a running package's notification progress shows with its share done, Cancel reaches the desktop once, the
// card goes with the package's end of it, and progress meant for the status bar stays out of the stack.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInWindowAnswers } from '../../../test/doubles/desktop/signed-in-window-answers.js';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';

const project = '/projects/kestrune-package-progress';
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
const cancels: unknown[] = [];

const attached = { state: 'attached', timeout: 60_000 } as const;

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    ...signedInWindowAnswers(project),
    'sessions:loadGroups': () => ({ groups: [], assignments: {} }),
    'packages:snapshot': () => ({ projectPath: project, packages: [{ id: 'acme.bake', state: 'active' }] }),
    'packages:contributions': () => ({
      projectPath: project,
      host: 'running',
      revision: 1,
      packages: [{ name: 'acme.bake', state: 'active' }],
      commands: [],
      menus: {},
      submenus: [],
      statusBar: [],
      contextKeys: {},
    }),
    'packages:progressCancel': (_event, progressId) => {
      cancels.push(progressId);
      return null;
    },
  };
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, answer as never);
  }
  view = await fixture.open();
  page = view.page;
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

describe('the package progress stack in the shipped window', () => {
  it('shows notification progress, sends its Cancel once, and drops the card when the package ends it', async () => {
    // Events reach a window that listens: the workbench is up once its packages button shows.
    await page.waitForSelector('[data-testid="status-item-packages"]', attached);
    const entry = { pkg: 'acme.bake', title: 'Baking lights', cancellable: true, location: 'notification' };
    view.push('packages:event', { type: 'progress.start', progressId: 'p1', ...entry, percent: 10 });
    view.push('packages:event', {
      type: 'progress.start',
      progressId: 'bar',
      ...entry,
      location: 'statusBar',
    });
    const card = page.locator('[data-testid="package-progress-p1"]');
    await card.waitFor(attached);
    view.push('packages:event', {
      type: 'progress.update',
      progressId: 'p1',
      ...entry,
      percent: 55,
      message: 'Half',
    });
    await expect.poll(() => card.locator('[role="progressbar"]').getAttribute('aria-valuenow')).toBe('55');
    expect(await card.textContent()).toContain('Half');
    expect(await page.locator('[data-testid="package-progress-bar"]').count()).toBe(0);

    const cancel = card.getByRole('button', { name: 'Cancel' });
    await cancel.click();
    await expect.poll(() => cancels.slice()).toEqual(['p1']);
    expect(await card.getByRole('button').isDisabled()).toBe(true);
    await card.getByRole('button').click({ force: true });
    expect(cancels).toEqual(['p1']);

    view.push('packages:event', { type: 'progress.end', progressId: 'p1' });
    await card.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.locator('[data-testid="package-progress-stack"]').count()).toBe(0);
  }, 90_000);
});

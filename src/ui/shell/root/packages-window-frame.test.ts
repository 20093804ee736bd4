// The Packages window opened before the window's first packages snapshot: it draws, rather than taking the
// whole window down with it.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'packages-window-probe.tsx');

let fixture: WindowViewFixture;

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

describe('the Packages window frame', { timeout: 120_000 }, () => {
  it('opens before the first snapshot has come and stays drawn', async () => {
    const view = await fixture.open();
    const { page } = view;
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') {
        failures.push(message.text());
      }
    });
    await page.waitForFunction(() => '__packagesWindow' in globalThis);
    const probe = '(globalThis.__packagesWindow)';
    expect(await page.evaluate(`${probe}.hasSnapshot()`)).toBe(false);
    await page.evaluate(`${probe}.open('/projects/moss')`);
    // A selector that never settles ends the tree in the same render, so the window would never be drawn.
    await page.waitForSelector('[data-testid="packages-window"]', { state: 'attached' });
    expect(failures).toEqual([]);
  });
});

// A package's settings form in a real app window of the headless desktop, over the window's real packages
// bridge: the test answers the settings channels as the desktop does, keeping saved changes as the desktop's
// outbox lists them. Typed text that is no value shows its rule's text and sends nothing; a change is
// prepared, submitted once and read back; a path's probe answer shows under it; an unresolved saved change
// keeps the fields disabled until it is dismissed with the confirmation; an answer for the project the window
// left is never shown.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'package-settings-probe.tsx');
const moss = '/projects/moss';
const fern = '/projects/fern';

interface Row {
  id: string;
  revision: number;
  state: string;
  change: { packageId: string; key: string; value: unknown; level: string };
}

/** The desktop's side as the test keeps it: the level values, the saved rows and every request it heard. */
const desktop = {
  values: new Map<string, Record<string, unknown>>(),
  rows: [] as Row[],
  heard: [] as unknown[][],
  probes: [] as unknown[][],
  /** The project of every settings read, in the order they came. */
  settingsReads: [] as string[],
  /** Holds the settings reads of a project until released. */
  holds: new Map<string, Promise<void>>(),
  next: 0,
};

function settingsOf(project: string) {
  const values = desktop.values.get(project) ?? {};
  return {
    name: 'acme.tiles',
    values: { 'tiles.size': 16, ...values },
    overridden: Object.keys(values),
    levels: Object.fromEntries(Object.keys(values).map((key) => [key, 'project'])),
  };
}

const declarations = {
  'tiles.size': { type: 'number', enum: [8, 16, 32], description: 'Tile edge in pixels' },
  'tiles.store': { type: 'path', mustBeWritable: true, showFreeSpace: true },
  'tiles.palette': { type: 'string', optionsProvider: 'trov.kernel.palettes' },
};

let fixture: WindowViewFixture;
const views: OpenedWindowView[] = [];
let project = moss;

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  fixture.handle('packages:settings', async (_event, id) => {
    const asked = project;
    desktop.settingsReads.push(asked);
    await desktop.holds.get(asked);
    return id === 'acme.tiles' ? settingsOf(asked) : null;
  });
  fixture.handle('packages:settingOptions', () => ({
    ok: true,
    options: [{ value: 'warm', label: 'Warm' }],
  }));
  fixture.handle('packages:probePath', (_event, path, isDirectory) => {
    desktop.probes.push([path, isDirectory]);
    return { path, exists: false, writable: false, freeBytes: 2_048 };
  });
  fixture.handle('packages:settingWrites', (_event, request) => {
    const asked = request as {
      kind: string;
      change?: Row['change'];
      selection?: { id: string };
      confirmed?: boolean;
    };
    desktop.heard.push([asked.kind, asked.change ?? asked.selection, asked.confirmed]);
    desktop.next += 1;
    const row = desktop.rows.find((each) => each.id === asked.selection?.id);
    if (asked.kind === 'prepare' && asked.change !== undefined) {
      const id = `write-${desktop.next}`;
      desktop.rows.push({ id, revision: desktop.next, state: 'prepared', change: asked.change });
      return { rows: desktop.rows, preparedId: id };
    }
    if (asked.kind === 'submit' && row !== undefined) {
      row.state = 'completed';
      row.revision = desktop.next;
      desktop.values.set(project, { ...desktop.values.get(project), [row.change.key]: row.change.value });
    }
    if (asked.kind === 'forget' && row !== undefined) {
      desktop.rows = desktop.rows.filter((each) => each !== row);
    }
    return { rows: desktop.rows };
  });
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

afterEach(async () => {
  for (const view of views.splice(0)) {
    await view.page.close().catch(() => undefined);
  }
  desktop.values.clear();
  desktop.rows = [];
  desktop.heard.length = 0;
  desktop.probes.length = 0;
  desktop.settingsReads.length = 0;
  project = moss;
});

async function show(shownProject: string = moss): Promise<Page> {
  project = shownProject;
  const view = await fixture.open();
  views.push(view);
  const { page } = view;
  await page.waitForFunction(() => '__settings' in globalThis);
  await page.evaluate(
    ([settings, where]) =>
      (
        globalThis as unknown as { __settings: { show(props: unknown, project: string): void } }
      ).__settings.show({ pkg: 'acme.tiles', settings }, where as string),
    [declarations, shownProject] as const,
  );
  return page;
}

const size = '[data-testid="package-setting-acme-tiles-tiles-size"]';
const store = '[data-testid="package-setting-acme-tiles-tiles-store"]';

/** The selector of a part of a field: its test id followed by the part's name. */
function part(field: string, name: string): string {
  return field.replace(/"]$/, `-${name}"]`);
}

describe('the package settings form', () => {
  it('shows the rule of a number that is not one of its choices and sends nothing, then saves a fitting one once', async () => {
    const page = await show();
    await page.locator(size).waitFor();
    expect(await page.locator(size).inputValue()).toBe('16');
    await page.fill(size, '12abc');
    await page.click(part(size, 'save'));
    expect(await page.locator(part(size, 'error')).textContent()).toBe('Enter a number.');
    await page.fill(size, '12');
    await page.click(part(size, 'save'));
    expect(await page.locator(part(size, 'error')).textContent()).toBe('12 is not one of 8, 16, 32');
    expect(desktop.heard.map(([kind]) => kind)).toEqual(['list']);

    // A default value goes to the User level unless the change is given another one.
    expect(await page.locator(part(size, 'level')).inputValue()).toBe('user');
    await page.selectOption(part(size, 'level'), 'project');
    await page.fill(size, ' 32 ');
    await page.press(size, 'Enter');
    const line = page.locator('[data-testid="saved-setting-line"]');
    await expect.poll(() => line.textContent()).toBe('acme.tiles: tiles.size (project) → 32: completed');
    expect(desktop.heard.slice(1)).toEqual([
      ['prepare', { packageId: 'acme.tiles', key: 'tiles.size', value: 32, level: 'project' }, undefined],
      ['submit', { id: 'write-2', revision: 2 }, undefined],
    ]);
    // The settings read again: the field shows the stored value and the level that supplies it.
    await expect.poll(() => page.locator(part(size, 'from')).textContent()).toBe('Set at Project level');
    expect(await page.locator(size).inputValue()).toBe('32');
    await page.click('[data-testid="saved-setting-forget"]');
    await page.locator('[data-testid="saved-setting-changes"]').waitFor({ state: 'detached' });
  }, 90_000);

  it("shows a path probe's answer under the typed location, and the rule of a location that is not absolute", async () => {
    const page = await show();
    await page.locator(store).waitFor();
    await page.fill(store, '/srv/tiles');
    await expect
      .poll(() => page.locator(part(store, 'probe')).textContent())
      .toBe('Does not exist yet. Not writable. Pick another folder. 2.0 KB free');
    expect(desktop.probes.at(-1)).toEqual(['/srv/tiles', true]);
    await page.fill(store, 'tiles');
    await page.click(part(store, 'save'));
    expect(await page.locator(part(store, 'error')).textContent()).toBe(
      '"tiles" is not an absolute path (e.g. /home/me/store)',
    );
    expect(desktop.heard.map(([kind]) => kind)).toEqual(['list']);
  }, 90_000);

  it('keeps the fields disabled while a saved change is unresolved, and dismisses it only after the confirmation', async () => {
    desktop.rows = [
      {
        id: 'write-old',
        revision: 1,
        state: 'uncertain',
        change: { packageId: 'acme.tiles', key: 'tiles.palette', value: 'warm', level: 'user' },
      },
    ];
    const page = await show();
    await page.locator(size).waitFor();
    await expect.poll(() => page.locator(size).isDisabled()).toBe(true);
    expect(await page.locator('[data-testid="saved-setting-line"]').textContent()).toBe(
      'acme.tiles: tiles.palette (user) → "warm": uncertain',
    );
    await page.click('[data-testid="saved-setting-forget"]');
    const confirm = page.locator('[data-testid="saved-setting-confirm"]');
    expect(await confirm.locator('span').first().textContent()).toBe(
      'This may already have happened. Stop tracking it? Nothing is sent.',
    );
    expect(desktop.heard.map(([kind]) => kind)).toEqual(['list']);
    await confirm.locator('button', { hasText: 'Dismiss' }).click();
    await expect.poll(() => page.locator(size).isDisabled()).toBe(false);
    expect(desktop.heard.at(-1)).toEqual(['forget', { id: 'write-old', revision: 1 }, true]);
  }, 90_000);

  it('drops a settings answer for the project the window left and shows the new project’s', async () => {
    desktop.values.set(moss, { 'tiles.size': 8 });
    desktop.values.set(fern, { 'tiles.size': 32 });
    const release = new Map<string, () => void>();
    for (const where of [moss, fern]) {
      desktop.holds.set(where, new Promise<void>((resolve) => release.set(where, resolve)));
    }
    try {
      const page = await show(moss);
      const loading = page.locator('[data-testid="package-settings-loading"]');
      await loading.waitFor();
      project = fern;
      await page.evaluate(() =>
        (
          globalThis as unknown as { __settings: { switchProject(project: string): void } }
        ).__settings.switchProject('/projects/fern'),
      );
      // The old project's answer arrives while the new project's read is still out: the form keeps loading.
      release.get(moss)?.();
      await expect.poll(() => desktop.settingsReads.slice()).toEqual([moss, fern]);
      expect(await loading.count()).toBe(1);
      release.get(fern)?.();
      await expect
        .poll(() =>
          page
            .locator(size)
            .inputValue()
            .catch(() => ''),
        )
        .toBe('32');
    } finally {
      for (const resolve of release.values()) {
        resolve();
      }
      desktop.holds.clear();
    }
  }, 90_000);
});

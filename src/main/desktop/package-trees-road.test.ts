// A package's tree in the shipped window, over the real desktop, background service and packages host, each in
// a process of its own: the person opens the package's tab in the right panel and sees the roots the package
// made when its view was shown, expands an item, runs an item's command and ticks a checkbox (both reach the
// package, whose header changes show), sees the package's change of one level and its reveal of an item two
// levels deep; when the packages host is killed under the open tree the view says it disconnected, and Retry
// reads the tree of the restarted host. No package service is scripted.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { levelsTreeMain, levelsTreeManifest } from '../../../test/fixtures/packages/levels-tree-package.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { identityOf } from '../../../test/support/identified-processes.js';
import { signalIdentifiedProcess } from '../../common/index.js';

const rig = createBrowserPersonRig();
const tree = 'acme.levels.tree';
const disconnected =
  'The package tree disconnected or could not refresh. Retry to read its current state; previous actions will not be repeated.';

afterEach(async () => {
  await rig.cleanUp();
});

/** The package: the test tree, shown in the right panel, which notes the host's process id when it starts. */
async function writeLevelsPackage(folder: string): Promise<void> {
  await mkdir(join(folder, 'media'), { recursive: true });
  const manifest = {
    publisher: 'acme',
    name: 'levels',
    version: '1.0.0',
    displayName: 'Acme Levels',
    engines: { trov: '>=0.1.0' },
    ...levelsTreeManifest,
    contributes: {
      ...levelsTreeManifest.contributes,
      viewsV2: { right: [{ id: tree, name: 'Levels', type: 'tree' }] },
    },
  };
  await writeFile(join(folder, 'trov-package.json'), JSON.stringify(manifest));
  await writeFile(join(folder, 'levels.mjs'), levelsTreeMain);
  await writeFile(
    join(folder, 'main.mjs'),
    [
      "import { writeFileSync } from 'node:fs';",
      "import { join } from 'node:path';",
      "import { activate as fill } from './levels.mjs';",
      'export function activate(context) {',
      // Beside the package folder, whose own changes would reload the package.
      "  writeFileSync(join(context.packageDir, '..', 'levels-host.pid'), String(process.pid));",
      '  return fill(context);',
      '}',
    ].join('\n'),
  );
  await writeFile(
    join(folder, 'media', 'icon.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>',
  );
}

function row(page: Page, id: string) {
  return page.getByTestId(`package-tree-row-${id}`);
}

async function runCommand(page: Page, command: string): Promise<void> {
  await page.evaluate(
    ([id]) =>
      (
        globalThis as unknown as {
          trovDesktopApi: { packages: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };
        }
      ).trovDesktopApi.packages.invoke('packages:executeCommand', id, []),
    [command] as const,
  );
}

describe("a package's tree in the shipped window", { timeout: 600_000 }, () => {
  it('shows, follows and acts on the tree the package fills, and reads it again after its host restarts', async () => {
    const person = await rig.start('package-trees-road');
    const project = await person.godotProject('levels');
    const folder = join(dirname(person.directory), 'acme-levels');
    await writeLevelsPackage(folder);
    await mkdir(join(project, '.kestrune'), { recursive: true });
    await writeFile(
      join(project, '.kestrune', 'packages.json'),
      JSON.stringify({ version: 2, packages: { 'acme.levels': `file:${folder}` } }),
    );
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    const explain = async (error: unknown) => {
      const kernelLog = await readFile(join(person.directory, 'logs', 'kernel.log'), 'utf8').catch(() => '');
      throw new Error(
        `${String(error)}\nLINES: ${lines.slice(-60).join('\n')}\nDESKTOP: ${desktop.output().slice(-8000)}\nKERNEL: ${kernelLog
          .split('\n')
          .filter((line) => /tree|pkg|package/i.test(line))
          .slice(-80)
          .join('\n')}`,
      );
    };

    // Showing the view activates the package, which makes its tree; the roots show with their icons.
    const tabButton = page.getByTestId(`right-panel-tab-pkg-view:${tree}`);
    await tabButton.waitFor(attached).catch(explain);
    await tabButton.click();
    await row(page, 'play').waitFor(attached).catch(explain);
    expect(
      await page.locator('[role="treeitem"]').evaluateAll((rows) => rows.map((found) => found.textContent)),
    ).toEqual(['Worldthree levels', 'Remote', 'Sprite', 'Play']);
    expect(await row(page, 'remote').locator('img').getAttribute('src')).toBe(
      'https://example.com/cloud.png',
    );
    expect(await row(page, 'sprite').locator('[data-icon-src]').getAttribute('data-icon-src')).toMatch(
      /^trov-pkg:\/\/acme\.levels\/media\/icon\.svg/,
    );

    // Expanding reads the children, two levels down.
    await row(page, 'world').click();
    await row(page, 'world/1').click();
    await row(page, 'world/1/boss').waitFor(attached).catch(explain);

    // A click runs the item's command in the package, which retitles its tree.
    await row(page, 'play').click();
    await page
      .locator(`[data-testid="package-view-${tree}"] header`)
      .getByText('played world')
      .waitFor(attached)
      .catch(explain);
    // The checkbox reaches the package as a checkbox change, which writes it into the header message.
    await row(page, 'sprite').locator('.package-tree-check').click();
    await page
      .getByTestId(`package-tree-message-${tree}`)
      .getByText('checked sprite=true')
      .waitFor(attached)
      .catch(explain);

    // The package changes one level: its rows read again.
    await runCommand(page, 'acme.levels.addRoom');
    await row(page, 'world/1/treasure').waitFor(attached).catch(explain);

    // Its reveal of an item two levels deep opens both closed ancestors and selects the item.
    await row(page, 'world/1').click();
    await row(page, 'world').click();
    await row(page, 'world/1').waitFor({ state: 'detached', timeout: 60_000 });
    await runCommand(page, 'acme.levels.reveal');
    await row(page, 'world/1/boss').waitFor(attached).catch(explain);
    await expect
      .poll(() => row(page, 'world/1/boss').getAttribute('aria-selected'), { timeout: 60_000 })
      .toBe('true');

    // The packages host is killed under the open tree: the view says so, and Retry reads the restarted host's tree.
    const pid = Number((await readFile(join(dirname(folder), 'levels-host.pid'), 'utf8')).trim());
    await signalIdentifiedProcess(await identityOf(pid), 'SIGKILL');
    const alert = page.getByRole('alert').filter({ hasText: `Could not refresh this view: ${disconnected}` });
    await alert.waitFor({ ...attached, timeout: 120_000 }).catch(explain);
    const deadline = Date.now() + 120_000;
    for (;;) {
      const retry = page.getByRole('alert').getByRole('button', { name: 'Retry' }).first();
      if ((await retry.count()) === 0) {
        break;
      }
      if (Date.now() > deadline) {
        await explain(new Error('the tree did not read again after the host restarted'));
      }
      await retry.click().catch(() => undefined);
      await page.waitForTimeout(1_000);
    }
    await row(page, 'play').waitFor(attached).catch(explain);
    const restarted = Number((await readFile(join(dirname(folder), 'levels-host.pid'), 'utf8')).trim());
    expect(restarted).not.toBe(pid);
    // The new tree's header is the new host's, and a click runs the command there.
    await page
      .locator(`[data-testid="package-view-${tree}"] header`)
      .getByText('Levels', { exact: true })
      .waitFor(attached)
      .catch(explain);
    expect(await page.getByTestId(`package-tree-message-${tree}`).count()).toBe(0);
    await row(page, 'play').click();
    await page
      .locator(`[data-testid="package-view-${tree}"] header`)
      .getByText('played world')
      .waitFor(attached)
      .catch(explain);
  });
});

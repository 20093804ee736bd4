// A person publishes a web game from its row in the Projects tab of the shipped window, in browser mode: the
// desktop and the Kernel run in processes of their own from the start entry, and the games gallery is the
// loopback double behind the service front. The dialog finds the project's web build, follows the publish to
// the page's address, and a refused links-only page keeps the form with the refused link marked.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type GamesGalleryDouble,
  startGamesGalleryService,
} from '../../../test/doubles/service/games-gallery-service.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';

let gallery: GamesGalleryDouble | undefined;
const rig = createBrowserPersonRig({
  serviceRoutes: async (service) => {
    gallery = await startGamesGalleryService({ subjectOf: (token) => service.subjectOfToken(token) });
    return [{ prefix: '/api/games', url: gallery.url }];
  },
});

afterEach(async () => {
  await rig.cleanUp();
  await gallery?.close();
  gallery = undefined;
});

/** A three.js web game with its exported build in `dist/`. */
async function webGameWithBuild(project: string): Promise<string> {
  const dist = join(project, 'dist');
  await mkdir(dist, { recursive: true });
  await writeFile(
    join(project, 'package.json'),
    JSON.stringify({ name: 'moss-run', private: true, dependencies: { three: '0.180.0' } }),
  );
  await writeFile(
    join(project, 'index.html'),
    '<!doctype html><script type="module" src="/main.js"></script>',
  );
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><canvas></canvas><script src="game.js"></script>',
  );
  await writeFile(join(dist, 'game.js'), "document.title = 'Moss Run';\n");
  return dist;
}

const dialog = '[data-game-publish] [role="dialog"]';

describe('publishing from the Projects tab', { timeout: 600_000 }, () => {
  it("puts a project's web build on the gallery through the dialog, and keeps the form when a link is refused", async () => {
    const person = await rig.start('games-dialog-road');
    const project = join(dirname(person.directory), 'moss');
    const dist = await webGameWithBuild(project);
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    if ((await page.$('[data-right-panel]')) === null) {
      await page.click('[data-titlebar] [data-panel-toggle="right"]').catch(() => undefined);
    }
    await page.click('[data-right-panel-tab="projects"]');
    const row = '[data-project-row="."]';
    await page.waitForSelector(`${row} [data-project-publish]`, attached);
    expect(await page.getAttribute(`${row} [data-project-publish]`, 'aria-label')).toBe('Publish to gallery');
    // The tooltip names the gallery by the site of the service the desktop was given.
    await expect
      .poll(() => page.getAttribute(`${row} [data-project-publish]`, 'data-tooltip'))
      .toBe(
        `Publish to gallery: put this game on ${new URL(person.serverUrl).hostname}, playable in the browser (free).`,
      );

    await page.click(`${row} [data-project-publish]`);
    await page
      .waitForSelector(`${dialog}[data-publish-view="form"]`, attached)
      .catch(async (error: unknown) => {
        throw new Error(
          `${String(error)}\n${await page.textContent(dialog)}\n${desktop.output().slice(-4_000)}`,
        );
      });
    // The desktop found the web build the project exported.
    expect(await page.textContent(`${dialog} [data-folder-path]`)).toBe(dist);
    await page.fill(`${dialog} [data-field="slug"]`, 'moss-run');
    await page.fill(`${dialog} [data-field="title"]`, 'Moss Run');
    for (const label of ['This game was made with Kestrune.', 'This game has no adult content.']) {
      await page.locator(dialog).getByLabel(label).check();
    }
    // The gallery holds the commit: by then the dialog shows the files hashed and sent, and the check not done.
    const double = gallery as GamesGalleryDouble;
    const commit = double.hold('POST', '/api/games/moss-run/versions/1/commit');
    await page.click(`${dialog} [data-publish-button]`);
    await commit.reached;
    await page.waitForSelector(`${dialog} [data-step="upload"][data-state="done"]`, attached);
    const rows = await page.$$eval(`${dialog} [data-step]`, (steps) =>
      steps.map((step) => [step.getAttribute('data-step'), step.getAttribute('data-state')]),
    );
    // The desktop may report the commit before its request reaches the gallery: the check then runs already.
    expect(rows.slice(0, 2)).toEqual([
      ['scan', 'done'],
      ['upload', 'done'],
    ]);
    expect(rows[2]?.[0]).toBe('check');
    expect(rows[2]?.[1]).not.toBe('done');
    expect(await page.textContent(`${dialog} [data-step="scan"] [data-step-detail]`)).toBe('2 of 2');
    expect(await page.textContent(`${dialog} [data-step="upload"] [data-step-detail]`)).toBe(
      '100% · 2 of 2 new files',
    );
    commit.release();
    await page
      .waitForSelector(`${dialog}[data-publish-view="done"]`, attached)
      .catch(async (error: unknown) => {
        throw new Error(
          `${String(error)}\n${await page.textContent(dialog)}\n${desktop.output().slice(-4_000)}`,
        );
      });
    expect(await page.textContent(`${dialog} [data-done-heading]`)).toBe('Moss Run is live');
    expect(await page.textContent(`${dialog} [data-done-line]`)).toBe('Published · version 1');
    expect(await page.textContent(`${dialog} [data-done-counts]`)).toBe('2 files · 2 new sent');
    expect(await page.textContent(`${dialog} [data-result-address]`)).toBe(
      `${person.serverUrl}/games/moss-run`,
    );
    expect(
      double.games
        .get('moss-run')
        ?.versions[0]?.files.map((file) => file.path)
        .sort(),
    ).toEqual(['game.js', 'index.html']);
    await page.click(`${dialog} [data-publish-close]`);
    await page.waitForSelector(dialog, { state: 'detached' });

    // Links only, to a site the gallery does not know and without a label: the gallery refuses that link, the
    // form keeps what the person typed, and only that row says why.
    await page.click(`${row} [data-project-publish]`);
    await page.waitForSelector(`${dialog}[data-publish-view="form"]`, attached);
    await page.fill(`${dialog} [data-field="slug"]`, 'moss-links');
    await page.fill(`${dialog} [data-field="title"]`, 'Moss Links');
    await page.fill(`${dialog} [data-field="summary"]`, 'Moss, elsewhere.');
    await page.check(`${dialog} [data-mode="links"]`);
    await page.fill(`${dialog} [data-link-new]`, 'https://moss.itch.io/run');
    await page.press(`${dialog} [data-link-new]`, 'Enter');
    await page.fill(`${dialog} [data-link-new]`, 'https://moss.example.org/play');
    await page.press(`${dialog} [data-link-new]`, 'Enter');
    expect(await page.textContent(`${dialog} [data-link-row="1"] [data-link-hint]`)).toBe(
      'A link to another site needs a label.',
    );
    for (const label of ['This game was made with Kestrune.', 'This game has no adult content.']) {
      await page.locator(dialog).getByLabel(label).check();
    }
    await page.click(`${dialog} [data-publish-button]`);
    await page.waitForSelector(`${dialog}[data-publish-view="form"] [data-publish-error]`, attached);
    expect(await page.getAttribute(`${dialog} [data-publish-error]`, 'data-publish-error')).toBe(
      'link_invalid',
    );
    expect(await page.$(`${dialog} [data-link-row="0"] [data-link-error]`)).toBeNull();
    expect(await page.textContent(`${dialog} [data-link-row="1"] [data-link-error]`)).toMatch(
      /^A link to another site needs a label\./,
    );
    expect(await page.inputValue(`${dialog} [data-field="slug"]`)).toBe('moss-links');
    expect(await page.inputValue(`${dialog} [data-field="summary"]`)).toBe('Moss, elsewhere.');
    expect(await page.locator(`${dialog} [data-link-row]`).count()).toBe(2);
    expect(double.games.has('moss-links')).toBe(false);
  });
});

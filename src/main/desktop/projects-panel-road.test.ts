import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { placeInstalledNode, placeWebGame } from '../../../test/support/web-game-home.js';

const rig = createBrowserPersonRig();
const attached = { state: 'attached', timeout: 180_000 } as const;

afterEach(async () => {
  await rig.cleanUp();
});

async function unityProject(folder: string): Promise<void> {
  const files: Record<string, string> = {
    'Packages/manifest.json': `${JSON.stringify({ dependencies: { 'com.unity.ugui': '2.0.0' } }, null, 2)}\n`,
    'ProjectSettings/ProjectVersion.txt': 'm_EditorVersion: 6000.0.23f1\n',
  };
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
}

describe('the Projects tab of an opened folder', { timeout: 600_000 }, () => {
  it('lists every game project of the folder with their states under the offer to reopen at the Godot project, and plays the web game with one notification', async () => {
    const person = await rig.start('projects-panel-road');
    // The opened folder lies two levels inside a Godot project, and a web prototype lies inside the Unity project.
    const moss = await person.godotProject('moss');
    const arcade = join(moss, 'levels', 'arcade');
    const comet = join(arcade, 'comet');
    await placeWebGame(comet);
    await unityProject(join(arcade, 'cave'));
    const tiny = join(arcade, 'cave', 'WebPrototypes', 'tiny');
    await mkdir(tiny, { recursive: true });
    await writeFile(
      join(tiny, 'package.json'),
      JSON.stringify({ name: 'tiny', dependencies: { three: '0.180.0' } }),
    );
    placeInstalledNode(person.home);
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, arcade);

    // The tab lists what the Kernel's scan found, each row with its engine's icon, its place and its states.
    if ((await page.$('[data-right-panel]')) === null) {
      await page.click('[data-titlebar] [data-panel-toggle="right"]').catch(() => undefined);
    }
    await page.click('[data-right-panel-tab="projects"]');
    const webRow = '[data-project-row="comet"]';
    const unityRow = '[data-project-row="cave"]';
    await page.waitForSelector(`${webRow} [data-project-status]`, attached);
    await page.waitForSelector(`${unityRow} [data-project-status]`, attached);
    expect(await page.textContent('[data-projects-count]')).toBe('3 game projects in this folder');
    expect(await page.textContent('[data-project-row="cave/WebPrototypes/tiny"] [data-project-place]')).toBe(
      'cave/WebPrototypes/tiny · inside cave',
    );
    // Above the tabs, the offer to reopen the window at the Godot project the folder lies in.
    expect(await page.textContent('[data-reopen-sentence]')).toBe(
      'This folder lies inside the Godot project moss, 2 folders up.',
    );
    expect(await page.getAttribute('[data-reopen-at-root]', 'data-tooltip')).toBe(moss);
    expect(await page.getAttribute(webRow, 'data-engine')).toBe('threejs');
    expect(await page.getAttribute(unityRow, 'data-engine')).toBe('unity');
    expect(await page.$(`${unityRow} [data-engine-icon="unity"] svg`)).not.toBeNull();
    expect(await page.textContent(`${webRow} [data-project-place]`)).toBe('comet');
    expect(await page.textContent(`${unityRow} [data-project-status]`)).toBe('No plugin · Editor not open');
    expect(await page.textContent(`${webRow} [data-project-status]`)).toMatch(/Game not running$/);
    // Only the game the system runs itself can be played from the tab.
    expect(await page.$(`${unityRow} [data-project-play]`)).toBeNull();
    const title = ((await page.textContent(`${webRow} [data-project-title]`)) ?? '').trim();
    expect(title).not.toBe('');

    // Play: the row says it is starting, one sticky notification follows the host's steps, and it ends as
    // "{name} started" in the game panel; a second press while it starts does nothing.
    await page.click(`${webRow} [data-project-play]`);
    expect(await page.textContent(`${webRow} [data-project-play]`)).toBe('Starting…');
    expect(await page.isDisabled(`${webRow} [data-project-play]`)).toBe(true);
    const notification = '[data-notification^="game-start:"]';
    await page.waitForSelector(
      `${notification} .notification-title:has-text("Starting ${title}…")`,
      attached,
    );
    const started = `${notification}:not([data-level="info"])`;
    await page.waitForSelector(started, attached).catch(async (error: unknown) => {
      throw new Error(
        `${String(error)}\n${await page.textContent(notification)}\n${desktop.output().slice(-4_000)}`,
      );
    });
    expect(
      `${await page.textContent(`${started} .notification-title`)}: ${await page.textContent(`${started} .notification-detail`)}`,
      desktop.output().slice(-3_000),
    ).toMatch(new RegExp(`^${title} started: `));
    const detail = (await page.textContent(`${started} .notification-detail`)) ?? '';
    expect(detail).toContain('It shows in the game panel.');
    expect(detail).toMatch(/Ready in \d/);
    expect(await page.locator(notification).count()).toBe(1);
    await page.waitForSelector(`[data-pane-kind="game-view"][data-project-path="${comet}"]`, attached);
    await page.waitForSelector(`${webRow} [data-project-status]:has-text("Game running")`, attached);

    // Once it runs, another Play joins the running game.
    await page.click(`${webRow} [data-project-play]`);
    await page.waitForSelector(
      `${notification} .notification-title:has-text("${title} is already running")`,
      attached,
    );
    expect(await page.textContent(`${webRow} [data-project-run]`)).toMatch(/^The game is already running/);
  });
});

// A person runs a web game from the window's Projects tab and sees it play in the window's game panel, in
// browser mode: the desktop and the Kernel run in processes of their own from the start entry. The pane shows
// the game from its own loopback origin in a frame of its own, and the window is the Kernel's view host.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { placeInstalledNode, placeWebGame } from '../../../test/support/web-game-home.js';

const rig = createBrowserPersonRig();
const attached = { state: 'attached', timeout: 180_000 } as const;

afterEach(async () => {
  await rig.cleanUp();
});

describe('the game panel of a window', { timeout: 600_000 }, () => {
  it('shows the running web game from its own origin after Play in the Projects tab', async () => {
    const person = await rig.start('game-panel-road');
    const folder = join(person.home, 'games', 'comet');
    mkdirSync(folder, { recursive: true });
    await placeWebGame(folder);
    placeInstalledNode(person.home);
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, folder);
    // The window registers as the Kernel's view host for its game panels.
    await expect
      .poll(() => desktop.output().includes('classification=game_view_host_registered'), { timeout: 60_000 })
      .toBe(true);
    expect(desktop.output()).toMatch(/classification=window_ui_attached .*gameViews=true/);

    if ((await page.$('[data-right-panel]')) === null) {
      await page.click('[data-titlebar] [data-panel-toggle="right"]').catch(() => undefined);
    }
    await page.click('[data-right-panel-tab="projects"]');
    const row = '[data-project-row="."]';
    await page.waitForSelector(`${row} [data-project-play]`, attached);
    await page.click(`${row} [data-project-play]`);

    // The pane holds the game's own page in a frame from the game's loopback origin, not the window's.
    const pane = `[data-pane-kind="game-view"][data-project-path="${folder}"]`;
    const frameSelector = `${pane} iframe[data-game-frame]`;
    await page.waitForSelector(frameSelector, attached).catch(async (error: unknown) => {
      throw new Error(
        `${String(error)}\n${await page.textContent(pane).catch(() => '')}\n${desktop.output().slice(-4_000)}`,
      );
    });
    const element = await page.$(frameSelector);
    const origin = (await element?.getAttribute('data-game-origin')) ?? '';
    expect(origin).toMatch(/^http:\/\/(127\.0\.0\.1|localhost):\d+$/);
    expect(origin).not.toBe(new URL(page.url()).origin);
    const sandbox = (await element?.getAttribute('sandbox')) ?? '';
    expect(sandbox).not.toMatch(/allow-popups|allow-top-navigation/);
    const frame = await element?.contentFrame();
    expect(frame).toBeTruthy();
    if (frame === null || frame === undefined) {
      return;
    }
    const instanceId = await element?.getAttribute('data-game-frame');
    expect(new URL(frame.url()).searchParams.get('trovInstance')).toBe(instanceId);
    await frame.waitForSelector('canvas', attached);
    expect(await frame.title()).toBe('Launcher test game');
    await expect
      .poll(
        () =>
          frame.evaluate(() => (globalThis as unknown as { game?: { frames: number } }).game?.frames ?? 0),
        {
          timeout: 60_000,
        },
      )
      .toBeGreaterThan(5);
    // The game cannot reach the window's page: its origin differs, so reading the parent's document fails.
    expect(
      await frame.evaluate(() => {
        try {
          return (globalThis as unknown as { parent: { document: { title: string } } }).parent.document.title;
        } catch {
          return 'refused';
        }
      }),
    ).toBe('refused');
    // A folder named in KESTRUNE_ROAD_SHOTS keeps a picture of the window to look at.
    const shots = process.env.KESTRUNE_ROAD_SHOTS;
    if (shots !== undefined && shots !== '') {
      await page.screenshot({ path: join(shots, 'game-panel.png') });
    }
  });
});

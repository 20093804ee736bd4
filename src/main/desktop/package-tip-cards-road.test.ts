// A package's tips in the shipped window, each process of its own: the desktop in browser mode, its Kernel, the
// projects' packages hosts and tabs of the tests' Chromium. The package asks for a Markdown tip at its status
// item as it starts; the window shows it beside the item with its text and its picture read from the package,
// and "Got it" marks it seen at the Kernel. After a reload the window reads the still waiting request back but
// does not show the tip; Settings' "Show tips again" brings it back once. With two windows asking at once, one
// holds the desktop's tip slot and the other waits, a tip seen in one never shows in the other, and closing the
// holder's tab frees the slot for the other.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPersonRig } from '../../../test/support/browser-person.js';

// Closing one tab must leave the other's page running, so each tab has a renderer of its own.
const rig = createBrowserPersonRig({ separateTabs: true });

afterEach(async () => {
  await rig.cleanUp();
});

const tipId = 'lumen.tips.lamp';
const card = `[data-tutorial-popover] [data-testid="package-tutorial-${tipId}"]`;
const visible = { state: 'visible', timeout: 120_000 } as const;

const dialId = 'lumen.tips.dial';
const dialCard = `[data-tutorial-popover] [data-testid="package-tutorial-${dialId}"]`;

/** The tips package: it declares and asks for the lamp's tip, and with `dial` a second one, asked after it. */
function tipsPackage(dial: boolean) {
  const tutorials = [
    { id: tipId, title: 'The lamp', anchor: 'statusBar:lumen.lamp', markdown: 'tips/lamp.md', priority: 2 },
    ...(dial
      ? [
          {
            id: dialId,
            title: 'The dial',
            anchor: 'statusBar:lumen.lamp',
            markdown: 'tips/dial.md',
            priority: 1,
          },
        ]
      : []),
  ];
  const manifest = {
    publisher: 'lumen',
    name: 'tips',
    version: '1.0.0',
    engines: { trov: '>=0.1.0' },
    main: 'main.mjs',
    activationEvents: ['onStartupFinished'],
    contributes: { statusBar: [{ id: 'lumen.lamp', text: 'Lamp', visible: true }], tutorials },
  };
  const main = [
    'export async function activate(context) {',
    ...tutorials.map(
      (tutorial) =>
        `  await context.trov.tutorials.request('${tutorial.id}', { requestKey: '${tutorial.id.split('.').at(-1)}' });`,
    ),
    '}',
  ].join('\n');
  return { manifest, main };
}

/** Writes the tips package beside the person's folder and links it into the project. */
async function linkTipsPackage(project: string, dial = false): Promise<void> {
  const { manifest, main } = tipsPackage(dial);
  const packageFolder = join(dirname(project), 'lumen-tips');
  await mkdir(join(project, '.kestrune'), { recursive: true });
  await mkdir(join(packageFolder, 'tips'), { recursive: true });
  await writeFile(join(packageFolder, 'trov-package.json'), JSON.stringify(manifest));
  await writeFile(join(packageFolder, 'main.mjs'), main);
  await writeFile(
    join(packageFolder, 'tips', 'lamp.md'),
    '# The lamp\n\nIt glows while **a bake** runs.\n\n![The lamp lit](lamp.png)\n',
  );
  await writeFile(join(packageFolder, 'tips', 'dial.md'), '# The dial\n\nTurn it to pick a bake.\n');
  await sharp({ create: { width: 6, height: 4, channels: 3, background: '#ffcc33' } })
    .png()
    .toFile(join(packageFolder, 'tips', 'lamp.png'));
  await writeFile(
    join(project, '.kestrune', 'packages.json'),
    JSON.stringify({ version: 2, packages: { 'lumen.tips': 'file:../lumen-tips' } }),
  );
}

/** Notes every tip id the page's popovers ever showed. */
async function noteShownTips(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      shownTips: Set<string>;
      document: {
        body: object;
        querySelectorAll(selector: string): Iterable<{ getAttribute(name: string): string }>;
      };
      MutationObserver: new (callback: () => void) => { observe(target: object, options: object): void };
    };
    scope.shownTips = new Set();
    const note = () => {
      for (const popover of scope.document.querySelectorAll('[data-tutorial-popover][data-tutorial-id]')) {
        scope.shownTips.add(popover.getAttribute('data-tutorial-id'));
      }
    };
    note();
    new scope.MutationObserver(note).observe(scope.document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(globalThis as unknown as { shownTips: Set<string> }).shownTips]);
}

function seenTips(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    (
      globalThis as unknown as { trovDesktopApi: { getSeenTutorials(): Promise<unknown> } }
    ).trovDesktopApi.getSeenTutorials(),
  );
}

/** The tip's popover box beside the status item's: its bottom above the item's top. */
async function besideItem(page: Page): Promise<boolean> {
  const item = await page.locator('[data-testid="status-item-lumen.lamp"]').boundingBox();
  const popover = await page.locator(`[data-tutorial-popover][data-tutorial-id="${tipId}"]`).boundingBox();
  return item !== null && popover !== null && popover.y + popover.height <= item.y + 1;
}

describe("a package's tip card", { timeout: 600_000 }, () => {
  it('shows beside its status item from package files, is seen once "Got it" is pressed, and again after "Show tips again"', async () => {
    const person = await rig.start('package-tip-cards-road');
    const project = await person.godotProject('moss');
    await linkTipsPackage(project);
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);

    // The package asked as it started: its tip shows beside its status item, its text and picture its own.
    await page.locator(`${card} h1`).waitFor(visible);
    expect(await page.locator(`${card} h1`).textContent()).toBe('The lamp');
    expect(await page.locator(`${card} strong`).textContent()).toBe('a bake');
    await page.waitForFunction(
      () =>
        (
          globalThis as unknown as {
            document: { querySelector(selector: string): { naturalWidth: number } | null };
          }
        ).document.querySelector('img.package-tutorial-image')?.naturalWidth === 6,
      undefined,
      { timeout: 60_000 },
    );
    expect(await besideItem(page)).toBe(true);
    expect(await page.locator(`${card} .package-tutorial-package`).textContent()).toBe('lumen.tips');

    await page.click(`[data-testid="package-tutorial-dismiss-${tipId}"]`);
    await page.locator(card).waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => seenTips(page), { timeout: 30_000 }).toEqual([tipId]);

    // A reload loses the window's requests: the one the package still holds is read back, and stays seen.
    lines.length = 0;
    await page.reload();
    await page.locator('[data-testid="status-item-lumen.lamp"]').waitFor(visible);
    await expect
      .poll(
        () =>
          lines.some((line) =>
            line.includes(`tutorial requests re-delivered after (re)load: [${tipId}(lamp)]`),
          ),
        {
          timeout: 60_000,
        },
      )
      .toBe(true);
    await expect
      .poll(() => lines.some((line) => line.includes(`tutorial requested id=${tipId} pkg=lumen.tips`)))
      .toBe(true);
    // Well past the wait of a tip that could show (the slot and calm checks run every second).
    await page.waitForTimeout(4_000);
    expect(await page.locator('[data-tutorial-popover]').count()).toBe(0);

    // Settings' "Show tips again": every tip is unseen at the Kernel, and this one shows once more.
    await page.keyboard.press('Control+,');
    await page.click('.trov-settings__section[data-section="general"]');
    await page.click('button[aria-label="Show every tip again, including ones you already closed"]');
    await expect.poll(() => seenTips(page), { timeout: 30_000 }).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator(`${card} h1`).waitFor(visible);
    expect(await besideItem(page)).toBe(true);
  });
  it('shows one tip at a time across two windows, never one seen in the other, and frees the slot with its window', async () => {
    const person = await rig.start('package-tip-cards-road');
    const moss = await person.godotProject('moss');
    const fern = await person.godotProject('fern');
    await linkTipsPackage(moss, true);
    await linkTipsPackage(fern, true);
    const { desktop, tab } = await person.launch();
    const first = await person.newPage();
    await first.goto(tab);
    await person.signIn(first, desktop);
    await person.openFolder(first, moss);
    await first.locator(`${card} h1`).waitFor(visible);

    // The other window's project asks for the same tips; the slot is the first window's, so they wait.
    const again = await person.launch();
    const second = await person.newPage();
    const lines: string[] = [];
    second.on('console', (message) => lines.push(message.text()));
    await second.goto(again.tab);
    await second.waitForSelector('[data-welcome] [data-choice="open"] button', {
      state: 'attached',
      timeout: 120_000,
    });
    const shownInSecond = await noteShownTips(second);
    await person.openFolder(second, fern);
    await second.locator('[data-testid="status-item-lumen.lamp"]').waitFor(visible);
    await expect
      .poll(() => lines.some((line) => line.includes(`tutorial requested id=${dialId} pkg=lumen.tips`)), {
        timeout: 60_000,
      })
      .toBe(true);
    await second.waitForTimeout(3_000);
    expect(await shownInSecond()).toEqual([]);

    // Seen in the first window, the lamp's tip is seen in the second too. The dial's tip shows next in one of the
    // two, whichever asked for the slot first, and only there.
    await first.click(`[data-testid="package-tutorial-dismiss-${tipId}"]`);
    const dialShown = async () => [
      await first.locator(dialCard).count(),
      await second.locator(dialCard).count(),
    ];
    await expect.poll(dialShown, { timeout: 60_000 }).not.toEqual([0, 0]);
    const [inFirst] = await dialShown();
    const [holder, other] = inFirst === 1 ? [first, second] : [second, first];
    await second.waitForTimeout(3_000);
    expect(await dialShown()).toEqual(inFirst === 1 ? [1, 0] : [0, 1]);
    expect(await shownInSecond()).not.toContain(tipId);

    // The holder's tab goes; once its window closed, the slot is free and the other window shows the dial's.
    await holder.close();
    await other.locator(`${dialCard} h1`).waitFor(visible);
    if (other === second) {
      expect(await shownInSecond()).toEqual([dialId]);
    }
  });
});

// A package's tips across two windows of one desktop in browser mode, each process of its own: the desktop,
// its Kernel, the project's packages host and two tabs of the tests' Chromium. The project's package asks for
// two tips as it starts and withdraws one; the project's window reads the one still waiting. One window holds
// the desktop's one tip slot and the other is refused it until the holder's tab is gone; a tip marked seen in
// one window reaches the other and the Kernel, and "Show tips again" makes every tip unseen.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPersonRig } from '../../../test/support/browser-person.js';

// Closing one tab must leave the other's page running, so each tab has a renderer of its own.
const rig = createBrowserPersonRig({ separateTabs: true });

afterEach(async () => {
  await rig.cleanUp();
});

const manifest = {
  publisher: 'lumen',
  name: 'tips',
  version: '1.0.0',
  engines: { trov: '>=0.1.0' },
  main: 'main.mjs',
  activationEvents: ['onStartupFinished'],
  contributes: {
    tutorials: [
      { id: 'lumen.tips.welcome', title: 'Welcome', markdown: 'tips/welcome.md' },
      { id: 'lumen.tips.later', title: 'Later', markdown: 'tips/welcome.md' },
    ],
  },
};

const main = [
  'export async function activate(context) {',
  "  await context.trov.tutorials.request('lumen.tips.welcome', { requestKey: 'welcome' });",
  "  const later = await context.trov.tutorials.request('lumen.tips.later');",
  '  await context.trov.tutorials.cancel(later.requestKey);',
  '}',
].join('\n');

/** Calls a DesktopApi method in the page. */
function call(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, values]) =>
      (
        globalThis as unknown as { trovDesktopApi: Record<string, (...args: unknown[]) => Promise<unknown>> }
      ).trovDesktopApi[name as string]?.(...(values as unknown[])),
    [method, args] as const,
  );
}

function pendingOf(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    (
      globalThis as unknown as {
        trovDesktopApi: { packages: { invoke(channel: string): Promise<unknown> } };
      }
    ).trovDesktopApi.packages
      .invoke('packages:pendingTutorials')
      .catch((error: Error) => error.message),
  );
}

async function hearAgentEvents(page: Page): Promise<() => Promise<unknown[]>> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      heardTips: unknown[];
      trovDesktopApi: { onAgentEvent(listener: (event: { type?: string }) => void): () => void };
    };
    scope.heardTips = [];
    scope.trovDesktopApi.onAgentEvent((event) => {
      if (event.type?.startsWith('tutorials:') === true) {
        scope.heardTips.push(event);
      }
    });
  });
  return () => page.evaluate(() => (globalThis as unknown as { heardTips: unknown[] }).heardTips);
}

describe("a package's tips across two windows", { timeout: 600_000 }, () => {
  it('waits for the live request, keeps one slot for both windows, and tells both what was seen and reset', async () => {
    const person = await rig.start('package-tips-road');
    const project = await person.godotProject('moss');
    const packageFolder = join(dirname(person.directory), 'lumen-tips');
    await mkdir(join(project, '.kestrune'), { recursive: true });
    await mkdir(join(packageFolder, 'tips'), { recursive: true });
    await writeFile(join(packageFolder, 'trov-package.json'), JSON.stringify(manifest));
    await writeFile(join(packageFolder, 'main.mjs'), main);
    await writeFile(join(packageFolder, 'tips', 'welcome.md'), '# Welcome\n');
    await writeFile(
      join(project, '.kestrune', 'packages.json'),
      JSON.stringify({ version: 2, packages: { 'lumen.tips': 'file:../lumen-tips' } }),
    );
    const { desktop, tab } = await person.launch();
    const first = await person.newPage();
    await first.goto(tab);
    await person.signIn(first, desktop);
    await person.openFolder(first, project);
    // The package asked for two tips and withdrew one: the window finds the one still waiting.
    await expect
      .poll(() => pendingOf(first), { timeout: 120_000 })
      .toEqual([{ requestKey: 'welcome', tutorialId: 'lumen.tips.welcome' }]);

    const again = await person.launch();
    const second = await person.newPage();
    await second.goto(again.tab);
    await second.waitForFunction(() => 'trovDesktopApi' in globalThis, undefined, { timeout: 120_000 });
    const heardFirst = await hearAgentEvents(first);
    const heardSecond = await hearAgentEvents(second);

    expect(await call(first, 'acquireTutorialSlot', 'lumen.tips.welcome')).toBe(true);
    expect(await call(second, 'acquireTutorialSlot', 'trov.app.mediaTab')).toBe(false);
    await call(first, 'markTutorialSeen', 'lumen.tips.welcome');
    expect(await call(second, 'getSeenTutorials')).toEqual(['lumen.tips.welcome']);
    for (const heard of [heardFirst, heardSecond]) {
      await expect.poll(heard).toEqual([{ type: 'tutorials:seen', id: 'lumen.tips.welcome' }]);
    }

    // The holder's tab goes away; once its window closed the other window gets the slot.
    const before = desktop.output().length;
    await first.close();
    await expect
      .poll(() => desktop.output().slice(before).includes('tutorial slot released: window'), {
        timeout: 60_000,
      })
      .toBe(true);
    expect(await call(second, 'acquireTutorialSlot', 'trov.app.mediaTab')).toBe(true);
    await call(second, 'releaseTutorialSlot', 'trov.app.mediaTab');

    await call(second, 'resetSeenTutorials');
    expect(await call(second, 'getSeenTutorials')).toEqual([]);
    await expect
      .poll(heardSecond)
      .toEqual([{ type: 'tutorials:seen', id: 'lumen.tips.welcome' }, { type: 'tutorials:reset' }]);
  });
});

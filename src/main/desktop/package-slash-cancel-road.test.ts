// A package's slash command cancelled from the message box, in the shipped window over the real desktop,
// background service and packages host, each in a process of its own: `/never` runs a handler that never
// returns; while it runs the box offers a Cancel, the package hears the cancel once, and the box says the
// cancel is on its way rather than offering a second one.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { neverPackage, writeRuntimePackage } from '../../../test/fixtures/packages/runtime-packages.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { typeInto } from '../../../test/support/message-box-person.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

describe("a package's slash command cancelled in the shipped window", { timeout: 600_000 }, () => {
  it('offers a Cancel while the command runs, and the package hears it once', async () => {
    const person = await rig.start('package-slash-cancel-road');
    const project = await person.godotProject('glow');
    const packages = join(dirname(person.directory), 'linked-packages');
    writeRuntimePackage(packages, neverPackage);
    await mkdir(join(project, '.kestrune'), { recursive: true });
    await writeFile(
      join(project, '.kestrune', 'packages.json'),
      JSON.stringify({
        version: 2,
        packages: { [neverPackage.id]: `file:${join(packages, neverPackage.id)}` },
      }),
    );
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    const explain = (error: unknown) => {
      throw new Error(
        `${String(error)}\nLINES: ${lines.slice(-60).join('\n')}\nDESKTOP: ${desktop.output().slice(-8000)}`,
      );
    };

    await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
    await page.click('[data-sidebar] button[aria-label="New chat"]');
    await page.waitForSelector('[data-chat-pane]', attached);
    const sessionId = (await page.getAttribute('[data-chat-pane]', 'data-chat-pane')) as string;
    const pane = `[data-chat-pane="${sessionId}"]`;
    const cancel = page.locator(`${pane} [data-composer-item="command-cancel"]`);
    // Nothing runs yet, so nothing can be cancelled.
    expect(await cancel.count()).toBe(0);

    // The package's commands reach the window once its host runs; until then the name is unknown.
    for (const deadline = Date.now() + 90_000; ; ) {
      await typeInto(page, `${pane} .trov-composer-field`, '/never');
      await page.keyboard.press('Enter');
      const ran = await page
        .waitForSelector(`${pane} .trov-notice-bubble:has-text("waiting forever")`, {
          ...attached,
          timeout: 5_000,
        })
        .then(
          () => true,
          () => false,
        );
      if (ran) {
        break;
      }
      if (Date.now() > deadline) {
        explain(new Error('/never never ran'));
      }
    }
    await cancel.waitFor(attached).catch(explain);
    expect(await cancel.textContent()).toBe('Cancel');
    await cancel.click();
    await page
      .waitForSelector(`${pane} .trov-notice-bubble:has-text("cancel heard")`, {
        ...attached,
        timeout: 60_000,
      })
      .catch(explain);
    // The box says the cancel is on its way and offers no second one; the package heard it once.
    expect(await cancel.textContent()).toBe('Cancelling…');
    expect(await cancel.isDisabled()).toBe(true);
    await page.waitForTimeout(1_500);
    expect(await page.locator(`${pane} .trov-notice-bubble:has-text("cancel heard")`).count()).toBe(1);
  });
});

// What a running package says and shows, in the shipped window over the real desktop, background service and
// packages host, each in a process of its own: `/hello world` runs a linked package's slash command, its two
// lines join the chat, its pick is answered in the window and reaches the package; another linked package's
// status item (shown through a context key it set at run time), composer button and cancellable progress appear,
// the progress's Cancel reaches the package, which ends it, and its items go when the project drops it.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import {
  helloPackage,
  showcasePackage,
  writeRuntimePackage,
} from '../../../test/fixtures/packages/runtime-packages.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { typeInto } from '../../../test/support/message-box-person.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

describe('a running package in the shipped window', { timeout: 600_000 }, () => {
  it('runs its slash command with output and a pick in the chat, and shows its items and progress', async () => {
    const person = await rig.start('package-runtime-road');
    const project = await person.godotProject('glow');
    const packages = join(dirname(person.directory), 'linked-packages');
    writeRuntimePackage(packages, helloPackage);
    writeRuntimePackage(packages, showcasePackage);
    await mkdir(join(project, '.kestrune'), { recursive: true });
    await writeFile(
      join(project, '.kestrune', 'packages.json'),
      JSON.stringify({
        version: 2,
        packages: {
          [helloPackage.id]: `file:${join(packages, helloPackage.id)}`,
          [showcasePackage.id]: `file:${join(packages, showcasePackage.id)}`,
        },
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

    // The running showcase package's status item shows once the key it set makes its `when` true.
    const item = page.locator('[data-testid="status-item-acme.showcase.state"]');
    await item.waitFor({ ...attached, timeout: 90_000 }).catch(explain);
    await page.waitForSelector(
      '[data-testid="status-item-acme.showcase.state"]:has-text("Baking lights")',
      attached,
    );
    // Its progress shows in the stack; Cancel reaches the package, which ends it.
    const card = page.locator('[data-testid="package-progress-stack"] section:has-text("Baking lights")');
    await card.waitFor(attached).catch(explain);
    await card.getByRole('button', { name: 'Cancel' }).click();
    await card.waitFor({ state: 'detached', timeout: 60_000 }).catch(explain);

    await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
    await page.click('[data-sidebar] button[aria-label="New chat"]');
    await page.waitForSelector('[data-chat-pane]', attached);
    const sessionId = (await page.getAttribute('[data-chat-pane]', 'data-chat-pane')) as string;
    const pane = `[data-chat-pane="${sessionId}"]`;
    const field = `${pane} .trov-composer-field`;
    // The composer button the package renamed at run time.
    await page.waitForSelector(`${pane} button:has-text("Bake now")`, attached).catch(explain);

    await typeInto(page, field, '/hello world');
    await page.keyboard.press('Enter');
    await page
      .waitForSelector(`${pane} .trov-notice-bubble:has-text("Hello, world!")`, {
        ...attached,
        timeout: 60_000,
      })
      .catch(explain);
    await page.waitForSelector(`${pane} .trov-notice-bubble:has-text("Second line for world")`, attached);
    const green = page.locator('[data-testid="package-ui-quickpick-item-1"]');
    await green.waitFor(attached).catch(explain);
    await green.click();
    await page
      .waitForSelector(`${pane} .trov-notice-bubble:has-text('Picked "green"')`, attached)
      .catch(explain);

    // What the showcase package showed goes with it: the project no longer links it.
    await writeFile(
      join(project, '.kestrune', 'packages.json'),
      JSON.stringify({
        version: 2,
        packages: { [helloPackage.id]: `file:${join(packages, helloPackage.id)}` },
      }),
    );
    await item.waitFor({ state: 'detached', timeout: 90_000 }).catch(explain);
    await page.waitForSelector(`${pane} button:has-text("Bake now")`, { state: 'detached', timeout: 30_000 });
  });
});

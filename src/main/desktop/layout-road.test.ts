// A person's chat layout in browser mode, over the real desktop, Kernel and Claude Code on the
// fake Messages API. In Settings › Appearance the person picks the chat width, where images open and whether
// answers typeset math: a formula shows as typed until math is on and is typeset once it is; the width chosen in
// one window is the width of the other window too.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { textReply } from '../../../test/doubles/fake-messages-api.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

const visible = { state: 'visible', timeout: 120_000 } as const;

async function openAppearance(page: Page): Promise<void> {
  await page.bringToFront();
  await page.keyboard.press('Control+Comma');
  await page.waitForSelector('[data-settings-overlay]', visible);
  await page.locator('.trov-settings__nav [data-section="appearance"]').click();
  await page.waitForSelector('[data-settings-section="appearance"]', visible);
}

async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-settings-overlay]', { state: 'hidden', timeout: 60_000 });
}

function chatWidth(page: Page): Promise<string | null> {
  return page.evaluate(() =>
    (
      globalThis as unknown as {
        document: { documentElement: { getAttribute(name: string): string | null } };
      }
    ).document.documentElement.getAttribute('data-chat-width'),
  );
}

describe('a person choosing the chat layout', { timeout: 600_000 }, () => {
  it('chooses math, width and image opening in Appearance, and the width reaches the other window', async () => {
    const person = await rig.start('layout-road');
    const { api } = person;
    const project = await person.godotProject('heath');
    const { desktop, tab } = await person.launch();
    // One browser profile: its tabs share the window storage the layout is kept in.
    const browsing = await person.newContext();
    const page = await browsing.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);

    // An answer with a formula, shown as typed while math is off (the default).
    const { pane } = await person.newChat(page);
    api.script(textReply('The jump height is $h = v^2 / 2g$ for a start speed $v$.'));
    await page.evaluate("trovDesktopApi.sendMessage('How high does the hero jump?')");
    const answer = `${pane} [data-role="assistant"]:has-text("The jump height is")`;
    await page.waitForSelector(answer, attached);
    expect(await page.locator(`${answer} .katex`).count()).toBe(0);
    expect(await page.textContent(answer)).toContain('$h = v^2 / 2g$');

    // Appearance offers the three layout choices, at their defaults.
    await openAppearance(page);
    const section = '[data-settings-section="appearance"]';
    for (const label of ['Comfortable', 'Wide', 'Full width', 'In-app viewer', 'Separate window']) {
      await page.waitForSelector(`${section} .trov-settings-choice:has-text("${label}")`, attached);
    }
    await page.waitForSelector(
      `${section} [data-layout-choice="chat-width:comfortable"] input:checked`,
      attached,
    );
    await page.waitForSelector(
      `${section} [data-layout-choice="image-open-mode:in-app"] input:checked`,
      attached,
    );
    const math = `${section} button[role="switch"][aria-label="Render math"]`;
    expect(await page.getAttribute(math, 'aria-checked')).toBe('false');

    // Math on: the answer's formulas are typeset, once the typesetter loaded.
    await page.click(math);
    expect(await page.getAttribute(math, 'aria-checked')).toBe('true');
    await closeSettings(page);
    await page.waitForSelector(`${answer} .katex`, attached);
    expect(await page.locator(`${answer} .katex`).count()).toBe(2);
    expect(await page.textContent(answer)).not.toContain('$h');

    // A second window of the same desktop, in the person's same browser: the width chosen in the first reaches it.
    const again = await person.launch();
    const second = await browsing.newPage();
    await second.goto(again.tab);
    await second.waitForSelector('[data-welcome], .workbench-body', attached);
    expect(await chatWidth(page)).toBe('comfortable');
    expect(await chatWidth(second)).toBe('comfortable');
    await openAppearance(page);
    await page.click(`${section} [data-layout-choice="chat-width:wide"] input`);
    await page.click(`${section} [data-layout-choice="image-open-mode:window"] input`);
    await closeSettings(page);
    expect(await chatWidth(page)).toBe('wide');
    await expect.poll(() => chatWidth(second), { timeout: 30_000 }).toBe('wide');
    // The transcript's column is as wide as chosen: 72rem at most in a wide pane.
    const columnWidth = await page.$eval(
      `${pane} .trov-transcript-content`,
      (element) =>
        (
          globalThis as unknown as { getComputedStyle(element: unknown): { maxWidth: string } }
        ).getComputedStyle(element).maxWidth,
    );
    expect(columnWidth).toBe('1152px');
    await second.close();
  });
});

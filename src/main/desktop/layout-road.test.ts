// A person's chat layout and sent images in browser mode, over the real desktop, Kernel and Claude Code on the
// fake Messages API. In Settings › Appearance the person picks the chat width, where images open and whether
// answers typeset math: a formula shows as typed until math is on and is typeset once it is; the width chosen in
// one window is the width of the other window too. Two images go with a message; one of their files is removed
// from the chat's attachments folder, and after a reload that image shows as a chip that says it is no longer
// available and opens nothing, while the other still shows its picture.
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { textReply } from '../../../test/doubles/fake-messages-api.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

const visible = { state: 'visible', timeout: 120_000 } as const;
/** A 1×1 PNG and a 2×1 PNG: two images with bytes of their own. */
const pictures = [
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR42mP8z8Dwn4GBgYEBAB8GAv/2ZjrzAAAAAElFTkSuQmCC',
];

/** What the image journal answers: its rows, and the id of a row it just created. */
interface JournalReply {
  createdId?: string;
  rows: Array<{ id: string; revision: number; state: string; result?: { status: string; image: unknown } }>;
}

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

/** Every image file the chats' attachments folder holds, by its path. */
async function attachmentFiles(home: string): Promise<string[]> {
  const root = join(home, '.kestrune', 'attachments');
  const folders = await readdir(root).catch(() => [] as string[]);
  const files: string[] = [];
  for (const folder of folders) {
    for (const name of await readdir(join(root, folder)).catch(() => [] as string[])) {
      if (/^image-\d+\.png$/.test(name)) {
        files.push(join(root, folder, name));
      }
    }
  }
  return files.sort();
}

describe('a person choosing the chat layout and sending images', { timeout: 600_000 }, () => {
  it('chooses math, width and image opening in Appearance, in both windows, and sees a removed image as gone', async () => {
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
    await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
    await page.click('[data-sidebar] button[aria-label="New chat"]');
    await page.waitForSelector('[data-chat-pane]', attached);
    const sessionId = (await page.getAttribute('[data-chat-pane]', 'data-chat-pane')) as string;
    const pane = `[data-chat-pane="${sessionId}"]`;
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

    // Two images go with a message; the chat keeps them in its attachments folder.
    await openAppearance(page);
    await page.click(`${section} [data-layout-choice="image-open-mode:in-app"] input`);
    await closeSettings(page);
    // A browser tab's bridge carries no raw bytes, so the images go from files, as a dropped file's path would.
    const sprites = [join(project, 'hero.png'), join(project, 'heroine.png')];
    await writeFile(sprites[0] as string, Buffer.from(pictures[0] as string, 'base64'));
    await writeFile(sprites[1] as string, Buffer.from(pictures[1] as string, 'base64'));
    const refs = (await page.evaluate(
      async ([chat, paths]) => {
        const journal = (
          globalThis as unknown as {
            trovDesktopApi: {
              peekSession(id: string): Promise<{ snapshot?: { hostSessionId?: string } } | null>;
              sessionAttachments(target: unknown, request: unknown): Promise<JournalReply>;
            };
          }
        ).trovDesktopApi;
        // The chat's host session, as the chat's own view names it.
        const view = await journal.peekSession(chat as string);
        const target = { sessionId: chat, hostSessionId: view?.snapshot?.hostSessionId };
        const found: unknown[] = [];
        type Row = JournalReply['rows'][number];
        for (const path of paths as string[]) {
          const drafted = await journal.sessionAttachments(target, { kind: 'draft-path', path });
          if (!Array.isArray(drafted?.rows)) {
            throw new Error(`draft-path answered ${JSON.stringify(drafted)} for ${JSON.stringify(view)}`);
          }
          let row = drafted.rows.find((entry) => entry.id === drafted.createdId) as Row;
          const selection = () => ({ id: row.id, revision: row.revision });
          if (row.state === 'draft') {
            const prepared = await journal.sessionAttachments(target, {
              kind: 'prepare',
              selection: selection(),
            });
            row = prepared.rows.find((entry) => entry.id === row.id) as Row;
          }
          if (row.state !== 'settled') {
            const applied = await journal.sessionAttachments(target, {
              kind: 'apply',
              selection: selection(),
            });
            row = applied.rows.find((entry) => entry.id === row.id) as Row;
          }
          found.push(row.result);
        }
        return found;
      },
      [sessionId, sprites] as const,
    )) as Array<{ status: string; image: unknown }>;
    expect(refs.map((result) => result.status)).toEqual(['uploaded', 'uploaded']);
    api.script(textReply('Both sprites are in.'));
    await page.evaluate(
      ([images]) =>
        (
          globalThis as unknown as {
            trovDesktopApi: Record<string, (...args: unknown[]) => Promise<unknown>>;
          }
        ).trovDesktopApi.sendMessage?.('Here are the sprites.', images),
      [refs.map((result) => result.image)] as const,
    );
    await page.waitForSelector(`${pane} [data-role="assistant"]:has-text("Both sprites are in.")`, attached);
    const tiles = `${pane} .trov-user-attachments .trov-attachment-thumbnail[data-phase="ready"]`;
    await expect.poll(() => page.locator(tiles).count(), { timeout: 60_000 }).toBe(2);
    await expect.poll(async () => (await attachmentFiles(person.home)).length, { timeout: 60_000 }).toBe(2);
    const files = await attachmentFiles(person.home);

    // One file is removed behind the chat's back; after a reload its image is a chip that says it is gone.
    await rm(files[0] as string);
    await page.reload();
    const chip = `${pane} .trov-user-attachments .trov-file-link[data-missing="true"]`;
    await page.waitForSelector(chip, attached);
    expect(await page.locator(chip).count()).toBe(1);
    expect(await page.getAttribute(chip, 'title')).toMatch(/^Image no longer available\n\[Image \d+\] hero/);
    expect(await page.getAttribute(chip, 'aria-disabled')).toBe('true');
    await page.waitForSelector(tiles, attached);
    expect(await page.locator(tiles).count()).toBe(1);
    // Pressing the chip opens nothing; pressing the other image opens it in the in-app viewer.
    await page.click(chip);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await page.locator('[data-lightbox]').count()).toBe(0);
    await page.click(`${tiles} button.trov-image-tile`);
    await page.waitForSelector('[data-lightbox]', attached);
  });
});

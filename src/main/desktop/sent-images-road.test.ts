// A person's sent image in the shipped window over the real desktop, background service and Claude Code on the
// fake Messages API: an image from the Explorer dropped on the message box goes out with the message and shows
// in it; once its stored file is deleted, the chat shown again names the image as no longer available, and it
// opens nothing.
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { textReply } from '../../../test/doubles/fake-messages-api.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { dragFromExplorer, typeInto } from '../../../test/support/message-box-person.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

/** A PNG of one pixel. */
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Every file under a folder, by its whole path. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe('a sent image in the shipped window', { timeout: 600_000 }, () => {
  it('shows a sent image whose file was deleted as no longer available, and opens nothing', async () => {
    const person = await rig.start('sent-images-road');
    const { api, home } = person;
    const project = await person.godotProject('lantern');
    await writeFile(join(project, 'icon.png'), onePixelPng);
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);

    await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
    await page.click('[data-sidebar] button[aria-label="New chat"]');
    await page.waitForSelector('[data-chat-pane]', attached);
    const sessionId = (await page.getAttribute('[data-chat-pane]', 'data-chat-pane')) as string;
    const pane = `[data-chat-pane="${sessionId}"]`;
    const field = `${pane} .trov-composer-field`;
    // The words first: the image's chip is a token among them, which typing over the box would take away. The
    // words name the image by its number: once its file is gone, that number is what still ties it to them.
    await typeInto(page, field, 'Make [Image 1] brighter: ');
    await page.waitForSelector('[data-explorer-path="icon.png"]', attached);
    await dragFromExplorer(page, '[data-explorer-path="icon.png"]', field);
    await page.waitForSelector(`${pane} .trov-composer-image-chip`, attached);
    api.script(textReply('The icon is one pixel; I will brighten it.'));
    await page.focus(field);
    await page.keyboard.press('Enter');
    const thumbnail = `${pane} [data-role="user"] .trov-attachment-thumbnail[data-phase="ready"]`;
    await page.waitForSelector(thumbnail, attached).catch(async (error: unknown) => {
      const html = await page.innerHTML(`${pane} [data-role="user"]`).catch(() => null);
      throw new Error(`${String(error)}\nUSER: ${html}\nLINES: ${lines.slice(-60).join('\n')}`);
    });
    await page.waitForSelector(
      `${pane} [data-role="assistant"]:has-text("The icon is one pixel; I will brighten it.")`,
      attached,
    );
    // While its file is there the image opens in the viewer.
    await page.click(`${thumbnail} button`);
    await page.waitForSelector('.lightbox', attached);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.lightbox', { state: 'detached', timeout: 30_000 });

    // Only the image file goes; the folder keeps the name it was attached under.
    const stored = (await filesUnder(join(home, '.kestrune', 'attachments'))).filter((file) =>
      file.endsWith('.png'),
    );
    expect(stored).toHaveLength(1);
    await rm(stored[0] as string);
    await page.reload();
    await page.waitForSelector(`${pane}, [data-sidebar] [data-item="${sessionId}"]`, attached);
    if ((await page.$(pane)) === null) {
      await page.click(`[data-sidebar] [data-item="${sessionId}"]`);
    }
    const chip = `${pane} [data-role="user"] .trov-file-link[data-missing="true"]`;
    await page.waitForSelector(chip, attached).catch(async (error: unknown) => {
      const html = await page.innerHTML(`${pane} [data-role="user"]`).catch(() => null);
      throw new Error(`${String(error)}\nUSER: ${html}\nLINES: ${lines.slice(-60).join('\n')}`);
    });
    expect(
      lines.some((line) => line.includes('classification=sent-attachments-missing checked=1 missing=1')),
    ).toBe(true);
    expect(await page.getAttribute(chip, 'title')).toMatch(/^Image no longer available\n\[Image 1\] /);
    expect(await page.getAttribute(chip, 'aria-disabled')).toBe('true');
    // Marked disabled, the chip takes a person's click and opens nothing.
    await page.click(chip, { force: true });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.$$('.lightbox')).toHaveLength(0);
    expect(await page.$$(`${pane} [data-role="user"] .trov-attachment-thumbnail`)).toHaveLength(0);
  });
});

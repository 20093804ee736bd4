// What a chat's transcript shows of the agent program's own texts, on a person's road in browser mode (the
// browser-mode entry on a fresh home, signed in against the service double, the real Claude Code program on the
// fake Messages API): a finished turn's tool calls fold into one line that says what they did; a turn the person
// stops leaves a quiet mark in its place, never the program's note as the person's words; `/context` shows as
// its command chip, never as tags; and the chat keeps the name of its first prompt as it goes on, after a reload
// too.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { heldTextReply, textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

/** The texts of the person's bubbles and of every user row of the pane. */
function userTexts(page: Page, pane: string): Promise<string[]> {
  return page.$$eval(`${pane} [data-role="user"]`, (rows) => rows.map((row) => row.textContent ?? ''));
}

describe("a chat's transcript in browser mode", { timeout: 600_000 }, () => {
  it("folds a finished turn's calls into a summary, marks a stop quietly, shows /context as its chip, and keeps the chat's first name", async () => {
    const person = await rig.start('transcript-road');
    const { api } = person;
    const project = await person.godotProject('keep');
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);

    const { sessionId, pane } = await person.newChat(page);
    const send = (text: string) =>
      page.evaluate((message) => {
        const api = (globalThis as unknown as { trovDesktopApi: { sendMessage(text: string): unknown } })
          .trovDesktopApi;
        return api.sendMessage(message);
      }, text);
    const idle = () => page.waitForSelector(`${pane} .trov-send-button[data-mode="send"]`, attached);

    // A turn with two calls: once its answer is in, its folded work reads as what the calls did.
    const first = 'Build the castle walls.';
    api.script(
      toolReply('toolu_list', 'Bash', { command: 'ls', description: 'List the project' }),
      toolReply('toolu_read', 'Read', { file_path: join(project, 'project.godot') }),
      textReply('The walls stand.'),
    );
    await send(first);
    await page.waitForSelector(`${pane} [data-role="assistant"]:has-text("The walls stand.")`, attached);
    await idle();
    const summary = `${pane} .trov-work-group > [data-work-summary]`;
    await page.waitForSelector(summary, attached);
    expect(await page.textContent(summary)).toBe('Ran 1 command and read 1 file');
    const row = `[data-sidebar] [data-item="${sessionId}"] .trov-chat-title`;
    await expect.poll(() => page.textContent(row), { timeout: 60_000 }).toBe(first);

    // A slow answer, stopped by the person: a quiet mark where the turn stopped, and no bubble of the program's
    // note.
    const held = heldTextReply('The towers are painted.');
    api.script(held.reply);
    const asked = api.scriptedRequests().length;
    await send('Now paint the towers.');
    // Stopped once the program is waiting on the answer, not while the message still waits to be read.
    await expect.poll(() => api.scriptedRequests().length, { timeout: 120_000 }).toBe(asked + 1);
    await page.waitForSelector(`${pane} .trov-send-button[data-mode="stop"]`, attached);
    await page.click(`${pane} .trov-send-button[data-mode="stop"]`);
    await idle();
    held.release();
    await page.waitForSelector(`${pane} [data-turn-stop]`, attached);
    expect(await page.textContent(`${pane} [data-turn-stop]`)).toBe('You stopped the agent here');
    expect((await userTexts(page, pane)).join('\n')).not.toContain('Request interrupted');

    // `/context` shows as the command the person ran, never as the program's tags.
    await send('/context');
    await page.waitForSelector(`${pane} .trov-slash-command-name:text("/context")`, attached);
    await idle();
    const shown = async () => (await page.textContent(pane)) ?? '';
    expect(await shown()).not.toContain('<command-name>');
    expect(await shown()).not.toContain('<local-command');

    // Two messages later the chat keeps the name of its first prompt, in the Kernel's listing and the sidebar.
    api.script(textReply('The moat is dug.'));
    await send('Dig a moat.');
    await page.waitForSelector(`${pane} [data-role="assistant"]:has-text("The moat is dug.")`, attached);
    await idle();
    const listed = async () => {
      const rows = (await page.evaluate(
        (folder) =>
          (
            globalThis as unknown as { trovDesktopApi: { listSessions(path: string): Promise<unknown> } }
          ).trovDesktopApi.listSessions(folder),
        project,
      )) as { sessions?: Array<{ id: string; title: string }> } | Array<{ id: string; title: string }>;
      const list = Array.isArray(rows) ? rows : (rows.sessions ?? []);
      return list.find((entry) => entry.id === sessionId)?.title;
    };
    await expect.poll(listed, { timeout: 60_000 }).toBe(first);
    expect(await page.textContent(row)).toBe(first);

    // After a reload the saved chat shows the same: its summary line, the stop mark, the command chip, its name.
    await page.reload();
    await page.waitForSelector(`${pane} [data-role="assistant"]:has-text("The moat is dug.")`, attached);
    await page.waitForSelector(summary, attached);
    expect(await page.textContent(summary)).toBe('Ran 1 command and read 1 file');
    await page.waitForSelector(`${pane} [data-turn-stop]`, attached);
    await page.waitForSelector(`${pane} .trov-slash-command-name:text("/context")`, attached);
    expect((await userTexts(page, pane)).join('\n')).not.toContain('Request interrupted');
    expect(await shown()).not.toContain('<command-name>');
    await page.waitForSelector(`${row}:text("${first}")`, attached);
  });
});

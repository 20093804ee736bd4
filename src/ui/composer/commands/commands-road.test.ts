// Slash commands in the shipped window, in real headless Chromium over the real main window bridge, against
// the desktop's own chat and command channels and a real Kernel whose worker would run Claude Code on the fake
// Messages API. /help, /model, /skills and an engine command answer in the chat's pane without a turn of the
// agent, and an engine install the host did not confirm is described once and never sent again.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
  shippedAccount,
  typeIntoBox,
  waitForEmptyBox,
} from '../../../../test/support/shipped-chat-window.js';
import {
  chatCommandChannels,
  chatCommandLineEvent,
  chatJournalChannels,
} from '../../../desktop/chat/index.js';
import { sendAgentEvent } from '../../../desktop/windows/index.js';
import { createEngineFlowRecorder, type EngineFlowRecorder } from '../../../engines/flows/index.js';

const limitMs = 240_000;
const levelBuilderDescription = `Builds the level from the layout notes, ${'placing every tile and prop in its room, '.repeat(5)}then checks the exits.`;
const attached = { state: 'attached', timeout: 120_000 } as const;

let shipped: ShippedChatWindow;
let page: Page;
let flows: EngineFlowRecorder;

beforeAll(async () => {
  // The host's engine flows lose the answer to a plugin install: the command may not know whether it ran.
  flows = createEngineFlowRecorder({
    answerImpl: (call) =>
      call.operation === 'installPlugin'
        ? { kind: 'unknown', reason: 'the host stopped answering', status: 'The plugin now reads as absent.' }
        : undefined,
  });
  shipped = await openShippedChatWindow('commands-road', {
    async prepareProject(project) {
      await writeFile(join(project, 'project.godot'), '[application]\n');
      const skill = join(project, '.claude', 'skills', 'level-builder');
      await mkdir(skill, { recursive: true });
      await writeFile(
        join(skill, 'SKILL.md'),
        `---\nname: level-builder\ndescription: ${levelBuilderDescription}\n---\n\nBuild the level.\n`,
      );
    },
    handle(fixture, registry, { access }) {
      // The chat's skills and its whole skill catalog are read from the host, as the desktop composes those
      // channels.
      const journals = chatJournalChannels({
        access,
        windowOf: (contentsId) => registry.ofContents(contentsId),
      });
      for (const name of ['agent:getSkills', 'agent:getSkillCatalog']) {
        const read = journals[name];
        if (read !== undefined) {
          fixture.handle(name, (event, ...args) => read(event as { contentsId: number }, ...args));
        }
      }
      const commands = chatCommandChannels({
        windowOf: (contentsId) => registry.ofContents(contentsId),
        sendLine(contentsId, line) {
          const window = registry.ofContents(contentsId);
          if (window !== undefined) {
            sendAgentEvent(registry, chatCommandLineEvent, { ...line }, window);
          }
        },
        engineFlowsFor: flows.clientFor,
        serverUrl: () => shippedAccount.serverUrl,
        exit: () => undefined,
      });
      for (const [name, handler] of Object.entries(commands)) {
        fixture.handle(name, (event, ...args) => handler(event as { contentsId: number }, ...args));
      }
    },
  });
  page = shipped.page;
}, limitMs);

afterAll(async () => {
  await shipped?.close();
});

/** Sends a command line from the box: Escape closes the suggestion list, so Enter sends the line as typed. */
async function submit(pane: string, line: string): Promise<void> {
  await typeIntoBox(page, pane, line);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Enter');
  await waitForEmptyBox(page, pane);
}

describe('slash commands in the shipped window', () => {
  it(
    'answers /help, /model, /skills and an engine command in the pane without a turn, and never resends an unconfirmed install',
    async () => {
      const pane = await openNewChatPane(page);

      // The desktop's commands are offered in the box's suggestion list once their listing has come.
      await typeIntoBox(page, pane, '/in');
      await page.waitForSelector(
        `${pane} .trov-composer-suggestion-name:has-text("/install-plugin")`,
        attached,
      );
      expect(
        await page.$$eval(`${pane} .trov-composer-suggestion-name`, (rows) =>
          rows.map((row) => row.textContent),
        ),
      ).toEqual(['/install-plugin', '/install-extension']);

      await submit(pane, '/help');
      // The box's own commands and the desktop's engine commands, in one list.
      await page.waitForSelector(
        `${pane} [data-command-card="command-list"]:has-text("/install-plugin")`,
        attached,
      );
      const listed = await page.$$eval(
        `${pane} [data-command-card="command-list"] [data-command-name]`,
        (rows) => rows.map((row) => row.getAttribute('data-command-name')),
      );
      expect(listed.slice(0, 2)).toEqual(['/help', '/clear']);
      expect(listed).toEqual(
        expect.arrayContaining(['/model', '/install-plugin', '/open', '/run', '/agent']),
      );
      expect(new Set(listed).size).toBe(listed.length);
      const commands = page.locator(`${pane} [data-command-card="command-list"]`);
      expect(await commands.locator('.trov-command-card__title').textContent()).toBe(
        `Available Commands${listed.length}`,
      );

      await submit(pane, '/model');
      await page.waitForSelector(`${pane} [data-command-card="chat-info"]`, attached);
      // The chat's model by name and id, with its state and the turns it ran: none yet.
      const info = page.locator(`${pane} [data-command-card="chat-info"]`);
      const model = await info.locator('[data-model-id]').textContent();
      expect(model).toMatch(/^claude-/);
      expect(await info.locator('[data-model-label]').textContent()).not.toBe('');
      expect(await info.locator('[data-model-cell="status"]').textContent()).toBe('Statusidle');
      expect(await info.locator('[data-model-cell="status"] [data-state-tone="idle"]').count()).toBe(1);
      expect(await info.locator('[data-model-cell="turns"]').textContent()).toBe('Turns0');

      // The project's own skill among the agent's, read from the chat's host, sorted, its long text cut.
      await submit(pane, '/skills');
      const skills = page.locator(`${pane} [data-command-card="skill-list"]`);
      await page.waitForSelector(
        `${pane} [data-command-card="skill-list"] [data-command-name="/level-builder"]`,
        attached,
      );
      const skillNames = await skills
        .locator('[data-command-name]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-command-name') ?? ''));
      expect(skillNames).toEqual([...skillNames].sort());
      expect(await skills.locator('[data-card-count]').textContent()).toBe(String(skillNames.length));
      const builder = skills.locator('[data-command-name="/level-builder"] [data-skill-description]');
      const cut = (await builder.textContent()) ?? '';
      expect(cut.endsWith('…')).toBe(true);
      await skills.locator('[data-command-name="/level-builder"] button').click();
      const whole = (await builder.textContent()) ?? '';
      // Claude Code names where the skill came from after its description.
      expect(whole.startsWith(levelBuilderDescription)).toBe(true);
      expect(whole.startsWith(cut.slice(0, -1))).toBe(true);

      // The chat's skill catalog, from the same discovery on the chat's host: the commands its program offers
      // and the same skills, the project's own among them.
      const chatId = /data-chat-pane="([^"]+)"/.exec(pane)?.[1];
      const catalog = (await page.evaluate(
        (id) =>
          (
            globalThis as unknown as {
              trovDesktopApi: { getSkillCatalog(chat: string): Promise<unknown> };
            }
          ).trovDesktopApi.getSkillCatalog(id),
        chatId ?? '',
      )) as { commands: { name: string }[]; skills: { name: string; description: string }[] };
      expect(catalog.skills.map((skill) => `/${skill.name}`).sort()).toEqual(skillNames);
      expect(catalog.skills.find((skill) => skill.name === 'level-builder')?.description).toContain(
        levelBuilderDescription,
      );
      expect(catalog.commands.length).toBeGreaterThan(0);
      expect(catalog.commands.every((command) => command.name !== '')).toBe(true);

      await submit(pane, '/install-plugin');
      await page.waitForSelector(`${pane} .trov-notice-bubble:has-text("It was not sent again.")`, attached);
      const notes = await page.$$eval(`${pane} .trov-notice-bubble`, (rows) =>
        rows.map((row) => row.textContent),
      );
      expect(notes).toEqual(
        expect.arrayContaining([
          expect.stringContaining(`Installing Godot-Plexa plugin into ${shipped.sandbox.project}...`),
          expect.stringContaining(
            'The host did not confirm the Godot-Plexa plugin install (the host stopped answering). It was not sent again.',
          ),
        ]),
      );
      expect(notes.filter((note) => note?.includes('It was not sent again.'))).toHaveLength(1);
      expect(flows.calls.map((call) => [call.operation, call.projectPath, call.engine])).toEqual([
        ['installPlugin', shipped.sandbox.project, 'godot'],
      ]);
      // Commands are no messages: the agent was never asked.
      expect(shipped.api.requests).toEqual([]);
      expect(shipped.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});

// Which model answers, seen by a person in browser mode: the shipped entry on a fresh home against the service
// double, whose model list cannot be read at first. The message box names the model of the next turn and says why
// the list is missing, with a Retry; after a turn it and /model name the model that answered. Once the service
// has its list, Retry reads it: the window's default moves to the service's default model, a new chat starts on
// it, the picker quotes what a turn costs, and the turn goes to the model the box named.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { textReply } from '../../../test/doubles/fake-messages-api.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { typeIntoBox, waitForEmptyBox } from '../../../test/support/shipped-chat-window.js';
import { parsePublicCatalog } from '../../chat/neutral.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

// As the service sends it: every field in its written form, so the Kernel passes it on unchanged.
const catalogue = parsePublicCatalog({
  models: [
    {
      id: 'kestrune-sonnet',
      label: 'Kestrune Sonnet',
      provider_label: 'Anthropic',
      input_cents_per_mtok: 300,
      output_cents_per_mtok: 1_500,
      input_cache_hit_cents_per_mtok: 30,
    },
    { id: 'kestrune-haiku', label: 'Kestrune Haiku', provider_label: 'Anthropic' },
  ],
  default_model: 'kestrune-sonnet',
  model_aliases: {},
  legacy_default_model_ids: [],
});

async function newChat(page: Page): Promise<string> {
  const before = await page.$$eval('[data-chat-pane]', (panes) =>
    panes.map((pane) => pane.getAttribute('data-chat-pane')),
  );
  await page.click('[data-sidebar] button[aria-label="New chat"]');
  await page.waitForFunction(
    (known) =>
      [
        ...(
          globalThis as unknown as {
            document: { querySelectorAll(s: string): Array<{ getAttribute(n: string): string | null }> };
          }
        ).document.querySelectorAll('[data-chat-pane]'),
      ].some((pane) => !known.includes(pane.getAttribute('data-chat-pane'))),
    before,
    { timeout: 120_000 },
  );
  const after = await page.$$eval('[data-chat-pane]', (panes) =>
    panes.map((pane) => pane.getAttribute('data-chat-pane')),
  );
  return after.find((id) => !before.includes(id)) as string;
}

async function slashModel(page: Page, pane: string): Promise<void> {
  const cards = await page.locator(`${pane} [data-command-card="chat-info"]`).count();
  await typeIntoBox(page, pane, '/model');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Enter');
  await waitForEmptyBox(page, pane);
  await page.waitForFunction(
    ([selector, count]) =>
      (
        globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }
      ).document.querySelectorAll(selector).length > count,
    [`${pane} [data-command-card="chat-info"]`, cards] as const,
    { timeout: 60_000 },
  );
}

describe('which model answers', { timeout: 600_000 }, () => {
  it('names the next and the last turn’s model, says why the list is missing, and reads it on Retry', async () => {
    const person = await rig.start('model-road');
    const { api, service } = person;
    const project = await person.godotProject('fern');
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);

    // The service has no model list: the box says so, offers Retry, and names the agent's own default.
    const first = `[data-chat-pane="${await newChat(page)}"]`;
    await page.waitForSelector(`${first} [data-catalog-failure] [data-catalog-retry]`, attached);
    expect(await page.textContent(`${first} [data-catalog-failure]`)).toContain(
      'The model list could not be read: the service did not send its model list',
    );
    expect(await page.textContent(`${first} [data-model-next]`)).toBe("Next turn: the agent's default model");

    // After a turn the box names the model that answered, for the last turn and the next one.
    api.script(textReply('The fern unfurls.'));
    await page.evaluate("trovDesktopApi.sendMessage('Unfurl the fern.')");
    await page.waitForSelector(`${first} [data-role="assistant"]:has-text("The fern unfurls.")`, attached);
    await page.waitForSelector(`${first} [data-model-last]`, attached);
    const served = (await page.getAttribute(`${first} [data-model-last]`, 'data-model-last')) as string;
    expect(served).toMatch(/^claude-/);
    expect(api.scriptedRequests().map((request) => request.body.model)).toContain(served);
    expect(await page.getAttribute(`${first} [data-model-next]`, 'data-model-next')).toBe(served);
    expect(await page.textContent(`${first} [data-model-next]`)).toBe(
      `Next turn: ${served} (the agent's default)`,
    );
    await slashModel(page, first);
    const firstInfo = page.locator(`${first} [data-command-card="chat-info"]`).last();
    expect(await firstInfo.locator('[data-model-cell="last-turn"]').getAttribute('data-model-last')).toBe(
      served,
    );
    expect(await firstInfo.locator('[data-model-id]').textContent()).toBe(served);

    // The service has its list now: Retry reads it, and the window's default moves to the service's default.
    service.catalogAnswers({
      public: { status: 200, body: catalogue as unknown as Record<string, unknown> },
    });
    await page.click(`${first} [data-catalog-retry]`);
    await page.waitForSelector(`${first} [data-catalog-failure]`, { state: 'detached', timeout: 120_000 });
    const settingsPath = join(person.home, '.kestrune', 'settings.json');
    await expect
      .poll(async () => (JSON.parse(await readFile(settingsPath, 'utf8')) as { model?: string }).model, {
        timeout: 60_000,
      })
      .toBe('kestrune-sonnet')
      .catch((error: unknown) => {
        throw new Error(
          `${String(error)}\nPAGE: ${lines.filter((line) => /model/i.test(line)).join('\n')}\nDESKTOP: ${desktop
            .output()
            .split('\n')
            .filter((line) => /model|preference/i.test(line))
            .join('\n')}`,
        );
      });

    // A new chat starts on it, the box names it, and the picker quotes a turn's cost where a price is known.
    const second = `[data-chat-pane="${await newChat(page)}"]`;
    await page.waitForSelector(`${second} [data-model-next="kestrune-sonnet"]`, attached);
    expect(await page.textContent(`${second} [data-model-next]`)).toBe('Next turn: Kestrune Sonnet');
    await page.click(`${second} .trov-model-trigger`);
    await page.waitForSelector(`${second} [data-model-row="kestrune-sonnet"] [data-model-cost]`, attached);
    // 40,000 cached tokens at 30¢, 4,000 at 300¢ and 1,000 at 1,500¢ per million.
    expect(await page.textContent(`${second} [data-model-row="kestrune-sonnet"] [data-model-cost]`)).toBe(
      '≈ 3.9¢ a turn',
    );
    expect(await page.locator(`${second} [data-model-row="kestrune-haiku"] [data-model-cost]`).count()).toBe(
      0,
    );
    await page.keyboard.press('Escape');

    // The turn goes to the model the box named, and /model names it as the last turn's.
    api.script(textReply('The second fern unfurls.'));
    await page.evaluate("trovDesktopApi.sendMessage('Unfurl another fern.')");
    await page.waitForSelector(
      `${second} [data-role="assistant"]:has-text("The second fern unfurls.")`,
      attached,
    );
    expect(api.scriptedRequests().at(-1)?.body.model).toBe('kestrune-sonnet');
    await page.waitForSelector(`${second} [data-model-last="kestrune-sonnet"]`, attached);
    await slashModel(page, second);
    const secondInfo = page.locator(`${second} [data-command-card="chat-info"]`).last();
    expect(await secondInfo.locator('[data-model-cell="last-turn"]').textContent()).toBe(
      'Last turnKestrune Sonnet',
    );
    expect(await secondInfo.locator('[data-model-cell="next-turn"]').textContent()).toBe(
      'Next turnKestrune Sonnet',
    );
  });
});

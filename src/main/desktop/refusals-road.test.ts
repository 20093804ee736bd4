// A person's road through refused requests and lost replies in browser mode (the browser-mode entry on a fresh
// home, signed in against the service double, the real Claude Code program on the fake Messages API): a used-up
// balance, a request too large and a model the service does not know each read as the catalogue's card whose
// buttons work, after a reload too, and no "API Error" answer or money figure reaches the person. Then the
// desktop dies with a saved stop and a saved preference change whose replies never came: after the relaunch the
// window shows each with one retry, Stop retries the saved stop instead of making another, a check applies the
// preference once, and dismissing clears it.
import { readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeReply, heldTextReply, textReply } from '../../../test/doubles/fake-messages-api.js';
import {
  attached,
  type BrowserPerson,
  createBrowserPersonRig,
} from '../../../test/support/browser-person.js';
import { connectDroppingAnswerOf, lostAnswerText } from '../../../test/support/lost-answers.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { openModelPreferencesClient } from '../../desktop/chat/index.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

function refused(status: number, type: string, message: string): FakeReply {
  return { kind: 'error', status, body: { type: 'error', error: { type, message } } };
}

function sendFrom(page: Page): (text: string) => Promise<unknown> {
  return (text) =>
    page.evaluate((message) => {
      const api = (globalThis as unknown as { trovDesktopApi: { sendMessage(text: string): unknown } })
        .trovDesktopApi;
      return api.sendMessage(message);
    }, text);
}

async function newChat(page: Page): Promise<string> {
  await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
  const panes = () =>
    page.$$eval('[data-chat-pane]', (found) =>
      found.map((pane) => pane.getAttribute('data-chat-pane') ?? ''),
    );
  const before = await panes();
  await page.click('[data-sidebar] button[aria-label="New chat"]');
  const fresh = async () => (await panes()).find((id) => id !== '' && !before.includes(id));
  await expect.poll(fresh, { timeout: 120_000 }).toBeDefined();
  return (await fresh()) as string;
}

interface OutboxDocument {
  owner: Record<string, string>;
  revision: number;
  rows: Array<{ id: string; revision: number; state: string; intent: Record<string, unknown> }>;
}

async function outboxes(
  directory: string,
  namespace: string,
): Promise<Array<{ path: string; doc: OutboxDocument }>> {
  const folder = join(directory, namespace);
  const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => name.endsWith('.json'));
  return Promise.all(
    names.map(async (name) => ({
      path: join(folder, name),
      doc: JSON.parse(await readFile(join(folder, name), 'utf8')) as OutboxDocument,
    })),
  );
}

async function rowsOf(directory: string, namespace: string): Promise<OutboxDocument['rows']> {
  return (await outboxes(directory, namespace)).flatMap((entry) => entry.doc.rows);
}

/** The window again after the desktop's relaunch: signed in still, on the project, with the chat shown. */
async function reopen(person: BrowserPerson, page: Page, project: string, sessionId: string): Promise<void> {
  const { desktop, tab } = await person.launch();
  await page.goto(tab);
  await page.waitForSelector(
    `[data-project="${project}"] [data-dock], [data-welcome] [data-choice="open"] button, [data-screen="sign-in"] button`,
    attached,
  );
  if ((await page.$('[data-screen="sign-in"] button')) !== null) {
    await person.signIn(page, desktop);
  }
  if ((await page.$(`[data-project="${project}"] [data-dock]`)) === null) {
    await person.openFolder(page, project);
  }
  if ((await page.$(`[data-chat-pane="${sessionId}"]`)) === null) {
    await page.click(`[data-sidebar] [data-item="${sessionId}"]`);
  }
  await page.waitForSelector(`[data-chat-pane="${sessionId}"]`, attached);
}

describe('refused requests and lost replies in browser mode', { timeout: 900_000 }, () => {
  it('shows a refused request as the catalogue’s card with working buttons, after a reload too, and never the raw text', async () => {
    const person = await rig.start('refusals-road');
    const { api } = person;
    const project = await person.godotProject('ledger');
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    const sessionId = await newChat(page);
    const pane = `[data-chat-pane="${sessionId}"]`;
    const send = sendFrom(page);
    const idle = () => page.waitForSelector(`${pane} .trov-send-button[data-mode="send"]`, attached);
    const card = (code: string) => `${pane} .trov-known-error[data-code="${code}"]`;

    api.script(refused(402, 'billing_error', 'BALANCE_EXHAUSTED: balance 0.00 USD left'));
    await send('Paint the ledger gold.');
    await page.waitForSelector(card('balance_exhausted'), attached);
    await idle();
    api.script(
      refused(413, 'request_too_large', 'REQUEST_TOO_LARGE: Request exceeds the maximum allowed size'),
    );
    await send('Paint it again, bigger.');
    await page.waitForSelector(card('request_too_large'), attached);
    await idle();
    // The gateway refuses a model it does not offer with 451 and its marker.
    api.script(
      refused(
        451,
        'invalid_request_error',
        'MODEL_UNKNOWN: claude-opus-5-6 is not a model this service offers.',
      ),
    );
    await send('And once more.');
    await page.waitForSelector(card('model_unknown'), attached);
    await idle();

    const shownRight = async () => {
      expect(await page.textContent(card('balance_exhausted'))).toContain(
        'Top up your balance to keep going',
      );
      expect(await page.textContent(card('request_too_large'))).toContain(
        'This conversation is too large to send',
      );
      expect(await page.textContent(card('model_unknown'))).toContain('Model not available');
      const text = (await page.textContent(pane)) ?? '';
      expect(text).not.toContain('API Error');
      expect(text).not.toContain('0.00 USD');
      // None of them is an answer of the agent: no answer row, so no feedback buttons.
      expect(await page.$$(`${pane} [data-role="assistant"]`)).toHaveLength(0);
    };
    await shownRight();

    // "Top up" opens the account's usage page in the person's browser.
    const opened = person.addresses().length;
    await page.click(`${card('balance_exhausted')} button:text("Top up")`);
    await waitUntil(() => person.addresses().length > opened, 60_000);
    expect(person.addresses().at(-1)).toContain(person.service.url.replace(/\/+$/, ''));
    // "Choose another model" opens this chat's model list.
    await page.click(`${card('model_unknown')} button:text("Choose another model")`);
    await page.waitForSelector(`${pane} .trov-model-trigger[aria-expanded="true"]`, attached);
    await page.keyboard.press('Escape');

    // After a reload the saved chat shows the same three cards and nothing of the raw refusals.
    await page.reload();
    await page.waitForSelector(card('model_unknown'), attached);
    await page.waitForSelector(card('balance_exhausted'), attached);
    await page.waitForSelector(card('request_too_large'), attached);
    await shownRight();

    // "Start a new chat" is the way out of a conversation too large to send.
    await page.click(`${card('request_too_large')} button:text("Start a new chat")`);
    await page.waitForSelector(`[data-chat-pane]:not([data-chat-pane="${sessionId}"])`, attached);
  });

  it('recovers a stop and a preference change whose replies were lost: one retry each, applied once, then cleared', async () => {
    const person = await rig.start('refusals-lost-road');
    const { api, directory, home } = person;
    const project = await person.godotProject('beacon');
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    const sessionId = await newChat(page);
    const pane = `[data-chat-pane="${sessionId}"]`;

    // A first answer, so that the chat's run has its id; then a long one runs, the person's stop is saved, and
    // the desktop dies before it is sent.
    api.script(textReply('The beacon is built.'));
    await sendFrom(page)('Build a beacon.');
    await page.waitForSelector(`${pane} [data-role="assistant"]:has-text("The beacon is built.")`, attached);
    await page.waitForSelector(`${pane} .trov-send-button[data-mode="send"]`, attached);
    const held = heldTextReply('The beacon is lit.');
    api.script(held.reply);
    const asked = api.scriptedRequests().length;
    await sendFrom(page)('Light the beacon.');
    await expect.poll(() => api.scriptedRequests().length, { timeout: 120_000 }).toBe(asked + 1);
    await page.waitForSelector(`${pane} .trov-send-button[data-mode="stop"]`, attached);
    const prepared = (await page.evaluate(async (chatId) => {
      const api = (
        globalThis as unknown as {
          trovDesktopApi: {
            peekSession(id: string): Promise<{ kernel?: { snapshot?: Record<string, unknown> } }>;
            sessionControl(target: unknown, request: unknown): Promise<unknown>;
          };
        }
      ).trovDesktopApi;
      // The run is stopped by its id, which the chat's view names once the program has started it.
      let snapshot: Record<string, unknown> = {};
      for (let tries = 0; tries < 600 && !snapshot.executionId; tries += 1) {
        snapshot = (await api.peekSession(chatId)).kernel?.snapshot ?? {};
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // As the Stop button names the run: an empty id (the program has not named it yet) stops whatever runs.
      const out = await api.sessionControl(
        { sessionId: chatId, hostSessionId: snapshot.hostSessionId },
        { kind: 'prepare', executionId: snapshot.executionId || null },
      );
      return out;
    }, sessionId)) as { preparedId?: string; rows?: Array<{ id: string; state: string }> };
    expect(prepared.rows, JSON.stringify(prepared)).toMatchObject([
      { id: prepared.preparedId, state: 'prepared' },
    ]);
    desktop.child.kill('SIGKILL');
    await waitUntil(() => desktop.child.exitCode !== null || desktop.child.signalCode !== null, 30_000);
    // What the desktop's apply writes before it sends: the stop marked uncertain, the last thing it wrote.
    const [control] = await outboxes(directory, 'daemon-control-outbox');
    expect(control?.doc.rows).toHaveLength(1);
    const stopDoc = control?.doc as OutboxDocument;
    stopDoc.revision += 1;
    Object.assign(stopDoc.rows[0] as object, { state: 'uncertain', revision: stopDoc.revision });
    await writeFile(`${control?.path}.tmp`, JSON.stringify(stopDoc), { mode: 0o600 });
    await rename(`${control?.path}.tmp`, control?.path as string);

    // A reasoning effort chosen meanwhile reaches the host, which saves it, but its reply never comes back.
    const [preferences] = await outboxes(directory, 'model-preferences-outbox');
    const owner = preferences?.doc.owner as { accountId: string; serverUrl: string };
    const endpoint = await rig.processes.endpointOf(directory);
    const client = await openModelPreferencesClient({
      account: { accountId: owner.accountId, serverUrl: owner.serverUrl },
      directory,
      settings: { settingsPath: join(home, '.kestrune', 'settings.json') },
      connect: connectDroppingAnswerOf(endpoint, 'host-preferences.apply'),
      assertCurrent: () => undefined,
    });
    try {
      const lost = await client.prepare({ kind: 'reasoning-effort', effort: 'low' });
      await expect(client.apply(lost)).rejects.toThrow(lostAnswerText);
    } finally {
      client.close();
    }
    const effortRow = (rows: OutboxDocument['rows']) =>
      rows.find((row) => (row.intent.operation as { kind?: unknown })?.kind === 'reasoning-effort');
    expect(effortRow(await rowsOf(directory, 'model-preferences-outbox'))?.state).toBe('uncertain');

    await reopen(person, page, project, sessionId);

    // The saved stop shows with its one retry; the turn still runs.
    const stops = `${pane} [aria-label="Saved stop requests"]`;
    await page.waitForSelector(`${stops} button:text("Retry original stop")`, attached);
    expect(await page.$$(`${stops} button`)).toHaveLength(1);
    await page.waitForSelector(`${pane} .trov-send-button[data-mode="stop"]`, attached);
    // The saved preference change shows with its check.
    const changes = `${pane} [aria-label="Saved model preference changes"]`;
    await page.waitForSelector(`${changes} button:text("Check saved result")`, attached);
    expect(await page.textContent(changes)).toContain('Reasoning effort: Low');

    // Stop retries the saved request itself: the outbox never holds a second one, and once applied it is cleared.
    const seen = new Set<string>();
    let watching = true;
    const watch = (async () => {
      while (watching) {
        for (const row of await rowsOf(directory, 'daemon-control-outbox').catch(() => [])) {
          seen.add(row.id);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    await page.click(`${pane} .trov-send-button[data-mode="stop"]`);
    await page.waitForSelector(`${pane} .trov-send-button[data-mode="send"]`, attached);
    await expect.poll(() => rowsOf(directory, 'daemon-control-outbox'), { timeout: 60_000 }).toEqual([]);
    watching = false;
    await watch;
    held.release();
    expect([...seen].filter((id) => id !== prepared.preparedId)).toEqual([]);
    await page.waitForSelector(stops, { state: 'detached', timeout: 60_000 });

    // One check applies the saved preference once; it stays shown as applied until the person dismisses it.
    await page.click(`${changes} button:text("Check saved result")`);
    await page.waitForSelector(`${changes} button:text("Dismiss")`, attached);
    expect(await page.textContent(changes)).toContain('Applied.');
    const settings = JSON.parse(await readFile(join(home, '.kestrune', 'settings.json'), 'utf8')) as {
      reasoningEffort?: string;
    };
    expect(settings.reasoningEffort).toBe('low');
    expect(effortRow(await rowsOf(directory, 'model-preferences-outbox'))).toMatchObject({
      state: 'applied',
    });
    await page.click(`${changes} button:text("Dismiss")`);
    await page.waitForSelector(changes, { state: 'detached', timeout: 60_000 });
    expect(effortRow(await rowsOf(directory, 'model-preferences-outbox'))).toBeUndefined();
    // Nothing is held back any more: the next choice is saved at once.
    expect(
      await page.evaluate(() =>
        (
          globalThis as unknown as {
            trovDesktopApi: { setReasoningEffort(effort: string): Promise<unknown> };
          }
        ).trovDesktopApi.setReasoningEffort('medium'),
      ),
    ).toBeFalsy();
  });
});

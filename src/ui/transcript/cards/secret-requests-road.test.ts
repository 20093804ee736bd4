// A chat's secret requests end to end: the shipped window in real headless Chromium over the real main window
// bridge, the desktop's own secret channel registered as start-up registers the chat channels, and a real
// Kernel whose production worker runs Claude Code on the fake Messages API. The agent calls the app's own
// secret request tool; the window shows its private card, the person types the value and saves it, and the
// agent goes on with a one-use reference. The value is in no log, report, page, file or provider request.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, textReply, toolReply } from '../../../../test/doubles/fake-messages-api.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import {
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
  type ShippedDesktop,
} from '../../../../test/support/shipped-chat-window.js';
import { answerSecret, chatSecretChannels, openChatSecretClient } from '../../../desktop/chat/index.js';
import type { DesktopWindow } from '../../../desktop/windows/index.js';
import { registerChatChannels } from '../../../main/desktop/chat-channels-step.js';

const limitMs = 300_000;
const attached = { state: 'attached', timeout: 120_000 } as const;
// A value no log line, report, page, file or provider request may ever hold.
const secret = `sk-deploy-${'9c4e'.repeat(6)}`;

let shipped: ShippedChatWindow | undefined;
let desktop: ShippedDesktop;
let api: FakeMessagesApi;
let page: Page;
const channelLog = memoryLogger();
const ipcLog = memoryLogger();
const reports: unknown[] = [];
const hostAnswers: string[] = [];

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

interface HostSnapshot {
  hostSessionId: string;
  turnActive?: boolean;
  secretRequests: Array<{ requestId: string; label: string }>;
}

/** The chat's snapshot as the Kernel has it now. */
async function hostSnapshot(sessionId: string): Promise<HostSnapshot> {
  const client = await desktop.access.connect(
    { 'local-projects': [1], sessions: [1] },
    { clientId: 'secret-road-probe' },
    {},
  );
  try {
    const grant = (await client.call('local-projects.grant', [shipped?.sandbox.project])) as {
      scopeId: string;
    };
    const rows = (await client.call('sessions.list', [grant.scopeId])) as Array<{
      sessionId?: string;
      scopeId: string;
    }>;
    const row = rows.find((entry) => entry.sessionId === sessionId);
    const attachedChat = (await client.call('sessions.attach', [grant.scopeId, row?.scopeId])) as {
      snapshot: HostSnapshot;
    };
    return attachedChat.snapshot;
  } finally {
    client.close();
  }
}

async function until<T>(read: () => Promise<T | undefined>, limit = 120_000): Promise<T> {
  const deadline = Date.now() + limit;
  for (;;) {
    const value = await read();
    if (value !== undefined) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(`The awaited state did not come within ${limit} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Puts a text into a contenteditable field as the browser's editing would. */
async function typeInto(target: Page, selector: string, text: string): Promise<void> {
  await target.bringToFront();
  await target.evaluate(
    ([where, typed]) => {
      const scope = globalThis as unknown as {
        document: {
          querySelector(s: string): {
            textContent: string | null;
            focus(): void;
            dispatchEvent(e: unknown): void;
          };
        };
        InputEvent: new (name: string, init: Record<string, unknown>) => unknown;
      };
      const element = scope.document.querySelector(where);
      element.focus();
      element.textContent = typed;
      element.dispatchEvent(
        new scope.InputEvent('input', { bubbles: true, inputType: 'insertText', data: typed }),
      );
    },
    [selector, text] as const,
  );
}

/** Every text file under `folder`, but the broker's own store of saved values. */
async function filesHolding(folder: string, text: string): Promise<string[]> {
  const names = await readdir(folder, { recursive: true }).catch(() => [] as string[]);
  const found: string[] = [];
  for (const name of names) {
    if (name.split(/[\\/]/).includes('secret-requests') || name.includes('node_modules')) {
      continue;
    }
    const body = await readFile(join(folder, name), 'utf8').catch(() => '');
    if (body.includes(text)) {
      found.push(name);
    }
  }
  return found;
}

beforeAll(async () => {
  shipped = await openShippedChatWindow('secret-road', {
    productionWorker: true,
    handle(fixture, _registry, parts) {
      desktop = parts;
      // As start-up registers the chat channels: checked for their sender, failures freed of secret arguments.
      registerChatChannels(
        chatSecretChannels({
          access: parts.access,
          views: parts.views,
          windowOf: parts.windowOf,
          logger: channelLog,
          // Counts the answers that reach the chat's host, which the client sends on the window's own connection.
          answerSecretImpl: (client, ref, id, answer) => {
            hostAnswers.push(ref.sessionId);
            return answerSecret(client, ref, id, answer);
          },
        }),
        {
          ...fixture.handlers,
          logger: ipcLog,
          reportDesktopErrorImpl: (error) => reports.push(error),
        },
      );
    },
  });
  ({ api, page } = shipped);
}, limitMs);

afterAll(async () => {
  await shipped?.close();
});

describe("a chat's secret request in the shipped window on a real Kernel", () => {
  it(
    'shows the private card, refuses answers from elsewhere, saves the value once and keeps it out of everything',
    async () => {
      const pane = await openNewChatPane(page);
      const sessionId = (await page.getAttribute(pane, 'data-chat-pane')) as string;
      api.script(
        toolReply('toolu_secret', 'mcp__app__request_secret', {
          label: 'Deploy token',
          reason: 'To publish the level to the studio server.',
          url: 'https://studio.example.com/tokens',
          placeholder: 'dep_…',
        }),
        textReply('Thanks for the token.'),
      );
      await page.evaluate(() =>
        (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.sendMessage?.('Deploy the level.'),
      );
      const card = `${pane} [data-secret-request]`;
      await page.waitForSelector(`${card}[data-state="pending"]`, attached);
      expect(await page.textContent(`${card} .trov-secret-card__reason`)).toBe(
        'To publish the level to the studio server.',
      );
      expect(await page.getAttribute(`${card} [role="textbox"]`, 'aria-label')).toBe(
        'Value for Deploy token',
      );
      expect(await page.locator(`${card} button`, { hasText: 'Open studio.example.com' }).count()).toBe(1);
      const snapshot = await until(async () => {
        const read = await hostSnapshot(sessionId);
        return read.secretRequests.length > 0 ? read : undefined;
      });
      const requestId = snapshot.secretRequests[0]?.requestId as string;
      expect(await page.getAttribute(card, 'data-secret-request')).toBe(requestId);
      const target = { sessionId, hostSessionId: snapshot.hostSessionId };
      // The chat's secret client on the window's shared connection lists the request as the chat's view does.
      const window = shipped?.window;
      if (window === undefined || shipped === undefined) {
        throw new Error('The shipped window is gone.');
      }
      const project = shipped.sandbox.project;
      const secrets = await openChatSecretClient({
        connect: (services) => desktop.views.hosts.lease(window, project, services),
        assertCurrent: () => undefined,
        selection: target,
      });
      try {
        expect(secrets.pending().map((request) => request.requestId)).toEqual([requestId]);
      } finally {
        secrets.close();
      }

      // Saving an empty field sends nothing.
      await page.click(`${card} button:has-text("Save securely")`);
      await page.waitForSelector(`${card} [role="alert"]`, attached);
      expect(await page.textContent(`${card} [role="alert"]`)).toBe('Enter the value first, or decline.');
      expect(channelLog.texts().filter((line) => line.includes('classification=secret_answer'))).toEqual([]);

      // Answers the desktop refuses before anything reaches the host: a window of another project, a window
      // without a project, a request id the chat never made and one that is no request id at all.
      const other = await shipped?.fixture.open();
      const blank = await shipped?.fixture.open();
      if (other === undefined || blank === undefined || shipped === undefined) {
        throw new Error('The further windows did not open.');
      }
      const base = shipped.window;
      const otherProject = join(dirname(shipped.sandbox.project), 'other-project');
      await mkdir(otherProject, { recursive: true });
      shipped.registry.add({
        ...base,
        id: other.windowId,
        win: other.windowId,
        contentsId: other.contentsId,
        workingDirectory: otherProject,
      } as DesktopWindow);
      shipped.registry.add({
        ...base,
        id: blank.windowId,
        win: blank.windowId,
        contentsId: blank.contentsId,
        workingDirectory: null,
      } as DesktopWindow);
      const callFrom = (from: Page, chat: unknown, id: string, given: unknown) =>
        from.evaluate(
          ([named, request, answered]) =>
            (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.sessionSecret?.(
              named,
              request,
              answered,
            ),
          [chat, id, given] as const,
        );
      const answerFrom = (from: Page, id: string) =>
        callFrom(from, target, id, { type: 'value', value: secret });
      const refusals = [
        await answerFrom(other.page, requestId),
        await answerFrom(blank.page, requestId),
        await answerFrom(page, 'f'.repeat(32)),
        await answerFrom(page, 'not-a-request'),
        await callFrom(page, { sessionId }, requestId, { type: 'value', value: secret }),
        await callFrom(page, { ...target, hostSessionId: 'host-of-another-run' }, requestId, {
          type: 'value',
          value: secret,
        }),
        await callFrom(page, target, requestId, { type: 'value', value: '' }),
        await callFrom(page, target, requestId, { type: 'value', value: secret.repeat(1_000) }),
      ];
      expect(refusals.map((refusal) => (refusal as { code?: string }).code)).toEqual([
        'session_unavailable',
        'project_window_missing',
        'secret_not_found',
        'secret_not_found',
        'session_not_attached',
        'session_unavailable',
        'secret_invalid_answer',
        'secret_invalid_answer',
      ]);
      expect(JSON.stringify(refusals)).not.toContain(secret);
      expect(hostAnswers).toEqual([]);
      expect((await hostSnapshot(sessionId)).secretRequests.map((row) => row.requestId)).toEqual([requestId]);

      // The value, typed into the masked field, leaves it the moment it is saved.
      const field = `${card} [role="textbox"]`;
      expect(
        await page.$eval(field, (element) =>
          (
            globalThis as unknown as {
              getComputedStyle(e: unknown): { getPropertyValue(name: string): string };
            }
          )
            .getComputedStyle(element)
            .getPropertyValue('-webkit-text-security'),
        ),
      ).toBe('disc');
      await typeInto(page, field, secret);
      expect(await page.textContent(field)).toBe(secret);
      await page.click(`${card} button:has-text("Save securely")`);
      expect(await page.textContent(field).catch(() => '')).not.toContain(secret);
      await page.waitForSelector(`${card}[data-state="saved"]`, attached);
      expect(await page.textContent(`${card} [role="status"]`)).toBe('Saved securely and kept private');
      await page.waitForSelector(`${pane} :text("Thanks for the token.")`, attached);
      // The card keeps its final state after the host drops the request.
      await until(async () =>
        (await hostSnapshot(sessionId)).secretRequests.length === 0 ? true : undefined,
      );
      expect(await page.getAttribute(card, 'data-state')).toBe('saved');

      // A second answer to the same request is refused by the desktop: the request is no longer pending.
      expect(await answerFrom(page, requestId)).toMatchObject({ code: 'secret_not_found' });
      // The one answer reached the original chat once.
      expect(hostAnswers).toEqual([sessionId]);

      // The agent got a one-use reference, never the value.
      const toolResults = JSON.stringify(api.requests.map((request) => request.body));
      expect(toolResults).toContain('secret-ref:');
      expect(toolResults).not.toContain(secret);
      const logged = [...channelLog.texts(), ...ipcLog.texts()];
      expect(logged).toContain(
        `classification=secret_answered request=${requestId.slice(0, 8)} answer=value applied=true status=saved`,
      );
      expect(logged.some((line) => line.includes(secret))).toBe(false);
      expect(JSON.stringify(reports.map((report) => String(report)))).not.toContain(secret);
      expect(await page.content()).not.toContain(secret);
      const stored = await page.evaluate(() => {
        const scope = globalThis as unknown as {
          localStorage: { [key: string]: string };
          sessionStorage: object;
        };
        return JSON.stringify({ ...scope.localStorage, ...scope.sessionStorage });
      });
      expect(stored).not.toContain(secret);
      // Nor in any file of the desktop, the Kernel, its worker or the agent's home, the broker's store aside.
      const parent = dirname(desktop.access.directory);
      expect([
        ...(await filesHolding(parent, secret)),
        ...(await filesHolding(shipped.sandbox.root, secret)),
      ]).toEqual([]);
      expect(shipped.view.pageErrors).toEqual([]);
    },
    limitMs,
  );

  it(
    'declines a request, and shows a request that timed out as such',
    async () => {
      const pane = `[data-chat-pane]`;
      await until(async () => {
        const id = (await page.getAttribute(pane, 'data-chat-pane')) as string;
        return (await hostSnapshot(id)).turnActive === false ? true : undefined;
      });
      api.script(
        toolReply('toolu_decline', 'mcp__app__request_secret', { label: 'Store key', reason: 'To upload.' }),
        toolReply('toolu_wait', 'mcp__app__request_secret', {
          label: 'Analytics key',
          reason: 'To read the numbers.',
          timeoutMs: 10_000,
        }),
        textReply('Going on without them.'),
      );
      await page.evaluate(() =>
        (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.sendMessage?.('Publish it.'),
      );
      const declined = `${pane} [data-secret-request][aria-label="Secret request: Store key"]`;
      await page.waitForSelector(`${declined}[data-state="pending"]`, attached);
      // The ended cards of the turn before left when this turn began.
      expect(await page.locator(`${pane} [aria-label="Secret request: Deploy token"]`).count()).toBe(0);
      // Two presses in quick succession: the first answers, the second finds the answer on its way.
      await page.dblclick(`${declined} button:has-text("Decline")`);
      await page.waitForSelector(`${declined}[data-state="declined"]`, attached);
      expect(await page.textContent(`${declined} [role="status"]`)).toBe('Declined');
      const waited = `${pane} [data-secret-request][aria-label="Secret request: Analytics key"]`;
      await page.waitForSelector(`${waited}[data-state="pending"]`, attached);
      await page.waitForSelector(`${waited}[data-state="timed_out"]`, attached);
      expect(await page.textContent(`${waited} [role="status"]`)).toBe('Request timed out');
      await page.waitForSelector(`${pane} :text("Going on without them.")`, attached);
      expect(channelLog.texts().filter((line) => line.includes('answer=decline'))).toEqual([
        expect.stringMatching(
          /^classification=secret_answered request=\w{8} answer=decline applied=true status=declined$/,
        ),
      ]);
    },
    limitMs,
  );
});

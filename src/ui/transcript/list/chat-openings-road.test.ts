// A chat opening a background service lost when it ended, end to end: the shipped window in real headless
// Chromium over the real main window bridge, the desktop's own chat channels and a real Kernel. The opening went
// out to a Kernel that ended before its answer came back, so no one can tell whether it opened a chat: "New chat"
// is refused until the person forgets that attempt, and then opens exactly one chat.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
  type ShippedDesktop,
  shippedAccount,
} from '../../../../test/support/shipped-chat-window.js';
import {
  chatSessionChannels,
  grantProject,
  openingClientServices,
  openingInterruptedSentence,
  openSessionOpeningOutbox,
} from '../../../desktop/chat/index.js';
import { openKernelClient } from '../../../kernel/index.js';
import { chatOpeningKey, newChatTexts } from './new-chat.js';

const limitMs = 300_000;
const attached = { state: 'attached', timeout: 120_000 } as const;

let shipped: ShippedChatWindow | undefined;
let page: Page;
let desktop: ShippedDesktop | undefined;

interface WindowStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

beforeAll(async () => {
  shipped = await openShippedChatWindow('chat-openings-road', {
    // The person's forget reaches the desktop's own channel, as the desktop registers it for its windows.
    handle: (fixture, _registry, parts) => {
      desktop = parts;
      const forget = chatSessionChannels(parts)['sessions:forgetEndedOpenings'];
      if (forget !== undefined) {
        fixture.handle('sessions:forgetEndedOpenings', (event, ...args) =>
          forget(event as { contentsId: number }, ...args),
        );
      }
    },
  });
  ({ page } = shipped);
}, limitMs);

afterAll(async () => {
  await shipped?.close();
});

/** The ids of the chats the Kernel runs for the project (a prepared opening reserves a row without one). */
async function hostChatIds(): Promise<string[]> {
  const client = await openKernelClient(
    (shipped as ShippedChatWindow).kernel.kernel.lease.daemon.transport.endpoint,
    { kernelApi: 1, packageApi: '1', requiredServices: { 'local-projects': [1], sessions: [1] } },
  );
  try {
    const grant = await grantProject(client, (shipped as ShippedChatWindow).sandbox.project);
    const rows = (await client.call('sessions.list', [grant.scopeId])) as Array<{ sessionId?: string }>;
    return rows.flatMap((row) => row.sessionId ?? []);
  } finally {
    client.close();
  }
}

/**
 * Leaves the project's opening outbox as a Kernel that ended would: the window's request, prepared and sent by
 * that Kernel, whose answer never came back. Answers the opening client and the request id.
 */
async function stageInterruptedOpening(): Promise<{ clientId: string; requestId: string }> {
  const { sandbox, kernel } = shipped as ShippedChatWindow;
  const access = (desktop as ShippedDesktop).access;
  const probe = await openKernelClient(kernel.kernel.lease.daemon.transport.endpoint, {
    kernelApi: 1,
    packageApi: '1',
    requiredServices: openingClientServices,
  });
  const { projectId } = await grantProject(probe, sandbox.project);
  const hostId = probe.description.hostId;
  probe.close();
  const outbox = await openSessionOpeningOutbox(
    access.directory,
    { ...shippedAccount, hostId, projectId },
    () => {},
  );
  const client = await openKernelClient(
    kernel.kernel.lease.daemon.transport.endpoint,
    { kernelApi: 1, packageApi: '1', requiredServices: openingClientServices },
    { clientId: outbox.clientId },
  );
  try {
    const grant = await grantProject(client, sandbox.project);
    const earlier = {
      clientId: outbox.clientId,
      description: { ...client.description, instanceId: 'an-earlier-kernel' },
      serviceSelection: client.serviceSelection,
      call: async (method: string, args?: unknown[], id?: string) => {
        const answer = await client.call(method, args, id);
        if (method === 'session-open.open') {
          throw Object.assign(new Error('The connection closed.'), { code: 'disconnected' });
        }
        return answer;
      },
    };
    const prepared = await outbox.prepare(await outbox.draft({}), earlier, grant.scopeId);
    await expect(outbox.open(prepared, earlier, grant.scopeId)).rejects.toMatchObject({
      code: 'disconnected',
    });
    return { clientId: outbox.clientId, requestId: prepared.id };
  } finally {
    client.close();
  }
}

function savedOpening(clientId: string): Promise<string | null> {
  return page.evaluate(
    (key) => (globalThis as unknown as { localStorage: WindowStorage }).localStorage.getItem(key),
    chatOpeningKey(clientId),
  );
}

describe('an interrupted chat opening, in the shipped window on a real Kernel', () => {
  it(
    'refuses "New chat" until the person forgets the attempt, then opens one chat',
    async () => {
      const { clientId, requestId } = await stageInterruptedOpening();
      // The window kept that request, as it does until an opening's result is known.
      await page.evaluate(
        ([key, text]) =>
          (globalThis as unknown as { localStorage: WindowStorage }).localStorage.setItem(key, text),
        [chatOpeningKey(clientId), JSON.stringify({ version: 1, clientId, requestId })] as const,
      );
      const before = await hostChatIds();

      await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
      await page.click('[data-sidebar] button[aria-label="New chat"]');
      const forget = page.locator(`.notification-actions button:text("${newChatTexts.forget}")`);
      await forget.waitFor(attached);
      await expect
        .poll(() => page.locator('.notification-title').allTextContents())
        .toContain(openingInterruptedSentence);
      expect(await hostChatIds()).toEqual(before);
      expect(await page.$$('[data-chat-pane]')).toHaveLength(0);

      await forget.click();
      await page.waitForSelector('[data-confirm="forget-chat-opening"]', attached);
      expect(await page.locator('[data-confirm="forget-chat-opening"] p').allTextContents()).toEqual([
        newChatTexts.forgetConfirm,
      ]);
      await page.click('[data-confirm="forget-chat-opening"] .confirm-accept');
      await expect
        .poll(() => page.locator('.notification-title').allTextContents(), { timeout: 60_000 })
        .toContain(newChatTexts.forgotten);
      // The window dropped the forgotten request: the next opening is a fresh one.
      expect(await savedOpening(clientId)).toBeNull();

      const pane = await openNewChatPane(page);
      const sessionId = (await page.getAttribute(pane, 'data-chat-pane')) as string;
      expect((await hostChatIds()).filter((id) => !before.includes(id))).toEqual([sessionId]);
      const saved = JSON.parse((await savedOpening(clientId)) ?? '{}') as {
        requestId?: string;
        sessionId?: string;
      };
      expect(saved.sessionId).toBe(sessionId);
      expect(saved.requestId).not.toBe(requestId);
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});

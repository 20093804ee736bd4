// A chat of another computer in a window, each computer its own processes: the studio computer's Kernel is
// launched from the product's stage of this checkout, signed in, with remote access on and a chat whose worker
// runs the real Claude Code on the fake Messages API; the laptop's Kernel is launched from the daemon entry,
// signed in to the same account, and its desktop's remote access row is composed into the shipped window in
// real Chromium. The laptop pairs with the studio (the studio approves it with control); in the laptop's window
// the sidebar lists the studio with its chat, choosing it opens the remote chat pane over the ordinary
// transcript, a message typed there reaches the studio's chat once and the agent's answer comes back on the
// chat's stream, a tool call waiting on the studio shows as a card whose answer lets the tool run there, and a
// picture the studio's agent read shows in the pane, fetched from the studio by its reference.

import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../test/doubles/fake-messages-api.js';
import { workerSettings } from '../../../test/fixtures/chat/native-owner-harness.js';
import { readUntil, stageCheckout } from '../../../test/support/checkout-stage.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import {
  pairRemoteComputers,
  remoteAccountId,
  startSignedInComputer,
  useRemoteAccount,
} from '../../../test/support/remote-account-computers.js';
import { bindRemoteAccessStep } from '../../../test/support/remote-desktop-rig.js';
import { openShippedChatWindow, type ShippedChatWindow } from '../../../test/support/shipped-chat-window.js';
import { openKernelClient } from '../../kernel/index.js';
import { runningDeferredChecks } from '../../kernel/lifecycle/index.js';

const turnLimitMs = 120_000;
const until = <T>(read: () => Promise<T | undefined>, what: string, limitMs = turnLimitMs) =>
  readUntil(read, what, limitMs);
/** A picture of the studio's project: a 4 by 4 PNG. */
const levelPicture =
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAJklEQVR4nBXGQREAAAyDMIRVGMIQuFteARyKIcxNZxM+L4Vc3/IAmuMSwQEJ69gAAAAASUVORK5CYII=';
const closing: Array<() => unknown> = [];
let api: FakeMessagesApi;
let sandbox: AgentSandbox;

// The model API and the agent's sandbox are up before the account's doubles, which serve the API behind their
// one address, and go once its Kernels ended.
beforeAll(async () => {
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
});
afterAll(async () => {
  await api?.close();
  await sandbox?.remove();
});
const account = useRemoteAccount('kestrune-remote-chat-road-', () => [{ prefix: '/v1', url: api.baseUrl }]);

type Computer = Awaited<ReturnType<typeof startSignedInComputer>>;

/** A computer of the account signed in, whose sign-in role and Kernel client end with the file. */
async function signedInComputer(options: Parameters<typeof startSignedInComputer>[1]): Promise<Computer> {
  const computer = await startSignedInComputer(account, options);
  closing.push(
    () => computer.desktop.owner.close(),
    () => computer.client.close(),
  );
  return computer;
}

/** How many of the person's messages of the conversation the agent last sent hold `text`. */
function timesSent(text: string): number {
  const conversation = api.requests.filter((request) => Array.isArray(request.body.tools)).at(-1);
  const messages = (conversation?.body.messages ?? []) as Array<{ role: string; content: unknown }>;
  return messages.filter(
    (message) => message.role === 'user' && JSON.stringify(message.content).includes(text),
  ).length;
}

/** The picture of the tool result `toolUseId` in the conversation the agent last sent. */
function pictureSeen(toolUseId: string): { media_type: string; data: string } | undefined {
  const conversation = api.requests.filter((request) => Array.isArray(request.body.tools)).at(-1);
  const messages = (conversation?.body.messages ?? []) as Array<{ content: unknown }>;
  for (const message of messages) {
    for (const block of Array.isArray(message.content) ? message.content : []) {
      if (block?.type === 'tool_result' && block.tool_use_id === toolUseId && Array.isArray(block.content)) {
        const image = block.content.find((part: { type?: string }) => part?.type === 'image');
        if (image !== undefined) {
          return image.source;
        }
      }
    }
  }
  return undefined;
}

let studio: Computer;
let laptop: Computer;

beforeAll(async () => {
  studio = await signedInComputer({
    name: 'Studio computer',
    folder: 'remote-chat-road',
    signInFirst: true,
    home: sandbox.home,
    settings: workerSettings(sandbox.project, { serverUrl: account.front.url }),
    start: async (directory, env) => {
      const runtime = await stageCheckout(directory);
      return account.processes.run(
        [runtime.entry, '--daemon-directory', directory, '--daemon-role', 'kernel'],
        { env: { ...sandbox.environment, ...env }, executable: runtime.executable, cwd: runtime.root },
      );
    },
  });
  laptop = await signedInComputer({
    name: 'Laptop',
    folder: 'remote-chat-road',
    signInFirst: true,
    settings: { serverUrl: account.front.url },
  });
}, turnLimitMs * 3);

// Runs before the account's own ending, which ends the Kernels and the doubles behind its address.
afterAll(async () => {
  for (const close of closing.splice(0).reverse()) {
    await close();
  }
  await Promise.allSettled(runningDeferredChecks());
});

function hostCall(method: string, value: unknown): Promise<unknown> {
  return laptop.client.call('remote-hosts.call', [studio.deviceId, method, value]);
}

/** The studio's history of `chat` once it holds `text`, read through the laptop's Kernel. */
function historyHolds(chat: { projectId: string; sessionId: string }, text: string): Promise<unknown[]> {
  return until(async () => {
    const read = (await hostCall('history.page', chat)) as { messages: unknown[] };
    return JSON.stringify(read.messages).includes(text) ? read.messages : undefined;
  }, `"${text}" in the studio's history`);
}

/** The laptop's window: the shipped window with the desktop's remote access row composed as start-up does. */
async function openLaptopWindow(): Promise<ShippedChatWindow> {
  const opened = await openShippedChatWindow('remote-chat-road-window', {
    handle(fixture, registry) {
      const laptopEndpoint = account.processes.endpointOf(laptop.directory);
      const step = bindRemoteAccessStep({
        platform: fixture.app.platform,
        registry,
        handlers: fixture.handlers,
        connectKernelServices: async (required, client, optional) =>
          openKernelClient(
            await laptopEndpoint,
            {
              kernelApi: 1,
              packageApi: '1',
              requiredServices: { ...required },
              optionalServices: { ...optional },
            },
            client,
          ),
        accountId: () => remoteAccountId,
        signInGeneration: () => 1,
        settingsPath: join(laptop.home, '.kestrune', 'settings.json'),
        firstRetryDelayMs: 50,
      });
      closing.push(() => step.teardown());
    },
  });
  closing.push(() => opened.close());
  return opened;
}

/** What the first case leaves for the next: the laptop's window on the studio's chat. */
interface OpenChat {
  page: Page;
  pane: Locator;
  box: Locator;
  chat: { projectId: string; sessionId: string };
}

let opened: OpenChat | undefined;
const pageErrors: string[] = [];

function openChat(): OpenChat {
  if (opened === undefined) {
    throw new Error('The chat was not opened in the window.');
  }
  return opened;
}

describe('a chat of another computer in a window', { timeout: turnLimitMs * 6 }, () => {
  it('lists it, shows its history through the transcript, and delivers a typed message once', async () => {
    // The laptop pairs with the studio, whose person approves it with control.
    const pairing = await pairRemoteComputers(studio, laptop);
    expect(pairing.pending).toMatchObject({ deviceId: laptop.deviceId });
    expect(pairing.joined).toEqual({ paired: true, view: true, control: true });

    // The studio has a project with a chat that already holds a turn, started from the laptop's Kernel.
    await studio.client.call('project-recents.touch', [sandbox.project, false]);
    expect(await laptop.client.call('remote-hosts.connect', [studio.deviceId])).toEqual({ phase: 'open' });
    const described = (await until(async () => {
      const read = (await hostCall('machine.describe', null)) as { projects: Array<{ projectId: string }> };
      return read.projects.length > 0 ? read : undefined;
    }, 'The studio project')) as { projects: Array<{ projectId: string }> };
    const projectId = described.projects[0]?.projectId as string;
    const { sessionId } = (await hostCall('session.create', { projectId, title: 'Level one' })) as {
      sessionId: string;
    };
    const chat = { projectId, sessionId };
    api.script(textReply('The level is made.'));
    const first = (await hostCall('session.prepare', { ...chat, text: 'Make a level.', key: 'first' })) as {
      intentId: string;
    };
    expect(await hostCall('session.send', { ...chat, intentId: first.intentId })).toMatchObject({
      status: 'delivered',
    });
    await historyHolds(chat, 'The level is made.');

    // The laptop's window lists the studio with its chat; choosing it opens the chat's pane.
    const { page } = await openLaptopWindow();
    page.on('pageerror', (error) => void pageErrors.push(error.message));
    const row = page.locator(
      `[data-remote-machines] [data-host-id="${studio.deviceId}"] .devices-chat[data-session-id="${sessionId}"]`,
    );
    await row.waitFor({ timeout: turnLimitMs });
    expect(await row.textContent()).toContain('Level one');
    await row.click();
    const pane = page.locator(`[data-pane-kind="remote-chat"][data-session-id="${sessionId}"]`);
    const transcript = pane.locator('.remote-chat-pane__transcript');
    await transcript.getByText('The level is made.').waitFor({ timeout: turnLimitMs });
    await transcript.getByText('Make a level.').waitFor();
    const box = pane.locator('textarea[aria-label="Message the chat on Studio computer"]');
    opened = { page, pane, box, chat };

    // A message typed there reaches the studio's chat once.
    api.script(textReply('A cave is added.'));
    await box.fill('Add a cave.');
    await box.press('Enter');
    await until(async () => (timesSent('Add a cave.') === 1 ? true : undefined), 'The typed message');
    const messages = await historyHolds(chat, 'A cave is added.');
    expect(messages.filter((message) => JSON.stringify(message).includes('Add a cave.'))).toHaveLength(1);
    await pane.locator('.remote-outbox-row').waitFor({ state: 'detached', timeout: turnLimitMs });
    // The agent's answer reaches the pane on the chat's stream, beside the message shown once.
    await transcript.getByText('A cave is added.').waitFor({ timeout: turnLimitMs });
    expect(await transcript.getByText('Add a cave.').count()).toBe(1);
    expect(await pane.locator('.remote-chat-pane__error').count()).toBe(0);
    expect(timesSent('Add a cave.')).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('shows a tool call waiting on the other computer as a card, whose answer lets the tool run there', async () => {
    const { pane, box } = openChat();
    const target = join(sandbox.project, 'level.txt');
    api.script(
      toolReply('toolu_remote_chat_1', 'Write', { file_path: target, content: 'Level one.' }),
      textReply('Written.'),
    );
    await box.fill('Write the level file.');
    await box.press('Enter');
    const card = pane.getByRole('region', { name: 'Approval needed' });
    await card.getByText('level.txt', { exact: false }).first().waitFor({ timeout: turnLimitMs });
    // "Always allow" is for the person at the studio itself.
    expect(await card.getByRole('button', { name: 'Only on Studio computer itself' }).isDisabled()).toBe(
      true,
    );
    expect(existsSync(target)).toBe(false);
    await card.getByRole('button', { name: 'Allow once' }).click();
    await until(async () => (existsSync(target) ? true : undefined), 'The written file');
    expect(await readFile(target, 'utf8')).toBe('Level one.');
    await card.waitFor({ state: 'detached', timeout: turnLimitMs });
    await pane
      .locator('.remote-chat-pane__transcript')
      .getByText('Written.')
      .waitFor({ timeout: turnLimitMs });
    expect(timesSent('Add a cave.')).toBe(1);
    expect(timesSent('Write the level file.')).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it("shows a picture the studio's agent read, fetched from the studio", async () => {
    const { pane, box } = openChat();
    const picture = join(sandbox.project, 'level.png');
    await writeFile(picture, Buffer.from(levelPicture, 'base64'));
    api.script(toolReply('toolu_remote_chat_2', 'Read', { file_path: picture }), textReply('A small level.'));
    await box.fill('Look at the level picture.');
    await box.press('Enter');
    const card = pane.getByRole('region', { name: 'Approval needed' });
    await card.getByText('level.png', { exact: false }).first().waitFor({ timeout: turnLimitMs });
    await card.getByRole('button', { name: 'Allow once' }).click();
    const transcript = pane.locator('.remote-chat-pane__transcript');
    await transcript.getByText('A small level.').waitFor({ timeout: turnLimitMs });
    // What the agent was shown of the picture is what the studio keeps of it and the laptop is sent.
    const seen = pictureSeen('toolu_remote_chat_2');
    expect(seen?.media_type).toBe('image/png');
    // The Read stands among the turn's work, folded until it is opened.
    await transcript.getByTitle('Show intermediate AI work').last().click();
    const source = `data:image/png;base64,${seen?.data}`;
    const image = transcript.locator(`img[src="${source}"]`);
    // Over the relay the picture waits for a click; over a direct path it loads by itself.
    const idle = transcript.locator('.trov-remote-image[data-phase="idle"]');
    await image.or(idle).first().waitFor({ timeout: turnLimitMs });
    if ((await image.count()) === 0) {
      // A tile that was idle only on its way to loading by itself needs no click, and takes none.
      await idle
        .first()
        .click({ timeout: 5_000 })
        .catch(() => undefined);
    }
    await image.first().waitFor({ timeout: turnLimitMs });
    expect(await transcript.locator('.trov-remote-image[data-phase="failed"]').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

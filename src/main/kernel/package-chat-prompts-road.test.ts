// A package speaking into its project's chat through the Kernel as the app starts it: its packages host and the
// chat's worker run in processes of their own, the worker's agent is the real Claude Code program on the fake
// Messages API. The package sends the chat a prompt, which the agent answers in one turn and the model sees
// once; a prompt to a chat the project does not run is refused; and the package reads the chat's transcript back.
import { appendFile, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
} from '../../../test/doubles/fake-messages-api.js';
import { type ChatKernel, openChat, readEventsUntil } from '../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import {
  connectPackageWindow,
  linkProjectPackage,
  startPackageChatKernel,
} from '../../../test/support/package-chat-kernel.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import type { KernelClient } from '../../kernel/index.js';

let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let running: ChatKernel | undefined;
const clients: KernelClient[] = [];

const manifest = {
  publisher: 'lumen',
  name: 'herald',
  version: '1.0.0',
  displayName: 'Lumen Herald',
  description: 'Speaks into chats',
  engines: { trov: '>=0.1.0' },
  main: 'main.mjs',
  activationEvents: ['*'],
};

const prompt = 'Lumen Herald asks: bake the lights of level 3.';

// The package waits for the test to name the chat, sends it the prompt, tries a chat the project does not
// run, and once told the turn ended reads the chat's transcript; each outcome goes into its notes.
const main = `import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
export async function activate(context) {
  const beside = (name) => join(context.packageDir, '..', name);
  const note = (value) => appendFileSync(beside('notes.txt'), JSON.stringify(value) + '\\n');
  const settled = (promise) =>
    promise.then((value) => ({ value }), (error) => ({ code: error.code, data: error.data, message: error.message }));
  const waitFor = (name) =>
    new Promise((resolve) => {
      const timer = setInterval(() => {
        if (existsSync(beside(name))) {
          clearInterval(timer);
          resolve(readFileSync(beside(name), 'utf8'));
        }
      }, 50);
    });
  const chatId = (await waitFor('chat.txt')).trim();
  note({ sent: await settled(context.trov.sessions.sendPrompt(chatId, ${JSON.stringify(prompt)})) });
  note({ elsewhere: await settled(context.trov.sessions.sendPrompt('not-a-chat-of-this-project', 'hello')) });
  await waitFor('answered.flag');
  note({ transcript: await settled(context.trov.sessions.getTranscript(chatId)) });
}
`;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-package-prompts-'));
  generationRoot = (await stageTestGeneration(parent)).root;
}, 120_000);

afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await running?.close();
  running = undefined;
  await api?.close();
  await sandbox?.remove();
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function notes(): Promise<Record<string, unknown>[]> {
  const text = await readFile(join(parent, 'notes.txt'), 'utf8').catch(() => '');
  return text
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

async function noted(key: string, ms = 60_000): Promise<Record<string, unknown>> {
  for (const deadline = Date.now() + ms; ; ) {
    const found = (await notes()).find((note) => key in note);
    if (found !== undefined) {
      return found[key] as Record<string, unknown>;
    }
    if (Date.now() > deadline) {
      throw new Error(`The package never noted ${key}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** How many of the model's requests end with a message of the person that carries `text`. */
function promptsSeen(text: string): number {
  return (api as FakeMessagesApi).requests.filter((request) => {
    const messages =
      (request.body as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
    const last = messages.at(-1);
    return last?.role === 'user' && JSON.stringify(last.content).includes(text);
  }).length;
}

describe('a package speaking into its chat through the Kernel', () => {
  it("sends the chat's agent its prompt once and reads the chat's transcript back", async () => {
    api = await startFakeMessagesApi();
    sandbox = await createAgentSandbox();
    await linkProjectPackage(sandbox.project, join(parent, 'lumen-herald'), {
      id: 'lumen.herald',
      manifest,
      main,
    });
    running = await startPackageChatKernel(parent, generationRoot, { api, sandbox });
    const window = await connectPackageWindow(running, 'window-1', {});
    clients.push(window);
    const chat = await openChat(window, sandbox.project);
    api.script(textReply('Level 3 lights baked.'));
    // Named whole: the package reads the file as soon as it exists, so it appears by a rename, never empty.
    await writeFile(join(parent, 'chat.txt.part'), chat.sessionId);
    await rename(join(parent, 'chat.txt.part'), join(parent, 'chat.txt'));

    const sent = await noted('sent');
    expect(sent).toEqual({ value: { sent: true, inputUuid: expect.stringMatching(/^[0-9a-f-]{36}$/) } });
    expect(await noted('elsewhere')).toMatchObject({
      data: { code: 'chat_not_running' },
      message: "The chat is not one of this project's running chats, so no prompt was sent.",
    });
    // The person's windows see the prompt and its answer as the chat's own turn.
    await readEventsUntil(window, chat, 0, 'Level 3 lights baked.');
    expect(promptsSeen(prompt)).toBe(1);

    await appendFile(join(parent, 'answered.flag'), 'go');
    const transcript = (await noted('transcript')) as {
      value: { sessionId: string; messages: Array<{ role: string; text: string; id?: string }> };
    };
    expect(transcript.value.sessionId).toBe(chat.sessionId);
    expect(transcript.value.messages.map(({ role, text }) => ({ role, text }))).toEqual([
      { role: 'user', text: prompt },
      { role: 'assistant', text: 'Level 3 lights baked.' },
    ]);
    // The prompt is filed under the input id the package was answered.
    expect(transcript.value.messages[0]?.id).toBe((sent.value as { inputUuid: string }).inputUuid);
    // Nothing sent it again meanwhile.
    expect(promptsSeen(prompt)).toBe(1);
  }, 180_000);
});

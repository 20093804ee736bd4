/**
 * A running package focusing a chat's message box or opening a new chat: the call reaches the project's windows
 * as the app command they carry out, a named chat only of the package's own project, and a refused call sends
 * nothing. Its prompts and transcript reads reach only the project's own chats too.
 */
import { describe, expect, it } from 'vitest';
import {
  listManager,
  packagesHostRig,
  runnablePackage,
  scriptedLaunch,
} from '../../../../test/support/packages-host-rig.js';
import { DaemonRpcError } from '../../../services/index.js';
import { PackageRpcError } from '../protocol/index.js';
import type { PackagesHostChats } from './chat-facilities.js';

/**
 * One rig serves the whole file, while each test builds its own service and scripted host through
 * `started`, so the recorded events and prompts of one case cannot leak into the next.
 */
const rig = packagesHostRig();
const project = '/work/game';
const packages = [runnablePackage('acme.tool')];

/** The Kernel's chats as the service sees them: chat ids by the project folder they run in. */
function runningChats(byProject: Record<string, readonly string[]>): PackagesHostChats {
  return {
    setSessionCapability: async () => ({ attached: [] }),
    readAttachedCapabilities: async () => [],
    // Acceptance is a plain return and refusal is a synchronous throw, which is the contract
    // `checkProjectChat` relies on. A project folder without an entry counts as having no chats,
    // so it refuses every id.
    checkChat(projectPath, chatId) {
      if (!(byProject[projectPath] ?? []).includes(chatId)) {
        throw new DaemonRpcError('chat_not_running', 'The chat is not running in this project.', {
          executed: false,
        });
      }
    },
  };
}

async function started(chats?: PackagesHostChats) {
  const events: { type: string; payload: unknown }[] = [];
  const scripted = scriptedLaunch();
  const hosts = rig.service({
    manager: listManager([packages]),
    launch: scripted.launch,
    // This array stands in for the project's windows: whatever a call sends them ends up here in
    // order, so an empty array means that nothing was sent.
    emitPackageEvent: (_project, type, payload) => events.push({ type, payload }),
    ...(chats === undefined ? {} : { chats }),
  });
  // The start has to finish before `scripted.hosts[0]` is read, because the calls below go through
  // that launched host.
  await hosts.start(project);
  const host = scripted.hosts[0];
  if (host === undefined) {
    throw new Error('the packages host did not start');
  }
  return {
    events,
    call: (args: unknown[], method = 'sessions.focusComposer') => host.call('acme.tool', method, args),
  };
}

/** The refusal's code, or the Kernel's own code that a refusal from the chats carries in its data. */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  // Success is mapped to undefined, so a call that wrongly succeeds fails the `toBeInstanceOf`
  // check instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(PackageRpcError);
  const { code, data } = error as PackageRpcError;
  // A refused chat carries `{ code: 'chat_not_running' }` as data under the outer code `Internal`,
  // which gives `Internal/chat_not_running`. A parameter refusal has no such data and stays
  // `InvalidParams`.
  const kernelCode = (data as { code?: unknown } | undefined)?.code;
  return typeof kernelCode === 'string' ? `${code}/${kernelCode}` : code;
}

/**
 * `chat-9` does run, but in another project, so its refusal shows that the check goes by project
 * and not merely by whether the id exists.
 */
const chats = runningChats({ [project]: ['chat-1'], '/work/other': ['chat-9'] });

describe('the chat calls a package makes in its windows', () => {
  // Both routes must end in the same app command with an empty argument list.
  it.each([
    ['sessions.create', []],
    ['commands.execute', ['trov.session.new']],
  ])('opens a new chat in the windows through %s', async (method, args) => {
    const { events, call } = await started(chats);
    await expect(call(args, method)).resolves.toBeNull();
    expect(events).toEqual([{ type: 'app.command', payload: { command: 'trov.session.new', args: [] } }]);
  });

  // A bare id and an object with `sessionId` are brought to the same `[{ sessionId: 'chat-1' }]`,
  // while a missing id forwards an empty list and leaves the choice of chat to the window.
  it.each([
    ['the active chat when none is named', [], []],
    ['a named chat of the project', ['chat-1'], [{ sessionId: 'chat-1' }]],
    ['a chat named as an object', [{ sessionId: 'chat-1' }], [{ sessionId: 'chat-1' }]],
  ])('sends the windows the focus of %s', async (_case, args, forwarded) => {
    const { events, call } = await started(chats);
    await expect(call(args)).resolves.toBeNull();
    expect(events).toEqual([
      { type: 'app.command', payload: { command: 'trov.session.focusComposer', args: forwarded } },
    ]);
  });

  // The 129 characters are one more than `chatIdLengthLimit` allows. The three malformed ids fail
  // before any chat is looked up, whereas `chat-9` is well formed and fails in the chat check. In
  // the last case the id is fine but there is nothing to check it with.
  it.each([
    ['a chat of another project', chats, ['chat-9'], 'Internal/chat_not_running'],
    ['an empty chat id', chats, [''], 'InvalidParams'],
    ['a chat id past the limit', chats, ['c'.repeat(129)], 'InvalidParams'],
    ['a chat id that is no text', chats, [7], 'InvalidParams'],
    ['a named chat on a host that cannot check chats', undefined, ['chat-1'], 'NotSupportedOnHost'],
  ])('refuses %s and sends nothing', async (_case, given, args, code) => {
    const { events, call } = await started(given);
    expect(await failureOf(call(args))).toBe(code);
    // The chat check runs before the app command is issued, so swapping the two would leave an
    // event here although the call was refused.
    expect(events).toEqual([]);
  });
});

/** Running chats that also take prompts and file transcripts, noting every prompt they were sent. */
function talkingChats(filed: readonly unknown[]) {
  const sent: Array<{ projectPath: string; chatId: string; text: string }> = [];
  const chats: PackagesHostChats = {
    ...runningChats({ [project]: ['chat-1'], '/work/other': ['chat-9'] }),
    async sendPrompt(projectPath, chatId, text, check) {
      // The handler passes in a check that has to run right before delivery. If it throws, the
      // prompt is not noted and no id is handed out.
      check();
      sent.push({ projectPath, chatId, text });
      // The id is numbered after the push, so the first prompt gets `input-1`.
      return { inputUuid: `input-${sent.length}` };
    },
    // The reader ignores which project and chat it is asked for, so a refusal of a foreign chat
    // must come from the handler's own check.
    readTranscript: async () => filed,
  };
  return { chats, sent };
}

describe('the prompts and transcript reads a package makes', () => {
  it('sends a prompt once to a chat of its project and answers the id the chat files it under', async () => {
    const talking = talkingChats([]);
    const { call } = await started(talking.chats);
    await expect(call(['chat-1', 'Bake the lights.'], 'sessions.sendPrompt')).resolves.toEqual({
      sent: true,
      inputUuid: 'input-1',
    });
    // Comparing the whole list also proves that the prompt went out exactly once.
    expect(talking.sent).toEqual([{ projectPath: project, chatId: 'chat-1', text: 'Bake the lights.' }]);
  });

  // The last text is one character over the limit of 262,144, and the text of spaces fails because
  // it is empty once trimmed. A missing chat is an error here, unlike for
  // `sessions.focusComposer`, where it means the active chat.
  it.each([
    ['a chat of another project', ['chat-9', 'hello'], 'Internal/chat_not_running'],
    ['no chat', [undefined, 'hello'], 'InvalidParams'],
    ['no text', ['chat-1'], 'InvalidParams'],
    ['a text of spaces only', ['chat-1', '   '], 'InvalidParams'],
    ['a text past the limit', ['chat-1', 'x'.repeat(262_145)], 'InvalidParams'],
  ])('refuses a prompt to %s and sends nothing', async (_case, args, code) => {
    const talking = talkingChats([]);
    const { call } = await started(talking.chats);
    expect(await failureOf(call(args, 'sessions.sendPrompt'))).toBe(code);
    expect(talking.sent).toEqual([]);
  });

  it('refuses a prompt on a host whose chats take none', async () => {
    // These chats have `checkChat` but no `sendPrompt`, so `chat-1` passes the project check and
    // the call stops at the missing ability.
    const { call } = await started(chats);
    expect(await failureOf(call(['chat-1', 'hello'], 'sessions.sendPrompt'))).toBe('NotSupportedOnHost');
  });

  it("reads the person's and the agent's words of a chat, leaving tool traffic and the program's records out", async () => {
    // Five records yield three messages: the queue record has the wrong type, and the tool result
    // has no text block, so its text is empty and it is dropped. The second record keeps its text
    // block and loses the tool call.
    const filed = [
      { type: 'queue-operation', operation: 'enqueue' },
      { type: 'user', uuid: 'u-1', message: { role: 'user', content: 'Bake the lights.' } },
      {
        type: 'assistant',
        uuid: 'a-1',
        message: {
          content: [
            { type: 'text', text: 'Baking.' },
            { type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'ls' } },
          ],
        },
      },
      {
        type: 'user',
        message: { content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'ok' }] },
      },
      { type: 'assistant', message: { content: [{ type: 'text', text: 'x'.repeat(70_000) }] } },
    ];
    const { call } = await started(talkingChats(filed).chats);
    const transcript = (await call(['chat-1'], 'sessions.getTranscript')) as {
      messages: Array<{ role: string; text: string; id?: string }>;
      truncated: boolean;
    };
    expect(transcript.messages.slice(0, 2)).toEqual([
      { role: 'user', text: 'Bake the lights.', id: 'u-1' },
      { role: 'assistant', text: 'Baking.', id: 'a-1' },
    ]);
    // The 70,000 characters are cut to 65,536. Three messages are far below the count limit, so
    // `truncated` is true here because of the cut alone.
    expect(transcript.messages[2]?.text).toHaveLength(65_536);
    expect(transcript.messages).toHaveLength(3);
    expect(transcript.truncated).toBe(true);
  });

  it('keeps the newest messages of a long chat', async () => {
    // With 501 messages and room for 500, `message 0` is the one dropped, so the answer runs from
    // `message 1` to `message 500`.
    const filed = Array.from({ length: 501 }, (_, index) => ({
      type: 'user',
      message: { content: `message ${index}` },
    }));
    const { call } = await started(talkingChats(filed).chats);
    const transcript = (await call([{ sessionId: 'chat-1' }], 'sessions.getTranscript')) as {
      sessionId: string;
      messages: Array<{ text: string }>;
      truncated: boolean;
    };
    // The call named the chat as an object, yet the answer carries the plain id.
    expect(transcript.sessionId).toBe('chat-1');
    expect(transcript.messages).toHaveLength(500);
    expect(transcript.messages[0]?.text).toBe('message 1');
    expect(transcript.messages.at(-1)?.text).toBe('message 500');
    expect(transcript.truncated).toBe(true);
  });

  it("refuses the transcript of another project's chat", async () => {
    const { call } = await started(talkingChats([]).chats);
    expect(await failureOf(call(['chat-9'], 'sessions.getTranscript'))).toBe('Internal/chat_not_running');
  });
});

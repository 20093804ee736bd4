/*
 * Exercises the tools channels through their handlers, with the chat reads replaced by fakes each
 * test supplies. A call goes through the real argument checks and project lookup, then straight to
 * the fake, so no connection is opened and each outcome comes from the handler's own mapping of
 * results and error codes. The tests share one mutable window object, so a test that changes it
 * must put it back.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { DaemonRpcError } from '../../../services/index.js';
import type { ChatReads, WithSharedChatReads } from '../clients/index.js';
import {
  chatToolChannels,
  invalidCapabilitySentence,
  invalidModuleChangeSentence,
  invalidModuleSentence,
  invalidNoticeSentence,
  noticeProjectSentence,
} from './kernel-tools.js';
import { invalidChatSentence } from './session-channels.js';

/**
 * The id has to match the one `windowOf` accepts below; any other caller would be refused for
 * having no project window.
 */
const caller = { contentsId: 7 };
/**
 * Handlers take the project path and epoch from this object at the time of each call, so changing
 * a field here changes what the next call sees.
 */
const window = {
  id: 1,
  win: 1,
  contentsId: 7,
  workingDirectory: '/work/game' as string | null,
  projectSelected: true,
  projectManager: null,
  activeSessionId: null,
  projectLoadError: null,
  windowStateProject: '/work/game',
  projectReady: Promise.resolve(),
  markProjectReady: () => undefined,
  epoch: 0,
};

/** The channels over reads that answer what the test gives them. */
function channels(reads: Partial<ChatReads>) {
  const logger = memoryLogger();
  const notified: string[] = [];
  // Runs the use at once, with a context check that never refuses. The fake is therefore reached
  // synchronously within the call, which the pending notice test relies on.
  const sharedReads: WithSharedChatReads = (_path, _sentence, use) =>
    use(reads as ChatReads, () => undefined);
  const made = chatToolChannels({
    access: {
      // Rejects so that a test that strays into a real connection fails instead of waiting.
      connect: async () => Promise.reject(new Error('unused')),
      account: () => ({ accountId: 'a', serverUrl: 'http://x' }),
      directory: '/tmp',
    },
    windowOf: (id) => (id === 7 ? window : undefined),
    sharedReads,
    notifyChanged: (sessionId) => notified.push(sessionId),
    logger,
  });
  // Puts the caller first, as the handlers expect. They are async functions, so a failed argument
  // check arrives as a rejection and not as a synchronous throw.
  const call = (name: string, ...args: unknown[]) =>
    (made[name] as (...all: unknown[]) => Promise<unknown>)(caller, ...args);
  return { call, logger, notified };
}

describe("a chat's tools channels", () => {
  // The cases sit just outside the rules: 129 characters against a limit of 128, a newline that
  // could split a log line, a repeated id, and a text where a boolean or a list is needed.
  it.each([
    ['capabilities:get', [''], invalidChatSentence],
    ['capabilities:get', ['x'.repeat(129)], invalidChatSentence],
    ['capabilities:set', ['chat-1', '', true], invalidCapabilitySentence],
    ['capabilities:set', ['chat-1', 'mcp:notes', 'yes'], invalidCapabilitySentence],
    ['capabilities:set', ['chat-1', 'mcp:a\nforged line', false], invalidCapabilitySentence],
    ['capabilities:acknowledgeRetired', ['chat-1', ['a', 'a']], invalidNoticeSentence],
    ['capabilities:acknowledgeRetired', ['chat-1', ['']], invalidNoticeSentence],
    ['capabilities:acknowledgeRetired', ['chat-1', 'a'], invalidNoticeSentence],
    ['packages:sessionToolSettings', ['', 'chat-1'], invalidModuleSentence],
    ['packages:capabilityStatus', [''], invalidCapabilitySentence],
    ['packages:capabilityStatus', ['lumen.paint\nforged'], invalidCapabilitySentence],
    ['packages:sessionToolToggle', ['', 'chat-1', true], invalidModuleSentence],
    ['packages:sessionToolToggle', ['painter', 'chat-1', 'on'], invalidModuleChangeSentence],
    ['packages:sessionToolSettingUpdate', ['painter', 'chat-1', '', 1, 0], invalidModuleChangeSentence],
  ])('%s refuses %j before anything is sent', async (name, args, sentence) => {
    // With no reads supplied, a handler that let a bad argument through would fail with another
    // message, or answer null for a switch, so matching the sentence shows the check came first.
    const { call } = channels({});
    await expect(call(name, ...args)).rejects.toThrow(sentence);
  });

  it('answers a switch refused by the Kernel as null and saves nothing, and tells the windows of one that applied', async () => {
    const value = { enabled: { 'mcp:notes': false }, attached: [] };
    let refuse = true;
    const { call, logger, notified } = channels({
      setCapability: async () => {
        if (refuse) {
          throw new DaemonRpcError('scope_unavailable', 'The original chat is no longer open.');
        }
        return value;
      },
    });
    // The handler catches the refusal and answers null. The windows are told only after the read
    // succeeds, so the list of notified chats stays empty.
    expect(await call('capabilities:set', 'chat-1', 'mcp:notes', false)).toBeNull();
    expect(notified).toEqual([]);
    expect(logger.texts('warn')).toEqual([
      'capabilities:set refused: classification=kernel-change-refused session=chat-1 id=mcp:notes code=scope_unavailable reason=The original chat is no longer open.',
    ]);
    refuse = false;
    expect(await call('capabilities:set', 'chat-1', 'mcp:notes', false)).toEqual(value);
    expect(notified).toEqual(['chat-1']);
  });

  it('records one notice once while it is pending, and an empty one not at all', async () => {
    const sent: unknown[][] = [];
    let finish: () => void = () => undefined;
    const { call } = channels({
      acknowledgeCapabilities: (_path, selection, ids) => {
        sent.push([selection.sessionId, [...ids]]);
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    // The handler runs synchronously up to the fake, so `finish` is already the real resolver and
    // the notice is pending before the second call starts.
    const first = call('capabilities:acknowledgeRetired', 'chat-1', ['b', 'a']);
    // The pending key sorts the ids, so "a, b" and "b, a" share one key and this call joins the
    // first. What was sent keeps the first call's order.
    const second = call('capabilities:acknowledgeRetired', 'chat-1', ['a', 'b']);
    // Can be awaited while the other notice is still pending, because an empty list returns before
    // the pending map is consulted.
    await call('capabilities:acknowledgeRetired', 'chat-1', []);
    finish();
    await Promise.all([first, second]);
    expect(sent).toEqual([['chat-1', ['b', 'a']]]);
    // The project is looked up before anything else is done with valid ids, so a window without
    // one refuses with the notice's own sentence.
    window.workingDirectory = null;
    await expect(call('capabilities:acknowledgeRetired', 'chat-1', ['a'])).rejects.toThrow(
      noticeProjectSentence,
    );
    window.workingDirectory = '/work/game';
  });

  it('answers module states as a list, and null while the chat is not ready', async () => {
    // The record's values become the list, and the 3 is dropped because only records are kept.
    let answer: unknown = { painter: { id: 'painter', enabled: true }, broken: 3 };
    const { call } = channels({
      toolStates: async () => {
        if (answer instanceof Error) {
          throw answer;
        }
        return answer;
      },
    });
    expect(await call('packages:sessionToolStates', 'chat-1')).toEqual([{ id: 'painter', enabled: true }]);
    answer = new DaemonRpcError('session_unavailable', 'The original chat is not ready for its tool states.');
    expect(await call('packages:sessionToolStates', 'chat-1')).toBeNull();
    // Not one of the codes that mean the chat isn't running, so it reaches the caller instead of
    // turning into null.
    answer = new DaemonRpcError('scope_unavailable', 'The original tool state project detached.');
    await expect(call('packages:sessionToolStates', 'chat-1')).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
  });

  it("answers whether a chat's editor connection is live, and false for a chat the project does not run", async () => {
    const asked: unknown[] = [];
    let answer: boolean | Error = true;
    const { call } = channels({
      editorConnected: async (path, selection) => {
        asked.push([path, selection]);
        if (answer instanceof Error) {
          throw answer;
        }
        return answer;
      },
    });
    expect(await call('packages:sessionEditorConnected', 'chat-1')).toBe(true);
    expect(asked).toEqual([['/work/game', { sessionId: 'chat-1' }]]);
    // Another project's chat id is not among the window's project's chats.
    answer = new DaemonRpcError('session_not_running', 'The original chat no longer runs on its host.');
    expect(await call('packages:sessionEditorConnected', 'chat-of-another-project')).toBe(false);
    // Counts as not live for this channel alone; the tool states channel would rethrow the same
    // code.
    answer = new DaemonRpcError('unsupported', 'This host does not offer chat editor connection reads.');
    expect(await call('packages:sessionEditorConnected', 'chat-1')).toBe(false);
    answer = new DaemonRpcError('scope_unavailable', 'The original project detached.');
    await expect(call('packages:sessionEditorConnected', 'chat-1')).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
  });

  it("switches a module and writes a setting through the Kernel, answering only the host's result fields", async () => {
    const sent: unknown[] = [];
    const { call, notified } = channels({
      toggleToolModule: async (_path, selection, change) => {
        sent.push({ selection, change });
        // `ok` and `attached` must not reach the window: the handler picks out `applied` and
        // `state` only.
        return {
          ok: true,
          applied: true,
          state: { id: 'painter', enabled: true },
          attached: ['lumen.paint'],
        };
      },
      writeToolSetting: async (_path, selection, change) => {
        sent.push({ selection, change });
        // The empty `state` is left out of the answer too, since a setting write passes on
        // `applied` and `settings`.
        return { ok: true, applied: false, settings: { revision: 3, fields: [] }, state: {}, attached: [] };
      },
    });
    expect(await call('packages:sessionToolToggle', 'painter', 'chat-1', true)).toEqual({
      applied: true,
      state: { id: 'painter', enabled: true },
    });
    expect(await call('packages:sessionToolSettingUpdate', 'painter', 'chat-1', 'size', 4, 2)).toEqual({
      applied: false,
      settings: { revision: 3, fields: [] },
    });
    // Pins how positional arguments map to fields: the trailing 4 and 2 become the value and the
    // revision.
    expect(sent).toEqual([
      { selection: { sessionId: 'chat-1' }, change: { moduleId: 'painter', enabled: true } },
      {
        selection: { sessionId: 'chat-1' },
        change: { moduleId: 'painter', fieldId: 'size', value: 4, revision: 2 },
      },
    ]);
    // Two entries, although the setting write answered `applied: false`: the windows are told
    // after any change call that returns, applied or not.
    expect(notified).toEqual(['chat-1', 'chat-1']);
  });

  it("reads a capability's status in the window's project", async () => {
    const { call } = channels({
      // Echoes its arguments, so the answer itself shows that the path came from the window and
      // not from the caller.
      capabilityStatus: async (path, capabilityId) => ({ phase: 'connected', path, capabilityId }),
    });
    expect(await call('packages:capabilityStatus', 'lumen.paint')).toEqual({
      phase: 'connected',
      path: '/work/game',
      capabilityId: 'lumen.paint',
    });
  });
});

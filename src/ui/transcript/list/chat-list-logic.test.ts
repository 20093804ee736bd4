// The chat list's logic without its view: the list read with its tokens per project, the groups' saves with
// several in flight, and a new chat opened exactly once through the saved opening record.
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { createSessionPaneStore } from '../../shell/neutral.js';
import { createChatViews } from '../pane/neutral.js';
import { createGroupsPersistence, groupsSaveTexts, saveChatGroups } from './chat-groups-save.js';
import { createChatListStatusStore, readChatList } from './chat-list-read.js';
import { followSummaries, rememberUnlisted, unlistedChatLimit, unlistedKey } from './chat-summaries.js';
import { measuredWindow } from './measured-window.js';
import {
  type ChatOpeningStorage,
  chatOpeningKey,
  discardSavedChatOpening,
  forgetInterruptedChatOpenings,
  newChatTexts,
  readSavedChatOpening,
  startNewChat,
  unreadableOpeningCode,
} from './new-chat.js';
import { rowSubAgentLimit, runningSubAgents } from './sub-agent-nodes.js';

/**
 * A promise the test settles by hand, which lets it choose the order in which answers arrive. The
 * executor runs at once, so the placeholder functions are already replaced on return.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for a timer turn, so promise steps already queued, and those they queue in turn, run
 * first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Collects the reads in call order, so reads[0] is the answer to the first listing asked for. The
 * project lives in this closure: switchTo changes what currentProject returns from then on,
 * including for reads already under way.
 */
function listSetup() {
  const panes = createSessionPaneStore();
  const chats = createChatViews({ panes, logger: memoryLogger() });
  const status = createChatListStatusStore();
  const logger = memoryLogger();
  let project: string | null = '/p/one';
  const reads: Array<{ path: string; answer: ReturnType<typeof deferred<unknown>> }> = [];
  const deps = {
    chats,
    panes,
    status,
    logger,
    currentProject: () => project,
    listSessions: (path: string) => {
      const answer = deferred<unknown>();
      reads.push({ path, answer });
      return answer.promise;
    },
  };
  return { deps, chats, status, reads, logger, switchTo: (next: string) => (project = next) };
}

describe('reading the chat list', () => {
  it('lets a read that ends after a project switch change neither the list nor the status', async () => {
    const { deps, chats, status, reads, switchTo } = listSetup();
    const first = readChatList('/p/one', deps);
    switchTo('/p/two');
    const second = readChatList('/p/two', deps);
    await tick();
    // The second project's answer comes first, so the late answer of the first one would overwrite
    // its rows if it were not dropped.
    reads[1]?.answer.resolve([{ id: 'two-a', title: 'Two' }]);
    await second;
    reads[0]?.answer.resolve([{ id: 'one-a', title: 'One' }]);
    await first;
    expect(chats.sessionList.getState().sessions.map((row) => row.id)).toEqual(['two-a']);
    expect(status.getState()).toMatchObject({ project: '/p/two', state: 'done' });
    // The current project is still /p/two. Nobody answers a third listing here, so the null has to
    // come without waiting for one.
    expect(await readChatList('/p/one', deps)).toBeNull();
  });

  it('lets only the latest read of a project finish, and keeps the rows of a failed one', async () => {
    const { deps, chats, status, reads, logger } = listSetup();
    const older = readChatList('/p/one', deps);
    const newer = readChatList('/p/one', deps);
    await tick();
    // Answers may be a plain array of chats, as in the test before, or an object that also carries
    // the groups.
    reads[1]?.answer.resolve({
      sessions: [{ id: 'new', title: 'N' }],
      groups: { groups: [{ id: 'g', name: 'G' }], assignments: { new: 'g' } },
    });
    await newer;
    // The older read is answered last, for the same project, so comparing projects alone would not
    // be enough to drop it.
    reads[0]?.answer.resolve([{ id: 'old', title: 'O' }]);
    await older;
    expect(chats.sessionList.getState().sessions.map((row) => row.id)).toEqual(['new']);
    // The group was sent without a colour; the stored document has it filled in as null.
    expect(status.getState().document).toEqual({
      groups: [{ id: 'g', name: 'G', colour: null }],
      assignments: { new: 'g' },
    });
    // This is the third listing of the setup, hence reads[2] below.
    const failing = readChatList('/p/one', deps);
    await tick();
    reads[2]?.answer.reject(new Error('The service did not answer.'));
    expect(await failing).toBeNull();
    // The state takes the error's own message, while the rows from the last good read stay on
    // screen.
    expect(status.getState()).toMatchObject({ state: 'error', error: 'The service did not answer.' });
    expect(chats.sessionList.getState().sessions.map((row) => row.id)).toEqual(['new']);
    // The log line names the project and a classification, not the error's message, and the
    // dropped older read has left no warning.
    expect(logger.texts('warn')).toEqual(['chat list read failed project=/p/one classification=read-failed']);
  });

  it("hands a failed read to the window's Kernel link, which tells a lost link from a refusal", async () => {
    const { deps, reads } = listSetup();
    const reported: unknown[] = [];
    // push returns the new length, so this reporter both records the error and answers true.
    const withLink = { ...deps, reportFailure: (error: unknown) => reported.push(error) > 0 };
    const lost = Object.assign(new Error('The background service is not running.'), {
      code: 'host_not_running',
    });
    const failing = readChatList('/p/one', withLink);
    await tick();
    reads[0]?.answer.reject(lost);
    await failing;
    expect(reported).toEqual([lost]);
  });
});

describe('stopped chats the list lost', () => {
  it('marks deleted a stopped chat a pane shows once the list lost it and nothing of it is saved', async () => {
    const { deps, chats, reads } = listSetup();
    // The smallest view the store needs here: one message and matching revisions. The cast at the
    // call covers the fields left out.
    const stoppedView = (id: string) => ({
      session: { id, messages: [{ id: `${id}-1`, role: 'user', content: 'Hello.' }] },
      snapshot: { hostSessionId: `host-${id}`, revision: 1 },
      history: { revision: 1 },
    });
    // kept: still listed; gone: nothing saved; saved: saved still; elsewhere: shown by no pane here.
    for (const id of ['kept', 'gone', 'saved', 'elsewhere']) {
      chats.applySessionView(stoppedView(id) as never);
      chats.views.getState().markSessionView(id, { stopped: true });
    }
    // Three of the four chats are in panes. The fourth has a stopped view too, but no pane shows
    // it.
    deps.panes.getState().syncPanes(['kept', 'gone', 'saved'], null);
    const asked: string[] = [];
    const withPeek = {
      ...deps,
      // Answers null where nothing is saved, and a document with a message for the one chat that
      // still has something.
      peekSession: async (id: string) => {
        asked.push(id);
        return id === 'saved' ? { messages: [{ id: 'saved-1' }] } : null;
      },
    };
    const read = readChatList('/p/one', withPeek);
    await tick();
    reads[0]?.answer.resolve([{ id: 'kept', title: 'Kept' }]);
    await read;
    // Gives work that may outlast the read's own promise a turn to finish before the views are
    // checked.
    await tick();
    // The listed chat and the one without a pane are not asked about. Sorting keeps the test
    // independent of the order of the questions.
    expect(asked.sort()).toEqual(['gone', 'saved']);
    const deleted = (id: string) => chats.views.getState().views.get(id)?.deleted === true;
    expect(['kept', 'gone', 'saved', 'elsewhere'].map(deleted)).toEqual([false, true, false, false]);
  });
});

describe('saving the chat groups', () => {
  function groupsSetup() {
    const panes = createSessionPaneStore();
    const status = createChatListStatusStore();
    // Names the project whose groups are on screen; with none, saveChatGroups returns null before
    // it does anything.
    panes.getState().setGroups('/p/one', []);
    const saves: Array<ReturnType<typeof deferred<unknown>>> = [];
    const deps = {
      panes,
      status,
      persistence: createGroupsPersistence(),
      logger: memoryLogger(),
      saveSessionGroups: () => {
        const answer = deferred<unknown>();
        saves.push(answer);
        return answer.promise;
      },
    };
    return { deps, saves, status, panes };
  }
  // Builds an update that appends one group, with the id serving as its name too, so the ids alone
  // show which edits were applied.
  const addGroup =
    (id: string) => (document: { groups: unknown[]; assignments: Record<string, string> }) => ({
      ...document,
      groups: [...document.groups, { id, name: id, colour: null }],
    });

  it('shows the new grouping at once, sends nothing for an unchanged one, and runs after-save callbacks once', async () => {
    const { deps, saves, status, panes } = groupsSetup();
    // An update that returns its input gives an equal document, so the call ends before anything
    // is stored or sent.
    expect(await saveChatGroups((document) => document, deps)).toBeNull();
    expect(saves).toHaveLength(0);
    // Both calls can be awaited although no save has been answered, because the promise resolves
    // once the screen is updated. The second update starts from the first one's document, which
    // gives a and b.
    await saveChatGroups(addGroup('a') as never, deps);
    await saveChatGroups(addGroup('b') as never, deps);
    expect(panes.getState().groups.map((group) => group.id)).toEqual(['a', 'b']);
    expect(status.getState().document.groups).toHaveLength(2);
    let ran = 0;
    // Queued while two saves are in flight, so it has to wait for both.
    deps.persistence.afterSaves.push(() => {
      ran += 1;
    });
    // Brings pending from 2 to 1, which must not run the callback yet.
    saves[0]?.resolve({ ok: true });
    await Promise.resolve();
    await Promise.resolve();
    expect(ran).toBe(0);
    // Brings pending to 0, and the queued callback runs in the same step.
    saves[1]?.resolve({ ok: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ran).toBe(1);
    expect(deps.persistence.pending).toBe(0);
  });

  it('takes the saved document of a refusal and reports its message; a failed call reports the fixed sentence', async () => {
    const { deps, saves, panes } = groupsSetup();
    const errors: string[] = [];
    await saveChatGroups(addGroup('a') as never, deps, (sentence) => errors.push(sentence));
    // A refusal is a fulfilled reply with ok set to false. It brings the document the file really
    // holds, which differs from the one on screen.
    saves[0]?.resolve({
      ok: false,
      code: 'conflict',
      message: 'Changed elsewhere.',
      document: { groups: [{ id: 'z', name: 'Z' }], assignments: {} },
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The group a, shown at once by the save, is gone again: the refusal's document replaces the
    // screen's instead of being merged with it.
    expect(panes.getState().groups.map((group) => group.id)).toEqual(['z']);
    await saveChatGroups(addGroup('b') as never, deps, (sentence) => errors.push(sentence));
    // This time the call itself rejects, which takes the other branch of the save.
    saves[1]?.reject(new Error('gone'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The refusal's own message is passed on, whereas the rejection's text "gone" is kept from the
    // person and replaced by the fixed sentence.
    expect(errors).toEqual(['Changed elsewhere.', groupsSaveTexts.failed]);
    expect(deps.logger.texts('error')[0]).toBe(
      '[session-list] chat groups NOT saved for /p/one: classification=conflict — the on-screen grouping is ahead of the file',
    );
  });
});

describe('opening a new chat once', () => {
  const clientId = '5d0e1f7a-1b2c-4d3e-8f40-123456789abc';
  // Answers null for a key it lacks, as browser storage does. The map is exposed so that a test
  // can check that nothing was written.
  function memoryStorage(): ChatOpeningStorage & { items: Map<string, string> } {
    const items = new Map<string, string>();
    return {
      items,
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    };
  }
  // A desktop with one open answer at a time: calls to createNewSession share it until answerWith
  // settles it. The storage can be passed in, so two desks may use the same records.
  function api(storage = memoryStorage()) {
    const calls: unknown[] = [];
    let answer = deferred<unknown>();
    let uuid = 0;
    return {
      storage,
      calls,
      // Settles the current answer and then puts a fresh one in its place, so a later request
      // waits again instead of getting the old result.
      answerWith(value: unknown) {
        answer.resolve(value);
        answer = deferred<unknown>();
      },
      value: {
        storage,
        readOpeningClient: async () => ({ clientId }),
        createNewSession: (options?: Record<string, unknown>) => {
          calls.push(options);
          return answer.promise;
        },
        // Predictable ids: the first is 00000001-…, the second 00000002-…. The fixed zeros leave
        // room for one digit, so the shape holds for up to nine ids per desk.
        randomUuid: () => {
          uuid += 1;
          return `0000000${uuid}-0000-4000-8000-000000000000`;
        },
      },
    };
  }

  it('sends one opening for two quick requests, saves its result, and makes a new request afterwards', async () => {
    const desk = api();
    const first = startNewChat(desk.value);
    const second = startNewChat(desk.value);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both requests were made before any answer, and the second joined the first instead of
    // sending its own.
    expect(desk.calls).toHaveLength(1);
    desk.answerWith({ sessionId: 'chat-9', kernel: {} });
    expect(await first).toEqual({ sessionId: 'chat-9', kernel: {} });
    expect(await second).toEqual({ sessionId: 'chat-9', kernel: {} });
    // The record stays after success, now with the chat's id. That marks the opening as finished,
    // which is why the next request gets a new id.
    expect(readSavedChatOpening(desk.storage, clientId)?.sessionId).toBe('chat-9');
    const third = startNewChat(desk.value);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(desk.calls).toEqual([
      { opening: { clientId, requestId: '00000001-0000-4000-8000-000000000000' } },
      { opening: { clientId, requestId: '00000002-0000-4000-8000-000000000000' } },
    ]);
    // A null reply is passed on as null and does not count as an error.
    desk.answerWith(null);
    expect(await third).toBeNull();
  });

  it("shows a host's refusal of the opening with its own sentence, and keeps the saved request", async () => {
    const desk = api();
    const opening = startNewChat(desk.value);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A host's refusal arrives as a fulfilled value with a marker field, and startNewChat has to
    // turn it into a rejection.
    desk.answerWith({
      trovIpcRefusal: 1,
      code: 'open_unconfirmed',
      message: 'An earlier chat opening was lost.',
    });
    await expect(opening).rejects.toMatchObject({
      code: 'open_unconfirmed',
      message: 'An earlier chat opening was lost.',
    });
    // The request id must survive the refusal, so that a later try can repeat the same request.
    expect(readSavedChatOpening(desk.storage, clientId)).toMatchObject({
      requestId: '00000001-0000-4000-8000-000000000000',
    });
  });

  // The last column says whether the record goes. Capitals do not matter when ids are compared,
  // and a record that already names its chat stays even if its request id is among the forgotten
  // ones.
  it.each([
    ['a forgotten request', { requestId: '11111111-2222-4333-8444-555555555555' }, true],
    [
      'a forgotten request in capitals',
      { requestId: '11111111-2222-4333-8444-555555555555'.toUpperCase() },
      true,
    ],
    ['a request the desktop still keeps', { requestId: '99999999-2222-4333-8444-555555555555' }, false],
    [
      'a request whose chat is known',
      { requestId: '11111111-2222-4333-8444-555555555555', sessionId: 'chat-1' },
      false,
    ],
  ])('after a forget, drops the saved record only for %s', async (_case, fields, dropped) => {
    const storage = memoryStorage();
    const record = JSON.stringify({ version: 1, clientId, ...fields });
    storage.setItem(chatOpeningKey(clientId), record);
    const forgotten = await forgetInterruptedChatOpenings({
      storage,
      forgetEndedOpenings: async () => ({ clientId, requestIds: ['11111111-2222-4333-8444-555555555555'] }),
    });
    // Counts the ids the desktop forgot, so it is 1 in every case, also where the saved record
    // stays.
    expect(forgotten).toBe(1);
    // A kept record must be the very same text, not one written anew.
    expect(storage.getItem(chatOpeningKey(clientId))).toBe(dropped ? null : record);
  });

  it('keeps the saved record when the forget is refused', async () => {
    const storage = memoryStorage();
    const record = JSON.stringify({
      version: 1,
      clientId,
      requestId: '11111111-2222-4333-8444-555555555555',
    });
    storage.setItem(chatOpeningKey(clientId), record);
    await expect(
      forgetInterruptedChatOpenings({
        storage,
        // The refusal is a fulfilled value here as well; it has to become a rejection before the
        // storage is touched.
        forgetEndedOpenings: async () => ({
          trovIpcRefusal: 1,
          code: 'opening_in_progress',
          message: 'A chat of this project is still opening.',
        }),
      }),
    ).rejects.toMatchObject({ code: 'opening_in_progress' });
    expect(storage.getItem(chatOpeningKey(clientId))).toBe(record);
  });

  it('repeats the same request after a reload while the result is unknown', async () => {
    const storage = memoryStorage();
    storage.setItem(
      chatOpeningKey(clientId),
      JSON.stringify({ version: 1, clientId, requestId: '11111111-2222-4333-8444-555555555555' }),
    );
    // A new desk on the old storage plays the reloaded window. Its own first id would be
    // 00000001-…, so the id seen in the call can only come from the saved record.
    const desk = api(storage);
    const opening = startNewChat(desk.value);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(desk.calls).toEqual([
      { opening: { clientId, requestId: '11111111-2222-4333-8444-555555555555' } },
    ]);
    desk.answerWith({ sessionId: 'chat-1', kernel: {} });
    await opening;
  });

  // The first record is cut to exactly 4,097 characters, which also takes off its closing quote
  // and brace. The other two are valid JSON, with a wrong version or a wrong client.
  it.each([
    [
      'a record of 4,097 characters',
      () =>
        JSON.stringify({
          version: 1,
          clientId,
          requestId: '11111111-2222-4333-8444-555555555555',
          pad: 'x'.repeat(4_097),
        }).slice(0, 4_097),
    ],
    [
      'a record of version 2',
      () => JSON.stringify({ version: 2, clientId, requestId: '11111111-2222-4333-8444-555555555555' }),
    ],
    [
      'a record of another client',
      () => JSON.stringify({ version: 1, clientId: 'x', requestId: '11111111-2222-4333-8444-555555555555' }),
    ],
  ])(
    'refuses with the unreadable-record sentence for %s, sends nothing and keeps it',
    async (_name, text) => {
      const storage = memoryStorage();
      const stored = text();
      storage.setItem(chatOpeningKey(clientId), stored);
      const desk = api(storage);
      await expect(startNewChat(desk.value)).rejects.toThrow(newChatTexts.unreadable);
      expect(desk.calls).toHaveLength(0);
      // The unreadable text is left as it was; removing it is a separate step, covered by the next
      // test.
      expect(storage.getItem(chatOpeningKey(clientId))).toBe(stored);
    },
  );

  it('discards only a record that is still unreadable: one another window saved since is an opening in progress', () => {
    const storage = memoryStorage();
    const key = chatOpeningKey(clientId);
    storage.setItem(key, '{"version":2}');
    // The error carries the client's id besides its code, which is what discardSavedChatOpening
    // needs to find the record.
    expect(() => readSavedChatOpening(storage, clientId)).toThrow(
      expect.objectContaining({ code: unreadableOpeningCode, clientId }),
    );
    expect(discardSavedChatOpening(storage, clientId)).toBe(true);
    expect(storage.getItem(key)).toBeNull();
    const pending = JSON.stringify({
      version: 1,
      clientId,
      requestId: '11111111-2222-4333-8444-555555555555',
    });
    // Plays another window saving a good record under the same key after the failure was seen.
    // Discarding reads the record again, finds it readable and returns false.
    storage.setItem(key, pending);
    expect(discardSavedChatOpening(storage, clientId)).toBe(false);
    expect(storage.getItem(key)).toBe(pending);
  });

  it('refuses a request for another model while an opening for one model has no result', async () => {
    const storage = memoryStorage();
    storage.setItem(
      chatOpeningKey(clientId),
      JSON.stringify({
        version: 1,
        clientId,
        requestId: '11111111-2222-4333-8444-555555555555',
        modelId: 'model-a',
      }),
    );
    const desk = api(storage);
    // Repeating the saved request would open a chat with model-a, and a new request would lose
    // track of the first, so the call is refused before anything is sent.
    await expect(startNewChat(desk.value, 'model-b')).rejects.toThrow(newChatTexts.otherModel);
    expect(desk.calls).toHaveLength(0);
  });

  it('opens without a record when the desktop names no opening client', async () => {
    const desk = api();
    // Taking the method out by destructuring leaves a desk that does not have it at all, rather
    // than one where it fails.
    const { readOpeningClient: _read, ...plain } = desk.value;
    const opened = startNewChat(plain, 'model-a');
    await tick();
    desk.answerWith({ sessionId: 'c', kernel: {} });
    await opened;
    // The call carries the model without an opening field, and the storage stays empty.
    expect(desk.calls).toEqual([{ modelId: 'model-a' }]);
    expect(desk.storage.items.size).toBe(0);
  });
});

describe('the drawn range of a long chat list', () => {
  // A hundred rows of 20 pixels each, so the whole list is 2,000 pixels high.
  const items = Array.from({ length: 100 }, (_, index) => ({ key: `chat:${index}`, estimate: 20 }));
  // Columns are measured heights, band, start, end (not included) and the two paddings. In the
  // second case rows 20 to 29 fill 400 to 600; six more at each end give 14 to 36, with 14 × 20 =
  // 280 above and 64 × 20 = 1,280 below. In the third, row 0 is 420 high, so rows 0 to 9 meet the
  // band and the end is 16, leaving 84 × 20 = 1,680.
  it.each([
    [
      'before the band is known: the first rows, the rest as padding',
      new Map(),
      { top: 0, bottom: 0 },
      0,
      40,
      0,
      1_200,
    ],
    [
      'rows of estimated height meeting the band, with the overscan',
      new Map(),
      { top: 400, bottom: 600 },
      14,
      36,
      280,
      1_280,
    ],
    [
      'a measured tall row moves the rows after it down',
      new Map([['chat:0', 420]]),
      { top: 400, bottom: 600 },
      0,
      16,
      0,
      1_680,
    ],
  ])('%s', (_name, heights, band, start, end, padTop, padBottom) => {
    expect(measuredWindow(items, heights as Map<string, number>, band).window).toEqual({
      start,
      end,
      padTop,
      padBottom,
    });
  });
});

describe("a chat row's running sub-agents", () => {
  it('draws the working frames of either form, skips finished and nameless ones, and keeps one list per view', () => {
    // The first frame names itself by id and the second by frameId, with different words for
    // running. The other three must be skipped: one finished, one without any id and one that is
    // no object.
    const view = {
      session: {
        subAgents: [
          { id: 'f-1', status: 'running', agentType: 'Explore', description: 'Look at the level' },
          { frameId: 'f-2', status: 'in-progress', description: 'Draw the sprites', startedAt: 1_000 },
          { frameId: 'f-3', status: 'completed', description: 'Done already' },
          { status: 'running', description: 'No frame' },
          'not a frame',
        ],
      },
    };
    const nodes = runningSubAgents(view);
    expect(nodes).toEqual([
      { frameId: 'f-1', status: 'working', agentType: 'Explore', description: 'Look at the level', subs: [] },
      { frameId: 'f-2', status: 'working', description: 'Draw the sprites', startedAt: 1_000, subs: [] },
    ]);
    // The same view gives the same array, not just an equal one, so a component that compares by
    // identity sees no change.
    expect(runningSubAgents(view)).toBe(nodes);
    expect(runningSubAgents(undefined)).toEqual([]);
    const many = {
      session: {
        subAgents: Array.from({ length: 20 }, (_, index) => ({ id: `f-${index}`, status: 'started' })),
      },
    };
    // Twenty frames are running, but the row's list stops at its limit.
    expect(runningSubAgents(many)).toHaveLength(rowSubAgentLimit);
  });
});

describe('the chat list following chat summaries', () => {
  // One chat with a title and one without, so the cases can tell a rename from a missing title.
  const rows = [
    { id: 'chat-a', title: 'Level design' },
    { id: 'chat-b', title: '' },
  ];
  const summary = (sessionId: string, title: string, updatedAt = 1) => ({ sessionId, title, updatedAt });

  // The columns are the summaries, the removed ids, the titles to change in place and whether the
  // list must be read again. A rename of a listed chat needs no read; an unlisted chat or the
  // removal of a listed one does. A title of blanks counts as none and does not replace a real
  // one.
  it.each([
    [
      'a listed chat renamed elsewhere',
      [summary('chat-a', 'Boss fight')],
      [],
      [['chat-a', 'Boss fight']],
      false,
    ],
    ['an untitled summary of a titled chat', [summary('chat-a', '  ')], [], [], false],
    ['a title the list already shows', [summary('chat-a', 'Level design')], [], [], false],
    ['a chat the list lacks', [summary('chat-new', 'Fresh')], [], [], true],
    ['a listed chat removed elsewhere', [], ['chat-b'], [], true],
    ['the removal of a chat the list never held', [], ['chat-gone'], [], false],
    ['a malformed summary', [{ title: 'no id' }, 'text'], [], [], false],
  ])('%s', (_label, summaries, removed, titles, read) => {
    // An empty set means no chat has been remembered as unlisted, so an unknown chat asks for a
    // read.
    const follow = followSummaries(rows, { reset: false, summaries, removed }, new Set());
    expect(follow.titles).toEqual(titles);
    expect(follow.read).toBe(read);
  });

  it('reads again for an unlisted chat only once it changed, and forgets the oldest beyond its bound', () => {
    // This set is carried through the test: rememberUnlisted adds to it, and followSummaries
    // checks it before asking for a read.
    const notListed = new Set<string>();
    const other = summary('chat-elsewhere', 'Another project', 5);
    const first = followSummaries(rows, { summaries: [other], removed: [] }, notListed);
    expect(first.read).toBe(true);
    // The read did not list it: the same summary again asks nothing.
    rememberUnlisted(notListed, first.unlisted, rows);
    // The key was remembered with updatedAt 5, so the unchanged summary matches it; the one below
    // with 6 does not.
    expect(followSummaries(rows, { summaries: [other], removed: [] }, notListed).read).toBe(false);
    // Saved or used since, it is asked for once more.
    expect(
      followSummaries(rows, { summaries: [{ ...other, updatedAt: 6 }], removed: [] }, notListed).read,
    ).toBe(true);
    // A read that did list it remembers nothing.
    const fresh = new Set<string>();
    // The rows now contain the chat, so its key is left out although it was passed in.
    rememberUnlisted(fresh, [unlistedKey(other)], [...rows, { id: 'chat-elsewhere', title: 'x' }]);
    expect(fresh.size).toBe(0);
    // The set already holds one key, so five more than the limit makes six too many.
    const many = Array.from({ length: unlistedChatLimit + 5 }, (_, index) =>
      unlistedKey(summary(`chat-${index}`, '')),
    );
    rememberUnlisted(notListed, many, rows);
    expect(notListed.size).toBe(unlistedChatLimit);
    expect(notListed.has(many[many.length - 1] as string)).toBe(true);
    // The key added first, before the long run, is the one that had to give way, while the last
    // one added is still there.
    expect(notListed.has(unlistedKey(other))).toBe(false);
  });
});

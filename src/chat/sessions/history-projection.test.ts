/*
 * Checks how a chat's history is assembled from its written transcript and from the deliveries
 * seen live. The first group drives the baseline directly, the second drives a projection over an
 * in-memory transcript array, and the last one works on a real transcript file, where captures and
 * reads can be reused. Tests mutate the transcript or the host revision between captures and
 * compare what shows, what is withheld and which object comes back. A projection has to be
 * initialized before it is captured, and what the transcript held at that moment needs no delivery
 * to show.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { HistoryBaseline, HistoryRefusal } from './history-baseline.js';
import { HistoryProjection } from './history-projection.js';
import { claudeSdkTranscripts } from './sdk-transcripts.js';
import { foldChatHistory } from './session-history.js';
import type { TranscriptMessage } from './transcript-repair.js';

/**
 * Shared by the message fixtures and the projection helper. A message with another session id
 * gives no input evidence, and in a child history it makes the read refuse.
 */
const sessionId = randomUUID();

/**
 * Builds a main-conversation message under a fresh uuid. `extra` is spread last, so a test can
 * replace the whole `message`, the parent call or the session id.
 */
function user(text: string, extra: Partial<TranscriptMessage> = {}): TranscriptMessage {
  return {
    type: 'user',
    uuid: randomUUID(),
    session_id: sessionId,
    parent_tool_use_id: null,
    message: { role: 'user', content: text },
    ...extra,
  };
}

function assistant(text: string, extra: Partial<TranscriptMessage> = {}): TranscriptMessage {
  return {
    type: 'assistant',
    uuid: randomUUID(),
    session_id: sessionId,
    parent_tool_use_id: null,
    message: { role: 'assistant', content: [{ type: 'text', text }] },
    ...extra,
  };
}

/**
 * The uuid is optional on the type; the cast holds because both builders set one.
 */
function uuidOf(message: TranscriptMessage): string {
  return message.uuid as string;
}

describe('the history baseline', () => {
  it('shows what was before the baseline and after it only as far as deliveries vouch', () => {
    const before = [user('a'), assistant('b')];
    const baseline = new HistoryBaseline(8);
    baseline.initialize(before);
    // The starting point can be taken once per baseline. A projection that has to start over
    // therefore asks for a successor and initializes that.
    expect(() => baseline.initialize(before)).toThrow('already captured');
    const delivered = user('c');
    const synthetic = user('note', { isSynthetic: true });
    const ahead = user('written ahead of the agent');
    const later = assistant('d');
    baseline.observe(uuidOf(delivered));
    baseline.observe(uuidOf(later));
    // `ahead` was not observed, so the selection stops there. `later` is dropped too although it
    // was delivered, since showing it would leave a gap before it. `synthetic` needs no delivery
    // of its own and stays.
    const chosen = baseline.select([...before, delivered, synthetic, ahead, later]);
    expect(chosen.messages.map(uuidOf)).toEqual([...before, delivered, synthetic].map(uuidOf));
    expect(chosen.withheld).toBe(true);
    // A sub-agent selection shows any user message.
    expect(baseline.selectSubagent([ahead, later], undefined).withheld).toBe(false);
  });

  // Without the message the baseline was taken at, nothing tells which part of the transcript is
  // old and which needs a delivery, so the select refuses instead of showing a guess.
  it('refuses with history_reset_required when the baseline message is gone', () => {
    const first = user('a');
    const baseline = new HistoryBaseline(4);
    baseline.initialize([first]);
    expect(() => baseline.select([user('other')])).toThrow(
      expect.objectContaining({ code: 'history_reset_required' }),
    );
  });

  it('evicts half of the transient ids at capacity, and fences when nothing is evictable', () => {
    const evicting = new HistoryBaseline(4);
    // The second argument marks the ids as transient, which is what makes them evictable at the
    // bound.
    for (let index = 0; index < 4; index += 1) {
      expect(evicting.observe(randomUUID(), true)).toBe(true);
    }
    // The fifth id meets a full baseline of 4: two transient ids go and the new one enters, so the
    // size is 4 - 2 + 1 = 3.
    expect(evicting.observe(randomUUID())).toBe(true);
    expect(evicting).toMatchObject({ evicted: 2, size: 3, exhausted: false });

    // Ids observed without the transient flag are not given up for room. With a capacity of 2 the
    // third one is refused, and from then on a select throws.
    const fenced = new HistoryBaseline(2);
    fenced.initialize([]);
    fenced.observe(randomUUID());
    fenced.observe(randomUUID());
    const overflow = randomUUID();
    expect(fenced.observe(overflow)).toBe(false);
    expect(fenced.exhausted).toBe(true);
    expect(() => fenced.select([])).toThrow(expect.objectContaining({ reason: 'frontier-exhausted' }));
    // The successor of a fenced frontier keeps only what overflowed.
    const next = fenced.successor();
    expect(next.size).toBe(1);
    // False means that nothing new was recorded: the overflowed id is already held. The projection
    // raises its revision on true alone.
    expect(next.observe(overflow)).toBe(false);
    // A successor starts without a starting point, so even an empty transcript is refused until
    // `initialize` runs. That is why a rebuild establishes again right after replacing the
    // frontier.
    expect(() => next.select([])).toThrow(expect.objectContaining({ reason: 'frontier-uninitialized' }));
  });

  it.each([
    ['not a uuid', 'message-1'],
    ['a number', 7],
  ])('does not record %s', (_label, value) => {
    // An id that cannot be used is answered with false and does not throw, so a caller may pass on
    // whatever uuid a message carries.
    expect(new HistoryBaseline(2).observe(value)).toBe(false);
  });
});

/**
 * Builds a projection over a mutable transcript holder. Because a `read` option is given, no state
 * key exists and no capture or read is reused: each capture goes back to the array. Tests can
 * therefore push messages and see them at the next capture. `options` is spread last and may
 * replace any default here.
 */
function projection(transcript: { messages: TranscriptMessage[] }, options = {}) {
  let reads = 0;
  const made = new HistoryProjection({
    sessionId,
    workingDirectory: '/project',
    captureLive: () => ({ hostRevision: 3, live: { streaming: false } }),
    read: async () => {
      reads += 1;
      return transcript.messages;
    },
    readSubagents: async () => [],
    findFolderImpl: async () => '/project',
    ...options,
  });
  // The counter is handed out as a function, since a plain number would be fixed at the value it
  // has now.
  return { made, reads: () => reads };
}

describe('the history projection', () => {
  it('captures the transcript as delivered live, withholding what was written ahead', async () => {
    const transcript = { messages: [user('before'), assistant('answer before')] };
    const { made } = projection(transcript);
    await made.initialize();
    const sent = user('new question');
    const reply = assistant('new answer');
    const queued = user('queued, not started');
    transcript.messages.push(sent, reply, queued);
    // The event both advances the frontier and stores a live copy of the words. The copy is let go
    // at the capture, because the selection shows the written message.
    made.observe('message:user', { sessionId, text: 'new question', transcriptUuid: uuidOf(sent) });
    // Without the message itself only the frontier advances; no live copy is stored.
    made.observeSdkMessage(uuidOf(reply));
    const captured = await made.capture();
    // Two messages from before plus the question and the reply make four; the queued input at
    // index 4 was not delivered.
    expect(captured.history).toEqual(
      foldChatHistory(transcript.messages.slice(0, 4), { attachments: [], declines: [] }),
    );
    expect(captured).toMatchObject({ sdkTailWithheld: true, hostRevision: 3, incomplete: false });
    made.observeSdkMessage(uuidOf(queued));
    const later = await made.capture();
    expect(later.sdkTailWithheld).toBe(false);
    // Observing a new uuid raised the revision by one, which lets a reader order the two captures.
    expect(later.revision).toBeGreaterThan(captured.revision);
  });

  it('draws a recorded or just shown MCP App under its completed call only', async () => {
    // Calls and results are in the transcript before `initialize`, so they show without deliveries
    // and the outcome depends on the app records alone.
    const calls = ['toolu_recorded', 'toolu_live', 'toolu_failed'].map((id) =>
      assistant('', {
        message: {
          role: 'assistant',
          content: [{ type: 'tool_use', id, name: 'mcp__board__show_board', input: {} }],
        },
      }),
    );
    const results = [
      ['toolu_recorded', false],
      ['toolu_live', false],
      ['toolu_failed', true],
    ].map(([id, failed]) =>
      user('', {
        message: {
          role: 'user',
          content: [{ type: 'tool_result', tool_use_id: id, content: 'shown', is_error: failed }],
        },
      }),
    );
    const app = (documentId: string) => ({ documentId, size: 10, server: 'board', tool: 'show_board' });
    const transcript = { messages: [...calls, ...results] };
    const { made } = projection(transcript, {
      mcpApps: {
        // Covers a completed call, a failed call and an id that no call has. The fold draws the
        // first; the last must not bring a tool execution into being.
        list: async () => [
          { toolUseId: 'toolu_recorded', app: app('a'.repeat(64)) },
          { toolUseId: 'toolu_failed', app: app('c'.repeat(64)) },
          { toolUseId: 'toolu_never_made', app: app('d'.repeat(64)) },
        ],
      },
    });
    await made.initialize();
    // This has to come before the app event, which merges into a stored tool record and is ignored
    // when there is none.
    made.observe('tool:completed', {
      sessionId,
      toolUseId: 'toolu_live',
      toolName: 'mcp__board__show_board',
    });
    // Taken after the completion, so the rise checked below comes from the app event alone.
    const before = (await made.capture()).revision;
    made.observe('tool:mcp-app', { sessionId, toolUseId: 'toolu_live', mcpApp: app('b'.repeat(64)) });
    const captured = await made.capture();
    expect(captured.revision).toBeGreaterThan(before);
    expect(Object.fromEntries(captured.history.toolExecutions.map((tool) => [tool.id, tool.mcpApp]))).toEqual(
      {
        toolu_recorded: app('a'.repeat(64)),
        toolu_live: app('b'.repeat(64)),
        toolu_failed: undefined,
      },
    );
  });

  it('shows what was delivered live before the SDK wrote it, once, in delivery order', async () => {
    const transcript = { messages: [user('before'), assistant('answer before')] };
    const { made } = projection(transcript);
    await made.initialize();
    const asked = user('new question');
    const call = assistant('', {
      message: { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'Read', input: {} }] },
    });
    const result = user('', {
      message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'text' }] },
    });
    // Framed by the call through its parent id, so it belongs to the sub-agent and not to the main
    // conversation.
    const inner = assistant('a sub-agent thought', { parent_tool_use_id: 'toolu_1' });
    made.observe('message:user', { sessionId, text: 'new question', transcriptUuid: uuidOf(asked) });
    for (const delivered of [call, result]) {
      made.observeSdkMessage(uuidOf(delivered), false, delivered);
    }
    // Observed as transient: the frontier takes the uuid, but no live record is made even though
    // the message is passed.
    made.observeSdkMessage(uuidOf(inner), true, inner);

    // Nothing of the turn is written yet: the live copies stand in, the sub-agent's message stays in its frame.
    const live = await made.capture();
    // The copy of the question built from the event has the same fields as the fixture, and the
    // live map keeps insertion order, so the fold equals that of the messages in the order they
    // were delivered.
    expect(live.history).toEqual(
      foldChatHistory([...transcript.messages, asked, call, result], { attachments: [], declines: [] }),
    );
    expect(live.history.toolExecutions).toEqual([
      expect.objectContaining({ id: 'toolu_1', status: 'completed' }),
    ]);

    // The SDK wrote the question and the call, with a queued input after them it has not started: the written
    // copies show, the result still comes from the live side, and the queued input stays hidden.
    const queued = user('queued, not started');
    // The timestamp tells the copies apart: the live one has none, so the equality below holds
    // only if the written copy won.
    const writtenAsk = { ...asked, timestamp: '2026-01-01T00:00:00.000Z' };
    transcript.messages.push(writtenAsk, call, queued);
    const partly = await made.capture();
    expect(partly.history).toEqual(
      foldChatHistory([...transcript.messages.slice(0, 4), result], { attachments: [], declines: [] }),
    );
    // The capture itself let go of the copies that the selection now shows. The result is not
    // written yet, so its copy has to stay.
    expect([...made.messages.keys()]).toEqual([uuidOf(result)]);

    // Once everything is written, no live copy is left over and nothing shows twice.
    transcript.messages.splice(4, 1, result);
    // The result took the place of the queued input at index 4, so the transcript is five messages
    // long and fully vouched for.
    const whole = await made.capture();
    expect(whole.history.messages).toHaveLength(5);
    expect(made.messages.size).toBe(0);
    // Letting a copy go also subtracts its size; bytes left behind would make later records evict
    // sooner than the bound says.
    expect(made.totalBytes).toBe(0);
  });

  it('does not keep a live record past the byte bound and marks itself incomplete; a sub-agent record invalidates', async () => {
    const { made } = projection({ messages: [] });
    // Passing the messages takes them as the starting transcript without a read.
    await made.initialize([]);
    made.remember('tool', 'small', { text: 'x' });
    // The bound applies to the serialized record. The text alone is 8,388,608 bytes and the JSON
    // around it adds 11, so it is over the limit. The record is refused before anything is stored,
    // which leaves `small` in place.
    made.remember('tool', 'huge', { text: 'x'.repeat(8_388_608) });
    expect([...made.tools.keys()]).toEqual(['small']);
    expect(made.incomplete).toBe(true);
    expect(made.failed).toBe(false);
    // A lost tool record leaves a usable but incomplete projection, while a lost sub-agent record
    // fails the whole of it and clears the other live records too.
    made.remember('subagent', 'task', { text: 'x'.repeat(8_388_608) });
    expect(made.failed).toBe(true);
    expect(made.tools.size).toBe(0);
    // Already failed, so the generation is not raised a second time.
    expect(made.invalidate('again')).toBe(false);
  });

  it('drops the oldest live records beyond the record bound', async () => {
    const { made } = projection({ messages: [] }, { maxLiveRecords: 2 });
    await made.initialize([]);
    for (const id of ['a', 'b', 'c']) {
      made.remember('message', id, { id });
    }
    // The third record makes 3 against a bound of 2, so the oldest entry, `a`, goes. Remembering
    // an id again moves it to the newest end of that eviction order.
    expect([...made.messages.keys()]).toEqual(['b', 'c']);
    expect(made.incomplete).toBe(true);
  });

  it('marks a message that joined a running turn with how it was sent, after the transcript holds it and a rebuild', async () => {
    const opening = user('Draw the castle.');
    const transcript = { messages: [opening] };
    const { made } = projection(transcript);
    await made.initialize();
    const steer = user('Make it taller.');
    const promoted = user('Add a moat.');
    const plain = user('Then the knight.');
    made.observe('message:user', {
      sessionId,
      text: 'Make it taller.',
      transcriptUuid: uuidOf(steer),
      queued: true,
      inputIntent: 'steer',
    });
    const intentOf = (captured: { history: { messages: TranscriptMessage[] } }) =>
      captured.history.messages.map((message) => message.inputIntent);
    // Delivered live, not yet written: the live copy carries the mark.
    expect(intentOf(await made.capture())).toEqual([undefined, 'steer']);
    made.observe('message:user', {
      sessionId,
      text: 'Add a moat.',
      transcriptUuid: uuidOf(promoted),
      queued: true,
      inputIntent: 'promoted_queued_to_steer',
    });
    // Sent without an intent, so no mark is stored; the last entry in the lists below stays
    // undefined.
    made.observe('message:user', { sessionId, text: 'Then the knight.', transcriptUuid: uuidOf(plain) });
    // Bad intents are not kept: not a string, or too long.
    made.observe('message:user', { sessionId, text: 'x', transcriptUuid: uuidOf(plain), inputIntent: 7 });
    // The text is 65 characters long, one past the limit of 64, so it is dropped whole and not cut
    // short.
    made.observe('message:user', {
      sessionId,
      text: 'x',
      transcriptUuid: uuidOf(opening),
      inputIntent: 's'.repeat(65),
    });
    // Written by the SDK, which keeps only the words: the marks still show.
    transcript.messages.push(steer, promoted, plain);
    const written = await made.capture();
    expect(intentOf(written)).toEqual([undefined, 'steer', 'promoted_queued_to_steer', undefined]);
    // Marks are put on copies at capture time. Writing them into the transcript's own messages
    // would alter a list that later captures may read again.
    expect(transcript.messages.map((message) => message.inputIntent)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // A rebuild from the transcript alone keeps what the chat was told.
    made.invalidate('observation-failed:test');
    // The invalidation clears the live copies but not the intents. The rebuild takes the whole
    // transcript as its new starting point, so the four messages show without fresh deliveries.
    expect(intentOf(await made.capture())).toEqual([
      undefined,
      'steer',
      'promoted_queued_to_steer',
      undefined,
    ]);
  });

  it('rebuilds once for concurrent readers after an invalidation', async () => {
    const transcript = { messages: [user('a')] };
    const { made, reads } = projection(transcript);
    await made.initialize();
    made.invalidate('observation-failed:tool:started:TypeError');
    const before = reads();
    // Both captures find the projection failed. The first starts the rebuild and the second waits
    // for the same promise, so the generation rises once for the two of them; a second rebuild
    // would give them different generations.
    const [first, second] = await Promise.all([made.capture(), made.capture()]);
    expect(first.generation).toBe(second.generation);
    expect(made.failed).toBe(false);
    // Each capture reads twice around the one shared rebuild.
    expect(reads() - before).toBe(4);
  });

  it('answers input evidence only for started user inputs, and refuses it after an invalidation', async () => {
    const started = user('sent');
    const synthetic = user('tool result', { isSynthetic: true });
    const { made } = projection({ messages: [started, synthetic] });
    // Evidence asked for before `initialize` is refused and not answered with an empty list, which
    // would read as "none of these started".
    await expect(made.observeInputIds([])).rejects.toBeInstanceOf(HistoryRefusal);
    await made.initialize();
    // The answer follows the order of the ids asked for and leaves out the synthetic message and
    // the unknown id.
    expect(await made.observeInputIds([uuidOf(synthetic), uuidOf(started), 'unknown'])).toEqual({
      observed: [uuidOf(started)],
    });
    made.invalidate('test');
    // A rebuild resets `failed` but not `invalidated`, so a later capture does not make this
    // evidence available again. The record of inputs not yet started was cleared, and a queued one
    // could no longer be told from a started one.
    await expect(made.observeInputIds([uuidOf(started)])).rejects.toMatchObject({
      reason: 'input-evidence-invalidated',
    });
  });

  it('refuses a child history bound to another frame or session', async () => {
    const call = assistant('', {
      message: { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'Task', input: {} }] },
    });
    // The parent id matches the call, so the group is taken as its child; the foreign session id
    // then makes the binding fail.
    const child = user('child work', { parent_tool_use_id: 'toolu_1', session_id: randomUUID() });
    const { made } = projection(
      { messages: [call] },
      { readSubagents: async () => [{ taskId: 'a1', messages: [child] }] },
    );
    // The refusal comes while the starting point is being established, so the projection stays
    // uninitialized.
    await expect(made.initialize()).rejects.toMatchObject({ reason: 'child-binding-mismatch' });
  });

  it('refuses a bad retention limit', () => {
    // Zero is not replaced by the default, which stands in for a missing value only; it reaches
    // the range check and the constructor throws.
    expect(() => projection({ messages: [] }, { maxLiveBytes: 0 })).toThrow(
      'Positive native history retention limits are required.',
    );
  });
});

interface FixtureChat {
  project: string;
  chatId: string;
  /** The assistant message the transcript ends with. */
  answered: string;
  /**
   * The transcript file itself, which tests append to or rewrite to play the agent's part.
   */
  path: string;
}

/**
 * Runs `body` over a two-message chat's transcript in a configuration folder of its own, the process's for the
 * while, and removes the folder after.
 */
async function withFixtureChat(prefix: string, body: (chat: FixtureChat) => Promise<void>): Promise<void> {
  const { mkdtemp, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { writeFixtureTranscript } = await import('../../../test/fixtures/chat/transcripts.js');
  const root = await mkdtemp(join(tmpdir(), prefix));
  const saved = process.env.CLAUDE_CONFIG_DIR;
  // Set for the whole process, so two fixture chats must not run at the same time.
  process.env.CLAUDE_CONFIG_DIR = join(root, 'claude');
  try {
    const project = join(root, 'project');
    const chatId = randomUUID();
    const answered = randomUUID();
    const path = await writeFixtureTranscript(join(root, 'claude'), {
      cwd: project,
      sessionId: chatId,
      messages: [
        { type: 'user', uuid: randomUUID(), content: 'Make a level.' },
        { type: 'assistant', uuid: answered, content: [{ type: 'text', text: 'Made it.' }] },
      ],
    });
    // The await matters: without it the cleanup below would restore the variable and remove the
    // folder while the test still runs.
    await body({ project, chatId, answered, path });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted instead.
    if (saved === undefined) {
      delete process.env.CLAUDE_CONFIG_DIR;
    } else {
      process.env.CLAUDE_CONFIG_DIR = saved;
    }
    await rm(root, { recursive: true, force: true });
  }
}

describe('a capture of an unchanged chat', () => {
  it('is read once while the chat and its transcript file stay as they were, and afresh after either changed', async () => {
    const { appendFile } = await import('node:fs/promises');
    await withFixtureChat('kestrune-capture-reuse-', async ({ project, chatId, answered, path }) => {
      let hostRevision = 1;
      // No `read` is given here, so the transcript comes from its file. That is the condition for
      // a state key, and with it for reuse.
      const made = new HistoryProjection({
        sessionId: chatId,
        workingDirectory: project,
        // Reads the variable at each call, so assigning `hostRevision` below changes the state key
        // without any event.
        captureLive: () => ({ hostRevision, live: { streaming: false } }),
        readSubagents: async () => [],
        findFolderImpl: async () => project,
      });
      await made.initialize();
      const first = await made.capture();
      expect(first.history.messages).toHaveLength(2);
      // Identity, not equality: the kept object itself comes back while the key is unchanged.
      expect(await made.capture()).toBe(first);

      // The live state moved on: read again.
      hostRevision = 2;
      const second = await made.capture();
      expect(second).not.toBe(first);
      expect(await made.capture()).toBe(second);

      // The agent wrote ahead into the transcript file while nothing was delivered: the chat's state is the
      // same, the file is not, so it is read again and shows what it now withholds.
      const later = {
        type: 'user',
        uuid: randomUUID(),
        parentUuid: answered,
        sessionId: chatId,
        cwd: project,
      };
      // One JSON object per line with its newline, linked to the last answer by `parentUuid`. The
      // file's new size is what changes the state key.
      await appendFile(
        path,
        `${JSON.stringify({ ...later, timestamp: new Date().toISOString(), message: { role: 'user', content: 'More.' } })}\n`,
      );
      const third = await made.capture();
      expect(third).not.toBe(second);
      expect(third).toMatchObject({ sdkTailWithheld: true });
      expect(third.history.messages).toHaveLength(2);

      // Once delivered, the message is in the next capture.
      made.observeSdkMessage(later.uuid);
      // The delivery raises the revision, so the kept capture no longer matches, and the frontier
      // now lets the third message through.
      expect((await made.capture()).history.messages).toHaveLength(3);
    });
  });

  it("answers the open's transcript read again while the file stands, and reads a file rewritten in place afresh", async () => {
    const { appendFile, readFile, writeFile, stat, utimes } = await import('node:fs/promises');
    // The spy calls through to the real read and counts it, which tells a reused read from a new
    // one even when the messages are equal.
    const reads = vi.spyOn(claudeSdkTranscripts, 'getSessionMessages');
    await withFixtureChat('kestrune-read-reuse-', async ({ project, chatId, answered, path }) => {
      // A whole second, which the file's times hold exactly when set again.
      const written = 1_767_225_600;
      await utimes(path, written, written);
      let hostRevision = 1;
      const made = new HistoryProjection({
        sessionId: chatId,
        workingDirectory: project,
        captureLive: () => ({ hostRevision, live: { streaming: false } }),
        readSubagents: async () => [],
        findFolderImpl: async () => project,
      });
      await made.initialize();
      // The file's stamp was the same before and after this read, so its messages are kept for the
      // captures that follow.
      expect(reads).toHaveBeenCalledTimes(1);
      const first = await made.capture();
      expect(first.history.messages).toHaveLength(2);
      // The live state moved on, the file did not: a new capture of the same read.
      hostRevision = 2;
      const second = await made.capture();
      expect(second).not.toBe(first);
      expect(second.history.messages).toEqual(first.history.messages);
      expect(reads).toHaveBeenCalledTimes(1);

      // The same bytes' count and modification time, other words: the file's change time tells.
      const before = await stat(path);
      // Both phrases are 8 characters long, so the size stays
      await writeFile(path, (await readFile(path, 'utf8')).replace('Made it.', 'Made up.'));
      await utimes(path, written, written);
      expect(await stat(path)).toMatchObject({ ino: before.ino, size: before.size, mtimeMs: before.mtimeMs });
      hostRevision = 3;
      const rewritten = await made.capture();
      expect(reads).toHaveBeenCalledTimes(2);
      expect(JSON.stringify(rewritten.history.messages)).toContain('Made up.');

      await appendFile(
        path,
        `${JSON.stringify({ type: 'user', uuid: randomUUID(), parentUuid: answered, sessionId: chatId, cwd: project, timestamp: new Date().toISOString(), message: { role: 'user', content: 'More.' } })}\n`,
      );
      expect((await made.capture()).sdkTailWithheld).toBe(true);
      expect(reads).toHaveBeenCalledTimes(3);
    }).finally(() => {
      reads.mockRestore();
    });
  });
});

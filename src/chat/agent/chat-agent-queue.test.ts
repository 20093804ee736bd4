/*
 * Runs a `ChatAgent` against scripted queries to check what becomes of messages sent, cancelled or
 * stopped around a running turn. Each test decides when the program reads its input, gives a
 * result or ends, and then reads the agent's queue, the events collected from its bus and the
 * captured log lines. Taking a run's input is the turning point in these tests: a message not yet
 * taken can still come back to the composer, while one already taken belongs to the turn. Folder,
 * queries and logs live in module variables that are rebuilt before each test, and agents are
 * closed after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptedQueries, type ScriptedQueries } from '../../../test/doubles/scripted-query.js';
import { pngHeader } from '../../../test/fixtures/chat/images.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { type ChatEventName, createChatEventBus } from '../chat-events.js';
import { createAttachmentStore } from '../images/index.js';
import type { ChatAgentOptions } from './agent-records.js';
import { ChatAgent } from './chat-agent.js';

/**
 * The payload is loosened to a plain record so a test can read a field of whichever event it
 * picked without first narrowing by name.
 */
interface RecordedEvent {
  name: ChatEventName;
  payload: Record<string, unknown>;
}

let project: string;
let queries: ScriptedQueries;
let logs: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;

// Closed after each test, so the credential helper folder each chat readied is removed.
let started: ChatAgent[] = [];

// The sink closure reads the `logs` variable at the time of each call, so records land in the
// array assigned for the current test.
beforeEach(async () => {
  project = await mkdtemp(join(tmpdir(), 'kestrune-queue-'));
  queries = createScriptedQueries();
  logs = [];
  restoreSink = setLogSink((record) => logs.push(record));
});

afterEach(async () => {
  // Agents are closed before the project folder is removed, because that folder is their working
  // directory and, in the image tests, also holds the attachment store.
  for (const agent of started) {
    agent.close();
  }
  started = [];
  setLogSink(restoreSink);
  await rm(project, { recursive: true, force: true });
});

/**
 * Returns an agent that already has a session, together with the live array its events are pushed
 * to. Overrides are spread last and are not merged deeply, so a test that passes `config` replaces
 * the whole object, working directory included.
 */
function startAgent(overrides: Partial<ChatAgentOptions> = {}): {
  agent: ChatAgent;
  events: RecordedEvent[];
} {
  const bus = createChatEventBus();
  const events: RecordedEvent[] = [];
  // Subscribed before the agent is constructed, so events emitted during construction or by
  // `createSession` are recorded too.
  bus.onAny((name, payload) => events.push({ name, payload: payload as Record<string, unknown> }));
  const agent = new ChatAgent({
    config: { serverUrl: 'http://127.0.0.1:9', model: 'claude-sonnet-4-5', workingDirectory: project },
    eventBus: bus,
    accessToken: 'token',
    queryImpl: queries.queryImpl,
    processEnvironment: { PATH: '/usr/bin' },
    ...overrides,
  });
  agent.createSession();
  started.push(agent);
  return { agent, events };
}

/**
 * Filtering keeps the order of emission, so `[0]` is the first event of that name and `.at(-1)`
 * the latest.
 */
function named(events: RecordedEvent[], name: ChatEventName): RecordedEvent[] {
  return events.filter((event) => event.name === name);
}

/**
 * Matches part of a line, so a test pins the classification it cares about and tolerates other
 * text around it.
 */
function logged(fragment: string): boolean {
  return logs.some((record) => record.line.includes(fragment));
}

describe('messages sent during a running turn', () => {
  it('queues a follow-up until the turn ends, then starts it as a queued message:user', async () => {
    const { agent, events } = startAgent({ followUpBehavior: 'queue' });
    await agent.sendMessage('first');
    const run = await queries.run(0);
    // Reading the input puts the first message in the program's hands. Without this step the
    // second message would be sent while the opening one was still unread, which is a different
    // case.
    expect((await run.takeInput())?.message.content).toBe('first');
    await agent.sendMessage('second');
    const [queued] = agent.getQueuedMessages().messages;
    expect(queued).toMatchObject({ text: 'second' });

    run.pushResult();
    // The same run supplies the queued message once the result is in; no second query is started.
    // Its uuid is the queue entry's id, which ties the delivered input to the entry that was shown
    // as waiting.
    const next = await run.takeInput();
    expect(next?.uuid).toBe(queued?.id);
    expect(named(events, 'message:user').at(-1)?.payload).toMatchObject({ text: 'second', queued: true });
    expect(agent.getQueuedMessages().messages).toHaveLength(0);
    run.pushResult();
    // With the queue empty after the second result, the input finishes instead of waiting for
    // more, and the run can then end.
    expect(await run.takeInput()).toBeUndefined();
    run.end();
    await waitUntil(() => !agent.isTurnActive());
    // Two messages were answered but the stop is announced once: a queued follow-up prolongs the
    // active period rather than ending it and opening another.
    expect(named(events, 'streaming:stopped')).toHaveLength(1);
  });

  it('sends a local queued message now under its own id, ahead of the queue', async () => {
    const { agent } = startAgent({ followUpBehavior: 'queue' });
    await agent.sendMessage('first');
    const run = await queries.run(0);
    await run.takeInput();
    await agent.sendMessage('second');
    await agent.sendMessage('third');
    const [second] = agent.getQueuedMessages().messages;
    // Taken before the promotion, so the later comparison shows that promoting an entry counts as
    // a change of the queue even though the entry stays in it.
    const revision = agent.getQueuedMessages().revision;

    expect(await agent.sendQueuedMessageNow(second?.id ?? '')).toBe(true);
    // Asking again for an entry that was already promoted still answers true, so a doubled request
    // is not reported as a failure.
    expect(await agent.sendQueuedMessageNow(second?.id ?? '')).toBe(true);
    // No result has been pushed, so this input arrives during the first turn. `second` keeps its
    // id on the way, and its entry is still listed afterwards with a changed intent, which is how
    // the assertion below finds it.
    const promoted = await run.takeInput();
    expect(promoted).toMatchObject({ uuid: second?.id, priority: 'now' });
    expect(agent.getQueuedMessages().revision).toBeGreaterThan(revision);
    expect(agent.getQueuedMessages().messages.find((entry) => entry.id === second?.id)?.inputIntent).toBe(
      'promoted_queued_to_steer',
    );
    expect(logged('classification=local as=steer')).toBe(true);
  });

  // The last column is the number of `input:restore` events expected: one when the option is left
  // out, none when `restore` is false.
  it.each([
    ['restores the text to the composer', undefined, 1],
    ['leaves the text to the caller', false, 0],
  ])('cancels a local queued message and %s', async (_label, restore, restores) => {
    const { agent, events } = startAgent({ followUpBehavior: 'queue' });
    await agent.sendMessage('first');
    const run = await queries.run(0);
    await run.takeInput();
    await agent.sendMessage('second');
    const [second] = agent.getQueuedMessages().messages;
    // Read after both sends. A queued message is counted when it is sent, so cancelling it has to
    // take exactly one off again: a count of 2 here would become 1.
    const turns = agent.getSession()?.turnCount ?? 0;

    // The first row passes an empty object rather than `restore: undefined`, so it exercises the
    // default.
    expect(await agent.cancelQueuedMessage(second?.id ?? '', restore === false ? { restore } : {})).toBe(
      true,
    );
    expect(named(events, 'input:restore')).toHaveLength(restores);
    expect(agent.getSession()?.turnCount).toBe(turns - 1);
    // The entry is gone after the first cancel, so a repeat finds nothing to withdraw and answers
    // false.
    expect(await agent.cancelQueuedMessage(second?.id ?? '')).toBe(false);
  });

  // Follows images through the held list: attaching adds one, sending takes it out, and
  // withdrawing the unread message puts it back. An image whose message the program has read does
  // not return and can no longer be dropped.
  it("hands a message's images to the program with its words, and holds a withdrawn queued message's images again", async () => {
    const { agent } = startAgent({
      followUpBehavior: 'queue',
      attachmentStore: createAttachmentStore({ root: join(project, 'attachments') }),
    });
    // Both images are made from the same bytes, so one expected `block` fits either message. They
    // are told apart by their ids alone.
    const bytes = pngHeader(2, 2);
    const image = await agent.attachImage({ bytes, mediaType: 'image/png', source: 'paste', index: 1 });
    const block = {
      type: 'image',
      source: { type: 'base64', media_type: 'image/png', data: Buffer.from(bytes).toString('base64') },
    };
    await agent.sendMessage('draw this', agent.listAttachments());
    const run = await queries.run(0);
    expect((await run.takeInput())?.message.content).toEqual([{ type: 'text', text: 'draw this' }, block]);
    expect(agent.listAttachments()).toEqual([]);

    // Queued during the turn with a second image, then withdrawn before the program read it.
    const second = await agent.attachImage({ bytes, mediaType: 'image/png', source: 'paste', index: 2 });
    await agent.sendMessage('and this', agent.listAttachments());
    expect(agent.listAttachments()).toEqual([]);
    const [queued] = agent.getQueuedMessages().messages;
    // `restore: false` concerns the words. The image is held again all the same, so a caller that
    // keeps the text itself can send both once more.
    expect(await agent.cancelQueuedMessage(queued?.id ?? '', { restore: false })).toBe(true);
    expect(agent.listAttachments().map((held) => held.id)).toEqual([second.id]);
    // The image of the message that went stays with the conversation; the withdrawn one can be removed again.
    await expect(agent.dropAttachment(image.id)).rejects.toMatchObject({ code: 'attachment-already-sent' });

    // The first run has to be over before the resend. During a turn the message would join the
    // queue of run 0, whereas here it opens a new query, read below as run 1.
    run.pushResult();
    run.end();
    await waitUntil(() => !agent.isTurnActive());
    await agent.sendMessage('and this', agent.listAttachments());
    const next = await queries.run(1);
    expect((await next.takeInput())?.message.content).toEqual([{ type: 'text', text: 'and this' }, block]);
    expect(agent.listAttachments()).toEqual([]);
  });

  // The columns after the label are the chat's setting, the choice made for this message, the
  // priority that selects the branch below, and whether the entry counts as a steer. The message's
  // own choice wins over the setting, and with no choice the setting applies.
  it.each([
    ['the chat steers, the person queues this one', 'steer' as const, 'queue' as const, 'next', false],
    ['the chat queues, the person steers this one', 'queue' as const, 'steer' as const, 'now', true],
    ['the chat queues and the message says nothing', 'queue' as const, undefined, 'next', false],
  ])(
    'follows the choice made for one message: %s',
    async (_label, followUpBehavior, followUp, priority, steer) => {
      const { agent, events } = startAgent({ followUpBehavior });
      await agent.sendMessage('first');
      const run = await queries.run(0);
      await run.takeInput();
      await agent.sendMessage('second', undefined, followUp === undefined ? {} : { followUp });

      const [entry] = agent.getQueuedMessages().messages;
      // Comparing the intent with `steer` first and then the boolean lets one assertion cover both
      // outcomes, without naming the intent a waiting message carries.
      expect(entry?.inputIntent === 'steer').toBe(steer);
      expect(named(events, 'message:queued').at(-1)?.payload).toMatchObject({ text: 'second', steer });
      if (priority === 'now') {
        // A steer reaches the running turn at once.
        expect(await run.takeInput()).toMatchObject({ uuid: entry?.id, priority: 'now' });
      } else {
        // A queued message waits for the SDK's next turn: the program is handed it only after this turn's result.
        run.pushResult();
        expect(await run.takeInput()).toMatchObject({ uuid: entry?.id });
        expect(named(events, 'message:user').at(-1)?.payload).toMatchObject({ text: 'second', queued: true });
      }
    },
  );

  it('refuses to cancel a steer the SDK already holds and cannot withdraw, keeping the queue', async () => {
    // No follow-up behaviour is set, and the message sent during the turn still goes out with
    // priority `now`: steering is what the agent does by default.
    const { agent } = startAgent();
    await agent.sendMessage('first');
    const run = await queries.run(0);
    await run.takeInput();
    await agent.sendMessage('steer it');
    const steer = await run.takeInput();
    expect(steer?.priority).toBe('now');

    // No answer is set in `run.cancelAnswers` for this steer, and the cancel comes back false. The
    // entry must stay listed then, because the running turn may still act on it.
    expect(await agent.cancelQueuedMessage(steer?.uuid ?? '')).toBe(false);
    expect(agent.getQueuedMessages().messages).toHaveLength(1);
    expect(logged('classification=not-cancellable')).toBe(true);
  });
});

describe('stopping a turn', () => {
  it('restores the pending send when stopped before any query exists', async () => {
    // A no-op until the lookup is made and its promise executor puts the real resolver here. The
    // lookup must therefore have begun before `release()` is called, or its promise would stay
    // pending.
    let release: () => void = () => undefined;
    const { agent, events } = startAgent({
      findAgentFileImpl: () =>
        new Promise((resolve) => {
          release = () => resolve(undefined);
        }),
    });
    // The lookup this leads to is held open, which keeps the start of the turn from reaching a
    // query. Neither this promise nor the send is awaited yet, so the interrupt falls into that
    // gap.
    void agent.setActiveAgentId('reviewer', ['reviewer']);
    const sending = agent.sendMessage('never sent');
    agent.interrupt();
    release();
    await sending;

    expect(named(events, 'input:restore')[0]?.payload.text).toBe('never sent');
    expect(named(events, 'streaming:stopped')).toHaveLength(1);
    expect(queries.runs).toHaveLength(0);
    expect(agent.isTurnActive()).toBe(false);
    // The send had been accepted, yet a message that never reached a query leaves no trace in the
    // turn count.
    expect(agent.getSession()?.turnCount).toBe(0);
  });

  it('gives back every message sent while the turn was starting, with their images, when stopped before any query', async () => {
    let release: () => void = () => undefined;
    const { agent, events } = startAgent({
      attachmentStore: createAttachmentStore({ root: join(project, 'attachments') }),
      findAgentFileImpl: () =>
        new Promise((resolve) => {
          release = () => resolve(undefined);
        }),
    });
    void agent.setActiveAgentId('reviewer', ['reviewer']);
    const bytes = pngHeader(2, 2);
    const castle = await agent.attachImage({ bytes, mediaType: 'image/png', source: 'paste', index: 1 });
    const sending = agent.sendMessage('open the turn', agent.listAttachments());
    // Attached after the opening message took `castle` with it, so the two images belong to
    // different messages when the stop comes.
    const knight = await agent.attachImage({ bytes, mediaType: 'image/png', source: 'paste', index: 2 });
    await agent.sendMessage('queued meanwhile', [knight], { followUp: 'queue' });
    await agent.sendMessage('steered meanwhile', undefined, { followUp: 'steer' });
    // The opening message is not a queue entry: three messages are pending, but two are listed.
    expect(agent.getQueuedMessages().messages).toHaveLength(2);

    agent.interrupt();
    release();
    await sending;

    // One restore event covers the three messages. Texts are joined by line breaks in the order
    // they were sent, whether queued or steering, and the image ids follow the same order:
    // `castle`, then `knight`.
    expect(named(events, 'input:restore').map((event) => event.payload)).toEqual([
      expect.objectContaining({
        text: 'open the turn\nqueued meanwhile\nsteered meanwhile',
        attachmentIds: [castle.id, knight.id],
      }),
    ]);
    expect(agent.getQueuedMessages().messages).toEqual([]);
    expect(agent.listAttachments().map((held) => held.id)).toEqual([castle.id, knight.id]);
    expect(queries.runs).toHaveLength(0);
    expect(agent.getSession()?.turnCount).toBe(0);

    // Sent again, the words and both images reach the program once.
    await agent.sendMessage('open the turn, then the queued words', agent.listAttachments());
    const next = await queries.run(0);
    const content = (await next.takeInput())?.message.content as Array<{ type: string }>;
    // One text block followed by two images shows that giving the images back did not leave a
    // second copy to be sent along.
    expect(content.map((block) => block.type)).toEqual(['text', 'image', 'image']);
    expect(agent.listAttachments()).toEqual([]);
  });

  it('gives back the opening message with its images when stopped before the program read it', async () => {
    const { agent, events } = startAgent({
      attachmentStore: createAttachmentStore({ root: join(project, 'attachments') }),
    });
    const bytes = pngHeader(2, 2);
    const castle = await agent.attachImage({ bytes, mediaType: 'image/png', source: 'paste', index: 1 });
    await agent.sendMessage('draw the castle', agent.listAttachments());
    // The run exists but its input is deliberately not taken, so the opening message is still
    // unread when the stop comes.
    const run = await queries.run(0);
    expect(agent.listAttachments()).toEqual([]);

    agent.interrupt();
    // The restore may arrive after `interrupt` has returned, so the test polls for it before
    // reading the payload.
    await waitUntil(() => named(events, 'input:restore').length > 0);
    expect(named(events, 'input:restore')[0]?.payload).toMatchObject({
      text: 'draw the castle',
      attachmentIds: [castle.id],
    });
    expect(agent.listAttachments().map((held) => held.id)).toEqual([castle.id]);
    run.end();
    await waitUntil(() => !agent.isTurnActive());
  });

  it('gives back the opening message with its images when the program ends before reading it', async () => {
    const { agent, events } = startAgent({
      attachmentStore: createAttachmentStore({ root: join(project, 'attachments') }),
    });
    const bytes = pngHeader(2, 2);
    const castle = await agent.attachImage({ bytes, mediaType: 'image/png', source: 'paste', index: 1 });
    await agent.sendMessage('draw the castle', agent.listAttachments());
    const run = await queries.run(0);
    // No stop is involved here. The query simply finishes with the opening message unread, and the
    // message has to come back just as it does after an interrupt.
    run.end();
    await waitUntil(() => !agent.isTurnActive());

    expect(named(events, 'input:restore')[0]?.payload).toMatchObject({
      text: 'draw the castle',
      attachmentIds: [castle.id],
    });
    expect(agent.listAttachments().map((held) => held.id)).toEqual([castle.id]);
  });

  it.each([
    ['a queued message the program never read', 'queue' as const, undefined],
    ['a steer the program was handed and gave back', 'steer' as const, true],
  ])(
    'gives back %s with its words and its images, held again to be sent',
    async (_label, followUpBehavior, handed) => {
      const { agent, events } = startAgent({
        followUpBehavior,
        attachmentStore: createAttachmentStore({ root: join(project, 'attachments') }),
      });
      await agent.sendMessage('first');
      const run = await queries.run(0);
      await run.takeInput();
      const bytes = pngHeader(2, 2);
      const image = await agent.attachImage({ bytes, mediaType: 'image/png', source: 'paste', index: 1 });
      await agent.sendMessage('with the knight', agent.listAttachments());
      expect(agent.listAttachments()).toEqual([]);
      if (handed === true) {
        const steer = await run.takeInput();
        // Tells the scripted run to confirm that the steer was withdrawn. That confirmation is
        // what allows a message already handed over to return to the composer.
        run.cancelAnswers.set(steer?.uuid ?? '', true);
      }

      agent.interrupt();
      await waitUntil(() => named(events, 'input:restore').length > 0);
      // Comparing the full list also shows that `first`, which the program had read, is not given
      // back.
      expect(named(events, 'input:restore').map((event) => event.payload)).toEqual([
        expect.objectContaining({ text: 'with the knight', attachmentIds: [image.id] }),
      ]);
      expect(agent.listAttachments().map((held) => held.id)).toEqual([image.id]);
      run.end();
      await waitUntil(() => !agent.isTurnActive());

      // Sent again, the image goes with the words once.
      await agent.sendMessage('with the knight', agent.listAttachments());
      const next = await queries.run(1);
      const content = (await next.takeInput())?.message.content as Array<{ type: string }>;
      expect(content.map((block) => block.type)).toEqual(['text', 'image']);
      expect(agent.listAttachments()).toEqual([]);
    },
  );

  it('emits streaming:stopped even when nothing runs', () => {
    const { agent, events } = startAgent();
    agent.interrupt();
    expect(named(events, 'streaming:stopped')).toHaveLength(1);
    // A stop with no turn to halt is announced but leaves no halted state behind.
    expect(agent.isHaltedByStop()).toBe(false);
  });

  // Two steers are handed over and then answered differently. A confirmed cancel goes back to the
  // composer; for the other it is unknown whether it ran, so its text appears in a notice instead,
  // where it cannot be resent without a deliberate copy.
  it('confirms handed-over steers: a confirmed cancel returns to the composer, an unconfirmed one is shown', async () => {
    const { agent, events } = startAgent();
    await agent.sendMessage('first');
    const run = await queries.run(0);
    await run.takeInput();
    await agent.sendMessage('confirmed steer');
    await agent.sendMessage('unknown steer');
    const a = await run.takeInput();
    const b = await run.takeInput();
    run.cancelAnswers.set(a?.uuid ?? '', true);
    run.cancelAnswers.set(b?.uuid ?? '', false);

    agent.interrupt();
    // The notice is awaited rather than the restore, so the check that only `confirmed steer` was
    // restored runs after the uncertain steer has been dealt with.
    await waitUntil(() =>
      named(events, 'message:system').some((event) => event.payload.subtype === 'queued-outcome-unknown'),
    );

    expect(named(events, 'input:restore').map((event) => event.payload.text)).toEqual(['confirmed steer']);
    const unknown = named(events, 'message:system').find(
      (event) => event.payload.subtype === 'queued-outcome-unknown',
    );
    expect(unknown?.payload.text).toBe(
      'Stop could not confirm whether this queued input started. Check chat history before sending it again:\n\nunknown steer',
    );
    expect(run.calls).toContain('close');
    expect(agent.getQueuedMessages().messages).toHaveLength(0);
    await waitUntil(() => !agent.isTurnActive());
  });

  it('reports stop_unconfirmed when the query cannot even be closed', async () => {
    // The 20 ms limit keeps the wait short, since the cancel below is set to hang and would
    // otherwise hold up the stop.
    const { agent, events } = startAgent({ stopConfirmationLimitMs: 20 });
    await agent.sendMessage('first');
    const run = await queries.run(0);
    await run.takeInput();
    await agent.sendMessage('steer');
    const steer = await run.takeInput();
    run.cancelAnswers.set(steer?.uuid ?? '', 'hang');
    // Both ways out are blocked: the cancel gets no answer and closing throws. With either one
    // working, the stop could still be settled without this error.
    run.closeThrows = true;

    agent.interrupt();
    await waitUntil(() => named(events, 'error').length > 0);
    expect(named(events, 'error')[0]?.payload).toMatchObject({
      code: 'stop_unconfirmed',
      recoverable: false,
    });
  });

  it('closes an interrupted query that never ends after the settle time, counting its open tools', async () => {
    const { agent, events } = startAgent({ interruptSettleTimeoutMs: 30 });
    await agent.sendMessage('first');
    const run = await queries.run(0);
    // Has to be set before the interrupt, which would otherwise end the run and leave the settle
    // timer nothing to do.
    run.interruptEnds = false;
    await run.takeInput();
    run.pushToolUse('toolu_1', 'Bash', { command: 'sleep 100' });
    run.pushToolUse('toolu_2', 'Read', { file_path: 'a' });
    // Both tools must be known as started before the stop, because the log line below counts them.
    await waitUntil(() => named(events, 'tool:started').length === 2);

    agent.interrupt();
    await waitUntil(() => run.calls.includes('close'));
    await waitUntil(() => !agent.isTurnActive());
    // The 30 is the settle time given to `startAgent`, and the 2 are the tool uses pushed without
    // a result. Each is then reported as failed, while the forced close itself raises no error
    // event.
    expect(logged('classification=interrupt-unanswered afterMs=30 openTools=2')).toBe(true);
    expect(named(events, 'tool:failed')).toHaveLength(2);
    expect(named(events, 'error')).toHaveLength(0);
  });
});

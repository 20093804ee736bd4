import { describe, expect, it } from 'vitest';
import { useOwnerHostHarness } from '../../../../test/fixtures/chat/owner-host-harness.js';
import { isLiveSnapshot } from '../../../desktop/chat/index.js';
import {
  approvalEntryBytes,
  ChatStopFailures,
  type HostedChat,
  replyFrameBytes,
  snapshotAttachmentLimit,
} from './index.js';

const harness = useOwnerHostHarness();

/**
 * Reads the SDK session id at each emission, so events carry the agent's current id even after a
 * resume. The casts let a test pass plain names and values to the typed bus.
 */
function emitter(chat: HostedChat): (name: string, value: object) => void {
  return (name, value) =>
    chat.eventBus.emit(name as never, { sessionId: chat.agent.getSessionId(), ...value } as never);
}

/**
 * The promise's executor runs at once, so `open` is already the real resolver when it is returned.
 * A test passes `promise` to a collaborator and calls `open` when the held step may go on.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('snapshots', () => {
  it('list at most 128 approvals, shorten one over 32,768 bytes, and keep the order they arrived in', async () => {
    const host = harness.start();
    const chat = host.require((await host.create({})).hostSessionId);
    const emit = emitter(chat);
    // The 40,000 characters of content alone exceed the 32,768-byte entry limit, so this approval
    // must be shortened while the small ones after it stay whole.
    emit('tool:approval-needed', {
      toolName: 'Write',
      toolUseId: 'big',
      input: { content: 'z'.repeat(40_000) },
    });
    for (let index = 0; index < 130; index += 1) {
      emit('tool:approval-needed', {
        toolName: 'Read',
        toolUseId: `t${index}`,
        input: { file_path: `/f${index}` },
      });
    }
    const snapshot = host.snapshot(chat);
    expect(snapshot.approvals).toHaveLength(128);
    expect(snapshot.approvalCount).toBe(131);
    expect(snapshot.approvalsTruncated).toBe(true);
    // The shortened entry keeps its revision and the ids and tool name, so a client can still name
    // the approval it answers; the input is left out and the cut is marked.
    expect(snapshot.approvals[0]).toEqual({
      revision: chat.approvals.get('big')?.revision,
      detailsTruncated: true,
      request: { sessionId: chat.agent.getSessionId(), toolUseId: 'big', toolName: 'Write' },
    });
    expect(snapshot.approvals[1]?.request).toMatchObject({ toolUseId: 't0', input: { file_path: '/f0' } });
    for (const item of snapshot.approvals) {
      expect(replyFrameBytes('approval', item)).toBeLessThanOrEqual(approvalEntryBytes);
    }
    // With `big` at position 0 and `t0` at 1, position 128 is `t127`. The page from there holds
    // the last three of the 131 approvals and has no `next`, while the page from 0 points on to
    // 128.
    const rest = host.approvalPage(chat.id, 128);
    expect(rest.items.map((item) => item.request.toolUseId)).toEqual(['t127', 't128', 't129']);
    expect(rest.next).toBeUndefined();
    expect(host.approvalPage(chat.id, 0).next).toBe(128);
  });

  it('list the newest 256 pending attachments, oldest first, within 512 KiB', async () => {
    const pending = Array.from({ length: 300 }, (_, index) => ({
      id: `image-${index}`,
      base64: 'iVBOR'.repeat(100),
      byteLength: 375,
      mediaType: 'image/png',
    }));
    const host = harness.start({
      createAgent: (config, bus) => {
        const agent = harness.makeAgent(config, bus);
        return Object.assign(agent, { listAttachments: () => pending });
      },
    });
    const snapshot = await host.create({});
    // Of 300 attachments the oldest 44 are dropped, so the list runs from `image-44` to
    // `image-299`, while the count still says 300. Base64 data must not appear in it, as it would
    // fill the byte budget with content a list does not need.
    expect(snapshot.attachments).toHaveLength(snapshotAttachmentLimit);
    expect(snapshot.attachments[0]).toEqual({
      id: 'image-44',
      mediaType: 'image/png',
      byteLength: 375,
      sent: false,
    });
    expect(snapshot.attachments.at(-1)?.id).toBe('image-299');
    expect(snapshot.attachmentCount).toBe(300);
    expect(snapshot.attachmentsTruncated).toBe(true);
    expect(JSON.stringify(snapshot.attachments)).not.toContain('iVBOR');
  });

  it("carry the agent's teammates and their messages past the turn, in a form the desktop accepts", async () => {
    const host = harness.start({});
    const chat = host.require((await host.create({})).hostSessionId);
    const emit = emitter(chat);
    emit('streaming:started', {});
    emit('team:teammate-active', { from: 'tester', name: 'Test writer', kind: 'teammate' });
    emit('team:message', { from: 'tester', name: 'Test writer', kind: 'teammate', text: 'Tests pass.' });
    emit('streaming:stopped', {});
    const { live } = host.snapshot(chat);
    expect(live.team?.teammates).toEqual([{ id: 'tester', name: 'Test writer', messageCount: 1 }]);
    expect(live.team?.messages.map((message) => message.text)).toEqual(['Tests pass.']);
    // The desktop checks live snapshots with its own guard, so a field the host adds in a form the
    // guard refuses fails here.
    expect(isLiveSnapshot(live)).toBe(true);
  });

  it('list at most 512 running tools and 512 agent tool names of 512 characters, and count every tool', async () => {
    const host = harness.start({
      createAgent: (config, bus) => {
        const agent = harness.makeAgent(config, bus);
        const tools = Array.from({ length: 600 }, (_, index) =>
          index === 0 ? 'x'.repeat(600) : `tool${index}`,
        );
        return Object.assign(agent, {
          getAgentApplication: () => ({
            kind: 'registered',
            key: 'level-designer',
            filePath: '/a.md',
            effectiveTools: tools,
          }),
        });
      },
    });
    const chat = host.require((await host.create({})).hostSessionId);
    const emit = emitter(chat);
    emit('streaming:started', {});
    // 520 tools start and 512 are listed, so `u512` to `u519` are merely counted. Finishing the
    // unlisted `u519` must still bring the running count to 519 and the finished count to 1, with
    // the list left at 512.
    for (let index = 0; index < 520; index += 1) {
      emit('tool:started', { toolName: 'Read', toolUseId: `u${index}`, input: {} });
    }
    emit('tool:completed', { toolName: 'Read', toolUseId: 'u519', result: '' });
    const snapshot = host.snapshot(chat);
    expect(snapshot.live.activeTools).toHaveLength(512);
    expect(snapshot.live.activeToolCount).toBe(519);
    expect(snapshot.live.completedToolCount).toBe(1);
    expect(snapshot.live.metadataTruncated).toBe(true);
    expect(isLiveSnapshot(snapshot.live)).toBe(true);
    // The application gives a `key` but no `id`, and the snapshot shows that key as its id. Its
    // 600 tool names are cut to 512, and the first, 600 characters long, to 512 characters.
    expect(snapshot.agentApplication).toMatchObject({
      kind: 'registered',
      id: 'level-designer',
      metadataTruncated: true,
    });
    const names = snapshot.agentApplication?.effectiveTools as string[];
    expect(names).toHaveLength(512);
    expect(names[0]).toHaveLength(512);
  });

  it('track sixteen secret requests, record a seventeenth as an event only, and make room when one settles', async () => {
    const host = harness.start();
    const chat = host.require((await host.create({})).hostSessionId);
    const emit = emitter(chat);
    for (let index = 0; index < 17; index += 1) {
      emit('secret:requested', { request: { requestId: `r${index}`, label: 'API key' } });
    }
    // The seventeenth request finds the sixteen places taken and is missing from the snapshot, yet
    // its event is still published. Settling `r0` frees the place that `r17` then takes.
    expect(host.snapshot(chat).secretRequests.map((request) => request.requestId)).toHaveLength(16);
    expect(harness.published.filter((event) => event.name === 'secret:requested')).toHaveLength(17);
    emit('secret:settled', { requestId: 'r0' });
    emit('secret:requested', { request: { requestId: 'r17', label: 'API key' } });
    expect(host.snapshot(chat).secretRequests.map((request) => request.requestId)).toContain('r17');
  });

  it('record an error the worker reported with reportingOwner "worker", and follow each snapshot event with a snapshot', async () => {
    const host = harness.start({ reportError: () => true });
    const chat = host.require((await host.create({})).hostSessionId);
    emitter(chat)('error', { code: 'boom', recoverable: false, message: 'It broke.' });
    emitter(chat)('message:queued', { id: 'q1', text: 'later', steer: false });
    const names = harness.published.map((event) => event.name);
    expect(harness.published.find((event) => event.name === 'error')?.value).toMatchObject({
      reportingOwner: 'worker',
    });
    expect(names.slice(-2)).toEqual(['message:queued', 'host:snapshot']);
    const last = harness.published.at(-1);
    // The snapshot inside the event names that event's own sequence as its revision, so a client
    // that adopts it continues with the next event and neither repeats nor skips one.
    expect(last?.value).toMatchObject({ revision: last?.sequence });
    expect(harness.published.map((event) => event.sequence)).toEqual(
      Array.from({ length: harness.published.length }, (_, index) => index + 1),
    );
  });
});

describe('lifecycle', () => {
  it('shares one construction between concurrent restores of one SDK session', async () => {
    const host = harness.start();
    // Both calls start before either has finished. Without a shared construction, two agents would
    // resume the same SDK session; the later, third call finds the finished chat instead.
    const [first, second] = await Promise.all([
      host.create({}, { sessionId: 'sdk-restored' }),
      host.create({}, { sessionId: 'sdk-restored' }),
    ]);
    expect(second.hostSessionId).toBe(first.hostSessionId);
    expect(harness.agents).toHaveLength(1);
    expect((await host.create({}, { sessionId: 'sdk-restored' })).hostSessionId).toBe(first.hostSessionId);
    expect(host.find('sdk-restored')?.id).toBe(first.hostSessionId);
  });

  it('answers to every SDK id a chat had and leaves out an event whose new SDK id another chat owns', async () => {
    const host = harness.start();
    const first = await host.create({}, { sessionId: 'sdk-first' });
    const second = host.require((await host.create({})).hostSessionId);
    const agent = second.agent as unknown as { resumeSession(id: string): void };
    const revision = second.revision;
    // The second chat's agent now reports an id that belongs to the first chat. The event is left
    // out, so the revision does not move and `sdk-first` still leads to its owner.
    agent.resumeSession('sdk-first');
    expect(second.revision).toBe(revision);
    expect(host.find('sdk-first')?.id).toBe(first.hostSessionId);
    expect(
      host
        .list()
        .map((snapshot) => snapshot.hostSessionId)
        .sort(),
    ).toEqual([first.hostSessionId, second.id].sort());
    // This id is free, so the resume is recorded as one event and the chat can be found by it from
    // then on.
    agent.resumeSession('sdk-second');
    expect(second.revision).toBe(revision + 1);
    expect(host.require('sdk-second')).toBe(second);
    expect(host.activity('sdk-second')).toEqual({
      turnActive: false,
      approvalCount: 0,
      secretRequestCount: 0,
      queuedTotal: 0,
    });
  });

  it('refuses a restore while that chat stops, and refuses operations on a chat still starting', async () => {
    const quiet = gate();
    const preparing = gate();
    let prepareCalls = 0;
    const host = harness.start({
      quiesce: () => quiet.promise,
      prepare: () => {
        prepareCalls += 1;
        // The first chat starts without delay; the second creation, for `sdk-b`, is the one held
        // in preparation.
        return prepareCalls === 2 ? preparing.promise : undefined;
      },
    });
    const first = await host.create({}, { sessionId: 'sdk-a' });
    // Not awaited, because `quiesce` holds the stop open. In that state a restore is told that the
    // session is stopping, while an ordinary lookup already treats the chat as missing.
    const stopping = host.stop(first.hostSessionId);
    await expect(host.create({}, { sessionId: 'sdk-a' })).rejects.toMatchObject({ code: 'session_stopping' });
    expect(() => host.require(first.hostSessionId)).toThrow(
      expect.objectContaining({ code: 'session_missing' }),
    );
    quiet.open();
    await stopping;

    const starting = host.create({}, { sessionId: 'sdk-b' });
    await Promise.resolve();
    // Giving up a timer turn lets the creation get as far as the held `prepare`; the lookup then
    // meets a chat that is registered but not ready.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(() => host.require('sdk-b')).toThrow(expect.objectContaining({ code: 'session_starting' }));
    // The refusal leaves one log line on the agent with its classification, so refused lookups can
    // be traced.
    expect(
      harness.agent.logs.filter((log) => log.line.includes('classification=session_starting_refused')),
    ).toHaveLength(1);
    preparing.open();
    expect((await starting).hostSessionId).toBe(host.require('sdk-b').id);
  });

  it('waits for admissions before stopping and ends the ring with session:closed carrying the stop cause', async () => {
    const admission = gate();
    const host = harness.start({ beforeSend: () => admission.promise, closeCause: () => 'host-update' });
    const chat = host.require((await host.create({})).hostSessionId);
    const sending = host.send(chat.id, ['Hello there.']);
    await Promise.resolve();
    // A send held in `beforeSend` counts as an admission, and this is what the stop has to wait
    // for.
    expect(chat.admissions.size).toBe(1);
    let stopped = false;
    const stopping = host.stop(chat.id).then(() => {
      stopped = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stopped).toBe(false);
    admission.open();
    // The chat began to stop while the send was held, so the send is refused once it resumes
    // instead of starting a turn in a closing chat. The stop can finish after that.
    await expect(sending).rejects.toMatchObject({ code: 'session_missing' });
    await stopping;
    const last = harness.published.at(-1);
    // The closing event takes the chat's last sequence; nothing may be numbered after it.
    expect(last).toMatchObject({
      name: 'session:closed',
      sequence: chat.revision,
      value: { sessionId: chat.agent.getSessionId(), stopCause: 'host-update' },
    });
    expect(host.owned()).toHaveLength(0);
    // Stopping a chat that is already gone, or an id the host never knew, resolves without an
    // error, so callers may repeat a stop.
    await host.stop(chat.id);
    await host.stop('unknown');
  });

  it('keeps a chat registered when its quiesce fails, returns that failure again and reports it from stopAll', async () => {
    const failure = new Error('The supervisor would not stop.');
    const host = harness.start({ quiesce: () => Promise.reject(failure) });
    const chat = host.require((await host.create({})).hostSessionId);
    await expect(host.stop(chat.id)).rejects.toBe(failure);
    // The chat stays owned because its processes may still run; dropping it would leave nobody to
    // stop them. For the same reason no `session:closed` is published.
    expect(host.owned()).toEqual([chat]);
    await expect(host.stop(chat.id)).rejects.toBe(failure);
    // The rejection is caught as a value so that its parts can be inspected: `stopAll` gathers the
    // failures of the chats in one error and keeps the original error objects.
    const all = await host.stopAll().catch((error: unknown) => error);
    expect(all).toBeInstanceOf(ChatStopFailures);
    expect((all as ChatStopFailures).failures).toEqual([failure]);
    expect((all as Error).message).toBe('Some daemon chats could not stop cleanly.');
    expect(harness.published.some((event) => event.name === 'session:closed')).toBe(false);
  });

  it('refuses a creation that a stop of all overtakes, and refuses every creation once closed', async () => {
    const preparing = gate();
    const host = harness.start({ prepare: () => preparing.promise });
    const creating = host.create({});
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Left pending on purpose: the next creation must arrive while the stop of all is under way
    // and be refused at once with `stopping`, whereas the one begun earlier fails with `stopped`
    // when its preparation ends.
    const all = host.stopAll();
    await expect(host.create({})).rejects.toMatchObject({
      code: 'stopping',
      message: 'The daemon is stopping its chat owners.',
    });
    preparing.open();
    await expect(creating).rejects.toMatchObject({
      code: 'stopped',
      message: 'The chat stopped during creation.',
    });
    await all;
    expect(host.owned()).toHaveLength(0);
    // After `close` the refusal is permanent, so a late creation cannot bring a chat to life in a
    // host that is shut down.
    await host.close();
    await expect(host.create({})).rejects.toMatchObject({ code: 'stopping' });
  });
});

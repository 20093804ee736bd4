import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useOwnerHostHarness } from '../../../../test/fixtures/chat/owner-host-harness.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import type { ChatAgent } from '../../index.js';
import { type ChatOwnerHost, type HostedChat, ImageOperationRefusal } from './index.js';

const harness = useOwnerHostHarness();

function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

type Attachment = { id: string; base64?: string; byteLength?: number };

/** A host whose agent lists `pending` as its attachments and runs image operations behind `imageGate`. */
async function startChat(
  options: Parameters<typeof harness.start>[0] = {},
  extra: { pending?: Attachment[]; imageGate?: Promise<void> } = {},
): Promise<{ host: ChatOwnerHost<never>; chat: HostedChat; agent: ChatAgent }> {
  const host = harness.start({
    createAgent: (config, bus) => {
      const agent = harness.makeAgent(config, bus);
      const waitForImage = async (): Promise<string> => {
        await extra.imageGate;
        return 'done';
      };
      return Object.assign(agent, {
        listAttachments: () => extra.pending ?? [],
        attachImage: waitForImage,
        dropAttachment: waitForImage,
        // An agent of an older worker that cannot store tool images.
        storeToolResultImage: undefined,
      });
    },
    ...options,
  }) as unknown as ChatOwnerHost<never>;
  const chat = host.require((await host.create({} as never)).hostSessionId);
  return { host, chat, agent: chat.agent as ChatAgent };
}

describe('input admission', () => {
  it.each([
    ['the expected SDK session changed', { expected: 'another-session' }, 'scope_changed'],
    ['an image it names is being removed', { removing: true }, 'image_in_use'],
    ['an image was removed during admission', { vanish: true }, 'attachment_missing'],
    [
      'an image was sent by another turn during admission',
      { sentMeanwhile: true },
      'attachment_already_sent',
    ],
    ['the chat stopped during admission', { stop: true }, 'session_missing'],
  ])(
    'refuses when %s, changes nothing in the agent and releases its image claims',
    async (_label, fault, code) => {
      const pending: Attachment[] = [{ id: 'img-1', base64: 'AAAA', byteLength: 3 }];
      const admission = gate();
      const imageGate = gate();
      const { host, chat } = await startChat(
        { beforeSend: () => admission.promise },
        { pending, imageGate: imageGate.promise },
      );
      if ('removing' in fault) {
        void host.call(chat.id, { name: 'dropAttachment', args: ['img-1'] });
      }
      const sending = host.send(
        chat.id,
        ['With a picture.', [{ id: 'img-1' }]],
        'expected' in fault ? fault.expected : chat.agent.getSessionId(),
      );
      if ('vanish' in fault) {
        pending.length = 0;
      }
      if ('sentMeanwhile' in fault) {
        pending[0] = { id: 'img-1', byteLength: 3 };
      }
      const stopping = 'stop' in fault ? host.stop(chat.id) : undefined;
      admission.open();
      await expect(sending).rejects.toMatchObject({ code });
      expect(chat.imageClaims.size).toBe(0);
      expect(harness.agent.queries.runs).toHaveLength(0);
      imageGate.open();
      await stopping;
    },
  );

  it('accepts a send, hands the text and the current attachment record to the agent, and holds the image until the turn ends', async () => {
    const pending: Attachment[] = [{ id: 'img-1', base64: 'AAAA', byteLength: 3 }];
    const { host, chat, agent } = await startChat({}, { pending });
    const turnEnd = gate();
    const handed: unknown[] = [];
    const send = agent.sendMessage.bind(agent);
    Object.assign(agent, {
      sendMessage: async (text: string, attachments?: Attachment[]) => {
        handed.push(attachments);
        await send(text);
        await turnEnd.promise;
      },
    });
    expect(await host.send(chat.id, ['Look at this.', [{ id: 'img-1' }]], chat.agent.getSessionId())).toEqual(
      {
        accepted: true,
      },
    );
    const run = await harness.agent.queries.run(0);
    expect(JSON.stringify(await run.takeInput())).toContain('Look at this.');
    expect(handed).toEqual([[pending[0]]]);
    expect(chat.imageClaims.get('img-1')).toBe(1);
    await expect(host.call(chat.id, { name: 'dropAttachment', args: ['img-1'] })).rejects.toBeInstanceOf(
      ImageOperationRefusal,
    );
    turnEnd.open();
    await waitUntil(() => chat.executions.size === 0);
    expect(chat.imageClaims.size).toBe(0);
  });

  it('answers accepted for a turn that fails to start and records turn_start_failed with a scrubbed message', async () => {
    const { host, chat, agent } = await startChat();
    Object.assign(agent, {
      sendMessage: () =>
        Promise.reject(
          new Error('Could not start in /home/alice/game: token sk-ant-api03-abcdefghijklmnopqrstuvwx'),
        ),
    });
    expect(await host.send(chat.id, ['Hello.'])).toEqual({ accepted: true });
    await waitUntil(() => harness.published.some((event) => event.name === 'error'));
    const failure = harness.published.find((event) => event.name === 'error')?.value as Record<
      string,
      unknown
    >;
    expect(failure).toMatchObject({
      sessionId: agent.getSessionId(),
      code: 'turn_start_failed',
      recoverable: true,
    });
    expect(failure.message).toContain('Could not start in');
    expect(failure.message).not.toContain('alice');
    expect(failure.message).not.toContain('sk-ant-api03-abcdefghijklmnopqrstuvwx');

    Object.assign(agent, { sendMessage: () => Promise.reject(new Error('')) });
    await host.send(chat.id, ['Again.']);
    await waitUntil(() => harness.published.filter((event) => event.name === 'error').length === 2);
    expect(harness.published.filter((event) => event.name === 'error')[1]?.value).toMatchObject({
      message: 'Agent turn failed.',
    });
  });

  it('stops a chat whose running turn fails while the stop waits for it', async () => {
    const { host, chat, agent } = await startChat();
    const close = agent.close.bind(agent);
    let failTurn = (): void => undefined;
    Object.assign(agent, {
      sendMessage: () =>
        new Promise((_resolve, reject) => {
          failTurn = () => reject(new Error('Chat closed'));
        }),
      close: () => {
        // The program takes a moment to end, so the turn fails while the stop waits for it.
        setTimeout(failTurn, 20);
        close();
      },
    });
    expect(await host.send(chat.id, ['Hello.'])).toEqual({ accepted: true });
    expect(chat.executions.size).toBe(1);
    await host.stop(chat.id);
    expect(host.owned()).toEqual([]);
    expect(harness.published.at(-1)?.name).toBe('session:closed');
  });
});

describe('agent operations', () => {
  it('refuses an operation not exposed to clients, a queued-message call without its id, and a fifth image operation', async () => {
    const imageGate = gate();
    const { host, chat } = await startChat({}, { imageGate: imageGate.promise });
    await expect(host.call(chat.id, { name: 'close', args: [] })).rejects.toMatchObject({
      code: 'method_unavailable',
    });
    await expect(host.call(chat.id, { name: 'cancelQueuedMessage', args: [] })).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    await expect(host.call(chat.id, { name: 'storeToolResultImage', args: [] })).rejects.toMatchObject({
      code: 'method_unavailable',
    });
    const heard: string[] = [];
    const control = { assertCurrent: () => undefined, onRefused: (reason: string) => heard.push(reason) };
    const running = Array.from({ length: 4 }, () =>
      host.call(chat.id, { name: 'attachImage', args: [{ name: 'a.png' }], control }),
    );
    await expect(
      host.call(chat.id, { name: 'attachImage', args: [{ name: 'b.png' }], control }),
    ).rejects.toMatchObject({
      reason: 'capacity',
    });
    expect(heard).toEqual(['capacity']);
    imageGate.open();
    for (const call of running) {
      expect((await call).value).toBe('done');
    }
    expect(chat.imageOperations).toBe(0);
  });

  it('cancels a queued message through the agent and answers its value with a fresh snapshot', async () => {
    const { host, chat, agent } = await startChat();
    await host.send(chat.id, ['First.']);
    const run = await harness.agent.queries.run(0);
    await run.takeInput();
    run.pushInit();
    Object.assign(agent, { isTurnActive: () => true });
    const queued = await host.call(chat.id, { name: 'cancelQueuedMessage', args: ['missing-id'] });
    expect(queued.value).toBe(false);
    expect(queued.snapshot.revision).toBe(chat.revision);
  });
});

describe('answering a permission request', () => {
  async function pendingApproval() {
    const outside = join(harness.agent.root, 'outside');
    await mkdir(outside, { recursive: true });
    const started = await startChat();
    const approvals: string[] = [];
    const approve = started.agent.approveToolUse.bind(started.agent);
    Object.assign(started.agent, {
      approveToolUse: (toolUseId: string, answers?: unknown) => {
        approvals.push(toolUseId);
        return approve(toolUseId, answers);
      },
    });
    await started.host.send(started.chat.id, ['Read the note.']);
    const run = await harness.agent.queries.run(0);
    await run.takeInput();
    const answer = run.askPermission('Read', { file_path: join(outside, 'note.txt') }, 'toolu_1');
    await waitUntil(() => started.chat.approvals.has('toolu_1'));
    const revision = started.chat.approvals.get('toolu_1')?.revision as number;
    return { ...started, approvals, answer, revision, outside };
  }

  it('reaches the agent once for the same answer given twice and refuses a different second answer', async () => {
    const { host, chat, approvals, answer, revision } = await pendingApproval();
    const before = chat.approvalRevision;
    expect(
      await host.resolveApproval(chat.id, {
        toolUseId: 'toolu_1',
        revision,
        resolution: { kind: 'approve' },
      }),
    ).toEqual({
      applied: true,
    });
    expect(await answer).toMatchObject({ behavior: 'allow' });
    expect(chat.approvalRevision).toBe(before + 1);
    expect(
      await host.resolveApproval(chat.id, {
        toolUseId: 'toolu_1',
        revision,
        resolution: { kind: 'approve' },
      }),
    ).toEqual({
      applied: true,
    });
    expect(approvals).toEqual(['toolu_1']);
    expect(
      await host.resolveApproval(chat.id, {
        toolUseId: 'toolu_1',
        revision,
        resolution: { kind: 'reject', reason: 'No.' },
      }),
    ).toEqual({
      applied: false,
    });
    expect(
      await host.resolveApproval(chat.id, {
        toolUseId: 'toolu_1',
        revision: revision + 1,
        resolution: { kind: 'approve' },
      }),
    ).toEqual({
      applied: false,
    });
    expect(host.snapshot(chat).approvals).toEqual([]);
  });

  it('grants the folder of an outside-project request, and repeats that grant as applied', async () => {
    const { host, chat, answer, revision, outside } = await pendingApproval();
    expect(chat.approvals.get('toolu_1')?.request.reason).toMatchObject({ code: 'outside-project' });
    expect(await host.resolveFolderApproval(chat.id, { toolUseId: 'toolu_1', revision })).toEqual({
      applied: true,
    });
    expect(await answer).toMatchObject({ behavior: 'allow' });
    expect(harness.published.find((event) => event.name === 'tool:approved')?.value).toMatchObject({
      trustedRoot: outside,
    });
    expect(await host.resolveFolderApproval(chat.id, { toolUseId: 'toolu_1', revision })).toEqual({
      applied: true,
    });
  });

  it('puts a request back at a new revision when the agent fails to take the answer', async () => {
    const { host, chat, agent, revision } = await pendingApproval();
    Object.assign(agent, {
      rejectToolUse: () => {
        throw new Error('The permission desk is gone.');
      },
    });
    const before = chat.approvalRevision;
    await expect(
      host.resolveApproval(chat.id, { toolUseId: 'toolu_1', revision, resolution: { kind: 'reject' } }),
    ).rejects.toThrow('desk is gone');
    expect(chat.approvals.has('toolu_1')).toBe(true);
    expect(chat.approvalRevision).toBe(before + 2);
    expect(
      await host.resolveApproval(chat.id, {
        toolUseId: 'toolu_1',
        revision,
        resolution: { kind: 'approve' },
      }),
    ).toEqual({
      applied: true,
    });
  });
});

describe('continuing after a background task', () => {
  it('keeps the update while the agent is halted by a stop, logging that once, and otherwise continues once admitted', async () => {
    const continued: string[] = [];
    const { host, chat, agent } = await startChat({
      continueBackgroundTaskImpl: async (_chat, notification) => {
        continued.push(notification);
        return true;
      },
    });
    const sessionId = chat.agent.getSessionId() as string;
    Object.assign(agent, { isHaltedByStop: () => true });
    expect(
      await host.continueBackgroundTask(chat.id, {
        notification: 'Task 1 finished.',
        expectedSessionId: sessionId,
      }),
    ).toBe(false);
    expect(
      await host.continueBackgroundTask(chat.id, {
        notification: 'Task 1 finished.',
        expectedSessionId: sessionId,
      }),
    ).toBe(false);
    const kept = harness.agent.logs.filter((log) => log.line.startsWith('background task update kept:'));
    expect(kept.map((log) => log.line)).toEqual([
      `background task update kept: classification=halted-by-stop session=${sessionId}; it is delivered after the user's next message`,
    ]);
    Object.assign(agent, { isHaltedByStop: () => false });
    expect(
      await host.continueBackgroundTask(chat.id, {
        notification: 'Task 1 finished.',
        expectedSessionId: 'another-session',
      }),
    ).toBe(false);
    const running = await host.continueBackgroundTask(chat.id, {
      notification: 'Task 1 finished.',
      expectedSessionId: sessionId,
    });
    expect(running).not.toBe(false);
    expect(await running).toBe(true);
    expect(continued).toEqual(['Task 1 finished.']);
    await waitUntil(() => chat.executions.size === 0);
  });
});

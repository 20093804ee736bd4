/*
 * Drives permission answers, pending-state reads and receipt-based commands against a worker chat
 * whose model queries are scripted, so a test decides when the program asks for something. Hooks
 * create and remove a fresh folder around each test, while the setup function starts the kernel
 * and owner, connects the worker and hands back the three command groups with one shared identity.
 * Those groups reach the worker through the module-level `native` controller, read when a command
 * runs. A test makes the scripted run ask, waits until the chat holds the request, then answers it
 * through a command group and checks both the reply and what the program received.
 */
import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptedQueries, type ScriptedQueries } from '../../../test/doubles/scripted-query.js';
import { pngHeader } from '../../../test/fixtures/chat/images.js';
import {
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../../../test/fixtures/chat/native-owner-harness.js';
import {
  attachedContext,
  connectWorker,
  reservedChatRow,
} from '../../../test/fixtures/kernel/native-bridge.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { createNativeSdkOwner, type NativeSdkOwner } from '../../chat/host/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { NativeController } from '../workers/index.js';
import { createChatAnswers } from './chat-answers.js';
import { createPendingReads } from './pending-reads.js';
import { createPreparedCommands } from './prepared-commands.js';

let folder: Awaited<ReturnType<typeof ownershipFolder>>;
let owner: NativeSdkOwner | undefined;
let native: NativeController | undefined;
let queries: ScriptedQueries;

// `project` and `outside` are siblings, so a file under `outside` lies beyond the chat's project
// folder. The first test needs that to raise a request about an outside folder.
beforeEach(async () => {
  folder = await ownershipFolder();
  await mkdir(join(folder.root, 'project'));
  await mkdir(join(folder.root, 'outside'));
  // Every query of these chats offers one agent to discovery.
  queries = createScriptedQueries((run) => {
    run.agents = [{ name: 'level-designer', description: 'Builds levels.' }];
  });
});

// Teardown runs against the order of setup: the worker connection, then the owner it connects to,
// and last the folder, which holds the owner's own directory. Clearing `owner` keeps a later test
// whose setup fails early from closing this one a second time.
afterEach(async () => {
  native?.close();
  await owner?.close();
  owner = undefined;
  await folder.remove();
});

/**
 * Returns a chat whose first query is already running, which is what lets a test call
 * `run.askPermission` at once. The order matters: the scope is reserved before the owner opens it,
 * the worker connects to the endpoint of that owner, and the row needs the session id of the
 * opened chat.
 */
async function chatAskingPermissions() {
  const project = join(folder.root, 'project');
  const standIn = startNativeKernel(project);
  owner = await createNativeSdkOwner(
    nativeOwnerOptions(standIn, folder.owners, {
      agentOptions: () => ({
        accessToken: 'token',
        queryImpl: queries.queryImpl,
        processEnvironment: { PATH: '/usr/bin' },
      }),
    }),
  );
  const scopeId = standIn.reserve();
  const snapshot = (await owner.openReserved({ scopeId })) as { hostSessionId: string };
  const chat = owner.server.sessions.require(snapshot.hostSessionId);
  const endpoint = owner.server.transport.endpoint;
  native = await connectWorker(standIn, endpoint);
  // The row carries the live agent's own session id. Answers compare it with the id the client
  // sends, so an invented one would be refused as a changed chat.
  const row = reservedChatRow(standIn, {
    scopeId,
    projectPath: project,
    sdkSessionId: chat.agent.getSessionId() as string,
  });
  const context = attachedContext('window');
  const answers = createChatAnswers({
    resolveChat: () => ({ row, chatScope: { owner: 'o', assertCurrent: () => {} } }),
    // Looked up on each call instead of captured.
    controllerFor: () => native as NativeController,
    policies: { approvals: () => undefined, folderApprovals: () => undefined },
  });
  // Sending starts the query. `queries.run(0)` then waits for that first run, and `takeInput`
  // consumes the prompt so that it does not remain queued for the program.
  await owner.server.sessions.send(chat.id, ['Read the note.']);
  const run = await queries.run(0);
  await run.takeInput();
  // The order is fixed, because the commands read these by position: project, scope, session id,
  // generation. Tool ids, revisions and decisions are appended after them.
  const identity = ['project', scopeId, row.sdkSessionId, row.generation];
  const commands = createPreparedCommands({
    resolveChat: () => ({ row, chatScope: { owner: 'o', assertCurrent: () => {} } }),
    controllerFor: () => native as NativeController,
    policies: {
      // A policy that returns undefined admits the command; a returned error would be thrown as
      // the refusal. A family with no policy at all is refused too, so each family used here needs
      // an entry.
      input: () => undefined,
      queue: () => undefined,
      control: () => undefined,
      attachments: () => undefined,
    },
  });
  const pending = createPendingReads({
    resolveChat: () => ({ row, chatScope: { owner: 'o', assertCurrent: () => {} } }),
    controllerFor: () => native as NativeController,
  });
  return { chat, run, answers, commands, pending, context, identity, row };
}

describe('answers to a worker chat', () => {
  it('applies the same approval answered twice, and refuses a folder grant for a request about no outside folder', async () => {
    const { chat, run, answers, context, identity } = await chatAskingPermissions();
    const outsideRead = run.askPermission(
      'Read',
      { file_path: join(folder.root, 'outside', 'note.txt') },
      'toolu_1',
    );
    await waitUntil(() => chat.approvals.has('toolu_1'));
    // The decision is bound to this revision. Reading it once and reusing it below is what makes
    // the second approval a repeat of the first and not a new decision.
    const revision = chat.approvals.get('toolu_1')?.revision as number;
    // A client that lost the first reply answers again with identical arguments, and both rounds
    // must report `applied: true`.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(
        answers.resolveApproval(context, [...identity, 'toolu_1', revision, { kind: 'approve' }]),
      ).resolves.toMatchObject({ value: { applied: true } });
    }
    await expect(outsideRead).resolves.toMatchObject({ behavior: 'allow' });
    // The same revision with the opposite decision resolves normally but reports `applied: false`:
    // the approval already stands, and a late reject cannot overturn it.
    await expect(
      answers.resolveApproval(context, [...identity, 'toolu_1', revision, { kind: 'reject' }]),
    ).resolves.toMatchObject({ value: { applied: false } });

    // Left unawaited because the test never approves or rejects this request, so waiting for its
    // outcome could hang.
    void run.askPermission('Bash', { command: 'git push --force' }, 'toolu_2');
    await waitUntil(() => chat.approvals.has('toolu_2'));
    const second = chat.approvals.get('toolu_2')?.revision as number;
    await expect(
      answers.resolveFolderApproval(context, [...identity, 'toolu_2', second]),
    ).rejects.toMatchObject({
      code: 'folder_approval_unavailable',
    });
  });

  it('answers through the chat owner host’s own approval command when the worker predates the native one', async () => {
    const { chat, run, context, identity, row } = await chatAskingPermissions();
    const real = native as NativeController;
    // Records method names in call order, including the refused native ones, so the test can tell
    // which route an answer took.
    const asked: string[] = [];
    // A worker from before the native approval: it answers every method but that one as it always did.
    const older: NativeController = {
      commandEpoch: real.commandEpoch,
      expected: real.expected,
      client: {
        // Only the code `method_unavailable` makes `resolveApproval` fall back to
        // `sessions.approval`; another error would be rethrown. The remaining methods pass to the
        // real worker, so the fallback decides the real pending request.
        call: (method, args, id) => {
          asked.push(method);
          return method === 'native.sessions.approve'
            ? Promise.reject(
                new DaemonRpcError('method_unavailable', 'This native worker does not answer it.', {
                  executed: false,
                }),
              )
            : real.client.call(method, args, id);
        },
      },
      assertCurrent: () => real.assertCurrent(),
      observe: (callback) => real.observe(callback),
      close: () => real.close(),
    };
    // Built anew because the answers from the setup are tied to the real controller. One policy is
    // enough, since admission looks up just the family being asked for.
    const answers = createChatAnswers({
      resolveChat: () => ({ row, chatScope: { owner: 'o', assertCurrent: () => {} } }),
      controllerFor: () => older,
      policies: { approvals: () => undefined },
    });
    const read = run.askPermission('Bash', { command: 'git push --force' }, 'toolu_5');
    await waitUntil(() => chat.approvals.has('toolu_5'));
    const revision = chat.approvals.get('toolu_5')?.revision as number;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(
        answers.resolveApproval(context, [...identity, 'toolu_5', revision, { kind: 'approve' }]),
      ).resolves.toMatchObject({ value: { applied: true } });
    }
    await expect(read).resolves.toMatchObject({ behavior: 'allow' });
    // The fallback is not remembered between answers: each of the two rounds tries the native
    // method, is refused, and then calls the host's command, which gives two calls.
    expect(asked.filter((method) => method === 'sessions.approval')).toHaveLength(2);
  });

  it('pages the pending permissions and refuses a further page without its revision before asking the worker', async () => {
    const { chat, run, pending, context, identity } = await chatAskingPermissions();
    void run.askPermission('Bash', { command: 'git push --force' }, 'toolu_9');
    await waitUntil(() => chat.approvals.has('toolu_9'));
    const page = (await pending.approvals(context, [identity[0], identity[1]])) as {
      total: number;
      items: Array<{ request: { toolUseId: string } }>;
    };
    expect(page.total).toBe(1);
    expect(page.items[0]?.request.toolUseId).toBe('toolu_9');
    // The undefined takes the place of the revision while 64 asks for a further page. Without the
    // revision, a later page could not be tied to the state the first one showed.
    await expect(pending.queue(context, [identity[0], identity[1], undefined, 64])).rejects.toMatchObject({
      code: 'invalid_cursor',
      message: 'Further pending-state pages require their original revision.',
    });
  });

  it('reads the chat’s images with their bytes checked, and its context usage', async () => {
    const { chat, pending, context, identity } = await chatAskingPermissions();
    const agent = chat.agent as unknown as { attachImage(image: unknown): Promise<{ id: string }> };
    await agent.attachImage({ bytes: pngHeader(3, 3, 40), mediaType: 'image/png', source: 'drop', index: 1 });
    const page = (await pending.images(context, [...identity, { offset: 0 }])) as {
      value: { total: number; items: Array<{ id: string }> };
    };
    expect(page.value.total).toBe(1);
    const imageId = page.value.items[0]?.id as string;
    const image = (await pending.image(context, [...identity, { id: imageId }])) as {
      value: { bytes: string; image: { id: string } };
    };
    // The fixture is built again with the same arguments, and the comparison is made on decoded
    // bytes, so a truncated or altered image fails even when its id is right.
    expect(Buffer.from(image.value.bytes, 'base64').equals(Buffer.from(pngHeader(3, 3, 40)))).toBe(true);
    // The scripted program has no usage report and none came before: the host answers no usage, not a fallback.
    const usage = (await pending.context(context, identity)) as { value: unknown };
    expect(usage.value).toBeNull();
    // The agents come from a discovery query of the program.
    await expect(pending.catalog(context, [...identity, 'agents'])).resolves.toMatchObject({
      kind: 'agents',
      value: [{ name: 'level-designer' }],
    });
    await expect(pending.catalog(context, [...identity, 'weapons'])).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
  });

  it('refuses an answer without a policy and a decision of an unknown kind', async () => {
    const { answers, context, identity } = await chatAskingPermissions();
    // The kind is checked before admission and before the worker is contacted, so it does not
    // matter that no request `toolu_1` exists here.
    await expect(
      answers.resolveApproval(context, [...identity, 'toolu_1', 0, { kind: 'maybe' }]),
    ).rejects.toMatchObject({ code: 'invalid_arguments' });
    const without = createChatAnswers({
      // Throws to prove the order of admission: the closed state is tested first, so the chat is
      // not resolved and the policies are not consulted. The expected code is therefore
      // `stopping`.
      resolveChat: () => {
        throw new Error('not reached');
      },
      controllerFor: () => native as NativeController,
      policies: {},
    });
    without.close();
    await expect(
      without.resolveApproval(context, [...identity, 'toolu_1', 0, { kind: 'approve' }]),
    ).rejects.toMatchObject({
      code: 'stopping',
    });
  });
});

describe('input, queue and control receipts of a running worker chat', () => {
  it('sends plain input under its receipt, interrupts only the execution the client saw, and refuses a vanished queued message', async () => {
    const { chat, run, commands, context, identity } = await chatAskingPermissions();
    const input = await commands.prepareInput(context, [...identity, { text: 'And the other note.' }]);
    expect(input.value.hostSessionId).toBe(chat.id);
    // The receipt is passed back whole, preceded by the project alone; the chat's identity is not
    // sent again.
    await expect(commands.sendInput(context, ['project', input.value])).resolves.toMatchObject({
      value: { accepted: true },
    });
    // Changing one field, the command id, is enough for the receipt to be refused, so a client
    // cannot reuse it for another command.
    await expect(
      commands.sendInput(context, ['project', { ...input.value, commandId: 'another-command' }]),
    ).rejects.toMatchObject({ code: 'input_reconciliation_required' });

    // The execution is known once the program announced its session.
    const sessionId = chat.agent.getSessionId() as string;
    run.pushInit(sessionId);
    await waitUntil(() => (chat.agent.getExecutionId?.() ?? '') === sessionId);
    // Null says the client saw no execution, but one is known by now, so the control is refused
    // while being prepared and no receipt is issued.
    await expect(
      commands.prepareControl(context, [...identity, { kind: 'interrupt', executionId: null }]),
    ).rejects.toMatchObject({
      code: 'execution_changed',
      message: 'The observed execution changed before preparing its control.',
    });
    // The session id serves as the execution id here, because the wait above ended only once the
    // two were equal.
    const control = await commands.prepareControl(context, [
      ...identity,
      { kind: 'interrupt', executionId: chat.agent.getSessionId() },
    ]);
    await expect(commands.applyControl(context, ['project', control.value])).resolves.toMatchObject({
      value: { applied: true },
    });
    // Shows that the interrupt reached the scripted program and was not merely reported as
    // applied.
    expect(run.calls).toContain('interrupt');

    // Either code is accepted, as both mean that the message cannot be changed any more.
    await expect(
      commands.prepareQueue(context, [...identity, { kind: 'cancel', messageId: 'gone', revision: 0 }]),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^(queue_changed|queued_input_missing)$/) });
  });

  it('uploads an image under its receipt only with the very bytes it names, drops it, and bounds a connection to four', async () => {
    const { commands, context, identity } = await chatAskingPermissions();
    const bytes = Buffer.from(pngHeader(4, 4, 20));
    const upload = {
      kind: 'upload',
      mediaType: 'image/png',
      source: 'drop',
      originalName: 'level.png',
      digest: createHash('sha256').update(bytes).digest('hex'),
      byteLength: bytes.length,
    };
    const prepared = await commands.prepareAttachment(context, [...identity, upload]);
    // Still a PNG header, but for a 5 by 5 image instead of 4 by 4, so its digest differs from the
    // one named in the receipt.
    const other = Buffer.from(pngHeader(5, 5, 20)).toString('base64');
    await expect(commands.applyAttachment(context, ['project', prepared.value, other])).rejects.toMatchObject(
      {
        code: 'attachment_reconciliation_required',
      },
    );
    // The same receipt works after the refused attempt: wrong bytes do not use it up.
    const applied = (await commands.applyAttachment(context, [
      'project',
      prepared.value,
      bytes.toString('base64'),
    ])) as {
      value: { status: string; image: { id: string; mediaType: string } };
    };
    expect(applied.value).toMatchObject({
      status: 'uploaded',
      image: { mediaType: 'image/png', originalName: 'level.png' },
    });
    const drop = await commands.prepareAttachment(context, [
      ...identity,
      { kind: 'drop', id: applied.value.image.id },
    ]);
    await expect(commands.applyAttachment(context, ['project', drop.value])).resolves.toMatchObject({
      value: { status: 'dropped', dropped: true },
    });

    // The four calls start without an await, and none comes before the fifth, so they are all
    // unsettled when it arrives on the same connection and is answered `busy`.
    const pending = Array.from({ length: 4 }, () =>
      commands.prepareAttachment(context, [...identity, upload]),
    );
    await expect(commands.prepareAttachment(context, [...identity, upload])).rejects.toMatchObject({
      code: 'busy',
    });
    // Fails the test if one of the four was refused, and lets them finish before teardown closes
    // the worker connection.
    await Promise.all(pending);
  });
});

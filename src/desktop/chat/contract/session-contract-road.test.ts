/*
 * Drives the contract's functions on a live chat and checks what they return, refuse and log when
 * a relay alters the replies on their way back. One setup builds the whole chain, from a temporary
 * folder to an open chat, and the tests share its client and `ref`. A test first arms the relay or
 * scripts a model reply, then makes the call, and often reads the relay's request counts, since
 * what left the client matters as much as what it made of the answer. State carries over between
 * the tests: the one on pending pages expects no open permission when it starts, and the last one
 * answers the permission it opens.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../../test/doubles/fake-messages-api.js';
import {
  type ChatKernel,
  chatClientServices,
  type OpenedChat,
  openChat,
  startChatKernel,
} from '../../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../../test/support/claude-code.js';
import { type KernelRelay, RelayedFailure, startKernelRelay } from '../../../../test/support/kernel-relay.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import { type KernelClient, openKernelClient } from '../../../kernel/index.js';
import {
  approvalOtherPermissionSentence,
  type ChatSessionRef,
  evidenceUnverifiedSentence,
  malformedChatCallSentence,
  prepareIdentifiedInput,
  prepareInput,
  prepareStop,
  readApprovalInput,
  readInputEvidence,
  readPendingPage,
  resolveApproval,
  sendIdentifiedInput,
  sessionReplyRefusals,
} from './index.js';

// The chat service contract on a live chat of a real Kernel, its real worker and the real Claude Code program,
// with a loopback relay between the client and the Kernel that rewrites one reply at a time.
const limitMs = 90_000;

/**
 * Assigned step by step in `beforeAll`. If a step fails, the later ones stay undefined despite
 * their types, which is why `afterAll` closes them with `?.`.
 */
let parent: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
let relay: KernelRelay;
let client: KernelClient;
let chat: OpenedChat;
let ref: ChatSessionRef;

/**
 * What the rewriters assume a reply to be. The casts to it check nothing at run time.
 */
type Envelope = { scopeId: string; sessionId: string; generation: string; value: Record<string, unknown> };

/**
 * Polls with a pause of 50 ms. The deadline is looked at only after a false answer, so the
 * condition runs at least once, and `bound` limits the polling, not a single slow call. A
 * condition that rejects ends the wait with its own error.
 */
async function until(condition: () => Promise<boolean>, bound = limitMs): Promise<void> {
  const deadline = Date.now() + bound;
  while (!(await condition())) {
    if (Date.now() > deadline) {
      throw new Error(`The condition did not hold within ${bound} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Keeps only code and message, so the cases can use an exact `toEqual` whatever else the error
 * carries.
 */
function failureOf(work: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  return work.then(
    () => ({ code: 'none' }),
    (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }),
  );
}

// The order follows what each step needs: the Kernel takes the staged root, the `api` double and
// the sandbox, the relay takes the Kernel's endpoint, and the client takes the relay's.
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-session-contract-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
  relay = await startKernelRelay(chatKernel.kernel.lease.daemon.transport.endpoint);
  // Connects to the relay's endpoint, not the Kernel's. On a direct connection the rewrites would
  // change nothing and the request counts would stay still.
  client = await openKernelClient(
    relay.endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: {
        ...chatClientServices,
        'session-inputs': [1],
        'session-pending': [1],
        'session-approvals': [1],
      },
    },
    { clientId: 'contract-window' },
  );
  chat = await openChat(client, sandbox.project);
  // Copied field by field, because a reference with a further field is refused as malformed, as a
  // case below shows.
  ref = {
    projectScopeId: chat.projectScopeId,
    scopeId: chat.scopeId,
    sessionId: chat.sessionId,
    generation: chat.generation,
  };
}, limitMs * 2);

// Closes from the client back to the Kernel, then the doubles, and removes the folder last, when
// what used it has been closed. The retries give files that are still held for a moment time to be
// released.
afterAll(async () => {
  client?.close();
  await relay?.close();
  await chatKernel?.close();
  await api?.close();
  await sandbox?.remove();
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the chat service contract on a live chat', () => {
  it(
    'sends an identified input through checked operations and finds its evidence',
    async () => {
      const intent = await prepareIdentifiedInput(client, ref, { text: 'Say hello through the contract.' });
      expect(intent).toMatchObject({
        scopeId: ref.scopeId,
        sessionId: ref.sessionId,
        generation: ref.generation,
      });
      // Scripted before the send, because the turn that the input starts will ask the double for
      // its reply.
      api.script(textReply('Hello through the contract.'));
      const sent = await sendIdentifiedInput(client, ref.projectScopeId, intent);
      expect(sent).toEqual({ accepted: true, inputUuid: intent.inputUuid });
      // Acceptance does not mean that the evidence can be read yet, so it is polled until the
      // prepared UUID shows up.
      await until(async () =>
        (await readInputEvidence(client, ref, [intent.inputUuid as string])).observed.includes(
          intent.inputUuid as string,
        ),
      );
    },
    limitMs,
  );

  it(
    'refuses each tampered reply with its service’s one refusal, and sends no frame for a malformed argument',
    async () => {
      const identified = sessionReplyRefusals['session-identified-inputs'];
      // Each case names the method whose reply is altered, the alteration, and the call that makes
      // the client receive it. The expected code and message are spelled out because not every
      // refusal is 'incompatible'.
      const cases: Array<{
        name: string;
        method: string;
        rewrite: (value: unknown, args: unknown[]) => unknown;
        run: () => Promise<unknown>;
        code: string;
        message: string;
      }> = [
        {
          name: 'an extra envelope field',
          method: 'session-identified-inputs.prepare',
          // The identity and the value stay as the Kernel sent them; a surplus field beside them
          // is enough for a refusal.
          rewrite: (value) => ({ ...(value as Envelope), extra: true }),
          run: () => prepareIdentifiedInput(client, ref, { text: 'One more.' }),
          code: 'incompatible',
          message: identified,
        },
        {
          name: 'a scopeId that differs',
          method: 'session-stop.prepare',
          rewrite: (value) => ({ ...(value as Envelope), scopeId: 'another-scope' }),
          run: () => prepareStop(client, ref),
          code: 'incompatible',
          message: sessionReplyRefusals['session-stop'],
        },
        {
          name: 'content whose JSON text differs',
          method: 'session-inputs.prepare',
          // The wire carries a record's keys in its own order both ways, so keys in another order cannot
          // reach the client; a content that differs in a value is what a changed intent looks like.
          rewrite: (value) => {
            // The only change of substance is one trailing space: 'Keys in order.' comes back as
            // 'Keys in order. ', so the content is no longer what was asked for.
            const envelope = value as Envelope;
            const content = envelope.value.content as { text: string; attachmentIds: string[] };
            return {
              ...envelope,
              value: {
                ...envelope.value,
                content: { attachmentIds: content.attachmentIds, text: `${content.text} ` },
              },
            };
          },
          run: () => prepareInput(client, ref, { text: 'Keys in order.', attachmentIds: [] }),
          code: 'incompatible',
          message: sessionReplyRefusals['session-inputs'],
        },
        {
          name: 'evidence naming a UUID that was not asked',
          method: 'session-input-evidence.read',
          // This UUID and the one asked for come from separate `randomUUID` calls, so the answer
          // names an input the client never asked about.
          rewrite: (value) => ({ ...(value as Envelope), value: { observed: [randomUUID()] } }),
          run: () => readInputEvidence(client, ref, [randomUUID()]),
          code: 'input_reconciliation_required',
          message: evidenceUnverifiedSentence,
        },
      ];
      for (const entry of cases) {
        // Armed directly before its own call, and the cases run one after another, because they
        // share the relay and the chat.
        relay.rewrite(entry.method, entry.rewrite);
        expect(await failureOf(entry.run()), entry.name).toEqual({
          code: entry.code,
          message: entry.message,
        });
      }

      // An identified send answered with another UUID: the input went, the answer is refused, nothing repeats.
      const intent = await prepareIdentifiedInput(client, ref, { text: 'Answer under my own UUID.' });
      api.script(textReply('Answered once.'));
      relay.rewrite('session-identified-inputs.send', (value) => ({
        ...(value as Envelope),
        value: { accepted: true, inputUuid: randomUUID() },
      }));
      // Counted just before the send, so the difference afterwards belongs to this send alone.
      const sends = relay.requests('session-identified-inputs.send').length;
      expect(await failureOf(sendIdentifiedInput(client, ref.projectScopeId, intent))).toEqual({
        code: 'incompatible',
        message: identified,
      });
      // Exactly one more request: the refused answer did not lead to a second send.
      expect(relay.requests('session-identified-inputs.send').length).toBe(sends + 1);
      // The relay altered only the answer, so the input itself arrived and its evidence appears
      // under the prepared UUID. Sending it again after the refusal would have entered it twice.
      await until(async () =>
        (await readInputEvidence(client, ref, [intent.inputUuid as string])).observed.includes(
          intent.inputUuid as string,
        ),
      );

      // The baseline for the malformed calls below. An unchanged count at the end shows that all
      // four were refused before anything reached the wire.
      const prepares = relay.requests('session-identified-inputs.prepare').length;
      // One reference per kind of mistake: a generation of the wrong form, a surplus field, and an
      // empty id.
      for (const wrong of [
        { ...ref, generation: 'not-hex' },
        { ...ref, extra: 'field' },
        { ...ref, scopeId: '' },
      ]) {
        expect(
          await failureOf(prepareIdentifiedInput(client, wrong as ChatSessionRef, { text: 'x' })),
        ).toEqual({
          code: 'invalid_arguments',
          message: malformedChatCallSentence,
        });
      }
      // Here the reference is sound and the surplus field sits in the input, which is checked just
      // as strictly.
      expect(
        await failureOf(prepareIdentifiedInput(client, ref, { text: 'x', stray: 1 } as never)),
      ).toMatchObject({ code: 'invalid_arguments' });
      expect(relay.requests('session-identified-inputs.prepare').length).toBe(prepares);
    },
    limitMs * 2,
  );

  it(
    'checks pending pages, and logs a refresh that failed twice once',
    async () => {
      // An unaltered read of the still empty list. Its revision goes into the forged pages, so
      // they differ from a true reply only where a case intends it.
      const first = await readPendingPage(client, ref, 'approvals', { offset: 0 });
      expect(first).toMatchObject({ items: [], total: 0 });
      const revision = first.revision;
      const item = (toolUseId: string) => ({
        revision: 1,
        request: { toolUseId, toolName: 'Bash', sessionId: ref.sessionId },
      });
      // Keeps the envelope of the real reply and replaces its value. `revision` is spread first,
      // so a case could override it.
      const page = (value: Record<string, unknown>) => (reply: unknown) => ({
        ...(reply as Envelope),
        value: { revision, ...value },
      });
      const refused = sessionReplyRefusals['session-pending'];
      // The last member is the revision to ask for; undefined leaves it out of the request. Only
      // 'another revision' sets it, because its empty page is otherwise sound and fails just by
      // answering `revision + 1`. In the queue row, 'three' has 5 characters against a stated
      // `textLength` of 2.
      const cases: Array<[string, 'approvals' | 'queue', (reply: unknown) => unknown, number | undefined]> = [
        ['a full page with next', 'approvals', page({ items: [item('a')], total: 1, next: 1 }), undefined],
        ['duplicate toolUseId', 'approvals', page({ items: [item('a'), item('a')], total: 2 }), undefined],
        [
          'another chat’s request',
          'approvals',
          page({ items: [{ ...item('a'), request: { toolUseId: 'a', sessionId: 'other' } }], total: 1 }),
          undefined,
        ],
        [
          'a short textLength',
          'queue',
          page({ items: [{ id: 'q1', text: 'three', textLength: 2, attachmentCount: 0 }], total: 1 }),
          undefined,
        ],
        [
          'another revision',
          'approvals',
          (reply) => ({ ...(reply as Envelope), value: { items: [], total: 0, revision: revision + 1 } }),
          revision,
        ],
      ];
      for (const [name, operation, rewrite, asked] of cases) {
        relay.rewrite(`session-pending.${operation}`, rewrite);
        expect(
          await failureOf(
            readPendingPage(client, ref, operation, {
              offset: 0,
              ...(asked === undefined ? {} : { revision: asked }),
            }),
          ),
          name,
        ).toEqual({ code: 'incompatible', message: refused });
      }
      // The counterpart to the refusals: two items from the same builder with distinct ids are
      // accepted, so the forged item shape was not what failed above.
      relay.rewrite('session-pending.approvals', page({ items: [item('a'), item('b')], total: 2 }));
      expect((await readPendingPage(client, ref, 'approvals', { offset: 0 })).items).toHaveLength(2);

      const logger = memoryLogger();
      const toolsChanged = () => new RelayedFailure('tools_changed', 'The chat’s tools changed.');
      // One failure only. The read tries again, gets the true reply and leaves no trace in the
      // log.
      relay.rewrite('session-pending.approvals', toolsChanged, 1);
      expect(await readPendingPage(client, ref, 'approvals', { offset: 0 }, { logger })).toMatchObject({
        total: 0,
      });
      expect(logger.texts()).toEqual([]);
      // Two failures use up both attempts, so the error reaches the caller with its own code.
      relay.rewrite('session-pending.approvals', toolsChanged, 2);
      expect(
        await failureOf(readPendingPage(client, ref, 'approvals', { offset: 0 }, { logger })),
      ).toMatchObject({
        code: 'tools_changed',
      });
      // The whole list is compared, so a warning for each attempt would fail here: two attempts
      // give one line.
      expect(logger.texts('warn')).toEqual([
        'Pending chat observation could not refresh; classification=pending-state-refresh-unavailable operation=approvals attempts=2; original execution retained.',
      ]);
    },
    limitMs,
  );

  it(
    'reads a 100 KiB tool input of a pending permission in two chunks, and refuses details of another one',
    async () => {
      // 102,400 characters of filler, enough to push the details past one chunk.
      const padding = 'x'.repeat(100 * 1024);
      // Everything after `#` is a shell comment, so the filler makes the command long without
      // changing what it would do.
      const command = `kill 999999 # ${padding}`;
      // Two replies for one turn: the tool call that opens the permission, and the text for when
      // the model is asked again after the rejection.
      api.script(toolReply('toolu_large', 'Bash', { command }), textReply('Left it alone.'));
      const intent = await prepareIdentifiedInput(client, ref, { text: 'End that process.' });
      await sendIdentifiedInput(client, ref.projectScopeId, intent);
      let revision = 0;
      // Waits for the permission to appear and keeps its revision on the way. `until` returns
      // nothing, so the value leaves through the outer variable; both the read and the answer
      // below need it.
      await until(async () => {
        const pending = await readPendingPage(client, ref, 'approvals', { offset: 0 });
        const found = pending.items.find(
          (entry) => (entry as { request: { toolUseId: string } }).request.toolUseId === 'toolu_large',
        ) as { revision: number } | undefined;
        revision = found?.revision ?? 0;
        return found !== undefined;
      });
      const chunks = relay.requests('sessions.approval-input').length;
      const request = {
        projectScopeId: ref.projectScopeId,
        scopeId: ref.scopeId,
        sessionId: ref.sessionId,
        toolUseId: 'toolu_large',
        revision,
      };
      const input = await readApprovalInput(client, request);
      expect(input).toMatchObject({ sessionId: ref.sessionId, toolUseId: 'toolu_large', toolName: 'Bash' });
      // The command holds no character that JSON escapes, so it must appear unbroken. A character
      // lost or doubled where the chunks join would show here.
      expect(JSON.stringify(input)).toContain(command);
      expect(relay.requests('sessions.approval-input').length - chunks).toBe(2);

      const details = JSON.stringify({
        sessionId: ref.sessionId,
        toolUseId: 'toolu_other',
        toolName: 'Bash',
      });
      // A sound single chunk: the stated length matches and there is no `next`. The refusal can
      // therefore only come from `toolu_other` standing where `toolu_large` was asked for.
      relay.rewrite('sessions.approval-input', () => ({ json: details, length: details.length }));
      expect(await failureOf(readApprovalInput(client, request))).toEqual({
        code: 'invalid_approval',
        message: approvalOtherPermissionSentence,
      });
      // The refused read left the real permission open, so it can still be answered under the same
      // revision. The rejection also lets the waiting turn go on before the chain is closed.
      expect(
        await resolveApproval(client, ref, 'toolu_large', revision, {
          kind: 'reject',
          reason: 'Leave it running.',
        }),
      ).toEqual({ applied: true });
    },
    limitMs * 2,
  );
});

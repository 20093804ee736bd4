/*
 * Drives the prepared chat commands against a real agent program that talks to a fake messages
 * API, with the worker reached over a control connection whose calls are recorded. The setup
 * before a test makes the API, the sandbox and the ownership folder, and preparedChat then builds
 * the owner, one chat and the commands on them. The tests prepare a receipt, send or apply it, and
 * look at the answer or refusal code, the recorded calls or the requests the API received. The
 * variables at the top are shared between setup, helper and teardown, so the tests must run one
 * after another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
} from '../../../test/doubles/fake-messages-api.js';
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
import {
  type AgentSandbox,
  claudeCodeProgram,
  createAgentSandbox,
} from '../../../test/support/claude-code.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { createNativeSdkOwner, type NativeSdkOwner } from '../../chat/host/index.js';
import type { NativeController, WorkerSessionRecord } from '../workers/index.js';
import { createPreparedCommands, type PreparedCommandsOptions } from './prepared-commands.js';

/**
 * Bounds a single wait; the longer tests get three times this as their own timeout, so one wait
 * that runs out fails by itself before the whole test does.
 */
const turnLimitMs = 30_000;

let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let folder: Awaited<ReturnType<typeof ownershipFolder>>;
let owner: NativeSdkOwner | undefined;
/**
 * Holds the connections opened by preparedChat, replaced ones included, so that teardown closes
 * those a reconnect left behind too.
 */
let controllers: NativeController[] = [];
/**
 * Undefined means the variable was not set before the test, which teardown has to tell apart from
 * an empty value.
 */
let previousConfig: string | undefined;

beforeEach(async () => {
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  folder = await ownershipFolder();
  previousConfig = process.env.CLAUDE_CONFIG_DIR;
  // The agent program gets the sandbox environment through its options; this sets the same config
  // folder for code running in the test process itself.
  process.env.CLAUDE_CONFIG_DIR = sandbox.environment.CLAUDE_CONFIG_DIR;
});

afterEach(async () => {
  // Connections are closed before the owner they lead to, and the API, sandbox and folder go last
  // because the owner uses them until it is closed.
  for (const controller of controllers) {
    controller.close();
  }
  controllers = [];
  await owner?.close();
  owner = undefined;
  if (previousConfig === undefined) {
    // Node turns an assigned undefined into the text "undefined", so an unset variable can only be
    // restored by deleting it.
    delete process.env.CLAUDE_CONFIG_DIR;
  } else {
    process.env.CLAUDE_CONFIG_DIR = previousConfig;
  }
  await api.close();
  await sandbox.remove();
  await folder.remove();
});

/** A real agent's chat in an SDK owner, and Kernel-side prepared commands reaching it through a control connection. */
async function preparedChat(overrides: Partial<PreparedCommandsOptions> = {}) {
  const standIn = startNativeKernel(sandbox.project, { serverUrl: api.baseUrl });
  owner = await createNativeSdkOwner(
    nativeOwnerOptions(standIn, folder.owners, {
      agentOptions: () => ({
        accessToken: 'test-access-token',
        processEnvironment: sandbox.environment,
        extraQueryOptions: { pathToClaudeCodeExecutable: claudeCodeProgram() },
      }),
    }),
  );
  const scopeId = standIn.reserve();
  const snapshot = (await owner.openReserved({ scopeId })) as { hostSessionId: string };
  // The test needs the live chat object beside the commands, to ask whether a turn runs and what
  // is queued.
  const chat = owner.server.sessions.require(snapshot.hostSessionId);
  const endpoint = owner.server.transport.endpoint;
  const calls: Array<{ method: string; id: string | undefined }> = [];
  const connect = async (): Promise<NativeController> => {
    const real = await connectWorker(standIn, endpoint);
    controllers.push(real);
    // Forwards to the real controller and notes the method and request id of calls made through
    // its client, so a test can prove that a refusal or a repeat made no call.
    return {
      commandEpoch: real.commandEpoch,
      expected: real.expected,
      assertCurrent: () => real.assertCurrent(),
      observe: (callback) => real.observe(callback),
      close: () => real.close(),
      client: {
        call: (method: string, args?: unknown[], id?: string) => {
          calls.push({ method, id });
          return real.client.call(method, args, id);
        },
      },
    };
  };
  // The commands ask for this variable through controllerFor when they need a connection, so a
  // reconnect swaps it beneath them while their key and remembered outcomes stay.
  let native = await connect();
  const row = reservedChatRow(standIn, {
    scopeId,
    projectPath: sandbox.project,
    sdkSessionId: chat.agent.getSessionId() as string,
  });
  // Set once retire is called and from then on answered for whatever scope id is asked, which is
  // enough with a single chat.
  let retired: WorkerSessionRecord | undefined;
  const context = attachedContext('window');
  const commands = createPreparedCommands({
    resolveChat: () => ({ row, chatScope: { owner: 'owner-1', assertCurrent: () => {} } }),
    controllerFor: () => native,
    policies: { identifiedInput: () => undefined, stop: () => undefined, settings: () => undefined },
    retiredSession: () => retired,
    retire: (stopped) => {
      retired = stopped;
      return true;
    },
    ...overrides,
  });
  return {
    chat,
    row,
    calls,
    commands,
    context,
    reconnect: async () => {
      native = await connect();
    },
  };
}

describe('prepared native chat commands', () => {
  it(
    'sends an identified input under its receipt, refuses a changed or outdated receipt, and finds its UUID in the transcript',
    async () => {
      const { chat, row, calls, commands, context, reconnect } = await preparedChat();
      const identity = [row.scopeId, row.sdkSessionId, row.generation];
      const prepared = await commands.prepareIdentifiedInput(context, [
        'project',
        ...identity,
        { text: 'Say hello.' },
      ]);
      const receipt = prepared.value;
      expect(receipt).toMatchObject({
        scopeId: row.scopeId,
        hostSessionId: chat.id,
        content: { text: 'Say hello.' },
      });

      // Drops the calls the prepare made, so the empty list below speaks for the refused send
      // alone.
      calls.length = 0;
      await expect(
        commands.sendIdentifiedInput(context, ['project', { ...receipt, content: { text: 'Say goodbye.' } }]),
      ).rejects.toMatchObject({
        code: 'input_reconciliation_required',
        message: 'The identified input changed or belongs to another host lifetime.',
      });
      expect(calls).toEqual([]);

      api.script(textReply('Hello.'));
      await expect(commands.sendIdentifiedInput(context, ['project', receipt])).resolves.toMatchObject({
        value: { accepted: true, inputUuid: receipt.inputUuid },
      });
      // The receipt's command id travels as the request id of the worker call.
      expect(calls.find((call) => call.method === 'native.sessions.send-input')?.id).toBe(receipt.commandId);
      // The evidence appears once the program wrote the input to the transcript.
      const started = Date.now();
      // Polls every 50 ms; the assertion inside serves as the deadline and fails the test after 30
      // seconds.
      for (;;) {
        const evidence = await commands.readInputEvidence(context, [
          'project',
          ...identity,
          [receipt.inputUuid],
        ]);
        if (evidence.value.observed.includes(receipt.inputUuid as string)) {
          break;
        }
        expect(Date.now() - started).toBeLessThan(turnLimitMs);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await waitUntil(() => !chat.agent.isTurnActive(), turnLimitMs);

      // The control connection to the worker was made anew: the old receipt cannot be resent.
      await reconnect();
      // The key has not changed, so the proof still verifies. The refusal comes from the new
      // connection's epoch, under which the earlier accepted outcome is not found either.
      await expect(commands.sendIdentifiedInput(context, ['project', receipt])).rejects.toMatchObject({
        code: 'input_reconciliation_required',
        message:
          'The original identified input connection changed. Reconcile its SDK UUID before sending another command.',
      });
    },
    turnLimitMs * 3,
  );

  it(
    "carries a message's own follow-up choice to the chat: one asked to wait is queued while the chat steers",
    async () => {
      const { chat, row, commands, context } = await preparedChat();
      const identity = [row.scopeId, row.sdkSessionId, row.generation];
      const send = async (content: Record<string, unknown>) => {
        const prepared = await commands.prepareIdentifiedInput(context, ['project', ...identity, content]);
        // Nothing is added to the content: a message sent without a follow-up choice gets a
        // receipt without that key.
        expect(prepared.value.content).toEqual(content);
        return commands.sendIdentifiedInput(context, ['project', prepared.value]);
      };
      // The text is valid in these cases, so the choice alone causes the refusal: an unknown word,
      // a number, and null, which does not count as leaving it out.
      for (const followUp of ['sideways', 1, null]) {
        await expect(
          commands.prepareIdentifiedInput(context, ['project', ...identity, { text: 'x', followUp }]),
        ).rejects.toMatchObject({ code: 'invalid_arguments' });
      }
      // The promise runs its callback at once, so release is the real resolver before anyone calls
      // it. While hold is pending the first answer stays open and its turn stays active.
      let release: () => void = () => undefined;
      const hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      api.script(
        { kind: 'answer', blocks: [{ type: 'text', text: 'Building.' }], hold },
        textReply('The gate is red.'),
      );
      await send({ text: 'Build a castle.' });
      // The second message must meet a running turn, so the test waits for the first request
      // before sending it.
      await waitUntil(() => api.scriptedRequests().length === 1, turnLimitMs);

      await send({ text: 'Then paint the gate red.', followUp: 'queue' });
      const queued = chat.agent.getQueuedMessages?.().messages ?? [];
      expect(queued.map((entry) => ({ text: entry.text, intent: entry.inputIntent }))).toEqual([
        { text: 'Then paint the gate red.', intent: undefined },
      ]);
      release();
      await waitUntil(() => api.scriptedRequests().length === 2, turnLimitMs);
      await waitUntil(() => !chat.agent.isTurnActive(), turnLimitMs);
      // The message is missing from the first request and present in the second, which shows that
      // it waited for the next turn.
      expect(JSON.stringify(api.scriptedRequests()[0]?.body)).not.toContain('paint the gate');
      expect(JSON.stringify(api.scriptedRequests()[1]?.body)).toContain('Then paint the gate red.');
    },
    turnLimitMs * 3,
  );

  it('stops a chat once: a second apply of the receipt answers stopped without the worker', async () => {
    const { row, calls, commands, context } = await preparedChat();
    const prepared = await commands.prepareStop(context, [
      'project',
      row.scopeId,
      row.sdkSessionId,
      row.generation,
    ]);
    await expect(commands.applyStop(context, ['project', prepared.value])).resolves.toMatchObject({
      value: { stopped: true },
    });
    calls.length = 0;
    // The first apply retired the chat, so this one is answered from the retired record before a
    // controller is built.
    await expect(commands.applyStop(context, ['project', prepared.value])).resolves.toMatchObject({
      value: { stopped: true },
    });
    expect(calls).toEqual([]);
    // A retired chat takes no new stop receipt, even though the old receipt still answers.
    await expect(
      commands.prepareStop(context, ['project', row.scopeId, row.sdkSessionId, row.generation]),
    ).rejects.toMatchObject({ code: 'scope_changed' });
  });

  it('refuses every family without its policy, and a receipt of one family in another', async () => {
    // The override replaces the whole policies object, so stop is the one family left with a
    // policy.
    const { row, commands, context } = await preparedChat({ policies: { stop: () => undefined } });
    await expect(
      commands.prepareIdentifiedInput(context, [
        'project',
        row.scopeId,
        row.sdkSessionId,
        row.generation,
        { text: 'x' },
      ]),
    ).rejects.toMatchObject({ code: 'method_unavailable', message: 'This host has no native input policy.' });
    const stop = await commands.prepareStop(context, [
      'project',
      row.scopeId,
      row.sdkSessionId,
      row.generation,
    ]);
    // The stop receipt is unaltered, but its proof was made under the family name stop and does
    // not verify under identified-input.
    await expect(commands.sendIdentifiedInput(context, ['project', stop.value])).rejects.toMatchObject({
      code: 'input_reconciliation_required',
    });
  });

  it('applies one settings receipt once however often it is sent at the same time', async () => {
    const { row, calls, commands, context } = await preparedChat();
    const prepared = await commands.prepareSettings(context, [
      'project',
      row.scopeId,
      row.sdkSessionId,
      row.generation,
      { kind: 'plan', enabled: true },
    ]);
    expect(prepared.value).toMatchObject({
      confirmationRequired: false,
      operation: { kind: 'plan', enabled: true },
    });
    calls.length = 0;
    // The first call stores its outcome before it yields, so the second finds that outcome and
    // joins it.
    const [first, second] = await Promise.all([
      commands.applySettings(context, ['project', prepared.value, false]),
      commands.applySettings(context, ['project', prepared.value, false]),
    ]);
    // Identity, not equality: both calls resolve to the very same answer object.
    expect(first).toBe(second);
    expect(first.value).toMatchObject({ accepted: true, mode: 'plan' });
    expect(calls.filter((call) => call.method === 'native.sessions.settings')).toEqual([
      { method: 'native.sessions.settings', id: prepared.value.commandId },
    ]);
    // The command id is already known here, yet the changed operation breaks the proof, which is
    // verified before remembered outcomes are looked up.
    await expect(
      commands.applySettings(context, [
        'project',
        { ...prepared.value, operation: { kind: 'plan', enabled: false } },
        false,
      ]),
    ).rejects.toMatchObject({ code: 'settings_reconciliation_required' });
  });
});

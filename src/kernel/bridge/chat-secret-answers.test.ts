import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptedQueries, type ScriptedQueries } from '../../../test/doubles/scripted-query.js';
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
import { createNativeSdkOwner, type McpAppCaller, type NativeSdkOwner } from '../../chat/host/index.js';
import { createSecretsBroker, type SecretsBroker, secretEventNotifier } from '../../chat/secrets/index.js';
import { type LogRecord, setLogSink, setMinimumLogLevel } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { NativeController } from '../workers/index.js';
import { createChatAnswers } from './chat-answers.js';

// A value no log line, event, snapshot or history may ever hold.
const secret = 'hunter2-kestrune-secret-7f3a';

let folder: Awaited<ReturnType<typeof ownershipFolder>>;
let owner: NativeSdkOwner | undefined;
let native: NativeController | undefined;
let broker: SecretsBroker | undefined;
let queries: ScriptedQueries;
let records: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;
let restoreLevel: ReturnType<typeof setMinimumLogLevel>;

beforeEach(async () => {
  folder = await ownershipFolder();
  await mkdir(join(folder.root, 'project'));
  await mkdir(join(folder.root, 'daemon'), { mode: 0o700 });
  queries = createScriptedQueries();
  records = [];
  restoreSink = setLogSink((record) => records.push(record));
  // Debug records are collected as well, so the checks for the secret cover them too.
  restoreLevel = setMinimumLogLevel('debug');
});

afterEach(async () => {
  setLogSink(restoreSink);
  setMinimumLogLevel(restoreLevel);
  // The calls are optional because a test can fail before `runningChat` has assigned them.
  native?.close();
  broker?.close();
  await owner?.close();
  owner = undefined;
  // Goes last: the broker and the owner were both given directories inside this folder.
  await folder.remove();
});

/** Everything the process logged, errors and their causes included. */
function loggedText(): string {
  return records
    .map((record) => {
      // A secret could sit in the attached error while the line itself looks harmless, so message,
      // stack and cause are joined in. `String` of an `Error` cause gives its name and message,
      // not its stack.
      const error = record.error as { message?: unknown; stack?: unknown; cause?: unknown } | undefined;
      return [
        record.line,
        String(error?.message ?? ''),
        String(error?.stack ?? ''),
        String(error?.cause ?? ''),
      ].join('\n');
    })
    .join('\n');
}

/**
 * Without `mcpAppCall` the owner gets no such option at all, rather than one set to undefined.
 */
async function runningChat(mcpAppCall?: McpAppCaller) {
  const project = join(folder.root, 'project');
  const standIn = startNativeKernel(project);
  broker = createSecretsBroker(join(folder.root, 'daemon'), { sweepIntervalMs: 0 });
  owner = await createNativeSdkOwner(
    nativeOwnerOptions(standIn, folder.owners, {
      agentOptions: () => ({
        accessToken: 'token',
        queryImpl: queries.queryImpl,
        processEnvironment: { PATH: '/usr/bin' },
      }),
      // As the worker's permission policy answers: the broker settles the request of the chat's host id.
      secrets: {
        answer: (chat, requestId, answer) => (broker as SecretsBroker).answer(chat.id, requestId, answer),
      },
      ...(mcpAppCall === undefined ? {} : { mcpAppCall }),
    }),
  );
  // The reserved scope has to be opened first: the snapshot's host session id finds the chat, and
  // the chat's agent then supplies the SDK session id for the row.
  const scopeId = standIn.reserve();
  const snapshot = (await owner.openReserved({ scopeId })) as { hostSessionId: string };
  const chat = owner.server.sessions.require(snapshot.hostSessionId);
  native = await connectWorker(standIn, owner.server.transport.endpoint);
  const row = reservedChatRow(standIn, {
    scopeId,
    projectPath: project,
    sdkSessionId: chat.agent.getSessionId() as string,
  });
  // Resolves to the same row on every call, so the chat never changes during a test; the
  // `scope_changed` case passes a different session id instead.
  const resolveChat = () => ({ row, chatScope: { owner: 'o', assertCurrent: () => {} } });
  const answers = createChatAnswers({
    resolveChat,
    controllerFor: () => native as NativeController,
    policies: {
      // Each policy exists and returns undefined, which lets calls through here; the test with
      // `policies: {}` shows the refusal when there is none.
      approvals: () => undefined,
      secrets: () => undefined,
      mcpAppCalls: () => undefined,
    },
  });
  // The leading arguments every answer call takes, in this order; index 3 is the generation, which
  // the wrong-session case picks out by itself.
  const identity = ['project', scopeId, row.sdkSessionId, row.generation];
  return { chat, answers, identity, project, scopeId, resolveChat };
}

describe('secret answers to a worker chat', () => {
  it('saves the answer once, answers a repeat as already settled, and never lets the value into a log, event or history', async () => {
    const { chat, answers, identity, project, scopeId } = await runningChat();
    const sessionId = chat.agent.getSessionId() as string;
    // Left unawaited on purpose: the promise settles with the answer given further down, so
    // awaiting it here would hang.
    const card = (broker as SecretsBroker).request({
      owner: chat.id,
      sessionId,
      projectKey: project,
      label: 'GitHub token',
      reason: 'To push the level to the studio repository.',
      turnActive: () => true,
      notify: secretEventNotifier(
        (event) => chat.eventBus.emit(event.name as never, event.payload as never),
        () => sessionId,
      ),
    });
    // The request reaches the chat through the emitted event. Exactly one entry also makes the
    // first key certain to be this request's id.
    await waitUntil(() => chat.secretRequests.size === 1);
    const requestId = [...chat.secretRequests.keys()][0] as string;
    const context = attachedContext('window');

    // Refusals first: each must say nothing of the value it was given.
    const refusals: Array<[string, unknown[], string]> = [
      [
        'a value past its bound',
        [...identity, requestId, { type: 'value', value: secret.repeat(600) }],
        'invalid_arguments',
      ],
      [
        'an answer with a field too many',
        [...identity, requestId, { type: 'value', value: secret, note: secret }],
        'invalid_arguments',
      ],
      [
        'an unknown request',
        [...identity, 'a'.repeat(32), { type: 'value', value: secret }],
        'secret_not_found',
      ],
      [
        'another SDK session',
        ['project', scopeId, 'other-session', identity[3], requestId, { type: 'value', value: secret }],
        'scope_changed',
      ],
    ];
    // The oversized value in the first row is 28 × 600 = 16,800 characters.
    for (const [, args, code] of refusals) {
      // Turns the rejection into a value so its code and its text can both be checked; a call that
      // wrongly succeeded would fail the code match.
      const failure = await answers.answerSecret(context, args).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code });
      // The message is added by hand because `JSON.stringify` skips an `Error`'s own message,
      // which is not enumerable.
      expect(JSON.stringify(failure) + String((failure as Error).message)).not.toContain(secret);
    }
    // A refused answer must not use up the request, or the valid answer below would have nothing
    // to settle.
    expect(chat.secretRequests.size).toBe(1);

    await expect(
      answers.answerSecret(context, [...identity, requestId, { type: 'value', value: secret }]),
    ).resolves.toMatchObject({ scopeId, value: { applied: true, status: 'saved' } });
    // The requester receives a reference to the stored secret, not its value.
    await expect(card).resolves.toMatchObject({
      status: 'saved',
      secretRef: expect.stringMatching(/^secret-ref:/),
    });
    // The repeat is a decline, yet the status stays `saved`: the first answer stands and `applied`
    // is false.
    await expect(
      answers.answerSecret(context, [...identity, requestId, { type: 'decline' }]),
    ).resolves.toMatchObject({ value: { applied: false, status: 'saved' } });
    await waitUntil(() => chat.secretRequests.size === 0);

    // Finding this line also proves that logging was captured, so the absence check after it
    // cannot pass on an empty log.
    expect(loggedText()).toContain(
      `classification=secret_answered request=${requestId.slice(0, 8)} type=value applied=true status=saved`,
    );
    expect(loggedText()).not.toContain(secret);
    // Attaching after sequence 0 asks for the events from the start of the chat.
    const attached = owner?.server.sessions.attach(chat.id, 0);
    expect(JSON.stringify(attached)).not.toContain(secret);
    const history = await owner?.resource(scopeId)?.history?.capture();
    expect(JSON.stringify(history)).not.toContain(secret);
  });

  // The request id used here matches no request, so getting these codes instead of
  // `secret_not_found` shows the refusal comes first.
  it('refuses without a policy and once closed, before the worker is asked', async () => {
    const { answers, identity, resolveChat } = await runningChat();
    const context = attachedContext('window');
    const without = createChatAnswers({
      resolveChat,
      controllerFor: () => native as NativeController,
      policies: {},
    });
    await expect(
      without.answerSecret(context, [...identity, 'a'.repeat(32), { type: 'decline' }]),
    ).rejects.toMatchObject({
      code: 'method_unavailable',
      message: 'This host has no native secret answer policy.',
    });
    // Closing refuses answers even though the policy is present and the worker connection is still
    // open.
    answers.close();
    await expect(
      answers.answerSecret(context, [...identity, 'a'.repeat(32), { type: 'decline' }]),
    ).rejects.toMatchObject({
      code: 'stopping',
      message: 'Native secret answers are closed. Existing execution was left intact.',
    });
  });
});

describe('MCP App calls of a worker chat', () => {
  it('answers the tool result and logs the call with a name cut to 64 characters, and logs a refusal with its code', async () => {
    const calls: unknown[] = [];
    const { answers, identity } = await runningChat(async (chat, call, holder) => {
      calls.push({ chat: chat.id, call, holder: holder !== undefined });
      // The tool name selects the outcome: `fail` throws a coded refusal, any other name echoes
      // its `count`.
      if (call.name === 'fail') {
        throw new DaemonRpcError('mcp_app_server_missing', 'The app’s server is not running.', {
          executed: false,
        });
      }
      return { content: [{ type: 'text', text: `placed ${String(call.arguments.count)}` }] };
    });
    const context = attachedContext('window');
    // 6 + 100 = 106 characters, so the logged name keeps `place_` and 58 of the x's.
    const longName = `place_${'x'.repeat(100)}`;
    await expect(
      answers.callMcpApp(context, [...identity, 'toolu_0123456789abcdefghijklmnop', longName, { count: 3 }]),
    ).resolves.toMatchObject({ value: { content: [{ type: 'text', text: 'placed 3' }] } });
    // The worker side still receives the full name and tool use id; only the log line shortens
    // them.
    expect(calls).toEqual([
      {
        chat: expect.any(String),
        call: { toolUseId: 'toolu_0123456789abcdefghijklmnop', name: longName, arguments: { count: 3 } },
        holder: true,
      },
    ]);
    const answered = records
      .map((record) => record.line)
      .find((line) => line.includes('mcp_app_call_answered'));
    // The 32-character tool use id is logged as its first 24. The anchors at both ends leave no
    // room for the arguments in the line.
    expect(answered).toMatch(
      new RegExp(
        `^classification=mcp_app_call_answered tool=${JSON.stringify(longName.slice(0, 64))} toolUseId=toolu_0123456789abcdefgh isError=false ms=\\d+$`,
      ),
    );

    // An app may hand its server a credential: neither the answered nor the refused call logs its arguments.
    await expect(
      answers.callMcpApp(context, [...identity, 'toolu_2', 'fail', { token: secret }]),
    ).rejects.toMatchObject({
      code: 'mcp_app_server_missing',
    });
    // Arguments that are not an object are refused, and this refusal is logged as well.
    await expect(
      answers.callMcpApp(context, [...identity, 'toolu_3', 'place', 'not an object']),
    ).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    // `filter` keeps the order of logging, so index 0 is the `fail` call and index 1 the malformed
    // one.
    const refused = records
      .map((record) => record.line)
      .filter((line) => line.includes('mcp_app_call_refused'));
    expect(refused[0]).toMatch(
      /^classification=mcp_app_call_refused tool="fail" toolUseId=toolu_2 code=mcp_app_server_missing ms=\d+$/,
    );
    expect(refused[1]).toContain('code=invalid_arguments');
    expect(loggedText()).not.toContain(secret);
  });

  it('passes on the worker’s own refusal of a tool use its chat never made', async () => {
    // No caller double is passed, so the refusal cannot come from one.
    const { answers, identity } = await runningChat();
    await expect(
      answers.callMcpApp(attachedContext('window'), [...identity, 'toolu_1', 'place', {}]),
    ).rejects.toMatchObject({ code: 'mcp_app_tool_use_unknown' });
  });
});

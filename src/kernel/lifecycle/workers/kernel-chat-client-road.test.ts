/*
 * Drives one chat through a client process and checks how the Kernel and worker treat bursts,
 * repeated answers, concurrent calls and stale references. The cases build on each other through
 * the module's variables, above all `chat`, so their order matters. A case that runs a turn notes
 * the current revision, scripts the provider's replies, sends an input and reads events from that
 * revision until the expected text appears. The log sink collects the Kernel's lines from the
 * start, because the secret case searches them afterwards.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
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
  type OAuthServiceDouble,
  startOAuthService,
} from '../../../../test/doubles/service/oauth-service.js';
import {
  type ChatKernel,
  chatArguments,
  type OpenedChat,
  startChatKernel,
} from '../../../../test/fixtures/kernel/chat-kernel.js';
import {
  type DrivenClient,
  type Settled,
  startDrivenClient,
} from '../../../../test/fixtures/kernel/driven-client.js';
import { type AgentSandbox, createAgentSandbox } from '../../../../test/support/claude-code.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { workerGeneration } from '../../../../test/support/launcher-generation.js';
import { isRunning, waitUntil } from '../../../../test/support/process-state.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import { type LogRecord, setLogSink, setMinimumLogLevel } from '../../../common/index.js';

// One Kernel, its production worker and one client in a process of its own serve every case in turn; the
// worker restart comes last.
const turnLimitMs = 60_000;

let parent: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let service: OAuthServiceDouble;
let chatKernel: ChatKernel;
let driven: DrivenClient;
/**
 * Assigned again by the last case, when the chat resumes in another worker; the helpers read it at
 * call time and so follow the change.
 */
let chat: OpenedChat;
let watchId: string;
const processes = createDaemonProcesses();
const kernelLog: string[] = [];
let previousSink: ReturnType<typeof setLogSink> | undefined;
let previousLevel: ReturnType<typeof setMinimumLogLevel> | undefined;

/** Polls an asynchronous state until it holds. */
async function untilAsync(check: () => Promise<boolean>, limitMs: number): Promise<void> {
  // The deadline is looked at only after a failed check, so the state is checked at least once and
  // a slow check can run past the limit. A check that throws ends the wait at once with its own
  // error.
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`The awaited state did not come within ${limitMs} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Turns a refusal into a plain value that can be compared. A call that succeeds gives the code
 * `none`, so an expected refusal that never came fails the comparison instead of passing
 * unnoticed.
 */
function refusalOf(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  return work.then(
    () => ({ code: 'none', message: '' }),
    (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
  );
}

/** Opens a chat of the sandbox's project through the client process. */
async function openThroughClient(operation: Record<string, unknown> = {}): Promise<OpenedChat> {
  // Three calls that depend on each other: the grant gives the project's scope, the preparation
  // turns the operation into a value, and the open takes that value. The default operation is
  // empty; the last case passes `resume` to return to an existing session.
  const grant = (await driven.call('local-projects.grant', [sandbox.project])) as {
    projectId: string;
    scopeId: string;
  };
  const prepared = (await driven.call('session-open-recovery.prepare', [
    grant.scopeId,
    grant.projectId,
    operation,
  ])) as { value: Record<string, unknown> };
  const opened = (await driven.call('session-open.open', [grant.scopeId, prepared.value])) as {
    scopeId: string;
    generation: string;
    sessionId: string;
  };
  return { projectScopeId: grant.scopeId, projectId: grant.projectId, ...opened };
}

/**
 * Returns once the input is accepted, not when the turn ends. Script the provider's replies first,
 * and use `eventsUntil` or `turnEnded` to wait for the outcome.
 */
async function sendInput(text: string): Promise<void> {
  const intent = (
    (await driven.call('session-identified-inputs.prepare', [...chatArguments(chat), { text }])) as {
      value: unknown;
    }
  ).value;
  expect(await driven.call('session-identified-inputs.send', [chat.projectScopeId, intent])).toMatchObject({
    value: { accepted: true },
  });
}

/** Reads the chat's events after `cursor`, without gaps, until one carries `text`; answers the events read. */
async function eventsUntil(
  cursor: number,
  text: string,
): Promise<{ revision: number; events: Array<{ sequence: number; name: string; value: unknown }> }> {
  const seen: Array<{ sequence: number; name: string; value: unknown }> = [];
  let at = cursor;
  await untilAsync(async () => {
    const read = (await driven.call('sessions.events', [chat.projectScopeId, chat.scopeId, at])) as {
      revision: number;
      events: typeof seen;
    };
    // Sequences must follow the cursor without a gap: after a read that ended at 5, three new
    // events must be 6, 7 and 8. A mismatch throws out of the polling and fails the test
    // immediately.
    expect(read.events.map((event) => event.sequence)).toEqual(read.events.map((_, index) => at + index + 1));
    seen.push(...read.events);
    at = read.revision;
    // Looks only at the events of this read, and the text must lie whole within the JSON of a
    // single event's value. Text split over several events is not found.
    return read.events.some((event) => JSON.stringify(event.value).includes(text));
  }, turnLimitMs);
  return { revision: at, events: seen };
}

async function snapshot(): Promise<{
  revision: number;
  turnActive: boolean;
  approvals: Array<{ revision: number; request: { toolUseId: string; reason?: { code?: string } } }>;
  secretRequests: Array<{ requestId: string }>;
}> {
  // Attaches again at each call to get a fresh snapshot; the declared type names only the fields
  // these tests read.
  const attached = (await driven.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
    snapshot: Awaited<ReturnType<typeof snapshot>>;
  };
  return attached.snapshot;
}

/** Waits until the chat's turn has ended, so that its settings and history hold still. */
function turnEnded(): Promise<void> {
  return untilAsync(async () => !(await snapshot()).turnActive, turnLimitMs);
}

/** Every file of the daemon folder's logs, worker logs included. */
async function daemonLogFiles(): Promise<Array<{ path: string; text: string }>> {
  // A missing folder gives an empty list, and entries that cannot be read as files, such as the
  // subfolders a recursive listing includes, are skipped. An empty result therefore proves
  // nothing, and the caller must check for it.
  const folder = join(chatKernel.directory, 'logs');
  const names = await readdir(folder, { recursive: true }).catch(() => [] as string[]);
  const files: Array<{ path: string; text: string }> = [];
  for (const name of names) {
    const text = await readFile(join(folder, name), 'utf8').catch(() => undefined);
    if (text !== undefined) {
      files.push({ path: name, text });
    }
  }
  return files;
}

beforeAll(async () => {
  // Set before the Kernel starts so that its debug lines are captured too. The earlier level and
  // sink are kept because both are process-wide and must be put back.
  previousLevel = setMinimumLogLevel('debug');
  previousSink = setLogSink((record: LogRecord) => {
    kernelLog.push(record.line);
  });
  parent = await mkdtemp(join(tmpdir(), 'kernel-chat-client-road-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  // The service is given the provider's address, so the provider has to be running first.
  service = await startOAuthService({ modelApi: api.baseUrl });
  // The production worker role: the one whose chats have the secret tools and take secret answers.
  const generation = await workerGeneration(parent);
  chatKernel = await startChatKernel(
    parent,
    generationRoot,
    { api, sandbox },
    {},
    {
      generation,
      service,
      processes,
    },
  );
  // The client is another process, so it gets the endpoint through a file, which mode 0600 limits
  // to its owner.
  const endpointFile = join(sandbox.root, 'endpoint.json');
  await writeFile(endpointFile, JSON.stringify(chatKernel.kernel.lease.daemon.transport.endpoint), {
    mode: 0o600,
  });
  driven = await startDrivenClient(endpointFile);
  chat = await openThroughClient();
  watchId = (
    (await driven.call('sessions.observe', [chat.projectScopeId, chat.scopeId])) as { watchId: string }
  ).watchId;
}, turnLimitMs * 3);

afterAll(async () => {
  // The client goes first, then the Kernel and any leftover processes, and the services they talk
  // to after that. The optional calls let this run even when the setup stopped halfway.
  await driven?.close();
  await chatKernel?.close();
  await processes.cleanUp();
  await service?.close();
  await api?.close();
  await sandbox?.remove();
  if (previousSink !== undefined) {
    setLogSink(previousSink);
  }
  if (previousLevel !== undefined) {
    setMinimumLogLevel(previousLevel);
  }
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('a chat in a real worker, driven by a client in a third process', () => {
  it(
    'coalesces a burst of worker events into few changes, each with a newer revision',
    async () => {
      const start = (await snapshot()).revision;
      // The sentence has 19 characters, so 40 repeats give 760, streamed in 200 deltas of about 4
      // characters if they are cut evenly.
      const answer = 'A streamed answer. '.repeat(40);
      api.script(textReply(answer, { textDeltas: 200, deltaDelayMs: 1 }));
      await sendInput('Stream something.');
      // Such a small delta cannot hold the last 40 characters, so the wait ends at an event that
      // carries a longer stretch of the answer.
      const read = await eventsUntil(start, answer.slice(-40));
      // Filters the client's growing event list anew at each call, keeping this watch's changes
      // and dropping revisions from before the turn.
      const changes = () =>
        driven.events
          .filter((event) => event.name === 'sessions.changed' && event.value.watchId === watchId)
          .map((event) => event.value.revision as number)
          .filter((revision) => revision > start);
      // Change notices are pushed apart from the reads and may lag behind them, so wait until the
      // newest notice has caught up.
      await waitUntil(() => (changes().at(-1) ?? 0) >= read.revision, turnLimitMs);
      const revisions = changes();
      // One change per 25 ms at most, each carrying only the newest revision and never one already sent.
      expect(revisions).toEqual([...new Set(revisions)].sort((a, b) => a - b));
      // The first bound makes sure there was a burst to coalesce; the second is relative to it.
      // With 120 events, for example, fewer than 30 changes are allowed.
      expect(read.events.length).toBeGreaterThan(100);
      expect(revisions.length).toBeLessThan(read.events.length / 4);
      // The next case prepares settings changes, which need a chat that no longer moves.
      await turnEnded();
    },
    turnLimitMs * 2,
  );

  it('applies two identical settings applies sent at once by reaching the worker once', async () => {
    const prepare = async () =>
      (
        (await driven.call('session-settings.prepare', [
          ...chatArguments(chat),
          { kind: 'model', modelId: 'claude-opus-4-1' },
        ])) as { value: Record<string, unknown> }
      ).value;
    // Both receipts are prepared before either is applied, so they carry the same fingerprint but
    // remain separate commands.
    const receipt = await prepare();
    const twin = await prepare();
    expect(twin.settingsFingerprint).toBe(receipt.settingsFingerprint);
    const apply = (given: unknown) => ({
      method: 'session-settings.apply',
      args: [chat.projectScopeId, given, true],
    });
    // Both applies go out in one batch with the same receipt, so the second is sent without
    // waiting for the first to be answered.
    const [first, second] = (await driven.calls([apply(receipt), apply(receipt)])) as [Settled, Settled];
    expect(first).toMatchObject({ value: { value: { accepted: true } } });
    expect(second).toEqual(first);
    // The worker refuses a second change made against the fingerprint the first one moved, so the twin
    // receipt, of another command id, is refused there: both applies above shared the one worker call.
    expect(
      await refusalOf(driven.call('session-settings.apply', [chat.projectScopeId, twin, true])),
    ).toMatchObject({ code: 'settings_changed' });
    // A later repeat of the first still answers its outcome.
    expect(await driven.call('session-settings.apply', [chat.projectScopeId, receipt, true])).toEqual(
      (first as { value: unknown }).value,
    );
  });

  it(
    'applies an approval answered twice alike, and refuses a folder grant for a request about no folder',
    async () => {
      const start = (await snapshot()).revision;
      // Ending another process asks the user whatever folder it is run in.
      api.script(toolReply('toolu_kill', 'Bash', { command: 'kill 999999' }), textReply('Left it running.'));
      await sendInput('End that process.');
      let pending: { revision: number; request: { reason?: { code?: string } } } | undefined;
      await untilAsync(async () => {
        // The approval shows up in the snapshot some time after the input was accepted. Its
        // revision is needed too, since an answer names both the tool use and the revision it
        // refers to.
        pending = (await snapshot()).approvals.find((entry) => entry.request.toolUseId === 'toolu_kill');
        return pending !== undefined;
      }, turnLimitMs);
      const revision = pending?.revision as number;
      expect(pending?.request.reason?.code).toBe('engine-process');
      // The refused folder grant must leave the approval pending, which the first rejection below
      // relies on in order to be applied.
      expect(
        await refusalOf(
          driven.call('session-folder-approvals.resolve', [...chatArguments(chat), 'toolu_kill', revision]),
        ),
      ).toMatchObject({ code: 'folder_approval_unavailable' });
      const resolve = (decision: unknown) =>
        driven.call('session-approvals.resolve', [...chatArguments(chat), 'toolu_kill', revision, decision]);
      const reject = { kind: 'reject', reason: 'Leave it running.' };
      // Repeating the same decision reports `applied: true` both times, so a client that lost the
      // first answer can send it again.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        expect(await resolve(reject)).toMatchObject({ sessionId: chat.sessionId, value: { applied: true } });
      }
      // A contrary decision does not throw; it reports `applied: false`, and the rejection stands.
      expect(await resolve({ kind: 'approve' })).toMatchObject({ value: { applied: false } });
      await eventsUntil(start, 'Left it running.');
      await turnEnded();
      // The turn's last request carries the conversation back to the provider, including the
      // rejected tool use.
      const denied = JSON.stringify(api.scriptedRequests().at(-1)?.body.messages);
      expect(denied).toContain('toolu_kill');
    },
    turnLimitMs * 2,
  );

  it(
    'keeps a secret answer out of every log of the Kernel, the worker and the client',
    async () => {
      const secretValue = `sk-road-${'7f3a'.repeat(6)}`;
      const start = (await snapshot()).revision;
      api.script(
        toolReply('toolu_secret', 'mcp__app__request_secret', {
          label: 'Deploy token',
          reason: 'To deploy.',
        }),
        textReply('Thanks for the token.'),
      );
      await sendInput('Ask me for the deploy token.');
      let requestId: string | undefined;
      await untilAsync(async () => {
        requestId = (await snapshot()).secretRequests[0]?.requestId;
        return requestId !== undefined;
      }, turnLimitMs);
      const answer = (given: unknown) =>
        driven.call('session-secrets.answer', [...chatArguments(chat), requestId, given]);
      // Unlike an approval, a secret answer counts once: the identical repeat reports `applied:
      // false`.
      expect(await answer({ type: 'value', value: secretValue })).toMatchObject({ value: { applied: true } });
      expect(await answer({ type: 'value', value: secretValue })).toMatchObject({
        value: { applied: false },
      });
      // Refusals, in the Kernel (a malformed answer) and in the worker (a request it never made), never repeat
      // the value.
      const refusals = [
        await refusalOf(answer({ type: 'value', value: secretValue, extra: secretValue })),
        await refusalOf(
          driven.call('session-secrets.answer', [
            ...chatArguments(chat),
            'not-a-request',
            { type: 'value', value: secretValue },
          ]),
        ),
      ];
      // The order matches the calls above: the extra field fails the argument check, while the
      // well-formed answer to an unknown request gets as far as the lookup.
      expect(refusals.map((refusal) => refusal.code)).toEqual(['invalid_arguments', 'secret_not_found']);
      expect(JSON.stringify(refusals)).not.toContain(secretValue);
      await eventsUntil(start, 'Thanks for the token.');
      await turnEnded();

      // This line and the file count below prove that the logs were really captured; without them,
      // the search for the value could pass on empty logs.
      expect(kernelLog.some((line) => line.includes('classification=secret_answered'))).toBe(true);
      const files = await daemonLogFiles();
      expect(files.length).toBeGreaterThan(0);
      // Gathers the places where the value was found instead of the matching text, so a failure
      // names the log without printing the value.
      const where = [
        ...files.filter((file) => file.text.includes(secretValue)).map((file) => file.path),
        ...(kernelLog.some((line) => line.includes(secretValue)) ? ['kernel log'] : []),
        ...(driven.log().includes(secretValue) ? ['client log'] : []),
      ];
      expect(where).toEqual([]);
      // Nor in what the chat recorded or what the provider was sent.
      expect(JSON.stringify(await eventsUntil(0, 'Thanks for the token.'))).not.toContain(secretValue);
      // Covers all requests the provider received, not only the scripted ones.
      expect(JSON.stringify(api.requests.map((request) => request.body))).not.toContain(secretValue);
    },
    turnLimitMs * 2,
  );

  it(
    'refuses the third history page read of a connection while two are in flight',
    async () => {
      const [pid] = chatKernel.workerPids as [number];
      const page = { method: 'session-history-pages.page', args: [chat.projectScopeId, chat.scopeId, {}] };
      // A stopped worker answers nothing, so the first two reads stay in flight until it continues.
      await chatKernel.signalWorker(pid, 'SIGSTOP');
      let held: Promise<Settled[]>;
      try {
        // Started but not awaited, since waiting here for a stopped worker would never end; the
        // answers are collected after it continues.
        held = driven.calls([page, page]);
        // Bounded, so that a third read the Kernel let through fails here with the worker continued.
        const third = await Promise.race([
          driven.calls([page]).then(([settled]) => settled),
          new Promise((resolve) =>
            setTimeout(() => resolve('no answer while two reads were held'), 20_000).unref(),
          ),
        ]);
        expect(third).toMatchObject({ error: { code: 'busy' } });
      } finally {
        // Runs even when the expectation above fails; otherwise the worker would stay stopped for
        // the next case and the teardown.
        await chatKernel.signalWorker(pid, 'SIGCONT');
      }
      const [first, second] = (await held) as [Settled, Settled];
      expect(first).toMatchObject({ value: { scopeId: chat.scopeId } });
      expect(second).toEqual(first);
    },
    turnLimitMs,
  );

  it(
    "refuses a history page cursor of the killed worker's lifetime once the chat resumes in a new worker",
    async () => {
      const old = (
        (await driven.call('session-history-pages.page', [chat.projectScopeId, chat.scopeId, {}])) as {
          value: { epoch: string; messages: Array<{ id: string }> };
        }
      ).value;
      // The id of the last message on the page serves as the cursor for both reads below.
      const cursor = old.messages.at(-1)?.id as string;
      const [pid] = chatKernel.workerPids as [number];
      // SIGKILL cannot be handled, so the worker gets no chance to close the chat in an orderly
      // way.
      await chatKernel.signalWorker(pid, 'SIGKILL');
      // Waits for the process to end and for the registry to drop its session, so that the chat is
      // not resumed while the Kernel still lists the dead worker's session.
      await waitUntil(
        () => !isRunning(pid) && chatKernel.kernel.nativeWorkers.registry.sessions().length === 0,
        turnLimitMs,
      );
      chat = await openThroughClient({ resume: { sessionId: chat.sessionId, draft: false } });
      const pageOf = (request: Record<string, unknown>) =>
        driven.call('session-history-pages.page', [chat.projectScopeId, chat.scopeId, request]);
      const fresh = ((await pageOf({})) as { value: { epoch: string } }).value;
      expect(fresh.epoch).not.toBe(old.epoch);
      // The same cursor is tried with both epochs. It is refused with the old one and accepted
      // with the new one, so the epoch decides and the message id itself survives the restart.
      expect(await refusalOf(pageOf({ before: cursor, epoch: old.epoch }))).toMatchObject({
        code: 'history_epoch_changed',
      });
      expect(await pageOf({ before: cursor, epoch: fresh.epoch })).toMatchObject({
        value: { epoch: fresh.epoch },
      });
    },
    turnLimitMs * 2,
  );
});

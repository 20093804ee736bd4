/*
 * Checks that a saved request survives a lost answer. A typical test prepares a row, holds or cuts
 * its send or apply at the relay, finds the row uncertain, then repeats or reconciles it and
 * compares the relay's recorded requests or the Kernel's first answer to show that the work
 * happened once. The tests share one chat, Kernel and desktop folder built in beforeAll, and their
 * order matters: the stop request ends the chat, so whatever needs it live comes earlier.
 */
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
} from '../../../../test/doubles/fake-messages-api.js';
import { pngHeader } from '../../../../test/fixtures/chat/images.js';
import {
  type ChatKernel,
  chatClientServices,
  type OpenedChat,
  openChat,
  startChatKernel,
} from '../../../../test/fixtures/kernel/chat-kernel.js';
import { builtPath } from '../../../../test/support/built.js';
import { type AgentSandbox, createAgentSandbox } from '../../../../test/support/claude-code.js';
import { type KernelRelay, RelayedFailure, startKernelRelay } from '../../../../test/support/kernel-relay.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import { journalFileName, type KernelClient, openKernelClient } from '../../../kernel/index.js';
import { prepareIdentifiedInput, readInputEvidence, sendIdentifiedInput } from '../contract/index.js';
import {
  type ChatOwner,
  openControlOutbox,
  openQueueOutbox,
  openSettingsOutbox,
  openStopOutbox,
} from './chat-change-outboxes.js';
import { openImageOutbox } from './image-outbox.js';
import {
  type InputOwner,
  type InputRow,
  inputChatFolder,
  inputOutboxNamespace,
  openInputOutbox,
  unconfirmedMessageSentence,
} from './input-outbox.js';
import {
  type OpeningOwner,
  openingInterruptedSentence,
  openingOutboxNamespace,
  openingWords,
  openSessionOpeningOutbox,
  readHostChats,
} from './opening-outbox.js';

// The outboxes against a real Kernel, its real worker and the real Claude Code program on the fake Messages API,
// through a loopback relay that holds a named command or answers its reply with a failure after the Kernel ran
// it, as a connection cut at that moment would.
const limitMs = 90_000;

let parent: string;
let desktop: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
let relay: KernelRelay;
let client: KernelClient;
let chat: OpenedChat;
let inputOwner: InputOwner;
let hostSessionId: string;

/**
 * The default connection asks for each service the outboxes call. The settings test later connects
 * with chatClientServices alone to get a version mismatch.
 */
const services = {
  ...chatClientServices,
  'session-controls': [1],
  'session-settings': [3],
  'session-queue': [1],
  'session-pending': [1],
  'session-attachments': [1],
  'session-images': [1],
};

/**
 * Connects to the relay's endpoint and not the Kernel's own, since holds, rewrites and request
 * counts cover just the calls that pass through the relay.
 */
function connect(clientId: string, requiredServices: Record<string, readonly number[]> = services) {
  return openKernelClient(relay.endpoint, { kernelApi: 1, packageApi: '1', requiredServices }, { clientId });
}

/**
 * Undefined means "not yet", and any other value ends the wait, false included. That is why
 * callers turn a condition into true or undefined. The deadline is looked at between reads: a read
 * that throws ends the wait at once, and one that hangs is not cut short.
 */
async function until<T>(read: () => Promise<T | undefined>, bound = limitMs): Promise<T> {
  const deadline = Date.now() + bound;
  for (;;) {
    const value = await read();
    if (value !== undefined) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(`The condition did not hold within ${bound} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** How many times the conversation the agent last sent to the provider holds `text` as a person's message. */
function timesSent(text: string): number {
  // The agent sends the whole conversation with each request, so the last request that carries
  // tools is enough: a message delivered twice shows there as 2. Adding up over all requests would
  // count one message again for each later turn.
  const conversation = api.requests.filter((request) => Array.isArray(request.body.tools)).at(-1);
  const messages = (conversation?.body.messages ?? []) as Array<{ role: string; content: unknown }>;
  // Counts messages and not occurrences, so a text that appears twice inside one message counts
  // once. The match runs on JSON text, so a searched text must hold no character that JSON
  // escapes, such as a quote.
  return messages.filter(
    (message) => message.role === 'user' && JSON.stringify(message.content).includes(text),
  ).length;
}

/**
 * Returned from a rewrite, this reaches the caller as a `disconnected` error in place of the
 * Kernel's answer. The connection itself stays up, so a test can go on with the same client.
 */
function cut(): RelayedFailure {
  return new RelayedFailure('disconnected', 'The daemon connection closed.');
}

/**
 * Compared before and after a refused operation to show that the file's bytes did not change.
 */
async function digest(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
}

/**
 * Turns a rejection into a plain object, so that toEqual can check code and message together. Work
 * that succeeds gives the code 'none', so a test that expects a refusal fails instead of passing
 * unnoticed.
 */
function failureOf(work: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  return work.then(
    () => ({ code: 'none' }),
    (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }),
  );
}

/** Waits until the chat runs no turn. */
async function idle(): Promise<void> {
  // Reads the state with a fresh attach on each round. Just an explicit false ends the wait: a
  // snapshot without turnActive counts as still busy.
  await until(async () => {
    const attached = (await client.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
      snapshot: { turnActive?: unknown };
    };
    return attached.snapshot.turnActive === false ? true : undefined;
  });
}

/**
 * A function and not a constant, because `desktop` and `inputOwner` have no value until beforeAll
 * has run.
 */
const inputFile = () =>
  join(desktop, inputOutboxNamespace, inputChatFolder(inputOwner), journalFileName(inputOwner));

// Each step uses what the ones before it made: the Kernel needs the staged generation, the fake
// API and the sandbox, the relay needs the Kernel's endpoint, and the chat needs a client that
// came through the relay.
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-outboxes-road-'));
  desktop = await mkdtemp(join(parent, 'desktop-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
  relay = await startKernelRelay(chatKernel.kernel.lease.daemon.transport.endpoint);
  client = await connect('outbox-window');
  chat = await openChat(client, sandbox.project);
  // This owner selects the input file through inputChatFolder and journalFileName. Its scopeId and
  // generation come from the chat as opened here, and a later test changes those two to stand for
  // an earlier hosting.
  inputOwner = {
    accountId: 'account-1',
    serverUrl: api.baseUrl,
    hostId: client.description.hostId,
    scopeId: chat.scopeId,
    sessionId: chat.sessionId,
    generation: chat.generation,
  };
  // The chat owner host every prepared intent of this chat is bound to; a prepare leaves nothing behind.
  hostSessionId = (
    await prepareIdentifiedInput(
      client,
      { projectScopeId: chat.projectScopeId, ...chatOf(chat) },
      { text: '' },
    )
  ).hostSessionId;
}, limitMs * 2);

function chatOf(opened: OpenedChat) {
  return { scopeId: opened.scopeId, sessionId: opened.sessionId, generation: opened.generation };
}

// The optional calls cover a beforeAll that failed part way and left later variables unset.
// Clients and relay go before the Kernel, and the Kernel before the API and sandbox it was started
// with. The parent folder goes last, since the desktop folder lies inside it.
afterAll(async () => {
  client?.close();
  await relay?.close();
  await chatKernel?.close();
  await api?.close();
  await sandbox?.remove();
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("a chat's input outbox on a live chat", () => {
  it(
    'saves a message as uncertain before it is sent and accepted after the answer, and settles a cut reply from the evidence',
    async () => {
      const outbox = openInputOutbox(desktop, inputOwner, () => {});
      const draft = await outbox.draftForSending({ text: 'First saved message.' });
      expect(draft.state).toBe('draft');
      const prepared = await outbox.prepareIdentified(draft, client, chat.projectScopeId);
      expect(prepared).toMatchObject({ state: 'prepared', intent: { inputUuid: expect.any(String) } });
      expect(prepared.intent?.hostSessionId).toBe(hostSessionId);

      // The reply is scripted and the hold set before the send starts, so neither can come too
      // late for it.
      api.script(textReply('Got the first.'));
      const release = relay.hold('session-identified-inputs.send');
      // Not awaited here: the promise cannot settle until `release` runs, so waiting for it now
      // would block the test.
      const sending = outbox.send(prepared, client, chat.projectScopeId);
      await until(async () =>
        relay.requests('session-identified-inputs.send').length === 1 ? true : undefined,
      );
      // The send is on its way and the Kernel has not seen it: the file already says uncertain.
      const held = JSON.parse(await readFile(inputFile(), 'utf8')) as { rows: InputRow[] };
      expect(held.rows.find((row) => row.id === draft.id)?.state).toBe('uncertain');
      release();
      expect((await sending).state).toBe('accepted');

      // The Kernel takes the next message, but its reply is lost on the way back.
      const second = await outbox.prepareIdentified(
        await outbox.draftForSending({ text: 'Second saved message.' }),
        client,
        chat.projectScopeId,
      );
      api.script(textReply('Got the second.'));
      relay.rewrite('session-identified-inputs.send', () => cut());
      await expect(outbox.send(second, client, chat.projectScopeId)).rejects.toMatchObject({
        code: 'disconnected',
      });
      // The Kernel took this message, yet the sender cannot know that from a lost reply. The row
      // therefore stays uncertain and does not fall back to prepared, which would claim that
      // nothing was sent.
      expect((await outbox.list()).find((row) => row.id === second.id)?.state).toBe('uncertain');

      // Meanwhile a new message is refused and nothing is saved.
      const before = await digest(inputFile());
      expect(await failureOf(outbox.draftForSending({ text: 'Third, too early.' }))).toEqual({
        code: 'input_unconfirmed',
        message: unconfirmedMessageSentence,
      });
      expect(await digest(inputFile())).toBe(before);

      // The chat's evidence settles it; nothing is sent again.
      const sends = relay.requests('session-identified-inputs.send').length;
      // Evidence may lag behind the send, so an empty answer means asking again. The row is listed
      // afresh on each round, so reconciling works on what the file holds now.
      const settled = await until(async () => {
        const row = (await outbox.list()).find((entry) => entry.id === second.id) as InputRow;
        const confirmed = await outbox.reconcileIdentified([row], client, chat.projectScopeId);
        return confirmed.length === 1 ? confirmed : undefined;
      });
      expect(settled[0]?.state).toBe('accepted');
      expect(relay.requests('session-identified-inputs.send')).toHaveLength(sends);
      // Waits for exactly one copy in the agent's conversation. With two copies the count would
      // never be 1 again, and the wait would end in its timeout error.
      await until(async () => (timesSent('Second saved message.') === 1 ? true : undefined));
      expect(await outbox.retireAccepted()).toEqual([]);
      expect(await outbox.list()).toEqual([]);
    },
    limitMs * 2,
  );

  it(
    'leaves a message uncertain when its sending process is killed mid-send, and the checked retry never sends it twice',
    async () => {
      const endpointFile = join(parent, 'endpoint.json');
      // The child gets the path of this file and not the endpoint itself on its command line. Mode
      // 0600 keeps the file readable by its owner alone.
      await writeFile(endpointFile, JSON.stringify(relay.endpoint), { mode: 0o600 });
      const text = 'Sent by a process that is killed.';
      const child = spawn(
        process.execPath,
        [
          builtPath('test/fixtures/desktop/input-outbox-sender.ts'),
          endpointFile,
          desktop,
          JSON.stringify(inputOwner),
          sandbox.project,
          'outbox-sender',
          text,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Listens from the moment of the spawn. The kill happens inside a relay callback, and an
      // exit event that fired before anyone listened would be lost.
      const exited = once(child, 'exit');
      // The Kernel has taken the message and answers; the sender dies before the answer reaches it.
      relay.rewrite('session-identified-inputs.send', (value) => {
        // The callback runs once the Kernel has answered, so the message is already taken. SIGKILL
        // cannot be caught, which leaves the sender no chance to update its row, and the answer is
        // passed on unchanged to a process that is ending.
        child.kill('SIGKILL');
        return value;
      });
      api.script(textReply('Got the killed one.'));
      const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
      const printed: string[] = [];
      lines.on('line', (line) => printed.push(line));
      const [, signal] = (await exited) as [number | null, NodeJS.Signals | null];
      expect(signal).toBe('SIGKILL');
      expect(printed).not.toContain('sent');
      // The sender's first printed line is its prepared row. Its id finds the same row in the file
      // the dead process left behind.
      const prepared = JSON.parse(printed[0] as string) as InputRow;

      const outbox = openInputOutbox(desktop, inputOwner, () => {});
      const left = (await outbox.list()).find((row) => row.id === prepared.id) as InputRow;
      // The same inputUuid as before the kill ties the saved row to the message the Kernel holds.
      // A new UUID would make the evidence lookup below miss it.
      expect(left).toMatchObject({ state: 'uncertain', intent: { inputUuid: prepared.intent?.inputUuid } });
      await until(async () => (timesSent(text) === 1 ? true : undefined));
      // The chat's session holds it by now, so the retry below has nothing to send.
      const inputUuid = left.intent?.inputUuid as string;
      await until(async () => {
        const { observed } = await readInputEvidence(
          client,
          { projectScopeId: chat.projectScopeId, ...chatOf(chat) },
          [inputUuid],
        );
        return observed.includes(inputUuid) ? true : undefined;
      });

      // The window's checked retry asks the conversation first, finds the message there, and sends nothing.
      const sends = relay.requests('session-identified-inputs.send').length;
      // Although this is a send, an uncertain row is first looked up in the chat. The message is
      // found, the row becomes accepted, and the relay's count of sends stays where it was.
      expect((await outbox.send(left, client, chat.projectScopeId)).state).toBe('accepted');
      expect(relay.requests('session-identified-inputs.send')).toHaveLength(sends);
      expect(timesSent(text)).toBe(1);
      await outbox.retireAccepted();
    },
    limitMs * 2,
  );
});

describe("a chat's retired input outboxes", () => {
  it(
    "settles a row of an earlier hosting from the current chat's evidence and lists a never-sent one until dismissed",
    async () => {
      // A turn left running by the test before would make the next message a follow-up to that
      // turn, so the chat must be at rest first.
      await idle();
      // A message the chat holds, sent outside any outbox: its UUID stands for one an earlier hosting sent.
      api.script(textReply('Held by the chat.'));
      const ref = { projectScopeId: chat.projectScopeId, ...chatOf(chat) };
      const held = await prepareIdentifiedInput(client, ref, { text: 'Sent by an earlier hosting.' });
      await sendIdentifiedInput(client, chat.projectScopeId, held);
      // The same account, host and session under another scope and generation. This gives a
      // journal of its own, which the current owner's outbox then lists as retired.
      const earlier: InputOwner = { ...inputOwner, scopeId: 'scope-earlier', generation: 'e'.repeat(64) };
      // Starts from a real intent and overrides the fields that must agree with the earlier owner.
      // The UUID decides the outcome: the row with held.inputUuid has evidence in the chat, the
      // one with a random UUID has none.
      const rowOf = (state: string, inputUuid: string, text: string) => ({
        id: randomUUID(),
        revision: 1,
        state,
        content: { text },
        intent: {
          ...held,
          scopeId: earlier.scopeId,
          generation: earlier.generation,
          inputUuid,
          content: { text },
        },
        majors: { 'session-identified-inputs': 1, 'session-input-evidence': 1 },
      });
      const sent = rowOf('uncertain', held.inputUuid as string, 'Sent by an earlier hosting.');
      // The rows carry revisions 1 and 2, and the document below carries 2, the highest of its
      // rows.
      const unsent = { ...rowOf('prepared', randomUUID(), 'Never sent.'), revision: 2 };
      const file = join(desktop, inputOutboxNamespace, inputChatFolder(earlier), journalFileName(earlier));
      // writeFile creates no folder, so the chat's folder must already be there when this runs.
      await writeFile(
        file,
        JSON.stringify({ version: 2, owner: earlier, revision: 2, rows: [sent, unsent] }),
        {
          mode: 0o600,
        },
      );

      const outbox = openInputOutbox(desktop, inputOwner, () => {});
      expect((await outbox.listRetired()).map((row) => [row.id, row.retired])).toEqual([
        [sent.id, true],
        [unsent.id, true],
      ]);
      const confirmed = await until(async () => {
        const settled = await outbox.reconcileRetired(sent, client, chat.projectScopeId);
        return settled.length === 1 ? settled : undefined;
      });
      expect(confirmed[0]).toMatchObject({ id: sent.id, state: 'accepted' });
      // No evidence for this UUID means nothing to confirm: the answer is empty and the row stays
      // listed. Absence is not taken as leave to drop it, so it takes an explicit removeRetired.
      expect(await outbox.reconcileRetired(unsent, client, chat.projectScopeId)).toEqual([]);
      expect((await outbox.listRetired()).map((row) => row.id)).toEqual([unsent.id]);
      await outbox.removeRetired(unsent);
      expect(await outbox.listRetired()).toEqual([]);
      // The sent row left the file when it was settled, so removing the unsent one took the last
      // row, and the file went with it.
      expect(existsSync(file)).toBe(false);
    },
    limitMs,
  );
});

describe("a chat's image outbox on a live chat", () => {
  it(
    'uploads an image once: an apply whose answer was cut is applied again and answers the first upload',
    async () => {
      // This outbox is given its client and project scope when it opens, so apply takes just the
      // row. The input outbox takes both with each call.
      const outbox = openImageOutbox(desktop, inputOwner, () => {}, {
        client,
        projectScopeId: chat.projectScopeId,
      });
      const bytes = pngHeader(4, 4, 64);
      const draft = await outbox.draftUpload({
        bytes,
        mediaType: 'image/png',
        source: 'paste',
        originalName: 'level.png',
      });
      expect(draft).toMatchObject({
        state: 'draft',
        operation: { kind: 'upload', byteLength: bytes.length },
      });
      const prepared = await outbox.prepare(draft);
      expect(prepared.state).toBe('prepared');

      let first: { value: { image: { id: string } } } | undefined;
      // Keeps the Kernel's real answer before replacing it, so the repeat can be compared with an
      // upload the caller never heard about. The rewrite catches one reply: the second apply below
      // gets its answer through.
      relay.rewrite('session-attachments.apply', (value) => {
        first = value as typeof first;
        return cut();
      });
      await expect(outbox.apply(prepared)).rejects.toMatchObject({ code: 'disconnected' });
      const uncertain = (await outbox.list())[0];
      expect(uncertain?.state).toBe('uncertain');
      // The upload may have happened, and the row is what allows it to be repeated, so an
      // uncertain row cannot be removed. Once settled, it can.
      await expect(outbox.remove(uncertain as never)).rejects.toMatchObject({ code: 'outbox_changed' });

      const result = await outbox.apply(uncertain as never);
      expect(result).toMatchObject({ status: 'uploaded', image: { id: first?.value.image.id } });
      expect((await outbox.list())[0]).toMatchObject({ state: 'settled', result });
      const images = (await client.call('session-images.list', [
        chat.projectScopeId,
        chat.scopeId,
        chat.sessionId,
        chat.generation,
        { offset: 0 },
      ])) as { value: { items: unknown[] } };
      // The chat had no image before this test, so a list of one shows that the two applies made a
      // single upload.
      expect(images.value.items).toHaveLength(1);
      await outbox.remove((await outbox.list())[0] as never);
      expect(await outbox.list()).toEqual([]);
    },
    limitMs,
  );
});

describe("a project's session-opening outbox", () => {
  it(
    'repeats a cut prepare under its command id, opens once, blocks on an interrupted opening and keeps its capacity',
    async () => {
      // Keyed by project and not by chat: an opening is saved before its chat exists, so there is
      // no scope, session or generation to name yet.
      const owner: OpeningOwner = {
        accountId: 'account-1',
        serverUrl: api.baseUrl,
        hostId: client.description.hostId,
        projectId: chat.projectId,
      };
      const lines: string[] = [];
      const outbox = await openSessionOpeningOutbox(desktop, owner, () => {}, {
        log: (line) => lines.push(line),
      });
      const file = join(desktop, openingOutboxNamespace, journalFileName(owner));
      // Written at once, so that the client identity outlives a crash before the first row.
      expect(JSON.parse(await readFile(file, 'utf8')).clientId).toBe(outbox.clientId);
      // The connection presents the outbox's own client id, as the working connection of
      // connectOutboxClient does.
      const opener = await connect(outbox.clientId);
      // Project scopes are granted per connection.
      const { scopeId: openerScope } = (await opener.call('local-projects.grant', [sandbox.project])) as {
        scopeId: string;
      };
      try {
        const row = await outbox.draft({});
        let first: { value: Record<string, unknown> } | undefined;
        relay.rewrite('session-open-recovery.prepare', (value) => {
          first = value as { value: Record<string, unknown> };
          return cut();
        });
        await expect(outbox.prepare(row, opener, openerScope)).rejects.toMatchObject({
          code: 'disconnected',
        });
        const preparing = (await outbox.list())[0];
        // The answer was cut, yet the command id is in the row. It therefore does not depend on
        // the Kernel's reply, and the repeat can present the same one.
        expect(preparing).toMatchObject({ state: 'preparing', prepareCommandId: expect.any(String) });
        const prepared = await outbox.prepare(preparing as never, opener, openerScope);
        // The Kernel answered the repeat from its receipt: the same reserved chat under the same proof.
        expect(prepared.intent).toEqual(first?.value);
        expect(prepared.prepareCommandId).toBe(preparing?.prepareCommandId);

        const opened = await outbox.open(prepared, opener, openerScope);
        expect(opened).toMatchObject({ scopeId: first?.value.scopeId, sessionId: expect.any(String) });
        const opens = relay.requests('session-open.open').length;
        const accepted = (await outbox.list())[0];
        expect(accepted).toMatchObject({ state: 'accepted', opened });
        // An accepted row answers from what it saved: the result equals the first opening, and the
        // count of open requests does not move.
        expect(await outbox.open(accepted as never, opener, openerScope)).toEqual(opened);
        expect(relay.requests('session-open.open')).toHaveLength(opens);

        // A new-chat opening of a Kernel lifetime that ended, left uncertain.
        const document = JSON.parse(await readFile(file, 'utf8'));
        document.revision += 1;
        // The new row takes the raised document revision as its own. JSON.stringify leaves out
        // keys whose value is undefined, so `opened` is absent from the file, and the other
        // kernelInstanceId makes the row belong to an ended lifetime.
        document.rows.push({
          ...accepted,
          id: randomUUID(),
          revision: document.revision,
          state: 'uncertain',
          kernelInstanceId: 'an-ended-lifetime',
          opened: undefined,
        });
        await writeFile(file, JSON.stringify(document), { mode: 0o600 });
        const reader = readHostChats;
        expect(await failureOf(outbox.settleEnded(opener, openerScope, reader))).toEqual({
          code: 'open_unconfirmed',
          message: openingInterruptedSentence,
        });
        // Asked again, it refuses again: reporting the interrupted opening does not clear it. It
        // blocks until forgetEnded drops it.
        expect(await failureOf(outbox.settleEnded(opener, openerScope, reader))).toMatchObject({
          code: 'open_unconfirmed',
        });
        // One row is forgotten, the one added by hand. The accepted row belongs to the running
        // Kernel and is not counted among the ended ones.
        expect(await outbox.forgetEnded(opener)).toHaveLength(1);
        expect(await outbox.settleEnded(opener, openerScope, reader)).toEqual({
          opened: {},
          pending: [],
        });
        expect(lines.some((line) => line.includes('outcome=uncertain'))).toBe(true);

        // 128 rows, then one more: refused, and the file keeps its 128.
        for (let index = (await outbox.list()).length; index < 128; index += 1) {
          // Fills up from whatever is left: with one row in the file, index runs from 1 to 127 and
          // adds 127 drafts, which makes 128.
          await outbox.draft({ model: `model-${index}` });
        }
        const full = await digest(file);
        expect(await failureOf(outbox.draft({}))).toEqual({
          code: 'outbox_capacity',
          message: openingWords.capacity,
        });
        expect(await digest(file)).toBe(full);
        expect(await outbox.list()).toHaveLength(128);
      } finally {
        opener.close();
      }
    },
    limitMs * 2,
  );
});

describe("a chat's send-now outbox", () => {
  it(
    'sends a queued message now once, though the answer to its apply was cut',
    async () => {
      await idle();
      // With 'queue', a message sent during a turn waits instead of joining it. The Kernel is
      // shared, so the end of the test sets 'steer' for the tests that follow.
      await chatKernel.changeSettings({ followUpBehavior: 'queue' });
      const ref = { projectScopeId: chat.projectScopeId, ...chatOf(chat) };
      // A slow turn, and a message sent during it that waits in the chat's queue.
      api.script(
        {
          kind: 'answer',
          blocks: [{ type: 'text', text: 'A slow answer.' }],
          textDeltas: 40,
          deltaDelayMs: 250,
        },
        textReply('Answered the queued one.'),
      );
      // The first scripted reply streams 40 deltas 250 ms apart, about ten seconds. That is the
      // time in which the next message must be queued, read back and sent now.
      await sendIdentifiedInput(
        client,
        chat.projectScopeId,
        await prepareIdentifiedInput(client, ref, { text: 'Take your time.' }),
      );
      // The second message has to arrive while the turn runs. Sent before turnActive is true, it
      // could start a turn of its own, and the queue would stay empty.
      await until(async () => {
        const attached = (await client.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
          snapshot: { turnActive?: unknown };
        };
        return attached.snapshot.turnActive === true ? true : undefined;
      });
      const queuedText = 'Queued while the turn ran.';
      await sendIdentifiedInput(
        client,
        chat.projectScopeId,
        await prepareIdentifiedInput(client, ref, { text: queuedText }),
      );
      const page = await until(async () => {
        const read = (await client.call('session-pending.queue', [
          chat.projectScopeId,
          chat.scopeId,
          chat.sessionId,
          chat.generation,
          { offset: 0 },
        ])) as {
          value: { items: Array<{ id: string }>; revision: number };
        };
        return read.value.items.length === 1 ? read.value : undefined;
      });
      const queue = openQueueOutbox(desktop, { ...inputOwner, hostSessionId }, () => {});
      // The request names the queue's revision along with the message, both taken from one read,
      // so they describe the same state of the queue.
      const queued = { revision: page.revision, messageId: (page.items[0] as { id: string }).id };
      const row = await queue.prepare(queued, client, chat.projectScopeId);
      const prepares = relay.requests('session-queue.prepare').length;
      // The same message at the same revision answers from the saved row: the rows are equal and
      // no second prepare reaches the Kernel.
      expect(await queue.prepare(queued, client, chat.projectScopeId)).toEqual(row);
      expect(relay.requests('session-queue.prepare')).toHaveLength(prepares);

      let first: { value: unknown } | undefined;
      relay.rewrite('session-queue.apply', (value) => {
        first = value as { value: unknown };
        return cut();
      });
      await expect(queue.apply(row, client, chat.projectScopeId)).rejects.toMatchObject({
        code: 'disconnected',
      });
      const uncertain = (await queue.list())[0];
      expect(uncertain?.state).toBe('uncertain');
      expect(await queue.apply(uncertain as never, client, chat.projectScopeId)).toEqual(first?.value);
      expect(first?.value).toEqual({ applied: true });
      await idle();
      // Apply went out twice, but the agent's conversation holds the text once, so the repeat
      // returned the first result and did not send again.
      expect(timesSent(queuedText)).toBe(1);
      const applied = (await queue.list())[0];
      expect(applied).toMatchObject({ state: 'applied', result: { applied: true } });
      await queue.remove(applied as never);
      await chatKernel.changeSettings({ followUpBehavior: 'steer' });
    },
    limitMs * 2,
  );
});

describe("a chat's control, stop and settings outboxes", () => {
  it(
    'answers a second prepare from its row, settles cut applies by applying again, and puts back what never ran',
    async () => {
      await idle();
      const owner: ChatOwner = { ...inputOwner, hostSessionId };
      const settings = openSettingsOutbox(desktop, owner, () => {});
      const control = openControlOutbox(desktop, owner, () => {});
      // Stop requests are saved per project, so the chat is handed to prepare and is no part of
      // the owner.
      const stop = openStopOutbox(
        desktop,
        {
          accountId: owner.accountId,
          serverUrl: owner.serverUrl,
          hostId: owner.hostId,
          projectId: chat.projectId,
        },
        () => {},
      );
      const prepares = (method: string) => relay.requests(method).length;

      // A second prepare of the same change answers the same row and calls nothing.
      const cases = [
        {
          name: 'control',
          method: 'session-controls.prepare',
          run: () => control.prepare(null, client, chat.projectScopeId),
        },
        {
          name: 'settings',
          method: 'session-settings.prepare',
          run: () =>
            settings.prepare({ kind: 'model', modelId: 'claude-opus-4-1' }, client, chat.projectScopeId),
        },
        {
          name: 'stop',
          method: 'session-stop.prepare',
          run: () => stop.prepare(chat, client, chat.projectScopeId),
        },
      ];
      const rows = new Map<string, { id: string; revision: number; intent: Record<string, unknown> }>();
      // Each case runs twice, and the request count taken between the runs must not move. The
      // three rows stay prepared and are kept in `rows`; the sections below apply them, stop last.
      for (const entry of cases) {
        const first = await entry.run();
        const calls = prepares(entry.method);
        expect(await entry.run(), entry.name).toEqual(first);
        expect(prepares(entry.method), entry.name).toBe(calls);
        rows.set(entry.name, first as never);
      }
      const modelRow = rows.get('settings') as {
        id: string;
        revision: number;
        intent: Record<string, unknown>;
      };

      // The chat has history, so another model needs the person's confirmation first.
      expect(modelRow.intent.confirmationRequired).toBe(true);
      expect(await failureOf(settings.apply(modelRow, client, chat.projectScopeId))).toEqual({
        code: 'confirmation_required',
        message: 'Confirm this original chat history change before applying it.',
      });
      // The model change is still waiting, and a different settings change is refused until it is
      // done. The refused apply above left its row as it was, so the same modelRow can be applied
      // next.
      expect(
        await failureOf(settings.prepare({ kind: 'plan', enabled: true }, client, chat.projectScopeId)),
      ).toMatchObject({ code: 'settings_pending' });

      // Confirmed, applied, the answer cut: uncertain, and the repeat (confirmation kept) answers the first.
      relay.rewrite('session-settings.apply', () => cut());
      await expect(settings.apply(modelRow, client, chat.projectScopeId, true)).rejects.toMatchObject({
        code: 'disconnected',
      });
      const uncertain = (await settings.list())[0];
      expect(uncertain).toMatchObject({ state: 'uncertain', confirmHistory: true });
      await expect(settings.remove(uncertain as never)).rejects.toMatchObject({ code: 'outbox_changed' });
      // No confirmation is passed this time. The row saved it as confirmHistory, and the two
      // recorded requests are equal, so the repeat asks for exactly what the first one did.
      const result = await settings.apply(uncertain as never, client, chat.projectScopeId);
      expect(result).toMatchObject({ accepted: true });
      const applies = relay.requests('session-settings.apply');
      expect(applies.at(-1)).toEqual(applies.at(-2));
      expect((await settings.list())[0]).toMatchObject({ state: 'applied', result: { accepted: true } });

      // A failure that shows nothing ran (a connection of other contract versions) puts the row back.
      const plan = await settings.prepare({ kind: 'plan', enabled: false }, client, chat.projectScopeId);
      // The applied model row made way for the new change, so the plan row is the one left.
      expect(await settings.list()).toHaveLength(1);
      const other = await connect('outbox-window-older', chatClientServices);
      try {
        expect(await failureOf(settings.apply(plan, other, chat.projectScopeId))).toMatchObject({
          code: 'contract_version_mismatch',
        });
      } finally {
        other.close();
      }
      const back = (await settings.list())[0];
      expect(back).toMatchObject({ id: plan.id, state: 'prepared' });
      // The state is prepared again but the revision has moved on, so `plan` is out of date. The
      // removal below uses the row as listed, not the one first returned.
      expect(back?.revision).toBeGreaterThan(plan.revision);
      await settings.remove(back as never);

      // Control: a prepared row is not removed; applied, it is.
      const interrupt = rows.get('control') as { id: string; revision: number };
      // The two outboxes differ here: a prepared settings row was removed just above, while a
      // prepared control row must be applied before it can go.
      await expect(control.remove(interrupt)).rejects.toMatchObject({ code: 'outbox_changed' });
      let firstControl: { value: unknown } | undefined;
      relay.rewrite('session-controls.apply', (value) => {
        firstControl = value as { value: unknown };
        return cut();
      });
      await expect(control.apply(interrupt, client, chat.projectScopeId)).rejects.toMatchObject({
        code: 'disconnected',
      });
      const cutControl = (await control.list())[0];
      expect(cutControl?.state).toBe('uncertain');
      expect(await control.apply(cutControl as never, client, chat.projectScopeId)).toEqual(
        firstControl?.value,
      );
      const controlApplies = relay.requests('session-controls.apply');
      expect(controlApplies.at(-1)).toEqual(controlApplies.at(-2));
      const appliedControl = (await control.list())[0];
      expect(appliedControl?.state).toBe('applied');
      // An applied row answers with its saved result, so a caller that asks again gets the same
      // outcome.
      expect(await control.apply(appliedControl as never, client, chat.projectScopeId)).toEqual(
        appliedControl?.result,
      );
      await control.remove(appliedControl as never);

      // A host of another id is refused before anything is touched.
      const file = join(desktop, 'daemon-control-outbox', journalFileName(owner));
      // The only control row was just removed, so the file may be gone. Undefined then stands for
      // "no file" on both sides of the comparison.
      const kept = existsSync(file) ? await digest(file) : undefined;
      // The copy keeps the live connection's calls and changes just the reported hostId, so the
      // refusal rests on the id and not on a connection that fails.
      const foreign = { ...client, description: { ...client.description, hostId: 'another-host' } };
      expect(await failureOf(control.prepare(null, foreign as never, chat.projectScopeId))).toEqual({
        code: 'outbox_owner_changed',
        message: 'Reconnect the original host before retrying this stop request.',
      });
      expect(existsSync(file) ? await digest(file) : undefined).toBe(kept);

      // Stop last: the chat ends, and its row is settled as stopped.
      const stopped = await stop.apply(rows.get('stop') as never, client, chat.projectScopeId);
      expect(stopped).toMatchObject({ state: 'stopped', result: { stopped: true } });
      // Uses the row that apply returned, whose state is stopped, and not the prepared one kept in
      // `rows`, which is out of date by now.
      await stop.forget(stopped);
      expect(await stop.list()).toEqual([]);
    },
    limitMs * 2,
  );

  it('never rewrites an unreadable file or one at the last revision', async () => {
    // Another scopeId gives this test a journal of its own, apart from the settings file the test
    // before it used.
    const owner: ChatOwner = { ...inputOwner, hostSessionId, scopeId: 'scope-gone' };
    const folder = join(desktop, 'daemon-settings-outbox');
    const file = join(folder, journalFileName(owner));
    const settings = openSettingsOutbox(desktop, owner, () => {});
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFile(
      file,
      JSON.stringify({ version: 1, owner, revision: Number.MAX_SAFE_INTEGER, rows: [] }),
      { mode: 0o600 },
    );
    // Number.MAX_SAFE_INTEGER is the last revision that can be counted exactly, so no further
    // write could raise it. Reading still works and gives the empty list.
    expect(await settings.list()).toEqual([]);
    await writeFile(file, '{"version":1,"owner":', { mode: 0o600 });
    const before = await digest(file);
    // The JSON breaks off after the owner key, so it cannot be parsed. A removal has to read the
    // rows first, and it stops there with the file's bytes as they were, which leaves them for
    // recovery.
    expect(await failureOf(settings.remove({ id: 'x', revision: 1 }))).toEqual({
      code: 'outbox_unavailable',
      message: 'Saved settings requests could not be read safely. Their original file was preserved.',
    });
    expect(await digest(file)).toBe(before);
  });
});

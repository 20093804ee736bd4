/*
 * Puts saved chat messages and images through sends that are held, cut or killed midway, and
 * checks what is on disk and how many requests left. The relay between client and Kernel does the
 * disturbing: it can hold a request, rewrite or cut an answer, and it records the requests the
 * checks count. Every test goes through the one `road`, so a count is compared either with a
 * baseline taken in the test or, in the first test, with an exact number. A row moves from draft
 * to prepared to uncertain to accepted, and evidence from the chat settles what a lost answer left
 * open.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { textReply } from '../../../../test/doubles/fake-messages-api.js';
import { pngHeader } from '../../../../test/fixtures/chat/images.js';
import {
  chatOf,
  cut,
  digest,
  failureOf,
  idle,
  roadLimitMs as limitMs,
  timesSent,
  until,
  useOutboxRoad,
} from '../../../../test/fixtures/desktop/outbox-road.js';
import { builtPath } from '../../../../test/support/built.js';
import { flushFolder } from '../../../common/index.js';
import { journalFileName } from '../../../kernel/index.js';
import { prepareIdentifiedInput, readInputEvidence, sendIdentifiedInput } from '../contract/index.js';
import { openImageOutbox } from './image-outbox.js';
import {
  type InputOwner,
  type InputRow,
  inputChatFolder,
  inputOutboxNamespace,
  openInputOutbox,
  sendThroughInputOutbox,
  unconfirmedMessageSentence,
} from './input-outbox.js';

// A chat's messages and images through their outboxes, against a real Kernel, worker and chat.
const road = useOutboxRoad('kestrune-input-outboxes-road-');

describe("a chat's input outbox on a live chat", () => {
  it(
    'saves a message as uncertain before it is sent and accepted after the answer, and settles a cut reply from the evidence',
    async () => {
      const { api, chat, client, desktop, inputOwner, relay } = road;
      // The file is read straight from disk in this test, so the checks see what another process
      // would find there and not what this outbox object remembers.
      const inputFile = join(
        desktop,
        inputOutboxNamespace,
        inputChatFolder(inputOwner),
        journalFileName(inputOwner),
      );
      const outbox = openInputOutbox(desktop, inputOwner, () => {});
      const draft = await outbox.draftForSending({ text: 'First saved message.' });
      expect(draft.state).toBe('draft');
      const prepared = await outbox.prepareIdentified(draft, client, chat.projectScopeId);
      expect(prepared).toMatchObject({ state: 'prepared', intent: { inputUuid: expect.any(String) } });
      expect(prepared.intent?.hostSessionId).toBe(road.chatOwner.hostSessionId);

      api.script(textReply('Got the first.'));
      // The hold must be in place before the send starts; otherwise the answer could arrive and
      // mark the row accepted before the file is read.
      const release = relay.hold('session-identified-inputs.send');
      const sending = outbox.send(prepared, client, chat.projectScopeId);
      // `until` asks again as long as the callback gives undefined. The exact count of 1 needs a
      // relay that has recorded no earlier send.
      await until(async () =>
        relay.requests('session-identified-inputs.send').length === 1 ? true : undefined,
      );
      // The send is on its way and the Kernel has not seen it: the file already says uncertain.
      const held = JSON.parse(await readFile(inputFile, 'utf8')) as { rows: InputRow[] };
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
      // Replacing the answer with a cut loses the way back alone: the request has gone through,
      // which is why evidence of the message can turn up later.
      relay.rewrite('session-identified-inputs.send', () => cut());
      await expect(outbox.send(second, client, chat.projectScopeId)).rejects.toMatchObject({
        code: 'disconnected',
      });
      // A disconnect does not tell whether the send ran, so the row may go neither back to
      // prepared nor on to accepted.
      expect((await outbox.list()).find((row) => row.id === second.id)?.state).toBe('uncertain');

      // Meanwhile a new message is refused and nothing is saved.
      const before = await digest(inputFile);
      expect(await failureOf(outbox.draftForSending({ text: 'Third, too early.' }))).toEqual({
        code: 'input_unconfirmed',
        message: unconfirmedMessageSentence,
      });
      // Equal digests show that the file's content did not change at all, which a look at the
      // listed rows could miss.
      expect(await digest(inputFile)).toBe(before);

      // The chat's evidence settles it; nothing is sent again.
      const sends = relay.requests('session-identified-inputs.send').length;
      // An empty result means that the chat's evidence does not show the message yet, so the
      // question is put again. The row is listed afresh each round, so that reconciling gets its
      // present form and not an old copy.
      const settled = await until(async () => {
        const row = (await outbox.list()).find((entry) => entry.id === second.id) as InputRow;
        const confirmed = await outbox.reconcileIdentified([row], client, chat.projectScopeId);
        return confirmed.length === 1 ? confirmed : undefined;
      });
      expect(settled[0]?.state).toBe('accepted');
      expect(relay.requests('session-identified-inputs.send')).toHaveLength(sends);
      // The call to the model API can come later than the evidence, so it is waited for. A count
      // of exactly 1 also shows that the cut reply led to no second turn.
      await until(async () => (timesSent(api, 'Second saved message.') === 1 ? true : undefined));
      expect(await outbox.retireAccepted()).toEqual([]);
      expect(await outbox.list()).toEqual([]);
    },
    limitMs * 2,
  );

  it(
    "writes a new message's draft durably before it is marked uncertain, and marks it uncertain before it is sent",
    async () => {
      const { api, chat, client, desktop, inputOwner, relay } = road;
      const text = 'A new message from the message box.';
      const inputFile = join(
        desktop,
        inputOutboxNamespace,
        inputChatFolder(inputOwner),
        journalFileName(inputOwner),
      );
      // Gives the state of this test's row as the file has it at that moment, or undefined while
      // no row with this text is there.
      const onDisk = async () =>
        (JSON.parse(await readFile(inputFile, 'utf8')) as { rows: InputRow[] }).rows.find(
          (row) => row.content.text === text,
        )?.state;
      // Log of events in the order they happen. The draft's flush and the answer to the prepare
      // run side by side, so either may come first, but "flushed" has to come after both.
      const order: string[] = [];
      let releaseFlush = () => {};
      // A promise's executor runs at once, so `releaseFlush` is already the real resolver when the
      // flush begins. Once resolved it stays resolved, and later flushes pass without waiting.
      const flushHeld = new Promise<void>((resolve) => {
        releaseFlush = resolve;
      });
      // The replacement flush notes the row's state on disk before it waits, then does the real
      // flush. The log therefore proves which state was being made durable, not merely that some
      // flush took place.
      const outbox = openInputOutbox(desktop, inputOwner, () => {}, {
        flushFolderImpl: async (folder, platform) => {
          order.push(`flush of a ${await onDisk()}`);
          await flushHeld;
          await flushFolder(folder, platform);
          order.push('flushed');
        },
      });
      const prepares = relay.requests('session-identified-inputs.prepare').length;
      const sends = relay.requests('session-identified-inputs.send').length;
      // The answer goes through unchanged; the rewrite serves as a hook that tells when the
      // prepare was answered.
      relay.rewrite('session-identified-inputs.prepare', (value) => {
        order.push('prepared');
        return value;
      });
      // With the send held, the file can be read as uncertain before an answer turns the row to
      // accepted.
      const releaseSend = relay.hold('session-identified-inputs.send');
      api.script(textReply('Got the new one.'));
      const sending = sendThroughInputOutbox(outbox, client, chat.projectScopeId, { text });

      // The prepare is answered while the draft's flush is out; a round trip on the same connection later, the
      // message is still a draft on disk and nothing was sent.
      await until(async () => (order.includes('prepared') && order.length === 2 ? true : undefined));
      // The UUID is random, so the answer says nothing about this message. The call gives a send
      // that failed to wait for the flush the time to show up in the relay's record.
      await readInputEvidence(client, { projectScopeId: chat.projectScopeId, ...chatOf(chat) }, [
        randomUUID(),
      ]);
      expect(await onDisk()).toBe('draft');
      expect(relay.requests('session-identified-inputs.send')).toHaveLength(sends);
      releaseFlush();

      // The send is on its way once the flush is done, and the file already says uncertain.
      await until(async () =>
        relay.requests('session-identified-inputs.send').length === sends + 1 ? true : undefined,
      );
      // The entry is looked for anywhere in the log, because it may stand before or after
      // "prepared".
      expect(order).toContain('flush of a draft');
      expect(order.at(-1)).toBe('flushed');
      expect(await onDisk()).toBe('uncertain');
      releaseSend();
      expect(await sending).toMatchObject({ delivered: true, row: { state: 'accepted', content: { text } } });
      expect(await onDisk()).toBe('accepted');
      // One prepare and one send in all: holding the flush and the send caused no repeat of
      // either.
      expect(relay.requests('session-identified-inputs.prepare')).toHaveLength(prepares + 1);
      expect(relay.requests('session-identified-inputs.send')).toHaveLength(sends + 1);
      await until(async () => (timesSent(api, text) === 1 ? true : undefined));
      await outbox.retireAccepted();
    },
    limitMs,
  );

  // The first value fills the test's title; the second tells the child process which way to send
  // and keeps the file names and texts of the two runs apart.
  it.each([
    ['one call at a time', 'steps'],
    ['as a new message from the message box', 'new'],
  ])(
    'leaves a message sent %s uncertain when its sending process is killed mid-send, and the checked retry never sends it twice',
    async (_label, way) => {
      const { api, chat, client, desktop, inputOwner, relay, sandbox } = road;
      // The child is given the relay's endpoint, so its send passes through the rewrite below,
      // which is where it gets killed.
      const endpointFile = join(road.parent, `endpoint-${way}.json`);
      await writeFile(endpointFile, JSON.stringify(relay.endpoint), { mode: 0o600 });
      const text = `Sent ${way} by a process that is killed.`;
      // Standard output is piped because the printed lines are checked later; errors go straight
      // to the test's own output.
      const child = spawn(
        process.execPath,
        [
          builtPath('test/fixtures/desktop/input-outbox-sender.ts'),
          endpointFile,
          desktop,
          JSON.stringify(inputOwner),
          sandbox.project,
          `outbox-sender-${way}`,
          text,
          way,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // "close", not "exit": what it printed before it was killed is read only once its streams have ended.
      const exited = once(child, 'close');
      // The Kernel has taken the message and answers; the sender dies before the answer reaches it.
      relay.rewrite('session-identified-inputs.send', (value) => {
        // SIGKILL cannot be caught, so the child gets no chance to tidy its row or write a last
        // state. What is on disk afterwards is what it had saved before the answer came.
        child.kill('SIGKILL');
        return value;
      });
      api.script(textReply('Got the killed one.'));
      const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
      const printed: string[] = [];
      lines.on('line', (line) => printed.push(line));
      // "close" gives an exit code or a signal, the other being null. Checking the signal proves
      // that the child was killed and did not end by itself earlier.
      const [, signal] = (await exited) as [number | null, NodeJS.Signals | null];
      expect(signal).toBe('SIGKILL');
      expect(printed).not.toContain('sent');

      // A second outbox on the same folder and owner, in this process, finds the row that the dead
      // process left behind.
      const outbox = openInputOutbox(desktop, inputOwner, () => {});
      const left = (await outbox.list()).find((row) => row.content.text === text) as InputRow;
      expect(left).toMatchObject({ state: 'uncertain', intent: { inputUuid: expect.any(String) } });
      // In this way of sending, the child's first printed line is its prepared row as JSON. The
      // same row id and input UUID on disk mean that a retry asks about the very message that was
      // sent.
      if (way === 'steps') {
        const prepared = JSON.parse(printed[0] as string) as InputRow;
        expect(left).toMatchObject({ id: prepared.id, intent: { inputUuid: prepared.intent?.inputUuid } });
      }
      await until(async () => (timesSent(api, text) === 1 ? true : undefined));
      // The chat's session holds it by now, so the retry below has nothing to send.
      const inputUuid = left.intent?.inputUuid as string;
      // The model call seen above is not enough: the retry goes by the chat's evidence, so the
      // UUID itself has to be observed there first.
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
      expect((await outbox.send(left, client, chat.projectScopeId)).state).toBe('accepted');
      // The accepted state must have come from evidence, since no further send left for the
      // Kernel.
      expect(relay.requests('session-identified-inputs.send')).toHaveLength(sends);
      expect(timesSent(api, text)).toBe(1);
      await outbox.retireAccepted();
    },
    limitMs * 2,
  );
});

describe("a chat's retired input outboxes", () => {
  it(
    "settles a row of an earlier hosting from the current chat's evidence and lists a never-sent one until dismissed",
    async () => {
      const { api, chat, client, desktop, inputOwner } = road;
      await idle(road);
      // A message the chat holds, sent outside any outbox: its UUID stands for one an earlier hosting sent.
      api.script(textReply('Held by the chat.'));
      const ref = { projectScopeId: chat.projectScopeId, ...chatOf(chat) };
      const held = await prepareIdentifiedInput(client, ref, { text: 'Sent by an earlier hosting.' });
      await sendIdentifiedInput(client, chat.projectScopeId, held);
      // Same chat, but another scope and generation, so the rows below belong to an owner that the
      // outbox opened later does not have as its own.
      const earlier: InputOwner = { ...inputOwner, scopeId: 'scope-earlier', generation: 'e'.repeat(64) };
      // Builds a saved row by hand. The intent starts from the one really sent, then takes the
      // earlier hosting's scope and generation, so that the input UUID is what can still link it
      // to the current chat.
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
      // This row reuses the UUID the chat has really received, so evidence can confirm it. The
      // next row gets a fresh UUID that no chat has seen.
      const sent = rowOf('uncertain', held.inputUuid as string, 'Sent by an earlier hosting.');
      const unsent = { ...rowOf('prepared', randomUUID(), 'Never sent.'), revision: 2 };
      const file = join(desktop, inputOutboxNamespace, inputChatFolder(earlier), journalFileName(earlier));
      // `writeFile` creates no folders, so the chat's outbox folder must exist by now.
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
      // Without evidence the answer is an empty list and not an error, and the row stays listed
      // until the person dismisses it.
      expect(await outbox.reconcileRetired(unsent, client, chat.projectScopeId)).toEqual([]);
      expect((await outbox.listRetired()).map((row) => row.id)).toEqual([unsent.id]);
      await outbox.removeRetired(unsent);
      expect(await outbox.listRetired()).toEqual([]);
      // The confirmed row left the list by itself and the other was removed by hand; with no row
      // remaining, the earlier owner's file goes too.
      expect(existsSync(file)).toBe(false);
    },
    limitMs,
  );
});

describe("a chat's image outbox on a live chat", () => {
  it(
    'uploads an image once: an apply whose answer was cut is applied again and answers the first upload',
    async () => {
      const { chat, client, desktop, inputOwner, relay } = road;
      // This outbox gets its client and project scope when it is opened, whereas the input outbox
      // takes them with each call.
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
      // The real answer is kept before it is cut, because its image id is what the second apply
      // has to return. The rewrite must affect one answer alone, or the repeat would be cut as
      // well.
      relay.rewrite('session-attachments.apply', (value) => {
        first = value as typeof first;
        return cut();
      });
      await expect(outbox.apply(prepared)).rejects.toMatchObject({ code: 'disconnected' });
      const uncertain = (await outbox.list())[0];
      expect(uncertain?.state).toBe('uncertain');
      // An uncertain row may stand for an upload that did take place, so removing it is refused;
      // it would take away the record needed to apply again.
      await expect(outbox.remove(uncertain as never)).rejects.toMatchObject({ code: 'outbox_changed' });

      // The repeat goes out from the same saved row, and the matching image id shows that it was
      // answered with the first upload.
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
      // Counting the session's images makes sure that the repeat stored no second copy, which
      // equal ids alone would not prove.
      expect(images.value.items).toHaveLength(1);
      // Once settled, the row can be removed; the same call was refused while it was uncertain.
      await outbox.remove((await outbox.list())[0] as never);
      expect(await outbox.list()).toEqual([]);
    },
    limitMs,
  );
});

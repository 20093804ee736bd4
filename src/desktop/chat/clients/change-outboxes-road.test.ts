/*
 * Drives the five outboxes over one shared road, so a row's saved state, the Kernel's answers and
 * the relay's record of requests can be checked against each other. The main pattern is to let the
 * Kernel answer, keep that answer, cut the connection before the client gets it, then repeat the
 * call from the saved row and expect the kept answer. Request counts show when a call was answered
 * from the row alone, and file digests show when a refusal left the file as it was. Within a test
 * the order matters: later steps reuse rows prepared earlier, and the stop is applied last because
 * it ends the chat.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { textReply } from '../../../../test/doubles/fake-messages-api.js';
import {
  chatOf,
  connectThrough,
  cut,
  digest,
  failureOf,
  idle,
  roadLimitMs as limitMs,
  timesSent,
  until,
  useOutboxRoad,
} from '../../../../test/fixtures/desktop/outbox-road.js';
import { chatClientServices } from '../../../../test/fixtures/kernel/chat-kernel.js';
import { journalFileName, journalSetAsideMark, journalSetAsideSentence } from '../../../kernel/index.js';
import { prepareIdentifiedInput, sendIdentifiedInput } from '../contract/index.js';
import {
  type ChatOwner,
  openControlOutbox,
  openQueueOutbox,
  openSettingsOutbox,
  openStopOutbox,
} from './chat-change-outboxes.js';
import {
  type OpeningOwner,
  openingInterruptedSentence,
  openingOutboxNamespace,
  openingWords,
  openSessionOpeningOutbox,
  readHostChats,
} from './opening-outbox.js';

// A chat's openings, send-now requests, stops, controls and settings through their outboxes, against a real
// Kernel, worker and chat.
const road = useOutboxRoad('kestrune-change-outboxes-road-');

describe("a project's session-opening outbox", () => {
  it(
    'repeats a cut prepare under its command id, opens once, blocks on an interrupted opening and keeps its capacity',
    async () => {
      const { api, chat, client, desktop, relay, sandbox } = road;
      const owner: OpeningOwner = {
        accountId: 'account-1',
        serverUrl: api.baseUrl,
        hostId: client.description.hostId,
        projectId: chat.projectId,
      };
      // Collects the outbox's log lines, so that the uncertain outcome produced further down can
      // be looked for at the end.
      const lines: string[] = [];
      const outbox = await openSessionOpeningOutbox(desktop, owner, () => {}, {
        log: (line) => lines.push(line),
      });
      const file = join(desktop, openingOutboxNamespace, journalFileName(owner));
      // Written at once, so that the client identity outlives a crash before the first row.
      expect(JSON.parse(await readFile(file, 'utf8')).clientId).toBe(outbox.clientId);
      // The connection carries the outbox's own client id, so a repeated command comes from the
      // same client as the first one.
      const opener = await connectThrough(road, outbox.clientId);
      // Project scopes are granted per connection.
      const { scopeId: openerScope } = (await opener.call('local-projects.grant', [sandbox.project])) as {
        scopeId: string;
      };
      try {
        // A draft only saves a row. The Kernel is first asked by the prepare below, which is the
        // call that gets cut.
        const row = await outbox.draft({});
        let first: { value: Record<string, unknown> } | undefined;
        // The callback receives the Kernel's answer and stores it before cutting. The prepare has
        // therefore run on the Kernel, while the client sees only a lost connection.
        relay.rewrite('session-open-recovery.prepare', (value) => {
          first = value as { value: Record<string, unknown> };
          return cut();
        });
        await expect(outbox.prepare(row, opener, openerScope)).rejects.toMatchObject({
          code: 'disconnected',
        });
        // The row must already hold its command id although no answer came back. Without a saved
        // id, the repeat would be a new command and could reserve a second chat.
        const preparing = (await outbox.list())[0];
        expect(preparing).toMatchObject({ state: 'preparing', prepareCommandId: expect.any(String) });
        const prepared = await outbox.prepare(preparing as never, opener, openerScope);
        // The Kernel answered the repeat from its receipt: the same reserved chat under the same proof.
        expect(prepared.intent).toEqual(first?.value);
        expect(prepared.prepareCommandId).toBe(preparing?.prepareCommandId);

        const opened = await outbox.open(prepared, opener, openerScope);
        expect(opened).toMatchObject({ scopeId: first?.value.scopeId, sessionId: expect.any(String) });
        // Counts the open requests so far. Opening the accepted row again must give the same
        // result without raising this number, because the answer comes from the row.
        const opens = relay.requests('session-open.open').length;
        const accepted = (await outbox.list())[0];
        expect(accepted).toMatchObject({ state: 'accepted', opened });
        expect(await outbox.open(accepted as never, opener, openerScope)).toEqual(opened);
        expect(relay.requests('session-open.open')).toHaveLength(opens);

        // A new-chat opening of a Kernel lifetime that ended, left uncertain.
        const document = JSON.parse(await readFile(file, 'utf8'));
        // The hand-made row takes the next document revision, so the edited file keeps its row
        // revision in step with the document's revision.
        document.revision += 1;
        // Copies the accepted row under a new id. JSON.stringify leaves out a key whose value is
        // undefined, so `opened` is absent from the file, as it would be for an opening without a
        // known result.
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
        // The interrupted opening is reported, not resolved. The second call below fails in the
        // same way, which shows that reporting it does not use it up; only forgetting it clears
        // the block.
        expect(await failureOf(outbox.settleEnded(opener, openerScope, reader))).toEqual({
          code: 'open_unconfirmed',
          message: openingInterruptedSentence,
        });
        expect(await failureOf(outbox.settleEnded(opener, openerScope, reader))).toMatchObject({
          code: 'open_unconfirmed',
        });
        // Exactly one row is forgotten, the one pushed into the file above. After that, settling
        // finds nothing pending.
        expect(await outbox.forgetEnded(opener)).toHaveLength(1);
        expect(await outbox.settleEnded(opener, openerScope, reader)).toEqual({
          opened: {},
          pending: [],
        });
        expect(lines.some((line) => line.includes('outcome=uncertain'))).toBe(true);

        // 128 rows, then one more: refused, and the file keeps its 128.
        for (let index = (await outbox.list()).length; index < 128; index += 1) {
          await outbox.draft({ model: `model-${index}` });
        }
        // The digest is taken when the file is full, so the refused draft can be shown to have
        // changed no byte, not merely to have added no row.
        const full = await digest(file);
        expect(await failureOf(outbox.draft({}))).toEqual({
          code: 'outbox_capacity',
          message: openingWords.capacity,
        });
        expect(await digest(file)).toBe(full);
        expect(await outbox.list()).toHaveLength(128);
      } finally {
        // Closed here even when an expectation fails, because this extra connection was opened by
        // the test itself.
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
      const { api, chat, chatKernel, client, desktop, relay } = road;
      await idle(road);
      // With `queue`, a message sent during a turn waits in the chat's queue, which gives the
      // send-now request something to act on.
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
      // The scripted answer asks for 40 deltas with 250 ms between them, roughly 10 seconds. The
      // steps up to the apply need the turn to be still running.
      await sendIdentifiedInput(
        client,
        chat.projectScopeId,
        await prepareIdentifiedInput(client, ref, { text: 'Take your time.' }),
      );
      // Returning undefined makes `until` try again. The second message must not be sent before
      // the turn is active, or it would start a turn of its own rather than wait.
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
      // Waits for exactly one queued item and keeps the whole page, because the request needs both
      // the queue's revision and the message's id.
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
      const queue = openQueueOutbox(desktop, road.chatOwner, () => {});
      // A send-now request names the queue revision it was based on as well as the message, and
      // both become part of the operation that later prepares are compared with.
      const queued = { revision: page.revision, messageId: (page.items[0] as { id: string }).id };
      const row = await queue.prepare(queued, client, chat.projectScopeId);
      // The count is taken after the first prepare. The second one must answer the equal row
      // without another request to the Kernel.
      const prepares = relay.requests('session-queue.prepare').length;
      expect(await queue.prepare(queued, client, chat.projectScopeId)).toEqual(row);
      expect(relay.requests('session-queue.prepare')).toHaveLength(prepares);

      let first: { value: unknown } | undefined;
      // Keeps the real outcome before cutting, so the repeated apply can be compared with what the
      // Kernel answered the first time.
      relay.rewrite('session-queue.apply', (value) => {
        first = value as { value: unknown };
        return cut();
      });
      await expect(queue.apply(row, client, chat.projectScopeId)).rejects.toMatchObject({
        code: 'disconnected',
      });
      // The row was marked uncertain before the request went out, and a lost connection does not
      // show that nothing ran, so it stays uncertain.
      const uncertain = (await queue.list())[0];
      expect(uncertain?.state).toBe('uncertain');
      expect(await queue.apply(uncertain as never, client, chat.projectScopeId)).toEqual(first?.value);
      expect(first?.value).toEqual({ applied: true });
      await idle(road);
      // This is the check that matters to the user: two applies were sent, yet the queued text
      // reached the model once.
      expect(timesSent(api, queuedText)).toBe(1);
      const applied = (await queue.list())[0];
      expect(applied).toMatchObject({ state: 'applied', result: { applied: true } });
      // Removal is allowed here because the row is applied. The same call on an uncertain row
      // would be refused.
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
      const { chat, client, desktop, relay } = road;
      await idle(road);
      const owner: ChatOwner = road.chatOwner;
      const settings = openSettingsOutbox(desktop, owner, () => {});
      const control = openControlOutbox(desktop, owner, () => {});
      // Stops belong to a project, not to one chat, so this owner has a project id and no session
      // fields.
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
          // A null execution id is a value of its own: the second prepare matches because the
          // saved operation holds null too.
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
          // Prepared here but applied only at the very end, after every other change to the chat
          // has been tried.
          run: () => stop.prepare(chat, client, chat.projectScopeId),
        },
      ];
      const rows = new Map<string, { id: string; revision: number; intent: Record<string, unknown> }>();
      // The first prepare may call the Kernel, so requests are counted after it. The second must
      // return an equal row with the count unchanged.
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
      // The refusal is thrown before the row is marked, so `modelRow` keeps its revision and the
      // same reference still works for the confirmed apply below.
      expect(await failureOf(settings.apply(modelRow, client, chat.projectScopeId))).toEqual({
        code: 'confirmation_required',
        message: 'Confirm this original chat history change before applying it.',
      });
      // A different operation is refused while the model row is still open. Asking for the same
      // model again would have returned that row.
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
      // An uncertain settings row cannot be removed, since the Kernel may have run it and the row
      // is what allows its outcome to be learned.
      await expect(settings.remove(uncertain as never)).rejects.toMatchObject({ code: 'outbox_changed' });
      // No confirmation is passed this time. The row saved it as `confirmHistory: true`, and that
      // saved value is the one sent.
      const result = await settings.apply(uncertain as never, client, chat.projectScopeId);
      expect(result).toMatchObject({ accepted: true });
      // The last two requests must be equal in full. The command and the confirmation are
      // therefore repeated, not built anew.
      const applies = relay.requests('session-settings.apply');
      expect(applies.at(-1)).toEqual(applies.at(-2));
      expect((await settings.list())[0]).toMatchObject({ state: 'applied', result: { accepted: true } });

      // A failure that shows nothing ran (a connection of other contract versions) puts the row back.
      const plan = await settings.prepare({ kind: 'plan', enabled: false }, client, chat.projectScopeId);
      // Only the plan row remains, because preparing a new choice drops the applied model row from
      // the file.
      expect(await settings.list()).toHaveLength(1);
      const other = await connectThrough(road, 'outbox-window-older', chatClientServices);
      try {
        expect(await failureOf(settings.apply(plan, other, chat.projectScopeId))).toMatchObject({
          code: 'contract_version_mismatch',
        });
      } finally {
        other.close();
      }
      // The row is prepared again but has a higher revision, since both marking it uncertain and
      // putting it back take a new one. The removal below therefore uses `back`, not `plan`.
      const back = (await settings.list())[0];
      expect(back).toMatchObject({ id: plan.id, state: 'prepared' });
      expect(back?.revision).toBeGreaterThan(plan.revision);
      await settings.remove(back as never);

      // Control: a prepared row is not removed; applied, it is.
      const interrupt = rows.get('control') as { id: string; revision: number };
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
      // Applying a settled row answers the stored result, so a caller that repeats itself after
      // success gets the same value.
      expect(await control.apply(appliedControl as never, client, chat.projectScopeId)).toEqual(
        appliedControl?.result,
      );
      await control.remove(appliedControl as never);

      // A host of another id is refused before anything is touched.
      const file = join(desktop, 'daemon-control-outbox', journalFileName(owner));
      // The file may or may not exist at this point, so undefined stands for its absence and the
      // later comparison covers both cases.
      const kept = existsSync(file) ? await digest(file) : undefined;
      // Differs from the real client only in the host id of its description, so the refusal can
      // come only from the owner check.
      const foreign = { ...client, description: { ...client.description, hostId: 'another-host' } };
      expect(await failureOf(control.prepare(null, foreign as never, chat.projectScopeId))).toEqual({
        code: 'outbox_owner_changed',
        message: 'Reconnect the original host before retrying this stop request.',
      });
      expect(existsSync(file) ? await digest(file) : undefined).toBe(kept);

      // Stop last: the chat ends, and its row is settled as stopped.
      const stopped = await stop.apply(rows.get('stop') as never, client, chat.projectScopeId);
      expect(stopped).toMatchObject({ state: 'stopped', result: { stopped: true } });
      await stop.forget(stopped);
      expect(await stop.list()).toEqual([]);
    },
    limitMs * 2,
  );

  it('never rewrites a file at the last revision, and sets an unreadable one aside once', async () => {
    const { desktop } = road;
    // Another scope id makes another owner and so another journal file, which keeps this test away
    // from the rows of the shared chat.
    const owner: ChatOwner = { ...road.chatOwner, scopeId: 'scope-gone' };
    const folder = join(desktop, 'daemon-settings-outbox');
    const file = join(folder, journalFileName(owner));
    const settings = openSettingsOutbox(desktop, owner, () => {});
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // 9007199254740991 is the largest revision a number can count exactly. A document at that
    // value with no rows must still be readable.
    await writeFile(
      file,
      JSON.stringify({ version: 1, owner, revision: Number.MAX_SAFE_INTEGER, rows: [] }),
      { mode: 0o600 },
    );
    expect(await settings.list()).toEqual([]);
    // Cuts the JSON off in the middle of an object, so it cannot be parsed at all.
    await writeFile(file, '{"version":1,"owner":', { mode: 0o600 });
    const before = await digest(file);
    // The reference matches no row and does not need to: the unreadable file is reported before
    // any row could be looked up.
    const failure = await failureOf(settings.remove({ id: 'x', revision: 1 }));
    // The copy's name is the journal's file name followed by the set-aside mark and an ending the
    // test does not know, so it is found by its prefix.
    const copy = (await readdir(folder)).find((name) =>
      name.startsWith(`${basename(file)}${journalSetAsideMark}`),
    );
    expect(copy).toBeDefined();
    expect(failure).toEqual({
      code: 'outbox_set_aside',
      message: journalSetAsideSentence(
        'Saved settings requests could not be read safely. Their original file was preserved.',
        join(folder, copy as string),
      ),
    });
    // The copy holds the broken bytes exactly, and the list that follows is empty instead of
    // failing again, so the failure is reported once.
    expect(await digest(join(folder, copy as string))).toBe(before);
    expect(await settings.list()).toEqual([]);
  });
});

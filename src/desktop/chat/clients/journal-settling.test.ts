/*
 * Checks how journal rows are applied, refused, guarded against double use and replaced after a
 * Kernel restart. The journal is written to the suite's directory, while control calls steer how
 * the test Kernel treats `files.apply`: refuse it, hold it or answer it. Each test opens a journal
 * with a client, prepares a row, applies it, then compares the returned outcome with the rows left
 * and the applies the Kernel received.
 */
import { describe, expect, it } from 'vitest';
import { fileChangeContract, journalProfile } from '../../../../test/fixtures/kernel/journal-contracts.js';
import { useJournalKernel } from '../../../../test/fixtures/kernel/journal-kernel-suite.js';
import {
  createMutationJournal,
  type MutationJournal,
  type MutationOwner,
  openKernelClient,
} from '../../../kernel/index.js';
import {
  applyOutboxRow,
  applyPreparedOutboxRow,
  forgetSettledOutboxRows,
  journalRowChangedSentence,
} from './journal-settling.js';

/**
 * One fixed owner and directory let a second `opened()` find the rows of the first, which the
 * restart test depends on.
 */
const owner: MutationOwner = { hostId: 'journal-host', projectId: 'project-1' };
const openJournal = createMutationJournal(fileChangeContract);
const operation = { path: 'levels/one.json', content: '{"size":1}' };

const suite = useJournalKernel('kestrune-journal-settling-');

/**
 * The client connects under the journal's own client id, so the journal has to be opened first.
 */
async function opened(): Promise<{
  journal: MutationJournal;
  target: { client: never; projectScopeId: string };
}> {
  const journal = await openJournal({ directory: suite.directory, owner, assertCurrent: () => {} });
  const client = await openKernelClient(suite.kernel.endpoint, journalProfile, {
    clientId: journal.clientId(),
  });
  suite.clients.push(client);
  return { journal, target: { client: client as never, projectScopeId: 'scope-1' } };
}

/**
 * Gives the `files.apply` requests the Kernel has received, with their command ids, leaving out
 * other methods such as those that prepare.
 */
async function applies(): Promise<Array<{ args: [string, { commandId: string }] }>> {
  const received = (await suite.control.call('control.received')) as Array<{
    method: string;
    args: [string, { commandId: string }];
  }>;
  return received.filter((entry) => entry.method === 'files.apply');
}

describe('settling a mutation journal after a reconnect', () => {
  it('tells an applied row as accepted and forgets it, and a row that never ran as not prepared', async () => {
    const { journal, target } = await opened();
    const instance = suite.kernel.endpoint.instanceId;
    const first = await journal.prepare(await journal.draft(operation), target);
    // The row was prepared under the running instance, so it is applied as it stands, without a
    // replacement.
    await expect(applyPreparedOutboxRow(journal, target, instance, first)).resolves.toEqual({
      outcome: 'accepted',
      result: { path: operation.path, written: true },
    });
    expect(await journal.list()).toEqual([]);

    const second = await journal.prepare(await journal.draft(operation), target);
    await suite.control.call('control.set', [{ apply: 'refuse' }]);
    const refused = await applyOutboxRow(journal, target, second);
    expect(refused).toMatchObject({ outcome: 'not_prepared', error: { code: 'busy' } });
    // `applyOutboxRow` reads the state after the failure: still prepared means the change did not
    // run. It leaves the row in place, whereas `runNewOutboxRow` would go on to forget it.
    expect(await journal.list()).toMatchObject([{ id: second.id, state: 'prepared' }]);
  });

  it('never applies two windows’ requests for one row at once, nor a row that moved on', async () => {
    const { journal, target } = await opened();
    const instance = suite.kernel.endpoint.instanceId;
    const row = await journal.prepare(await journal.draft(operation), target);
    await suite.control.call('control.set', [{ apply: 'hold' }]);
    const first = applyPreparedOutboxRow(journal, target, instance, row);
    // Waits until the held apply has reached the Kernel, at most 1,000 rounds of 10 ms or about
    // ten seconds. Without this the second request could come before the first is under way.
    for (let round = 0; (await applies()).length === 0 && round < 1_000; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await expect(applyPreparedOutboxRow(journal, target, instance, row)).rejects.toMatchObject({
      code: 'outbox_changed',
      message: journalRowChangedSentence,
    });
    // The mode is switched back before the release, so that the held request and later ones are
    // answered.
    await suite.control.call('control.set', [{ apply: 'answer' }]);
    await suite.control.call('control.release');
    await expect(first).resolves.toMatchObject({ outcome: 'accepted' });
    // The accepted row was forgotten in the same write, so the old reference finds nothing and
    // counts as changed.
    await expect(applyPreparedOutboxRow(journal, target, instance, row)).rejects.toMatchObject({
      code: 'outbox_changed',
    });
    expect(await applies()).toHaveLength(1);
  });

  it('applies a row of an ended Kernel lifetime only through a replacement prepared now', async () => {
    const before = await opened();
    const old = await before.journal.prepare(await before.journal.draft(operation), before.target);
    await before.journal.draft({ path: 'levels/draft.json', content: '{}' });
    suite.control.close();
    await suite.kernel.kill();
    await suite.restart();
    const { journal, target } = await opened();
    // Read again after the restart: the new instance id differs from the one saved in the old row,
    // and that difference selects the path with a replacement.
    const instance = suite.kernel.endpoint.instanceId;

    const outcome = await applyPreparedOutboxRow(journal, target, instance, old);
    expect(outcome).toEqual({ outcome: 'accepted', result: { path: operation.path, written: true } });
    const sent = await applies();
    expect(sent).toHaveLength(1);
    // A different command id proves that the replacement's intent was sent and not the one from
    // the ended lifetime.
    expect(sent[0]?.args[1].commandId).not.toBe(old.intent.commandId);
    // The old row went when its replacement was prepared; the draft is forgotten before the next change.
    expect((await journal.list()).map((row) => row.state)).toEqual(['draft']);
    await forgetSettledOutboxRows(journal, target, instance);
    expect(await journal.list()).toEqual([]);
  });
});

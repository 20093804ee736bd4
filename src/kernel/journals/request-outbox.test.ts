/*
 * Drives request outboxes against a running Kernel and checks what each step leaves in the saved
 * file. A case opens an outbox for an owner, connects a client under that outbox's own client id,
 * and passes the pair of client and project scope to the calls that reach the Kernel. The cases
 * steer the Kernel's answers through suite.control, so a setting must be made before the call it
 * is meant to affect. Rows are passed on from one call to the next because a row is named by its
 * id and its latest revision.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  journalProfile,
  levelBuildContract,
  renewableBuildContract,
} from '../../../test/fixtures/kernel/journal-contracts.js';
import { useJournalKernel } from '../../../test/fixtures/kernel/journal-kernel-suite.js';
import { startJournalClient } from '../../../test/fixtures/kernel/journal-processes.js';
import { type KernelClient, openKernelClient } from '../client/kernel-client.js';
import { journalFileName } from './journal-transaction.js';
import { createRequestOutbox, type OutboxTarget, type RequestOutbox } from './request-outbox.js';
import type { RequestOutboxContract } from './request-outbox-contract.js';

const owner = { hostId: 'journal-host', projectId: 'project-1' };
const openBuilds = createRequestOutbox(levelBuildContract);
const openRenewable = createRequestOutbox(renewableBuildContract);

const suite = useJournalKernel('request-outbox-');

/**
 * The outbox must be open first: the session's capture compares the client's id with its own and
 * refuses a mismatch with outbox_owner_changed, before it looks at the scope.
 */
async function targetFor(outbox: RequestOutbox): Promise<OutboxTarget & { client: KernelClient }> {
  const client = await openKernelClient(suite.kernel.endpoint, journalProfile, {
    clientId: outbox.clientId(),
  });
  suite.clients.push(client);
  return { client, projectScopeId: 'project-1' };
}

function outboxPath(namespace = 'level-builds'): string {
  return join(suite.directory, namespace, journalFileName(owner));
}

/**
 * Counts submits that have arrived, answered or not, so it also shows when a held submit has
 * reached the Kernel.
 */
async function submits(): Promise<number> {
  const received = (await suite.control.call('control.received')) as { method: string }[];
  return received.filter((entry) => entry.method === 'attempts.submit').length;
}

describe('the request outbox against a real Kernel', () => {
  it('prepares, submits and retires an attempt; preparing the same key again answers the stored row and leaves the file alone', async () => {
    const outbox = await openBuilds({ directory: suite.directory, owner, assertCurrent: () => {} });
    const target = await targetFor(outbox);
    const row = await outbox.prepare(target, { key: 'level-1' });
    expect(row).toMatchObject({
      state: 'prepared',
      contract: 1,
      kernelInstanceId: suite.kernel.endpoint.instanceId,
      holder: { pid: process.pid, processKind: 'journal-test-client' },
      result: { hostId: 'journal-host', projectId: 'project-1', key: 'level-1', state: 'prepared' },
    });
    // A row prepared under version 1 stores no major. versionsOf reads the absence as 1, and the
    // row schema accepts a stored major only from 2 to 255.
    expect(row.major).toBeUndefined();
    const bytes = await fs.readFile(outboxPath());
    await expect(outbox.prepare(target, { key: 'level-1' })).resolves.toEqual(row);
    // Equal bytes show that the repeated prepare spent no revision, so the first row is still a
    // valid reference for the submit below.
    expect(await fs.readFile(outboxPath())).toEqual(bytes);

    const completed = await outbox.submit(row, target);
    expect(completed).toMatchObject({ state: 'completed', result: { state: 'completed' } });
    // The row passed here carries its latest revision, so the refusal comes from its completed
    // state and not from a stale reference.
    await expect(outbox.submit(completed, target)).rejects.toMatchObject({ code: 'outbox_changed' });
    await suite.control.call('control.set', [{ retired: false }]);
    // While the Kernel answers that the attempt is not retired, the row stays unchanged, which is
    // why the same reference works again after the setting is switched.
    await expect(outbox.retire(completed, target)).resolves.toBe(false);
    expect(await outbox.list()).toHaveLength(1);
    await suite.control.call('control.set', [{ retired: true }]);
    await expect(outbox.retire(completed, target)).resolves.toBe(true);
    expect(await outbox.list()).toEqual([]);
  });

  it('puts a submit that did not run back to prepared, keeps a lost one uncertain, and settles it only by recover', async () => {
    const outbox = await openBuilds({ directory: suite.directory, owner, assertCurrent: () => {} });
    const target = await targetFor(outbox);
    const row = await outbox.prepare(target, { key: 'level-2' });
    await suite.control.call('control.set', [{ apply: 'refuse' }]);
    await expect(outbox.submit(row, target)).rejects.toMatchObject({ executed: false });
    const [back] = await outbox.list();
    // A submit that did not run still costs two revisions: a row prepared at revision 1 comes back
    // at 3. The old reference no longer matches in findRow, so the next submit has to use the
    // listed row.
    expect(back).toMatchObject({ state: 'prepared', revision: row.revision + 2 });

    await suite.control.call('control.set', [{ apply: 'hold' }]);
    // The catch is attached at once, so a rejection during the polling below becomes a value
    // instead of an unhandled rejection.
    const pending = outbox.submit(back as typeof row, target).catch((error: unknown) => error);
    // The count reaches 2 with the refused submit and the held one. Closing the client earlier
    // could cut the connection before the Kernel had the command. The loop gives up after 500
    // rounds of 10 ms, about five seconds.
    for (let round = 0; (await submits()) < 2 && round < 500; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    target.client.close();
    await expect(pending).resolves.toMatchObject({ code: 'disconnected' });
    const [uncertain] = await outbox.list();
    expect(uncertain).toMatchObject({ state: 'uncertain' });
    await expect(outbox.forget(uncertain as typeof row)).rejects.toMatchObject({ code: 'outbox_changed' });

    await suite.control.call('control.release');
    const again = await targetFor(outbox);
    // The first submit may have run, so sending it again could repeat the attempt; recover settles
    // the row without a second submit.
    await expect(outbox.submit(uncertain as typeof row, again)).rejects.toMatchObject({
      code: 'outbox_changed',
    });
    await expect(outbox.recover(uncertain as typeof row, again)).resolves.toMatchObject({
      state: 'completed',
    });
  });

  it('ends with one row when two processes prepare the same key at once', async () => {
    const outbox = await openBuilds({ directory: suite.directory, owner, assertCurrent: () => {} });
    // This row is saved before the race, so both processes meet a file that already has content.
    // It is also why the final list holds two rows: this one and the shared one.
    await outbox.prepare(await targetFor(outbox), { key: 'level-0' });
    await suite.control.call('control.set', [{ prepareBarrier: 2 }]);
    const request = {
      action: 'outbox-prepare',
      endpoint: suite.kernel.endpoint,
      directory: suite.directory,
      owner,
      projectScopeId: 'project-1',
    };
    const first = startJournalClient({ ...request, key: 'shared' });
    const second = startJournalClient({ ...request, key: 'shared' });
    const [one, two] = await Promise.all([first.answer, second.answer]);
    expect(one).toEqual(two);
    const rows = await outbox.list();
    expect(rows.filter((row) => row.result.key === 'shared')).toHaveLength(1);
    expect(rows).toHaveLength(2);
  });

  it('refuses a scope of the wrong kind for a nullable outbox', async () => {
    const nullable: RequestOutboxContract = {
      ...levelBuildContract,
      namespace: 'global-builds',
      projectScope: 'nullable',
    };
    const openNullable = createRequestOutbox(nullable);
    const global = await openNullable({
      directory: suite.directory,
      owner: { hostId: 'journal-host', projectId: null },
      assertCurrent: () => {},
    });
    const scoped = await openNullable({ directory: suite.directory, owner, assertCurrent: () => {} });
    // A wrong client or host is refused with the same code, so the message is matched too, to tie
    // the refusal to the scope.
    const words = { code: 'outbox_owner_changed', message: 'Use the original level build project scope.' };
    const globalTarget = await targetFor(global);
    // A nullable contract still ties the scope to the owner: an owner without a project takes only
    // null, and an owner with one needs a non-empty scope id.
    await expect(
      global.prepare({ ...globalTarget, projectScopeId: 'project-1' }, { key: 'k' }),
    ).rejects.toMatchObject(words);
    const scopedTarget = await targetFor(scoped);
    await expect(
      scoped.prepare({ ...scopedTarget, projectScopeId: null }, { key: 'k' }),
    ).rejects.toMatchObject(words);
  });
});

describe('request outbox rows of an ended Kernel lifetime', () => {
  it('are never submitted again; a prepared one is prepared anew by send, and an uncertain one can be forgotten', async () => {
    const renewable = await openRenewable({ directory: suite.directory, owner, assertCurrent: () => {} });
    const builds = await openBuilds({ directory: suite.directory, owner, assertCurrent: () => {} });
    const oldRow = await renewable.prepare(await targetFor(renewable), { key: 'level-3' });
    const keyedRow = await builds.prepare(await targetFor(builds), { key: 'level-4' });
    const uncertainRow = await builds.prepare(await targetFor(builds), { key: 'level-5' });
    await suite.control.call('control.set', [{ apply: 'hold' }]);
    const lostTarget = await targetFor(builds);
    const pending = builds.submit(uncertainRow, lostTarget).catch((error: unknown) => error);
    for (let round = 0; (await submits()) < 1 && round < 500; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    suite.control.close();
    await suite.kernel.kill();
    // Waits for the lost submit to settle before the restart, so its row is already uncertain when
    // the new Kernel starts.
    await pending;
    await suite.restart();

    const target = await targetFor(renewable);
    const ended = {
      code: 'build_reconciliation_required',
      message: 'The original Kernel lifetime changed. Retain this level build without resubmitting it.',
    };
    await expect(renewable.submit(oldRow, target)).rejects.toMatchObject(ended);
    const sent = await renewable.send(oldRow, target);
    expect(sent).toMatchObject({ state: 'completed', kernelInstanceId: suite.kernel.endpoint.instanceId });
    expect(sent.id).not.toBe(oldRow.id);
    // The new attempt takes the place of the old row; the two do not stand side by side.
    expect((await renewable.list()).map((row) => row.id)).toEqual([sent.id]);

    const buildsTarget = await targetFor(builds);
    await expect(builds.send(keyedRow, buildsTarget)).rejects.toMatchObject({
      code: 'build_reconciliation_required',
      message:
        'This level build belongs to an ended Kernel lifetime and cannot be prepared again. Dismiss it.',
    });
    // The submit left its row in place, so level-4 is still first and the uncertain level-5
    // second.
    const [, uncertain] = await builds.list();
    expect(uncertain).toMatchObject({ id: uncertainRow.id, state: 'uncertain' });
    await expect(builds.recover(uncertain as typeof uncertainRow, buildsTarget)).rejects.toMatchObject(ended);
    // A new attempt of the same key does not push out a row whose outcome is unknown.
    await expect(builds.prepare(buildsTarget, { key: 'level-5' })).rejects.toMatchObject({
      code: 'outbox_changed',
    });
    expect(await builds.list()).toContainEqual(uncertain);
    await builds.forget(uncertain as typeof uncertainRow, { client: buildsTarget.client });
    expect((await builds.list()).map((row) => row.id)).toEqual([keyedRow.id]);
    // The one submit the restarted Kernel received is that of renewable.send; the refused calls on
    // old rows sent none.
    expect(await submits()).toBe(1);
  });
});

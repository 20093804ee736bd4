/*
 * Runs the settings request journal against a Kernel from the test fixtures and checks both what
 * callers get back and what the file holds afterwards. Most cases open a journal, connect a client
 * under that journal's client id, prepare a choice and then apply or settle it. The Kernel's
 * behaviour is switched through a separate control connection, which also reports the commands
 * received. The cases cover repeated choices, lost connections, settling by a read, two processes
 * at once and a wrong identity.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { journalProfile, kernelSettingContract } from '../../../test/fixtures/kernel/journal-contracts.js';
import { useJournalKernel } from '../../../test/fixtures/kernel/journal-kernel-suite.js';
import { startJournalClient } from '../../../test/fixtures/kernel/journal-processes.js';
import { type KernelClient, openKernelClient } from '../client/kernel-client.js';
import { journalFileName } from './journal-transaction.js';
import { createSettingsRequestJournal, type SettingsRequestJournal } from './settings-request-journal.js';
import type { SettingsRequestRow } from './settings-request-journal-contract.js';

const owner = { hostId: 'journal-host' };
const openSettings = createSettingsRequestJournal(kernelSettingContract);
/**
 * Differs from the plain journal only in `settledByRead`. The namespace is the same, so both open
 * the same file for one owner, and a row prepared through one can be settled through the other.
 */
const openReadable = createSettingsRequestJournal({ ...kernelSettingContract, settledByRead: true });
const dark = { key: 'theme', value: 'dark' };
const light = { key: 'theme', value: 'light' };

const suite = useJournalKernel('settings-journal-');

/**
 * The journal must be opened first, since its client id is what the connection identifies itself
 * with. The last case shows that another connection is refused.
 */
async function clientFor(journal: SettingsRequestJournal): Promise<KernelClient> {
  const client = await openKernelClient(suite.kernel.endpoint, journalProfile, {
    clientId: journal.clientId(),
  });
  suite.clients.push(client);
  return client;
}

/**
 * Counts what reached the Kernel, including applies it refused, so a repeated send shows up even
 * when the journal's own rows look right.
 */
async function applies(): Promise<{ requestId: string }[]> {
  const received = (await suite.control.call('control.received')) as { method: string; requestId: string }[];
  return received.filter((entry) => entry.method === 'settings.apply');
}

function journalPath(): string {
  return join(suite.directory, 'kernel-settings', journalFileName(owner));
}

describe('the settings request journal against a real Kernel', () => {
  it('answers a pending request for the same choice, refuses another choice, and applies once', async () => {
    const journal = await openSettings({ directory: suite.directory, owner, assertCurrent: () => {} });
    const client = await clientFor(journal);
    const row = await journal.prepare(dark, client);
    expect(row).toMatchObject({
      state: 'prepared',
      revision: 1,
      intent: { clientId: journal.clientId(), choice: dark },
    });
    // A pending request for the same choice is answered with the identical row, so a repeated
    // click or retry does not create a second command.
    await expect(journal.prepare(dark, client)).resolves.toEqual(row);
    await expect(journal.prepare(light, client)).rejects.toMatchObject({
      code: 'settings_pending',
      message: 'Reconcile the original saved settings request before making another choice.',
    });
    const result = await journal.apply(row, client);
    expect(result).toEqual({ saved: true, choice: dark, commandId: row.intent.commandId });
    const [applied] = await journal.list();
    expect(applied).toMatchObject({ state: 'applied', result });
    // Applying a row that is already applied returns the saved result. The count on the next line
    // shows that no second command was sent for it.
    await expect(journal.apply(applied as SettingsRequestRow, client)).resolves.toEqual(result);
    expect(await applies()).toHaveLength(1);
    // The applied row no longer counts as pending, so the choice refused above is now accepted.
    await expect(journal.prepare(light, client)).resolves.toMatchObject({ state: 'prepared' });
  });

  it('restores a request that did not run, and resends an uncertain one as the identical command through a new connection', async () => {
    const journal = await openSettings({ directory: suite.directory, owner, assertCurrent: () => {} });
    const first = await clientFor(journal);
    const row = await journal.prepare(dark, first);
    await suite.control.call('control.set', [{ apply: 'refuse' }]);
    await expect(journal.apply(row, first)).rejects.toMatchObject({ executed: false });
    const [restored] = await journal.list();
    // Two writes lie between: one marks the row uncertain, one puts it back. A row prepared at
    // revision 1 is therefore back in the prepared state at revision 3, with its intent unchanged.
    expect(restored).toMatchObject({ state: 'prepared', revision: row.revision + 2, intent: row.intent });

    await suite.control.call('control.set', [{ apply: 'hold' }]);
    // The rejection is turned into a value at once, so that it does not count as unhandled while
    // the loop below is waiting.
    const pending = journal.apply(restored as SettingsRequestRow, first).catch((error: unknown) => error);
    // Waits for the second apply, the refused one being the first, so that the connection is
    // closed only after the command has arrived. At 500 rounds of 10 ms it gives up after about
    // five seconds.
    for (let round = 0; (await applies()).length < 2 && round < 500; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    first.close();
    await expect(pending).resolves.toMatchObject({ code: 'disconnected' });
    const [uncertain] = await journal.list();
    expect(uncertain).toMatchObject({ state: 'uncertain' });
    // An uncertain request may have taken effect, so its row cannot simply be removed.
    await expect(journal.remove(uncertain as SettingsRequestRow)).rejects.toMatchObject({
      code: 'outbox_changed',
    });

    await suite.control.call('control.set', [{ apply: 'answer' }]);
    const second = await clientFor(journal);
    await expect(journal.apply(uncertain as SettingsRequestRow, second)).resolves.toMatchObject({
      saved: true,
    });
    const requestIds = (await applies()).map((entry) => entry.requestId);
    // The set folds repeats together: refused, held and resent applies must all carry the command
    // id of the first prepare. A resend under a new id would leave two entries.
    expect(new Set(requestIds)).toEqual(new Set([row.intent.commandId]));
  });

  it('settles an uncertain request from a read only when the contract allows it, and only for the same operation', async () => {
    const plain = await openSettings({ directory: suite.directory, owner, assertCurrent: () => {} });
    const row = await plain.prepare(dark, await clientFor(plain));
    const saved = { saved: true, choice: dark, commandId: row.intent.commandId };
    await expect(plain.settle(row, saved)).rejects.toThrow(
      'This saved setting is settled only by its original command.',
    );

    const readable = await openReadable({ directory: suite.directory, owner, assertCurrent: () => {} });
    const bytes = await fs.readFile(journalPath());
    await expect(readable.settle(row, { ...saved, choice: light })).rejects.toMatchObject({
      code: 'outbox_changed',
    });
    // Comparing the bytes shows that the refused settle wrote nothing at all, not even a new
    // revision.
    expect(await fs.readFile(journalPath())).toEqual(bytes);
    await expect(readable.settle(row, saved)).resolves.toEqual(saved);
    expect(await readable.list()).toMatchObject([{ state: 'applied', result: saved }]);
  });

  it('ends with one row when two processes prepare the same choice at once', async () => {
    const journal = await openSettings({ directory: suite.directory, owner, assertCurrent: () => {} });
    const client = await clientFor(journal);
    // Leaves one applied row in the file first, so the expected list at the end is that row
    // followed by a single prepared one.
    await journal.apply(await journal.prepare(light, client), client);
    await suite.control.call('control.set', [{ prepareBarrier: 2 }]);
    const request = {
      action: 'settings-prepare',
      endpoint: suite.kernel.endpoint,
      directory: suite.directory,
      owner,
      choice: dark,
    };
    const [one, two] = await Promise.all([
      startJournalClient(request).answer,
      startJournalClient(request).answer,
    ]);
    // Both processes must report the same outcome. Together with the one prepared row below, this
    // shows that neither added a row of its own.
    expect(one).toEqual(two);
    const rows = await journal.list();
    expect(rows.map((row) => row.state)).toEqual(['applied', 'prepared']);
  });

  it('requires an owner policy and the original host and client identity', async () => {
    // The missing policy throws during the call itself, not through a rejected promise, so the
    // call is wrapped in a function for `toThrow`.
    expect(() =>
      openSettings({ directory: suite.directory, owner, assertCurrent: undefined as unknown as () => void }),
    ).toThrow('Original settings owner policy is required.');
    const journal = await openSettings({ directory: suite.directory, owner, assertCurrent: () => {} });
    // The control connection was not opened with this journal's client id, so the journal refuses
    // to prepare through it.
    await expect(journal.prepare(dark, suite.control)).rejects.toMatchObject({
      code: 'outbox_owner_changed',
      message: 'Reconnect the original host before retrying this settings request.',
    });
  });
});

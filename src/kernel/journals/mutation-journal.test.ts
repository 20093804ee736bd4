/*
 * Runs the filesystem change journal against a real Kernel process and checks both what the
 * journal file holds and what the Kernel's service received. The first group covers the ordinary
 * path of a row, refusals, peeking, forgetting and contract versions; the second kills a client in
 * the middle of an apply and looks at what a new process finds. The tests share one owner, so
 * within a test every journal opened from the same contract reads the same file. Control calls set
 * how the service answers, and the list of received applies shows whether a command was really
 * sent.
 */
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileChangeContract, journalProfile } from '../../../test/fixtures/kernel/journal-contracts.js';
import { useJournalKernel } from '../../../test/fixtures/kernel/journal-kernel-suite.js';
import { startJournalClient } from '../../../test/fixtures/kernel/journal-processes.js';
import { isRunning, waitUntil } from '../../../test/support/process-state.js';
import { canonicalJson, sha256Hex, writePrivateJson } from '../../common/index.js';
import { type KernelClient, openKernelClient } from '../client/kernel-client.js';
import { createMutationJournal, type MutationJournal } from './mutation-journal.js';
import type { MutationOwner, MutationRow } from './mutation-journal-contract.js';

const owner: MutationOwner = { hostId: 'journal-host', projectId: 'project-1' };
const openJournal = createMutationJournal(fileChangeContract);
const operation = { path: 'levels/one.json', content: '{"size":1}' };
/**
 * Written out here instead of imported, so a changed wording in the session module makes the test
 * fail.
 */
const lifetimeChanged =
  'Keep this original write intent. Its host lifetime changed; read the current file before deciding what to do.';

/**
 * The tests count rows and received applies from zero, so they depend on the suite giving each of
 * them an empty directory and a fresh record of calls.
 */
const suite = useJournalKernel('mutation-journal-');

/**
 * Rebuilds the expected file name: the contract's namespace as folder and the hash of the owner's
 * canonical JSON as name, so one owner leads to one file.
 */
function journalPath(): string {
  return join(suite.directory, 'file-changes', `${sha256Hex(canonicalJson(owner))}.json`);
}

/**
 * Connects under the journal's own client id. `capture` compares the two, so a client opened with
 * another id would be turned away before any command.
 */
async function clientFor(
  journal: MutationJournal,
): Promise<{ client: KernelClient; projectScopeId: string }> {
  const client = await openKernelClient(suite.kernel.endpoint, journalProfile, {
    clientId: journal.clientId(),
  });
  suite.clients.push(client);
  return { client, projectScopeId: 'scope-1' };
}

/**
 * Asks the Kernel side, not the journal, which applies arrived. This is how the tests prove that
 * something was sent once, twice or not at all.
 */
async function applies(): Promise<{ requestId: string; args: unknown[] }[]> {
  const received = (await suite.control.call('control.received')) as {
    method: string;
    requestId: string;
    args: unknown[];
  }[];
  return received.filter((entry) => entry.method === 'files.apply');
}

/**
 * The owner policy given here does nothing, so no test in this file fails because of a changed
 * binding.
 */
function open(): Promise<MutationJournal> {
  return openJournal({ directory: suite.directory, owner, assertCurrent: () => {} });
}

/** A journal with one prepared row, through a real Kernel. */
async function preparedRow() {
  // The returned row has revision 2, since drafting takes 1 and preparing takes 2.
  const journal = await open();
  const target = await clientFor(journal);
  const draft = await journal.draft(operation);
  const row = await journal.prepare(draft, target);
  return { journal, target, row };
}

describe('the filesystem change journal against a real Kernel', () => {
  it('drafts, prepares, applies and accepts, in an owner-named private file whose lock exists only during a transaction', async () => {
    const lockSeen: boolean[] = [];
    const lockPath = `${journalPath()}.lock`;
    const journal = await openJournal({
      directory: suite.directory,
      owner,
      assertCurrent: () => {},
      // Notes at every write whether the lock file exists, then does the real write, so the test
      // sees the lock at the moment it matters.
      writePrivateJsonImpl: async (path, value, options) => {
        lockSeen.push(existsSync(lockPath));
        await writePrivateJson(path, value, options);
      },
    });
    // Reading a journal that has no file gives an empty list and must not create the folder; the
    // first draft does that.
    expect(await journal.list()).toEqual([]);
    expect(existsSync(join(suite.directory, 'file-changes'))).toBe(false);

    const target = await clientFor(journal);
    const draft = await journal.draft(operation);
    expect(draft).toMatchObject({ state: 'draft', revision: 1, operation });
    const stat = await fs.stat(journalPath());
    // The mask drops the file type bits and leaves the permissions: the file is readable and
    // writable by its user alone, and the folder below can be entered by that user alone.
    expect(stat.mode & 0o777).toBe(0o600);
    expect((await fs.stat(join(suite.directory, 'file-changes'))).mode & 0o777).toBe(0o700);

    const prepared = await journal.prepare(draft, target);
    expect(prepared).toMatchObject({
      state: 'prepared',
      revision: 2,
      kernelInstanceId: suite.kernel.endpoint.instanceId,
    });
    expect(prepared.intent).toMatchObject({
      clientId: journal.clientId(),
      projectId: 'project-1',
      operation,
    });

    await expect(journal.apply(prepared, target)).resolves.toEqual({ path: operation.path, written: true });
    const [accepted] = await journal.list();
    // Revision 4 counts every saved step: draft 1, prepared 2, uncertain 3, accepted 4. The
    // uncertain step is not seen here, but it was written before the send.
    expect(accepted).toMatchObject({
      state: 'accepted',
      revision: 4,
      result: { path: operation.path, written: true },
    });

    // An accepted row answers its stored result and sends nothing.
    await expect(journal.apply(accepted as MutationRow, target)).resolves.toEqual({
      path: operation.path,
      written: true,
    });
    // Two calls of `apply`, one command received: the second call was answered from the saved row.
    expect(await applies()).toHaveLength(1);
    // `every` is true for an empty list, so the next check would prove nothing without at least
    // one recorded write.
    expect(lockSeen.length).toBeGreaterThan(0);
    expect(lockSeen.every(Boolean)).toBe(true);
    expect(existsSync(lockPath)).toBe(false);
    const document = JSON.parse(await fs.readFile(journalPath(), 'utf8'));
    expect(document).toMatchObject({ version: 1, owner, clientId: journal.clientId(), revision: 4 });
  });

  it('puts a row back to prepared when the apply says it did not run, and leaves it uncertain when the connection is lost', async () => {
    const { journal, target, row } = await preparedRow();
    await suite.control.call('control.set', [{ apply: 'refuse' }]);
    // The explicit `executed: false` is what lets the journal put the row back; an error without
    // it leaves the row uncertain.
    await expect(journal.apply(row, target)).rejects.toMatchObject({ code: 'busy', executed: false });
    const [back] = await journal.list();
    // Two revisions were used: one to mark the row uncertain and one to put it back, so 2 became
    // 4. The old `row` is stale by now, and the next apply has to use `back`.
    expect(back).toMatchObject({ state: 'prepared', revision: row.revision + 2, intent: row.intent });

    await suite.control.call('control.set', [{ apply: 'hold' }]);
    // The refused apply may already be in the list, so the loop below waits for the count to grow
    // instead of comparing it with zero.
    const before = (await applies()).length;
    // Turning the rejection into a value keeps it from being reported as unhandled while the test
    // is still waiting for the Kernel.
    const pending = journal.apply(back as MutationRow, target).catch((error: unknown) => error);
    await waitUntil(() => existsSync(journalPath()));
    // Waits up to 500 rounds of 10 ms, about five seconds, for the held apply to arrive. Closing
    // the connection earlier would test a command that was never delivered.
    for (let round = 0; (await applies()).length === before && round < 500; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    target.client.close();
    // A lost connection does not say whether the write ran, so the journal must not go back to
    // `prepared` here.
    await expect(pending).resolves.toMatchObject({ code: 'disconnected' });
    const [left] = await journal.list();
    expect(left).toMatchObject({ state: 'uncertain', intent: row.intent });
  });

  it.each([
    ['another command id', 'other-command'],
    ['another proof', 'other-proof'],
  ])('refuses a refusal that names %s and changes nothing', async (_label, refusal) => {
    const { journal, target, row } = await preparedRow();
    await suite.control.call('control.set', [{ refusal }]);
    // Comparing the raw bytes before and after also catches a write that changed nothing but the
    // revision.
    const bytes = await fs.readFile(journalPath());
    await expect(journal.reconcileRefusal(row, target)).rejects.toMatchObject({
      code: 'write_reconciliation_required',
      message:
        'The original native refusal could not be verified. Keep its saved intent without replacing the command.',
    });
    expect(await fs.readFile(journalPath())).toEqual(bytes);
  });

  it('keeps a row on an "unknown" refusal answer and settles it on a verified refusal; a refused row can be edited', async () => {
    const { journal, target, row } = await preparedRow();
    // Equality with the original row includes the revision, so an "unknown" answer must not count
    // as a change.
    await expect(journal.reconcileRefusal(row, target)).resolves.toEqual(row);
    await suite.control.call('control.set', [{ refusal: 'refused' }]);
    const refused = await journal.reconcileRefusal(row, target);
    // The refusal has to name the command id and the proof of this very intent; the journal
    // rejects it otherwise, as the test above shows.
    expect(refused).toMatchObject({
      state: 'refused',
      refusal: { commandId: row.intent.commandId, intentProof: row.intent.proof },
    });
    const edited = await journal.edit(refused, { ...operation, content: '{}' });
    // The exact comparison shows that intent, refusal and Kernel lifetime are gone. Only the id
    // stays, so the row is an ordinary draft that needs a new preparation.
    expect(edited).toEqual({
      id: row.id,
      revision: refused.revision + 1,
      state: 'draft',
      operation: { ...operation, content: '{}' },
    });
  });

  it('peeks at an absent journal as nothing and at a present one as its document, without opening it', async () => {
    const options = { directory: suite.directory, owner, assertCurrent: () => {} };
    await expect(openJournal.peek(options)).resolves.toBeNull();
    const { journal } = await preparedRow();
    await expect(openJournal.peek(options)).resolves.toMatchObject({
      clientId: journal.clientId(),
      revision: 2,
    });
    // Wrapped in a function because opening throws at the call instead of returning a rejected
    // promise.
    expect(() =>
      openJournal({ directory: suite.directory, owner, assertCurrent: undefined as unknown as () => void }),
    ).toThrow('Original filesystem outbox owner policy is required.');
  });

  it('refuses to forget a prepared row unless the unknown outcome is accepted', async () => {
    const { journal, row } = await preparedRow();
    // The rejected call changed nothing, so the same `row` is still a current reference for the
    // next line.
    await expect(journal.forget(row)).rejects.toMatchObject({ code: 'outbox_changed' });
    await journal.forget(row, { acceptUnknownOutcome: true });
    expect(await journal.list()).toEqual([]);
  });

  it('prepares a request operation only under its own service version, and sends nothing otherwise', async () => {
    // The own namespace puts these rows in a separate folder. The request version has to differ
    // from the service version, or compiling the contract throws.
    const openRequests = createMutationJournal({
      ...fileChangeContract,
      namespace: 'file-requests',
      request: {
        operation: {
          type: 'object',
          additionalProperties: false,
          required: ['path', 'remove'],
          properties: { path: { type: 'string', minLength: 1 }, remove: { const: true } },
        },
        version: 2,
        // Both kinds may use the same Kernel method; what separates them is the schema of the
        // operation and the version the call is pinned to.
        prepare: (call, { scope, operation: requested }) => call('files.prepare', [scope, requested]),
      },
    });
    const journal = await openRequests({ directory: suite.directory, owner, assertCurrent: () => {} });
    const target = await clientFor(journal);
    // Drafting checks only the shape of the operation and needs no connection, so a request can be
    // saved long before a host with version 2 is there.
    const request = await journal.draft({ path: 'levels/old.json', remove: true });
    await expect(journal.prepare(request, target)).rejects.toMatchObject({
      code: 'contract_version_mismatch',
      executed: false,
      message:
        'This filesystem change needs version 2 of the host\'s "files" contract, but the connection negotiated version 1. Nothing was sent; keep the saved filesystem change and reconnect with a matching version.',
    });
    // Still the same draft with the same revision, so it can be prepared later over a matching
    // connection.
    expect(await journal.list()).toEqual([request]);
    // The same connection serves an ordinary operation, which shows that the needed version
    // depends on the kind of operation and not on the journal.
    await expect(journal.prepare(await journal.draft(operation), target)).resolves.toMatchObject({
      state: 'prepared',
    });
  });

  it('refuses a connection of another client identity before sending anything', async () => {
    const { journal, row } = await preparedRow();
    // The control connection has another client id than the journal. The check comes before the
    // row is touched, so the row is not marked uncertain either.
    await expect(
      journal.apply(row, { client: suite.control, projectScopeId: 'scope-1' }),
    ).rejects.toMatchObject({
      code: 'outbox_owner_changed',
      message: "Use this operation's original host and logical client identity.",
    });
    expect(await applies()).toHaveLength(0);
  });
});

describe('a saved intent after its client was killed', () => {
  /** Runs a client process that marks a row uncertain and is killed before the Kernel answers. */
  async function killClientAfterSend(): Promise<MutationRow> {
    // Held applies are received but not answered, which leaves the child waiting with its row
    // already marked uncertain.
    await suite.control.call('control.set', [{ apply: 'hold' }]);
    const { child, answer } = startJournalClient({
      action: 'mutation-apply',
      endpoint: suite.kernel.endpoint,
      directory: suite.directory,
      owner,
      projectScopeId: 'scope-1',
    });
    await answer;
    await waitUntil(() => existsSync(journalPath()));
    // Up to 1,000 rounds of 10 ms, about ten seconds. The kill must come after the Kernel has the
    // command, or the resend could not be compared with a first send.
    for (let round = 0; (await applies()).length === 0 && round < 1_000; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // SIGKILL cannot be caught, so the child has no chance to tidy up and the file stays as its
    // last transaction left it.
    child.kill('SIGKILL');
    // The journal is opened only after the process has really ended, so the child cannot take part
    // any more.
    await waitUntil(() => !isRunning(child.pid as number));
    // Without this the resend in the test below would be held as well and never settle.
    await suite.control.call('control.set', [{ apply: 'answer' }]);
    const journal = await open();
    const rows = await journal.list();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ state: 'uncertain' });
    return rows[0] as MutationRow;
  }

  it('is found uncertain by a new process and resent to the same Kernel lifetime with the identical command id and proof', async () => {
    const row = await killClientAfterSend();
    const journal = await open();
    // The client id comes from the journal file, so this process connects under the same identity
    // as the killed one.
    const target = await clientFor(journal);
    await expect(journal.apply(row, target)).resolves.toEqual({ path: operation.path, written: true });
    const sent = await applies();
    // One apply came from the killed child and one from this process.
    expect(sent).toHaveLength(2);
    const [first, second] = sent as {
      requestId: string;
      args: [string, { commandId: string; proof: string }];
    }[];
    expect(second?.requestId).toBe(first?.requestId);
    expect(second?.args[1].commandId).toBe(first?.args[1].commandId);
    expect(second?.args[1].proof).toBe(first?.args[1].proof);
    // The command id doubles as the request id, so a resend carries the same request id as the
    // first send and can be recognised as the same command.
    expect(first?.requestId).toBe(first?.args[1].commandId);
    expect(await journal.list()).toMatchObject([{ state: 'accepted' }]);
  });

  it('is refused after a Kernel restart with the reconciliation code, and the row stays as it was', async () => {
    const row = await killClientAfterSend();
    const before = await open();
    const other = { path: 'levels/two.json', content: '{}' };
    // Prepared but never sent, in the lifetime that is about to end. It stands beside the
    // uncertain row, because the two must be treated differently after the restart.
    const oldPrepared = await before.prepare(await before.draft(other), await clientFor(before));
    suite.control.close();
    await suite.kernel.kill();
    // The new Kernel has another instance id, and that alone makes both saved intents belong to an
    // ended lifetime.
    await suite.restart();
    const journal = await open();
    const target = await clientFor(journal);
    await expect(journal.apply(oldPrepared, target)).rejects.toMatchObject({
      code: 'write_reconciliation_required',
    });

    // A prepared row of the ended lifetime is replaced only by a new preparation of the same change.
    const different = await journal.draft({ ...other, content: '{"changed":true}' });
    // The new draft names another content than the intent it would replace, so neither the old row
    // nor the new draft is changed.
    await expect(journal.prepare(different, target, { replaces: oldPrepared })).rejects.toMatchObject({
      code: 'write_conflict',
      message: 'The project changed since this change was saved. Nothing was sent; check the project first.',
    });
    await journal.forget(different);
    // The same path and content this time: the old prepared row leaves in the transaction that
    // saves the new one.
    const renewed = await journal.prepare(await journal.draft(other), target, { replaces: oldPrepared });
    expect(renewed).toMatchObject({ state: 'prepared', kernelInstanceId: suite.kernel.endpoint.instanceId });
    // The uncertain row keeps its place; only the prepared row was replaced.
    expect((await journal.list()).map((entry) => entry.id)).toEqual([row.id, renewed.id]);
    await journal.forget(renewed, { acceptUnknownOutcome: true });

    const bytes = await fs.readFile(journalPath());
    await expect(journal.apply(row, target)).rejects.toMatchObject({
      code: 'write_reconciliation_required',
      message: lifetimeChanged,
    });
    await expect(journal.reconcileRefusal(row, target)).rejects.toMatchObject({
      code: 'write_reconciliation_required',
      message: 'The original host lifetime changed. Keep this saved intent without replacing its command.',
    });
    expect(await fs.readFile(journalPath())).toEqual(bytes);
    // The child's apply went to the Kernel that was killed, and the new one has received none, so
    // every refusal above came before a send.
    expect(await applies()).toHaveLength(0);
  });
});

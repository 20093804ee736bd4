// The client's journal of filesystem changes sent to the Kernel. Every change is written down as a draft, then
// prepared by the Kernel, marked uncertain before it is applied, and settled as accepted or refused; a row is
// bound to the Kernel lifetime that prepared it and is sent again only to that lifetime, as the identical intent.
import { randomUUID } from 'node:crypto';
import { canonicalJson } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  assertContractVersions,
  contractVersionMismatch,
  negotiatedVersion,
  pinContractVersions,
} from './journal-connection.js';
import { compileContractSchema, journalVersionOf } from './journal-schema.js';
import {
  type JournalDocument,
  type JournalFileOptions,
  journalRefusal,
  openJournalFile,
} from './journal-transaction.js';
import {
  compileMutationContract,
  type MutationJournalContract,
  type MutationOwner,
  type MutationRefusal,
  type MutationRow,
  mutationJournalByteLimit,
  mutationOwnerSchema,
  type PreparedMutationRow,
} from './mutation-journal-contract.js';
import {
  applyLifetimeWords,
  changed,
  createMutationSession,
  findRow,
  type JournalRowReference,
  type MutationTarget,
  noun,
  policyRequiredWords,
  processKind,
  refusalLifetimeWords,
  replacedConflictWords,
  replaceRow,
  servicePattern,
  unverifiedRefusalWords,
  words,
} from './mutation-journal-session.js';

export type { JournalRowReference, MutationTarget } from './mutation-journal-session.js';

/**
 * The inherited file options travel with these members to the journal file, which is how a test
 * can supply its own writer.
 */
export interface OpenMutationJournalOptions extends JournalFileOptions {
  /** The caller's folder; the journal lives in the contract's namespace folder under it. Required. */
  directory: string;
  /** The host and project binding the journal belongs to. Required. */
  owner: MutationOwner;
  /** The owner policy: throws when the account, project or host binding changed. Required. */
  assertCurrent: () => void;
}

/**
 * Every saved change gives a row a new revision, so callers go on with the row returned last.
 * `apply` answers a result and not a row; after it succeeds or fails, `list` shows the current
 * one.
 */
export interface MutationJournal {
  /**
   * Connections for this journal have to be opened with this id, or the calls that take a target
   * refuse them.
   */
  clientId(): string;
  list(): Promise<MutationRow[]>;
  draft(operation: unknown): Promise<MutationRow>;
  /**
   * Only a draft or a refused row can be edited. A prepared or uncertain row keeps its intent,
   * since its command may still count.
   */
  edit(reference: JournalRowReference, operation: unknown): Promise<MutationRow>;
  /**
   * `replaces` names a prepared row of the same operation, which is removed in the transaction
   * that saves the new intent.
   */
  prepare(
    reference: JournalRowReference,
    target: MutationTarget,
    options?: { replaces?: JournalRowReference },
  ): Promise<PreparedMutationRow>;
  /** With `forgetAccepted`, an accepted row leaves the journal in the transaction that accepts it. */
  apply(
    reference: JournalRowReference,
    target: MutationTarget,
    options?: { forgetAccepted?: boolean },
  ): Promise<unknown>;
  /**
   * A prepared or uncertain row goes only with `acceptUnknownOutcome`; the other states need no
   * consent.
   */
  forget(reference: JournalRowReference, options?: { acceptUnknownOutcome?: boolean }): Promise<void>;
  reconcileRefusal(reference: JournalRowReference, target: MutationTarget): Promise<MutationRow>;
}

/** Opens journals of one contract; `peek` reads an owner's file without opening a journal. */
export interface MutationJournalOpener {
  (options: OpenMutationJournalOptions): Promise<MutationJournal>;
  /** The owner's document, or null when it has no file; unreadable and foreign files are refused. */
  peek(options: OpenMutationJournalOptions): Promise<JournalDocument<MutationRow> | null>;
}

/** Makes the journal of filesystem changes for one contract. */
export function createMutationJournal(contract: MutationJournalContract): MutationJournalOpener {
  // Compiled once for all journals of this contract, so a faulty contract throws here, before any
  // journal is opened.
  const compiled = compileMutationContract(contract);
  const { formatOneVersion } = compiled;
  const { service } = contract;
  const isOwner = compileContractSchema(mutationOwnerSchema, () => new Error('Invalid owner schema.'));

  // Shared by opening and peeking, so both make the same checks and build the same file binding.
  function fileOf(options: OpenMutationJournalOptions) {
    if (typeof options.assertCurrent !== 'function') {
      throw new DaemonRpcError('invalid_arguments', policyRequiredWords, { executed: false });
    }
    if (!isOwner(options.owner)) {
      throw new DaemonRpcError('invalid_arguments', 'The filesystem journal owner is not a valid record.', {
        executed: false,
      });
    }
    return openJournalFile<MutationRow>(
      {
        directory: options.directory,
        namespace: contract.namespace,
        owner: { hostId: options.owner.hostId, projectId: options.owner.projectId },
        assertCurrent: options.assertCurrent,
        processKind,
        maxBytes: mutationJournalByteLimit,
        words,
        validate: compiled.validateDocument,
        versionOf: journalVersionOf,
      },
      options,
    );
  }

  // Not async: a missing owner policy or a faulty owner throws at the call, before anything is read.
  function open(options: OpenMutationJournalOptions): Promise<MutationJournal> {
    return openFile(fileOf(options), options.owner);
  }

  async function openFile(file: ReturnType<typeof fileOf>, owner: MutationOwner): Promise<MutationJournal> {
    // An empty read comes first because the client id is taken from the file object right after it
    // and treated as present. A failed read also rejects the opening itself, not some later call.
    await file.transact('read', () => undefined);
    const clientId = file.clientId() as string;

    const { capture, versionsOf, checkIntent, checkOperation } = createMutationSession({
      compiled,
      owner,
      clientId,
    });

    return {
      clientId: () => clientId,
      list: () => file.transact('read', ({ document }) => document.rows),
      async draft(operation) {
        // Checked before the transaction, so an invalid operation takes no lock and no revision.
        checkOperation(operation);
        return file.transact('write', (change) => {
          const row: MutationRow = {
            id: randomUUID(),
            revision: change.nextRevision(),
            state: 'draft',
            operation,
          };
          change.document.rows.push(row);
          return row;
        });
      },
      async edit(reference, operation) {
        checkOperation(operation);
        return file.transact('write', (change) => {
          const row = findRow(change.document, reference);
          if (row.state !== 'draft' && row.state !== 'refused') {
            throw changed();
          }
          // Built from four members instead of spread from the old row, so the intent, refusal and
          // lifetime of a refused row do not survive. The id stays the same, but references to the
          // earlier revision no longer match.
          const edited: MutationRow = {
            id: row.id,
            revision: change.nextRevision(),
            state: 'draft',
            operation,
          };
          replaceRow(change.document, edited);
          return edited;
        });
      },
      // Works in three steps: read the draft, ask the Kernel, save the intent. The Kernel is asked
      // between two transactions, so the lock is not held during the call and the draft has to be
      // checked again afterwards.
      async prepare(reference, target, options = {}) {
        const { instanceId } = capture(target);
        const negotiated = negotiatedVersion(target.client, service);
        const draft = await file.transact('read', ({ document }) => {
          const row = findRow(document, reference);
          if (row.state !== 'draft') {
            throw changed();
          }
          return row;
        });
        // An operation that fits both schemas counts as a draft operation. True also implies that
        // the contract has a request kind, which the casts below rely on.
        const requestKind = compiled.isRequestKind(draft.operation);
        const expected = requestKind ? (contract.request?.version as number) : compiled.serviceVersion;
        // Compared before the send: a request operation of version 2 on a connection that
        // negotiated 1 stops here, and the draft stays as it was.
        if (negotiated !== expected) {
          throw contractVersionMismatch(noun, service, expected, negotiated);
        }
        const send = requestKind ? contract.request?.prepare : contract.prepare;
        const versions = { [service]: expected };
        const answer = await (send as MutationJournalContract['prepare'])(
          pinContractVersions(target.client, versions, noun),
          {
            scope: { projectScopeId: target.projectScopeId, projectId: owner.projectId },
            operation: draft.operation,
            clientId,
          },
        );
        // The account, project or host may have changed while the Kernel was working, so the
        // policy is asked again before the answer is used.
        file.assertCurrent();
        const intent = checkIntent(answer, draft.operation, expected);
        return file.transact('write', (change) => {
          // A draft edited or prepared during the call has a new revision. It is not found by the
          // old reference, and the intent just received is dropped.
          const row = findRow(change.document, reference);
          if (row.state !== 'draft') {
            throw changed();
          }
          if (options.replaces !== undefined) {
            const replaced = findRow(change.document, options.replaces);
            // An uncertain row may already have been carried out, so only a row that was not
            // marked for sending can be replaced.
            if (replaced.state !== 'prepared') {
              throw changed();
            }
            // Both sides are the Kernel's own form of the operation. A request operation may be
            // written differently from the operation in its intent, so comparing the saved rows
            // could miss equal changes.
            if (canonicalJson(replaced.intent.operation) !== canonicalJson(intent.operation)) {
              throw journalRefusal('write_conflict', replacedConflictWords);
            }
            change.document.rows = change.document.rows.filter((candidate) => candidate.id !== replaced.id);
            // The removal takes a revision of its own: from document revision 5 it becomes 6, and
            // the new prepared row gets 7.
            change.nextRevision();
          }
          const prepared: PreparedMutationRow = {
            id: row.id,
            revision: change.nextRevision(),
            state: 'prepared',
            operation: row.operation,
            kernelInstanceId: instanceId,
            intent,
          };
          // The version is saved only when it differs from the one assumed for rows without it.
          // With a format-one version of 1, a row prepared under 1 gets no `majors` and one
          // prepared under 2 gets it, and `versionsOf` reads both back.
          if (expected !== formatOneVersion) {
            prepared.majors = versions;
          }
          // The index is looked up by id again here, so it does not matter that removing a
          // replaced row may have shifted the list.
          replaceRow(change.document, prepared);
          return prepared;
        });
      },
      // Marks the row uncertain on disk, sends the intent outside the lock, then settles the row.
      // A process that dies in between leaves an uncertain row, and a later call can resend the
      // same intent to the same Kernel lifetime.
      async apply(reference, target, options = {}) {
        const { instanceId } = capture(target);
        const marked = await file.transact('write', (change) => {
          const row = findRow(change.document, reference);
          if (row.state === 'draft' || row.state === 'refused') {
            throw changed();
          }
          // Comes before the look at accepted rows, so even a stored result is answered only over
          // a connection to the lifetime that prepared the row.
          if (row.kernelInstanceId !== instanceId) {
            throw journalRefusal('write_reconciliation_required', applyLifetimeWords);
          }
          if (row.state === 'accepted') {
            if (options.forgetAccepted === true) {
              change.document.rows = change.document.rows.filter((candidate) => candidate.id !== row.id);
              change.nextRevision();
            }
            return { settled: true as const, result: row.result };
          }
          // Checked before the row is marked, so a version that does not match leaves a prepared
          // row prepared.
          assertContractVersions(target.client, versionsOf(row), noun);
          // A resend: the row stays as it is and takes no new revision. The missing `before`
          // records that an earlier send may have run, so this call must not put the row back to
          // `prepared`.
          if (row.state === 'uncertain') {
            return { settled: false as const, row, before: undefined };
          }
          const uncertain: PreparedMutationRow = {
            ...row,
            state: 'uncertain',
            revision: change.nextRevision(),
          };
          // The mark has to be saved before the command leaves. Otherwise a crash after the send
          // would leave a row that looks as if nothing had been sent.
          replaceRow(change.document, uncertain);
          return { settled: false as const, row: uncertain, before: row };
        });
        if (marked.settled) {
          return marked.result;
        }
        const { row, before } = marked;
        file.assertCurrent();
        let result: unknown;
        try {
          // The identical intent (same command id, same proof) under the versions it was prepared with.
          result = await contract.apply(pinContractVersions(target.client, versionsOf(row), noun), {
            projectScopeId: target.projectScopeId,
            intent: row.intent,
          });
        } catch (error) {
          // The row goes back only when the error says outright that nothing ran and this call
          // made the mark. Any other failure, such as a lost connection, leaves it uncertain.
          if ((error as DaemonRpcError | undefined)?.executed === false && before !== undefined) {
            await file.transact('write', (change) => {
              // Looked up without `findRow`, because a row that is gone or was changed meanwhile
              // is no error here; the caller should get the original failure.
              const current = change.document.rows.find((candidate) => candidate.id === row.id);
              if (current?.state === 'uncertain' && current.revision === row.revision) {
                // The earlier row returns under a new revision, not its old one: prepared at 2,
                // marked at 3, back at 4. Revisions never run backwards, so old references stay
                // stale.
                replaceRow(change.document, { ...before, revision: change.nextRevision() });
              }
            });
          }
          throw error;
        }
        // An answer of the wrong shape or for another operation proves nothing about the saved
        // change, so the row stays uncertain.
        if (compiled.isResult(result) !== true || !compiled.matchesResult(result, row.intent.operation)) {
          throw new DaemonRpcError(
            'incompatible',
            "The host's answer to this filesystem change does not match its original operation. Keep the saved intent without sending it again.",
          );
        }
        file.assertCurrent();
        return file.transact('write', (change) => {
          const current = change.document.rows.find((candidate) => candidate.id === row.id);
          // Compared by command id and not by revision. If another call put the row back and
          // marked it again, its revision differs, but the result still belongs to the same
          // command.
          if (current?.state !== 'uncertain' || current.intent.commandId !== row.intent.commandId) {
            throw changed();
          }
          if (options.forgetAccepted === true) {
            change.document.rows = change.document.rows.filter((candidate) => candidate.id !== row.id);
            change.nextRevision();
            return result;
          }
          // Spreads the row as it is now, which keeps the intent, lifetime and versions; a later
          // `apply` needs the lifetime before it answers the stored result.
          replaceRow(change.document, {
            ...current,
            state: 'accepted',
            revision: change.nextRevision(),
            result,
          });
          return result;
        });
      },
      async forget(reference, options = {}) {
        await file.transact('write', (change) => {
          const row = findRow(change.document, reference);
          // These two states hold an intent whose outcome is not settled in the journal, and
          // removing the row loses the command id and proof needed to ask about it.
          if (
            (row.state === 'prepared' || row.state === 'uncertain') &&
            options.acceptUnknownOutcome !== true
          ) {
            throw changed();
          }
          change.document.rows = change.document.rows.filter((candidate) => candidate.id !== row.id);
          // No row keeps this number; it makes the removal itself count as a change of the
          // document.
          change.nextRevision();
        });
      },
      // Asks the service whether it refused the intent and saves only a refusal that names the
      // same command and proof. It never sends the apply itself, and like `prepare` it asks
      // between two transactions.
      async reconcileRefusal(reference, target) {
        const { instanceId } = capture(target);
        const row = await file.transact('read', ({ document }) => {
          const found = findRow(document, reference);
          if (found.state !== 'prepared' && found.state !== 'uncertain') {
            throw changed();
          }
          if (found.kernelInstanceId !== instanceId) {
            throw journalRefusal('write_reconciliation_required', refusalLifetimeWords);
          }
          return found;
        });
        // The name becomes part of the method name below, so its form is tested once more right
        // before it is used.
        if (!servicePattern.test(service)) {
          throw new Error('Invalid compiled filesystem service.');
        }
        const call = pinContractVersions(target.client, versionsOf(row), noun);
        const asked = { commandId: row.intent.commandId, proof: row.intent.proof };
        const answer = (await call(`${service}.refusal`, [target.projectScopeId, asked])) as
          | MutationRefusal
          | { state: 'unknown' };
        // The schema is tested first, so the members compared after it are known to exist. A
        // refusal of another command must not settle this row, as that would let it be edited
        // while its own outcome is still open.
        if (
          compiled.isRefusalAnswer(answer) !== true ||
          (answer.state === 'refused' &&
            (answer.commandId !== row.intent.commandId || answer.intentProof !== row.intent.proof))
        ) {
          throw journalRefusal('write_reconciliation_required', unverifiedRefusalWords);
        }
        if (answer.state === 'unknown') {
          // Nothing was learned, so nothing is written and the caller's reference stays current.
          return row;
        }
        file.assertCurrent();
        return file.transact('write', (change) => {
          const current = change.document.rows.find((candidate) => candidate.id === row.id);
          // The row may have gone from prepared to uncertain while the service was asked. That is
          // still the same command, so the state and the command id are compared and not the
          // revision.
          if (
            (current?.state !== 'prepared' && current?.state !== 'uncertain') ||
            current.intent.commandId !== row.intent.commandId
          ) {
            throw changed();
          }
          const refused: MutationRow = {
            ...current,
            state: 'refused',
            revision: change.nextRevision(),
            refusal: answer,
          };
          replaceRow(change.document, refused);
          return refused;
        });
      },
    };
  }

  // As an async function it turns the argument errors of `fileOf` into rejections, whereas opening
  // throws them at the call. An `undefined` answer becomes null as well.
  async function peek(options: OpenMutationJournalOptions): Promise<JournalDocument<MutationRow> | null> {
    return (await fileOf(options).peek()) ?? null;
  }

  return Object.assign(open, { peek });
}

// The client's journal of settings requests that the Kernel prepares and applies. At most one request is pending
// at a time; a request whose outcome is unknown is sent again only as its identical intent (same command id),
// and the outcome of a command that was sent is recorded even when the owner binding changed meanwhile.
import { randomUUID } from 'node:crypto';
import { DaemonRpcError } from '../../services/index.js';
import {
  assertContractVersions,
  type ContractVersions,
  contractVersionMismatch,
  type JournalClient,
  negotiatedVersion,
  pinContractVersions,
  sameContractVersions,
} from './journal-connection.js';
import { journalVersionOf } from './journal-schema.js';
import {
  type JournalChange,
  type JournalDocument,
  type JournalFile,
  type JournalFileOptions,
  journalRefusal,
  journalRowLimit,
  openJournalFile,
} from './journal-transaction.js';
import {
  compileSettingsContract,
  type SettingsIntent,
  type SettingsRequestJournalContract,
  type SettingsRequestOwner,
  type SettingsRequestRow,
  type SettingsResult,
  settingsRequestJournalByteLimit,
} from './settings-request-journal-contract.js';

/**
 * Turns a chosen setting into a stored row and takes that row through its states under a journal
 * transaction per step, with the host calls made between transactions. A row starts as prepared,
 * becomes uncertain just before its intent is sent, and ends as applied or refused with the result
 * stored on it. Prepare must come first, because apply works from the stored intent and takes a
 * reference to the row's current revision. Client identity, negotiated versions and the host's
 * answers are checked before they can influence a row.
 */
const noun = 'setting change';
/**
 * Handed whole to the journal file, while `changed` and `capacity` also word the refusals raised
 * directly in this code.
 */
const words = {
  noun,
  unavailable: 'Saved settings requests could not be read safely. Their original file was preserved.',
  changed: 'This saved settings request changed. Read its current state before making another choice.',
  capacity: 'Saved settings requests reached capacity. Existing requests were preserved.',
  revisionCapacity: 'Saved settings revision capacity was reached.',
};
const ownerChangedWords = 'Reconnect the original host before retrying this settings request.';
const pendingWords = 'Reconcile the original saved settings request before making another choice.';
const settledOnlyByCommand = 'This saved setting is settled only by its original command.';

/** A row named by its id and the revision of its last change. */
export interface SettingsRowReference {
  id: string;
  /**
   * Goes stale with the next change to the row, so a caller holding an old revision is refused and
   * does not act on a state it has not seen.
   */
  revision: number;
}

export interface OpenSettingsRequestJournalOptions extends JournalFileOptions {
  /** The caller's folder; the journal lives in the contract's namespace folder under it. Required. */
  directory: string;
  /**
   * Its `hostId` must equal the host of each client passed to prepare and apply.
   */
  owner: SettingsRequestOwner;
  /** The owner policy: throws when the binding the journal was opened for changed. Required. */
  assertCurrent: () => void;
}

export interface SettingsRequestJournal {
  clientId(): string;
  list(): Promise<SettingsRequestRow[]>;
  /**
   * Answers the pending row when one exists for the same choice, so calling it twice does not
   * create two requests.
   */
  prepare(choice: unknown, client: JournalClient): Promise<SettingsRequestRow>;
  /**
   * Answers the stored result without contacting the host when the row is already settled.
   */
  apply(reference: SettingsRowReference, client: JournalClient): Promise<SettingsResult>;
  remove(reference: SettingsRowReference): Promise<void>;
  /**
   * Records a result learned in another way than through apply; open only to contracts with
   * `settledByRead`.
   */
  settle(row: SettingsRequestRow, result: SettingsResult): Promise<SettingsResult>;
}

function changed(): DaemonRpcError {
  return journalRefusal('outbox_changed', words.changed);
}

/**
 * Both id and revision must match. If a caller read the row at revision 4 and an apply has since
 * moved it to 5, the lookup fails with `outbox_changed`, just as it does for a removed row.
 */
function findRow(
  document: JournalDocument<SettingsRequestRow>,
  reference: SettingsRowReference,
): SettingsRequestRow {
  const row = document.rows.find((candidate) => candidate.id === reference.id);
  if (row === undefined || row.revision !== reference.revision) {
    throw changed();
  }
  return row;
}

/**
 * The row's id must already be in the document: for an unknown id `findIndex` gives -1 and the
 * assignment would not touch any array element. Callers look the row up in the same transaction
 * first.
 */
function replaceRow(change: JournalChange<SettingsRequestRow>, row: SettingsRequestRow): SettingsRequestRow {
  const { rows } = change.document;
  rows[rows.findIndex((candidate) => candidate.id === row.id)] = row;
  return row;
}

/** Makes the settings request journal of one contract; the answer opens one owner's journal. */
export function createSettingsRequestJournal(
  contract: SettingsRequestJournalContract,
): (options: OpenSettingsRequestJournalOptions) => Promise<SettingsRequestJournal> {
  const compiled = compileSettingsContract(contract);

  // Uncertain counts as pending too, so a request that may have reached the host keeps blocking a
  // different choice until it is settled or removed.
  function isPending(row: SettingsRequestRow): boolean {
    return row.state === 'prepared' || row.state === 'uncertain';
  }

  /** The pending rule: the pending row when it is for the same choice; another choice is refused. */
  function pendingFor(
    document: JournalDocument<SettingsRequestRow>,
    choice: unknown,
  ): SettingsRequestRow | undefined {
    const pending = document.rows.find(isPending);
    if (pending === undefined) {
      return undefined;
    }
    if (!compiled.sameChoice(contract.operationOf(pending.intent), choice)) {
      throw journalRefusal('settings_pending', pendingWords);
    }
    return pending;
  }

  // The `saved` flag picks the validator, and a null answer falls through to the refused one. A
  // well-formed result for another operation is rejected as well. In apply this runs before the
  // outcome is recorded, so a rejected answer leaves the row uncertain.
  function checkResult(value: unknown, intent: SettingsIntent): SettingsResult {
    const result = value as SettingsResult;
    const shaped = result?.saved === true ? compiled.isSaved(value) : compiled.isRefused(value);
    if (
      shaped !== true ||
      !compiled.sameChoice(contract.operationOf(intent), contract.resultOperation(result))
    ) {
      throw new DaemonRpcError(
        'incompatible',
        "The host's answer does not describe the saved setting change. Keep the saved request without sending it again.",
      );
    }
    return result;
  }

  // Not async: a missing owner policy or a faulty owner throws at the call, before anything is read.
  return function openSettingsRequestJournal(options) {
    if (typeof options.assertCurrent !== 'function') {
      throw new DaemonRpcError('invalid_arguments', 'Original settings owner policy is required.', {
        executed: false,
      });
    }
    if (compiled.isOwner(options.owner) !== true) {
      throw new DaemonRpcError('invalid_arguments', 'The settings journal owner is not a valid record.', {
        executed: false,
      });
    }
    const owner = options.owner;
    // The file receives a copy of the owner, while the host check in `capture` reads the caller's
    // own object.
    const file = openJournalFile<SettingsRequestRow>(
      {
        directory: options.directory,
        namespace: contract.namespace,
        owner: { ...owner },
        assertCurrent: options.assertCurrent,
        processKind: contract.processKind,
        maxBytes: settingsRequestJournalByteLimit,
        words,
        validate: compiled.validateDocument,
        versionOf: journalVersionOf,
      },
      options,
    );
    return openFile(file, owner);
  };

  async function openFile(
    file: JournalFile<SettingsRequestRow>,
    owner: SettingsRequestOwner,
  ): Promise<SettingsRequestJournal> {
    // Opening reads the file once without the lock, only to learn its client identity.
    await file.peek();
    const clientId = file.ensureClientId();

    // Stores nothing; it only compares. Client id and host must both match, since the intent was
    // prepared for that pair.
    function capture(client: JournalClient): void {
      if (client.clientId !== clientId || client.description.hostId !== owner.hostId) {
        throw journalRefusal('outbox_owner_changed', ownerChangedWords);
      }
    }

    // Stops at the first service without an acceptable version. With allowed versions 1 and 2 and
    // a negotiated 3, the error names 2, the highest allowed, next to the 3 that was found.
    function negotiated(client: JournalClient): ContractVersions {
      const versions: Record<string, number> = {};
      for (const [service, allowed] of Object.entries(contract.services)) {
        const version = negotiatedVersion(client, service);
        if (version === undefined || !allowed.includes(version)) {
          throw contractVersionMismatch(noun, service, Math.max(...allowed), version);
        }
        versions[service] = version;
      }
      return versions;
    }

    return {
      clientId: () => clientId,
      list: () => file.transact('read', ({ document }) => document.rows),
      async prepare(choice, client) {
        if (compiled.isChoice(choice) !== true) {
          throw new DaemonRpcError(
            'invalid_arguments',
            'This setting choice is not valid. Nothing was sent.',
            {
              executed: false,
            },
          );
        }
        capture(client);
        const versions = negotiated(client);
        // Looks for a pending row and for free space before the host is asked, so a full journal
        // refuses without a host call. A matching pending row is still answered at the row limit,
        // because it needs no new place.
        const existing = await file.transact('claim', ({ document }) => {
          const pending = pendingFor(document, choice);
          if (pending === undefined && document.rows.length >= journalRowLimit) {
            throw journalRefusal('outbox_capacity', words.capacity);
          }
          return pending;
        });
        if (existing !== undefined) {
          return existing;
        }
        // The contract gets a clone, so nothing it does to its argument can alter the `choice`
        // that the answer is compared with below.
        const answer = await contract.prepare(pinContractVersions(client, versions, noun), {
          choice: structuredClone(choice),
        });
        // The binding may have changed while the host was answering; throwing here keeps the
        // intent out of the journal.
        file.assertCurrent();
        const intent = answer as SettingsIntent;
        // An intent must be well formed, belong to this client and describe the chosen operation,
        // or a later apply would send something the user did not choose.
        if (
          compiled.isIntent(answer) !== true ||
          intent.clientId !== clientId ||
          !compiled.sameChoice(contract.operationOf(intent), choice)
        ) {
          throw new DaemonRpcError(
            'incompatible',
            'The host prepared another setting change than the one chosen. Nothing was applied.',
          );
        }
        return file.transact('write', (change) => {
          // Another process may have prepared the same choice meanwhile: its row is the answer.
          const pending = pendingFor(change.document, choice);
          // The intent just received is dropped in that case, which leaves one command id pending
          // for the choice.
          if (pending !== undefined) {
            return pending;
          }
          const row: SettingsRequestRow = {
            id: randomUUID(),
            revision: change.nextRevision(),
            state: 'prepared',
            intent,
          };
          // Versions are stored only when they differ from the defaults; apply reads a row without
          // `majors` as one prepared with the defaults.
          if (!sameContractVersions(versions, compiled.defaults)) {
            row.majors = versions;
          }
          change.document.rows.push(row);
          return row;
        });
      },
      async apply(reference, client) {
        capture(client);
        // The uncertain mark is written before the request leaves. If the process ends between the
        // two, the journal says that the command may have run, not that it is still unsent.
        const marked = await file.transact('write', (change) => {
          const row = findRow(change.document, reference);
          if (row.state === 'applied' || row.state === 'refused') {
            return { settled: true as const, result: row.result as SettingsResult };
          }
          // Checked before the row is replaced, so a client with other versions than those of the
          // preparation leaves the row as it was.
          assertContractVersions(client, row.majors ?? compiled.defaults, noun);
          const uncertain = replaceRow(change, {
            ...row,
            state: 'uncertain',
            revision: change.nextRevision(),
          });
          // `before` keeps the state from ahead of this attempt. For a resend that state is
          // already uncertain, so undoing the attempt does not turn the row back into prepared
          // while an earlier send may have run.
          return { settled: false as const, row: uncertain, before: row };
        });
        if (marked.settled) {
          return marked.result;
        }
        const { row, before } = marked;
        let answer: unknown;
        try {
          answer = await contract.apply(pinContractVersions(client, row.majors ?? compiled.defaults, noun), {
            intent: structuredClone(row.intent),
          });
        } catch (error) {
          // Only an explicit `executed: false` shows that the command did not run. Any other
          // failure, such as a lost connection, leaves the row uncertain.
          if ((error as DaemonRpcError | undefined)?.executed === false) {
            await file.transact(
              'write',
              (change) => {
                const current = change.document.rows.find((candidate) => candidate.id === row.id);
                // The revision must still be the one this attempt wrote; otherwise a later attempt
                // has marked the row and its mark must stay.
                if (current?.state === 'uncertain' && current.revision === row.revision) {
                  replaceRow(change, { ...before, revision: change.nextRevision() });
                }
              },
              { skipPolicy: true },
            );
          }
          throw error;
        }
        const result = checkResult(answer, row.intent);
        await file.transact(
          'write',
          (change) => {
            const current = change.document.rows.find((candidate) => candidate.id === row.id);
            // Compares the command id and not the revision, unlike the undo above: a concurrent
            // resend changes the revision, but the result still belongs to the same command.
            if (current?.state === 'uncertain' && current.intent.commandId === row.intent.commandId) {
              replaceRow(change, {
                ...current,
                state: result.saved ? 'applied' : 'refused',
                result,
                revision: change.nextRevision(),
              });
            }
          },
          { skipPolicy: true },
        );
        // Comes after the outcome is stored, so a changed binding fails the call without losing
        // the result.
        file.assertCurrent();
        return result;
      },
      async remove(reference) {
        await file.transact('write', (change) => {
          const row = findRow(change.document, reference);
          // Removing an uncertain row would forget a command that may have run, so it needs a
          // contract whose outcome can be settled by a read.
          if (row.state === 'uncertain' && contract.settledByRead !== true) {
            throw changed();
          }
          change.document.rows = change.document.rows.filter((candidate) => candidate.id !== row.id);
          // No row receives this revision; the removal takes one as the other changes do.
          change.nextRevision();
        });
      },
      async settle(row, result) {
        if (contract.settledByRead !== true) {
          throw new Error(settledOnlyByCommand);
        }
        return file.transact('write', (change) => {
          // Found by id alone, so the caller's row may carry an older revision; the command id
          // below ties it to the stored request.
          const stored = change.document.rows.find((candidate) => candidate.id === row.id);
          const shaped = result?.saved === true ? compiled.isSaved(result) : compiled.isRefused(result);
          if (
            stored === undefined ||
            stored.intent.commandId !== row.intent.commandId ||
            shaped !== true ||
            !compiled.sameChoice(contract.operationOf(stored.intent), contract.resultOperation(result))
          ) {
            throw changed();
          }
          // The first recorded result wins and is answered, even when the caller passed a
          // different one.
          if (stored.state === 'applied' || stored.state === 'refused') {
            return stored.result as SettingsResult;
          }
          replaceRow(change, {
            ...stored,
            state: result.saved ? 'applied' : 'refused',
            result,
            revision: change.nextRevision(),
          });
          return result;
        });
      },
    };
  }
}

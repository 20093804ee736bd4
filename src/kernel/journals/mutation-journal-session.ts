// What one opened filesystem change journal checks before it sends: the connection it is given, the intents the
// Kernel prepares and the operations a caller saves, with the journal's own words and row helpers.
import { DaemonRpcError } from '../../services/index.js';
import type { ContractVersions, JournalClient } from './journal-connection.js';
import { type JournalDocument, journalRefusal } from './journal-transaction.js';
import type {
  CompiledMutationContract,
  MutationIntent,
  MutationOwner,
  MutationRow,
  PreparedMutationRow,
} from './mutation-journal-contract.js';

/**
 * Goes into the version errors and the pinned calls as the name of what is saved, so the same
 * words appear wherever a contract version does not match.
 */
export const noun = 'filesystem change';
export const processKind = 'daemon-file-client';
/**
 * The journal file gets this whole record as its wording, while `changed()` below reads one member
 * of it directly.
 */
export const words = {
  noun,
  unavailable: 'Saved filesystem changes could not be read safely. Their original file was preserved.',
  changed: 'This saved file operation changed. Refresh its original state before continuing.',
  capacity: 'Saved filesystem outbox capacity was reached. Existing intents were preserved.',
  revisionCapacity: 'Saved filesystem outbox revision capacity was reached.',
};
export const ownerChangedWords = "Use this operation's original host and logical client identity.";
export const unavailableServiceWords = 'This retained host does not support original filesystem changes.';
export const applyLifetimeWords =
  'Keep this original write intent. Its host lifetime changed; read the current file before deciding what to do.';
export const refusalLifetimeWords =
  'The original host lifetime changed. Keep this saved intent without replacing its command.';
export const unverifiedRefusalWords =
  'The original native refusal could not be verified. Keep its saved intent without replacing the command.';
export const replacedConflictWords =
  'The project changed since this change was saved. Nothing was sent; check the project first.';
export const policyRequiredWords = 'Original filesystem outbox owner policy is required.';
/**
 * The same pattern that compiling a contract applies to its namespace and service.
 * `reconcileRefusal` tests the service against it again before joining the name into a method
 * name.
 */
export const servicePattern = /^[a-z][a-z0-9-]{0,63}$/;

/** A row named by its id and the revision of its last change. */
export interface JournalRowReference {
  id: string;
  /**
   * Taken from the document's shared counter at the row's last change, not counted per row. A
   * reference goes stale as soon as its row changes: a draft saved at revision 1 and then prepared
   * at 2 is no longer found by the old reference.
   */
  revision: number;
}

/** Where a command goes: an attached Kernel client and the project scope id granted on it. */
export interface MutationTarget {
  client: JournalClient;
  projectScopeId: string;
}

/**
 * Returns the error instead of throwing it, so callers write `throw changed()` and the compiler
 * narrows the row's state after the check.
 */
export function changed(): DaemonRpcError {
  return journalRefusal('outbox_changed', words.changed);
}

/**
 * A missing row and a row with another revision give the same error, because either way the caller
 * acts on a state that is gone. A `MutationRow` is itself a valid reference, so callers can pass
 * rows straight back.
 */
export function findRow(document: JournalDocument<MutationRow>, reference: JournalRowReference): MutationRow {
  const row = document.rows.find((candidate) => candidate.id === reference.id);
  if (row === undefined || row.revision !== reference.revision) {
    throw changed();
  }
  return row;
}

/**
 * Keeps the row's place in the list. The row must already be in this document: callers look it up
 * in the same transaction first.
 */
export function replaceRow(document: JournalDocument<MutationRow>, row: MutationRow): void {
  const index = document.rows.findIndex((candidate) => candidate.id === row.id);
  document.rows[index] = row;
}

/** The checks of one opened journal: its owner, its client identity and its contract. */
export function createMutationSession(binding: {
  compiled: CompiledMutationContract;
  owner: MutationOwner;
  clientId: string;
}) {
  const { compiled, owner, clientId } = binding;
  const { service } = compiled.contract;
  const { formatOneVersion } = compiled;

  // Runs before a row is read or anything is sent. The instance id it returns is the Kernel
  // lifetime that `prepare` saves in a row, and that `apply` and `reconcileRefusal` compare with
  // the saved one.
  function capture(target: MutationTarget): { instanceId: string } {
    const { client } = target;
    if (client.clientId !== clientId || client.description.hostId !== owner.hostId) {
      throw journalRefusal('outbox_owner_changed', ownerChangedWords);
    }
    // Only own members count: a service named `constructor` fits the name pattern, and `in` would
    // find it on an ordinary object that offers no such service.
    if (!Object.hasOwn(client.description.services, service)) {
      throw journalRefusal('method_unavailable', unavailableServiceWords);
    }
    // The type does not protect against untyped callers, so an empty or non-string scope stops
    // here; `executed: false` tells the caller that nothing ran.
    if (typeof target.projectScopeId !== 'string' || target.projectScopeId.length === 0) {
      throw new DaemonRpcError(
        'invalid_arguments',
        'A filesystem change needs its project scope id. Nothing was sent.',
        {
          executed: false,
        },
      );
    }
    return { instanceId: client.description.instanceId };
  }

  // Counterpart of the save in `prepare`, which leaves `majors` out when the version equals
  // `formatOneVersion`. With a format-one version of 1, a row of the service `files` without
  // `majors` reads as `{ files: 1 }`.
  function versionsOf(row: PreparedMutationRow): ContractVersions {
    return row.majors ?? { [service]: formatOneVersion };
  }

  // The contract's own intent schema need not demand the members the journal relies on, so they
  // are checked one by one. `version` decides whether the operation is compared as a request or as
  // a draft operation.
  function checkIntent(value: unknown, operation: unknown, version: number): MutationIntent {
    const intent = value as MutationIntent;
    if (
      compiled.isIntent(value) !== true ||
      typeof intent.clientId !== 'string' ||
      intent.clientId !== clientId ||
      intent.projectId !== owner.projectId ||
      typeof intent.commandId !== 'string' ||
      typeof intent.proof !== 'string' ||
      !compiled.intentFits(operation, intent, version)
    ) {
      // `prepare` gets here before its write transaction, so the saved draft is still untouched.
      throw new DaemonRpcError(
        'incompatible',
        'The host prepared another filesystem change than the one saved. Nothing was applied; the draft was kept.',
      );
    }
    return intent;
  }

  // Either kind of operation passes. Without a request kind the optional call gives `undefined`,
  // which is not `true`, so only draft operations are accepted.
  function checkOperation(operation: unknown): void {
    if (compiled.isDraftOperation(operation) !== true && compiled.isRequestOperation?.(operation) !== true) {
      throw new DaemonRpcError(
        'invalid_arguments',
        'This filesystem change is not a valid operation. Nothing was saved.',
        {
          executed: false,
        },
      );
    }
  }

  return { capture, versionsOf, checkIntent, checkOperation };
}

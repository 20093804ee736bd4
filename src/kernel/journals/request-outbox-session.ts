// What one opened request outbox checks before and after it sends: the connection and scope it is given, the
// Kernel's answers, and the rows it names, with the versions each row's commands go out under.
import { DaemonRpcError } from '../../services/index.js';
import { type ContractVersions, type JournalClient, negotiatedVersion } from './journal-connection.js';
import { type JournalChange, type JournalDocument, journalRefusal } from './journal-transaction.js';
import type {
  CompiledRequestOutbox,
  RequestOutboxOwner,
  RequestOutboxRow,
  RequestResult,
} from './request-outbox-contract.js';

/** A row named by its id and the revision of its last change. */
export interface OutboxRowReference {
  id: string;
  revision: number;
}

/** Where a command goes: an attached Kernel client and the project scope id granted on it (or null). */
export interface OutboxTarget {
  client: JournalClient;
  projectScopeId: string | null;
}

/** The checks and row helpers of one opened outbox: its owner, its client identity and its contract. */
export function createOutboxSession(binding: {
  compiled: CompiledRequestOutbox;
  owner: RequestOutboxOwner;
  clientId: string;
}) {
  const { compiled, owner, clientId } = binding;
  const { contract, words, otherServices } = compiled;
  const { noun, service } = contract;

  function changed(): DaemonRpcError {
    return journalRefusal('outbox_changed', words.changed);
  }

  function findRow(
    document: JournalDocument<RequestOutboxRow>,
    reference: OutboxRowReference,
  ): RequestOutboxRow {
    const row = document.rows.find((candidate) => candidate.id === reference.id);
    if (row === undefined || row.revision !== reference.revision) {
      throw changed();
    }
    return row;
  }

  function replaceRow(change: JournalChange<RequestOutboxRow>, row: RequestOutboxRow): RequestOutboxRow {
    const { rows } = change.document;
    rows[rows.findIndex((candidate) => candidate.id === row.id)] = row;
    return row;
  }

  function removeRow(change: JournalChange<RequestOutboxRow>, id: string): void {
    change.document.rows = change.document.rows.filter((candidate) => candidate.id !== id);
    change.nextRevision();
  }

  /** The versions a row's commands use. */
  function versionsOf(row: RequestOutboxRow): ContractVersions {
    if (row.majors !== undefined) {
      return row.majors;
    }
    const versions: Record<string, number> = {};
    for (const other of otherServices) {
      versions[other] = 1;
    }
    versions[service] = row.major ?? 1;
    return versions;
  }

  function capture(target: OutboxTarget): { instanceId: string; major: number } {
    const { client } = target;
    if (client.clientId !== clientId || client.description.hostId !== owner.hostId) {
      throw journalRefusal('outbox_owner_changed', words.ownerChanged);
    }
    const major = negotiatedVersion(client, service);
    if (!Object.hasOwn(client.description.services, service) || major === undefined) {
      throw journalRefusal('method_unavailable', words.unavailableContract);
    }
    const scope = target.projectScopeId;
    const validScope =
      scope === null
        ? contract.projectScope === 'nullable' && owner.projectId === null
        : typeof scope === 'string' && scope.length > 0 && owner.projectId !== null;
    if (!validScope) {
      throw journalRefusal('outbox_owner_changed', words.scopeChanged);
    }
    return {
      instanceId: client.description.instanceId,
      major,
    };
  }

  function checkAnswer(answer: unknown, expectedId?: string): RequestResult {
    const result = answer as RequestResult;
    if (
      compiled.isResult(answer) !== true ||
      result.hostId !== owner.hostId ||
      result.projectId !== owner.projectId ||
      (expectedId !== undefined && result.id !== expectedId)
    ) {
      throw new DaemonRpcError(
        'incompatible',
        `The host's answer does not match the saved ${noun}. Retain it without resubmitting it.`,
      );
    }
    return result;
  }

  function lifetimeEnded(): DaemonRpcError {
    return journalRefusal(
      contract.reconciliationCode,
      `The original Kernel lifetime changed. Retain this ${noun} without resubmitting it.`,
    );
  }

  function rowKey(row: RequestOutboxRow): string | undefined {
    return contract.keyed?.result(row.result);
  }

  return { capture, checkAnswer, lifetimeEnded, changed, findRow, replaceRow, removeRow, versionsOf, rowKey };
}

// The compiled contract of a settings request journal: its schemas, the file's schema and its invariants.
import type { ValidateFunction } from 'ajv';
import { canonicalJson } from '../../common/index.js';
import type { ContractVersions, PinnedCall } from './journal-connection.js';
import {
  compileContractSchema,
  compileJournalDocumentSchema,
  type JournalSchema,
  journalDocumentCheck,
  journalDocumentSchema,
  journalIdentifierSchema,
  journalMajorsSchema,
  journalRevisionSchema,
  strictRecordSchema,
} from './journal-schema.js';
import { type JournalDocument, journalRowLimit } from './journal-transaction.js';

/** Largest settings request journal file, for reading and for writing. */
export const settingsRequestJournalByteLimit = 262_144;
export const invalidSettingsRequestJournalContract = 'Invalid settings request journal contract.';

const namePattern = /^[a-z][a-z0-9-]{0,63}$/;
const servicePattern = /^[a-z][a-z0-9-]*(\.[a-z][a-z0-9-]*)*$/;

/** What the Kernel's prepare returned, as far as the journal reads it. */
export interface SettingsIntent {
  commandId: string;
  clientId: string;
  [member: string]: unknown;
}

/** The Kernel's answer to an apply: `saved` true when the setting was saved, false when it was refused. */
export interface SettingsResult {
  saved: boolean;
  [member: string]: unknown;
}

export interface SettingsRequestRow {
  id: string;
  revision: number;
  state: 'prepared' | 'uncertain' | 'applied' | 'refused';
  intent: SettingsIntent;
  majors?: ContractVersions;
  result?: SettingsResult;
}

/**
 * The owner of a settings request journal: the host whose settings it changes and, for a client that saves
 * them for one signed-in account, that account and its service address, so that one account's saved request
 * never blocks or settles another's.
 */
export interface SettingsRequestOwner {
  hostId: string;
  accountId?: string;
  serverUrl?: string;
}

export interface SettingsRequestJournalContract {
  /** Folder of the journal files; `^[a-z][a-z0-9-]{0,63}$`. */
  namespace: string;
  /** The lock holder's process kind. */
  processKind: string;
  /** Schema of a setting choice. */
  operation: JournalSchema;
  /** Schema of a prepared request (the journal adds `commandId` and `clientId`). */
  intent: JournalSchema;
  /** Schema of a saved result (`saved` true). */
  saved: JournalSchema;
  /** Schema of a refused result (`saved` false). */
  refused: JournalSchema;
  /** The setting choice of an intent. */
  operationOf(intent: SettingsIntent): unknown;
  /** The setting choice a result describes. */
  resultOperation(result: SettingsResult): unknown;
  /** The major versions this client can use, by each service the journal calls. */
  services: Readonly<Record<string, readonly number[]>>;
  /** Sends the Kernel's prepare for a choice; answers the intent. */
  prepare(call: PinnedCall, request: { choice: unknown }): Promise<unknown>;
  /** Sends the Kernel's apply for a saved intent; answers the result. */
  apply(call: PinnedCall, request: { intent: SettingsIntent }): Promise<unknown>;
  /** The outcome of a request can be confirmed by reading the setting. Default: false. */
  settledByRead?: boolean;
}

export interface CompiledSettingsContract {
  isChoice: ValidateFunction;
  isIntent: ValidateFunction;
  isSaved: ValidateFunction;
  isRefused: ValidateFunction;
  isOwner: ValidateFunction;
  /** The versions assumed for rows saved without them: every service at 1. */
  defaults: ContractVersions;
  /** Whether two choices are the same, by canonical JSON. */
  sameChoice(left: unknown, right: unknown): boolean;
  validateDocument(document: unknown): boolean;
}

function invalidContract(): Error {
  return new Error(invalidSettingsRequestJournalContract);
}

/** Checks and compiles a contract once; throws "Invalid settings request journal contract." when it is faulty. */
export function compileSettingsContract(contract: SettingsRequestJournalContract): CompiledSettingsContract {
  const services = Object.entries(contract.services ?? {});
  if (
    !namePattern.test(contract.namespace) ||
    typeof contract.processKind !== 'string' ||
    contract.processKind.length === 0 ||
    services.length === 0 ||
    !services.every(
      ([name, majors]) =>
        servicePattern.test(name) &&
        Array.isArray(majors) &&
        majors.length > 0 &&
        majors.every((major) => Number.isSafeInteger(major) && major >= 1),
    ) ||
    ![contract.operationOf, contract.resultOperation, contract.prepare, contract.apply].every(
      (part) => typeof part === 'function',
    )
  ) {
    throw invalidContract();
  }
  const isChoice = compileContractSchema(contract.operation, invalidContract);
  compileContractSchema(contract.intent, invalidContract);
  compileContractSchema(contract.saved, invalidContract);
  compileContractSchema(contract.refused, invalidContract);
  const intentSchema = {
    allOf: [
      contract.intent,
      {
        type: 'object',
        required: ['commandId', 'clientId'],
        properties: { commandId: journalIdentifierSchema, clientId: journalIdentifierSchema },
      },
    ],
  };
  const resultSchema = (schema: JournalSchema, saved: boolean) => ({
    allOf: [schema, { type: 'object', required: ['saved'], properties: { saved: { const: saved } } }],
  });
  const savedSchema = resultSchema(contract.saved, true);
  const refusedSchema = resultSchema(contract.refused, false);
  const base = {
    id: journalIdentifierSchema,
    revision: journalRevisionSchema,
    intent: intentSchema,
    majors: journalMajorsSchema,
  };
  const required = ['id', 'revision', 'state', 'intent'];
  const rows = [
    strictRecordSchema({ ...base, state: { enum: ['prepared', 'uncertain'] } }, required),
    strictRecordSchema({ ...base, state: { const: 'applied' }, result: savedSchema }, [
      ...required,
      'result',
    ]),
    strictRecordSchema({ ...base, state: { const: 'refused' }, result: refusedSchema }, [
      ...required,
      'result',
    ]),
  ];
  const ownerSchema = strictRecordSchema(
    {
      hostId: journalIdentifierSchema,
      accountId: journalIdentifierSchema,
      serverUrl: { type: 'string', minLength: 1, maxLength: 2_048 },
    },
    ['hostId'],
  );
  const documentSchema = compileJournalDocumentSchema(
    journalDocumentSchema(ownerSchema, rows, journalRowLimit),
  );
  const sameChoice = (left: unknown, right: unknown) => canonicalJson(left) === canonicalJson(right);

  function holdsInvariants(document: JournalDocument<SettingsRequestRow>): boolean {
    const ids = new Set<string>();
    const commands = new Set<string>();
    let pending = 0;
    for (const row of document.rows) {
      if (
        ids.has(row.id) ||
        commands.has(row.intent.commandId) ||
        row.revision > document.revision ||
        row.intent.clientId !== document.clientId
      ) {
        return false;
      }
      ids.add(row.id);
      commands.add(row.intent.commandId);
      if (row.state === 'prepared' || row.state === 'uncertain') {
        pending += 1;
      } else if (
        !sameChoice(contract.operationOf(row.intent), contract.resultOperation(row.result as SettingsResult))
      ) {
        return false;
      }
    }
    return pending <= 1;
  }

  return {
    isChoice,
    isIntent: compileJournalDocumentSchema(intentSchema),
    isSaved: compileJournalDocumentSchema(savedSchema),
    isRefused: compileJournalDocumentSchema(refusedSchema),
    isOwner: compileJournalDocumentSchema(ownerSchema),
    defaults: Object.freeze(Object.fromEntries(services.map(([name]) => [name, 1]))),
    sameChoice,
    validateDocument: journalDocumentCheck<JournalDocument<SettingsRequestRow>>(
      documentSchema,
      holdsInvariants,
    ),
  };
}

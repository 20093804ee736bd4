// The compiled contract of a request outbox: its words, schemas, the outbox file's schema and its invariants.
import type { ValidateFunction } from 'ajv';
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
import { type JournalDocument, type JournalWords, journalRowLimit } from './journal-transaction.js';

/** Default size bound of an outbox file. */
export const requestOutboxDefaultByteLimit = 5_242_880;
/** Largest size bound a contract may set: the bounded private read's own ceiling. */
export const requestOutboxMaximumByteLimit = 16_777_216;
export const invalidRequestOutboxContract = 'Invalid request outbox contract.';

const namePattern = /^[a-z][a-z0-9-]{0,63}$/;
const servicePattern = /^[a-z][a-z0-9-]*(\.[a-z][a-z0-9-]*)*$/;
const statePattern = /^[a-z][a-z0-9_-]{0,63}$/;
const codePattern = /^[a-z][a-z0-9_]{0,63}$/;

/** The owner of an outbox: a host and a project, or no project when the contract's scope is "nullable". */
export interface RequestOutboxOwner {
  hostId: string;
  projectId: string | null;
}

/** The Kernel's record of one attempt, as far as the outbox reads it. */
export interface RequestResult {
  id: string;
  hostId: string;
  projectId: string | null;
  state: string;
  [member: string]: unknown;
}

/** The process that prepared a row, when the contract stores holders. */
export interface RequestHolder {
  pid: number;
  startTime?: string;
  processKind: string;
}

export interface RequestOutboxRow {
  id: string;
  revision: number;
  kernelInstanceId: string;
  contract: 1;
  major?: number;
  majors?: ContractVersions;
  holder?: RequestHolder;
  state: string;
  result: RequestResult;
}

/** The three contract calls; `createKernelRequestContract` builds them for services of the standard shape. */
export interface RequestOutboxCalls {
  prepare(
    call: PinnedCall,
    request: { projectScopeId: string | null; intent: unknown; owner: RequestOutboxOwner },
  ): Promise<unknown>;
  submit(
    call: PinnedCall,
    request: { projectScopeId: string | null; result: RequestResult },
  ): Promise<unknown>;
  read(call: PinnedCall, request: { projectScopeId: string | null; result: RequestResult }): Promise<unknown>;
}

export interface RequestOutboxContract extends RequestOutboxCalls {
  /** The word for one attempt, used in every message. */
  noun: string;
  /** Folder of the outbox files; `^[a-z][a-z0-9-]{0,63}$`. */
  namespace: string;
  /** The lock holder's process kind. */
  processKind: string;
  /** The Kernel service of prepare, submit and read. */
  service: string;
  /** Major versions of the service this client can save under. Default: [1]. */
  majors?: readonly number[];
  /** The states the service's results use; must hold "prepared". */
  states: readonly string[];
  /** Schema of the service's result record (the outbox adds `id`, `hostId`, `projectId`, `state`). */
  result: JournalSchema;
  /** Schema of the intent a caller prepares. */
  intent: JournalSchema;
  /** The refusal code when a row's Kernel lifetime ended. */
  reconciliationCode: string;
  /** "nullable" allows owners and scopes without a project. Default: a project is required. */
  projectScope?: 'nullable';
  /** The word for the project scope in messages. Default: the noun. */
  scopeSubject?: string;
  /** One row per key: the key of an intent and of a result. Default: not keyed. */
  keyed?: { intent(intent: unknown): string; result(result: RequestResult): string };
  /** Rebuilds the intent from a stored result, so that a prepared row of an ended lifetime can be prepared again. */
  intentOf?: (result: RequestResult) => unknown;
  /** The command that retires a completed attempt on the Kernel. Default: none. */
  retirement?: { service: string; method: string; subject?: string };
  /** The command (service, a dot and the method) that tells the Kernel a row is being forgotten. Default: none. */
  acknowledge?: string;
  /** Store the preparing process in each row. Default: false. */
  holders?: boolean;
  /** Size bound of the file, in bytes. Default: 5,242,880. */
  maxBytes?: number;
}

export interface CompiledRequestOutbox {
  contract: RequestOutboxContract;
  majors: readonly number[];
  maxBytes: number;
  words: JournalWords & {
    full: string;
    ownerChanged: string;
    scopeChanged: string;
    unavailableContract: string;
  };
  isIntent: ValidateFunction;
  /** Whether an answer is a result record of this outbox (schema only). */
  isResult: ValidateFunction;
  isOwner: ValidateFunction;
  validateDocument(document: unknown): boolean;
  /** Services the outbox calls besides its own. */
  otherServices: readonly string[];
  versionOf(rows: readonly unknown[]): number;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function invalidContract(): Error {
  return new Error(invalidRequestOutboxContract);
}

function isMajor(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= 255;
}

function checkContract(contract: RequestOutboxContract, majors: readonly number[], maxBytes: number): void {
  const acknowledgeService =
    contract.acknowledge === undefined
      ? ''
      : contract.acknowledge.slice(0, contract.acknowledge.lastIndexOf('.'));
  if (
    typeof contract.noun !== 'string' ||
    contract.noun.length === 0 ||
    contract.noun.length > 64 ||
    !namePattern.test(contract.namespace) ||
    typeof contract.processKind !== 'string' ||
    contract.processKind.length === 0 ||
    !servicePattern.test(contract.service) ||
    contract.service.length > 64 ||
    majors.length === 0 ||
    !majors.every(isMajor) ||
    !Array.isArray(contract.states) ||
    !contract.states.includes('prepared') ||
    contract.states.includes('uncertain') ||
    !contract.states.every((state) => typeof state === 'string' && statePattern.test(state)) ||
    !codePattern.test(contract.reconciliationCode) ||
    ![contract.prepare, contract.submit, contract.read].every((call) => typeof call === 'function') ||
    (contract.retirement !== undefined &&
      (!servicePattern.test(contract.retirement.service) || !namePattern.test(contract.retirement.method))) ||
    (contract.acknowledge !== undefined && !servicePattern.test(acknowledgeService)) ||
    !Number.isSafeInteger(maxBytes) ||
    maxBytes < 1 ||
    maxBytes > requestOutboxMaximumByteLimit
  ) {
    throw invalidContract();
  }
}

/** Checks and compiles an outbox contract once; throws "Invalid request outbox contract." when it is faulty. */
export function compileRequestOutbox(contract: RequestOutboxContract): CompiledRequestOutbox {
  const majors = contract.majors ?? [1];
  const maxBytes = contract.maxBytes ?? requestOutboxDefaultByteLimit;
  checkContract(contract, majors, maxBytes);
  const { noun } = contract;
  const nullable = contract.projectScope === 'nullable';
  const projectId = nullable
    ? { anyOf: [journalIdentifierSchema, { type: 'null' }] }
    : journalIdentifierSchema;
  const ownerSchema = strictRecordSchema({ hostId: journalIdentifierSchema, projectId }, [
    'hostId',
    'projectId',
  ]);
  const resultSchema = {
    allOf: [
      contract.result,
      {
        type: 'object',
        required: ['id', 'hostId', 'projectId', 'state'],
        properties: {
          id: journalIdentifierSchema,
          hostId: journalIdentifierSchema,
          projectId,
          // A Kernel that cannot confirm an attempt's outcome says so; the row then keeps it as unknown.
          state: { enum: [...contract.states, 'uncertain'] },
        },
      },
    ],
  };
  const rowSchema = strictRecordSchema(
    {
      id: journalIdentifierSchema,
      revision: journalRevisionSchema,
      kernelInstanceId: journalIdentifierSchema,
      contract: { const: 1 },
      major: { type: 'integer', minimum: 2, maximum: 255 },
      majors: journalMajorsSchema,
      holder: strictRecordSchema(
        {
          pid: { type: 'integer', minimum: 1 },
          startTime: { type: 'string', maxLength: 256 },
          processKind: journalIdentifierSchema,
        },
        ['pid', 'processKind'],
      ),
      state: { enum: [...contract.states, 'uncertain'] },
      result: resultSchema,
    },
    ['id', 'revision', 'kernelInstanceId', 'contract', 'state', 'result'],
  );
  const documentSchema = compileJournalDocumentSchema(
    journalDocumentSchema(ownerSchema, [rowSchema], journalRowLimit),
  );
  const isResult = compileJournalDocumentSchema(compileShape(contract.result, resultSchema));
  const isIntent = compileContractSchema(contract.intent, invalidContract);
  const isOwner = compileJournalDocumentSchema(ownerSchema);
  const otherServices = [
    ...(contract.retirement === undefined ? [] : [contract.retirement.service]),
    ...(contract.acknowledge === undefined
      ? []
      : [contract.acknowledge.slice(0, contract.acknowledge.lastIndexOf('.'))]),
  ].filter((name, index, names) => name !== contract.service && names.indexOf(name) === index);

  function holdsInvariants(document: JournalDocument<RequestOutboxRow>): boolean {
    const owner = document.owner as unknown as RequestOutboxOwner;
    const ids = new Set<string>();
    const keys = new Set<string>();
    for (const row of document.rows) {
      if (
        ids.has(row.id) ||
        row.id !== row.result.id ||
        row.revision > document.revision ||
        row.result.hostId !== owner.hostId ||
        row.result.projectId !== owner.projectId ||
        (row.state !== 'uncertain' && row.state !== row.result.state) ||
        (row.major !== undefined && row.majors !== undefined) ||
        (row.majors !== undefined && !Object.hasOwn(row.majors, contract.service))
      ) {
        return false;
      }
      ids.add(row.id);
      if (contract.keyed !== undefined) {
        const key = contract.keyed.result(row.result);
        if (keys.has(key)) {
          return false;
        }
        keys.add(key);
      }
    }
    return true;
  }

  return {
    contract,
    majors,
    maxBytes,
    words: {
      noun,
      unavailable: `Saved ${noun}s could not be read safely. Their original file was preserved.`,
      changed: `The saved ${noun} changed. Read its original state before continuing.`,
      capacity: `Saved ${noun} capacity reached. Existing attempts were preserved.`,
      revisionCapacity: `${capitalised(noun)} revision capacity reached.`,
      full: `Saved ${noun} capacity reached.`,
      ownerChanged: `Use the original ${noun} host and client identity.`,
      scopeChanged: `Use the original ${contract.scopeSubject ?? noun} project scope.`,
      unavailableContract: `The original ${noun} contract is unavailable.`,
    },
    isIntent,
    isResult,
    isOwner,
    validateDocument: journalDocumentCheck<JournalDocument<RequestOutboxRow>>(
      documentSchema,
      holdsInvariants,
    ),
    otherServices,
    versionOf: (rows) =>
      rows.some((row) => Object.hasOwn(row as object, 'majors') || Object.hasOwn(row as object, 'major'))
        ? 2
        : 1,
  };
}

/** The result schema after the contract's own part passed the bounded shape check. */
function compileShape(
  contractResult: JournalSchema,
  resultSchema: Record<string, unknown>,
): Record<string, unknown> {
  compileContractSchema(contractResult, invalidContract);
  return resultSchema;
}

// The compiled contract of a filesystem change journal: its schemas, the journal file's schema and the
// invariants a file must hold to be read at all.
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
  journalProofSchema,
  journalRevisionSchema,
  strictRecordSchema,
} from './journal-schema.js';
import { type JournalDocument, journalRowLimit } from './journal-transaction.js';

/** Largest filesystem journal file, for reading and for writing. */
export const mutationJournalByteLimit = 12_582_912;
export const invalidMutationJournalContract = 'Invalid compiled mutation journal contract.';

const contractNamePattern = /^[a-z][a-z0-9-]{0,63}$/;

/** The scope a prepare is sent with: the project scope id and the owner's project. */
export interface MutationScope {
  projectScopeId: string;
  projectId: string;
}

/** Sends the service's prepare command for an operation; answers the prepared intent. */
export type MutationPrepare = (
  call: PinnedCall,
  request: { scope: MutationScope; operation: unknown; clientId: string },
) => Promise<unknown>;

/** The contract a filesystem change journal is made for. */
export interface MutationJournalContract {
  /** Folder name of the journal; `^[a-z][a-z0-9-]{0,63}$`. */
  namespace: string;
  /** Kernel service of the prepare, apply and refusal commands; the same pattern. */
  service: string;
  /** Major version of the service for draft operations. Default: 1. */
  serviceVersion?: number;
  /** Major version assumed for rows saved without versions. Default: `serviceVersion`. */
  formatOneVersion?: number;
  /** Schema of draft operations. */
  operation: JournalSchema;
  /** Schema of prepared intents (the journal adds `clientId`, `projectId`, `operation`, `commandId`, `proof`). */
  intent: JournalSchema;
  /** Schema of accepted results. */
  result: JournalSchema;
  /** The result that applying an operation must produce. */
  expectedResult: (operation: unknown) => unknown;
  /** Whether a result matches an operation. Default: its canonical JSON equals that of `expectedResult`. */
  matchesResult?: (result: unknown, operation: unknown) => boolean;
  prepare: MutationPrepare;
  /** Sends the service's apply command with the saved intent; answers its result. */
  apply: (call: PinnedCall, request: { projectScopeId: string; intent: MutationIntent }) => Promise<unknown>;
  /** A second kind of operation, prepared under its own service major. Default: none. */
  request?: {
    operation: JournalSchema;
    version: number;
    prepare: MutationPrepare;
    /** Whether a request operation matches its intent's operation. Default: equal canonical JSON. */
    matches?: (requestOperation: unknown, intentOperation: unknown) => boolean;
  };
}

/** What the Kernel's prepare returns, as far as the journal reads it. */
export interface MutationIntent {
  clientId: string;
  projectId: string;
  operation: unknown;
  commandId: string;
  proof: string;
  [member: string]: unknown;
}

/** The service's verified refusal of an intent. */
export interface MutationRefusal {
  state: 'refused';
  commandId: string;
  intentProof: string;
  code?: string;
  message?: string;
}

interface RowBase {
  id: string;
  revision: number;
}
export type MutationRow =
  | (RowBase & { state: 'draft'; operation: unknown })
  | (RowBase & {
      state: 'prepared' | 'uncertain';
      operation: unknown;
      kernelInstanceId: string;
      intent: MutationIntent;
      majors?: ContractVersions;
    })
  | (RowBase & {
      state: 'accepted';
      operation: unknown;
      kernelInstanceId: string;
      intent: MutationIntent;
      majors?: ContractVersions;
      result: unknown;
    })
  | (RowBase & {
      state: 'refused';
      operation: unknown;
      kernelInstanceId: string;
      intent: MutationIntent;
      majors?: ContractVersions;
      refusal: MutationRefusal;
    });

/** A row with an intent: every state but `draft`. */
export type PreparedMutationRow = Exclude<MutationRow, { state: 'draft' }>;

/** The owner of a filesystem journal: the host and project binding. */
export interface MutationOwner {
  hostId: string;
  projectId: string;
}

export const mutationOwnerSchema = strictRecordSchema(
  { hostId: journalIdentifierSchema, projectId: journalIdentifierSchema },
  ['hostId', 'projectId'],
);

const refusalProperties = {
  state: { const: 'refused' },
  commandId: journalIdentifierSchema,
  intentProof: journalProofSchema,
  code: { type: 'string', minLength: 1, maxLength: 64 },
  message: { type: 'string', maxLength: 1_000 },
};
/** A stored refusal record. */
export const mutationRefusalSchema = strictRecordSchema(refusalProperties, [
  'state',
  'commandId',
  'intentProof',
]);
/** The answer of the service's `refusal` command: a refusal, or that it does not know. */
export const mutationRefusalAnswerSchema = {
  oneOf: [mutationRefusalSchema, strictRecordSchema({ state: { const: 'unknown' } }, ['state'])],
};

/** A contract with its schemas compiled and its defaults filled in. */
export interface CompiledMutationContract {
  contract: MutationJournalContract;
  serviceVersion: number;
  formatOneVersion: number;
  isDraftOperation: ValidateFunction;
  isRequestOperation: ValidateFunction | undefined;
  isIntent: ValidateFunction;
  isResult: ValidateFunction;
  isRefusalAnswer: ValidateFunction;
  /** The journal file's schema plus every invariant. */
  validateDocument: (document: unknown) => boolean;
  matchesResult(result: unknown, operation: unknown): boolean;
  /** Whether an operation is of the request kind (it is not a draft operation but a request one). */
  isRequestKind(operation: unknown): boolean;
  /** Whether an intent's operation is the one a row saved, under the version the row was prepared under. */
  intentFits(operation: unknown, intent: MutationIntent, version: number): boolean;
}

function isMajor(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function invalidContract(): Error {
  return new Error(invalidMutationJournalContract);
}

/** Checks and compiles a contract once; throws "Invalid compiled mutation journal contract." when it is faulty. */
export function compileMutationContract(contract: MutationJournalContract): CompiledMutationContract {
  const serviceVersion = contract.serviceVersion ?? 1;
  const formatOneVersion = contract.formatOneVersion ?? serviceVersion;
  if (
    typeof contract.namespace !== 'string' ||
    !contractNamePattern.test(contract.namespace) ||
    typeof contract.service !== 'string' ||
    !contractNamePattern.test(contract.service) ||
    !isMajor(serviceVersion) ||
    !isMajor(formatOneVersion) ||
    typeof contract.prepare !== 'function' ||
    typeof contract.apply !== 'function' ||
    typeof contract.expectedResult !== 'function' ||
    (contract.request !== undefined &&
      (!isMajor(contract.request.version) ||
        contract.request.version === serviceVersion ||
        typeof contract.request.prepare !== 'function'))
  ) {
    throw invalidContract();
  }
  const isDraftOperation = compileContractSchema(contract.operation, invalidContract);
  const isRequestOperation =
    contract.request === undefined
      ? undefined
      : compileContractSchema(contract.request.operation, invalidContract);
  const isIntent = compileContractSchema(contract.intent, invalidContract);
  const isResult = compileContractSchema(contract.result, invalidContract);
  const isRefusalAnswer = compileJournalDocumentSchema(mutationRefusalAnswerSchema);
  const requestVersion = contract.request?.version;
  const matchesRequest =
    contract.request?.matches ??
    ((left: unknown, right: unknown) => canonicalJson(left) === canonicalJson(right));
  const matchesResult =
    contract.matchesResult ??
    ((result: unknown, operation: unknown) =>
      canonicalJson(result) === canonicalJson(contract.expectedResult(operation)));

  const intentSchema = {
    allOf: [
      contract.intent,
      {
        type: 'object',
        required: ['clientId', 'projectId', 'operation', 'commandId', 'proof'],
        properties: {
          clientId: journalIdentifierSchema,
          projectId: journalIdentifierSchema,
          commandId: journalIdentifierSchema,
          proof: journalProofSchema,
        },
      },
    ],
  };
  const operationSchema =
    contract.request === undefined
      ? contract.operation
      : { anyOf: [contract.operation, contract.request.operation] };
  const withIntent = {
    id: journalIdentifierSchema,
    revision: journalRevisionSchema,
    operation: operationSchema,
    kernelInstanceId: journalIdentifierSchema,
    intent: intentSchema,
    majors: journalMajorsSchema,
  };
  const withIntentRequired = ['id', 'revision', 'state', 'operation', 'kernelInstanceId', 'intent'];
  const rowSchemas = [
    strictRecordSchema(
      {
        id: journalIdentifierSchema,
        revision: journalRevisionSchema,
        state: { const: 'draft' },
        operation: operationSchema,
      },
      ['id', 'revision', 'state', 'operation'],
    ),
    strictRecordSchema({ ...withIntent, state: { enum: ['prepared', 'uncertain'] } }, withIntentRequired),
    strictRecordSchema({ ...withIntent, state: { const: 'accepted' }, result: contract.result }, [
      ...withIntentRequired,
      'result',
    ]),
    strictRecordSchema({ ...withIntent, state: { const: 'refused' }, refusal: mutationRefusalSchema }, [
      ...withIntentRequired,
      'refusal',
    ]),
  ];
  const documentSchema = compileJournalDocumentSchema(
    journalDocumentSchema(mutationOwnerSchema, rowSchemas, journalRowLimit),
  );

  function intentFits(operation: unknown, intent: MutationIntent, version: number): boolean {
    if (requestVersion !== undefined && version === requestVersion) {
      return isRequestOperation?.(operation) === true && matchesRequest(operation, intent.operation);
    }
    return (
      isDraftOperation(operation) === true && canonicalJson(operation) === canonicalJson(intent.operation)
    );
  }

  function holdsInvariants(document: JournalDocument<MutationRow>): boolean {
    const owner = document.owner as unknown as MutationOwner;
    const ids = new Set<string>();
    for (const row of document.rows) {
      if (ids.has(row.id) || row.revision > document.revision) {
        return false;
      }
      ids.add(row.id);
      if (row.state === 'draft') {
        continue;
      }
      const { intent } = row;
      const version = row.majors?.[contract.service] ?? formatOneVersion;
      if (
        intent.clientId !== document.clientId ||
        intent.projectId !== owner.projectId ||
        !intentFits(row.operation, intent, version)
      ) {
        return false;
      }
      if (row.state === 'accepted' && !matchesResult(row.result, intent.operation)) {
        return false;
      }
      if (
        row.state === 'refused' &&
        (row.refusal.commandId !== intent.commandId || row.refusal.intentProof !== intent.proof)
      ) {
        return false;
      }
    }
    return true;
  }

  return {
    contract,
    serviceVersion,
    formatOneVersion,
    isDraftOperation,
    isRequestOperation,
    isIntent,
    isResult,
    isRefusalAnswer,
    validateDocument: journalDocumentCheck<JournalDocument<MutationRow>>(documentSchema, holdsInvariants),
    matchesResult,
    isRequestKind: (operation) =>
      isDraftOperation(operation) !== true && isRequestOperation?.(operation) === true,
    intentFits,
  };
}

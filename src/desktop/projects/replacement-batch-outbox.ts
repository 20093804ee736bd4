/**
 * The batch outbox of Search Replace: every replacement of up to 64 files is saved here, with the result each
 * file is expected to have, before the Kernel is asked to prepare or apply it. A row is bound to the Kernel
 * lifetime that prepared it, and a row whose apply answer was lost stays uncertain until its refusal is
 * checked; it is never sent again on its own.
 */
import { join } from 'node:path';
import { canonicalJson, sha256Hex } from '../../common/index.js';
import {
  createMutationJournal,
  journalIdentifierSchema,
  journalProofSchema,
  type MutationIntent,
  type MutationJournalContract,
  type MutationJournalOpener,
} from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { batchResultConforms, type ReplacementItem } from '../../workspace/index.js';

export const replacementBatchService = 'search-replacement-batches';
/** Files one saved batch holds at most. */
export const savedBatchFileLimit = 64;

const digest = { type: 'string', pattern: '^[0-9a-f]{64}$' };
const path = { type: 'string', minLength: 1, maxLength: 4_096 };
const count = { type: 'integer', minimum: 0 };
const text = { type: 'string', maxLength: 65_536 };

const resultSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['path', 'bytes', 'digest', 'replaced'],
  properties: { path, bytes: count, digest, replaced: count },
};

const itemSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['path', 'expectedDigest', 'query', 'replacement', 'ranges', 'expectedResult'],
  properties: {
    path,
    expectedDigest: digest,
    query: {
      type: 'object',
      additionalProperties: false,
      required: ['query', 'regex', 'wholeWord', 'caseSensitive', 'include', 'exclude', 'useGitignore'],
      properties: {
        query: text,
        regex: { type: 'boolean' },
        wholeWord: { type: 'boolean' },
        caseSensitive: { type: 'boolean' },
        include: text,
        exclude: text,
        useGitignore: { type: 'boolean' },
      },
    },
    replacement: text,
    ranges: {
      type: 'array',
      maxItems: 10_000,
      items: { type: 'array', minItems: 2, maxItems: 2, items: count },
    },
    expectedResult: resultSchema,
  },
};

const itemsSchema = { type: 'array', minItems: 1, maxItems: savedBatchFileLimit, items: itemSchema };

const outcomeSchema = {
  type: 'object',
  required: ['path', 'state'],
  properties: {
    path,
    state: { enum: ['applied', 'refused', 'uncertain', 'not_started'] },
    code: { type: 'string', maxLength: 64 },
    result: resultSchema,
  },
  additionalProperties: false,
};

/** What the Kernel answers to `prepare`: the intent it will apply, with the batch as its arguments. */
interface BatchIntent {
  operationId: string;
  identity: string;
  arguments: ReplacementItem[];
  commandId: string;
  proof: string;
}

const preparedOtherSentence =
  'The host prepared another replacement than the one saved. Nothing was applied; the saved replacement was kept.';

/** The Kernel's intent, taken only when its arguments are exactly the saved batch. */
function batchIntentOf(answer: unknown, items: unknown): BatchIntent {
  const intent = answer as Partial<BatchIntent> | null;
  const fits =
    typeof intent === 'object' &&
    intent !== null &&
    typeof intent.operationId === 'string' &&
    typeof intent.identity === 'string' &&
    typeof intent.commandId === 'string' &&
    typeof intent.proof === 'string' &&
    Array.isArray(intent.arguments) &&
    canonicalJson(intent.arguments) === canonicalJson(items);
  if (!fits) {
    throw new DaemonRpcError('incompatible', preparedOtherSentence);
  }
  return intent as BatchIntent;
}

function kernelFormOf(intent: MutationIntent): BatchIntent {
  return {
    operationId: intent.operationId as string,
    identity: intent.identity as string,
    arguments: intent.arguments as ReplacementItem[],
    commandId: intent.commandId,
    proof: intent.proof,
  };
}

const contract: MutationJournalContract = {
  namespace: 'search-replacement-batches',
  service: replacementBatchService,
  serviceVersion: 1,
  operation: {
    type: 'object',
    additionalProperties: false,
    required: ['items'],
    properties: { items: itemsSchema },
  },
  intent: {
    type: 'object',
    additionalProperties: false,
    required: [
      'clientId',
      'projectId',
      'operation',
      'commandId',
      'proof',
      'operationId',
      'identity',
      'arguments',
    ],
    properties: {
      clientId: journalIdentifierSchema,
      projectId: journalIdentifierSchema,
      operation: { type: 'object' },
      commandId: journalIdentifierSchema,
      proof: journalProofSchema,
      operationId: { type: 'string', minLength: 1, maxLength: 256 },
      identity: digest,
      arguments: itemsSchema,
    },
  },
  result: {
    type: 'object',
    additionalProperties: false,
    required: ['completion', 'outcomes'],
    properties: {
      completion: { enum: ['finished', 'cancelled'] },
      outcomes: { type: 'array', maxItems: savedBatchFileLimit, items: outcomeSchema },
    },
  },
  // Which files a batch changes is known only once it ran; what is checked is that the answer covers the
  // saved batch, file by file in its order, and says of each what became of it.
  expectedResult: (operation) => ({ files: (operation as { items: ReplacementItem[] }).items.length }),
  matchesResult: (result, operation) =>
    batchResultConforms((operation as { items: ReplacementItem[] }).items, result),
  async prepare(call, { scope, operation, clientId }) {
    const { items } = operation as { items: ReplacementItem[] };
    const answer = await call(`${replacementBatchService}.prepare`, [scope.projectScopeId, items]);
    const intent = batchIntentOf(answer, items);
    return { ...intent, clientId, projectId: scope.projectId, operation };
  },
  apply: (call, { projectScopeId, intent }) =>
    call(`${replacementBatchService}.apply`, [projectScopeId, kernelFormOf(intent)], intent.commandId),
};

let opener: MutationJournalOpener | undefined;

/** The batch outbox's opener, its contract compiled once per process. */
export function replacementBatchOutbox(): MutationJournalOpener {
  opener ??= createMutationJournal(contract);
  return opener;
}

/**
 * The folder an account's saved replacements live in, inside the desktop's daemon folder: one per account and
 * server, so another account signed in on this desktop never sees or sends them. The outbox files inside are
 * named by the Kernel host and project.
 */
export function savedReplacementsDirectory(
  daemonDirectory: string,
  account: { accountId: string; serverUrl: string },
): string {
  return join(
    daemonDirectory,
    'saved-replacements',
    sha256Hex(canonicalJson([account.accountId, account.serverUrl])),
  );
}

/** The attempt id a window sees for a prepared row: the digest of its command id, never the id itself. */
export function attemptIdOf(intent: { commandId: string }): string {
  return sha256Hex(intent.commandId);
}

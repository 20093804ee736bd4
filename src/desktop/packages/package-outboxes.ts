/**
 * The desktop's saved attempts of package commands and package activations: one request outbox each, per
 * account, Kernel host and project. A command attempt is new at every prepare, since running a command twice
 * is two runs; an activation is one attempt per project and event at the Kernel, so its outbox keeps one row
 * per event.
 */
import { canonicalJson } from '../../common/index.js';
import { createKernelRequestContract, createRequestOutbox, type RequestResult } from '../../kernel/index.js';

/**
 * Shared by both result schemas for every id they carry: an empty string or one of 257 characters
 * fails, so an answer with a blank id is not accepted as a result.
 */
const identifier = { type: 'string', minLength: 1, maxLength: 256 };

/** The largest argument list of a package command. */
export const commandArgumentLimit = 256;
/** The longest activation event. */
export const activationEventLimit = 200;

/**
 * Serves twice, as the outbox's intent schema and nested in the command result, so the intent
 * echoed in an answer is held to the same limits as the one asked for. Only the number of
 * arguments is bounded: 256 entries pass and 257 fail, while the entries themselves may have any
 * shape.
 */
export const commandIntentSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['command', 'args'],
  properties: {
    command: { type: 'string', minLength: 1, maxLength: 512 },
    args: { type: 'array', maxItems: commandArgumentLimit },
  },
};

/**
 * `value` and `error` are not required, so a result that is still `prepared` fits without either.
 * The empty schema of `value` accepts whatever a command returns.
 */
const commandResultSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'hostId', 'projectId', 'packageId', 'intent', 'state'],
  properties: {
    id: identifier,
    hostId: identifier,
    projectId: identifier,
    packageId: identifier,
    intent: commandIntentSchema,
    state: { enum: ['prepared', 'running', 'completed', 'failed', 'uncertain'] },
    value: {},
    error: { type: 'string', minLength: 1 },
  },
};

/**
 * Unlike a command result this has no `failed` state, `value` or `error`; since additional
 * properties are refused, an answer carrying one of those does not fit.
 */
const activationResultSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'hostId', 'projectId', 'event', 'state'],
  properties: {
    id: identifier,
    hostId: identifier,
    projectId: identifier,
    event: { type: 'string', minLength: 1, maxLength: activationEventLimit },
    state: { enum: ['prepared', 'running', 'completed', 'uncertain'] },
  },
};

/** A package command as the window asks for it. */
export interface PackageCommandIntent {
  command: string;
  args: unknown[];
}

export const packageCommandOutboxNamespace = 'daemon-package-command-outbox';
export const packageCommandProcessKind = 'daemon-package-command-client';
export const packageActivationOutboxNamespace = 'daemon-package-activation-outbox';
export const packageActivationProcessKind = 'daemon-package-activation-client';

/**
 * The answer's intent is a separate object from the one asked for, so `===` would never match;
 * comparing the canonical JSON text compares content instead. Argument order still counts: `[1,
 * 2]` and `[2, 1]` are different intents.
 */
function sameIntent(answer: RequestResult, intent: unknown): boolean {
  return canonicalJson(answer.intent) === canonicalJson(intent);
}

/**
 * The contract is spread last, so a key it returns replaces the same key written above it. `args`
 * wraps the whole intent in a one-element list: the request carries one `{ command, args }`
 * object, not the command's arguments spread out.
 */
export const openPackageCommandOutbox = createRequestOutbox({
  noun: 'package command',
  namespace: packageCommandOutboxNamespace,
  processKind: packageCommandProcessKind,
  service: 'package-commands',
  majors: [2, 1],
  states: ['prepared', 'running', 'completed', 'failed'],
  result: commandResultSchema,
  intent: commandIntentSchema,
  reconciliationCode: 'command_reconciliation_required',
  ...createKernelRequestContract({
    service: 'package-commands',
    parse: commandResultSchema,
    intent: { args: (intent) => [intent], sameIntent },
    // Both parts must match: the same command and arguments answered under another `packageId` do
    // not count as the stored attempt.
    sameOriginal: (answer, stored) =>
      answer.packageId === stored.packageId && sameIntent(answer, stored.intent),
    requirePrepared: true,
    messages: {
      prepare: 'The host prepared another package command than the one asked for.',
      original:
        'The host answered for another package command. Retain the saved command without repeating it.',
    },
  }),
});

/**
 * `keyed` must derive the same key from both sides: the intent `"opened"` and a result whose
 * `event` is `"opened"` both give `"opened"`, which ties the answer to its row. The intent is a
 * bare string here, so plain `===` is enough where commands need canonical JSON.
 */
export const openPackageActivationOutbox = createRequestOutbox({
  noun: 'extension activation',
  namespace: packageActivationOutboxNamespace,
  processKind: packageActivationProcessKind,
  service: 'package-activations',
  states: ['prepared', 'running', 'completed'],
  result: activationResultSchema,
  intent: { type: 'string', minLength: 1, maxLength: activationEventLimit },
  reconciliationCode: 'activation_reconciliation_required',
  keyed: { intent: (event) => String(event), result: (result) => String(result.event) },
  ...createKernelRequestContract({
    service: 'package-activations',
    parse: activationResultSchema,
    intent: { args: (event) => [event], sameIntent: (answer, event) => answer.event === event },
    // The event alone decides the match, in line with the one row kept per event; differing ids
    // are not looked at here.
    sameOriginal: (answer, stored) => answer.event === stored.event,
    messages: {
      prepare: 'The host prepared another extension activation than the one asked for.',
      original:
        'The host answered for another extension activation. Retain it without running activation again.',
    },
  }),
});

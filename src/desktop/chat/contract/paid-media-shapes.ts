/**
 * The answers of the paid cloud operations and the local media runtimes, as this desktop accepts them: each
 * service set it asks for, and one strict shape with fixed bounds per answer. An answer that does not fit
 * fails the call and nothing of it is used; records marked open keep the fields they carry beyond these.
 */
import * as z from 'zod';
import { DaemonRpcError } from '../../../services/index.js';

/** The services (with versions) each borrowing connection asks for. */
export const paidMediaServiceSets = Object.freeze({
  paidOperations: { 'paid-operations': [1] },
  paidApprovals: { 'paid-approvals': [1] },
  simulatedPaidJobs: { 'paid-simulation-jobs': [1] },
  localMediaRuntimes: {
    'runtime-downloads': [1],
    'runtime-storage': [1],
    'image-models': [1],
    'audio-models': [1, 2],
    'local-media-residency': [1],
    'model3d-models': [1, 2],
    'image-jobs': [1],
    'image-download-review': [1],
    'runtime-changes': [1],
    'cloud-media': [1],
    'image-providers': [1],
    'project-models': [1],
    'hf-token': [1],
    'local-media-download': [1],
  },
  imageDeliveries: { 'image-deliveries': [1] },
} satisfies Record<string, Record<string, number[]>>);

/**
 * These limits are inclusive, as zod's `max` is: 64 requests fit and 65 do not. A list over its
 * limit is not shortened; it fails the whole answer.
 */
export const chatApprovalRequestLimit = 64;
export const chatBudgetPolicyLimit = 16;
export const projectApprovalRequestLimit = 1_024;
export const paidJobLimit = 1_000;
export const paidFileLimit = 128_000;
export const mediaListLimit = 1_024;
export const pendingMediaRequestLimit = 256;
export const imageDeliveryLimit = 64;
export const coordinatorAdapterLimit = 64;

/**
 * Bounds are inclusive lengths. A minimum of 0 lets the text be empty, but the field must still be
 * present unless the schema adds `optional`.
 */
const text = (min: number, max: number) => z.string().min(min).max(max);
/**
 * Checks nothing inside the record and keeps its fields, so code reading one must test each field
 * itself. Null fails, except where a schema adds `nullable`.
 */
const open = z.looseObject({});

/**
 * Only `quote` may carry undeclared fields; the request and its `localAlternative` are strict.
 * `approvalExpiresAt` is checked as text, not as a date, and `budgetPercent` has no range. `modes`
 * may be absent or empty, and its limit of 2 does not rule out a repeat: `['once', 'once']` fits.
 */
export const paidApprovalRequestSchema = z.strictObject({
  live: z.literal(true),
  requestId: text(1, 256),
  nonce: text(1, 256),
  sessionId: text(1, 256),
  packageId: text(1, 160),
  operationLabel: text(0, 512),
  variantLabel: text(0, 512),
  quote: open,
  approvalExpiresAt: text(0, 64),
  modes: z
    .array(z.enum(['once', 'budget']))
    .max(2)
    .optional(),
  budgetPercent: z.number().finite().optional(),
  extraBalance: z.boolean().optional(),
  localAlternative: z
    .strictObject({ modelId: text(1, 256), displayName: text(0, 512), runnable: z.boolean() })
    .optional(),
});
/**
 * Derived from the schema, so a field changed there changes this type as well.
 */
export type PaidApprovalRequest = z.infer<typeof paidApprovalRequestSchema>;

/**
 * `available` decides the branch. An available policy must carry `grant`, though it may be null;
 * leaving the key out fails both branches.
 */
export const budgetPolicySchema = z.union([
  z.strictObject({ available: z.literal(true), grant: open.nullable(), packageId: text(0, 160).optional() }),
  z.strictObject({ available: z.literal(false), reason: text(0, 256) }),
]);

export const chatApprovalListSchema = z.strictObject({
  requests: z.array(paidApprovalRequestSchema).max(chatApprovalRequestLimit),
  policies: z.array(budgetPolicySchema).max(chatBudgetPolicyLimit),
});

export const projectApprovalListSchema = z.strictObject({
  requests: z.array(paidApprovalRequestSchema).max(projectApprovalRequestLimit),
});

/**
 * Jobs are open records, while `unresolved` and `files` entries are strict. Ids in `unresolved`
 * may be empty, but those in `files` need at least one character. `checkedAt` is any short text:
 * 'now' fits.
 */
export const paidOperationsStateSchema = z.strictObject({
  jobs: z.array(open).max(paidJobLimit),
  unresolved: z.array(z.strictObject({ sessionId: text(0, 256), quoteId: text(0, 256) })).max(paidJobLimit),
  checkedAt: text(0, 64),
  files: z
    .array(z.strictObject({ jobId: text(1, 2_048), artifactId: text(1, 2_048), path: text(1, 2_048) }))
    .max(paidFileLimit),
});
export const paidFileLocationSchema = z.strictObject({
  path: text(1, 32_768),
  relativePath: text(0, 32_768),
});
/**
 * The two fields are not tied together: `ok: false` without an error fits, so a caller needs its
 * own wording for that case.
 */
export const paidOutcomeSchema = z.strictObject({ ok: z.boolean(), error: text(0, 2_048).optional() });
export const watchAnswerSchema = z.strictObject({ watchId: text(1, 256) });

/**
 * Loose for the job's own fields, yet `funding` is a closed set: 'prepaid' fails the job whatever
 * else it carries. `simulation` may be absent, but false is refused.
 */
export const simulatedPaidJobSchema = z.looseObject({
  id: text(1, 256),
  version: z.number().int().min(0),
  simulation: z.literal(true).optional(),
  phase: text(0, 64),
  providerTaskId: text(0, 256).nullable().optional(),
  funding: z.enum(['simulated-held', 'simulated-settled', 'simulated-released']),
});
/**
 * The available branch needs `simulation: true` on the list itself, and one job that does not fit
 * refuses the entire list.
 */
export const simulatedPaidJobsSchema = z.union([
  z.strictObject({
    available: z.literal(true),
    simulation: z.literal(true),
    jobs: z.array(simulatedPaidJobSchema).max(paidJobLimit),
  }),
  z.strictObject({ available: z.literal(false), reason: text(0, 256) }),
]);

export const runtimeChangeTopics = [
  'downloads',
  'storage',
  'image-models',
  'image-downloads',
  'image-deliveries',
] as const;
/**
 * The bound follows the topic list, so adding a topic raises it from 5 to 6. Repeats are not
 * refused and an empty list fits.
 */
export const runtimeChangeEventSchema = z.strictObject({
  watchId: text(1, 256),
  topics: z.array(z.enum(runtimeChangeTopics)).max(runtimeChangeTopics.length),
});
export const mediaListSchema = z.array(open).max(mediaListLimit);
/**
 * Only the shape is checked: `ok: false` parses without error, so the caller must still read `ok`.
 */
export const acknowledgementSchema = z.looseObject({ ok: z.boolean() });
export const pendingMediaRequestsSchema = z.strictObject({
  requests: z.array(open).max(pendingMediaRequestLimit),
});
/**
 * `latest` is not compared with the deliveries; 3 beside 64 entries fits.
 */
export const imageDeliveriesSchema = z.strictObject({
  latest: z.number().int().min(0),
  deliveries: z.array(open).max(imageDeliveryLimit),
});
/**
 * Both fields are optional and independent, so an empty object fits and a caller must handle
 * having neither.
 */
export const offerAnswerSchema = z.strictObject({
  offer: open.optional(),
  reason: text(0, 4_096).optional(),
});
export const savedTokenSchema = z.strictObject({ saved: z.boolean() });
export const gatedAccessSchema = z.strictObject({
  access: z.enum(['ok', 'no-token', 'token-rejected', 'not-accepted', 'unreachable']),
});
/**
 * `protocol` and `protocolMin` are checked only as integers, not against each other, so a
 * compatibility test is left to the reader of the record.
 */
export const coordinatorInfoSchema = z.looseObject({
  pid: z.number().int().positive(),
  port: z.number().int().min(1).max(65_535),
  protocol: z.number().int(),
  protocolMin: z.number().int(),
  appVersion: text(0, 256),
  state: text(0, 64),
  startedAt: z.number(),
  adapters: z.array(open).max(coordinatorAdapterLimit),
});
/**
 * Required in both branches of the status and start answers, and at least one character long, so
 * an empty log fails the answer.
 */
const coordinatorLog = text(1, 4_096);
export const coordinatorStatusSchema = z.union([
  z.strictObject({ running: z.literal(true), info: coordinatorInfoSchema, log: coordinatorLog }),
  z.strictObject({ running: z.literal(false), log: coordinatorLog, error: text(0, 4_096).optional() }),
]);
/**
 * Unlike a stopped status, where `error` is optional, a failed start must give `error` and
 * `details`, though the text and the list may be empty.
 */
export const coordinatorStartSchema = z.union([
  z.strictObject({ ok: z.literal(true), info: coordinatorInfoSchema, log: coordinatorLog }),
  z.strictObject({
    ok: z.literal(false),
    error: text(0, 4_096),
    details: z.array(text(0, 4_096)).max(64),
    log: coordinatorLog,
  }),
]);
/**
 * `budgetPercent` belongs to the budget mode alone: since the branches are strict, 'ask' with a
 * percent is refused, as is 'budget' without one.
 */
export const cloudGenerationModeSchema = z.union([
  z.strictObject({ mode: z.literal('ask') }),
  z.strictObject({ mode: z.literal('off') }),
  z.strictObject({ mode: z.literal('budget'), budgetPercent: z.number() }),
]);

export const paidMediaShapeSentence =
  'The host answered a paid or local media request in a form this desktop does not accept; nothing of it was used.';

/** Parses an answer with its shape; one that does not fit fails the call with `incompatible`. */
export function parseMediaAnswer<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  // A misfit is returned, not thrown, so that it can be turned into the error type used for
  // service calls.
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    // The message is a fixed sentence; `what` and the first issue's message go only into the
    // cause, for diagnosis.
    throw new DaemonRpcError('incompatible', paidMediaShapeSentence, {
      cause: new Error(`${what}: ${parsed.error.issues[0]?.message ?? 'unknown shape'}`),
    });
  }
  // Hands on the parsed result, typed by the schema, with the extra fields of open records still
  // in it.
  return parsed.data;
}

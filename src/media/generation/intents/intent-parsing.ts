/**
 * The strict forms of everything media work is told by others: intents from chats and paired computers,
 * deployments and receipts a peer lists or answers, routes and the journal's records. Each form refuses a field
 * it does not name and bounds every text, list and number, since a peer's answer is outside input and what it
 * holds is later written to disk, hashed and compared.
 */
import * as z from 'zod';
import { CodedError } from '../../../common/index.js';
import type {
  ExecutionReceipt,
  MediaArtifact,
  MediaDeployment,
  MediaExecutionRecord,
  MediaIntent,
  MediaIntentIdentity,
  MediaPrincipal,
  MediaResidencyPolicy,
  MediaRoute,
} from './media-intent-types.js';
import { mediaDeploymentStates, mediaOutputKinds, receiptStates } from './media-intent-types.js';

/** Operations one deployment offers. */
export const mediaOperationLimit = 64;
/** Artifacts one receipt carries. */
export const mediaArtifactLimit = 64;
/** Inputs one intent carries. */
export const mediaInputLimit = 64;
/** Bytes of one input. */
export const mediaInputByteLimit = 5 * 1_048_576;
/** Bytes of all of one intent's inputs together. */
export const mediaInputTotalByteLimit = 64 * 1_048_576;
/** Deployments one listing answer holds. */
export const mediaListingRowLimit = 65;
/** The base64 text of one input: at least one group, at most the text of 5 MiB. */
export const mediaInputBase64MinLength = 4;
export const mediaInputBase64MaxLength = 4 * Math.ceil(mediaInputByteLimit / 3);
/** Characters of the JSON text of one parameter schema. */
export const parameterSchemaTextLimit = 16_000;
/** Characters of the JSON text of one intent's parameters. */
export const parametersTextLimit = 65_536;
/** Nesting of parameters and schemas: deeper values are refused before any walk over them. */
export const mediaJsonDepthLimit = 32;
/** Jobs a deployment may report waiting. */
export const deploymentQueueLimit = 10_000;
/** Samples one timing may be made of. */
export const timingSampleLimit = 2_000;

export type MediaParseCode =
  | 'invalid_intent'
  | 'invalid_deployment'
  | 'invalid_receipt'
  | 'invalid_route'
  | 'invalid_record'
  | 'invalid_residency'
  | 'invalid_input_bytes';

export class MediaParseError extends CodedError<MediaParseCode> {
  override readonly name = 'MediaParseError';
}

const noControl = /^[^\u0000-\u001f\u007f]+$/;
/** An opaque identifier: 1 to 200 characters without control characters. */
const identifier = z.string().min(1).max(200).regex(noControl);
const sha256 = z.string().regex(/^[0-9a-f]{64}$/);
const epochMs = z.int().min(0);
const count = z.int().min(0);
const mediaType = z.string().regex(/^[a-z0-9][a-z0-9.+-]{0,63}\/[a-z0-9][a-z0-9.+-]{0,63}$/);
const role = z
  .string()
  .min(1)
  .max(64)
  .regex(/^[a-z0-9][a-z0-9_-]*$/);
const kind = z.enum(mediaOutputKinds);
const errorCode = z.string().regex(/^[a-z0-9_-]{1,100}$/);

/** Whether `value` nests no deeper than the bound; walked without recursion so no value can exhaust the stack. */
function shallowEnough(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (item === null || typeof item !== 'object') {
      continue;
    }
    if (depth >= mediaJsonDepthLimit) {
      return false;
    }
    for (const member of Object.values(item)) {
      stack.push([member, depth + 1]);
    }
  }
  return true;
}

function boundedJson(limit: number) {
  return z
    .record(z.string(), z.unknown())
    .refine(shallowEnough, `Nested deeper than ${mediaJsonDepthLimit} levels.`)
    .refine((value) => {
      const text = JSON.stringify(value);
      return text !== undefined && text.length <= limit;
    }, `Longer than ${limit} characters of JSON.`);
}

export const mediaOriginSchema = z.strictObject({
  kind: z.literal('organization'),
  organizationId: identifier,
  grantId: identifier,
});

export const mediaModelRefSchema = z.strictObject({
  modelId: identifier,
  variantId: identifier,
  revision: identifier,
});

export const mediaArtifactSchema = z.strictObject({
  id: identifier,
  sha256,
  bytes: count,
  mediaType,
  kind,
});

const mediaInputSchema = z.strictObject({
  artifact: mediaArtifactSchema.extend({ bytes: z.int().min(1).max(mediaInputByteLimit) }),
  index: z
    .int()
    .min(0)
    .max(mediaInputLimit - 1),
  role,
});

export const mediaIntentSchema = z.strictObject({
  intentId: z.uuid(),
  owner: z.strictObject({ projectId: identifier, sessionId: identifier }),
  authority: z.strictObject({ hostProjectId: identifier.optional() }),
  model: mediaModelRefSchema,
  operation: z.strictObject({ id: z.string().min(1).max(100).regex(noControl), output: kind }),
  parameters: boundedJson(parametersTextLimit),
  inputs: z
    .array(mediaInputSchema)
    .max(mediaInputLimit)
    .refine(
      (inputs) => new Set(inputs.map((input) => input.index)).size === inputs.length,
      'Each input has its own index.',
    )
    .refine(
      (inputs) => inputs.reduce((sum, input) => sum + input.artifact.bytes, 0) <= mediaInputTotalByteLimit,
      `All inputs together are at most ${mediaInputTotalByteLimit} bytes.`,
    ),
  scheduling: z
    .strictObject({ deadlineAt: epochMs.optional(), maxQueueWaitMs: z.int().min(1).optional() })
    .optional(),
}) satisfies z.ZodType<MediaIntent>;

/** The intent's identity alone, as observe, cancel and status send it. */
export const mediaIntentIdentitySchema = mediaIntentSchema.pick({
  intentId: true,
  owner: true,
  authority: true,
}) satisfies z.ZodType<MediaIntentIdentity>;

const accessGrant = z.strictObject({
  scopes: z.array(identifier).max(64),
  modelIds: z.array(identifier).max(1_024).nullable(),
  hostProjectIds: z.array(identifier).max(1_024).nullable(),
});

const advertisedInput = z.strictObject({
  kind: z.literal('image'),
  minCount: z.int().min(0).max(mediaInputLimit),
  maxCount: z.int().min(0).max(mediaInputLimit),
  roles: z.array(role).max(mediaInputLimit),
  requiredRoles: z.array(role).max(mediaInputLimit).optional(),
  maxBytes: z.int().min(1).max(mediaInputByteLimit),
  mediaTypes: z.array(mediaType).min(1).max(16),
});

const deploymentOperation = z.strictObject({
  id: z.string().min(1).max(100).regex(noControl),
  output: kind,
  inputs: z.array(advertisedInput).max(4).optional(),
  parameterSchema: boundedJson(parameterSchemaTextLimit).optional(),
});

const measured = z.number().min(0).refine(Number.isFinite).nullable();

export const mediaTimingSchema = z.strictObject({
  operationId: z.string().min(1).max(100),
  parametersHash: sha256,
  outputBytes: z.int().min(1).optional(),
  queueMs: measured,
  loadAndRunMs: measured,
  transferMs: measured,
  sampleCount: z.int().min(1).max(timingSampleLimit),
  measuredAt: epochMs,
  ageMs: z.number().min(0).refine(Number.isFinite).optional(),
});

export const mediaDeploymentSchema = z.strictObject({
  id: identifier,
  deviceId: identifier,
  generation: identifier,
  model: mediaModelRefSchema,
  origin: mediaOriginSchema.optional(),
  organizationAccess: accessGrant.optional(),
  hostAccess: accessGrant.optional(),
  inputTransfer: z
    .strictObject({
      maxCount: z.int().min(0).max(mediaInputLimit),
      maxBytes: z.int().min(0).max(mediaInputByteLimit),
      maxTotalBytes: z.int().min(0).max(mediaInputTotalByteLimit),
      mediaTypes: z.array(mediaType).max(16),
    })
    .optional(),
  requiredHostProjectId: identifier.optional(),
  family: identifier.optional(),
  operations: z.array(deploymentOperation).min(1).max(mediaOperationLimit),
  state: z.enum(mediaDeploymentStates),
  unavailableReason: z.literal('busy_unknown').optional(),
  queued: z.int().min(0).max(deploymentQueueLimit),
  observedAt: epochMs,
  timing: mediaTimingSchema.optional(),
  authorized: z.boolean(),
  execution: z.enum(['local', 'remote']),
}) satisfies z.ZodType<MediaDeployment>;

/** A listing answer: the deployments a provider can run now. */
export const mediaListingSchema = z.array(mediaDeploymentSchema).max(mediaListingRowLimit);

/**
 * Whether `text` is padded base64 in whole groups of four. Read by one loop: a regular expression with a
 * repeated group exhausts the engine's stack on an input of several megabytes.
 */
function isPaddedBase64(text: string): boolean {
  if (text.length % 4 !== 0) {
    return false;
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  for (let index = 0; index < text.length - padding; index += 1) {
    const code = text.charCodeAt(index);
    const letter = (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
    if (!letter && code !== 43 && code !== 47) {
      return false;
    }
  }
  return true;
}

/** The bytes of one input as base64, padded, in whole groups of four. */
export const mediaInputBase64Schema = z
  .string()
  .min(mediaInputBase64MinLength)
  .max(mediaInputBase64MaxLength)
  .refine(isPaddedBase64, 'Padded base64 in whole groups of four.');

export const executionReceiptSchema = z
  .strictObject({
    protocol: z.literal(1),
    intentId: z.uuid(),
    requestHash: sha256,
    jobId: identifier,
    state: z.enum(receiptStates),
    artifacts: z.array(mediaArtifactSchema).max(mediaArtifactLimit),
    errorCode: errorCode.optional(),
    createdAt: epochMs,
    retainedUntil: epochMs,
  })
  .refine(
    (receipt) => receipt.state === 'succeeded' || receipt.artifacts.length === 0,
    'Only completed work has artifacts.',
  ) satisfies z.ZodType<ExecutionReceipt>;

export const mediaRouteSchema = z.strictObject({
  deviceId: identifier,
  deploymentId: identifier,
  generation: identifier,
  origin: mediaOriginSchema.optional(),
}) satisfies z.ZodType<MediaRoute>;

export const mediaPrincipalSchema = z.strictObject({
  accountId: identifier,
  deviceId: identifier.optional(),
  origin: mediaOriginSchema.optional(),
}) satisfies z.ZodType<MediaPrincipal>;

const executionResource = z.strictObject({
  kind: z.literal('coordinator'),
  pid: z.int().min(1),
  startedAt: z.int(),
});

const engine = z.enum(['unity', 'godot', 'unreal']);
const reason = z.string().min(1).max(400);

export const mediaExecutionRecordSchema = z.strictObject({
  principal: mediaPrincipalSchema,
  request: mediaIntentSchema,
  receipt: executionReceiptSchema,
  route: mediaRouteSchema,
  backendId: identifier.optional(),
  resourceKey: identifier.optional(),
  authorityRevision: identifier.optional(),
  executionResource: executionResource.optional(),
  dispatchStartedAt: z.int().optional(),
  completedAt: z.int().optional(),
  schedulingRetirement: z
    .strictObject({ resource: executionResource, digest: sha256, verifiedAt: epochMs })
    .optional(),
  delivery: z
    .strictObject({
      directory: z.string().min(1).max(2_048),
      projectRoot: z.string().min(1).max(4_096).optional(),
    })
    .optional(),
  deliveryComplete: z.boolean().optional(),
  deliveryImport: z
    .discriminatedUnion('state', [
      z.strictObject({
        state: z.literal('imported'),
        engine,
        assets: z.array(z.string().min(1).max(4_096)).max(mediaArtifactLimit),
      }),
      z.strictObject({ state: z.literal('not-connected'), engine }),
      z.strictObject({ state: z.enum(['pending', 'failed', 'skipped']), engine, reason }),
    ])
    .optional(),
  deliveryImportAttempted: z.boolean().optional(),
  deliveryRetry: z.strictObject({ attempts: count, nextReadAt: epochMs }).optional(),
}) satisfies z.ZodType<MediaExecutionRecord>;

export const mediaResidencyPolicySchema = z.discriminatedUnion('policy', [
  z.strictObject({ policy: z.enum(['demand', 'sharing']) }),
  z.strictObject({ policy: z.literal('idle'), idleMinutes: z.int().min(1).max(10_080) }),
]) satisfies z.ZodType<MediaResidencyPolicy>;

const sentences: Record<MediaParseCode, string> = {
  invalid_intent: 'The media request is not in its form',
  invalid_deployment: 'The media deployment is not in its form',
  invalid_receipt: 'The execution receipt is not in its form',
  invalid_route: 'The media route is not in its form',
  invalid_record: 'The media execution record is not in its form',
  invalid_residency: 'The residency policy is not in its form',
  invalid_input_bytes: 'The input bytes are not base64 of at most 5 MiB',
};

function strictly<T>(schema: z.ZodType<T>, code: MediaParseCode, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (parsed.success) {
    return parsed.data;
  }
  const issue = parsed.error.issues[0];
  // Only the path and the rule are named: the value itself is outside input and stays out of the sentence.
  const where =
    issue === undefined || issue.path.length === 0 ? '' : ` at ${issue.path.join('/').slice(0, 200)}`;
  const rule = issue?.message.slice(0, 200) ?? 'Invalid value';
  throw new MediaParseError(code, `${sentences[code]}${where}: ${rule}`);
}

export const parseMediaIntent = (value: unknown): MediaIntent =>
  strictly(mediaIntentSchema, 'invalid_intent', value);
export const parseMediaIntentIdentity = (value: unknown): MediaIntentIdentity =>
  strictly(mediaIntentIdentitySchema, 'invalid_intent', value);
export const parseMediaDeployment = (value: unknown): MediaDeployment =>
  strictly(mediaDeploymentSchema, 'invalid_deployment', value);
export const parseMediaListing = (value: unknown): MediaDeployment[] =>
  strictly(mediaListingSchema, 'invalid_deployment', value);
export const parseMediaInputBase64 = (value: unknown): string =>
  strictly(mediaInputBase64Schema, 'invalid_input_bytes', value);
export const parseExecutionReceipt = (value: unknown): ExecutionReceipt =>
  strictly(executionReceiptSchema, 'invalid_receipt', value);
export const parseMediaRoute = (value: unknown): MediaRoute =>
  strictly(mediaRouteSchema, 'invalid_route', value);
export const parseMediaArtifact = (value: unknown): MediaArtifact =>
  strictly(mediaArtifactSchema, 'invalid_receipt', value);
export const parseMediaExecutionRecord = (value: unknown): MediaExecutionRecord =>
  strictly(mediaExecutionRecordSchema, 'invalid_record', value);
export const parseResidencyPolicy = (value: unknown): MediaResidencyPolicy =>
  strictly(mediaResidencyPolicySchema, 'invalid_residency', value);

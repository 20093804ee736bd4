/**
 * What crosses to and from a paired computer's media provider, read as outside input: every answer is parsed
 * strictly (an unknown field refuses the whole answer) and every list and text is bounded, so a peer can neither
 * smuggle fields into a record nor make this computer hold more than one answer's worth.
 */
import * as z from 'zod';

/** Bounds on what a peer may send or be sent. */
export const peerMediaLimits = Object.freeze({
  operations: 64,
  listingRows: 65,
  artifacts: 64,
  inputs: 64,
  inputBytes: 5_242_880,
  inputTotalBytes: 67_108_864,
  parameterSchemaChars: 16_000,
  parametersChars: 65_536,
});

const text = (max: number) => z.string().min(1).max(max);
const name = text(200);
const uuid = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
const hex64 = z.string().regex(/^[0-9a-f]{64}$/);
const epochMs = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const mediaKind = z.enum(['image', 'video', 'audio', '3d']);
const mediaType = z.string().regex(/^[a-z0-9.+-]{1,60}\/[a-z0-9.+-]{1,60}$/);
const jsonObject = z.record(z.string(), z.unknown());

export const peerOriginSchema = z.strictObject({
  kind: z.literal('organization'),
  organizationId: text(128),
  grantId: text(128),
});

export const peerModelSchema = z.strictObject({ modelId: name, variantId: name, revision: name });

export const peerArtifactSchema = z.strictObject({
  id: name,
  sha256: hex64,
  bytes: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  mediaType,
  kind: mediaKind,
});

const inputSchema = z.strictObject({
  artifact: peerArtifactSchema.extend({ id: uuid, bytes: z.number().int().positive().max(5_242_880) }),
  index: z
    .number()
    .int()
    .nonnegative()
    .max(peerMediaLimits.inputs - 1),
  role: text(64),
});

/** A media intent as it is sent: strict, its inputs bounded one by one and together. */
export const peerIntentSchema = z
  .strictObject({
    intentId: uuid,
    owner: z.strictObject({ projectId: name, sessionId: name }),
    authority: z.strictObject({ hostProjectId: name.optional() }),
    model: peerModelSchema,
    operation: z.strictObject({ id: text(100), output: mediaKind }),
    parameters: jsonObject.refine(
      (value) => JSON.stringify(value).length <= peerMediaLimits.parametersChars,
      'The parameters are too long.',
    ),
    inputs: z.array(inputSchema).max(peerMediaLimits.inputs),
    scheduling: z
      .strictObject({ deadlineAt: epochMs.optional(), maxQueueWaitMs: epochMs.optional() })
      .optional(),
  })
  .refine(
    (intent) =>
      intent.inputs.reduce((sum, input) => sum + input.artifact.bytes, 0) <= peerMediaLimits.inputTotalBytes,
    'The inputs are larger together than a request may be.',
  );

export type PeerIntent = z.infer<typeof peerIntentSchema>;

const receiptStates = [
  'queued',
  'dispatching',
  'accepted',
  'running',
  'succeeded',
  'failed',
  'cancelled',
  'unknown',
  'not_admitted',
] as const;

export type ReceiptState = (typeof receiptStates)[number];

/** Only completed work has artifacts. */
export const peerReceiptSchema = z
  .strictObject({
    protocol: z.literal(1),
    intentId: uuid,
    requestHash: hex64,
    jobId: name,
    state: z.enum(receiptStates),
    artifacts: z.array(peerArtifactSchema).max(peerMediaLimits.artifacts),
    errorCode: z
      .string()
      .regex(/^[a-z0-9_-]{1,100}$/)
      .optional(),
    createdAt: epochMs,
    retainedUntil: epochMs,
  })
  .refine((receipt) => receipt.state === 'succeeded' || receipt.artifacts.length === 0, {
    message: 'Only completed work has artifacts.',
  });

export type PeerReceipt = z.infer<typeof peerReceiptSchema>;

/** A peer's answer to a status or cancel read. */
export const peerReceiptReadSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.literal('found'), receipt: peerReceiptSchema }),
  z.strictObject({ status: z.literal('receipt_expired') }),
]);

export type PeerReceiptRead = z.infer<typeof peerReceiptReadSchema>;

const accessSchema = z.strictObject({
  scopes: z.array(text(64)).max(16),
  modelIds: z.array(name).max(256).nullable(),
  hostProjectIds: z.array(name).max(256).nullable(),
});

const advertisedInputsSchema = z.strictObject({
  kind: mediaKind,
  minCount: z.number().int().nonnegative().max(peerMediaLimits.inputs),
  maxCount: z.number().int().nonnegative().max(peerMediaLimits.inputs),
  roles: z.array(text(64)).max(peerMediaLimits.inputs),
  requiredRoles: z.array(text(64)).max(peerMediaLimits.inputs).optional(),
  maxBytes: z.number().int().positive().max(peerMediaLimits.inputBytes),
  mediaTypes: z.array(mediaType).max(16),
});

const operationSchema = z.strictObject({
  id: text(100),
  output: mediaKind,
  inputs: z.array(advertisedInputsSchema).max(4).optional(),
  parameterSchema: jsonObject
    .refine(
      (schema) => JSON.stringify(schema).length <= peerMediaLimits.parameterSchemaChars,
      'The parameter schema is too long.',
    )
    .optional(),
});

const nullableMs = z.number().nonnegative().max(Number.MAX_SAFE_INTEGER).nullable();

const timingSchema = z.strictObject({
  operationId: text(100),
  parametersHash: hex64,
  outputBytes: z.number().int().positive().max(Number.MAX_SAFE_INTEGER).optional(),
  queueMs: nullableMs,
  loadAndRunMs: nullableMs,
  transferMs: nullableMs,
  sampleCount: z.number().int().min(1).max(2_000),
  measuredAt: epochMs,
  ageMs: epochMs.optional(),
});

/** One deployment as the peer lists it, with the grant fields that only the peer's own view carries. */
export const peerDeploymentSchema = z.strictObject({
  id: name,
  deviceId: name,
  generation: name,
  model: peerModelSchema,
  origin: peerOriginSchema.optional(),
  organizationAccess: accessSchema.optional(),
  hostAccess: accessSchema.optional(),
  inputTransfer: z
    .strictObject({
      maxCount: z.number().int().nonnegative().max(peerMediaLimits.inputs),
      maxBytes: z.number().int().nonnegative().max(peerMediaLimits.inputBytes),
      maxTotalBytes: z.number().int().nonnegative().max(peerMediaLimits.inputTotalBytes),
      mediaTypes: z.array(mediaType).max(16),
    })
    .optional(),
  requiredHostProjectId: name.optional(),
  family: text(100).optional(),
  operations: z.array(operationSchema).min(1).max(peerMediaLimits.operations),
  state: z.enum(['ready', 'resident', 'loading', 'paused', 'offline', 'unavailable']),
  unavailableReason: z.literal('busy_unknown').optional(),
  queued: z.number().int().nonnegative().max(10_000),
  observedAt: epochMs,
  timing: timingSchema.optional(),
  authorized: z.boolean(),
  execution: z.enum(['local', 'remote']),
});

export type PeerDeployment = z.infer<typeof peerDeploymentSchema>;

export const peerListingSchema = z.strictObject({
  deployments: z.array(peerDeploymentSchema).max(peerMediaLimits.listingRows),
  hostAccess: accessSchema.optional(),
});

/** A deployment on a paired computer as this computer sees it: reached through its origin, if any. */
export type RemoteMediaDeployment = Omit<PeerDeployment, 'organizationAccess'> & { execution: 'remote' };

export type PeerOrigin = z.infer<typeof peerOriginSchema>;

export type PeerArtifact = z.infer<typeof peerArtifactSchema>;

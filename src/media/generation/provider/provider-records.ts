/**
 * What the media provider reads and writes: the intent a chat or a paired device asks for, the deployments its
 * backends offer, the receipt it journals and the backend it drives. Everything a backend or a peer hands in is
 * parsed strictly here, so an unknown field or an oversized list never reaches the journal.
 */
import { z } from 'zod';
import { CodedError, canonicalJson, sha256Hex } from '../../../common/index.js';

export type MediaProviderErrorCode =
  | 'provider_closed'
  | 'backend_timeout'
  | 'deployment_conflict'
  | 'invalid_request'
  | 'intent_conflict'
  | 'unsupported_operation'
  | 'unsupported_inputs'
  | 'invalid_inputs'
  | 'permission_denied'
  | 'deployment_unavailable'
  | 'queue_full'
  | 'receipt_expired'
  | 'permission_changed'
  | 'not_found'
  | 'artifact_unavailable';

export class MediaProviderError extends CodedError<MediaProviderErrorCode> {
  override readonly name = 'MediaProviderError';
}

export const providerSentences = Object.freeze({
  closed: 'The media provider stopped accepting work.',
  timeout: 'The backend did not confirm its response before the deadline.',
  foreignDeployment: 'A peer provider may execute only its own registered local backends.',
  duplicateDeployment: 'Media deployment IDs must be unique.',
  invalidRequest: 'The media request is not in its form; nothing was admitted.',
  conflictBefore: 'This intent already names another exact request or deployment.',
  conflictInside: 'An intent cannot change its request or deployment.',
  unsupported:
    'This device does not offer the exact model revision, variant and operation. Refresh its deployments.',
  localOnly: 'This backend is available only to a native local chat.',
  notReady: 'The exact deployment is not ready. No job was admitted.',
  noInputResolver: 'This provider cannot resolve verified image inputs.',
  queueFull: 'The provider queue is full. No job was admitted.',
  receiptExpired: 'The original receipt is unavailable; execution must not be repeated.',
  permissionChanged: 'The original compute permission changed; this admission cannot be reused.',
  noSuchArtifact: 'This chat owns no such media artifact.',
  noCompletedArtifact: 'This original generation has no such completed artifact.',
  artifactUnavailable:
    'The original backend cannot retrieve this artifact. Do not regenerate it automatically.',
  inputDestinationGone: 'The exact input destination is no longer available.',
  localInputsOnly: 'Native local inputs cannot be uploaded by a peer.',
});

const text = (max: number) => z.string().min(1).max(max);
const epochMs = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const sha256Form = z.string().regex(/^[0-9a-f]{64}$/);

export const mediaKinds = ['image', 'video', 'audio', '3d'] as const;
export type MediaKind = (typeof mediaKinds)[number];
const mediaKind = z.enum(mediaKinds);

export const mediaModelRefSchema = z.strictObject({
  modelId: text(200),
  variantId: text(200),
  revision: text(200),
});
export type MediaModelRef = z.infer<typeof mediaModelRefSchema>;

export const mediaArtifactSchema = z.strictObject({
  id: text(200),
  sha256: sha256Form,
  bytes: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  mediaType: text(128),
  kind: mediaKind,
});
export type MediaArtifact = z.infer<typeof mediaArtifactSchema>;

/** Inputs one intent may carry at most. */
export const intentInputLimit = 64;

export const mediaIntentSchema = z.strictObject({
  intentId: z.uuid(),
  owner: z.strictObject({ projectId: text(200), sessionId: text(200) }),
  authority: z.strictObject({ hostProjectId: text(200).optional() }),
  model: mediaModelRefSchema,
  operation: z.strictObject({ id: text(100), output: mediaKind }),
  parameters: z.record(z.string().max(200), z.unknown()),
  inputs: z
    .array(
      z.strictObject({
        artifact: mediaArtifactSchema,
        index: z.number().int().min(0).max(1_000),
        role: text(64),
      }),
    )
    .max(intentInputLimit),
  scheduling: z
    .strictObject({ deadlineAt: epochMs.optional(), maxQueueWaitMs: epochMs.optional() })
    .optional(),
});
export type MediaIntent = z.infer<typeof mediaIntentSchema>;
export type MediaInput = MediaIntent['inputs'][number];

const originSchema = z.strictObject({
  kind: z.literal('organization'),
  organizationId: text(200),
  grantId: text(200),
});

export const mediaPrincipalSchema = z.strictObject({
  accountId: text(200),
  deviceId: text(200).optional(),
  origin: originSchema.optional(),
});
export type MediaPrincipal = z.infer<typeof mediaPrincipalSchema>;

export const deploymentStates = ['ready', 'resident', 'loading', 'paused', 'offline', 'unavailable'] as const;
export type MediaDeploymentState = (typeof deploymentStates)[number];

const advertisedInputsSchema = z.strictObject({
  kind: mediaKind,
  minCount: z.number().int().min(0).max(intentInputLimit),
  maxCount: z.number().int().min(0).max(intentInputLimit),
  roles: z.array(text(64)).max(intentInputLimit),
  requiredRoles: z.array(text(64)).max(intentInputLimit).optional(),
  maxBytes: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
  mediaTypes: z.array(text(128)).max(16).optional(),
});
export type AdvertisedInputs = z.infer<typeof advertisedInputsSchema>;

/** The longest JSON text of one operation's parameter schema. */
export const parameterSchemaTextLimit = 16_000;

const deploymentOperationSchema = z.strictObject({
  id: text(100),
  output: mediaKind,
  inputs: advertisedInputsSchema.optional(),
  parameterSchema: z
    .record(z.string(), z.unknown())
    .refine((schema) => JSON.stringify(schema).length <= parameterSchemaTextLimit)
    .optional(),
});
export type DeploymentOperation = z.infer<typeof deploymentOperationSchema>;

const finiteOrNull = z.number().min(0).finite().nullable();

export const deploymentTimingSchema = z.strictObject({
  operationId: text(100),
  parametersHash: sha256Form,
  outputBytes: z.number().int().positive().max(Number.MAX_SAFE_INTEGER).optional(),
  queueMs: finiteOrNull,
  loadAndRunMs: finiteOrNull,
  transferMs: finiteOrNull,
  sampleCount: z.number().int().min(1).max(2_000),
  measuredAt: epochMs,
  ageMs: z.number().min(0).finite().optional(),
});
export type DeploymentTiming = z.infer<typeof deploymentTimingSchema>;

const accessSchema = z.strictObject({
  scopes: z.array(text(64)).max(16),
  modelIds: z.array(text(200)).max(256).nullable(),
  hostProjectIds: z.array(text(200)).max(256).nullable(),
});

export const mediaDeploymentSchema = z.strictObject({
  id: text(200),
  deviceId: text(200),
  generation: text(200),
  model: mediaModelRefSchema,
  origin: originSchema.optional(),
  organizationAccess: accessSchema.optional(),
  hostAccess: accessSchema.optional(),
  inputTransfer: z
    .strictObject({
      maxCount: z.number().int().min(0).max(intentInputLimit),
      maxBytes: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
      maxTotalBytes: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
      mediaTypes: z.array(text(128)).max(16),
    })
    .optional(),
  requiredHostProjectId: text(200).optional(),
  family: text(200).optional(),
  operations: z.array(deploymentOperationSchema).min(1).max(64),
  state: z.enum(deploymentStates),
  unavailableReason: z.literal('busy_unknown').optional(),
  queued: z.number().int().min(0).max(10_000),
  observedAt: epochMs,
  timing: deploymentTimingSchema.optional(),
  authorized: z.boolean(),
  execution: z.enum(['local', 'remote']),
});
export type MediaDeployment = z.infer<typeof mediaDeploymentSchema>;

export const receiptStates = [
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

export const terminalStates: ReadonlySet<string> = new Set([
  'succeeded',
  'failed',
  'cancelled',
  'not_admitted',
]);
export const inFlightStates: ReadonlySet<string> = new Set([
  'queued',
  'dispatching',
  'accepted',
  'running',
  'unknown',
]);

export const errorCodeSchema = z.string().regex(/^[a-z0-9_-]{1,100}$/);

export interface ExecutionReceipt {
  protocol: 1;
  intentId: string;
  requestHash: string;
  jobId: string;
  state: ReceiptState;
  artifacts: MediaArtifact[];
  errorCode?: string;
  createdAt: number;
  retainedUntil: number;
}

export interface ExecutionResource {
  kind: 'coordinator';
  pid: number;
  startedAt: number;
}

export interface MediaRoute {
  deviceId: string;
  deploymentId: string;
  generation: string;
}

/** One execution record as the provider keeps it in the journal. */
export interface ProviderRecord {
  principal: MediaPrincipal;
  request: MediaIntent;
  receipt: ExecutionReceipt;
  route: MediaRoute;
  backendId?: string;
  resourceKey?: string;
  authorityRevision?: string;
  executionResource?: ExecutionResource;
  dispatchStartedAt?: number;
  completedAt?: number;
  schedulingRetirement?: { resource: ExecutionResource; digest: string; verifiedAt: number };
}

/** What a backend's `observe` answers of one job. */
export interface BackendObservation {
  state: string;
  artifacts: MediaArtifact[];
  errorCode?: string;
}

export const backendObservationSchema = z.strictObject({
  state: z.enum(receiptStates),
  artifacts: z.array(mediaArtifactSchema).max(64),
  errorCode: errorCodeSchema.optional(),
});

/** The verified input a backend is handed: the artifact and the file holding its bytes. */
export interface VerifiedInput {
  artifact: MediaArtifact;
  path: string;
}

/** What a backend's `submit` is handed besides the intent: the exact deployment and its verified inputs. */
export interface BackendAdmission {
  deployment: MediaDeployment;
  inputs: VerifiedInput[];
  /** Re-asserts the admission (provider open, owner current); the backend calls it just before work starts. */
  assertAdmission(): Promise<void>;
}

export interface MediaBackend {
  /** `local` when only native local chats may use it. */
  audience?: 'local';
  deployments(): Promise<MediaDeployment[]>;
  canDispatch?(): Promise<boolean>;
  validate(intent: MediaIntent, deployment: MediaDeployment): Promise<void>;
  submit(
    intent: MediaIntent,
    jobId: string,
    onExecutionResource: (resource: ExecutionResource) => Promise<void>,
    admission: BackendAdmission,
  ): Promise<string>;
  observe(handle: string): Promise<BackendObservation>;
  cancel(handle: string): Promise<boolean>;
  artifact?(handle: string, artifact: MediaArtifact): Promise<{ path: string }>;
  resourceKey?(deployment: { id: string; generation: string }): Promise<string>;
  originalArtifact?(record: ProviderRecord, artifact: MediaArtifact): Promise<{ path: string } | undefined>;
}

export type MediaAction = 'compute' | 'cancel' | 'read';

/** The SHA-256 of the canonical JSON of the validated intent. */
export function requestHashOf(intent: MediaIntent): string {
  return sha256Hex(canonicalJson(intent));
}

/** The SHA-256 of the canonical JSON of an intent's parameters; the same text on every computer. */
export function parametersHashOf(parameters: Record<string, unknown>): string {
  return sha256Hex(canonicalJson(parameters));
}

export function sameModelRef(left: MediaModelRef, right: MediaModelRef): boolean {
  return (
    left.modelId === right.modelId && left.variantId === right.variantId && left.revision === right.revision
  );
}

/** The key of an in-flight intent: the JSON of its principal and intent id. */
export function inFlightKey(principal: MediaPrincipal, intentId: string): string {
  return canonicalJson([principal, intentId]);
}

export function isInFlight(record: ProviderRecord): boolean {
  return inFlightStates.has(record.receipt.state) && record.schedulingRetirement === undefined;
}

/** Parses outside input against a schema; anything else is `invalid_request`. */
export function parseStrictly<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    throw new MediaProviderError('invalid_request', providerSentences.invalidRequest);
  }
  return parsed.data;
}

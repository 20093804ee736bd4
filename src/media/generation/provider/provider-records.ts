/**
 * What the media provider reads and writes: the intent a chat or a paired device asks for, the deployments its
 * backends offer, the receipt it journals and the backend it drives. Everything a backend or a peer hands in is
 * parsed strictly here, so an unknown field or an oversized list never reaches the journal.
 */
import { z } from 'zod';
import { CodedError, canonicalJson } from '../../../common/index.js';
import {
  type ExecutionResource,
  type MediaArtifact,
  type MediaDeployment,
  type MediaExecutionRecord,
  type MediaIntent,
  type MediaPrincipal,
  mediaArtifactLimit,
  mediaArtifactSchema,
  receiptStates,
} from '../intents/index.js';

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

/** What a backend's `observe` answers of one job. */
export interface BackendObservation {
  state: string;
  artifacts: MediaArtifact[];
  errorCode?: string;
}

export const backendObservationSchema = z.strictObject({
  state: z.enum(receiptStates),
  artifacts: z.array(mediaArtifactSchema).max(mediaArtifactLimit),
  errorCode: z
    .string()
    .regex(/^[a-z0-9_-]{1,100}$/)
    .optional(),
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
  originalArtifact?(
    record: MediaExecutionRecord,
    artifact: MediaArtifact,
  ): Promise<{ path: string } | undefined>;
}

export type MediaAction = 'compute' | 'cancel' | 'read';

/** The key of an in-flight intent: the JSON of its principal and intent id. */
export function inFlightKey(principal: MediaPrincipal, intentId: string): string {
  return canonicalJson([principal, intentId]);
}

/** Parses outside input against a schema; anything else is `invalid_request`. */
export function parseStrictly<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    throw new MediaProviderError('invalid_request', providerSentences.invalidRequest);
  }
  return parsed.data;
}

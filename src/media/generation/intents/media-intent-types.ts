// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The words media work travels in between a chat, this computer's provider and a paired computer: the
 * intent a chat asks for, the deployments that could run it, the route chosen for it, and the execution record
 * with its receipt that proves the work was admitted. The same types serve the asking and the running side.
 */

/** The media kinds a result may be. */
export const mediaOutputKinds = ['image', 'video', 'audio', '3d'] as const;
export type MediaOutputKind = (typeof mediaOutputKinds)[number];

/** A model reference: two match only when all three parts are equal. */
export interface MediaModelRef {
  modelId: string;
  variantId: string;
  revision: string;
}
/** The name the first journal gave a model reference; the same type. */
export type ModelReference = MediaModelRef;

export interface MediaArtifact {
  /** A UUID for an input; the backend's choice for a result. */
  id: string;
  /** Lower-case hex SHA-256 of the bytes. */
  sha256: string;
  bytes: number;
  mediaType: string;
  kind: MediaOutputKind;
}

export interface MediaInput {
  artifact: MediaArtifact;
  /** Its position, unique within the intent. */
  index: number;
  /** For example `front`, `left`, `back`, `right` for multiview 3D, `refs` for reference images. */
  role: string;
}

export interface MediaIntentOwner {
  /** A digest of the chat's project path. */
  projectId: string;
  /** The chat. */
  sessionId: string;
}

export interface MediaIntent {
  /** Chosen by the consumer; it names the request for its whole life. */
  intentId: string;
  owner: MediaIntentOwner;
  /** The project on the executing computer whose grant the work runs under; absent when none is needed. */
  authority: { hostProjectId?: string };
  model: MediaModelRef;
  operation: { id: string; output: MediaOutputKind };
  parameters: Record<string, unknown>;
  inputs: MediaInput[];
  scheduling?: { deadlineAt?: number; maxQueueWaitMs?: number };
}

/** The image inputs an operation takes, as a deployment advertises them. */
export interface MediaAdvertisedInput {
  kind: 'image';
  minCount: number;
  maxCount: number;
  roles: string[];
  requiredRoles?: string[];
  maxBytes: number;
  mediaTypes: string[];
}

export interface MediaDeploymentOperation {
  id: string;
  output: MediaOutputKind;
  inputs?: MediaAdvertisedInput[];
  /** A JSON schema of at most 16,000 characters of JSON text. */
  parameterSchema?: Record<string, unknown>;
}

export const mediaDeploymentStates = [
  'ready',
  'resident',
  'loading',
  'paused',
  'offline',
  'unavailable',
] as const;
export type MediaDeploymentState = (typeof mediaDeploymentStates)[number];

/** A measured run of one operation with one parameters hash on one deployment. */
export interface MediaTiming {
  operationId: string;
  parametersHash: string;
  outputBytes?: number;
  queueMs: number | null;
  loadAndRunMs: number | null;
  transferMs: number | null;
  sampleCount: number;
  measuredAt: number;
  /** How old the measurement was when sent, so that the receiver places `measuredAt` on its own clock. */
  ageMs?: number;
}

export interface MediaAccessGrant {
  scopes: string[];
  /** Null for every model. */
  modelIds: string[] | null;
  /** Null for every host project. */
  hostProjectIds: string[] | null;
}

export interface MediaInputTransfer {
  maxCount: number;
  maxBytes: number;
  maxTotalBytes: number;
  mediaTypes: string[];
}

/** The organization grant route a paired computer is reached through; absent for the person's own pairing. */
export interface MediaOrigin {
  kind: 'organization';
  organizationId: string;
  grantId: string;
}

/** The triple that names one intent of one chat: what observe, cancel and status take. */
export type MediaIntentIdentity = Pick<MediaIntent, 'intentId' | 'owner' | 'authority'>;

/** One place that can run one model now. */
export interface MediaDeployment {
  id: string;
  /** The computer that runs it. */
  deviceId: string;
  /** Changes whenever what the deployment would run changes. */
  generation: string;
  model: MediaModelRef;
  /** The organization link a paired computer is reached through. */
  origin?: MediaOrigin;
  organizationAccess?: MediaAccessGrant;
  hostAccess?: MediaAccessGrant;
  inputTransfer?: MediaInputTransfer;
  requiredHostProjectId?: string;
  family?: string;
  operations: MediaDeploymentOperation[];
  state: MediaDeploymentState;
  unavailableReason?: 'busy_unknown';
  queued: number;
  observedAt: number;
  timing?: MediaTiming;
  /** Whether the asking principal may compute on it. */
  authorized: boolean;
  execution: 'local' | 'remote';
}

/** The chat's placement rules handed to the route choice. */
export interface MediaRoutingPolicy {
  /** The chat's attached capabilities. */
  attached: readonly string[];
  localDeviceId: string;
  localOnly: boolean;
  deviceId?: string;
  allowedDevices?: readonly string[];
}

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

/** The states no later answer changes. */
export const terminalReceiptStates: ReadonlySet<ReceiptState> = new Set([
  'succeeded',
  'failed',
  'cancelled',
  'not_admitted',
]);

export interface ExecutionReceipt {
  protocol: 1;
  intentId: string;
  requestHash: string;
  /** The provider's id of the job; the consumer writes the intent id until the provider's receipt arrives. */
  jobId: string;
  state: ReceiptState;
  /** Only completed work has artifacts: empty unless the state is `succeeded`. */
  artifacts: MediaArtifact[];
  errorCode?: string;
  createdAt: number;
  retainedUntil: number;
}

export type ReceiptRead = { status: 'found'; receipt: ExecutionReceipt } | { status: 'receipt_expired' };

/** Names exactly one deployment generation; never changed once the record is written. */
export interface MediaRoute {
  deviceId: string;
  deploymentId: string;
  generation: string;
  origin?: MediaOrigin;
}

/** Who asked. */
export interface MediaPrincipal {
  /** The account key: the SHA-256 hex of the JSON array of the server URL and the account id. */
  accountId: string;
  /** The paired device that asked. */
  deviceId?: string;
  origin?: MediaOrigin;
}

export interface ExecutionResource {
  kind: 'coordinator';
  pid: number;
  /** The process start time. */
  startedAt: number;
}

/** Proof that the process that ran the work and its runtime children are gone. */
export interface SchedulingRetirement {
  resource: ExecutionResource;
  digest: string;
  verifiedAt: number;
}

export type EditorEngine = 'unity' | 'godot' | 'unreal';

export type DeliveryImport =
  | { state: 'imported'; engine: EditorEngine; assets: string[] }
  | { state: 'not-connected'; engine: EditorEngine }
  | { state: 'pending' | 'failed' | 'skipped'; engine: EditorEngine; reason: string };

export interface MediaExecutionRecord {
  principal: MediaPrincipal;
  request: MediaIntent;
  receipt: ExecutionReceipt;
  route: MediaRoute;
  /** The backend's own job handle, set at dispatch. */
  backendId?: string;
  /** The backend's key of the exact resource the deployment uses. */
  resourceKey?: string;
  /** The revision of the compute permission the intent was admitted under. */
  authorityRevision?: string;
  executionResource?: ExecutionResource;
  dispatchStartedAt?: number;
  completedAt?: number;
  schedulingRetirement?: SchedulingRetirement;
  delivery?: { directory: string; projectRoot?: string };
  deliveryComplete?: boolean;
  deliveryImport?: DeliveryImport;
  deliveryImportAttempted?: boolean;
  deliveryRetry?: { attempts: number; nextReadAt: number };
}

/** Keeps a loaded model for residency. */
export interface ResourceHold {
  id: string;
  modelId: string;
  variantId: string;
  modelRevision: string;
  providerKey: string;
  generation: string;
  revision: string;
  nativeOwner?: { directory: string; owner: { token: string; id?: string } };
  state: 'transition' | 'resident' | 'unknown';
}

/** Only idle residency has a duration. */
export type MediaResidencyPolicy = { policy: 'demand' | 'sharing' } | { policy: 'idle'; idleMinutes: number };

export interface SchemaIssue {
  /** At most 256 characters. */
  path: string;
  /** At most 400 characters. */
  message: string;
}

export type RouteRefusal =
  'capability_disabled' | 'no_compatible_deployment' | 'placement_forbidden' | 'temporarily_unavailable';

export type RouteChoice =
  { status: 'selected'; deployment: MediaDeployment } | { status: 'no_feasible_route'; reason: RouteRefusal };

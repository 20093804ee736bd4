/**
 * What the media provider's owner hands it and what it offers: its options, its operations and their
 * requests and answers.
 */
import type {
  ExecutionReceipt,
  MediaArtifact,
  MediaDeployment,
  MediaIntent,
  MediaJournal,
  MediaPrincipal,
} from '../intents/index.js';
import type { ListingFilter, ListingScope } from './provider-listing.js';
import type { MediaAction, MediaBackend, VerifiedInput } from './provider-records.js';

/** In-flight intents the whole provider holds at most, and one principal. */
export const providerInFlightLimit = 64;
export const principalInFlightLimit = 16;

/** The record journal of the provider role, as the provider reads and changes it. */
export type ProviderJournal = Pick<MediaJournal, 'list' | 'get' | 'update'>;

export interface MediaProviderOptions {
  deviceId: string;
  backends: readonly MediaBackend[];
  journal: ProviderJournal;
  /** Re-asserts the owner's account and scope; called before and after every awaited step. */
  guard(): void | Promise<void>;
  /** The revision of the permission under which the principal may do the action; fails when it may not. */
  authorize(principal: MediaPrincipal, intent: MediaIntent, action: MediaAction): Promise<string> | string;
  /** Whether a principal is a native chat of this computer. Default: none is. */
  isLocalPrincipal?(principal: MediaPrincipal): boolean;
  resolveInputs?(
    principal: MediaPrincipal,
    intent: MediaIntent,
    guard: () => Promise<void>,
    route: { deploymentId: string; generation: string },
  ): Promise<VerifiedInput[]>;
  /** Default: `backendCallTimeoutMsDefault` (30,000 ms). */
  backendCallTimeoutMs?: number;
  /** Default: `providerInFlightLimit`. */
  inFlightLimit?: number;
  /** Default: `principalInFlightLimit`. */
  principalLimit?: number;
  /** Default: the wall clock. */
  now?(): number;
}

export interface ListingRequest {
  local: ListingScope;
  filter?: ListingFilter;
  /** Held between 1 and 65; default 64. */
  limit?: number;
  deployments?: (deployments: MediaDeployment[]) => readonly string[];
}

export interface IntentOwner {
  projectId: string;
  sessionId: string;
}

export type ReceiptAnswer = { status: 'found'; receipt: ExecutionReceipt } | { status: 'receipt_expired' };

export interface ArtifactRead {
  intentId: string;
  owner: IntentOwner;
  authority: { hostProjectId?: string };
  artifactId: string;
}

export interface MediaProvider {
  busy(): boolean;
  preflightInputs(
    intent: unknown,
    deploymentId: string,
    generation: string,
    principal: MediaPrincipal,
  ): Promise<void>;
  list(request: ListingRequest): Promise<MediaDeployment[]>;
  submit(
    principal: MediaPrincipal,
    intent: unknown,
    deploymentId: string,
    generation: string,
  ): Promise<ExecutionReceipt>;
  observe(principal: MediaPrincipal, intentId: string, owner: IntentOwner): Promise<ReceiptAnswer>;
  cancel(principal: MediaPrincipal, intentId: string, owner: IntentOwner): Promise<ReceiptAnswer>;
  artifact(principal: MediaPrincipal, read: ArtifactRead): Promise<{ path: string; artifact: MediaArtifact }>;
  tick(): Promise<void>;
  pulse(): Promise<void>;
  close(): Promise<void>;
}

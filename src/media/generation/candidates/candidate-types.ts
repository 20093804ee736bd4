/** The candidates capability search offers, and the chat facts that decide whether one can run here now. */

import type { TripoGroup } from './tripo-operations.js';

export type CandidateLocation = 'local' | 'remote' | 'cloud';

export interface MediaCandidate {
  id: string;
  name: string;
  location: CandidateLocation;
  packageId?: string;
  variantId?: string;
  modelId?: string;
  /** The catalog operation, for example `text-to-3d`. */
  operation?: string;
  /** The provider's operation, for example `tripo.generate.text`. */
  serverOperation?: string;
  /** A local candidate's readiness, for example `requires_permission`. */
  readiness?: string;
  reasonCode?: string;
}

export interface CandidateBlock {
  executable: false;
  reasonCode: string;
  reasonMessage: string;
  userAction: string;
  readiness?: 'blocked_by_project_setting';
}

export interface ConsentCapability {
  id: string;
  label: string;
}

export interface ModelGateRecord {
  reasonCode: string;
  reasonMessage: string;
  userAction: string;
}

/** The codes of the project's model policy that stop a model. */
export type ModelBlockCode =
  'CLOUD_GENERATION_NOT_ALLOWED' | 'PROJECT_MODELS_UNREADABLE' | 'MODEL_NOT_ALLOWED';

/** The project's model policy as candidates read it: its keys and its answer for a cloud model. */
export interface ProjectModelPolicy {
  /** The project key of a Tripo operation group. */
  tripoGroupKey(group: TripoGroup): string;
  /** The project key of a package's model variant. */
  packageVariantKey(packageId: string, variantId: string | undefined): string;
  /** The policy's answer for a cloud model key: a block code, or anything else when it may run. */
  cloudModelAnswer(key: string): string | undefined;
}

/**
 * The consent wording of the chat, which lives with the chat's models above media: the Kernel composition
 * passes it in.
 */
export interface ConsentTexts {
  describeCapabilityConsent(mode: string, capability: ConsentCapability): string;
  describeModelGate(
    code: ModelBlockCode,
    modelName: string,
    request: { mode: string; modelId: string },
  ): ModelGateRecord;
  /** One request of several capabilities together with a model. */
  describeCombinedRequest(mode: string, capabilities: readonly ConsentCapability[], modelKey: string): string;
}

export type CandidateMediaKind = 'image' | 'video' | '3d' | 'audio';

export interface CandidateChatContext {
  /** The capability ids attached to the chat. */
  attached: ReadonlySet<string>;
  /** The chat's generation capability of each media kind. */
  generationCapability(kind: CandidateMediaKind): ConsentCapability;
  /** The chat's built-in cloud generation capability. */
  cloudCapability: ConsentCapability;
  /** The chat's tool request mode (`never`, `always` or another value). */
  requestMode(): string;
  /** The project's model policy; none when it is not known. */
  modelPolicy?: ProjectModelPolicy;
  /** Whether the Tripo package is installed; none when not known. */
  tripoInstalled?: boolean;
  /** Whether a Tripo group is on in the chat's Tripo configuration. */
  tripoGroupEnabled(group: TripoGroup): boolean;
  /** The chat's cloud generation mode (`off` among them); none or a throw when it cannot be read. */
  cloudMode(): string | undefined;
  texts: ConsentTexts;
}

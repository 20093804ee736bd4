/**
 * Whether a candidate that capability search offers can run in this chat now and, when it cannot, the one
 * block that tells the agent why and what to do: the first block that applies wins.
 */

import { candidateMediaKind } from './candidate-kind.js';
import type {
  CandidateBlock,
  CandidateChatContext,
  CandidateMediaKind,
  ConsentCapability,
  MediaCandidate,
  ModelBlockCode,
  ProjectModelPolicy,
} from './candidate-types.js';
import {
  tripoGroupLabels,
  tripoOperationGroup,
  tripoOperationTool,
  tripoPackageId,
} from './tripo-operations.js';

/**
 * Candidates of this package are held to the chat's cloud mode at the end of
 * candidateExecutability, though they are neither video or audio nor Tripo.
 */
export const openAiImagesPackageId = 'trov.openai.images';

/**
 * The policy may answer with any string, and just these three count as a refusal. Typing the
 * values as ModelBlockCode makes a misspelt code a type error, while the ReadonlySet<string> view
 * lets has() take a plain string.
 */
const modelBlockCodes: ReadonlySet<string> = new Set<ModelBlockCode>([
  'CLOUD_GENERATION_NOT_ALLOWED',
  'PROJECT_MODELS_UNREADABLE',
  'MODEL_NOT_ALLOWED',
]);

const unsupportedOperationBlock: CandidateBlock = {
  executable: false,
  reasonCode: 'OPERATION_NOT_SUPPORTED',
  reasonMessage: 'This app cannot run this operation yet.',
  userAction:
    'Choose another candidate, or tell the user it is not available yet. No setting or request enables it.',
};

const tripoMissingBlock: CandidateBlock = {
  executable: false,
  reasonCode: 'PACKAGE_NOT_INSTALLED',
  reasonMessage: 'Tripo, the app package that runs this candidate, is not installed in this project.',
  userAction:
    'Tell the user they can install Tripo in Packages, then refresh discovery. Do not substitute another model.',
};

function isTripoCandidate(candidate: MediaCandidate): boolean {
  return candidate.location === 'cloud' && candidate.packageId === tripoPackageId;
}

function isCloudVideoOrAudio(candidate: MediaCandidate, kind: CandidateMediaKind | undefined): boolean {
  return candidate.location === 'cloud' && (kind === 'video' || kind === 'audio');
}

/** The capabilities the candidate needs that the chat has not attached. */
function missingCapabilities(
  candidate: MediaCandidate,
  kind: CandidateMediaKind | undefined,
  context: CandidateChatContext,
): ConsentCapability[] {
  const missing: ConsentCapability[] = [];
  if (kind === undefined) {
    return missing;
  }
  const generation = context.generationCapability(kind);
  if (!context.attached.has(generation.id)) {
    missing.push(generation);
  }
  // Cloud video with nothing attached yields two entries, generation first and then cloud; cloud
  // image or 3D yields the generation capability alone.
  if (isCloudVideoOrAudio(candidate, kind) && !context.attached.has(context.cloudCapability.id)) {
    missing.push(context.cloudCapability);
  }
  return missing;
}

/**
 * Folds a throw and an undefined answer into one result, so the caller blocks on an unreadable
 * setting instead of failing the whole check.
 */
function readCloudMode(context: CandidateChatContext): string | undefined {
  try {
    return context.cloudMode();
  } catch {
    return undefined;
  }
}

/**
 * A Tripo candidate is keyed by its operation group, so its variant plays no part in the policy
 * answer. When the operation has no group, the key falls back to package and variant, as for other
 * cloud candidates.
 */
function cloudKeyOf(candidate: MediaCandidate, policy: ProjectModelPolicy): string {
  if (isTripoCandidate(candidate)) {
    const group = tripoOperationGroup(candidate.serverOperation ?? '');
    if (group !== undefined) {
      return policy.tripoGroupKey(group);
    }
  }
  return policy.packageVariantKey(candidate.packageId ?? '', candidate.variantId);
}

/**
 * A subset of CandidateChatContext, so candidateExecutability can pass its full context, while a
 * caller that knows no attached capabilities can still ask about the policy.
 */
export interface ProjectModelBlockContext {
  modelPolicy?: ProjectModelPolicy;
  requestMode(): string;
  texts: CandidateChatContext['texts'];
}

/** The block the project's model policy puts on a candidate, or none. */
export function projectModelBlock(
  candidate: MediaCandidate,
  context: ProjectModelBlockContext,
  alsoNeeded: readonly ConsentCapability[] = [],
): CandidateBlock | undefined {
  let code: ModelBlockCode;
  let key: string;
  if (candidate.location === 'local') {
    // A local candidate arrives with the policy's verdict already in its readiness, so modelPolicy
    // is not consulted here.
    if (candidate.readiness !== 'requires_permission') {
      return undefined;
    }
    // A missing or different reasonCode falls to MODEL_NOT_ALLOWED.
    code =
      candidate.reasonCode === 'PROJECT_MODELS_UNREADABLE'
        ? 'PROJECT_MODELS_UNREADABLE'
        : 'MODEL_NOT_ALLOWED';
    key = candidate.modelId ?? candidate.variantId ?? candidate.id;
  } else if (candidate.location === 'cloud' && context.modelPolicy !== undefined) {
    key = cloudKeyOf(candidate, context.modelPolicy);
    const answer = context.modelPolicy.cloudModelAnswer(key);
    if (answer === undefined || !modelBlockCodes.has(answer)) {
      return undefined;
    }
    code = answer as ModelBlockCode;
  } else {
    // Reached by remote candidates, and by cloud ones when the project's policy is not known.
    return undefined;
  }
  const mode = context.requestMode();
  const gate = context.texts.describeModelGate(code, candidate.name, { mode, modelId: key });
  // Joins the model and the missing capabilities in one request. For cloud video with nothing
  // attached, mode `always` and MODEL_NOT_ALLOWED, alsoNeeded holds two capabilities and the text
  // covers both plus the key; with mode `never`, or another code, the gate's own action stands.
  const userAction =
    code === 'MODEL_NOT_ALLOWED' && mode !== 'never' && alsoNeeded.length > 0
      ? context.texts.describeCombinedRequest(mode, alsoNeeded, key)
      : gate.userAction;
  return {
    executable: false,
    reasonCode: gate.reasonCode,
    reasonMessage: gate.reasonMessage,
    userAction,
    readiness: 'blocked_by_project_setting',
  };
}

function capabilityBlock(reasonMessage: string, userAction: string): CandidateBlock {
  return { executable: false, reasonCode: 'CAPABILITY_DISABLED', reasonMessage, userAction };
}

/** Nothing when the candidate can run in this chat now, else the block that says why not. */
export function candidateExecutability(
  candidate: MediaCandidate,
  context: CandidateChatContext,
): CandidateBlock | undefined {
  const kind = candidateMediaKind(candidate.operation);
  const missing = missingCapabilities(candidate, kind, context);
  const tripo = isTripoCandidate(candidate);
  // Tested before installation, so an operation this app has no tool for is not answered with
  // advice to install Tripo.
  if (tripo && tripoOperationTool(candidate.serverOperation ?? '') === undefined) {
    return unsupportedOperationBlock;
  }
  // Compares with false because undefined means not known, which must not block.
  if (tripo && context.tripoInstalled === false) {
    return tripoMissingBlock;
  }
  // Runs before the capability checks and receives what is missing, so a blocked model and a
  // detached capability can be asked for together.
  const projectBlock = projectModelBlock(candidate, context, missing);
  if (projectBlock !== undefined) {
    return projectBlock;
  }
  // Without a kind there is no generation capability to look up, so such an operation passes once
  // the Tripo and project checks have.
  if (kind === undefined) {
    return undefined;
  }
  const mode = context.requestMode();
  const generation = context.generationCapability(kind);
  const generationRequest = context.texts.describeCapabilityConsent(mode, generation);
  if (!context.attached.has(generation.id)) {
    return capabilityBlock(`${generation.id} is disabled in this chat.`, generationRequest);
  }
  if (candidate.location !== 'cloud') {
    return undefined;
  }
  if (tripo) {
    // A group can be off while the generation capability is attached, so this needs its own check;
    // the request still names the generation capability.
    const group = tripoOperationGroup(candidate.serverOperation ?? '');
    if (group !== undefined && !context.tripoGroupEnabled(group)) {
      return capabilityBlock(
        `This operation (${tripoGroupLabels[group] ?? group}, part of ${generation.id}) is off in this chat.`,
        generationRequest,
      );
    }
  }
  const videoOrAudio = isCloudVideoOrAudio(candidate, kind);
  if (videoOrAudio && !context.attached.has(context.cloudCapability.id)) {
    return capabilityBlock(
      'Cloud generation is disabled in this chat.',
      `${context.texts.describeCapabilityConsent(mode, context.cloudCapability)} This built-in control requires no package installation. Funding approval remains separate.`,
    );
  }
  // Cloud images and 3D from other packages end here, before the cloud mode is read.
  if (!videoOrAudio && !tripo && candidate.packageId !== openAiImagesPackageId) {
    return undefined;
  }
  const cloudMode = readCloudMode(context);
  if (cloudMode === 'off') {
    return {
      executable: false,
      reasonCode: 'CLOUD_GENERATION_OFF',
      reasonMessage: 'Cloud generation mode is Off (local only) for this chat.',
      userAction:
        "Ask the user to change this chat's Cloud generation setting from Off to No questions within budget or Ask before each operation. Do not bypass the setting.",
    };
  }
  // An unreadable mode blocks just as Off does, but under its own code, so the agent asks for the
  // setting to be looked at, not switched. Any other mode passes.
  if (cloudMode === undefined) {
    return {
      executable: false,
      reasonCode: 'CONFIGURATION_UNAVAILABLE',
      reasonMessage: "The chat's Cloud generation setting could not be read.",
      userAction:
        'Ask the user to review the Cloud generation setting, then refresh discovery. No generation may start while the setting is unreadable.',
    };
  }
  return undefined;
}

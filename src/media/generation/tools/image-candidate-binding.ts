/**
 * Which call runs an image candidate of the capability search: the registered model's own schema through the
 * native or paired-computer provider, a local model by id, an OpenAI Images candidate whose Kernel binds the
 * model and uploads, or a Tripo candidate through the Tripo package. The agent is told the one call; a candidate
 * none of them can run gets no binding.
 */
import {
  type MediaCandidate,
  openAiImagesPackageId,
  type TripoTools,
  tripoCandidateExecution,
} from '../candidates/index.js';
import { imageServerName } from './image-server-words.js';

export const imageGenerateToolName = `mcp__${imageServerName}__image_generate`;

/** A candidate as the binding reads it: the search's candidate with the options its provider declared. */
export interface ImageBindingCandidate extends MediaCandidate {
  /** The provider's declared options; `schema` is the registered model's parameter schema. */
  options?: unknown;
}

/** A media provider of this chat that holds registered models. */
export interface ImageCandidateProvider {
  hasCandidate(candidateId: string): boolean;
}

/** The image paths enabled in this chat. */
export interface ImageBindingPaths {
  native?: ImageCandidateProvider;
  remote?: ImageCandidateProvider;
  /** Whether the local image tools are offered in this chat. */
  localImageTools: boolean;
  /** Whether the OpenAI Images package's path is enabled. */
  openAiImages: boolean;
  /** The Tripo package's tools in this chat, when its backend is enabled. */
  tripo?: TripoTools;
}

export interface ImageCandidateBinding {
  toolName: string;
  arguments: Record<string, unknown>;
  parameterSchema?: Record<string, unknown>;
  description?: string;
}

export const registeredModelDescription =
  'Supply parameters of this exact registered model. Infrastructure respects Run on and uses a saved Models host-project binding automatically. Only if projectSelectionRequired is true, configure the binding or select an authorized host_project_id. Recover the original local: or peer: intent with image_job and its matching source; never submit again after an uncertain reply.';

export const openAiImagesDescription =
  'Supply parameters matching parameterSchema. For editing, pass project-relative input files in inputs.images, and optionally inputs.mask or inputs.markup. Optional outputDir, fileName and import choose where the finished image is saved (default generated-images) and whether it is imported. The Kernel binds the model and uploads input IDs. Observe the original intent with image_job; it returns the saved paths.';

const localOperations: ReadonlySet<string> = new Set(['txt2img', 'img2img', 'edit']);
const openAiOperations: ReadonlySet<string> = new Set(['image.generate', 'image.edit']);
/** The Kernel binds these for an OpenAI Images candidate: the agent never gives them. */
const openAiBoundProperties: readonly string[] = ['model', 'image_ids', 'mask_id', 'markup_id'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function schemaOf(candidate: ImageBindingCandidate): Record<string, unknown> | undefined {
  const schema = isRecord(candidate.options) ? candidate.options.schema : undefined;
  return isRecord(schema) ? schema : undefined;
}

function withoutBoundProperties(schema: Record<string, unknown>): Record<string, unknown> {
  const copy = structuredClone(schema);
  if (isRecord(copy.properties)) {
    const properties = { ...copy.properties };
    for (const name of openAiBoundProperties) {
      delete properties[name];
    }
    copy.properties = properties;
  }
  if (Array.isArray(copy.required)) {
    copy.required = copy.required.filter(
      (name) => typeof name !== 'string' || !openAiBoundProperties.includes(name),
    );
  }
  return copy;
}

function heldByProvider(paths: ImageBindingPaths, candidate: ImageBindingCandidate): boolean {
  const provider = candidate.location === 'local' ? paths.native : paths.remote;
  try {
    return provider?.hasCandidate(candidate.id) === true;
  } catch {
    // A provider that cannot answer holds nothing the agent could be told to run.
    return false;
  }
}

/** The call that runs `candidate` in this chat, or nothing when no enabled image path can run it. */
export function bindImageCandidate(
  paths: ImageBindingPaths,
  candidate: ImageBindingCandidate,
): ImageCandidateBinding | undefined {
  const toolName = imageGenerateToolName;
  if (
    (candidate.location === 'local' || candidate.location === 'remote') &&
    candidate.serverOperation === 'text-to-image' &&
    heldByProvider(paths, candidate)
  ) {
    const schema = schemaOf(candidate);
    return schema === undefined
      ? undefined
      : {
          toolName,
          arguments: { candidateId: candidate.id },
          parameterSchema: structuredClone(schema),
          description: registeredModelDescription,
        };
  }
  if (candidate.location === 'local') {
    return paths.localImageTools &&
      candidate.modelId !== undefined &&
      candidate.modelId !== '' &&
      localOperations.has(candidate.serverOperation ?? '')
      ? { toolName, arguments: { model: candidate.modelId } }
      : undefined;
  }
  if (
    candidate.packageId === openAiImagesPackageId &&
    openAiOperations.has(candidate.serverOperation ?? '')
  ) {
    if (!paths.openAiImages) {
      return undefined;
    }
    const schema = schemaOf(candidate);
    return schema === undefined
      ? undefined
      : {
          toolName,
          arguments: { candidateId: candidate.id },
          parameterSchema: withoutBoundProperties(schema),
          description: openAiImagesDescription,
        };
  }
  if (paths.tripo === undefined) {
    return undefined;
  }
  return tripoCandidateExecution(paths.tripo, candidate, 'image', toolName);
}

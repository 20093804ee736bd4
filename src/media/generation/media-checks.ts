/** The check a media intent's image inputs meet against what the operation takes, before it reaches a backend. */
import { CodedError } from '../../common/index.js';
import type { MediaIntent } from './intents/index.js';

export type MediaCheckCode = 'invalid_inputs' | 'unsupported_operation' | 'unsupported_inputs';

export class MediaCheckError extends CodedError<MediaCheckCode> {
  override readonly name = 'MediaCheckError';
}

/**
 * What a deployment advertises for one operation; `inputs` may be missing, and `min` and `max`
 * each bound the count only when set.
 */
export interface MediaOperation {
  id: string;
  output: string;
  inputs?: { kind: string; min?: number; max?: number }[];
  parameterSchema?: Record<string, unknown>;
}

export interface MediaDeploymentFacts {
  operations: MediaOperation[];
}

const distinctViews = 'Use distinct correctly indexed image views for the selected operation.';

/**
 * Returns nothing when the inputs fit and throws a `MediaCheckError` at the first rule broken. The
 * order decides which message the caller sees: the operation, then ids and indexes, then the rules
 * of the known operations, then the advertised counts.
 */
export function checkMediaInputs(intent: MediaIntent, deployment: MediaDeploymentFacts): void {
  // Id and output must both match, so a known id asked for with another output counts as
  // unsupported.
  const operation = deployment.operations.find(
    (candidate) => candidate.id === intent.operation.id && candidate.output === intent.operation.output,
  );
  if (operation === undefined) {
    throw new MediaCheckError(
      'unsupported_operation',
      'The selected deployment does not support this operation.',
    );
  }
  const inputs = intent.inputs;
  const ids = new Set(inputs.map((input) => input.artifact.id));
  // Each index must equal its position in the list, counted from 0: a single view with index 1 is
  // refused, and so are views 0 and 1 given in reverse.
  const indexesInOrder = inputs.every((input, index) => input.index === index);
  if (ids.size !== inputs.length || !indexesInOrder) {
    throw new MediaCheckError('invalid_inputs', distinctViews);
  }
  if (operation.id === 'text-to-3d' && inputs.length > 0) {
    throw new MediaCheckError('invalid_inputs', distinctViews);
  }
  if (operation.id === 'image-to-3d' && inputs.length !== 1) {
    throw new MediaCheckError('invalid_inputs', distinctViews);
  }
  // Several views help only if they differ, so roles and content digests must be unique as well as
  // ids: the same picture under two artifact ids is still refused.
  if (operation.id === 'multiview-to-3d') {
    const roles = new Set(inputs.map((input) => input.role));
    const digests = new Set(inputs.map((input) => input.artifact.sha256));
    if (inputs.length < 2 || roles.size !== inputs.length || digests.size !== inputs.length) {
      throw new MediaCheckError('invalid_inputs', distinctViews);
    }
  }
  if (inputs.length === 0) {
    return;
  }
  const advertised = operation.inputs?.find((input) => input.kind === 'image');
  if (advertised === undefined) {
    throw new MediaCheckError('unsupported_inputs', 'This operation does not advertise image inputs.');
  }
  // The lower bound is tested first. Four views against a `max` of 3 give "At most 3 image inputs
  // are taken", to which the operation's id is added below.
  const problem =
    advertised.min !== undefined && inputs.length < advertised.min
      ? `At least ${advertised.min} image inputs are needed`
      : advertised.max !== undefined && inputs.length > advertised.max
        ? `At most ${advertised.max} image inputs are taken`
        : undefined;
  if (problem !== undefined) {
    throw new MediaCheckError('invalid_inputs', `${problem} (operation ${operation.id}).`);
  }
}

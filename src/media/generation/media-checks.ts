/**
 * The checks a media intent meets before it reaches a backend: its request hash, whether two model references
 * name one model, its parameters against the operation's schema, and its image inputs against what the
 * operation takes.
 */
import { Ajv, type ValidateFunction } from 'ajv';
import { CodedError, canonicalJson, sha256Hex } from '../../common/index.js';
import type { MediaIntent, ModelReference } from './media-journal.js';

export type MediaCheckCode = 'invalid_inputs' | 'unsupported_operation' | 'unsupported_inputs';

export class MediaCheckError extends CodedError<MediaCheckCode> {
  override readonly name = 'MediaCheckError';
}

export interface MediaOperation {
  id: string;
  output: string;
  inputs?: { kind: string; min?: number; max?: number }[];
  parameterSchema?: Record<string, unknown>;
}

export interface MediaDeploymentFacts {
  operations: MediaOperation[];
}

export function mediaRequestHash(intent: MediaIntent): string {
  return sha256Hex(canonicalJson(intent));
}

export function sameModel(left: ModelReference, right: ModelReference): boolean {
  return (
    left.modelId === right.modelId && left.variantId === right.variantId && left.revision === right.revision
  );
}

const ajv = new Ajv({ allErrors: true, strict: false });
const compiled = new Map<string, ValidateFunction>();
const compiledLimit = 256;

/** The problems of `parameters` against `schema`; none when they pass. A schema that does not compile fails. */
export function checkParameters(schema: Record<string, unknown>, parameters: unknown): string[] {
  const key = canonicalJson(schema);
  let validate = compiled.get(key);
  if (validate === undefined) {
    try {
      validate = ajv.compile(schema);
    } catch {
      return ["The operation's parameter schema is not valid."];
    }
    if (compiled.size >= compiledLimit) {
      compiled.clear();
    }
    compiled.set(key, validate);
  }
  if (validate(parameters)) {
    return [];
  }
  return (validate.errors ?? []).map(
    (error) => `${error.instancePath || '/'} ${error.message ?? 'is not valid'}`,
  );
}

const distinctViews = 'Use distinct correctly indexed image views for the selected operation.';

export function checkMediaInputs(intent: MediaIntent, deployment: MediaDeploymentFacts): void {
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
  const ids = new Set(inputs.map((input) => input.id));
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
  if (operation.id === 'multiview-to-3d') {
    const roles = new Set(inputs.map((input) => input.role));
    const digests = new Set(inputs.map((input) => input.digest));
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

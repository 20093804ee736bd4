/**
 * The two checks every admission runs on an intent's image inputs: one input transfer against the limits this
 * computer advertises for uploads, and all of an intent's inputs against what the chosen operation takes. The
 * sentences name the rule that failed, so the agent can correct the request rather than guess.
 */
import type { MediaAdvertisedInput, MediaDeployment, MediaIntent } from '../intents/index.js';
import { MediaProviderError } from './provider-records.js';

/** The limits under which image inputs may be uploaded to this computer. */
export const inputTransferLimits = Object.freeze({
  maxCount: 64,
  maxBytes: 5_242_880,
  maxTotalBytes: 67_108_864,
  mediaTypes: Object.freeze(['image/png', 'image/jpeg', 'image/webp']),
});

export const inputSentences = Object.freeze({
  transfer: 'Use distinct image references within the advertised input transfer limits.',
  foreignInput: 'The image does not belong to the exact requested task.',
  views: 'Use distinct correctly indexed image views for the selected operation.',
  operation: 'The selected deployment does not support this operation.',
  noInputs: 'This operation does not advertise image inputs.',
});

/** One input transfer: the intent, the exact deployment and the input whose bytes travel. */
export interface InputTransferRequest {
  request: MediaIntent;
  deploymentId: string;
  generation: string;
  inputId: string;
}

function invalid(sentence: string): MediaProviderError {
  return new MediaProviderError('invalid_inputs', sentence);
}

/** The input an upload names, when the whole intent's inputs stay within the transfer limits. */
export function checkImageInputTransfer(transfer: InputTransferRequest): MediaIntent['inputs'][number] {
  const inputs = transfer.request.inputs;
  const ids = new Set(inputs.map((input) => input.artifact.id));
  const total = inputs.reduce((sum, input) => sum + input.artifact.bytes, 0);
  const withinLimits =
    inputs.length >= 1 &&
    inputs.length <= inputTransferLimits.maxCount &&
    ids.size === inputs.length &&
    total <= inputTransferLimits.maxTotalBytes &&
    inputs.every(
      (input) =>
        input.artifact.kind === 'image' &&
        input.artifact.bytes <= inputTransferLimits.maxBytes &&
        inputTransferLimits.mediaTypes.includes(input.artifact.mediaType),
    );
  if (!withinLimits) {
    throw invalid(inputSentences.transfer);
  }
  const named = inputs.find((input) => input.artifact.id === transfer.inputId);
  if (named === undefined) {
    throw invalid(inputSentences.foreignInput);
  }
  return named;
}

function countText(min: number, max: number): string {
  return min === max ? String(min) : `${min} to ${max}`;
}

function firstAdvertisedProblem(intent: MediaIntent, advertised: MediaAdvertisedInput): string | undefined {
  const inputs = intent.inputs;
  if (inputs.length < advertised.minCount || inputs.length > advertised.maxCount) {
    return `Got ${inputs.length} image input(s); this operation takes ${countText(advertised.minCount, advertised.maxCount)}`;
  }
  for (const input of inputs) {
    const { artifact, index, role } = input;
    if (artifact.kind !== advertised.kind) {
      return `Input ${index} is a ${artifact.kind}; every input must be a ${advertised.kind}`;
    }
    if (!advertised.roles.includes(role)) {
      return `Input ${index} has role "${role}"; allowed roles: ${advertised.roles.join(', ')}`;
    }
    if (artifact.bytes > advertised.maxBytes) {
      return `Input ${index} is ${artifact.bytes} bytes; at most ${advertised.maxBytes} bytes per input`;
    }
    if (!advertised.mediaTypes.includes(artifact.mediaType)) {
      return `Input ${index} is ${artifact.mediaType}; allowed media types: ${advertised.mediaTypes.join(', ')}`;
    }
  }
  const required = advertised.requiredRoles ?? [];
  const present = new Set(inputs.map((input) => input.role));
  const missing = required.filter((role) => !present.has(role));
  if (missing.length > 0) {
    return `Missing required role(s): ${missing.join(', ')}; required roles: ${required.join(', ')}; allowed roles: ${advertised.roles.join(', ')}`;
  }
  return undefined;
}

/** Whether an intent's inputs fit the deployment's operation; throws the first rule that fails. */
export function checkOperationInputs(intent: MediaIntent, deployment: MediaDeployment): void {
  const inputs = intent.inputs;
  const ids = new Set(inputs.map((input) => input.artifact.id));
  const indexes = new Set(inputs.map((input) => input.index));
  const operationId = intent.operation.id;
  let views = ids.size === inputs.length && indexes.size === inputs.length;
  if (operationId === 'text-to-3d') {
    views &&= inputs.length === 0;
  } else if (operationId === 'image-to-3d') {
    views &&= inputs.length === 1;
  } else if (operationId === 'multiview-to-3d') {
    const roles = new Set(inputs.map((input) => input.role));
    const digests = new Set(inputs.map((input) => input.artifact.sha256));
    views &&= inputs.length >= 2 && roles.size === inputs.length && digests.size === inputs.length;
  }
  if (!views) {
    throw invalid(inputSentences.views);
  }
  const operation = deployment.operations.find(
    (candidate) => candidate.id === operationId && candidate.output === intent.operation.output,
  );
  if (operation === undefined) {
    throw new MediaProviderError('unsupported_operation', inputSentences.operation);
  }
  // Image inputs are the only kind an operation advertises; the first entry is the one it takes.
  const advertised = operation.inputs?.[0];
  if (advertised === undefined) {
    if (inputs.length > 0) {
      throw new MediaProviderError('unsupported_inputs', inputSentences.noInputs);
    }
    return;
  }
  const problem = firstAdvertisedProblem(intent, advertised);
  if (problem !== undefined) {
    throw invalid(`${problem} (operation ${operationId}).`);
  }
}

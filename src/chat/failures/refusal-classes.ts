// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * Three failures of a model request that the catalogue does not hold: the model blocked in the account's
 * region, an account without the subscription the request needs, and a model API that cannot be reached at all.
 */
import { hasApiErrorStatus, readEmbeddedBody, readServerMessage, readStatusText } from './refusal-text.js';
import { regionBlockedMarker, subscriptionRequiredMarker } from './server-error-catalog.js';

const modelRefusalMarkers = ['MODEL_UNKNOWN', 'MODEL_TEMPORARILY_UNAVAILABLE'];

function hasModelSentence(rawText: string): boolean {
  const text451 = readStatusText(rawText, 451);
  return (
    /\bis not a model this service offers\./.test(text451) ||
    text451.includes('is temporarily unavailable. Please choose a different model.')
  );
}

/** True for a region refusal: its marker, or a status 451 that is neither of the two model refusals. */
export function isRegionBlocked(rawText: string): boolean {
  if (typeof rawText !== 'string' || rawText === '') {
    return false;
  }
  if (rawText.includes(regionBlockedMarker)) {
    return true;
  }
  return (
    hasApiErrorStatus(rawText, 451) &&
    !modelRefusalMarkers.some((marker) => rawText.includes(marker)) &&
    !hasModelSentence(rawText)
  );
}

export interface ClassifyRegionBlockedOptions {
  /** The id of the model the request asked for. Default: none. */
  modelId?: string;
}

/** The server's sentence and the user's sentence of a region refusal, or null when the text is none. */
export function classifyRegionBlocked(
  rawText: string,
  options: ClassifyRegionBlockedOptions = {},
): { serverMessage: string | null; userMessage: string } | null {
  if (!isRegionBlocked(rawText)) {
    return null;
  }
  const serverMessage = readServerMessage(rawText, 451, { body: readEmbeddedBody(rawText) });
  return { serverMessage, userMessage: serverMessage ?? formatRegionBlockedModel(options.modelId ?? '') };
}

/** The sentence that a model is not available for the account, with the server's reason when there is one. */
export function formatRegionBlockedModel(modelId: string, reason?: string | null): string {
  const subject =
    typeof modelId === 'string' && modelId !== ''
      ? `The model ${JSON.stringify(modelId)}`
      : 'The requested model';
  const trimmed = typeof reason === 'string' ? reason.trim() : '';
  const text =
    trimmed !== ''
      ? `${subject} is not available for your account: ${trimmed}`
      : `${subject} is not available for your account's region, or your country could not be determined.`;
  return text.endsWith('.') ? text : `${text}.`;
}

/** True when the text carries the gateway's marker for an account without the subscription the request needs. */
export function isSubscriptionRequired(rawText: string): boolean {
  return typeof rawText === 'string' && rawText !== '' && rawText.includes(subscriptionRequiredMarker);
}

/** The sentence the user sees for a request that needs a subscription the account does not have. */
export const subscriptionRequiredMessage =
  'This request needs a subscription that your account does not have, so it was not sent. Choose a subscription to keep going.';

const connectionFailureCodes = [
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
];

const connectionFailurePattern = new RegExp(`\\b(?:${connectionFailureCodes.join('|')})\\b`);
const connectionFailureSentences = /unable to connect to api|ssl certificate verification failed/i;

/**
 * True when the model API could not be reached at all (network, name resolution, proxy or certificate
 * trouble), as opposed to a refusal of the service.
 */
export function isApiConnectionFailure(text: string): boolean {
  if (typeof text !== 'string' || text === '') {
    return false;
  }
  return connectionFailurePattern.test(text) || connectionFailureSentences.test(text);
}

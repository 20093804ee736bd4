// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The rules of a secret request that the worker, the desktop and the window views hold alike: the shape of a
 * pending request, what card a window shows for each state, the guidance the agent gets back, the error
 * sentences that callers treat as expected outcomes, and how links are recognised in request texts.
 */
import { CodedError, type CodedErrorOptions, parseWebAddress } from '../../common/neutral.js';

/** Longest card title. */
export const secretLabelLimit = 200;
/** Longest explanation of what the secret is for. */
export const secretReasonLimit = 2_000;
/** Longest sign-in or setup page address. */
export const secretUrlLimit = 2_048;
/** Longest placeholder of the input field. */
export const secretPlaceholderLimit = 200;
/** Longest value the user may enter. */
export const secretValueLimit = 16_384;
/** Longest retry key the agent may pass. */
export const secretClientRequestIdLimit = 128;
/** Longest secretRef accepted as input; a valid one is shorter. */
export const secretRefInputLimit = 64;
/** How long a card waits for the user by default: 10 minutes. */
export const defaultSecretTimeoutMs = 600_000;
/** Shortest wait the agent may ask for: 10 seconds. */
export const secretTimeoutMinimumMs = 10_000;
/** Longest wait the agent may ask for: 1 hour. */
export const secretTimeoutMaximumMs = 3_600_000;

export type SecretDelivery = 'secretRef' | 'file';
export type SecretRequestState = 'pending' | 'saved' | 'declined' | 'cancelled' | 'timed_out';

/** A pending request as windows receive it; the field order is part of the contract. */
export interface SecretRequest {
  requestId: string;
  label: string;
  reason: string;
  url?: string;
  placeholder?: string;
  delivery: SecretDelivery;
  status: 'pending';
  createdAt: number;
  expiresAt: number;
}

export type SecretCardState =
  | { kind: 'pending' }
  | { kind: 'pending-elsewhere'; label: string }
  | { kind: 'answered'; outcome: 'saved' | 'declined' | 'ended'; label: string };

/** What a window shows for a request in `state`; `answerableHere` is false where the value cannot be typed. */
export function secretCardState(state: SecretRequestState, answerableHere = true): SecretCardState {
  switch (state) {
    case 'pending':
      return answerableHere
        ? { kind: 'pending' }
        : { kind: 'pending-elsewhere', label: 'Enter it in Kestrune on your computer or phone' };
    case 'saved':
      return { kind: 'answered', outcome: 'saved', label: 'Saved securely and kept private' };
    case 'declined':
      return { kind: 'answered', outcome: 'declined', label: 'Declined' };
    case 'cancelled':
      return { kind: 'answered', outcome: 'ended', label: 'Request ended' };
    case 'timed_out':
      return { kind: 'answered', outcome: 'ended', label: 'Request timed out' };
  }
}

const requestIdPattern = /^[0-9a-f]{32}$/;
const secretRefPattern = /^secret-ref:[0-9a-f]{32}$/;

/** True for a request id the broker could have made: 32 lower-case hexadecimal digits. */
export function isSecretRequestId(value: unknown): value is string {
  return typeof value === 'string' && requestIdPattern.test(value);
}

/** True for a well-formed secretRef: "secret-ref:" and 32 lower-case hexadecimal digits. */
export function isSecretRef(value: unknown): value is string {
  return typeof value === 'string' && value.length <= secretRefInputLimit && secretRefPattern.test(value);
}

/**
 * True when `value` is a web address (read as the worker and every window read it alike) whose scheme is http
 * or https.
 */
export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') {
    return false;
  }
  const parsed = parseWebAddress(value);
  return parsed !== undefined && (parsed.protocol === 'http:' || parsed.protocol === 'https:');
}

function isTextWithin(value: unknown, minimum: number, maximum: number): value is string {
  return typeof value === 'string' && value.length >= minimum && value.length <= maximum;
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** True when `value` is a pending request a window may show; anything else is ignored. */
export function isPendingSecretRequest(value: unknown): value is SecretRequest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const record = value as Record<string, unknown>;
  if (!isSecretRequestId(record.requestId)) {
    return false;
  }
  if (
    !isTextWithin(record.label, 1, secretLabelLimit) ||
    !isTextWithin(record.reason, 1, secretReasonLimit)
  ) {
    return false;
  }
  if (record.url !== undefined && !(isTextWithin(record.url, 1, secretUrlLimit) && isHttpUrl(record.url))) {
    return false;
  }
  if (record.placeholder !== undefined && !isTextWithin(record.placeholder, 0, secretPlaceholderLimit)) {
    return false;
  }
  if (record.delivery !== 'secretRef' && record.delivery !== 'file') {
    return false;
  }
  return record.status === 'pending' && isTime(record.createdAt) && isTime(record.expiresAt);
}

/** Guidance returned to the agent with a request that did not end in a saved value. */
export const secretOutcomeGuidance = Object.freeze({
  declined:
    "The user declined. Don't ask for it in chat or another way; say what's blocked and go on without it.",
  unattended:
    "Nobody can answer a secret request in this unattended run (kestrune --print). Don't ask for it in chat; say what's blocked and go on without it.",
  cancelled:
    'The card closed with the turn. Ask again with a new clientRequestId only if the secret is still needed.',
  timed_out:
    "No answer in time. Don't ask in chat; ask again with a new clientRequestId only if it is still needed.",
});

/** The expected refusals of secret requests: a stable code and the sentence callers recognise. */
export const secretRequestErrors = Object.freeze({
  secret_not_found: 'This secret request no longer exists.',
  secret_already_answered: 'This secret request was already answered.',
  secret_agent_stopped: "The agent that asked has stopped, so this secret can't be used.",
  secret_store_failed: 'Could not store the secret. Try again.',
  secret_invalid_answer: `Enter a value (at most ${secretValueLimit} characters), or decline.`,
  secret_invalid_reference:
    'That secretRef is not valid. Pass the secretRef request_secret returned, exactly.',
  secret_reference_unavailable:
    'That secretRef was already used or does not exist. Ask the user again with request_secret.',
  secret_reference_expired: 'That secretRef expired. Ask the user again with request_secret.',
  secret_consume_failed: 'Could not use that secretRef. Try again.',
  secret_reference_used:
    'That secret was already used, so this retry cannot return it. Ask again with a new clientRequestId.',
  secret_pasted_reference: 'A pasted `value` is saved as a file. Leave out `delivery: "secretRef"`.',
  secret_no_session: 'Asking for a secret needs a running chat turn.',
  secret_too_many: 'Too many secret cards are open in this chat. Wait for the user to answer them first.',
});

export type SecretRequestErrorCode = keyof typeof secretRequestErrors;

/** An expected refusal of a secret request; its message is always the sentence of its code. */
export class SecretRequestError extends CodedError<SecretRequestErrorCode> {
  constructor(code: SecretRequestErrorCode, options: CodedErrorOptions = {}) {
    super(code, secretRequestErrors[code], options);
    this.name = 'SecretRequestError';
  }
}

const secretRequestErrorSentences = new Set<string>(Object.values(secretRequestErrors));

/** True when `message` is one of the expected refusal sentences (as it arrives from another process). */
export function isSecretRequestErrorMessage(message: unknown): boolean {
  return typeof message === 'string' && secretRequestErrorSentences.has(message);
}

/** Longest text scanned for links; request texts are far shorter. */
export const secretUrlScanLimit = secretReasonLimit + secretUrlLimit;

const bareUrlStop = /[\s\u0000-\u001f<>"'`[\]]/;

function takeBareUrl(text: string, start: number): string {
  let end = start;
  while (end < text.length && !bareUrlStop.test(text.charAt(end))) {
    end += 1;
  }
  return text.slice(start, end);
}

function takeLinkTarget(text: string, start: number): string | undefined {
  // A Markdown link target: up to its closing parenthesis, allowing one level of parentheses inside.
  let depth = 0;
  for (let index = start; index < text.length; index += 1) {
    const character = text.charAt(index);
    if (/\s/.test(character)) {
      return undefined;
    }
    if (character === '(') {
      depth += 1;
      if (depth > 1) {
        return undefined;
      }
    } else if (character === ')') {
      if (depth === 0) {
        return text.slice(start, index);
      }
      depth -= 1;
    }
  }
  return undefined;
}

/**
 * The http and https links written in a request text, in order and without repeats: between backticks, between
 * angle brackets, as a Markdown link target, or bare. Only links that parse with an http or https scheme count.
 */
export function findSecretTextUrls(text: string): string[] {
  const found: string[] = [];
  const scanned = text.slice(0, secretUrlScanLimit);
  const start = /https?:\/\//gi;
  for (const match of scanned.matchAll(start)) {
    const index = match.index ?? 0;
    const before = scanned.charAt(index - 1);
    let candidate: string | undefined;
    if (before === '`') {
      const close = scanned.indexOf('`', index);
      candidate = close === -1 ? undefined : scanned.slice(index, close);
    } else if (before === '<') {
      const close = scanned.indexOf('>', index);
      candidate = close === -1 ? undefined : scanned.slice(index, close);
    } else if (before === '(' && scanned.charAt(index - 2) === ']') {
      candidate = takeLinkTarget(scanned, index);
    }
    const url = candidate ?? takeBareUrl(scanned, index);
    if (isHttpUrl(url) && !found.includes(url)) {
      found.push(url);
    }
  }
  return found;
}

/** Names under which the agent sees the secret request tool: its own and the SDK's prefixed form. */
export const secretRequestToolNames: readonly string[] = Object.freeze([
  'request_secret',
  'mcp__app__request_secret',
]);

/**
 * The input of a tool call as events, history and logs may show it: a `value` the agent passed to the secret
 * request tool (a secret the user pasted) is replaced by "[redacted]". Other tools' inputs are returned as they
 * are.
 */
export function redactSecretToolInput(toolName: string, input: unknown): unknown {
  if (!secretRequestToolNames.includes(toolName) || typeof input !== 'object' || input === null) {
    return input;
  }
  if (!('value' in input)) {
    return input;
  }
  return { ...(input as Record<string, unknown>), value: '[redacted]' };
}

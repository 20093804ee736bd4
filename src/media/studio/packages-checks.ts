/**
 * The argument checks of the `packages:` channels the chat's generation cards call, with the refusal sentences
 * the window shows. Every value comes from a window, so each is checked for its type, length and fields before
 * anything reads it.
 */
import { type CancelTarget, checkCancelTarget } from '../coordinator/index.js';

/** Longest ids a window may send: chat ids, request ids, nonces, batch ids. */
export const idLimit = 256;
/** Longest file path of an image job action. */
export const pathLimit = 4_096;
/** Longest file URL of a gated-access check. */
export const fileUrlLimit = 2_048;
/** A Hugging Face token's length bounds. */
export const tokenLimit = 512;
/** Longest error text a decision answers with. */
export const decisionErrorLimit = 2_048;

export const invalidImageJobAction = 'Invalid image job action.';
export const invalidImagePath = 'Invalid image path.';
export const paidRequestUnavailable = 'This request is unavailable';
export const imageRequestUnavailable = 'This request is unavailable.';
export const invalidDecision = 'Invalid decision';
export const invalidChat = 'Invalid chat';
export const invalidReviewRequest = 'Invalid review request';
export const pasteToken = 'Paste a Hugging Face access token.';
export const invalidFileUrl = 'Invalid file url.';

export type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isId(value: unknown, limit = idLimit): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= limit;
}

/** A failure whose message the window shows and whose code it may branch on. */
export function refusal(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

export type ImageJobAction =
  { kind: 'preview' | 'video' | 'audio' | 'reveal'; path: string } | ({ kind: 'cancel' } & CancelTarget);

const fileKinds = ['preview', 'video', 'audio', 'reveal'];

/** An image job action as a window sends it, or the sentence that refuses it. */
export function readImageJobAction(value: unknown): ImageJobAction | string {
  if (!isRecord(value) || typeof value.kind !== 'string') {
    return invalidImageJobAction;
  }
  const kind = value.kind;
  if (fileKinds.includes(kind)) {
    return isId(value.path, pathLimit)
      ? { kind: kind as 'preview' | 'video' | 'audio' | 'reveal', path: value.path }
      : invalidImagePath;
  }
  if (kind !== 'cancel') {
    return `Unknown image job action: ${kind.slice(0, 64)}`;
  }
  const target = checkCancelTarget(value);
  return target.ok ? { kind, ...target.value } : target.error;
}

export interface PaidDecision {
  requestId: string;
  nonce: string;
  mode: 'once' | 'budget' | 'always' | 'deny';
  budgetPercent?: string;
  localModelId?: string;
  allowExtraBalance?: boolean;
}

const paidModes = ['once', 'budget', 'always', 'deny'];
const paidFields = new Set([
  'requestId',
  'nonce',
  'mode',
  'budgetPercent',
  'localModelId',
  'allowExtraBalance',
]);

/** A paid decision's shape; `strict` also refuses unknown fields and modes (the simulated host's rule). */
export function readPaidDecision(value: unknown): PaidDecision | 'malformed' | 'invalid' {
  if (!isRecord(value) || !isId(value.requestId) || !isId(value.nonce)) {
    return 'malformed';
  }
  if (
    Object.keys(value).some((key) => !paidFields.has(key)) ||
    typeof value.mode !== 'string' ||
    !paidModes.includes(value.mode) ||
    (value.budgetPercent !== undefined && typeof value.budgetPercent !== 'string') ||
    (value.localModelId !== undefined && !isId(value.localModelId)) ||
    (value.allowExtraBalance !== undefined && typeof value.allowExtraBalance !== 'boolean')
  ) {
    return 'invalid';
  }
  return value as unknown as PaidDecision;
}

export interface ImageDecision {
  requestId: string;
  nonce: string;
  decision: 'allow' | 'deny';
  allowExtraBalance?: boolean;
  forChat?: true;
}

export function readImageDecision(value: unknown): ImageDecision | undefined {
  if (
    !isRecord(value) ||
    !isId(value.requestId) ||
    !isId(value.nonce) ||
    (value.decision !== 'allow' && value.decision !== 'deny') ||
    (value.allowExtraBalance !== undefined && typeof value.allowExtraBalance !== 'boolean') ||
    (value.forChat !== undefined && !(value.forChat === true && value.decision === 'allow'))
  ) {
    return undefined;
  }
  return value as unknown as ImageDecision;
}

export interface DownloadDecision {
  requestId: string;
  nonce: string;
  decision: string;
  acceptLicence?: true;
}

export function readDownloadDecision(value: unknown): DownloadDecision | undefined {
  if (
    !isRecord(value) ||
    !isId(value.requestId) ||
    !isId(value.nonce) ||
    typeof value.decision !== 'string' ||
    (value.acceptLicence !== undefined && value.acceptLicence !== true)
  ) {
    return undefined;
  }
  return value as unknown as DownloadDecision;
}

/** The decimal percentage a person typed, or nothing when it is no plain number. */
export function readTypedPercent(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,3}(?:\.\d{1,2})?$/.test(trimmed)) {
    return undefined;
  }
  return Number(trimmed);
}

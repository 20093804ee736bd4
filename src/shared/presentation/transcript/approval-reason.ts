// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Why a tool call waits for the person, as it travels from the chat's approval decision to the card that asks:
 * the reason's code, the path it is about, the detail a guard gave and the folder an "always" answer would
 * trust. The chat bounds the reason before it leaves; every later hop reads it again through `readApprovalReason`,
 * so a reason that does not fit never reaches a card as text, and the card words what it read.
 */
import { revealHiddenCharacters } from '../text/hidden-characters.js';
import { describeApprovalReason } from './message-texts.js';

/** Longest reason code: a short word of lower-case letters, digits and hyphens. */
export const approvalReasonCodeLimit = 64;
/** Longest path, project folder or trust candidate a reason carries. */
export const approvalReasonPathLimit = 4_096;
/** Longest detail sentence a reason carries. */
export const approvalReasonDetailLimit = 1_024;

const codeForm = /^[a-z][a-z0-9-]*$/;
const pathFields = ['path', 'projectRoot', 'trustCandidate'] as const;

/** The reason as the card reads it. */
export interface CarriedApprovalReason {
  code: string;
  path?: string;
  detail?: string;
  /** The folder an "always allow in this folder" answer would trust. */
  trustCandidate?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fitting(value: unknown, limit: number): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= limit ? value : undefined;
}

function limitOf(field: string): number {
  return field === 'detail' ? approvalReasonDetailLimit : approvalReasonPathLimit;
}

/**
 * The reason as the chat lets it leave: every field kept except a path, project folder, trust candidate or
 * detail over its bound, which is left out (the sentence then falls back to its wording without it, and a
 * folder grant without its candidate is not offered).
 */
export function boundApprovalReason<T extends { code: string }>(reason: T): T {
  const bounded: Record<string, unknown> = { ...reason };
  for (const field of [...pathFields, 'detail']) {
    const value = bounded[field];
    if (typeof value === 'string' && value.length > limitOf(field)) {
      delete bounded[field];
    }
  }
  return bounded as T;
}

/**
 * Whether a value is a reason the wire accepts: a record whose code is a short word, and whose path, project
 * folder, trust candidate and detail, when present, are strings within their bounds.
 */
export function approvalReasonFits(value: unknown): boolean {
  if (!isRecord(value) || typeof value.code !== 'string') {
    return false;
  }
  if (value.code.length > approvalReasonCodeLimit || !codeForm.test(value.code)) {
    return false;
  }
  return [...pathFields, 'detail'].every((field) => {
    const text = value[field];
    return text === undefined || (typeof text === 'string' && text.length <= limitOf(field));
  });
}

/**
 * The reason a card reads out of a request's `reason`, or nothing when it has no usable code. A field that
 * is not a non-empty string within its bound is left out; the project folder stays behind, since no card
 * shows it.
 */
export function readApprovalReason(value: unknown): CarriedApprovalReason | undefined {
  if (!isRecord(value) || typeof value.code !== 'string') {
    return undefined;
  }
  if (value.code.length > approvalReasonCodeLimit || !codeForm.test(value.code)) {
    return undefined;
  }
  const reason: CarriedApprovalReason = { code: value.code };
  const path = fitting(value.path, approvalReasonPathLimit);
  const detail = fitting(value.detail, approvalReasonDetailLimit);
  const trustCandidate = fitting(value.trustCandidate, approvalReasonPathLimit);
  if (path !== undefined) {
    reason.path = path;
  }
  if (detail !== undefined) {
    reason.detail = detail;
  }
  if (trustCandidate !== undefined) {
    reason.trustCandidate = trustCandidate;
  }
  return reason;
}

/**
 * The card's sentence for a request's carried reason: read, its path and detail with every hidden character
 * written out (what the person reads is where the call reaches), then worded.
 */
export function approvalReasonSentence(label: string, value: unknown): string {
  const reason = readApprovalReason(value);
  if (reason === undefined) {
    return describeApprovalReason(label);
  }
  return describeApprovalReason(label, {
    code: reason.code,
    ...(reason.path === undefined ? {} : { path: revealHiddenCharacters(reason.path) }),
    ...(reason.detail === undefined ? {} : { detail: revealHiddenCharacters(reason.detail) }),
  });
}

/** The folder an "always" answer to this reason would trust, or nothing when the reason offers none. */
export function approvalReasonFolder(value: unknown): string | undefined {
  const reason = readApprovalReason(value);
  return reason?.code === 'outside-project' ? reason.trustCandidate : undefined;
}

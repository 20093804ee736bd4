/**
 * The saved Search Replace actions a window may send, read from what it sent: a fresh copy with only the
 * fields of its kind, each of its type and bound, so nothing the window holds can change what is saved or sent
 * after it was checked.
 */
import { DaemonRpcError } from '../../services/index.js';
import type { SavedReplacementRequest } from './saved-replacements.js';

export const savedActionKinds = [
  'list',
  'progress',
  'staging',
  'plan',
  'prepare',
  'apply',
  'check-refusal',
  'forget',
  'reconcile',
  'cancel',
] as const;
export type SavedActionKind = (typeof savedActionKinds)[number];

/**
 * The reader below fills `attemptId` only together with `kind: 'job'`; a batch selection carries
 * neither.
 */
export interface SavedSelection {
  id: string;
  revision: number;
  kind?: 'job';
  attemptId?: string;
}

/**
 * The kinds with a selection are whatever the `Exclude` leaves over, so a kind added to
 * `savedActionKinds` becomes a selection action unless it is excluded here too.
 */
export type SavedAction =
  | { kind: 'list' | 'progress' | 'staging' }
  | { kind: 'plan'; request: SavedReplacementRequest }
  | { kind: Exclude<SavedActionKind, 'list' | 'progress' | 'staging' | 'plan'>; selection: SavedSelection };

export const savedActionSentences = Object.freeze({
  unknown: 'Unknown saved Search Replace action.',
  malformed: 'This saved Search Replace action is not well formed. Nothing was sent.',
  batchSize: 'A saved replacement batch must contain 1–64 distinct files. No files were changed.',
  jobRequired: 'This action requires the original saved job.',
});

/** The longest query or replacement text a window may send, and the most matches one file may name. */
const textLimit = 65_536;
const pathLimit = 4_096;
const rangeLimit = 10_000;
/** Targets read from a plan before its size is judged (a job's files at most); anything longer is refused unread. */
const targetsLimit = 4_096;

function malformed(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', savedActionSentences.malformed, { executed: false });
}

/**
 * Arrays are refused separately because `typeof` calls them objects as well.
 */
function recordOf(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw malformed();
  }
  return value as Record<string, unknown>;
}

/**
 * The bound counts UTF-16 units, not bytes. Empty text passes, so a caller that needs content must
 * check for it, as `requestOf` does for paths.
 */
function textOf(value: unknown, limit = textLimit): string {
  if (typeof value !== 'string' || value.length > limit) {
    throw malformed();
  }
  return value;
}

function flagOf(value: unknown): boolean {
  if (typeof value !== 'boolean') {
    throw malformed();
  }
  return value;
}

/**
 * Accepts 1 to 10,000 pairs and builds each one anew, so the window's own arrays are not kept.
 */
function rangesOf(value: unknown): Array<[number, number]> {
  if (!Array.isArray(value) || value.length < 1 || value.length > rangeLimit) {
    throw malformed();
  }
  return value.map((pair): [number, number] => {
    if (!Array.isArray(pair) || pair.length !== 2) {
      throw malformed();
    }
    const [start, end] = pair as unknown[];
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || (start as number) < 0) {
      throw malformed();
    }
    // Equal ends pass: [5, 5] is accepted, [6, 4] is not. With the start already at least 0, the
    // end cannot be negative either.
    if ((end as number) < (start as number)) {
      throw malformed();
    }
    return [start as number, end as number];
  });
}

function requestOf(value: unknown): SavedReplacementRequest {
  const request = recordOf(value);
  const targets = request.targets;
  if (!Array.isArray(targets)) {
    throw malformed();
  }
  // The count is judged before a target is copied. A plan of 65 targets passes this reader;
  // whether it can run as a job depends on what the Kernel offers and is decided later.
  if (targets.length < 1 || targets.length > targetsLimit) {
    throw new DaemonRpcError('invalid_arguments', savedActionSentences.batchSize, { executed: false });
  }
  const copied = targets.map((target) => {
    const given = recordOf(target);
    const path = textOf(given.path, pathLimit);
    if (path.length === 0) {
      throw malformed();
    }
    return { path, ranges: rangesOf(given.ranges) };
  });
  // Paths are compared as exact strings, so two spellings of one file count as distinct.
  if (new Set(copied.map((target) => target.path)).size !== copied.length) {
    throw new DaemonRpcError('invalid_arguments', savedActionSentences.batchSize, { executed: false });
  }
  return {
    query: textOf(request.query),
    caseSensitive: flagOf(request.caseSensitive),
    wholeWord: flagOf(request.wholeWord),
    regex: flagOf(request.regex),
    replacement: textOf(request.replacement),
    targets: copied,
  };
}

function selectionOf(value: unknown): SavedSelection {
  const given = recordOf(value);
  if (
    typeof given.id !== 'string' ||
    given.id.length < 1 ||
    given.id.length > 256 ||
    !Number.isSafeInteger(given.revision)
  ) {
    throw malformed();
  }
  const selection: SavedSelection = { id: given.id, revision: given.revision as number };
  // A job selection must bring an attempt id of at most 128 characters. Without `kind`, a given
  // attempt id is left out of the copy; a kind other than `job` is malformed.
  if (given.kind !== undefined) {
    if (given.kind !== 'job') {
      throw malformed();
    }
    selection.kind = 'job';
    selection.attemptId = textOf(given.attemptId, 128);
  }
  return selection;
}

/** The action the window sent, copied and checked; throws in the sentences above. */
export function readSavedAction(value: unknown): SavedAction {
  // A value that is no object becomes an empty record, so null is answered as an unknown action
  // and not as a malformed one.
  const given = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  // The result is the entry of the list and not the window's own value, which also gives it the
  // narrow type.
  const kind = savedActionKinds.find((known) => known === given.kind);
  if (kind === undefined) {
    throw new DaemonRpcError('invalid_arguments', savedActionSentences.unknown, { executed: false });
  }
  if (kind === 'list' || kind === 'progress' || kind === 'staging') {
    return { kind };
  }
  if (kind === 'plan') {
    return { kind, request: requestOf(given.request) };
  }
  const selection = selectionOf(given.selection);
  // Cancel and reconcile take job rows only; the other selection kinds take batch rows as well.
  if ((kind === 'cancel' || kind === 'reconcile') && selection.kind !== 'job') {
    throw new DaemonRpcError('invalid_arguments', savedActionSentences.jobRequired, { executed: false });
  }
  return { kind, selection };
}

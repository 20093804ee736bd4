/**
 * What a project file service acts under: the project folder as its scope names it, a synchronous check that the
 * grant, the account and the server behind it still hold, and the folder's identity taken when it was granted.
 * A service that keeps an authority across a long operation captures it once and re-asserts the capture after
 * every step, so an authority whose project was detached, whose owner changed or whose folder was replaced at
 * the same path fails on its next use instead of acting on another project.
 */
import { ProjectFileRefusal } from './project-file-refusal.js';
import { runSynchronousCheck } from './synchronous-check.js';

/** A folder's device and inode numbers, as exact unsigned 64-bit integers. */
export interface RootIdentity {
  dev: bigint;
  ino: bigint;
}

export interface ProjectAuthority {
  /** The project folder's absolute path as the scope names it (links not resolved). */
  directory: string;
  /** Throws when the project grant, the account or the server behind it changed; decides synchronously. */
  assertCurrent(): void;
  /** The project folder's identity taken when the scope was granted. */
  expectedRoot?: RootIdentity;
}

/** Who an authority acts for: two owners are one when the ids match and the normalised URLs match. */
export interface AuthorityOwner {
  accountId: string;
  serverUrl: string;
}

/** What a scope's resolution answers: its authority with the owner fields, when the scope has an owner. */
export type OwnedProjectAuthority = ProjectAuthority & Partial<AuthorityOwner>;

export interface CaptureAuthorityOptions {
  /** Makes the refusal raised when the project, the account or the server changed. Required. */
  changed(): Error;
  /** Makes the refusal raised when only the folder's identity changed. Default: `changed`. */
  rootChanged?(): Error;
  /** Whether the folder's identity is held and compared. Default: true. */
  compareRoot?: boolean;
  /** Sentence for a held identity whose numbers are not 64-bit integers; tested only when given. */
  invalidRoot?: string;
  /** Sentence for owner fields that do not validate. Default: the validator's own error is raised. */
  invalidOwner?: string;
  /** Compare the folder before the owner fields. Default: false. */
  directoryFirst?: boolean;
  /** Run at the start and at the end of every re-assertion. Default: nothing. */
  before?(): void;
  after?(): void;
  /** Sentences for a missing authority at the capture and at a re-assertion. Required. */
  unavailable: string;
  currentUnavailable: string;
}

const uint64Limit = 1n << 64n;

/** Whether a value is an unsigned 64-bit integer. */
export function isUint64(value: unknown): value is bigint {
  return typeof value === 'bigint' && value >= 0n && value < uint64Limit;
}

/** Whether two folder identities are the same. */
export function sameRoot(a: RootIdentity, b: { dev: bigint | number; ino: bigint | number }): boolean {
  return a.dev === BigInt(b.dev) && a.ino === BigInt(b.ino);
}

class OwnerFieldsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OwnerFieldsError';
  }
}

/** The owner with its server URL normalised, or the validator's error. */
function validateOwner(answer: Partial<AuthorityOwner>): AuthorityOwner {
  if (typeof answer.accountId !== 'string' || answer.accountId === '') {
    throw new OwnerFieldsError('An authority owner needs an account id.');
  }
  if (typeof answer.serverUrl !== 'string' || !URL.canParse(answer.serverUrl)) {
    throw new OwnerFieldsError('An authority owner needs an absolute server URL.');
  }
  return { accountId: answer.accountId, serverUrl: new URL(answer.serverUrl).href };
}

function usable(answer: OwnedProjectAuthority | undefined | null): answer is OwnedProjectAuthority {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    typeof answer.directory === 'string' &&
    typeof answer.assertCurrent === 'function'
  );
}

/**
 * Captures the authority `resolve` answers now and answers it with a re-assertion in place of its check: the held
 * check, a fresh resolution that must name the same folder, owner and (with `compareRoot`) folder identity, and
 * the fresh resolution's own check.
 */
export function captureProjectAuthority(
  resolve: () => OwnedProjectAuthority | undefined | null,
  options: CaptureAuthorityOptions,
): { owner: AuthorityOwner; authority: ProjectAuthority } {
  const first = resolve();
  if (!usable(first)) {
    throw new ProjectFileRefusal('invalid_admission', options.unavailable);
  }
  let owner: AuthorityOwner;
  try {
    owner = validateOwner(first);
  } catch (error) {
    if (options.invalidOwner !== undefined) {
      throw new ProjectFileRefusal('invalid_admission', options.invalidOwner, { cause: error });
    }
    throw error;
  }
  const directory = first.directory;
  const heldCheck = first.assertCurrent.bind(first);
  const compareRoot = options.compareRoot !== false;
  const held =
    compareRoot && first.expectedRoot !== undefined
      ? { dev: first.expectedRoot.dev, ino: first.expectedRoot.ino }
      : undefined;
  if (
    held !== undefined &&
    options.invalidRoot !== undefined &&
    (!isUint64(held.dev) || !isUint64(held.ino))
  ) {
    throw new ProjectFileRefusal('invalid_admission', options.invalidRoot);
  }
  const rootChanged = options.rootChanged ?? options.changed;
  const sentence = options.currentUnavailable;

  function reassert(): void {
    if (options.before !== undefined) {
      runSynchronousCheck(options.before, sentence);
    }
    runSynchronousCheck(heldCheck, sentence);
    const now = resolve();
    if (!usable(now)) {
      throw new ProjectFileRefusal('invalid_admission', sentence);
    }
    if (options.directoryFirst === true && now.directory !== directory) {
      throw options.changed();
    }
    let nowOwner: AuthorityOwner | undefined;
    try {
      nowOwner = validateOwner(now);
    } catch {
      nowOwner = undefined;
    }
    if (
      nowOwner === undefined ||
      now.directory !== directory ||
      nowOwner.accountId !== owner.accountId ||
      nowOwner.serverUrl !== owner.serverUrl
    ) {
      throw options.changed();
    }
    if (compareRoot) {
      const fresh = now.expectedRoot;
      if ((held === undefined) !== (fresh === undefined)) {
        throw rootChanged();
      }
      if (held !== undefined && fresh !== undefined && !sameRoot(held, fresh)) {
        throw rootChanged();
      }
    }
    runSynchronousCheck(() => now.assertCurrent(), sentence);
    if (options.after !== undefined) {
      runSynchronousCheck(options.after, sentence);
    }
  }

  reassert();
  return {
    owner,
    authority: { directory, assertCurrent: reassert, ...(held === undefined ? {} : { expectedRoot: held }) },
  };
}

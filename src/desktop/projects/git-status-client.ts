/**
 * The desktop side of the Kernel's git services: a project's status read as one snapshot of
 * `project-git-status`, every page checked against what the open announced (ids, offsets, the count, the
 * shared entry order and the revision over the complete list) and always released; the repository
 * observation; and the classification of their failures for the window.
 */
import * as z from 'zod';
import { createLogger, type Logger } from '../../common/index.js';
import { readSnapshotPages, releaseSnapshot } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  type GitStatusEntry,
  gitStatusPageEntries,
  gitStatusSnapshotEntries,
  isStatusPath,
  readStatusEntry,
  statusEntryFollows,
  statusRevision,
} from '../../workspace/index.js';
import { type Observation, openObservation, repositoryObservationMessages } from '../chat/index.js';

export const gitStatusClientTexts = Object.freeze({
  inconsistent: 'The host Git status returned inconsistent pages. Read its current status again.',
  releaseWarning:
    'Git status release was unconfirmed; classification=observation-release-unconfirmed; host expiry remains bounded.',
  scope: 'A Git status read needs the project scope it was granted.',
});

/**
 * Bounded to the integers a JavaScript number holds exactly, so a larger count is refused instead
 * of being rounded.
 */
const count = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const shortText = z.string().max(1_024).nullable();

/**
 * Unknown members are refused. The first refinement ties `projectPath` to `repository` and
 * requires every other status member to be empty or zero outside one. The second makes the line
 * counts null exactly when the status is redacted: a redacted repository has null insertions and
 * deletions, while a folder outside any repository has 0 for both.
 */
const headerSchema = z
  .strictObject({
    snapshotId: z.string().min(1).max(256),
    repository: z.boolean(),
    projectPath: z.union([z.literal(''), z.string().refine(isStatusPath)]).nullable(),
    branch: shortText,
    upstream: shortText,
    detached: z.boolean(),
    ahead: count,
    behind: count,
    hasRemote: z.boolean(),
    insertions: count.nullable(),
    deletions: count.nullable(),
    entries: z.number().int().min(0).max(gitStatusSnapshotEntries),
    truncated: z.boolean(),
    redacted: z.boolean(),
    capturedAt: count,
    revision: z.string().regex(/^[0-9a-f]{64}$/),
  })
  .refine((header) =>
    header.repository
      ? header.projectPath !== null
      : header.projectPath === null &&
        header.entries === 0 &&
        header.branch === null &&
        header.upstream === null &&
        !header.detached &&
        !header.hasRemote &&
        header.ahead === 0 &&
        header.behind === 0 &&
        header.insertions === 0 &&
        header.deletions === 0 &&
        !header.redacted &&
        !header.truncated,
  )
  .refine((header) =>
    header.redacted
      ? header.insertions === null && header.deletions === null
      : header.insertions !== null && header.deletions !== null,
  );

export type RepositoryStatusHeader = z.infer<typeof headerSchema>;

/** The header with the complete entry list in place of its count. */
export type RepositoryStatus = Omit<RepositoryStatusHeader, 'entries'> & { entries: GitStatusEntry[] };

/**
 * Makes a new error for each refusal, used by the page reader and by the revision check alike. Its
 * code is among `keptCodes`, so the window receives `incompatible` and not the general
 * `rpc_error`.
 */
function inconsistent(): DaemonRpcError {
  return new DaemonRpcError('incompatible', gitStatusClientTexts.inconsistent, { executed: false });
}

/** A validation failure of an answer, told apart from the transport's. */
class InvalidAnswer extends Error {
  /**
   * The text is fixed and takes nothing from the answer that failed.
   */
  constructor() {
    super('The host answered a Git status that does not validate.');
    this.name = 'InvalidAnswer';
  }
}

/**
 * Asks for `call` alone, so a full Kernel client fits and so does a small wrapper that records or
 * alters answers.
 */
export interface GitStatusKernelClient {
  call(method: string, args?: unknown[]): Promise<unknown>;
}

/** The project's status, every page checked; the snapshot is released whatever happens. */
export async function readProjectGitStatus(
  client: GitStatusKernelClient,
  scopeId: string,
  options: { logger?: Pick<Logger, 'warn'> } = {},
): Promise<RepositoryStatus> {
  // Checked before the open, so an empty scope or one longer than 256 characters is refused with
  // nothing sent.
  if (typeof scopeId !== 'string' || scopeId.length < 1 || scopeId.length > 256) {
    throw new DaemonRpcError('invalid_arguments', gitStatusClientTexts.scope, { executed: false });
  }
  // Wrapped in an arrow so that `client` remains `this` when the function is handed to the page
  // reader and the release.
  const call = (method: string, args: unknown[]) => client.call(method, args);
  // `safeParse` lets a malformed header be reported as `InvalidAnswer`, which the window sees as
  // `invalid_response` instead of a raw schema error.
  const parsed = headerSchema.safeParse(await call('project-git-status.open', [scopeId]));
  if (!parsed.success) {
    throw new InvalidAnswer();
  }
  const header = parsed.data;
  const snapshot = { scopeId, snapshotId: header.snapshotId };
  try {
    // The announced count is passed as the total the pages are held to, such as 129 entries over
    // two pages.
    const entries = await readSnapshotPages<GitStatusEntry>(
      call,
      'project-git-status.page',
      { ...snapshot, total: header.entries },
      {
        inconsistent,
        // Gives undefined for a page it cannot accept: entries that are no array, or more of them
        // than a page may hold.
        itemsOf: (page) => {
          if (!Array.isArray(page.entries) || page.entries.length > gitStatusPageEntries) {
            return undefined;
          }
          const read = page.entries.map(readStatusEntry);
          // One unreadable entry rejects its whole page. Dropping just that entry would hide the
          // fault and leave the list shorter than announced.
          return read.every((entry) => entry !== undefined) ? (read as GitStatusEntry[]) : undefined;
        },
        inOrder: statusEntryFollows,
      },
    );
    // Possible only after the last page, because the revision covers the complete list. It catches
    // a changed letter that leaves count and order intact.
    if (statusRevision(entries) !== header.revision) {
      throw inconsistent();
    }
    // `entries` has to come after the spread, since the list replaces the header's count of the
    // same name.
    return { ...header, entries };
  } finally {
    // Awaited in `finally`, so the release is attempted before either the status or an error
    // reaches the caller. A default logger is created only when none was given.
    await releaseSnapshot(
      call,
      'project-git-status.release',
      snapshot,
      options.logger ?? createLogger('daemon:git-status-client'),
      gitStatusClientTexts.releaseWarning,
    );
  }
}

/**
 * Loose, unlike the header: members beyond these four are accepted and kept.
 */
const observationSchema = z.looseObject({
  subscriptionId: z.string().min(1).max(256),
  revision: z.number().int().nonnegative(),
  state: z.string().min(1).max(64),
  truncated: z.boolean(),
});

/** The subscription to a project's repository changes. */
export function openRepositoryObservation(
  client: GitStatusKernelClient,
  scopeId: string,
): Promise<Observation<z.infer<typeof observationSchema>>> {
  return openObservation(
    (method, args) => client.call(method, args),
    'repository-observations',
    [scopeId],
    observationSchema,
    repositoryObservationMessages,
  );
}

/**
 * Codes the window receives unchanged. A Kernel code missing from this set becomes `rpc_error`, so
 * a new one that the window should tell apart has to be added here.
 */
const keptCodes = new Set([
  'disconnected',
  'unauthorized',
  'scope_unavailable',
  'scope_changed',
  'git_snapshot_missing',
  'git_observation_missing',
  'observation_changed',
  'git_unavailable',
  'busy',
  'replacing',
  'stopping',
  'incompatible',
]);

/** A failure of the git clients as the window's code. */
export function classifyGitStatusError(failure: unknown): string {
  // For example, `incompatible` from a page mismatch is kept, while `invalid_arguments` from the
  // scope check is not in the set and becomes `rpc_error`.
  if (failure instanceof DaemonRpcError) {
    return keptCodes.has(failure.code) ? failure.code : 'rpc_error';
  }
  // An answer that arrived but did not validate is kept apart from a failure to get one, whether
  // it failed in this client or in a schema parse that threw.
  if (failure instanceof InvalidAnswer || failure instanceof z.ZodError) {
    return 'invalid_response';
  }
  // Whatever is left counts as the connection's failure, including thrown values that are not
  // errors. `new Error('socket closed')` ends here.
  return 'transport_error';
}

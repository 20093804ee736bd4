/**
 * Preparing and applying a Git action on exactly what the person saw. Both steps capture the same identity:
 * the pinned repository, the status owner's action identity (HEAD, index, references, configuration), the
 * content of the paths the action touches, the branch and its upstream. Apply runs the action only when the
 * identity it captures now equals the prepared one, and hands it to the sealed action worker.
 */
import { createHash } from 'node:crypto';
import { lstat, realpath } from 'node:fs/promises';
import { DaemonRpcError } from '../../services/index.js';
import type { GitActionAuthority, GitActionRunner } from './action-runner.js';
import { type GitAction, type GitActionOutcome, gitContentKinds, gitPathRefusal } from './git-actions.js';
import { captureRepositoryIdentity, identityChanged } from './repository-identity.js';
import { raisedAnswer } from './repository-pin.js';
import type { GitStatusOwner } from './status-owner.js';
import type { PinnedRepository } from './status-protocol.js';

/** Operations prepared or applied at once at most. */
export const gitActionsInFlight = 64;

export const gitActionAdmissionTexts = Object.freeze({
  incomplete: 'The original repository could not be completely captured for this action.',
  initialisation:
    "The repository's initialization state changed. Refresh before preparing another Git action.",
  changed:
    'The original Git repository or selected contents changed. Refresh before preparing another action.',
  closing: 'Native Git action admission is closing.',
  busy: 'Native Git action capacity is in use.',
  cleanup: 'Original Git owners did not confirm cleanup.',
});

/** What the project's policy decides for one action. */
export interface GitActionPolicy {
  assertCurrent(): unknown;
  /** The repository acceptance: the top must hold the project. */
  assertRepository(repository: PinnedRepository): unknown;
  /** Currency and, with a repository, that it holds the project. */
  assertAction(action: GitAction, repository: PinnedRepository | null): unknown;
}

export interface GitActionProject {
  directory: string;
  /**
   * Forwarded to the status owner only when present, so an absent value leaves the key out of the
   * read instead of passing undefined.
   */
  expectedRoot?: { dev: bigint; ino: bigint };
  assertCurrent(): unknown;
}

export interface GitActionAdmissionInputs<Scope> {
  /** The actions' own status owner (a failed one is replaced by the composition). */
  owner(): Promise<GitStatusOwner>;
  closeOwner(): Promise<void>;
  runner(): Promise<GitActionRunner>;
  closeRunner(): Promise<void>;
  policy(scope: Scope, action: GitAction): GitActionPolicy;
}

export interface GitActionAdmission<Scope> {
  /**
   * Resolves with a SHA-256 hex digest that the caller must hand back unchanged to `applyGit`.
   */
  prepareGit(project: GitActionProject, action: GitAction, scope: Scope): Promise<{ identity: string }>;
  applyGit(
    project: GitActionProject,
    action: GitAction,
    identity: string,
    record: unknown,
    scope: Scope,
  ): Promise<GitActionOutcome>;
  closeNative(): Promise<void>;
}

/**
 * Marks the error with `executed: false`, which holds because each use here comes before the
 * runner's `apply`. The runner's uncertain error leaves that mark out.
 */
function refusal(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function createGitActionAdmission<Scope>(
  inputs: GitActionAdmissionInputs<Scope>,
): GitActionAdmission<Scope> {
  // Set once by `closeNative` and never cleared, so admission cannot reopen.
  let closing: Promise<void> | undefined;
  const inFlight = new Set<Promise<unknown>>();

  // Gate shared by prepare and apply: work is refused at once, never queued. With 64 operations
  // running the 65th gets `busy`, and a slot frees when one settles either way.
  function admitted<T>(work: () => Promise<T>): Promise<T> {
    if (closing !== undefined) {
      return Promise.reject(refusal('stopping', gitActionAdmissionTexts.closing));
    }
    if (inFlight.size >= gitActionsInFlight) {
      return Promise.reject(refusal('busy', gitActionAdmissionTexts.busy));
    }
    const running = work();
    inFlight.add(running);
    // Handling both outcomes keeps this side promise from raising an unhandled rejection; the
    // caller still receives the failure through `running`.
    void running.then(
      () => inFlight.delete(running),
      () => inFlight.delete(running),
    );
    return running;
  }

  // Builds the identity and the authority that goes with it. Prepare and apply both go through
  // here, so equal digests mean equal inputs gathered in the same way.
  async function capture(project: GitActionProject, action: GitAction, scope: Scope) {
    const policy = inputs.policy(scope, action);
    // Repeated after the awaits below, because the project or policy may stop being current while
    // a read is pending.
    const combined = (): void => {
      raisedAnswer(project.assertCurrent());
      raisedAnswer(policy.assertCurrent());
    };
    combined();
    // The cast keeps TypeScript from narrowing this to plain null, since the assignment happens
    // inside a callback it does not follow.
    let pinned = null as PinnedRepository | null;
    let actionIdentity: string | undefined;
    const owner = await inputs.owner();
    const snapshot = await owner.read({
      directory: project.directory,
      ...(project.expectedRoot === undefined ? {} : { expectedRoot: project.expectedRoot }),
      assertCurrent: combined,
      assertRepository: (repository) => {
        raisedAnswer(policy.assertRepository(repository));
        pinned = Object.freeze({ ...repository });
        combined();
      },
      observeActionIdentity: (seen) => {
        actionIdentity = seen;
      },
    });
    combined();
    const found = snapshot.repoRoot !== null;
    // A found repository needs both its action identity and its pin. Finding none is no error
    // here, as `init` expects exactly that.
    if (snapshot.error !== null || (found && (actionIdentity === undefined || pinned === null))) {
      throw refusal('git_unavailable', gitActionAdmissionTexts.incomplete);
    }
    // Refuses both mismatches: `init` where a repository exists (true === true), and any other
    // kind where none does (false === false).
    if ((action.kind === 'init') === found) {
      throw refusal('write_conflict', gitActionAdmissionTexts.initialisation);
    }
    const repository: PinnedRepository | null = found ? pinned : null;
    raisedAnswer(policy.assertAction(action, repository));
    combined();
    // A failed `realpath` falls back to the given directory; if that is gone too, the `lstat`
    // below turns it into a changed identity.
    const folder =
      repository?.directory ?? (await realpath(project.directory).catch(() => project.directory));
    // Bigint stats keep `dev` and `ino` exact where a plain number could round them.
    const status = await lstat(folder, { bigint: true }).catch(() => {
      throw identityChanged();
    });
    combined();
    const paths = action.paths ?? [];
    // Paths the table refuses are never read: the action is refused with the table's sentence at apply.
    const named = gitContentKinds.has(action.kind) && gitPathRefusal(paths) === undefined ? paths : [];
    const content = await captureRepositoryIdentity(
      { directory: folder, expectedRoot: { dev: status.dev, ino: status.ino }, assertCurrent: combined },
      named,
    );
    // Position carries meaning in this array, so reordering or adding an entry changes every
    // digest and makes identities prepared earlier fail at apply.
    const identity = sha256(
      JSON.stringify([repository, actionIdentity ?? null, content, snapshot.branch, snapshot.upstream]),
    );
    // Carries the checks as live functions, so the runner can repeat them just before it sends the
    // request.
    const authority: GitActionAuthority = {
      directory: project.directory,
      repository,
      assertCurrent: combined,
      assertAction: () => {
        raisedAnswer(policy.assertAction(action, repository));
        combined();
      },
    };
    return { identity, authority };
  }

  return {
    prepareGit(project, action, scope) {
      return admitted(async () => ({ identity: (await capture(project, action, scope)).identity }));
    },
    applyGit(project, action, identity, _record, scope) {
      return admitted(async () => {
        // Captures everything afresh, so a commit or an edit to a named file since prepare gives
        // another digest and ends in `write_conflict`.
        const now = await capture(project, action, scope);
        if (now.identity !== identity) {
          throw refusal('write_conflict', gitActionAdmissionTexts.changed);
        }
        return (await inputs.runner()).apply(now.authority, action);
      });
    },
    closeNative() {
      // The function runs synchronously up to its first await, so the in-flight list is copied and
      // `closing` is set before other work can be admitted.
      closing ??= (async () => {
        // Running operations finish before the owner and runner they use are closed. Their
        // failures are dropped here because their own callers receive them.
        await Promise.all([...inFlight].map((work) => work.catch(() => undefined)));
        // `allSettled` waits for both closers even when one rejects, so both reasons can reach the
        // aggregate error.
        const settled = await Promise.allSettled([inputs.closeOwner(), inputs.closeRunner()]);
        const errors = settled.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
        if (errors.length > 0) {
          throw new AggregateError(errors, gitActionAdmissionTexts.cleanup);
        }
      })();
      // Repeated calls share this one promise, including its rejection; a failed cleanup is not
      // tried again.
      return closing;
    },
  };
}

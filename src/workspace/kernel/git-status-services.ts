/**
 * The Kernel's git services of a project: `project-git-status` reads the status with the status owner under
 * the caller's project authority, keeps it as a short-lived snapshot of the calling connection and serves it
 * in pages whose revision covers the complete entry list; `repository-observations` tells a client when the
 * repository changed, by the state identity the owner derives. Both accept only a repository whose top holds
 * the project folder. An owner that failed is replaced by a new one on the next read.
 */
import { realpath } from 'node:fs/promises';
import { relative, sep } from 'node:path';
import { createLogger, type Logger, logLine } from '../../common/index.js';
import {
  createLeaseStore,
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
  type Lease,
  type ProjectScope,
} from '../../services/index.js';
import { runSynchronousCheck } from '../access/index.js';
import {
  createGitActionRunner,
  createGitIgnoreReader,
  createGitPreviewReader,
  createPullRequestLister,
  type GitIgnoreReader,
  type GitIgnoreSnapshot,
  type GitPreviewReader,
  type GitPreviewReaderOptions,
  type GitStatusEntry,
  type GitStatusOwner,
  type GitStatusOwnerOptions,
  type GitStatusSnapshot,
  type GitWorkerSupervisor,
  gitStatusPageEntries,
  gitStatusSnapshotEntries,
  gitStatusTexts,
  normaliseRepositoryAuthority,
  observeGitIgnore,
  orderStatusEntries,
  type PullRequestLister,
  type PullRequestListerOptions,
  type RepositoryAuthority,
  type SealedGitInputs,
  statusRevision,
} from '../git/index.js';
import type { SealedWorker } from '../workers/index.js';
import { createOwnerSlot } from './git-owner-slot.js';
import {
  checkPolicies,
  decided,
  type ProjectFilePolicies,
  resolveScope,
  usableAuthority,
  wireFailure,
} from './project-file-policies.js';
import { createPullRequestsService, pullRequestsServiceName } from './pull-requests-service.js';
import { composeRepositoryActions } from './repository-actions-composition.js';
import { repositoryActionsServiceName } from './repository-actions-service.js';
import { containingRepository } from './repository-containment.js';
import {
  createRepositoryPreviewService,
  repositoryPreviewsServiceName,
} from './repository-previews-service.js';
import { scopedLeaseRelease } from './scoped-lease-commands.js';

export { containingRepository } from './repository-containment.js';

export const projectGitStatusServiceName = 'project-git-status';
export const repositoryObservationsServiceName = 'repository-observations';

export const gitServiceTexts = Object.freeze({
  closing: 'The Git status services are closing.',
  busy: 'Too many Git status snapshots are open. Close an existing one first.',
  memory: 'Git status snapshots are using their memory. Close an existing one first.',
  missing: 'This Git status snapshot detached or expired. Read its current status again.',
  cursor: 'This Git status page is outside its snapshot.',
  observationMissing: 'This Git observation detached or was released. Subscribe again.',
  observationsBusy: 'Too many Git observations are open. Release an existing one first.',
  unavailable: 'Native project Git authority is unavailable.',
  invalidRoot: 'Native project Git authority has an invalid folder identity.',
});

/** Longest git refusal text the client is shown. */
const refusalTextChars = 1_024;
/** Observations held at most, all connections and one. */
const observationsTotal = 256;
/**
 * Sixteen connections that each hold their full 16 reach the total of 256.
 */
const observationsPerConnection = 16;

export interface ComposeGitServicesOptions {
  /** The Kernel's private directory. */
  directory: string;
  /** The absolute path of git, or null when the host has none. */
  executable(): Promise<string | null> | string | null;
  /** The worker program files by name; each answers its SealedWorker or throws. */
  workerFile(name: string): Promise<SealedWorker>;
  /** The Kernel's identity assertion: throws once it no longer accepts work. */
  assertIdentity(): void;
  /**
   * Checked once when the services are composed, then asked again for every scope and authority;
   * no decision of theirs is kept here in place of asking.
   */
  policies: ProjectFilePolicies;
  supervisor: GitWorkerSupervisor;
  scriptHost: Readonly<Record<string, string>>;
  /**
   * Goes whole to both status owners. Its `environment` and `execPath` also reach the sealed
   * workers, and `environment` the pull-request lister, so a change here affects more than status
   * reads.
   */
  owner?: GitStatusOwnerOptions;
  previews?: GitPreviewReaderOptions & { nowImpl?: () => number };
  logger?: Pick<Logger, 'info' | 'warn'>;
  actionsLogger?: Pick<Logger, 'info' | 'warn'>;
  /** How the pull-request lister runs git and gh. Default: found on the picked PATH, run without a shell. */
  pullRequests?: PullRequestListerOptions & { now?: () => number; logger?: Pick<Logger, 'info' | 'warn'> };
}

export interface GitServices {
  services: Record<string, KernelService>;
  /** The status owner's worker process, while it runs. */
  pids(): number[];
  /** One bounded snapshot of what git ignores in a project folder, through the sealed read worker. */
  observeIgnore(
    authority: { directory: string; assertCurrent(): unknown },
    signal?: AbortSignal,
  ): Promise<GitIgnoreSnapshot>;
  close(): Promise<void>;
}

/**
 * What one opened status keeps between page requests. The entries are already ordered and cut, so
 * every page is sliced from the same list and no page request runs git.
 */
interface StatusLease extends Lease {
  scope: ProjectScope;
  entries: GitStatusEntry[];
  cost: number;
  /**
   * The check made when the lease was opened. The store runs it through its `current` hook, so a
   * snapshot depends on the authority it was read under and not on its expiry alone.
   */
  assertCurrent(): void;
}

/**
 * One client subscription. `revision` starts at 1 and is what the client compares; `identity`
 * stays on this side and is never part of an answer.
 */
interface Observation {
  owner: KernelConnection;
  scope: ProjectScope;
  revision: number;
  state: string;
  identity: string;
  reading?: Promise<unknown>;
}

function refused(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/** The project folder relative to the repository's top, "/"-separated ("" for the top itself). */
function projectPathOf(top: string, folder: string): string {
  // With the top at /work/game and the folder at /work/game/client/ui this gives "client/ui". The
  // split matters on Windows, where `relative` answers with backslashes.
  return relative(top, folder).split(sep).join('/');
}

/**
 * Wires the services around shared state: one `closed` flag, one lease store, one observation map,
 * and workers made on first use. A command resolves its scope, turns it into a repository
 * authority, reads through the status owner, and checks the authority again before it keeps or
 * answers anything.
 */
export function composeGitServices(options: ComposeGitServicesOptions): GitServices {
  const policies = options.policies;
  checkPolicies(policies);
  const logger = options.logger ?? createLogger('daemon:git-status');
  // Set once by `close` and never reset. Code that outlives an await reads it again through a
  // closure, because a copy taken earlier would miss a close that began meanwhile.
  let closed = false;
  // Holds the status snapshots. `size` charges each lease its computed cost against the memory
  // limit, and `missing` gives one sentence for every snapshot that cannot be found.
  const store = createLeaseStore<StatusLease>({
    size: (lease) => lease.cost,
    missing: () => refused('git_snapshot_missing', gitServiceTexts.missing),
    current: (lease) => lease.assertCurrent(),
    limits: { pending: 8, total: 64, perOwner: 8, busy: gitServiceTexts.busy },
    memory: { max: 134_217_728, busy: gitServiceTexts.memory },
  });
  // Keyed by subscription id. Entries leave by release, by disconnect of their owner, or when the
  // services close; they have no expiry.
  const observations = new Map<string, Observation>();

  /** The inputs of a sealed worker run per read: the blob and read workers. */
  async function workerInputs(name: string): Promise<SealedGitInputs> {
    // Asked on every call, so a git that was missing earlier can be found by a later attempt.
    const executable = await options.executable();
    if (executable === null) {
      throw refused('git_unavailable', gitStatusTexts.unavailable);
    }
    const worker = await options.workerFile(name);
    // The two awaits above may span a close. Without this check a worker could be started after
    // the shutdown had passed the readers.
    if (closed) {
      throw refused('stopping', gitServiceTexts.closing);
    }
    return {
      directory: options.directory,
      worker,
      executable,
      assertIdentity: options.assertIdentity,
      supervisor: options.supervisor,
      scriptHost: options.scriptHost,
      ...(options.owner?.environment === undefined ? {} : { environment: options.owner.environment }),
      ...(options.owner?.execPath === undefined ? {} : { execPath: options.owner.execPath }),
    };
  }
  // The promise is kept, not the reader, so two first reads arriving together share one creation
  // instead of starting two.
  let previewReader: Promise<GitPreviewReader> | undefined;
  let ignoreReader: Promise<GitIgnoreReader> | undefined;
  function lazily<T>(make: () => Promise<T>, clear: () => void): Promise<T> {
    // A promise calls its `catch` handler later, never during this call. The caller's `??=` has
    // therefore stored the promise before `clear` empties the variable; the other order would
    // leave a rejected promise stored for good.
    const made = make();
    // A reader that could not be made is made again on the next read.
    made.catch(clear);
    // The original promise is returned, not the one from `catch`, so the read that caused the
    // creation still sees its failure.
    return made;
  }
  const previews = createRepositoryPreviewService({
    policies,
    reader: () => {
      previewReader ??= lazily(
        async () =>
          createGitPreviewReader(await workerInputs('daemon-git-blob-worker'), options.previews ?? {}),
        () => {
          previewReader = undefined;
        },
      );
      return previewReader;
    },
    ...(options.previews?.nowImpl === undefined ? {} : { nowImpl: options.previews.nowImpl }),
  });

  // Each call makes a separate slot, and it is called twice: for status reads and for the
  // repository actions. `logger` follows the spread so that the default made above replaces an
  // absent one.
  const ownerSlot = () =>
    createOwnerSlot({
      ...options,
      logger,
      // A function, since the slot asks again after its own awaits, when the value may have
      // changed.
      closed: () => closed,
      closing: gitServiceTexts.closing,
    });
  let lister: Promise<PullRequestLister> | undefined;
  // `now` and `logger` belong to the service; what remains configures the lister and must not
  // carry them.
  const { now: pullRequestsNow, logger: pullRequestsLogger, ...listerOptions } = options.pullRequests ?? {};
  const pullRequests = createPullRequestsService({
    policies,
    lister: async (folder, state, limit) => {
      // Assigned before the first await inside runs, so requests that come together wait for the
      // same lister. The caller's `listerOptions` are spread last and win over the executable and
      // environment given here. Without a git path the key is left out, and the lister falls back
      // to its own default.
      lister ??= (async () => {
        const executable = await options.executable();
        return createPullRequestLister({
          ...(executable === null ? {} : { gitExecutable: executable }),
          ...(options.owner?.environment === undefined ? {} : { environment: options.owner.environment }),
          ...listerOptions,
        });
      })();
      return (await lister)(folder, state, limit);
    },
    ...(pullRequestsNow === undefined ? {} : { now: pullRequestsNow }),
    ...(pullRequestsLogger === undefined ? {} : { logger: pullRequestsLogger }),
  });
  const statusOwners = ownerSlot();
  const currentOwner = (): Promise<GitStatusOwner> => statusOwners.current();
  const actions = composeRepositoryActions({
    owners: ownerSlot(),
    // Worker inputs are collected anew each time a runner is asked for, so the closed check in
    // `workerInputs` applies to it as well.
    runner: async () => createGitActionRunner(await workerInputs('daemon-git-action-worker')),
    assertIdentity: options.assertIdentity,
    policies,
    ...(options.actionsLogger === undefined ? {} : { logger: options.actionsLogger }),
  });

  // The first step of each status and observation command. Since `assertCurrent` also goes through
  // it, closing the services ends reads already under way, not only new requests.
  function scopeOf(context: KernelCommandContext, scopeId: unknown): ProjectScope {
    if (closed) {
      throw refused('stopping', gitServiceTexts.closing);
    }
    return resolveScope(policies, context, scopeId);
  }

  /** The scope's repository authority, checked to be the same scope and project on every use. */
  async function authorityOf(
    context: KernelCommandContext,
    scopeId: string,
    scope: ProjectScope,
    observe?: (identity: string) => void,
  ): Promise<{ authority: RepositoryAuthority; assertCurrent: () => void; folder: string }> {
    const project = decided(policies.resolve(context.connection, scope));
    if (!usableAuthority(project)) {
      throw refused('invalid_admission', gitServiceTexts.unavailable);
    }
    // Compares scopes by object identity: the id must still resolve to the very object the command
    // began with, so a scope granted anew under the same id does not pass. After that it asks the
    // project's own assertion, then whether the connection is still attached.
    const assertCurrent = (): void => {
      if (scopeOf(context, scopeId) !== scope) {
        throw refused('scope_changed', gitStatusTexts.changed);
      }
      runSynchronousCheck(() => project.assertCurrent(), gitServiceTexts.unavailable);
      context.assertAttached();
    };
    // Checked on both sides of the `realpath` call, because the grant may be withdrawn while the
    // disk is being asked.
    assertCurrent();
    // A folder that is gone or unreadable is reported as a changed scope, so no raw file system
    // error, which would name the path, leaves here.
    const folder = await realpath(project.directory).catch(() => {
      throw refused('scope_changed', gitStatusTexts.changed);
    });
    assertCurrent();
    // The authority carries two checks: its own `assertCurrent` covers the project alone, while
    // `current` adds scope, closing and connection. The resolved `folder` decides which repository
    // is accepted, and it is returned so that the project path is computed from the same
    // links-followed location.
    return {
      authority: normaliseRepositoryAuthority(
        {
          directory: project.directory,
          ...(project.expectedRoot === undefined ? {} : { expectedRoot: project.expectedRoot }),
          assertCurrent: () =>
            runSynchronousCheck(() => project.assertCurrent(), gitServiceTexts.unavailable),
          assertRepository: containingRepository(folder, () => undefined),
          ...(observe === undefined ? {} : { observeIdentity: observe }),
        },
        {
          unavailable: gitServiceTexts.unavailable,
          invalidRoot: gitServiceTexts.invalidRoot,
          current: assertCurrent,
        },
      ),
      assertCurrent,
      folder,
    };
  }

  async function readStatus(authority: RepositoryAuthority): Promise<GitStatusSnapshot> {
    // The owner is fetched for each read and not kept by the caller; this is how a failed one gets
    // replaced.
    const snapshot = await (await currentOwner()).read(authority);
    // Being outside any repository is no error: `repoRoot` is null then and the snapshot is
    // returned. For an error only the first line is shown, cut to 1,024 characters; if that line
    // is empty, `||` picks the general sentence.
    if (snapshot.error !== null) {
      // git's own refusal of the repository, in its words.
      throw refused(
        'git_unavailable',
        snapshot.error.split('\n')[0]?.slice(0, refusalTextChars) || gitStatusTexts.unavailable,
      );
    }
    return snapshot;
  }

  // Drops the scope it resolved, so each `run` resolves it again. That also catches a change
  // between authorization and execution.
  const authorize = (context: KernelCommandContext, args: unknown[]) => void scopeOf(context, args[0]);
  const leases = { store, scopeOf, authorize };

  const open: KernelCommand = {
    receiptScope: 'none',
    updateWork: 'none',
    authorize,
    async run(context, args) {
      const scopeId = args[0] as string;
      const scope = scopeOf(context, scopeId);
      // Asked before any git work, so a connection refused here costs no read.
      store.admit(context.connection);
      return store.opening(context.connection, async () => {
        try {
          const { authority, assertCurrent, folder } = await authorityOf(context, scopeId, scope);
          const snapshot = await readStatus(authority);
          // The read may have taken seconds. Nothing of it is stored or answered unless the scope
          // still holds.
          assertCurrent();
          // Ordered before it is cut, so what is kept is the beginning of the ordered list and not
          // whatever git happened to name first.
          const entries = orderStatusEntries(snapshot.entries).slice(0, gitStatusSnapshotEntries);
          // An estimate: 96 per entry and 2 per character of its paths. A path of 20 characters
          // costs 96 + 40 = 136; renamed from one of 10 characters it costs 96 + 60 = 156.
          const cost = entries.reduce(
            (sum, entry) => sum + 96 + 2 * (entry.path.length + (entry.renamedFrom?.length ?? 0)),
            0,
          );
          // No await stands between this and `put`, so no other request can use up the room in
          // between. Keep the two together.
          store.room(cost);
          // The expiry is counted from the store's own clock, so a store with another clock stays
          // consistent with itself.
          const snapshotId = store.put({
            owner: context.connection,
            scope,
            entries,
            cost,
            assertCurrent,
            expires: store.now() + 60_000,
          });
          // A folder outside any repository still gets a snapshot: `repository` is false and
          // `projectPath` null, which the client can tell from "", the top itself.
          const repository = snapshot.repoRoot !== null;
          logger.info(
            logLine('git_status_opened', {
              client: context.connection.clientId,
              entries: entries.length,
              truncated: snapshot.truncated,
            }),
          );
          // Carries the number of entries, not the entries, which the client fetches with `page`.
          // `revision` is computed over the same kept list the pages are cut from, so the
          // assembled pages can be compared with it.
          return {
            snapshotId,
            repository,
            projectPath: snapshot.repoRoot === null ? null : projectPathOf(snapshot.repoRoot, folder),
            branch: snapshot.branch,
            upstream: snapshot.upstream,
            detached: snapshot.detached,
            ahead: snapshot.ahead,
            behind: snapshot.behind,
            hasRemote: snapshot.hasRemote,
            insertions: snapshot.insertions,
            deletions: snapshot.deletions,
            entries: entries.length,
            truncated: snapshot.truncated,
            redacted: false,
            capturedAt: snapshot.capturedAt,
            revision: statusRevision(entries),
          };
        } catch (error) {
          // Converted before logging, so the log holds the same code the client receives.
          const failure = wireFailure(error);
          logger.info(
            logLine('git_status_refused', {
              client: context.connection.clientId,
              code: (failure as { code?: unknown }).code,
            }),
          );
          throw failure;
        }
      });
    },
  };

  const statusService: KernelService = {
    version: 1,
    onDisconnect: (connection) => store.disconnected(connection),
    commands: {
      open,
      page: {
        receiptScope: 'none',
        updateWork: 'none',
        authorize,
        run(context, args) {
          const [scopeId, snapshotId, offset] = args;
          const scope = scopeOf(context, scopeId);
          // The id alone is not enough: the lease must belong to this connection and to the scope
          // named in this request.
          const lease = store.owned(context.connection, String(snapshotId), (row) => row.scope === scope);
          const length = lease.entries.length;
          // Only the type is settled here; whether the number fits the list is left to
          // `store.page`, which refuses with the same sentence.
          if (typeof offset !== 'number') {
            throw refused('invalid_cursor', gitServiceTexts.cursor);
          }
          const end = store.page(lease, offset, length, gitStatusPageEntries, gitServiceTexts.cursor);
          // `next` is present only while entries remain. Were a page 100 entries long, a list of
          // 250 would answer `next` 100, then 200, then none, which ends the client's loop.
          return {
            snapshotId,
            offset,
            entries: lease.entries.slice(offset, end),
            length,
            ...(end < length ? { next: end } : {}),
          };
        },
      },
      release: scopedLeaseRelease(leases),
    },
  };

  // An unknown id, another connection's and another scope's get the same refusal, so a client
  // cannot learn which ids exist.
  function observationOf(context: KernelCommandContext, scope: ProjectScope, id: unknown): Observation {
    const held = typeof id === 'string' ? observations.get(id) : undefined;
    if (held === undefined || held.owner !== context.connection || held.scope !== scope) {
      throw refused('git_observation_missing', gitServiceTexts.observationMissing);
    }
    return held;
  }

  /** The repository's state now: whether the project is in one, and its state identity. */
  async function observe(context: KernelCommandContext, scopeId: string, scope: ProjectScope) {
    // Filled by the callback while the read runs, so it may be used only after `readStatus` has
    // resolved. It stays "none" when no identity was reported.
    let identity = 'none';
    const { authority } = await authorityOf(context, scopeId, scope, (seen) => {
      identity = seen;
    });
    const snapshot = await readStatus(authority);
    return { state: snapshot.repoRoot === null ? 'none' : 'repository', identity };
  }

  function stateOf(id: string, observation: Observation) {
    return { subscriptionId: id, revision: observation.revision, state: observation.state, truncated: false };
  }

  const observationService: KernelService = {
    version: 1,
    onDisconnect: (connection) => {
      // Deleting the current entry while iterating a Map is well defined in JavaScript, so no copy
      // of the keys is needed.
      for (const [id, observation] of observations) {
        if (observation.owner === connection) {
          observations.delete(id);
        }
      }
    },
    commands: {
      open: {
        receiptScope: 'none',
        updateWork: 'none',
        authorize,
        async run(context, args) {
          const scopeId = args[0] as string;
          const scope = scopeOf(context, scopeId);
          const own = [...observations.values()].filter((held) => held.owner === context.connection).length;
          if (observations.size >= observationsTotal || own >= observationsPerConnection) {
            throw refused('busy', gitServiceTexts.observationsBusy);
          }
          try {
            // Observed first and stored afterwards: a failed read leaves no subscription behind
            // that would count against the limits.
            const seen = await observe(context, scopeId, scope);
            const id = crypto.randomUUID();
            const observation: Observation = { owner: context.connection, scope, revision: 1, ...seen };
            observations.set(id, observation);
            return stateOf(id, observation);
          } catch (error) {
            throw wireFailure(error);
          }
        },
      },
      read: {
        receiptScope: 'none',
        updateWork: 'none',
        authorize,
        // Nothing is pushed to the client. It learns of a change by calling this, which reads the
        // repository again and compares.
        async run(context, args) {
          const scopeId = args[0] as string;
          const scope = scopeOf(context, scopeId);
          const id = String(args[1]);
          const observation = observationOf(context, scope, id);
          try {
            const seen = await observe(context, scopeId, scope);
            // Looked up again since the subscription may have been released, or its connection
            // lost, during the read; the caller then gets the missing refusal instead of a
            // revision for a dropped entry.
            observationOf(context, scope, id);
            // The revision counts differences seen by reads, not changes made. If the identity
            // goes from a to b to c between two reads, revision 1 becomes 2, and a further read
            // that sees c again still answers 2.
            if (seen.identity !== observation.identity || seen.state !== observation.state) {
              observation.revision += 1;
              observation.identity = seen.identity;
              observation.state = seen.state;
            }
            return stateOf(id, observation);
          } catch (error) {
            throw wireFailure(error);
          }
        },
      },
      release: {
        receiptScope: 'none',
        updateWork: 'none',
        authorize,
        run(context, args) {
          const scope = scopeOf(context, args[0]);
          const id = String(args[1]);
          // Called for its refusal only. With no await before the delete, a release that gets past
          // it finds the entry and answers true.
          observationOf(context, scope, id);
          return observations.delete(id);
        },
      },
    },
  };

  let closing: Promise<void> | undefined;
  return {
    services: {
      [projectGitStatusServiceName]: statusService,
      [repositoryObservationsServiceName]: observationService,
      [repositoryPreviewsServiceName]: previews.service,
      [repositoryActionsServiceName]: actions.service,
      [pullRequestsServiceName]: pullRequests.service,
    },
    // Reports the status owner alone; the owner kept for repository actions is not included.
    pids: () => statusOwners.pids(),
    // Takes an authority from the caller instead of a scope id, so `scopeOf` is not involved and
    // the closed check has to be made here.
    async observeIgnore(authority, signal) {
      if (closed) {
        throw refused('stopping', gitServiceTexts.closing);
      }
      ignoreReader ??= lazily(
        async () => createGitIgnoreReader(await workerInputs('daemon-git-read-worker')),
        () => {
          ignoreReader = undefined;
        },
      );
      return observeGitIgnore(await ignoreReader, authority, signal);
    },
    close() {
      // Later calls get the same promise, so the steps run once and every caller waits for the
      // full shutdown.
      closing ??= (async () => {
        // Comes first, and runs before `close` returns since no await precedes it. From here on
        // new commands are refused, and creations still waiting stop at their own check.
        closed = true;
        observations.clear();
        pullRequests.close();
        await previews.close();
        // Readers never asked for are undefined and skipped. One whose creation or closing failed
        // is ignored, so it cannot hold up the remaining steps.
        await Promise.all(
          [previewReader, ignoreReader].map((reader) =>
            reader?.then((made) => made.close?.()).catch(() => undefined),
          ),
        );
        // Waits for the opens still pending. The status owners are closed only after this, because
        // those opens read through them.
        await store.close(() => Promise.all([...store.pending.values()]).then(() => undefined));
        // A failure while closing the actions is dropped, whereas one from the status owners
        // rejects the promise `close` returned.
        await Promise.all([statusOwners.close(), actions.close().catch(() => undefined)]);
      })();
      return closing;
    },
  };
}

/**
 * The Kernel's paged directory services and its entry-kind read. `project-directory` and
 * `project-directory-large` list one project folder under the caller's project authority (the large one with
 * the larger budget), keep the listing as a short-lived snapshot of the calling connection and serve it in
 * pages; `project-entry-kinds` tells what the entries at a few paths finally are, links followed.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import {
  createLeaseStore,
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
  type Lease,
  type ProjectScope,
} from '../../services/index.js';
import {
  defaultListingBudget,
  type ListedEntry,
  type ListingBudget,
  listingBudgetMaximum,
  listProjectDirectory,
  ProjectFileRefusal,
  readEntryKinds,
  runSynchronousCheck,
} from '../access/index.js';
import {
  checkPolicies,
  decided,
  type ProjectFilePolicies,
  resolveScope,
  usableAuthority,
  wireFailure,
} from './project-file-policies.js';
import { scopedLeaseRelease } from './scoped-lease-commands.js';

export const projectDirectoryServiceName = 'project-directory';
export const projectDirectoryLargeServiceName = 'project-directory-large';
export const projectEntryKindsServiceName = 'project-entry-kinds';

/** Entries one page carries at most. */
export const directoryPageEntries = 1_000;
/** The budget the large service lists with. */
export const largeListingBudget: Readonly<ListingBudget> = listingBudgetMaximum;

export const directoryServiceSentences = Object.freeze({
  closing: 'Project directory listing is closing.',
  busy: 'Too many directory listings are open. Close an existing one first.',
  memory: 'Directory listings are using their memory. Close an existing one first.',
  unavailable: 'Native project-directory identity is unavailable.',
  missing: 'This directory listing detached or expired. Read the current host directory again.',
  cursor: 'This directory cursor is outside its original listing.',
  arguments: 'A directory request names its project scope and a project-relative folder.',
  notFound: 'That folder no longer exists.',
  permissionDenied: 'The host cannot read this directory. Check its filesystem permissions.',
  failed: 'This host directory could not be read. Check its current existence and permissions.',
});

/**
 * One stored listing. Pages are cut from `entries` as they were read at open time, so later
 * changes on disk never shift the offsets a client is paging through.
 */
interface DirectoryLease extends Lease {
  scope: ProjectScope;
  entries: ListedEntry[];
  /**
   * The byte count the listing reported. The store reads it through its `size` hook, so it is what
   * counts against the memory limit.
   */
  cost: number;
  /**
   * Made when the listing is opened and kept with it, so the store's `current` hook can repeat the
   * same scope and authority checks later.
   */
  assertCurrent(): void;
}

/**
 * `executed: false` tells the client that the request did nothing, so it can be repeated.
 */
function refused(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/** The failure of a listing as its client reads it. */
function listingFailure(error: unknown): unknown {
  // Tested before the `code` lookup: these errors carry a `code` too, and would otherwise fall
  // through to `directory_unavailable` and lose their own sentence.
  if (error instanceof DaemonRpcError || error instanceof ProjectFileRefusal) {
    return wireFailure(error);
  }
  // Anything can be thrown, even null, hence the optional access. `ENOTDIR` counts as not found
  // because a part of the path is no longer a folder.
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') {
    return refused('directory_not_found', directoryServiceSentences.notFound);
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return refused('directory_permission_denied', directoryServiceSentences.permissionDenied);
  }
  return refused('directory_unavailable', directoryServiceSentences.failed);
}

/**
 * Checks the form only: a string of at most 4,096 characters without a NUL. An empty string
 * passes. Whether the path stays inside the project is not decided here.
 */
function pathArgument(value: unknown): string {
  const path = (value as { path?: unknown } | null)?.path;
  if (typeof path !== 'string' || path.length > 4_096 || path.includes('\0')) {
    throw refused('invalid_arguments', directoryServiceSentences.arguments);
  }
  return path;
}

export interface ProjectDirectoryServices {
  services: Record<string, KernelService>;
  close(): Promise<void>;
}

export function createProjectDirectoryServices(
  policies: ProjectFilePolicies,
  options: { logger?: Pick<Logger, 'info'> } = {},
): ProjectDirectoryServices {
  checkPolicies(policies);
  const logger = options.logger ?? createLogger('daemon:project-files');
  // One store serves both the normal and the large service, so the limits on pending, total and
  // per-connection listings and the 256 MiB of memory are counted over the two together.
  const store = createLeaseStore<DirectoryLease>({
    size: (lease) => lease.cost,
    missing: () => refused('directory_snapshot_missing', directoryServiceSentences.missing),
    current: (lease) => lease.assertCurrent(),
    limits: { pending: 4, total: 64, perOwner: 8, busy: directoryServiceSentences.busy },
    memory: { max: 268_435_456, busy: directoryServiceSentences.memory },
  });
  // Set by the first `close()` and returned by later ones, so the store is closed once.
  let closing: Promise<void> | undefined;

  // Run again for each command and each currency check. The closed test comes first, so a request
  // during shutdown is answered with `stopping` before a policy is asked.
  function scopeOf(context: KernelCommandContext, scopeId: unknown): ProjectScope {
    if (store.closed) {
      throw refused('stopping', directoryServiceSentences.closing);
    }
    return resolveScope(policies, context, scopeId);
  }

  // Resolves the authority once and pairs it with a check that can be repeated. Callers run
  // `assertCurrent` again after waiting, because a grant or the project behind it may change
  // meanwhile.
  function authorityOf(context: KernelCommandContext, scope: ProjectScope, scopeId: string) {
    const authority = decided(policies.resolve(context.connection, scope));
    if (!usableAuthority(authority)) {
      throw refused('invalid_admission', directoryServiceSentences.unavailable);
    }
    const assertCurrent = () => {
      // Compares object identity. A withdrawn grant already fails inside `scopeOf`; this catches
      // an id that still resolves, but to another scope object than the one the listing was opened
      // under.
      if (scopeOf(context, scopeId) !== scope) {
        throw refused('directory_snapshot_missing', directoryServiceSentences.missing);
      }
      runSynchronousCheck(() => authority.assertCurrent(), directoryServiceSentences.unavailable);
    };
    return { authority, assertCurrent };
  }

  function directoryService(name: string, budget: ListingBudget): KernelService {
    // Succeeds by not throwing; the scope itself is dropped, and `run` resolves it afresh.
    const authorize = (context: KernelCommandContext, args: unknown[]) => void scopeOf(context, args[0]);
    const leases = { store, scopeOf, authorize };
    const open: KernelCommand = {
      receiptScope: 'none',
      updateWork: 'none',
      authorize,
      async run(context, args) {
        const scopeId = args[0] as string;
        const scope = scopeOf(context, scopeId);
        const path = pathArgument(args[1]);
        // Comes before the authority is resolved and the folder is read, so a connection refused
        // here costs no disk work.
        store.admit(context.connection);
        const { authority, assertCurrent } = authorityOf(context, scope, scopeId);
        // Stands outside the `try` below, so a failure here reaches the caller as thrown, without
        // the mapping or the `directory_refused` log line.
        assertCurrent();
        return store.opening(context.connection, async () => {
          try {
            const listing = await listProjectDirectory(
              {
                directory: authority.directory,
                assertCurrent,
                ...(authority.expectedRoot === undefined ? {} : { expectedRoot: authority.expectedRoot }),
              },
              path,
              budget,
            );
            // The listing was awaited, so the connection may have detached or the scope changed in
            // between. Without these two checks a snapshot could be stored for a caller no longer
            // entitled to it.
            context.assertAttached();
            assertCurrent();
            // Asks for the memory before the snapshot is put. A refusal is a `DaemonRpcError`, so
            // the `catch` passes it on with its own code.
            store.room(listing.bytes);
            // The snapshot belongs to this connection and scope and expires 60 seconds later on
            // the store's own clock: opened at 5,000, it expires at 65,000.
            const snapshotId = store.put({
              owner: context.connection,
              scope,
              entries: listing.entries,
              cost: listing.bytes,
              assertCurrent,
              expires: store.now() + 60_000,
            });
            logger.info(
              logLine('directory_opened', {
                service: name,
                client: context.connection.clientId,
                entries: listing.entries.length,
                truncated: listing.truncated,
              }),
            );
            // `entries` is only the count here. The client fetches the entries themselves through
            // `page`, using `snapshotId`.
            return {
              path,
              snapshotId,
              entries: listing.entries.length,
              revision: listing.revision,
              truncated: listing.truncated,
            };
          } catch (error) {
            // Mapped before logging, so the logged code is the one the client receives.
            const failure = listingFailure(error);
            logger.info(
              logLine('directory_refused', {
                service: name,
                client: context.connection.clientId,
                code: (failure as { code?: unknown }).code,
              }),
            );
            throw failure;
          }
        });
      },
    };
    return {
      version: 1,
      // Snapshots are owned by their connection, so the store is told when it goes.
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
            // The row test keeps a connection that holds several scopes from reading a snapshot of
            // one through another. A non-string id becomes text and is looked up like any other.
            const lease = store.owned(context.connection, String(snapshotId), (row) => row.scope === scope);
            const length = lease.entries.length;
            if (typeof offset !== 'number') {
              throw refused('invalid_cursor', directoryServiceSentences.cursor);
            }
            // Gives the exclusive end of the page, with `cursor` as the sentence for an offset it
            // refuses.
            const end = store.page(
              lease,
              offset,
              length,
              directoryPageEntries,
              directoryServiceSentences.cursor,
            );
            // `next` is left out on the last page, which is how a client knows to stop. With 2,500
            // entries, an end of 2,000 gives `next: 2000`; an end of 2,500 gives none.
            return {
              snapshotId,
              offset,
              length,
              entries: lease.entries.slice(offset, end),
              ...(end < length ? { next: end } : {}),
            };
          },
        },
        release: scopedLeaseRelease(leases),
      },
    };
  }

  // Both protocol versions run this same code; `major` only tells `readEntryKinds` which one the
  // caller speaks.
  function entryKindsCommand(major: 1 | 2): KernelCommand {
    return {
      receiptScope: 'none',
      updateWork: 'none',
      authorize: (context, args) => void scopeOf(context, args[0]),
      // Answers directly, with no snapshot and no use of the store's limits. The paths in
      // `args[1]` are handed on unchecked, so their validation rests with `readEntryKinds`.
      async run(context, args) {
        const scopeId = args[0] as string;
        const scope = scopeOf(context, scopeId);
        const { authority, assertCurrent } = authorityOf(context, scope, scopeId);
        try {
          return await readEntryKinds(
            {
              directory: authority.directory,
              assertCurrent,
              ...(authority.expectedRoot === undefined ? {} : { expectedRoot: authority.expectedRoot }),
            },
            args[1],
            { major },
          );
        } catch (error) {
          // Unlike a listing, a plain file-system error is not translated here: only a
          // `ProjectFileRefusal` is converted, and the rest passes as it is.
          throw wireFailure(error);
        }
      },
    };
  }

  return {
    services: {
      [projectDirectoryServiceName]: directoryService(projectDirectoryServiceName, defaultListingBudget),
      [projectDirectoryLargeServiceName]: directoryService(
        projectDirectoryLargeServiceName,
        largeListingBudget,
      ),
      [projectEntryKindsServiceName]: {
        version: 2,
        commands: { read: entryKindsCommand(2) },
        legacy: [{ version: 1, commands: { read: entryKindsCommand(1) } }],
      },
    },
    close() {
      // Hands the store a way to wait for the openings still pending, so closing can cover
      // listings already under way.
      closing ??= store.close(() => Promise.all([...store.pending.values()]).then(() => undefined));
      return closing;
    },
  };
}

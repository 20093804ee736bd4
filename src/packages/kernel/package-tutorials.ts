/**
 * The Kernel's `package-tutorials` and `package-tutorial-writes` services: which package tips the user has
 * seen, marking one seen and resetting them, the analytics of what happened to a tip, the tip requests waiting
 * in a project and a watch on them. The seen marks belong to the user, so every read and write needs the
 * connection's user-level package authority. `package-tutorial-writes` offers the same two writes under the
 * client's receipt, so that a client that lost an answer can send its write again without doing it twice.
 */
import {
  captureProjectScope,
  createWatchRegistry,
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
} from '../../services/index.js';
import {
  argumentsOf,
  checkedRecord,
  invalidPackageArguments,
  projectKey,
  scopeIdArgument,
} from './package-read.js';
import { tutorialIdSchema, tutorialRequestSchema } from './package-records.js';
import type {
  CatalogTutorialRecords,
  PackageAuthority,
  TutorialAction,
  TutorialEvent,
} from './package-sources.js';

export const tutorialsEvent = 'package-tutorials.changed';
/** Seen ids one read answers. */
export const tutorialSeenReadLimit = 4096;
/** Pending requests one read answers. */
export const tutorialPendingReadLimit = 256;
/** Seen-mark writes in flight at once, over both services. */
export const tutorialWritePendingLimit = 16;
/** Tutorial watches in all. */
export const tutorialWatchLimit = 1024;
/** Tutorial watches of one connection. */
export const tutorialConnectionWatchLimit = 32;
/** The longest reason and variant of a recorded tutorial action. */
export const tutorialReasonLimit = 256;

export const tutorialsStoppingRefusal = 'Package tutorials are stopping.';
export const tutorialWritesBusyRefusal = 'Too many pending tutorial writes.';
export const tutorialWatchesBusyRefusal = 'Too many tutorial observations are attached.';
export const tutorialWatchForeignRefusal = 'This tutorial watch belongs to another connection.';
export const tutorialProjectUnresolvedRefusal = 'The tutorial project could not be resolved.';
export const tutorialProjectDetachedRefusal = 'The tutorial project detached.';

const tutorialActions: ReadonlySet<string> = new Set<TutorialAction>([
  'shown',
  'closed',
  'completed',
  'dismissed',
]);
const seenSchema = tutorialIdSchema.array();
const pendingSchema = tutorialRequestSchema.array();

interface TutorialWatch {
  key: string;
  current: () => void;
}

export interface PackageTutorialsServiceOptions {
  tutorials: CatalogTutorialRecords;
  authority: PackageAuthority;
}

function tutorialIdArgument(value: unknown): string {
  if (!tutorialIdSchema.safeParse(value).success) {
    throw invalidPackageArguments();
  }
  return value as string;
}

function shortTextArgument(value: unknown): string | undefined {
  if (value === undefined) {
    return undefined;
  }
  if (typeof value !== 'string' || value.length > tutorialReasonLimit) {
    throw invalidPackageArguments();
  }
  return value;
}

/** The recorded action: tutorial id, action, then an optional reason (or null) and an optional variant. */
function recordedEvent(args: unknown[]): TutorialEvent {
  if (!Array.isArray(args) || args.length < 2 || args.length > 4) {
    throw invalidPackageArguments();
  }
  const [id, action, reason, variant] = args;
  const tutorialId = tutorialIdArgument(id);
  if (typeof action !== 'string' || !tutorialActions.has(action)) {
    throw invalidPackageArguments();
  }
  const event: TutorialEvent = { action: action as TutorialAction, tutorialId };
  const reasonText = reason === null ? null : shortTextArgument(reason);
  if (reasonText !== undefined) {
    event.reason = reasonText;
  }
  const variantText = shortTextArgument(variant);
  if (variantText !== undefined) {
    event.variant = variantText;
  }
  return event;
}

export function createPackageTutorialsServices(options: PackageTutorialsServiceOptions): {
  tutorials: KernelService;
  writes: KernelService;
  size(): number;
  close(): void;
} {
  const records = options.tutorials;
  const watches = createWatchRegistry<TutorialWatch>({
    event: tutorialsEvent,
    max: tutorialWatchLimit,
    perConnection: tutorialConnectionWatchLimit,
    busy: tutorialWatchesBusyRefusal,
    foreign: tutorialWatchForeignRefusal,
  });
  let closed = false;
  let writesInFlight = 0;

  function admitOpen(): void {
    if (closed) {
      throw new DaemonRpcError('stopping', tutorialsStoppingRefusal, { executed: false });
    }
  }

  /** The closed check and the user-level authority; synchronous, as a dispatch's authorize step must be. */
  function authorizeUser(context: KernelCommandContext): void {
    admitOpen();
    options.authority(context, null).assertCurrent();
  }

  function admit(context: KernelCommandContext): void {
    admitOpen();
    context.assertAttached();
    options.authority(context, null).assertCurrent();
  }

  async function write(context: KernelCommandContext, change: () => Promise<void>): Promise<null> {
    admit(context);
    context.assertAccepting();
    if (writesInFlight >= tutorialWritePendingLimit) {
      throw new DaemonRpcError('busy', tutorialWritesBusyRefusal, { executed: false });
    }
    writesInFlight += 1;
    try {
      await change();
      return null;
    } finally {
      writesInFlight -= 1;
    }
  }

  function markSeen(context: KernelCommandContext, args: unknown[]): Promise<null> {
    const [id] = argumentsOf(args, 1);
    const tutorialId = tutorialIdArgument(id);
    return write(context, async () => {
      await records.markSeen(tutorialId);
    });
  }

  function reset(context: KernelCommandContext, args: unknown[]): Promise<null> {
    argumentsOf(args, 0);
    return write(context, async () => {
      await records.reset();
      try {
        await records.record({ action: 'reset' });
      } catch {
        // The seen marks are cleared either way; a lost analytics event changes nothing the user sees.
      }
    });
  }

  function captureProject(context: KernelCommandContext, args: unknown[]) {
    const [scope] = argumentsOf(args, 1);
    const scopeId = scopeIdArgument(scope, false);
    return captureProjectScope(context, scopeId, {
      admit: admitOpen,
      capture: (project) => options.authority(context, project),
      unresolved: { code: 'scope_unavailable', message: tutorialProjectUnresolvedRefusal },
      detached: { code: 'scope_unavailable', message: tutorialProjectDetachedRefusal },
    });
  }

  const command = (run: KernelCommand['run']): KernelCommand => ({ receiptScope: 'none', run });
  const read = (run: KernelCommand['run']): KernelCommand => ({
    receiptScope: 'none',
    updateWork: 'none',
    run,
  });

  const tutorials: KernelService = {
    version: 1,
    commands: {
      seen: read(async (context, args) => {
        argumentsOf(args, 0);
        admit(context);
        const ids = await records.seen();
        admit(context);
        const checked = checkedRecord(
          seenSchema,
          Array.isArray(ids) ? ids.slice(0, tutorialSeenReadLimit) : ids,
        );
        return { ids: checked };
      }),
      'mark-seen': command(markSeen),
      reset: command(reset),
      record: command(async (context, args) => {
        const event = recordedEvent(args);
        admit(context);
        try {
          await records.record(event);
        } catch {
          // Analytics never fail the window that reports them.
        }
        return null;
      }),
      pending: read(async (context, args) => {
        const scope = captureProject(context, args);
        const requests = await records.pending(scope.path as string);
        scope.current();
        const first = Array.isArray(requests) ? requests.slice(0, tutorialPendingReadLimit) : requests;
        return { requests: checkedRecord(pendingSchema, first) };
      }),
      watch: read((context, args) => {
        const scope = captureProject(context, args);
        const watchId = watches.open(context.connection, {
          key: projectKey(scope.path as string),
          current: scope.current,
        });
        return { watchId };
      }),
      unwatch: read((context, args) => {
        const [watchId] = argumentsOf(args, 1);
        if (typeof watchId !== 'string') {
          throw invalidPackageArguments();
        }
        admitOpen();
        context.assertAttached();
        watches.close(context.connection, watchId);
        return null;
      }),
    },
    onDisconnect: (connection) => watches.disconnected(connection),
  };

  const writes: KernelService = {
    version: 1,
    commands: {
      'mark-seen': { receiptScope: 'client', authorize: authorizeUser, run: markSeen },
      reset: { receiptScope: 'client', authorize: authorizeUser, run: reset },
    },
  };

  const stopPending = records.onDidChangePending((projectPath) => {
    if (closed || typeof projectPath !== 'string' || projectPath === '') {
      return;
    }
    const key = projectKey(projectPath);
    watches.send(
      (watchId, watch) => {
        watch.current();
        return { watchId };
      },
      (_watchId, watch) => watch.key === key,
    );
  });

  return {
    tutorials,
    writes,
    size: () => watches.size(),
    close() {
      closed = true;
      watches.clear();
      stopPending();
    },
  };
}

/**
 * The desktop's observation of a project's folder tree on the Kernel, and the view above it that a window's
 * explorer follows. The observation distrusts the host: a record of another subscription, or one that changes
 * its state without a new revision, ends it; a change exactly one revision ahead keeps its folders, any other
 * jump asks the receiver to read everything again. The view survives missed events by reading the tree every
 * 15 seconds, ends on a host that stays silent for 30 seconds, and reports one of four states.
 */
import * as z from 'zod';
import { createLogger, type Logger, logLine } from '../../../common/index.js';
import type { KernelClient } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';

/**
 * Also the prefix of each method called, as in `project-tree.open`, and the key under which the
 * connection lists the selected version.
 */
export const projectTreeService = 'project-tree';
export const projectTreeVersion = 1;
export const projectTreeChangedEvent = 'project-tree.changed';
/** The longest an open or a read of the view may take. */
export const treeViewWatchdogMs = 30_000;
/** How often the view reads the tree while nothing else happens. */
export const treeViewRefreshMs = 15_000;
/** Most folders one record may name. */
export const treeRecordDirectoryLimit = 4_096;

export const treeServiceMissingSentence =
  'This connection does not support project-tree updates. Reconnect with a compatible tree service profile.';
export const treeDisconnectedSentence =
  'Project-tree updates disconnected. Reconnect and reload the project.';
export const treeInvalidUpdateSentence =
  'The host sent an invalid tree update. Reconnect and reload the project.';
export const treeSubscribingSentence = 'Tree updates disconnected during subscription.';
export const treeIdentitySentence =
  'The host returned inconsistent tree observation identity. Reconnect and reload the project.';
export const treeReleasedSentence = 'This tree observation was released.';
export const treeReleasedWhileReadingSentence =
  'The tree observation was released while its read was pending.';
export const treeViewServiceMissingSentence = 'Project updates require a compatible daemon tree service.';
export const treeCheckingSentence =
  'The daemon cannot currently observe this project. Checking again automatically.';
export const treeReconnectSentence = 'Project updates are unavailable. Reconnect and reopen this project.';

/**
 * Each answer and event passes through this schema before anything trusts its fields. A record at
 * the limit of 4,096 folders is accepted and one with 4,097 is refused, which ends the observation
 * or makes the pending call fail.
 */
const treeRecordSchema = z.object({
  subscriptionId: z.string().min(1).max(256),
  revision: z.number().int().nonnegative(),
  state: z.enum(['available', 'unavailable']),
  directories: z.array(z.string().max(4_096)).max(treeRecordDirectoryLimit),
  resync: z.boolean(),
});

export type TreeRecord = z.infer<typeof treeRecordSchema>;

/** The parts of a Kernel connection the tree observation uses. */
export type TreeConnection = Pick<KernelClient, 'call' | 'subscribe' | 'serviceSelection'>;

/**
 * Both callbacks stay silent once the observation is released by its owner. `unavailable` comes at
 * most once, after the release has been started, and may also come while the observation is still
 * opening; the opening promise then rejects as well.
 */
export interface TreeObservationListener {
  changed(record: TreeRecord): void;
  unavailable(error: DaemonRpcError): void;
}

export interface ProjectTreeObservation {
  /** The opening record, with no folders and a resync. */
  initial: TreeRecord;
  /** Reads the tree's current record, answered with no folders and a resync. */
  read(): Promise<TreeRecord>;
  /**
   * Asks the host once, however often it is called, and resolves even when the host's answer is a
   * failure, which is only logged.
   */
  release(): Promise<void>;
}

export interface TreeOptions {
  /** Default: the desktop's project-tree logger. */
  logger?: Logger;
}

function refusal(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/**
 * The version must match exactly. A connection without the service yields undefined here and
 * counts as not offering it.
 */
function offersTree(connection: Pick<TreeConnection, 'serviceSelection'>): boolean {
  return connection.serviceSelection.services[projectTreeService] === projectTreeVersion;
}

/**
 * The folder array is copied too, so a receiver that sorts or empties its list does not alter the
 * record the observation compares against.
 */
function copyOf(record: TreeRecord): TreeRecord {
  return { ...record, directories: [...record.directories] };
}

/**
 * Empty folders alone would read as "nothing changed"; the `resync` flag tells the receiver to
 * read everything again.
 */
function whole(record: TreeRecord): TreeRecord {
  return { ...record, directories: [], resync: true };
}

/** Runs a listener callback; a throw or a rejection is logged and the caller goes on. */
function guarded(logger: Logger, classification: string, callback: () => unknown): void {
  const failed = (error: unknown) => logger.warn(logLine(classification), error);
  try {
    const answer = callback();
    // The listener types say void, yet an async function fits them. Its rejection would otherwise
    // go unhandled, so an answer with a `then` gets the same logging as a throw.
    if (typeof (answer as { then?: unknown } | undefined)?.then === 'function') {
      (answer as Promise<unknown>).then(undefined, failed);
    }
  } catch (error) {
    failed(error);
  }
}

/**
 * Opens, subscribes to events, then asks the host to listen, in that order: the subscription id
 * comes from the open, and subscribing first means an event sent while `listen` is pending is
 * heard. A failure after the open releases the subscription before the error reaches the caller.
 */
export async function observeProjectTree(
  connection: TreeConnection,
  scopeId: string,
  listener: TreeObservationListener,
  options: TreeOptions = {},
): Promise<ProjectTreeObservation> {
  const logger = options.logger ?? createLogger('desktop:project-tree');
  if (typeof scopeId !== 'string' || scopeId === '') {
    throw refusal('invalid_arguments', 'A project scope is required to observe its tree.');
  }
  if (!offersTree(connection)) {
    throw refusal('incompatible', treeServiceMissingSentence);
  }
  const parse = (value: unknown): TreeRecord => {
    const parsed = treeRecordSchema.safeParse(value);
    if (!parsed.success) {
      throw refusal('observation_changed', treeInvalidUpdateSentence);
    }
    return parsed.data;
  };
  const opened = parse(await connection.call(`${projectTreeService}.open`, [scopeId]));
  let current = whole(opened);
  let released = false;
  let failed = false;
  let releasing: Promise<void> | undefined;
  let unsubscribe: (() => void) | undefined;

  /** Takes a record in; answers what it keeps, or undefined for one it ignores. Throws for a contradiction. */
  function accept(record: TreeRecord, isEvent: boolean): TreeRecord | undefined {
    // Events for other subscriptions are filtered out before they get here, so the first condition
    // guards the answers to `listen` and `read`. The second applies only at an equal revision; an
    // older record with another state is merely stale.
    if (
      record.subscriptionId !== current.subscriptionId ||
      (record.revision === current.revision && record.state !== current.state)
    ) {
      throw refusal('observation_changed', treeIdentitySentence);
    }
    if (record.revision <= current.revision) {
      return undefined;
    }
    // With revision 4 held, an event at 5 keeps its folders, since nothing lies between. An event
    // at 7 may follow lost ones, and a read or listen answer does not tell what changed, so both
    // become a resync.
    current = isEvent && record.revision === current.revision + 1 ? copyOf(record) : whole(record);
    return current;
  }

  function release(): Promise<void> {
    if (releasing !== undefined) {
      return releasing;
    }
    // Set before the host is called, so events and reads arriving while the release is pending are
    // already turned away.
    released = true;
    unsubscribe?.();
    unsubscribe = undefined;
    releasing = connection.call(`${projectTreeService}.release`, [scopeId, current.subscriptionId]).then(
      () => undefined,
      (error: unknown) => {
        logger.warn(logLine('tree_release_unconfirmed', { action: 'retain_host_lease_expiry' }), error);
      },
    );
    return releasing;
  }

  function fail(error: DaemonRpcError): void {
    if (failed || released) {
      return;
    }
    failed = true;
    // Releasing comes before telling the listener, so a listener that calls `read` from its
    // callback is refused at once.
    void release();
    guarded(logger, 'tree_listener_failed', () => listener.unavailable(error));
  }

  try {
    unsubscribe = connection.subscribe({
      disconnected: () => fail(refusal('disconnected', treeDisconnectedSentence)),
      event: (name, value) => {
        if (released || name !== projectTreeChangedEvent) {
          return;
        }
        // Connections can carry records of several subscriptions under one event name. One that
        // names another subscription is skipped before parsing, so even a malformed one cannot end
        // this observation; a value with no string id goes on to `parse` and does end it.
        const named = (value as { subscriptionId?: unknown } | null)?.subscriptionId;
        if (typeof named === 'string' && named !== current.subscriptionId) {
          return;
        }
        let kept: TreeRecord | undefined;
        try {
          kept = accept(parse(value), true);
        } catch (error) {
          fail(error as DaemonRpcError);
          return;
        }
        if (kept !== undefined) {
          const given = copyOf(kept);
          guarded(logger, 'tree_listener_failed', () => listener.changed(given));
        }
      },
    });
    if (released) {
      throw refusal('disconnected', treeSubscribingSentence);
    }
    const listened = parse(
      await connection.call(`${projectTreeService}.listen`, [scopeId, current.subscriptionId]),
    );
    // While `listen` was pending, a disconnect or a contradictory event may have released the
    // observation; the opening must then fail instead of returning something already dead.
    if (released) {
      throw refusal('disconnected', treeSubscribingSentence);
    }
    // An event may have overtaken this answer. If revision 2 was already taken in, an answer at 1
    // is ignored; another subscription id makes the opening fail.
    accept(listened, false);
  } catch (error) {
    // If `fail` has already started the release, this waits for that same promise and sends no
    // second request.
    await release();
    throw error;
  }

  return {
    initial: whole(opened),
    async read() {
      if (released) {
        throw refusal('tree_observation_missing', treeReleasedSentence);
      }
      const answer = await connection.call(`${projectTreeService}.read`, [scopeId, current.subscriptionId]);
      // Checked again because the release can happen during the await, and an answer for a
      // released subscription must not be handed out.
      if (released) {
        throw refusal('tree_observation_missing', treeReleasedWhileReadingSentence);
      }
      accept(parse(answer), false);
      // Answers the held record, not the raw answer. If an event at revision 6 arrives while an
      // answer at 5 is on its way, the stale answer is ignored and the caller gets 6.
      return whole(current);
    },
    release,
  };
}

export type TreeViewStatus = 'loading' | 'ready' | 'unavailable' | 'closed';

export interface TreeViewState {
  readonly status: TreeViewStatus;
  readonly message: string | null;
  /**
   * With status `unavailable`, null means the view goes on checking by itself, while `reconnect`
   * means it has ended and a new view has to be opened.
   */
  readonly recovery: 'reconnect' | null;
}

export interface TreeViewListener {
  state(state: TreeViewState): void;
  /**
   * Called for available records only, and for each successful read of one, even if its revision
   * has not moved.
   */
  changed(record: TreeRecord): void;
}

/** Timers of the view; none may keep the process alive. */
export interface TreeViewTimers {
  set(run: () => void, delayMs: number): { cancel(): void };
}

export interface ProjectTreeViewOptions extends TreeOptions {
  /** Default: unref'd `setTimeout`. */
  timers?: TreeViewTimers;
}

export interface ProjectTreeView {
  state(): TreeViewState;
  /** Asks for a read of the tree now (after the one running, if any). */
  refresh(): void;
  dispose(): void;
  /** Resolves once no open, read or release of the view is pending. */
  settled(): Promise<void>;
}

const unrefTimers: TreeViewTimers = {
  set(run, delayMs) {
    const timer = setTimeout(run, delayMs);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

function viewState(
  status: TreeViewStatus,
  message: string | null = null,
  recovery: 'reconnect' | null = null,
): TreeViewState {
  // Frozen because one object is both handed to the listener and returned by `state()`.
  return Object.freeze({ status, message, recovery });
}

export function openProjectTreeView(
  connection: TreeConnection,
  scopeId: string,
  listener: TreeViewListener,
  options: ProjectTreeViewOptions = {},
): ProjectTreeView {
  const logger = options.logger ?? createLogger('desktop:project-tree');
  const timers = options.timers ?? unrefTimers;
  if (!offersTree(connection)) {
    throw refusal('incompatible', treeViewServiceMissingSentence);
  }
  // The view speaks to the tree service alone, whatever else the connection offers.
  const restricted: TreeConnection = {
    serviceSelection: { services: { [projectTreeService]: projectTreeVersion }, unavailableOptional: [] },
    subscribe: (observer) => connection.subscribe(observer),
    call: (method, args, id) =>
      method.startsWith(`${projectTreeService}.`)
        ? connection.call(method, args, id)
        : Promise.reject(refusal('method_unavailable', `The tree view does not call ${method}.`)),
  };
  let state = viewState('loading');
  let ended = false;
  let observation: ProjectTreeObservation | undefined;
  let reading = false;
  // Requests made during a read collapse into this one flag: three calls to `refresh` while a read
  // runs lead to one more read after it.
  let refreshAsked = false;
  let watchdog: { cancel(): void } | undefined;
  let refreshTimer: { cancel(): void } | undefined;
  const pending = new Set<Promise<unknown>>();
  // Events can arrive before `observeProjectTree` resolves. They wait here so that the opening
  // record is applied ahead of them.
  const early: TreeRecord[] = [];

  function track<T>(work: Promise<T>): Promise<T> {
    pending.add(work);
    const done = () => pending.delete(work);
    // `done` handles both outcomes, so a rejected piece of work also leaves the set and `settled`
    // cannot wait for it forever.
    work.then(done, done);
    return work;
  }

  function report(next: TreeViewState): void {
    // Fields are compared because each state is a new object; without this, every successful
    // refresh would report `ready` again.
    if (next.status === state.status && next.message === state.message && next.recovery === state.recovery) {
      return;
    }
    state = next;
    guarded(logger, 'tree_view_listener_failed', () => listener.state(next));
  }

  function apply(record: TreeRecord): void {
    if (ended) {
      return;
    }
    if (record.state === 'available') {
      report(viewState('ready'));
      const given = copyOf(record);
      guarded(logger, 'tree_view_listener_failed', () => listener.changed(given));
    } else {
      report(viewState('unavailable', treeCheckingSentence));
    }
  }

  function releaseInBackground(): void {
    // The observation is taken out before releasing, so a second call finds nothing to release.
    // While the open is pending there is nothing to take, and the open's own callback releases it
    // on arrival.
    const taken = observation;
    observation = undefined;
    if (taken === undefined) {
      return;
    }
    void track(
      taken.release().catch((error: unknown) => {
        logger.warn(logLine('tree_view_release_unconfirmed', { action: 'retain_host_expiry' }), error);
      }),
    );
  }

  function stop(): void {
    ended = true;
    watchdog?.cancel();
    refreshTimer?.cancel();
    watchdog = undefined;
    refreshTimer = undefined;
    unsubscribe();
    releaseInBackground();
  }

  // Only the first cause counts. Everything is stopped before the state is reported, and since
  // `ended` never goes back to false, later answers and timers change nothing.
  function fail(cause: string, error?: unknown): void {
    if (ended) {
      return;
    }
    stop();
    logger.warn(logLine(cause, { action: 'reconnect_project_view', original_cleanup: 'retained' }), error);
    report(viewState('unavailable', treeReconnectSentence, 'reconnect'));
  }

  function armWatchdog(cause: string): void {
    watchdog?.cancel();
    // Firing does not abort the pending call. It ends the view, and an answer that comes later is
    // recognised by `ended`.
    watchdog = timers.set(() => fail(cause), treeViewWatchdogMs);
  }

  function disarmWatchdog(): void {
    watchdog?.cancel();
    watchdog = undefined;
  }

  // Runs after the open and after each successful read. The wait starts at the answer, so if a
  // read takes 4 seconds the next timed one begins 19 seconds after it started.
  function next(): void {
    if (ended) {
      return;
    }
    if (refreshAsked) {
      runRefresh();
      return;
    }
    refreshTimer?.cancel();
    refreshTimer = timers.set(() => {
      refreshTimer = undefined;
      askRefresh();
    }, treeViewRefreshMs);
  }

  function runRefresh(): void {
    const reader = observation;
    if (ended || reader === undefined || reading) {
      return;
    }
    // Cleared before the read starts, so a request made during the read sets it again and is
    // served by `next`.
    refreshAsked = false;
    reading = true;
    refreshTimer?.cancel();
    refreshTimer = undefined;
    armWatchdog('tree_view_timeout');
    void track(
      reader.read().then(
        (record) => {
          reading = false;
          disarmWatchdog();
          // The view may have ended during the read; its record is then dropped and no new timer
          // is set.
          if (!ended && observation === reader) {
            apply(record);
            next();
          }
        },
        (error: unknown) => {
          reading = false;
          disarmWatchdog();
          // One failed read ends the view without a retry. When the read failed because the view
          // was disposed, `fail` finds it ended and does nothing.
          fail('tree_view_read_failed', error);
        },
      ),
    );
  }

  function askRefresh(): void {
    if (ended) {
      return;
    }
    // While the observation is still opening the request is only noted; `next` then reads at once
    // when the open finishes.
    refreshAsked = true;
    if (observation !== undefined && !reading) {
      runRefresh();
    }
  }

  // The observation subscribes only after its open is answered. This subscription of the view's
  // own covers a disconnect before that point.
  const unsubscribe = connection.subscribe({ disconnected: () => fail('tree_view_disconnected') });
  // One period of 30 seconds covers open and listen together, since it is disarmed only when the
  // observation is handed over.
  armWatchdog('tree_view_timeout');
  void track(
    observeProjectTree(
      restricted,
      scopeId,
      {
        changed: (record) => {
          if (observation === undefined) {
            early.push(record);
          } else {
            apply(record);
          }
        },
        unavailable: (error) => fail('tree_view_subscription_failed', error),
      },
      { logger },
    ).then(
      (opened) => {
        if (ended) {
          // Disposed (or failed) while opening: let it go as soon as it is here.
          observation = opened;
          releaseInBackground();
          return;
        }
        disarmWatchdog();
        observation = opened;
        apply(opened.initial);
        // Opening record first, then events in arrival order: with the open at revision 1 and an
        // early event at 2, the listener sees 1 and then 2.
        for (const record of early.splice(0)) {
          apply(record);
        }
        next();
      },
      (error: unknown) => fail('tree_view_open_failed', error),
    ),
  );

  return {
    state: () => state,
    refresh: askRefresh,
    dispose() {
      // A view that has failed can still be disposed and goes from `unavailable` to `closed`; a
      // second dispose reports nothing.
      if (state.status === 'closed') {
        return;
      }
      stop();
      state = viewState('closed');
      guarded(logger, 'tree_view_listener_failed', () => listener.state(state));
    },
    async settled() {
      // Finishing work can add more, as when a late open starts a release, so the set is looked at
      // again after each round.
      while (pending.size > 0) {
        await Promise.allSettled([...pending]);
      }
    },
  };
}

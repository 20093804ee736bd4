/**
 * `PhonePushNotifier`: tells this account's paired phones when a chat on this computer starts to need the user.
 * It follows the Kernel's chat summaries over a connection of its own, keeps each chat's needs-you count and
 * project, and when a count rises waits a moment (so a burst of approvals sends one push with the final count)
 * before asking the service to push to the registered phones whose grant lets them view that chat's project.
 * While no phone could receive a push it does not watch at all and only looks again now and then.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { type PhonePush, quotedError } from '../link/index.js';
import { type GrantsFile, grantInFile } from '../stores/index.js';

/** How long a chat's rising count settles before its push is sent. */
export const phonePushDebounceMs = 1_500;
/** How long after a lost Kernel connection, a failed watch or a failed push the notifier tries again. */
export const phonePushRetryMs = 15_000;
/** How often an idle notifier looks again whether any phone could receive a push. */
export const phonePushIdleCheckMs = 60_000;
/** Most phones one push names. */
export const phonePushTargetLimit = 20;
/** The highest count a push carries. */
export const phonePushCountLimit = 9_999;
/** Most chats whose counts are kept; the Kernel's summaries list fewer. */
export const phonePushChatLimit = 4_096;
/** Most attempts at one chat's push when the service fails in a way that retrying can help. */
export const phonePushAttempts = 3;

const summariesEvent = 'session-summaries.changed';

/** The Kernel connection the notifier watches summaries over. */
export interface PushKernelConnection {
  call(method: string, args?: unknown[]): Promise<unknown>;
  subscribe(observer: {
    event?(name: string, value: unknown): unknown;
    disconnected?(): unknown;
  }): () => void;
  close(): void;
}

export interface PhonePushNotifierOptions {
  grants: { read(): Promise<Pick<GrantsFile, 'devices'>> };
  /** The device ids of the account's registered phones. */
  phones(): Promise<ReadonlySet<string>>;
  /** Sends a push request; answers one outcome per target. */
  notify(push: PhonePush): Promise<readonly { deviceId: string; status: string }[]>;
  /** This computer's device id. */
  hostId: string;
  connectKernel(): Promise<PushKernelConnection>;
  /** Whether pushes are wanted now. */
  active(): boolean;
  /** Whether any phone could receive a push. */
  hasTargets(): Promise<boolean>;
  /** Default: `phonePushDebounceMs`. */
  debounceMs?: number;
  /** Default: `phonePushRetryMs`. */
  retryMs?: number;
  /** Default: `phonePushIdleCheckMs`. */
  idleCheckMs?: number;
  /** Default: the "remote:push" logger. */
  logger?: Logger;
}

export interface PhonePushNotifier {
  refresh(): void;
  close(): void;
}

interface ChatCount {
  count: number;
  projectId: string;
}

type Timer = ReturnType<typeof setTimeout>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function short(id: string): string {
  return id.slice(0, 8);
}

/** Whether a grant lets its device view a project: viewing at all, and the project among its projects if any. */
export function grantViewsProject(
  grant: { view: boolean; projects?: readonly string[] | undefined },
  projectId: string,
): boolean {
  return grant.view && (grant.projects === undefined || grant.projects.includes(projectId));
}

export function createPhonePushNotifier(options: PhonePushNotifierOptions): PhonePushNotifier {
  const log = options.logger ?? createLogger('remote:push');
  const debounceMs = options.debounceMs ?? phonePushDebounceMs;
  const retryMs = options.retryMs ?? phonePushRetryMs;
  const idleCheckMs = options.idleCheckMs ?? phonePushIdleCheckMs;
  const counts = new Map<string, ChatCount>();
  const debounces = new Map<string, Timer>();
  // A chat's failed attempts so far, while its push is being retried.
  const attempts = new Map<string, number>();
  let generation = 0;
  let watching = false;
  let checking = false;
  let closed = false;
  let again: Timer | undefined;
  let connection: PushKernelConnection | undefined;
  let unsubscribe: (() => void) | undefined;
  let watchId: string | undefined;

  function clearAgain(): void {
    if (again !== undefined) {
      clearTimeout(again);
      again = undefined;
    }
  }

  function later(delayMs: number): void {
    clearAgain();
    if (closed) {
      return;
    }
    again = setTimeout(() => {
      again = undefined;
      refresh();
    }, delayMs);
  }

  function stop(): void {
    generation += 1;
    watching = false;
    for (const timer of debounces.values()) {
      clearTimeout(timer);
    }
    debounces.clear();
    attempts.clear();
    counts.clear();
    const open = connection;
    const openWatch = watchId;
    connection = undefined;
    watchId = undefined;
    unsubscribe?.();
    unsubscribe = undefined;
    if (open !== undefined) {
      if (openWatch !== undefined) {
        open.call('session-summaries.unwatch', [openWatch]).catch(() => {
          // A watch that cannot be ended ends with its connection.
        });
      }
      open.close();
    }
  }

  function restart(): void {
    stop();
    later(retryMs);
  }

  function refresh(): void {
    if (closed) {
      return;
    }
    if (!options.active()) {
      stop();
      clearAgain();
      return;
    }
    if (watching || checking) {
      return;
    }
    clearAgain();
    checking = true;
    void options
      .hasTargets()
      .catch(() => true)
      .then((targets) => {
        checking = false;
        if (closed || !options.active() || watching) {
          return;
        }
        if (targets) {
          void watch();
        } else {
          later(idleCheckMs);
        }
      });
  }

  async function watch(): Promise<void> {
    stop();
    const mine = generation;
    watching = true;
    let opened: PushKernelConnection;
    try {
      opened = await options.connectKernel();
    } catch (error) {
      if (mine === generation && !closed) {
        watchFailed(error);
      }
      return;
    }
    if (mine !== generation || closed) {
      opened.close();
      return;
    }
    connection = opened;
    unsubscribe = opened.subscribe({
      event: (name, value) => {
        if (name === summariesEvent && mine === generation) {
          onEvent(mine, value);
        }
      },
      disconnected: () => {
        if (mine === generation && !closed) {
          log.info('classification=remote-push-kernel-closed action=retry');
          restart();
        }
      },
    });
    await openWatch(mine, true);
  }

  function watchFailed(error: unknown): void {
    log.warn(`classification=remote-push-watch-failed error=${quotedError(error)} retryInMs=${retryMs}`);
    restart();
  }

  async function openWatch(mine: number, baseline: boolean): Promise<void> {
    const open = connection;
    if (open === undefined) {
      return;
    }
    try {
      const answer = await open.call('session-summaries.watch', [null]);
      if (mine !== generation) {
        // Superseded while it opened: the watch ends with the connection the stop closed.
        return;
      }
      if (!isRecord(answer) || typeof answer.watchId !== 'string' || !isRecord(answer.changes)) {
        throw new Error('The Kernel answered the chat summaries watch in a form this computer cannot use.');
      }
      watchId = answer.watchId;
      fold(answer.changes, baseline);
      if (baseline) {
        log.info(`classification=remote-push-watching chats=${counts.size}`);
      }
    } catch (error) {
      if (mine === generation && !closed) {
        watchFailed(error);
      }
    }
  }

  function onEvent(mine: number, value: unknown): void {
    if (!isRecord(value) || value.watchId !== watchId || watchId === undefined) {
      return;
    }
    if (value.ended === true) {
      log.info('classification=remote-push-watch-restart reason=ended');
      restart();
      return;
    }
    const changes = value.changes;
    if (!isRecord(changes) || !Array.isArray(changes.summaries)) {
      // The watch lost its place: a new one answers the whole list, whose rises then count.
      const lost = watchId;
      watchId = undefined;
      connection?.call('session-summaries.unwatch', [lost]).catch(() => undefined);
      void openWatch(mine, false);
      return;
    }
    fold(changes, false);
  }

  /** Folds one answer of the watch into the counts; rises outside the baseline start their chat's debounce. */
  function fold(changes: Record<string, unknown>, baseline: boolean): void {
    const summaries = Array.isArray(changes.summaries) ? changes.summaries : [];
    if (changes.reset === true) {
      const listed = new Set(summaries.map((summary) => (isRecord(summary) ? summary.sessionId : undefined)));
      for (const id of [...counts.keys()]) {
        if (!listed.has(id)) {
          counts.delete(id);
        }
      }
    } else if (Array.isArray(changes.removed)) {
      for (const id of changes.removed) {
        counts.delete(String(id));
      }
    }
    for (const summary of summaries) {
      if (
        !isRecord(summary) ||
        typeof summary.sessionId !== 'string' ||
        typeof summary.projectId !== 'string' ||
        !Number.isSafeInteger(summary.needsYou) ||
        (summary.needsYou as number) < 0
      ) {
        continue;
      }
      const before = counts.get(summary.sessionId);
      if (before === undefined && counts.size >= phonePushChatLimit) {
        continue;
      }
      const count = summary.needsYou as number;
      counts.set(summary.sessionId, { count, projectId: summary.projectId });
      if (!baseline && count > (before?.count ?? 0)) {
        schedule(summary.sessionId, debounceMs);
      }
    }
  }

  function schedule(sessionId: string, delayMs: number): void {
    if (debounces.has(sessionId)) {
      return;
    }
    const mine = generation;
    debounces.set(
      sessionId,
      setTimeout(() => {
        debounces.delete(sessionId);
        void push(mine, sessionId);
      }, delayMs),
    );
  }

  async function push(mine: number, sessionId: string): Promise<void> {
    const chat = counts.get(sessionId);
    if (chat === undefined || chat.count === 0 || mine !== generation) {
      return;
    }
    try {
      const [file, phones] = await Promise.all([options.grants.read(), options.phones()]);
      if (mine !== generation || closed) {
        return;
      }
      const targets = [...phones]
        .filter((deviceId) => {
          const grant = grantInFile(file, deviceId);
          return grant !== undefined && grantViewsProject(grant, chat.projectId);
        })
        .sort()
        .slice(0, phonePushTargetLimit);
      if (targets.length === 0) {
        log.info(`classification=remote-push-skipped session=${short(sessionId)} reason=no-registered-phone`);
        return;
      }
      // The count as it stands now: a rise during the reads is part of this push.
      const count = Math.min(counts.get(sessionId)?.count ?? chat.count, phonePushCountLimit);
      const outcomes = await options.notify({
        hostId: options.hostId,
        sessionId,
        kind: 'needs_you',
        count,
        targets,
      });
      attempts.delete(sessionId);
      const told = outcomes.map((outcome) => `${short(outcome.deviceId)}:${outcome.status}`).join(',');
      log.info(`classification=remote-push-sent session=${short(sessionId)} count=${count} outcomes=${told}`);
    } catch (error) {
      if (mine !== generation || closed) {
        return;
      }
      const failed = (attempts.get(sessionId) ?? 0) + 1;
      const retrying = (error as { transient?: unknown }).transient === true && failed < phonePushAttempts;
      if (retrying) {
        attempts.set(sessionId, failed);
        schedule(sessionId, retryMs);
      } else {
        attempts.delete(sessionId);
      }
      log.warn(
        `classification=remote-push-failed session=${short(sessionId)} error=${quotedError(error)}${
          retrying ? ` retryInMs=${retryMs}` : ''
        }; the in-app banner still shows it.`,
      );
    }
  }

  return {
    refresh,
    close() {
      if (closed) {
        return;
      }
      closed = true;
      clearAgain();
      stop();
    },
  };
}

/**
 * The window's notification stack: one store of short messages, newest last. `notify` merges repeats of one
 * message into one record with a count; `upsertNotification` keeps one record per id up to date in place and
 * logs it only when what matters to the log changed. A notification that belongs to another project than the
 * window's is withheld, and a full stack gives up its oldest message that is not an error first.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { createLogger, type Logger } from '../../../common/neutral.js';

export type NotificationLevel = 'info' | 'success' | 'warning' | 'error';

export interface NotificationAction {
  label: string;
  tooltip: string;
  run(): void;
  ariaLabel?: string;
  /** The notification stays open after the action runs. */
  keepOpen?: boolean;
}

/** An action as the desktop sends it: data, made runnable by the window. */
export interface NotificationCommandAction {
  label: string;
  tooltip?: string;
  command: { type: string; [field: string]: unknown };
}

export type NotificationProgress =
  { indeterminate: true; label: string } | { done: number; total: number; label?: string };

export interface NotificationItem {
  label: string;
  state: 'ok' | 'running' | 'error' | 'pending';
  detail?: string;
  bytesDone?: number;
  bytesTotal?: number;
  speedBps?: number;
  etaSeconds?: number;
  action?: NotificationAction;
}

export interface NotificationOptions {
  id?: string;
  key?: string;
  detail?: string;
  detailTooltip?: string;
  action?: NotificationAction | NotificationCommandAction;
  actions?: readonly NotificationAction[];
  progress?: NotificationProgress;
  items?: readonly NotificationItem[];
  details?: Readonly<Record<string, string>>;
  project?: string;
  /** Null keeps it until it is closed. Default: the level's. */
  durationMs?: number | null;
}

export interface UpsertOptions extends Omit<NotificationOptions, 'id' | 'key'> {
  logSignature?: string;
  onClose?: () => void;
  /** The detail changes with progress: it is kept out of the log line and out of announcements. */
  quietDetail?: boolean;
}

export interface AppNotification extends Omit<NotificationOptions, 'id' | 'key'> {
  id: string;
  level: NotificationLevel;
  title: string;
  key: string;
  count: number;
  durationMs: number | null;
  logSignature?: string;
  onClose?: () => void;
  quietDetail?: boolean;
  /** Bumped each time the notification is shown again, so its closing timer starts over. */
  shownAt: number;
}

export interface NotificationStackState {
  notifications: readonly AppNotification[];
  /** The window's working directory; notifications of another project are withheld. */
  workingDirectory: string | null;
  notify(level: NotificationLevel, title: string, options?: NotificationOptions): string;
  upsertNotification(id: string, level: NotificationLevel, title: string, options?: UpsertOptions): string;
  dismiss(id: string): void;
  dismissKey(key: string): void;
  setWorkingDirectory(path: string | null): void;
}

export type NotificationStack = StoreApi<NotificationStackState>;

export interface NotificationStackOptions {
  /** Most notifications on screen at once. Default: `notificationStackCapacity`. */
  capacity?: number;
  logger?: Logger;
  /** Default: a counter with the page's start time. */
  newIdImpl?: () => string;
}

export const notificationStackCapacity = 6;

/** How long each level stays when the caller gives no duration; an error stays until it is closed. */
export const notificationDurations: Readonly<Record<NotificationLevel, number | null>> = Object.freeze({
  info: 6_000,
  success: 4_000,
  warning: 10_000,
  error: null,
});

const optionFields = [
  'detail',
  'detailTooltip',
  'action',
  'actions',
  'progress',
  'items',
  'details',
  'project',
] as const;

function sameFolder(left: string, right: string): boolean {
  const trim = (path: string) => path.replaceAll('\\', '/').replace(/\/+$/, '');
  return trim(left) === trim(right);
}

function copyOptions(options: NotificationOptions | UpsertOptions): Partial<AppNotification> {
  const copy: Record<string, unknown> = {};
  for (const field of optionFields) {
    if (options[field] !== undefined) {
      copy[field] = options[field];
    }
  }
  return copy as Partial<AppNotification>;
}

function json(value: unknown): string {
  return JSON.stringify(value ?? null);
}

/**
 * Trims the stack to `capacity`: the oldest notification that is not an error goes first; when all are errors
 * the newest goes, so the errors a person has not read yet stay.
 */
function trimmed(list: AppNotification[], capacity: number): AppNotification[] {
  const next = [...list];
  while (next.length > capacity) {
    const oldest = next.findIndex((entry) => entry.level !== 'error');
    next.splice(oldest === -1 ? next.length - 1 : oldest, 1);
  }
  return next;
}

export function createNotificationStack(options: NotificationStackOptions = {}): NotificationStack {
  const capacity = Math.max(1, options.capacity ?? notificationStackCapacity);
  const logger = options.logger ?? createLogger('window:notifications');
  let made = 0;
  let shows = 0;
  const newId = options.newIdImpl ?? (() => `notification-${Date.now().toString(36)}-${++made}`);

  function logShown(entry: AppNotification): void {
    const detail =
      entry.quietDetail === true || entry.detail === undefined ? '' : ` detail=${json(entry.detail)}`;
    logger.info(`notification ${entry.level}: title=${json(entry.title)}${detail} count=${entry.count}`);
  }

  function logDropped(level: NotificationLevel, title: string): void {
    logger.warn(`notification dropped (stack full of errors): level=${level} title=${json(title)}`);
  }

  return createStore<NotificationStackState>()((set, get) => {
    function withheld(project: string | undefined): boolean {
      const cwd = get().workingDirectory;
      return project !== undefined && (cwd === null || !sameFolder(project, cwd));
    }

    function append(entry: AppNotification): boolean {
      const next = trimmed([...get().notifications, entry], capacity);
      set({ notifications: next });
      if (!next.includes(entry)) {
        logDropped(entry.level, entry.title);
        return false;
      }
      return true;
    }

    return {
      notifications: [],
      workingDirectory: null,
      notify(level, title, given = {}) {
        const id = given.id ?? newId();
        if (withheld(given.project)) {
          return id;
        }
        const key = given.key ?? `${level}|${title}|${given.detail ?? ''}`;
        const durationMs = given.durationMs !== undefined ? given.durationMs : notificationDurations[level];
        const list = get().notifications;
        const repeated = list.find((entry) => entry.key === key);
        if (repeated !== undefined) {
          const entry: AppNotification = {
            ...repeated,
            ...copyOptions(given),
            level,
            title,
            count: repeated.count + 1,
            durationMs,
            shownAt: ++shows,
          };
          set({ notifications: [...list.filter((other) => other !== repeated), entry] });
          logShown(entry);
          return repeated.id;
        }
        // A caller that names an id it used before means that notification: the new one takes its place.
        const others = list.filter((entry) => entry.id !== id);
        if (others.length !== list.length) {
          set({ notifications: others });
        }
        const entry: AppNotification = {
          ...copyOptions(given),
          id,
          level,
          title,
          key,
          count: 1,
          durationMs,
          shownAt: ++shows,
        };
        if (append(entry)) {
          logShown(entry);
        }
        return id;
      },
      upsertNotification(id, level, title, given = {}) {
        if (withheld(given.project)) {
          get().dismiss(id);
          return id;
        }
        const entry: AppNotification = {
          ...copyOptions(given),
          id,
          level,
          title,
          key: `upsert:${id}`,
          count: 1,
          durationMs: given.durationMs !== undefined ? given.durationMs : notificationDurations[level],
          shownAt: ++shows,
        };
        if (given.logSignature !== undefined) {
          entry.logSignature = given.logSignature;
        }
        if (given.onClose !== undefined) {
          entry.onClose = given.onClose;
        }
        if (given.quietDetail !== undefined) {
          entry.quietDetail = given.quietDetail;
        }
        const list = get().notifications;
        const index = list.findIndex((other) => other.id === id);
        const existing = list[index];
        let changed = true;
        if (existing !== undefined) {
          changed =
            given.logSignature !== undefined
              ? given.logSignature !== existing.logSignature
              : existing.level !== level ||
                existing.title !== title ||
                existing.detail !== entry.detail ||
                json(existing.items) !== json(entry.items) ||
                json(existing.details) !== json(entry.details) ||
                json(existing.progress) !== json(entry.progress);
          const next = [...list];
          next[index] = entry;
          set({ notifications: next });
        } else if (!append(entry)) {
          return id;
        }
        if (changed) {
          logShown(entry);
        }
        return id;
      },
      dismiss(id) {
        const list = get().notifications;
        const next = list.filter((entry) => entry.id !== id);
        if (next.length !== list.length) {
          set({ notifications: next });
        }
      },
      dismissKey(key) {
        const list = get().notifications;
        const next = list.filter((entry) => entry.key !== key);
        if (next.length !== list.length) {
          set({ notifications: next });
        }
      },
      setWorkingDirectory(path) {
        if (get().workingDirectory !== path) {
          set({ workingDirectory: path });
        }
      },
    };
  });
}

/** The interface window parts raise notifications through. */
export interface Notifications {
  info(title: string, options?: NotificationOptions): string;
  success(title: string, options?: NotificationOptions): string;
  warning(title: string, options?: NotificationOptions): string;
  error(title: string, options?: NotificationOptions): string;
  upsert(id: string, level: NotificationLevel, title: string, options?: UpsertOptions): string;
  dismiss(id: string): void;
  dismissKey(key: string): void;
}

export function notificationsOf(stack: NotificationStack): Notifications {
  const state = () => stack.getState();
  return {
    info: (title, options) => state().notify('info', title, options),
    success: (title, options) => state().notify('success', title, options),
    warning: (title, options) => state().notify('warning', title, options),
    error: (title, options) => state().notify('error', title, options),
    upsert: (id, level, title, options) => state().upsertNotification(id, level, title, options),
    dismiss: (id) => state().dismiss(id),
    dismissKey: (key) => state().dismissKey(key),
  };
}

/** The window's one stack, read by its notification centre. */
export const windowNotificationStack: NotificationStack = createNotificationStack();

/** The window's notification interface, on its one stack. */
export const notifications: Notifications = notificationsOf(windowNotificationStack);

export interface DownloadRecord {
  id: string;
  status: string;
  bytesDone?: number;
  bytesTotal?: number;
  speedBps?: number;
  etaSeconds?: number;
}

export interface DownloadGroupSummary {
  bytesDone: number;
  bytesTotal: number;
  percent: number;
  speedBps?: number;
  etaSeconds?: number;
  paused: boolean;
}

const finishedDownloads: ReadonlySet<string> = new Set(['done', 'failed', 'cancelled']);

function finite(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The summary of a group of downloads still under way, or nothing when none is. */
export function summarizeDownloadProgress(
  downloads: readonly DownloadRecord[],
  ids: readonly string[],
): DownloadGroupSummary | undefined {
  const wanted = new Set(ids);
  const open = downloads.filter((entry) => wanted.has(entry.id) && !finishedDownloads.has(entry.status));
  if (open.length === 0) {
    return undefined;
  }
  const bytesDone = open.reduce((sum, entry) => sum + finite(entry.bytesDone), 0);
  const bytesTotal = open.reduce((sum, entry) => sum + finite(entry.bytesTotal), 0);
  const running = open.filter((entry) => entry.status === 'running');
  const speed = running.reduce((sum, entry) => sum + finite(entry.speedBps), 0);
  const etas = running
    .map((entry) => entry.etaSeconds)
    .filter((eta): eta is number => typeof eta === 'number' && Number.isFinite(eta));
  const summary: DownloadGroupSummary = {
    bytesDone,
    bytesTotal,
    percent: bytesTotal > 0 ? Math.min(100, Math.floor((bytesDone / bytesTotal) * 100)) : 0,
    paused: open.every((entry) => entry.status === 'paused'),
  };
  if (speed > 0) {
    summary.speedBps = speed;
  }
  if (etas.length > 0) {
    summary.etaSeconds = Math.max(...etas);
  }
  return summary;
}

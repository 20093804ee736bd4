/**
 * What the welcome screen reads: the recent projects (kept fresh by the desktop's update event), whether each
 * is still there, which engine each holds, which the other windows have open, and the engine editors and chats
 * still running on this computer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RecentProjectStatus } from '../kit/index.js';
import { agentEventOf, latestOnly, type ProjectsDesktop } from './project-opening.js';

/**
 * The path identifies the project. The name is an empty string when the desktop's entry had no
 * text for it.
 */
export interface RecentProject {
  path: string;
  name: string;
}
export interface RunningEditor {
  engine: string;
  path: string;
  name: string;
}
export interface RetainedChat {
  sessionId: string;
  projectPath: string;
  title: string;
  /** `working`, `waiting`, `idle`, `reconnecting` or `unknown`. */
  status: string;
}

/**
 * `retainedChatsOf` turns a status outside this set into `unknown`, so a new status must be added
 * here before the screen can see it.
 */
const retainedStatuses: ReadonlySet<string> = new Set([
  'working',
  'waiting',
  'idle',
  'reconnecting',
  'unknown',
]);

type Call = (...args: unknown[]) => Promise<unknown>;
const recentUpdatedEvent = 'project:recent-updated';
/** How long the first read of the recent projects may take before it counts as failed. */
export const recentReadTimeoutMs = 35_000;
/**
 * Shared by the running editors and the retained chats; a tick is skipped while the page is hidden
 * or the previous read is still running.
 */
const pollMs = 5_000;

/**
 * A desktop without the method gives `undefined`, and the calling hook then stays idle instead of
 * throwing. The function comes back detached from `api`, so it is called without a `this`. Hooks
 * use it as an effect dependency, so a new function identity starts their reads again.
 */
function member(api: ProjectsDesktop | null, name: string): Call | undefined {
  const value = api?.[name];
  return typeof value === 'function' ? (value as Call) : undefined;
}

/**
 * `typeof` also says `object` for null and for arrays, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null means the answer was no list at all, which callers treat differently from an empty list.
 * Bad entries are dropped one by one: `[{ path: '/a' }, { path: '' }, 7]` gives `[{ path: '/a',
 * name: '' }]`.
 */
function recentListOf(value: unknown): RecentProject[] | null {
  if (!Array.isArray(value)) {
    return null;
  }
  return value.flatMap((entry) =>
    isRecord(entry) && typeof entry.path === 'string' && entry.path !== ''
      ? [{ path: entry.path, name: typeof entry.name === 'string' ? entry.name : '' }]
      : [],
  );
}

/**
 * The timeout does not cancel the work; it only rejects the outer promise, and whatever the work
 * settles with later is ignored. Clearing the timer on both outcomes keeps it from running on
 * after a quick answer.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The read timed out.')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function useAgentEvent(
  api: ProjectsDesktop | null,
  listener: (event: Record<string, unknown>) => void,
) {
  // Callers pass a new closure on each render. Reading it through the ref lets the subscription
  // live as long as `api` does, and still runs the newest listener.
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    const subscribe = api?.onAgentEvent;
    if (typeof subscribe !== 'function') {
      return;
    }
    const off = (subscribe as (listener: (first: unknown, second?: unknown) => void) => unknown)(
      (first, second) => {
        const event = agentEventOf(first, second);
        if (event !== null) {
          latest.current(event);
        }
      },
    );
    return () => {
      // The result of subscribing is untyped, so it is called as an unsubscriber only if it is a
      // function.
      if (typeof off === 'function') {
        (off as () => void)();
      }
    };
  }, [api]);
}

export type RecentReadState = 'loading' | 'ready' | 'error';

export function useRecentProjects(api: ProjectsDesktop | null) {
  const read = member(api, 'getRecentProjects');
  const [projects, setProjects] = useState<RecentProject[]>([]);
  // Without the method no read will ever finish, so the hook starts as `ready` with an empty list
  // rather than `loading`.
  const [state, setState] = useState<RecentReadState>(read === undefined ? 'ready' : 'loading');
  const stateRef = useRef(state);
  stateRef.current = state;
  const load = useCallback(() => {
    if (read === undefined) {
      return;
    }
    withTimeout(read(), recentReadTimeoutMs).then(
      (answer) => {
        const list = recentListOf(answer);
        if (list === null) {
          throw new Error('The recent projects answer was not a list.');
        }
        setProjects(list);
        setState('ready');
      },
      () => {
        console.warn('[welcome] recent projects read failed: classification=read-failed');
        // An update event may have delivered the list while this read was running. `ready` then
        // stands and the failure is only logged; `loading` becomes `error`.
        setState((now) => (now === 'ready' ? now : 'error'));
      },
    );
  }, [read]);
  useEffect(load, [load]);
  useAgentEvent(api, (event) => {
    if (event.type !== recentUpdatedEvent) {
      return;
    }
    // A valid list in the event also ends `loading` or `error`, without another read. A malformed
    // one is ignored and the shown list stays.
    const list = recentListOf(event.projects);
    if (list !== null) {
      setProjects(list);
      setState('ready');
    }
  });
  const retry = useCallback(() => {
    // The state has to leave `ready` or `error` first: the failure branch of `load` keeps `ready`,
    // so only from `loading` can a second failure show as a fresh `error`.
    setState('loading');
    load();
  }, [load]);
  return { projects, state, retry };
}

/** A map of each folder to a value the desktop answers for a list of folders; only the latest answer counts. */
function usePathAnswers<T>(api: ProjectsDesktop | null, name: string, paths: readonly string[]) {
  const call = member(api, name);
  const [answers, setAnswers] = useState<Readonly<Record<string, T>>>({});
  // The lazy initialiser makes one guard per mounted hook. A new guard on each render could not
  // tell an older answer from a newer one.
  const [latest] = useState(() => latestOnly<unknown>());
  // Callers may build a fresh array on each render. The joined text changes only with the content
  // or order of the paths, so an equal list does not ask the desktop again.
  const key = paths.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the joined key stands for the list.
  useEffect(() => {
    if (call === undefined || paths.length === 0) {
      return;
    }
    latest(call([...paths])).then(
      ({ current, value }) => {
        // The answer replaces the whole map instead of merging into it. Its values are not checked
        // against `T`, so a caller that needs known values has to map them itself.
        if (current && isRecord(value)) {
          setAnswers(value as Record<string, T>);
        }
      },
      (error: unknown) => console.warn(`recent-project ${name} check failed:`, error),
    );
  }, [call, key, latest]);
  return answers;
}

const availabilityOf: Readonly<Record<string, RecentProjectStatus>> = {
  ok: 'available',
  missing: 'missing',
  'not-a-folder': 'not-a-folder',
  unreadable: 'unreadable',
};

/**
 * A folder has no key until an answer names it, so a missing key means not known yet. A code
 * outside the table counts as `unreadable`. The returned object is new on each render and should
 * not serve as an effect dependency.
 */
export function useRecentProjectAvailability(
  api: ProjectsDesktop | null,
  paths: readonly string[],
): Readonly<Record<string, RecentProjectStatus>> {
  const answers = usePathAnswers<string>(api, 'checkProjectPaths', paths);
  return Object.fromEntries(
    Object.entries(answers).map(([path, status]) => [path, availabilityOf[status] ?? 'unreadable']),
  );
}

export function useDetectedEngines(api: ProjectsDesktop | null, paths: readonly string[]) {
  return usePathAnswers<string | null>(api, 'detectEngines', paths);
}

/** The longest list of open projects the window keeps: the desktop has at most this many windows. */
export const openInWindowsLimit = 64;

/**
 * The cut comes after the filter, so invalid entries do not use up any of the 64 places.
 */
function pathListOf(value: unknown): string[] | null {
  if (!Array.isArray(value)) {
    return null;
  }
  return value
    .filter((entry): entry is string => typeof entry === 'string' && entry !== '')
    .slice(0, openInWindowsLimit);
}

/**
 * The projects the other windows of the app have open: read at once and again whenever this window gains the
 * focus (the person may have opened or closed one meanwhile). A failed read keeps the last set.
 */
export function useProjectsOpenInWindows(api: ProjectsDesktop | null, enabled = true): ReadonlySet<string> {
  const call = member(api, 'getProjectsOpenInWindows');
  const [paths, setPaths] = useState<ReadonlySet<string>>(() => new Set());
  const [latest] = useState(() => latestOnly<unknown>());
  useEffect(() => {
    if (!enabled || call === undefined) {
      return;
    }
    let alive = true;
    const read = () => {
      latest(call()).then(
        ({ current, value }) => {
          const list = pathListOf(value);
          if (!alive || !current || list === null) {
            return;
          }
          const next = new Set(list);
          // Keeping the old set when nothing changed spares a render. Sizes are compared between
          // sets, not with the list, so duplicates do no harm: `['/a', '/a']` still equals a set
          // of `/a`.
          setPaths((now) => (now.size === next.size && list.every((path) => now.has(path)) ? now : next));
        },
        (error: unknown) => console.warn('open-in-windows check failed:', error),
      );
    };
    read();
    window.addEventListener('focus', read);
    return () => {
      alive = false;
      window.removeEventListener('focus', read);
    };
  }, [call, enabled, latest]);
  return paths;
}

/** Reads a list on a fixed interval, when the window gains focus and when the page becomes visible. */
function usePolledList<T>(
  api: ProjectsDesktop | null,
  name: string,
  parse: (value: unknown) => T[] | null,
  clearOn: readonly string[] = [],
): { list: T[]; stale: boolean } {
  const call = member(api, name);
  const [state, setState] = useState<{ list: T[]; stale: boolean }>({ list: [], stale: false });
  // Numbers the reads so that an answer can tell whether it is still wanted; a clearing event
  // raises it too.
  const generation = useRef(0);
  const inFlight = useRef(false);
  // `parse` is a dependency, so it must be a stable function such as the module-level parsers
  // here. An inline one would tear down and restart the polling on each render.
  useEffect(() => {
    if (call === undefined) {
      return;
    }
    let alive = true;
    const read = () => {
      if (document.visibilityState === 'hidden' || inFlight.current) {
        return;
      }
      inFlight.current = true;
      const mine = ++generation.current;
      call().then(
        (value) => {
          inFlight.current = false;
          const list = parse(value);
          if (alive && mine === generation.current && list !== null) {
            // The comparison is by JSON text, so a changed order counts as a change. An equal list
            // keeps the old object and spares a render, unless `stale` still has to be taken back.
            setState((now) =>
              JSON.stringify(now.list) === JSON.stringify(list) && !now.stale ? now : { list, stale: false },
            );
          }
        },
        () => {
          inFlight.current = false;
          if (alive && mine === generation.current) {
            // A failed read keeps the last list and only marks it stale. An answer that `parse`
            // rejects changes neither.
            setState((now) => ({ ...now, stale: true }));
          }
        },
      );
    };
    read();
    const timer = setInterval(read, pollMs);
    const onVisible = () => {
      if (document.visibilityState === 'visible') {
        read();
      }
    };
    window.addEventListener('focus', read);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      alive = false;
      clearInterval(timer);
      window.removeEventListener('focus', read);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [call, parse]);
  useAgentEvent(api, (event) => {
    if (typeof event.type === 'string' && clearOn.includes(event.type)) {
      // Raising the generation makes a read already under way worthless, so its answer cannot
      // bring the cleared list back. Releasing `inFlight` lets the next tick read without waiting
      // for it.
      generation.current += 1;
      inFlight.current = false;
      setState({ list: [], stale: false });
    }
  });
  return state;
}

function runningEditorsOf(value: unknown): RunningEditor[] | null {
  if (!Array.isArray(value)) {
    return null;
  }
  return value.flatMap((entry) =>
    isRecord(entry) && typeof entry.engine === 'string' && typeof entry.path === 'string'
      ? [{ engine: entry.engine, path: entry.path, name: typeof entry.name === 'string' ? entry.name : '' }]
      : [],
  );
}

function retainedChatsOf(value: unknown): RetainedChat[] | null {
  // Accepts both an object with a `sessions` array and a bare array. Anything else falls through
  // to the null below.
  const list = isRecord(value) && Array.isArray(value.sessions) ? value.sessions : value;
  if (!Array.isArray(list)) {
    return null;
  }
  return list.flatMap((entry) =>
    isRecord(entry) && typeof entry.sessionId === 'string' && typeof entry.projectPath === 'string'
      ? [
          {
            sessionId: entry.sessionId,
            projectPath: entry.projectPath,
            title: typeof entry.title === 'string' ? entry.title : '',
            status:
              typeof entry.status === 'string' && retainedStatuses.has(entry.status)
                ? entry.status
                : 'unknown',
          },
        ]
      : [],
  );
}

export function useRunningEditors(api: ProjectsDesktop | null): RunningEditor[] {
  return usePolledList(api, 'runningEditors', runningEditorsOf).list;
}

const hostShutdownEvents = ['daemon:host-shutting-down', 'daemon:host-shutdown'];

/**
 * Returns `stale` along with the list, unlike `useRunningEditors`, so the caller can tell an old
 * list from a fresh one.
 */
export function useRetainedChats(api: ProjectsDesktop | null) {
  return usePolledList(api, 'listRetainedSessions', retainedChatsOf, hostShutdownEvents);
}

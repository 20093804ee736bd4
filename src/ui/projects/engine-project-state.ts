/**
 * What the host says about a project's engine, read once for every screen that asks: screens on one project
 * and engine share one read entry, a read asked for while one is in flight is merged into one follow-up read,
 * and rising read numbers keep a late reply of an older read from replacing a newer one. The replies live
 * exactly as long as some screen holds the key.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { createLogger } from '../../common/neutral.js';
import { engineUiTable } from '../../desktop/neutral.js';
import {
  desktopMethod,
  type EnginePluginLaunchState,
  getDesktopApi,
  projectPathKey,
  useAgentEvent,
  useWindowStores,
} from '../shell/index.js';
import { useEntryStatuses } from './entry-statuses.js';

export type EditorPresence = 'open' | 'not-open' | 'unknown';

export type EngineProjectState =
  | { available: false; reason: string }
  | {
      available: true;
      engine: string;
      editor: {
        presence: EditorPresence;
        installed?: boolean;
        installable?: boolean;
        needsRestart?: boolean;
      };
      toolchains: ReadonlyArray<
        { name: string; present: boolean; userMessage?: string } & Record<string, unknown>
      >;
      install?: unknown;
      open?: unknown;
      preparing?: { message: string };
    };

export type EditorState =
  'connected' | 'checking' | 'starting' | 'connecting' | 'open' | 'needs-restart' | 'not-installed' | 'idle';

/** How long, how often and how many times the shared engine reads wait and try. */
export const engineReadTiming = {
  /** A read the host has not answered by then lands as "The host did not answer in time.". */
  readLimitMs: 10_000,
  /** While the host prepares a runtime for a package engine, it is read again after this long. */
  preparingDelayMs: 2_000,
  /** Unavailable replies while preparing after which the preparing mark drops. */
  preparingFailureLimit: 5,
};

export const engineStateTexts = Object.freeze({
  timeout: 'The host did not answer in time.',
  noMethod: "This build cannot read the project's engine state.",
});

interface ReadEntry {
  users: number;
  inFlight: boolean;
  again: boolean;
  seq: number;
  landed: number;
  off: (() => void) | null;
}

export interface EngineProjectStates {
  replies: ReadonlyMap<string, EngineProjectState>;
  /** Counted reads started per key. */
  reads: ReadonlyMap<string, number>;
}

export const engineProjectStates = createStore<EngineProjectStates>()(() => ({
  replies: new Map(),
  reads: new Map(),
}));

const entries = new Map<string, ReadEntry>();
const log = createLogger('engine-project-state');

export function engineStateKey(projectPath: string, engine?: string | null): string {
  return `${projectPathKey(projectPath)}\n${engine ?? ''}`;
}

function withKey<T>(map: ReadonlyMap<string, T>, key: string, value: T | undefined): Map<string, T> {
  const next = new Map(map);
  if (value === undefined) {
    next.delete(key);
  } else {
    next.set(key, value);
  }
  return next;
}

function replyOf(value: unknown): EngineProjectState {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  // The Kernel's state reply names the engine and its editor without an `available` flag: such a reply is the
  // state itself, not a refusal.
  const editor = record.editor;
  const stated =
    record.available === undefined &&
    typeof record.engine === 'string' &&
    typeof editor === 'object' &&
    editor !== null &&
    !Array.isArray(editor);
  if (record.available === true || stated) {
    return {
      ...record,
      available: true,
      toolchains: Array.isArray(record.toolchains) ? record.toolchains.slice(0, 32) : [],
    } as unknown as EngineProjectState;
  }
  return {
    available: false,
    reason:
      typeof record.reason === 'string' && record.reason !== '' ? record.reason : engineStateTexts.noMethod,
  };
}

/** Reads the key's engine state once; a read asked for while one runs is merged into one more after it. */
export function requestEngineProjectState(
  key: string,
  projectPath: string,
  engine?: string | null,
  counted = true,
): void {
  const entry = entries.get(key);
  if (entry === undefined || entry.users === 0) {
    return;
  }
  if (entry.inFlight) {
    entry.again = true;
    return;
  }
  entry.inFlight = true;
  entry.seq += 1;
  const seq = entry.seq;
  if (counted) {
    const { reads } = engineProjectStates.getState();
    engineProjectStates.setState({ reads: withKey(reads, key, (reads.get(key) ?? 0) + 1) });
  }
  let ended = false;
  const land = (reply: EngineProjectState) => {
    if (entries.get(key) === entry && entry.users > 0 && seq >= entry.landed) {
      entry.landed = seq;
      engineProjectStates.setState({ replies: withKey(engineProjectStates.getState().replies, key, reply) });
    }
    if (!ended) {
      ended = true;
      clearTimeout(timer);
      entry.inFlight = false;
      if (entry.again) {
        entry.again = false;
        requestEngineProjectState(key, projectPath, engine, true);
      }
    }
  };
  const timer = setTimeout(() => {
    log.warn(
      `[engine-project-state] classification=host_read_timeout ms=${engineReadTiming.readLimitMs} engine=${engine ?? 'none'}`,
    );
    land({ available: false, reason: engineStateTexts.timeout });
  }, engineReadTiming.readLimitMs);
  const read = desktopMethod(getDesktopApi(), 'getEngineProjectState');
  if (read === undefined) {
    land({ available: false, reason: engineStateTexts.noMethod });
    return;
  }
  Promise.resolve()
    .then(() => read({ projectPath, ...(engine ? { engine } : {}) }))
    .then(
      (value) => land(replyOf(value)),
      (error: unknown) =>
        land({ available: false, reason: error instanceof Error ? error.message : String(error) }),
    );
}

function acquire(key: string): ReadEntry {
  let entry = entries.get(key);
  if (entry === undefined) {
    entry = { users: 0, inFlight: false, again: false, seq: 0, landed: 0, off: null };
    entries.set(key, entry);
  }
  entry.users += 1;
  return entry;
}

function release(key: string, entry: ReadEntry): void {
  entry.users -= 1;
  if (entry.users > 0 || entries.get(key) !== entry) {
    return;
  }
  entry.off?.();
  entries.delete(key);
  const { replies, reads } = engineProjectStates.getState();
  engineProjectStates.setState({
    replies: withKey(replies, key, undefined),
    reads: withKey(reads, key, undefined),
  });
}

/** Host events of a project that make its engine state worth reading again. */
const rereadEvents = new Set([
  'engine-plugin:launch-completed',
  'engine-plugin:tools-refreshed',
  'engine-plugin:installed',
  'project:loaded',
]);

function hasOpenAction(engine: string | null | undefined): boolean {
  const rows = engineUiTable as Readonly<Record<string, { openEditorIpc: string | null }>>;
  return (
    engine !== null &&
    engine !== undefined &&
    Object.hasOwn(rows, engine) &&
    rows[engine]?.openEditorIpc !== null
  );
}

export function deriveEditorState(
  host: EngineProjectState | null,
  presence: EditorPresence | 'unread',
  launch: EnginePluginLaunchState | undefined,
): EditorState {
  const status = launch?.status === 'editor-unreachable' ? undefined : launch?.status;
  if (status === 'connected') {
    return 'connected';
  }
  if (status === 'launching') {
    return presence === 'open' ? 'connecting' : 'starting';
  }
  if (host === null) {
    return 'checking';
  }
  if (!host.available) {
    return 'idle';
  }
  if (host.editor.installed === false) {
    return 'not-installed';
  }
  if (presence === 'open') {
    return host.editor.needsRestart === true ? 'needs-restart' : 'open';
  }
  return 'idle';
}

export interface EngineProjectStateView {
  editorState: EditorState;
  host: EngineProjectState | null;
  presence: EditorPresence | 'unread';
  following: boolean;
  refresh: () => void;
  checked: boolean;
}

const folderEntry = [{ relativePath: '.', engine: '' }];

export function useEngineProjectState(
  projectPath: string | null,
  engine?: string | null,
): EngineProjectStateView {
  const key = projectPath === null ? null : engineStateKey(projectPath, engine);
  useEffect(() => {
    if (key === null || projectPath === null) {
      return;
    }
    const entry = acquire(key);
    if (entry.users === 1 && !entry.inFlight) {
      requestEngineProjectState(key, projectPath, engine, false);
    }
    return () => release(key, entry);
  }, [key, projectPath, engine]);
  useAgentEvent(getDesktopApi(), (event) => {
    const path = typeof event.projectPath === 'string' ? event.projectPath : event.workingDirectory;
    if (
      key !== null &&
      projectPath !== null &&
      typeof event.type === 'string' &&
      rereadEvents.has(event.type) &&
      typeof path === 'string' &&
      projectPathKey(path) === projectPathKey(projectPath)
    ) {
      requestEngineProjectState(key, projectPath, engine, true);
    }
  });
  const host = useStore(engineProjectStates, (state) =>
    key === null ? null : (state.replies.get(key) ?? null),
  );
  const reads = useStore(engineProjectStates, (state) => (key === null ? 0 : (state.reads.get(key) ?? 0)));
  const follows = hasOpenAction(engine);
  const folder = follows ? projectPath : null;
  const statuses = useEntryStatuses(
    folder,
    follows ? folderEntry.map((row) => ({ ...row, engine: engine ?? '' })) : undefined,
    reads,
  );
  const entryEditor = statuses.statuses.get('.')?.editor;
  // A change of the folder's editor state from an earlier one reads again; the first state that arrives does not.
  const lastEditor = useRef<string | undefined>(undefined);
  useEffect(() => {
    const before = lastEditor.current;
    lastEditor.current = entryEditor;
    if (
      key !== null &&
      projectPath !== null &&
      before !== undefined &&
      before !== entryEditor &&
      (entryEditor === 'open' || entryEditor === 'not-open')
    ) {
      requestEngineProjectState(key, projectPath, engine, true);
    }
  }, [entryEditor, key, projectPath, engine]);
  usePreparingReread(key, projectPath, engine, host, follows);
  const { engineLaunch } = useWindowStores();
  const launch = useStore(engineLaunch, (state) =>
    projectPath === null ? undefined : state.byProject.get(projectPathKey(projectPath)),
  );
  const presence: EditorPresence | 'unread' =
    entryEditor === 'open' || entryEditor === 'not-open'
      ? entryEditor
      : host?.available === true
        ? host.editor.presence
        : (entryEditor ?? 'unread');
  const hostShown = useMemo(
    () =>
      host?.available === true && host.editor.presence !== presence && presence !== 'unread'
        ? { ...host, editor: { ...host.editor, presence } }
        : host,
    [host, presence],
  );
  return {
    editorState: deriveEditorState(hostShown, presence, launch),
    host,
    presence,
    following: statuses.following('.'),
    refresh: () => {
      if (key !== null && projectPath !== null) {
        requestEngineProjectState(key, projectPath, engine, true);
      }
    },
    checked: host !== null || launch?.status === 'connected' || launch?.status === 'launching',
  };
}

/** While the host prepares a runtime for a package engine, reads again after the delay, up to the failure limit. */
function usePreparingReread(
  key: string | null,
  projectPath: string | null,
  engine: string | null | undefined,
  host: EngineProjectState | null,
  follows: boolean,
): void {
  const [mark, setMark] = useState({ preparing: false, failures: 0 });
  useEffect(() => {
    setMark((now) => {
      if (host === null) {
        return { preparing: false, failures: 0 };
      }
      if (host.available) {
        return { preparing: host.preparing !== undefined, failures: 0 };
      }
      if (!now.preparing) {
        return now;
      }
      const failures = now.failures + 1;
      return failures >= engineReadTiming.preparingFailureLimit
        ? { preparing: false, failures }
        : { preparing: true, failures };
    });
  }, [host]);
  useEffect(() => {
    if (!mark.preparing || follows || key === null || projectPath === null) {
      return;
    }
    const timer = setTimeout(
      () => requestEngineProjectState(key, projectPath, engine, true),
      engineReadTiming.preparingDelayMs,
    );
    return () => clearTimeout(timer);
  }, [mark, follows, key, projectPath, engine]);
}

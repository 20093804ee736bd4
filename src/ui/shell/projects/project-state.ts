/**
 * The window's project as the desktop reports it: read once, read again after an open here, and taken from
 * the project events; once an event arrived, a late answer of the first read is ignored.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProjectsDesktop } from './project-opening.js';
import { useAgentEvent } from './welcome-hooks.js';

export interface WindowProject {
  workingDirectory: string | null;
  engine: string | null;
  /** The first project state has been applied. */
  initialized: boolean;
  /** The project being loaded while the window has none yet, with why it failed when it did. */
  opening: { path: string; error?: string } | null;
}

const projectEvents = new Set(['project:loaded', 'project:loadFailed']);

/** Longest project path or failure text an opening keeps. */
const openingTextLimit = 4_096;

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= openingTextLimit;
}

type StateRead =
  | { kind: 'project'; workingDirectory: string | null; engine: string | null }
  | { kind: 'opening'; path: string; error?: string };

function stateOf(value: unknown): StateRead | null {
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const record = value as Record<string, unknown>;
  const folder = typeof record.workingDirectory === 'string' ? record.workingDirectory : null;
  if (record.type === 'project:loadFailed' && folder === null && text(record.path)) {
    return {
      kind: 'opening',
      path: record.path,
      error: text(record.error) ? record.error : 'The project could not be loaded.',
    };
  }
  const opening = record.opening as { path?: unknown; error?: unknown } | null | undefined;
  if (folder === null && typeof opening === 'object' && opening !== null && text(opening.path)) {
    // Still loading, or failed to load: the window keeps what it shows until the project is there.
    return text(opening.error)
      ? { kind: 'opening', path: opening.path, error: opening.error }
      : { kind: 'opening', path: opening.path };
  }
  return {
    kind: 'project',
    workingDirectory: folder,
    // A folder whose files name no engine is shown without one.
    engine: typeof record.engine === 'string' && record.engine !== 'unknown' ? record.engine : null,
  };
}

export function useWindowProject(api: ProjectsDesktop | null): WindowProject & { refresh: () => void } {
  const read = api?.getProjectState;
  const [project, setProject] = useState<WindowProject>({
    workingDirectory: null,
    engine: null,
    initialized: typeof read !== 'function',
    opening: null,
  });
  const heardEvent = useRef(false);
  const apply = useCallback((value: unknown) => {
    const state = stateOf(value);
    if (state?.kind === 'opening') {
      // Only the opening indicator takes it: what the window shows stays until the project is there.
      const opening =
        state.error === undefined ? { path: state.path } : { path: state.path, error: state.error };
      setProject((now) =>
        now.opening?.path === opening.path && now.opening.error === opening.error ? now : { ...now, opening },
      );
    } else if (state !== null) {
      setProject((now) =>
        now.initialized &&
        now.opening === null &&
        now.workingDirectory === state.workingDirectory &&
        now.engine === state.engine
          ? now
          : {
              workingDirectory: state.workingDirectory,
              engine: state.engine,
              initialized: true,
              opening: null,
            },
      );
    }
  }, []);
  const readState = useCallback(
    (first: boolean) => {
      if (typeof read !== 'function') {
        return;
      }
      (read as () => Promise<unknown>)().then(
        (value) => {
          if (!first || !heardEvent.current) {
            apply(value);
          }
        },
        () => setProject((now) => (now.initialized ? now : { ...now, initialized: true })),
      );
    },
    [read, apply],
  );
  useEffect(() => readState(true), [readState]);
  const refresh = useCallback(() => readState(false), [readState]);
  useAgentEvent(api, (event) => {
    if (typeof event.type === 'string' && projectEvents.has(event.type)) {
      heardEvent.current = true;
      apply(event);
    }
  });
  return { ...project, refresh };
}

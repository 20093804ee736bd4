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
}

const projectEvents = new Set(['project:loaded', 'project:loadFailed']);

function stateOf(value: unknown): { workingDirectory: string | null; engine: string | null } | null {
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const record = value as Record<string, unknown>;
  const folder = typeof record.workingDirectory === 'string' ? record.workingDirectory : null;
  if (folder === null && typeof record.opening === 'string') {
    // Still loading: the window keeps what it shows until the project is there.
    return null;
  }
  return { workingDirectory: folder, engine: typeof record.engine === 'string' ? record.engine : null };
}

export function useWindowProject(api: ProjectsDesktop | null): WindowProject & { refresh: () => void } {
  const read = api?.getProjectState;
  const [project, setProject] = useState<WindowProject>({
    workingDirectory: null,
    engine: null,
    initialized: typeof read !== 'function',
  });
  const heardEvent = useRef(false);
  const apply = useCallback((value: unknown) => {
    const state = stateOf(value);
    if (state !== null) {
      setProject((now) =>
        now.initialized && now.workingDirectory === state.workingDirectory && now.engine === state.engine
          ? now
          : { ...state, initialized: true },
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

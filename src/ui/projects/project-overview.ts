/**
 * A project's overview (its engine and engine version, and whatever else the host adds), asked once per path for
 * every screen of the window; a failed read leaves no record, so the next screen that mounts asks again.
 */
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { createLogger } from '../../common/neutral.js';
import { desktopMethod, getDesktopApi, projectPathKey } from '../shell/index.js';

/** The host's record as it came: `engine`, optional `engineVersion` and fields other screens read. */
export type ProjectOverview = Readonly<Record<string, unknown>>;

export const projectOverviews = createStore<{ overviews: ReadonlyMap<string, ProjectOverview> }>()(() => ({
  overviews: new Map(),
}));

/** The most overviews one window keeps; the earliest asked go first. */
export const overviewLimit = 64;

const asked = new Set<string>();
const log = createLogger('project-overview');

function askOverview(path: string): void {
  const key = projectPathKey(path);
  const read = desktopMethod(getDesktopApi(), 'getProjectOverview');
  if (read === undefined || asked.has(key)) {
    return;
  }
  asked.add(key);
  Promise.resolve()
    .then(() => read(path))
    .then(
      (value) => {
        const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
        const next = new Map(projectOverviews.getState().overviews);
        next.delete(key);
        next.set(key, record as ProjectOverview);
        while (next.size > overviewLimit) {
          const oldest = next.keys().next().value as string;
          next.delete(oldest);
          asked.delete(oldest);
        }
        projectOverviews.setState({ overviews: next });
      },
      (error: unknown) => {
        asked.delete(key);
        log.warn(`classification=overview_read_failed project=${path} error=${String(error).slice(0, 200)}`);
      },
    );
}

export function useProjectOverview(projectPath: string | null): ProjectOverview | undefined {
  useEffect(() => {
    if (projectPath !== null) {
      askOverview(projectPath);
    }
  }, [projectPath]);
  return useStore(projectOverviews, (state) =>
    projectPath === null ? undefined : state.overviews.get(projectPathKey(projectPath)),
  );
}

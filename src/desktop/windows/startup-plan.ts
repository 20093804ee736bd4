/**
 * Which windows open at launch: from the last session as the `restoreWindows` setting says, and the
 * launch's own project paths. Pure, so every combination is checked as a table.
 */

export type RestoreWindows = 'none' | 'one' | 'all' | 'folders' | 'preserve';

export interface LastSession {
  /** Project folders that had windows, in window order. */
  projects: string[];
  /** The project of the focused window, or null. */
  focused: string | null;
}

export interface StartupPlan {
  projects: string[];
  focus: string | null;
  emptyWindow: boolean;
}

function unique(paths: readonly string[], same: (a: string, b: string) => boolean): string[] {
  const kept: string[] = [];
  for (const path of paths) {
    if (!kept.some((entry) => same(entry, path))) {
      kept.push(path);
    }
  }
  return kept;
}

export function planStartupWindows(
  setting: RestoreWindows,
  session: LastSession,
  launchPaths: readonly string[],
  launchRequested: boolean,
  samePath: (a: string, b: string) => boolean,
): StartupPlan {
  let restore: { projects: string[]; focus: string | null };
  if (setting === 'none') {
    restore = { projects: [], focus: null };
  } else if (setting === 'one') {
    restore =
      session.focused === null
        ? { projects: [], focus: null }
        : { projects: [session.focused], focus: session.focused };
  } else {
    restore = { projects: [...session.projects], focus: session.focused };
  }
  let projects: string[];
  let focus: string | null;
  if (launchRequested) {
    const launched = unique(launchPaths, samePath);
    if (setting === 'preserve') {
      projects = unique([...restore.projects, ...launched], samePath);
      focus = launched.at(-1) ?? restore.focus;
    } else {
      projects = launched;
      focus = launched.at(-1) ?? null;
    }
  } else {
    projects = unique(restore.projects, samePath);
    focus =
      restore.focus !== null && projects.some((path) => samePath(path, restore.focus as string))
        ? restore.focus
        : null;
  }
  return { projects, focus, emptyWindow: projects.length === 0 };
}

/**
 * The game projects of the window's open folder as the Kernel's scan found them, kept for the Projects tab and
 * the banner above the right panel. A scan reply is outside input: its rows are bounded, titles and limit
 * sentences cut, and a project path that is absolute or leaves the folder is dropped. A reply for a folder the
 * window no longer shows, or of an older scan, never lands.
 */
import { createStore } from 'zustand/vanilla';
import { desktopMethod, getDesktopApi } from '../shell/index.js';

/**
 * The optional fields are left out, not set to undefined, when the scan gave nothing usable for
 * them.
 */
export interface WorkspaceProject {
  relativePath: string;
  engine: string;
  depth: number;
  title?: string;
  nestedIn?: string;
  alias?: string;
}

export interface WorkspaceProjects {
  projects: readonly WorkspaceProject[];
  truncated: boolean;
  limits?: readonly string[];
  enclosing?: { engine: string; title?: string; levelsUp: number; alias?: string };
}

/**
 * A loading or failed scan may still carry the last good reply, so a list can stay on screen
 * meanwhile. "unsupported" carries none and lasts until another folder is shown.
 */
export type WorkspaceScan =
  | { status: 'idle'; reply?: WorkspaceProjects }
  | { status: 'loading'; reply?: WorkspaceProjects }
  | { status: 'ready'; reply: WorkspaceProjects }
  | { status: 'failed'; error: string; reply?: WorkspaceProjects }
  | { status: 'unsupported' };

/**
 * Counts limit the number of rows or lines, the text bounds are string lengths, and levelsUp is
 * the highest accepted value.
 */
export const workspaceScanBounds = Object.freeze({
  projects: 512,
  title: 256,
  limitLines: 8,
  limitLength: 2_000,
  levelsUp: 64,
  alias: 64,
  engine: 160,
});

export const projectsPanelTexts = Object.freeze({
  cannotScan: 'This window cannot list the projects in a folder. Update the app.',
  scanFailed: 'The projects in this folder could not be read. Refresh to try again.',
});

/** "." or names below the folder: no leading separator, drive, backslash, empty name, "." or "..". */
export function isFolderRelativePath(value: unknown): value is string {
  // NUL and backslash are refused anywhere in the path, and so is anything longer than 1,024.
  if (typeof value !== 'string' || value === '' || value.length > 1_024 || /[\0\\]/.test(value)) {
    return false;
  }
  // "games/cave" passes; "/cave", "C:/cave", "a//b", "a/../b" and "games/" do not, the last
  // because its final name is empty.
  return (
    value === '.' ||
    (!value.startsWith('/') &&
      !/^[A-Za-z]:/.test(value) &&
      value.split('/').every((name) => name !== '' && name !== '.' && name !== '..'))
  );
}

/**
 * Blank text counts as missing. Other text keeps its surrounding spaces and is only shortened.
 */
function cut(value: unknown, limit: number): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.slice(0, limit) : undefined;
}

/**
 * Anything but an object becomes an empty record, so the fields of a malformed reply can be read
 * without throwing.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The scan reply as the window keeps it, or null when it is no reply at all. */
export function workspaceProjectsOf(value: unknown): WorkspaceProjects | null {
  const record = recordOf(value);
  // Only a missing list rejects the whole reply. A bad row is skipped by itself and the others
  // stay.
  if (!Array.isArray(record.projects)) {
    return null;
  }
  const projects: WorkspaceProject[] = [];
  // The bound applies before the rows are checked, so dropped rows use up places: with one bad row
  // among the first 512 of 600, 511 are kept.
  for (const row of record.projects.slice(0, workspaceScanBounds.projects)) {
    const project = recordOf(row);
    const engine = cut(project.engine, workspaceScanBounds.engine);
    if (!isFolderRelativePath(project.relativePath) || engine === undefined) {
      continue;
    }
    const title = cut(project.title, workspaceScanBounds.title);
    const alias = cut(project.alias, workspaceScanBounds.alias);
    const depth = Number.isSafeInteger(project.depth) ? (project.depth as number) : 0;
    // An unusable nestedIn costs the row only that field, while a bad relativePath or engine has
    // already dropped the row.
    projects.push({
      relativePath: project.relativePath,
      engine,
      depth,
      ...(title === undefined ? {} : { title }),
      ...(isFolderRelativePath(project.nestedIn) ? { nestedIn: project.nestedIn } : {}),
      ...(alias === undefined ? {} : { alias }),
    });
  }
  const limits = (Array.isArray(record.limits) ? record.limits : [])
    .slice(0, workspaceScanBounds.limitLines)
    .map((line) => cut(line, workspaceScanBounds.limitLength))
    .filter((line): line is string => line !== undefined);
  const enclosing = recordOf(record.enclosing);
  const enclosingEngine = cut(enclosing.engine, workspaceScanBounds.engine);
  const levelsUp = enclosing.levelsUp;
  const enclosingTitle = cut(enclosing.title, workspaceScanBounds.title);
  const enclosingAlias = cut(enclosing.alias, workspaceScanBounds.alias);
  // The list counts as truncated when the scan says so or when rows were cut here. The enclosing
  // project is kept only with an engine and a whole levelsUp from 1 to 64.
  return {
    projects,
    truncated: record.truncated === true || record.projects.length > workspaceScanBounds.projects,
    ...(limits.length === 0 ? {} : { limits }),
    ...(enclosingEngine !== undefined &&
    Number.isSafeInteger(levelsUp) &&
    (levelsUp as number) >= 1 &&
    (levelsUp as number) <= workspaceScanBounds.levelsUp
      ? {
          enclosing: {
            engine: enclosingEngine,
            levelsUp: levelsUp as number,
            ...(enclosingTitle === undefined ? {} : { title: enclosingTitle }),
            ...(enclosingAlias === undefined ? {} : { alias: enclosingAlias }),
          },
        }
      : {}),
  };
}

export interface ProjectsPanelState {
  root: string | null;
  workspaceScan: WorkspaceScan;
  /** Makes a folder the scanned one and scans it when it changed (null: no folder is open). */
  showFolder(folder: string | null): void;
  /** Scans the open folder again, from disk. */
  refreshWorkspaceProjects(): Promise<void>;
}

function lastReply(scan: WorkspaceScan): WorkspaceProjects | undefined {
  return scan.status === 'unsupported' ? undefined : scan.reply;
}

export function createProjectsPanelStore() {
  // Numbers the scans of this store. A scan whose number is no longer the latest must not write
  // its result.
  let seq = 0;
  return createStore<ProjectsPanelState>()((set, get) => {
    async function scan(folder: string, refresh: boolean): Promise<void> {
      seq += 1;
      const mine = seq;
      // Taken before the state turns to loading, so that a failure can put the same list back.
      const kept = lastReply(get().workspaceScan);
      set({ workspaceScan: kept === undefined ? { status: 'loading' } : { status: 'loading', reply: kept } });
      // Both checks are needed: after switching from A to B and back to A the root matches again,
      // but the first scan's number is old.
      const current = () => get().root === folder && seq === mine;
      const read = desktopMethod(getDesktopApi(), 'scanWorkspaceProjects');
      if (read === undefined) {
        set({ workspaceScan: { status: 'failed', error: projectsPanelTexts.cannotScan } });
        return;
      }
      let answer: Record<string, unknown>;
      try {
        answer = recordOf(await read(folder, refresh ? { refresh: true } : {}));
      } catch (error) {
        // A late error is dropped like a late reply, or it would replace the state of a newer
        // scan.
        if (current()) {
          const message =
            error instanceof Error && error.message !== '' ? error.message : projectsPanelTexts.scanFailed;
          set({
            workspaceScan: {
              status: 'failed',
              error: message,
              ...(kept === undefined ? {} : { reply: kept }),
            },
          });
        }
        return;
      }
      // The answer must also name the folder it was made for.
      if (!current() || answer.root !== folder) {
        return;
      }
      if (answer.ok !== true) {
        set({
          workspaceScan:
            answer.code === 'unsupported'
              ? { status: 'unsupported' }
              : {
                  status: 'failed',
                  error: cut(answer.message, 2_000) ?? projectsPanelTexts.scanFailed,
                  ...(kept === undefined ? {} : { reply: kept }),
                },
        });
        return;
      }
      const reply = workspaceProjectsOf(answer.reply);
      set({
        workspaceScan:
          reply === null
            ? {
                status: 'failed',
                error: projectsPanelTexts.scanFailed,
                ...(kept === undefined ? {} : { reply: kept }),
              }
            : { status: 'ready', reply },
      });
    }
    return {
      root: null,
      workspaceScan: { status: 'idle' },
      showFolder(folder) {
        if (get().root === folder) {
          return;
        }
        // Outdates a running scan even when no folder follows and no new scan starts.
        seq += 1;
        // The state is reset without a reply, so the next scan cannot carry over the previous
        // folder's projects.
        set({ root: folder, workspaceScan: { status: 'idle' } });
        if (folder !== null) {
          // Not awaited, as showFolder returns at once; a rejected read is caught inside scan and
          // ends as a failed state.
          void scan(folder, false);
        }
      },
      async refreshWorkspaceProjects() {
        const folder = get().root;
        // Once a folder's scan is unsupported, refreshing does not ask again.
        if (folder !== null && get().workspaceScan.status !== 'unsupported') {
          await scan(folder, true);
        }
      },
    };
  });
}

/** The window's one store of its folder's projects. */
export const projectsPanelStore = createProjectsPanelStore();

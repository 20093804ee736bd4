/**
 * Which form of the connect tools a chat's folder calls for: `empty` while it holds no engine project, `single`
 * while its one project is the folder itself and a package serves its engine, `multi` once it holds more than
 * the folder's own project. A chat's mode only steps up: the agent keeps what it learnt of the folder's projects
 * when a later scan finds fewer.
 */
import { editorEngineNames } from '../owners/index.js';
import type { WorkspaceView } from './workspace-view.js';

export type ToolSetMode = 'empty' | 'single' | 'multi';

const rank: Readonly<Record<ToolSetMode, number>> = { empty: 0, single: 1, multi: 2 };

/** True when `next` ranks below `current`: such a mode is never registered over it. */
export function ranksBelow(next: ToolSetMode, current: ToolSetMode | undefined): boolean {
  return current !== undefined && rank[next] < rank[current];
}

/** The mode one scan calls for. */
export function toolSetModeOf(view: WorkspaceView): ToolSetMode {
  if (view.projects.length === 0) {
    return 'empty';
  }
  const [only] = view.projects;
  return view.projects.length === 1 && only !== undefined && (only.isRoot || only.relativePath === '.')
    ? 'single'
    : 'multi';
}

/** The chat's mode after a scan: the higher of the one it had and the one the scan calls for. */
export function steppedToolSetMode(current: ToolSetMode | undefined, view: WorkspaceView): ToolSetMode {
  const next = toolSetModeOf(view);
  return current !== undefined && rank[current] >= rank[next] ? current : next;
}

/**
 * The mode a scan registers, with the engine of single mode: several projects (or one beside the folder's own)
 * call for the multi form; a folder whose own project a package serves calls for the single form of that
 * engine; an empty folder for the empty form; anything else keeps the mode registered so far (none when none
 * was), which registers it again with the scan's descriptions.
 */
export function scanToolSetMode(
  view: WorkspaceView,
  current: ToolSetMode | undefined,
): { mode: ToolSetMode; engine?: string } | undefined {
  if (toolSetModeOf(view) === 'multi') {
    return { mode: 'multi' };
  }
  const root = view.projects.find((project) => project.isRoot || project.relativePath === '.');
  if (
    root !== undefined &&
    !(editorEngineNames as readonly string[]).includes(root.engine) &&
    view.engines.some((engine) => engine.id === root.engine)
  ) {
    return { mode: 'single', engine: root.engine };
  }
  if (view.projects.length === 0) {
    return { mode: 'empty' };
  }
  return current === undefined ? undefined : { mode: current };
}

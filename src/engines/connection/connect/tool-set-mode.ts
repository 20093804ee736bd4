/**
 * Which form of the connect tools a chat's folder calls for: `empty` while it holds no engine project, `single`
 * while its one project is the folder itself, `multi` once it holds more than that. A chat's mode only steps up:
 * the agent keeps what it learnt of the folder's projects when a later scan finds fewer.
 */
import type { WorkspaceView } from './workspace-view.js';

export type ToolSetMode = 'empty' | 'single' | 'multi';

const rank: Readonly<Record<ToolSetMode, number>> = { empty: 0, single: 1, multi: 2 };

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

/**
 * The game view pane: at most one per project, opened full height beside the chat; a second request for the
 * same project brings the open pane forward and only fills in an engine it lacked.
 */
import { dockHost, moveBesideChat, openWorkbenchPane } from './dock-ops.js';
import { paneKinds } from './pane-ids.js';

const instanceIdPattern = /^gv-[0-9a-z]{8,32}$/;

export function isGameViewInstanceId(value: unknown): value is string {
  return typeof value === 'string' && instanceIdPattern.test(value);
}

export function newGameViewInstanceId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return `gv-${[...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

export function gameViewPaneId(projectPath: string): string {
  return `game-view:${projectPath}`;
}

/** The project's folder name, as its tab shows it. */
export function projectDisplayName(projectPath: string): string {
  const parts = projectPath.split(/[\\/]+/).filter((part) => part !== '');
  return parts.at(-1) ?? projectPath;
}

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= 4_096;
}

/** Saved game view parameters, checked: null without a project path; a malformed instance id is replaced. */
export function restoreGameViewParams(params: unknown): Record<string, unknown> | null {
  const saved = (typeof params === 'object' && params !== null ? params : {}) as Record<string, unknown>;
  if (!text(saved.projectPath)) {
    return null;
  }
  return {
    projectPath: saved.projectPath,
    ...(text(saved.engine) ? { engine: saved.engine } : {}),
    instanceId: isGameViewInstanceId(saved.instanceId) ? saved.instanceId : newGameViewInstanceId(),
    title: text(saved.title) ? saved.title : projectDisplayName(saved.projectPath),
  };
}

export function openGameViewPane(request: {
  projectPath: string;
  engine?: string;
  instanceId?: string;
}): string | null {
  const dock = dockHost.dock;
  if (dock === null || !text(request.projectPath)) {
    return null;
  }
  const id = gameViewPaneId(request.projectPath);
  const open = dock.getPanel(id);
  if (open !== undefined) {
    const params = (open.params ?? {}) as Record<string, unknown>;
    if (text(request.engine) && !text(params.engine)) {
      open.api.updateParameters({ ...params, engine: request.engine });
    }
    moveBesideChat(open);
    return isGameViewInstanceId(params.instanceId) ? params.instanceId : null;
  }
  const instanceId = isGameViewInstanceId(request.instanceId) ? request.instanceId : newGameViewInstanceId();
  const title = projectDisplayName(request.projectPath);
  openWorkbenchPane({
    id,
    kind: paneKinds.gameView,
    title,
    params: {
      projectPath: request.projectPath,
      ...(text(request.engine) ? { engine: request.engine } : {}),
      instanceId,
      title,
    },
    fullHeight: true,
  });
  dockHost.logger.info(`game view pane opened instance=${instanceId}`);
  return instanceId;
}

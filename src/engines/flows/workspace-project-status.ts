/**
 * One project's plugin and editor state for the workspace projects service: asked of its engine package where
 * the engine packages host has one, and for an editor engine without one, of the editors running here. One
 * timer bounds the package's answers; what has not answered by then is "unknown".
 */
import type { EnginePackage } from '../contract/index.js';
import { editorPresence } from '../registry/index.js';
import type { PluginState, WorkspaceProjectState } from './workspace-projects-service.js';

export const projectStatusTimeoutMs = 5_000;

export interface ProjectStatusReaderOptions {
  /** The engine package of an engine for a folder: a built-in one, or one the folder's packages contribute. */
  packageFor: (engine: string, openedFolder: string) => Promise<EnginePackage | undefined>;
  /** The editors running here: whether one has the project open. Default: the process listing. */
  editorPresenceImpl?: (engine: string, projectPath: string) => Promise<'open' | 'not-open' | 'unknown'>;
  timeoutMs?: number;
}

const editorEngines: ReadonlySet<string> = new Set(['unity', 'godot', 'unreal']);

function pluginState(state: string): PluginState {
  return state === 'installed' || state === 'outdated' || state === 'missing' ? state : 'unknown';
}

export function createProjectStatusReader(
  options: ProjectStatusReaderOptions,
): (engine: string, projectFolder: string, openedFolder: string) => Promise<WorkspaceProjectState> {
  const presence =
    options.editorPresenceImpl ?? ((engine, projectPath) => editorPresence(engine, projectPath));
  const timeoutMs = options.timeoutMs ?? projectStatusTimeoutMs;
  return async (engine, projectFolder, openedFolder) => {
    const enginePackage = await options.packageFor(engine, openedFolder).catch(() => undefined);
    if (enginePackage === undefined) {
      if (!editorEngines.has(engine)) {
        return { plugin: 'unknown', editor: 'unknown' };
      }
      const editor = await presence(engine, projectFolder).catch(() => 'unknown' as const);
      return { plugin: 'unknown', editor };
    }
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<'expired'>((resolve) => {
      timer = setTimeout(() => resolve('expired'), timeoutMs);
      timer.unref();
    });
    try {
      const [plugin, editor] = await Promise.all([
        Promise.race([enginePackage.plugin.status(projectFolder).catch(() => undefined), expired]),
        Promise.race([enginePackage.editor.diagnose(projectFolder).catch(() => undefined), expired]),
      ]);
      const state: WorkspaceProjectState = {
        plugin: plugin === 'expired' || plugin === undefined ? 'unknown' : pluginState(plugin.state),
        editor:
          editor === 'expired' || editor === undefined
            ? 'unknown'
            : editor.state === 'open' || editor.state === 'not-open'
              ? editor.state
              : 'unknown',
      };
      if (plugin !== 'expired' && plugin !== undefined) {
        const versions = plugin as { currentVersion?: unknown; latestVersion?: unknown };
        if (typeof versions.currentVersion === 'string') {
          state.pluginVersion = versions.currentVersion;
        }
        if (typeof versions.latestVersion === 'string') {
          state.latestVersion = versions.latestVersion;
        }
      }
      return state;
    } finally {
      clearTimeout(timer);
    }
  };
}

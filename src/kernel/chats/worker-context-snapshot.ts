/**
 * The context a worker reads for one of its chats: the project's capability catalog, the chat's attached
 * capabilities, its MCP servers and plugins. It is read only once the chat's pending Tools changes settled, so
 * a worker never sees a context in the middle of a change, and its currency check refuses once what the agent
 * would load changed. No packages host runs in this Kernel yet, so the project contributes no package servers;
 * its capabilities are the ones its host names (none by default) and the chat's attached ones are read from the
 * chat's switches when the host says how (else the registry's, as the worker published them); the MCP store is
 * the settings' (their user servers, or the shared ones the environment names, and only this project's own
 * servers), and the required plugins and their skills are the plugin dependency installer's for the project.
 */
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { checkMcpServerName, findProjectKey, type McpStore } from '../../settings/index.js';
import type { WorkerChatHandle } from '../workers/index.js';

/** One capability of a project's catalog as a worker context carries it. */
export interface WorkerCapability {
  id: string;
  label: string;
  description: string;
  defaultEnabled: boolean;
  mcpServer?: string;
  hidden?: boolean;
  statusful?: boolean;
  pkg?: string;
}

export const contextChangedRefusal =
  'The package/plugin context changed while preparing this worker snapshot.';

/** The plugin part of a chat's context: the plugins its project requires and the skills they bring. */
export interface WorkerPluginContext {
  requiredPlugins: { type: 'local'; path: string }[];
  pluginSkills: string[];
}

export interface WorkerContextSnapshotOptions {
  /** Settles once the chat's pending Tools changes settled. */
  toolsSettled: (scopeId: string) => Promise<void>;
  /** The MCP store of the settings, read anew for every snapshot. Default: an empty store. */
  readMcpStore?: () => Promise<McpStore>;
  /** The plugins a project requires and their skills. Default: none. */
  readPluginContext?: (projectPath: string) => Promise<WorkerPluginContext>;
  /**
   * The project's capability catalog as a worker context carries it. Default: none, as no packages host runs
   * in this Kernel to declare any.
   */
  readCapabilities?: (projectPath: string) => Promise<WorkerCapability[]>;
  /**
   * The chat's attached capabilities, read once its Tools changes settled. Default: the ones the chat's worker
   * published last.
   */
  readAttached?: (handle: WorkerChatHandle) => Promise<readonly string[]>;
  /** A count that rises whenever the plugins a project requires may have changed. Default: always 0. */
  pluginRevision?: () => number;
  /**
   * The MCP servers the project's running packages declare, by name, each owned by one package. Default: none.
   * A chat receives one only while a capability that names it is attached.
   */
  readPackageServers?: (projectPath: string) => Promise<Record<string, unknown>>;
}

/** Package servers under a name a package may own; any other is left out rather than started. */
function packageOwnedServers(servers: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(servers).filter(([name]) => checkMcpServerName(name, 'package') === undefined),
  );
}

const noPlugins: WorkerPluginContext = { requiredPlugins: [], pluginSkills: [] };

function fingerprintOf(plugins: WorkerPluginContext, attached: readonly string[]): string {
  return createHash('sha256')
    .update(canonicalJson([plugins.requiredPlugins, plugins.pluginSkills, [...attached]]))
    .digest('hex');
}

/** The store as one chat sees it: every user server, and the project servers of the chat's project only. */
function storeForProject(store: McpStore, projectPath: string): McpStore & { retiredFingerprints: string[] } {
  const key = Object.keys(store.projectServers).length === 0 ? undefined : findProjectKey(store, projectPath);
  const own = key === undefined ? undefined : store.projectServers[key];
  return {
    servers: { ...store.servers },
    // Keyed by the chat's own project folder, so the worker's consistency check finds its project there.
    projectServers: own === undefined || Object.keys(own).length === 0 ? {} : { [projectPath]: { ...own } },
    retiredFingerprints: [...(store.retiredFingerprints ?? [])],
  };
}

export function createWorkerContextSnapshots(options: WorkerContextSnapshotOptions) {
  const readStore =
    options.readMcpStore ?? (async (): Promise<McpStore> => ({ servers: {}, projectServers: {} }));
  const readPlugins = options.readPluginContext ?? (async () => noPlugins);
  const pluginRevision = options.pluginRevision ?? (() => 0);
  return async function readWorkerContext(
    handle: WorkerChatHandle,
  ): Promise<{ data: unknown; assertCurrent(): void }> {
    await options.toolsSettled(handle.id);
    handle.assertCurrent();
    const revision = pluginRevision();
    const [store, plugins, capabilities, attached, packageServers] = await Promise.all([
      readStore(),
      readPlugins(handle.projectPath),
      options.readCapabilities?.(handle.projectPath) ?? [],
      options.readAttached?.(handle) ?? handle.attached,
      options.readPackageServers?.(handle.projectPath) ?? {},
    ]);
    handle.assertCurrent();
    const seen = fingerprintOf(plugins, handle.attached);
    return {
      data: {
        capabilities,
        attached: [...attached],
        mcpServers: packageOwnedServers(packageServers),
        mcpStore: storeForProject(store, handle.projectPath),
        plugins: [],
        requiredPlugins: plugins.requiredPlugins,
        pluginSkills: plugins.pluginSkills,
      },
      assertCurrent() {
        handle.assertCurrent();
        // The plugin lists were read once; a change the installer reported since stands for a different list.
        if (pluginRevision() !== revision || fingerprintOf(plugins, handle.attached) !== seen) {
          throw new DaemonRpcError('tools_changed', contextChangedRefusal);
        }
      },
    };
  };
}

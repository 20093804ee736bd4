/**
 * The Tools a chat has in this Kernel and their switches. A project's capabilities are the MCP servers its
 * settings list for it (each one a capability that owns its server), then those its packages declare; a
 * chat's switches are kept in its saved metadata and resolve against that catalog, so a server switched off
 * for a chat is withheld from the chat's next turn while other chats keep it. A switch is changed only through
 * the `session-capability-changes` service (chat-tool-commands.ts), under the chat's Tools hold, and is then
 * delivered to the chat's worker once.
 */
import type { WorkerCapability } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { listMcpServers, type McpStore } from '../../../settings/index.js';
import {
  type CapabilityRegistry,
  type CapabilityResolution,
  createSessionCapabilities,
  resolveCapabilityEntry,
  type SessionMetadataStore,
} from '../../daemon.js';

/** The id of the capability that owns an MCP server of the settings. */
export const mcpCapabilityPrefix = 'mcp:';
/** Capabilities of one project's catalog; servers beyond it are not offered as switches. */
export const projectCapabilityLimit = 128;

/** Characters of a capability id a switch may name. */
export const capabilityIdLimit = 160;
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/;

export const unknownCapabilitySentence =
  "This project has no such tool, so the chat's Tools were not changed.";

export function mcpCapabilityId(serverName: string): string {
  return `${mcpCapabilityPrefix}${serverName}`;
}

/**
 * The capability catalog of a project: one capability per enabled MCP server its settings list (project
 * servers first, then the user's), on by default, so that a chat nobody switched keeps every server. The
 * servers a package registered belong to that package's own capabilities, not to this catalog.
 */
export function projectCapabilityCatalog(store: McpStore, projectPath: string): WorkerCapability[] {
  const catalog: WorkerCapability[] = [];
  for (const entry of listMcpServers(store, projectPath)) {
    // A server whose name could not travel as a switch's id (too long, control characters) stays as it was: run
    // by every chat, since no capability claims it.
    if (
      !entry.enabled ||
      (entry as { ownerPackage?: unknown }).ownerPackage !== undefined ||
      mcpCapabilityId(entry.name).length > capabilityIdLimit ||
      controlCharacters.test(entry.name)
    ) {
      continue;
    }
    if (catalog.length >= projectCapabilityLimit) {
      break;
    }
    catalog.push({
      id: mcpCapabilityId(entry.name),
      label: entry.name,
      description:
        entry.scope === 'project'
          ? "An MCP server of this project's settings"
          : 'An MCP server of your settings',
      defaultEnabled: true,
      mcpServer: entry.name,
    });
  }
  return catalog;
}

export function catalogRegistry(catalog: readonly WorkerCapability[]): CapabilityRegistry {
  return {
    entries: catalog.map((capability) => ({ id: capability.id, defaultEnabled: capability.defaultEnabled })),
    retired: [],
    linked: [],
  };
}

/**
 * The capability ids a chat may have attached, read from its resolution: the attached ones and those its stored
 * switches name but the project's catalog does not know. A switch the catalog cannot resolve may still be on
 * for the tool that owns it, so it is never taken as off.
 */
export function possiblyAttachedCapabilities(resolution: CapabilityResolution): string[] {
  return [...new Set([...resolution.attached, ...resolution.unknown])];
}

export interface KernelChatCapabilities {
  /** The project's capability catalog, read from the settings now. */
  catalog(projectPath: string): Promise<WorkerCapability[]>;
  /** The chat's switches resolved against its project's catalog; reading writes nothing. */
  resolve(projectPath: string, sessionId: string): Promise<CapabilityResolution>;
  /** Turns one capability of the chat on or off in its saved metadata; answers the resolution after it. */
  set(
    projectPath: string,
    sessionId: string,
    change: { id: string; enabled: boolean; assertCurrent(): void },
  ): Promise<CapabilityResolution>;
}

export function createKernelChatCapabilities(options: {
  metadata: SessionMetadataStore;
  readMcpStore(): Promise<McpStore>;
  /** The capabilities the project's packages declare, listed after its MCP servers. Default: none. */
  packageCapabilities?(projectPath: string): readonly WorkerCapability[];
}): KernelChatCapabilities {
  const catalog = async (projectPath: string) => {
    const servers = projectCapabilityCatalog(await options.readMcpStore(), projectPath);
    const taken = new Set(servers.map((capability) => capability.id));
    // A package's capability joins the catalog so that its chat switch (and a module that turns it on) holds;
    // one whose id a server already claims stays the server's.
    const declared = (options.packageCapabilities?.(projectPath) ?? []).filter(
      (capability) => !taken.has(capability.id),
    );
    return [...servers, ...declared.slice(0, Math.max(0, projectCapabilityLimit - servers.length))];
  };
  return {
    catalog,
    async resolve(projectPath, sessionId) {
      const [registry, folder] = await Promise.all([
        catalog(projectPath).then(catalogRegistry),
        options.metadata.readFolder(projectPath, { readOnly: true }),
      ]);
      return resolveCapabilityEntry(folder[sessionId]?.capabilities, registry);
    },
    async set(projectPath, sessionId, change) {
      const registry = catalogRegistry(await catalog(projectPath));
      if (!registry.entries.some((entry) => entry.id === change.id)) {
        throw new DaemonRpcError('unknown_capability', unknownCapabilitySentence, { executed: false });
      }
      change.assertCurrent();
      const switches = createSessionCapabilities(options.metadata, {
        registryContext: { registryFor: () => registry },
      });
      return switches.setSessionCapability(
        { workingDirectory: projectPath, sessionId, id: change.id, enabled: change.enabled },
        { assertCurrent: change.assertCurrent },
      );
    },
  };
}

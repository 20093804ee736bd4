/**
 * The `extensions:` invoke channels of the window's Extensions settings: MCP servers of the open project and
 * the user's Claude plugins and marketplaces. Everything durable happens in the Kernel; these channels check
 * what the window sent before any Kernel call, name the revision the window listed, and relay an install's
 * progress to every window while it runs.
 */
import { resolve } from 'node:path';
import {
  type ClaudePluginChange,
  changeClaudePlugin,
  type PluginServiceClient,
  pluginSourceForm,
} from '../../settings/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { PlatformDialogs } from '../platform/index.js';
import { type ListedMcpServer, toMcpServerEntry, windowTransportForm } from './mcp-server-entries.js';

/** The Kernel connection the channels call through. */
export interface ExtensionsKernelClient extends PluginServiceClient {
  /**
   * Read after each plugin listing to remember which Kernel instance the list came from.
   */
  instanceId: string;
}

/**
 * The functions are called anew on each invoke, so a change of project, main window or account
 * takes effect without registering again.
 */
export interface ExtensionsIpcContext {
  handlers: IpcHandlerContext;
  /** The desktop's Kernel connection for these services; it refuses with its signed-out refusal. */
  connect(): Promise<ExtensionsKernelClient>;
  /** The folder of the project open in the desktop, if any. */
  currentProject(): string | undefined;
  /** Sends one agent event to every window. */
  broadcastAgentEvent(name: string, payload: Record<string, unknown>): void;
  /** The main window's id, or null when there is none. */
  mainWindowId(): number | null;
  dialogs: Pick<PlatformDialogs, 'showOpen'>;
  /** Default: the process's working folder. */
  cwd?: () => string;
}

/** The code of the Kernel client's refusal while nobody is signed in. */
export const signedOutCode = 'signed_out';
export const pluginFolderTitle = 'Select a Claude plugin folder (containing .claude-plugin)';

/** A refusal in the desktop, before anything reached the Kernel. */
function refusal(code: string, message: string): Error {
  // `executed: false` tells the caller that nothing was carried out; the connector's signed-out
  // error has the same shape.
  return Object.assign(new Error(message), { code, executed: false });
}

/**
 * Failures that an install reports as an `error` value for the window to show; errors with other
 * codes are thrown on.
 */
const refusedInstallCodes = new Set(['claude_plugin_refused', signedOutCode]);

/**
 * Anything can be thrown, so a string, null or an object without a code gives undefined here
 * instead of a second error.
 */
function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

export interface ExtensionsIpc {
  /** The Kernel instance that answered the last plugin listing, so a reconnect can tell the list is stale. */
  pluginListInstance(): string | undefined;
}

export function registerExtensionsIpc(context: ExtensionsIpcContext): ExtensionsIpc {
  // Drops the event and passes on just the arguments. They stay `unknown`, since a window may send
  // anything.
  const on = (channel: string, handler: (...args: unknown[]) => unknown) =>
    registerIpcHandler(channel, (_event, ...args) => handler(...args), context.handlers);
  // Shared by the plugin listing, which writes it, and the returned `pluginListInstance`, which
  // reads it; undefined until a listing has succeeded.
  const state: { instanceId?: string } = {};

  // Gives the open project's folder or throws. The action completes the sentence: `edit` gives
  // "Open a project to edit its MCP servers."
  function project(action: string): string {
    const open = context.currentProject();
    if (open === undefined) {
      throw refusal('no_project', `Open a project to ${action} its MCP servers.`);
    }
    return open;
  }

  // Returns the parsed transport. The form is strict, so an unknown key or an empty stdio command
  // is refused; a masked secret is ordinary text to it and passes through to the Kernel.
  function transportOf(value: unknown): unknown {
    const parsed = windowTransportForm.safeParse(value);
    if (!parsed.success) {
      throw refusal('invalid_transport', 'This MCP server transport is not valid. Check its command or URL.');
    }
    return parsed.data;
  }

  // Checks only that this is a text of 1 to 256 characters. Whether it is still the current
  // revision is for the Kernel to decide, which answers a stale one with a reason.
  function revisionOf(value: unknown): string {
    if (typeof value !== 'string' || value.length < 1 || value.length > 256) {
      throw refusal('invalid_revision', 'Reopen the MCP server list and choose again.');
    }
    return value;
  }

  // Callers build the change in the argument, so their checks have run, and may have thrown,
  // before this connects.
  async function mcpChange(change: Record<string, unknown>): Promise<unknown> {
    const client = await context.connect();
    return await client.call('mcp-servers.change', [change]);
  }

  // A local path is made absolute before the check: with working folder `/work`, `plug` becomes
  // `/work/plug`, while an absolute path keeps its place. Other sources go to the form as they
  // came.
  function sourceOf(value: unknown) {
    const candidate =
      typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'local'
        ? {
            ...(value as object),
            path: resolve((context.cwd ?? process.cwd)(), String((value as { path?: unknown }).path ?? '')),
          }
        : value;
    const parsed = pluginSourceForm.safeParse(candidate);
    if (!parsed.success) {
      throw refusal(
        'invalid_source',
        'This plugin source is not valid. Check the folder, repository or marketplace.',
      );
    }
    return parsed.data;
  }

  // Progress goes to every window only when asked for, as install and update do; the other changes
  // run without events.
  async function pluginChange(change: ClaudePluginChange, withProgress: boolean): Promise<unknown> {
    const client = await context.connect();
    return await changeClaudePlugin(
      client,
      change,
      withProgress ? { onEvent: context.broadcastAgentEvent } : {},
    );
  }

  async function install(source: unknown): Promise<unknown> {
    // Outside the try on purpose of the answer's shape: an invalid source rejects with its
    // refusal, and only failures of the change itself can become an `error` value.
    const checked = sourceOf(source);
    try {
      await pluginChange({ kind: 'install', source: checked }, true);
      return { installed: true };
    } catch (error) {
      // The cast only satisfies the set's type; an undefined code is not in the set, so such an
      // error is thrown on.
      if (refusedInstallCodes.has(codeOf(error) as string)) {
        return { error: (error as Error).message };
      }
      throw error;
    }
  }

  on('extensions:listMcp', async () => {
    const open = context.currentProject();
    // With no project there is nothing to list, so this answers an empty list without connecting,
    // where the changing channels refuse.
    if (open === undefined) {
      return { entries: [], omitted: 0 };
    }
    const client = await context.connect();
    const answer = (await client.call('mcp-servers.read', [open])) as {
      servers: ListedMcpServer[];
      omitted: number;
    };
    return { entries: answer.servers.map(toMcpServerEntry), omitted: answer.omitted };
  });
  // Properties are evaluated in the order written, so a missing project is reported before a bad
  // transport. Adding names no revision, as there is no listed entry to compare with.
  on('extensions:addMcp', async (name, transport) =>
    mcpChange({ kind: 'add', projectPath: project('add'), name, transport: transportOf(transport) }),
  );
  // Names the revision the window listed, so an edit based on an outdated list is not applied over
  // a newer change.
  on('extensions:updateMcp', async (name, transport, revision) =>
    mcpChange({
      kind: 'update',
      projectPath: project('edit'),
      name,
      revision: revisionOf(revision),
      transport: transportOf(transport),
    }),
  );
  on('extensions:removeMcp', async (name, revision) =>
    mcpChange({ kind: 'remove', projectPath: project('remove'), name, revision: revisionOf(revision) }),
  );
  on('extensions:setMcpEnabled', async (name, enabled, revision) =>
    mcpChange({
      kind: 'set-enabled',
      projectPath: project('enable or disable'),
      name,
      revision: revisionOf(revision),
      enabled,
    }),
  );
  on('extensions:moveMcpToProject', async (name, revision) =>
    mcpChange({
      kind: 'move-to-project',
      projectPath: project('move'),
      name,
      revision: revisionOf(revision),
    }),
  );
  on('extensions:testMcp', async (name, revision) => {
    const open = project('test');
    const client = await context.connect();
    return await client.call('mcp-servers.test', [open, name, revisionOf(revision)]);
  });

  on('extensions:listPlugins', async () => {
    const client = await context.connect();
    const answer = await client.call('claude-plugins.read', []);
    // Set only after the answer arrived, so a failed listing leaves the instance of the last good
    // one.
    state.instanceId = client.instanceId;
    return answer;
  });
  on('extensions:addMarketplace', async (source, name) => {
    const checked = sourceOf(source);
    // The source form also accepts sources of other types, so the marketplace rule needs this
    // check of its own.
    if (checked.type !== 'github') {
      throw refusal('invalid_source', 'A marketplace is a GitHub repository.');
    }
    // The name is optional: anything but a string, such as the null a window may send, is left out
    // of the change.
    return await pluginChange(
      { kind: 'add-marketplace', source: checked, ...(typeof name === 'string' ? { name } : {}) },
      false,
    );
  });
  on('extensions:removeMarketplace', async (name) =>
    pluginChange({ kind: 'remove-marketplace', name } as ClaudePluginChange, false),
  );
  on('extensions:browseMarketplace', async (name) => {
    const client = await context.connect();
    return await client.call('claude-plugins.browse', [name]);
  });
  on('extensions:installPlugin', install);
  // Wraps the folder as a local source, so it takes the same path resolution, check and error
  // answers as any install.
  on('extensions:installLocalPlugin', async (folder) => install({ type: 'local', path: folder }));
  on('extensions:setPluginEnabled', async (id, enabled, revision) =>
    pluginChange({ kind: 'set-enabled', id, enabled, revision } as ClaudePluginChange, false),
  );
  on('extensions:removePlugin', async (id, revision) =>
    pluginChange({ kind: 'remove', id, revision } as ClaudePluginChange, false),
  );
  // Asks for progress like an install, so the windows can follow an update while it runs.
  on('extensions:updatePlugin', async (id, revision) =>
    pluginChange({ kind: 'update', id, revision } as ClaudePluginChange, true),
  );
  on('extensions:pickPluginFolder', async () => {
    const windowId = context.mainWindowId();
    if (windowId === null) {
      return null;
    }
    const picked = await context.dialogs.showOpen(windowId, {
      title: pluginFolderTitle,
      properties: ['openDirectory'],
    });
    // Cancelling and an empty choice both give null, the same answer as having no main window.
    return picked.canceled || picked.filePaths.length === 0 ? null : (picked.filePaths[0] ?? null);
  });
  return { pluginListInstance: () => state.instanceId };
}

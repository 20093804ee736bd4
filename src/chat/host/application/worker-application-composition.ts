/**
 * The application work the Kernel itself does for its `worker-application` service: the trusted-folder and
 * agent-default writes over the settings file, the file preview through the declarative UI requests, and MCP
 * server secrets through the `mcp-servers` store when one is given. None of it loads the agent's SDK, so the
 * Kernel composes it at its start. Engine, project and game view work come from the engine flows, which this
 * composition does not hold.
 */

import type { NativeWorkerRegistry, WorkerApplicationOptions } from '../../../kernel/index.js';
import type { ConfigLocation } from '../../../settings/index.js';
import type { RichOutput } from '../library/rich-output/index.js';
import { createKernelPreviewOpener, type PreviewRequestBroker } from './worker-application-previews.js';
import { createKernelSecretStore, type McpServerSecretStore } from './worker-application-secrets.js';
import {
  clearMissingAgentDefaultInSettings,
  persistTrustedRootInSettings,
} from './worker-application-settings.js';

export interface ChatWorkerApplicationOptions {
  /** The registry whose rows name each chat's project for a preview request. */
  registry: Pick<NativeWorkerRegistry, 'sessions'>;
  /** The daemon directory whose secret folder holds the chats' secret references. */
  daemonDirectory: string;
  /** The `mcp-servers` store; without it no MCP server secret can be stored. Default: none. */
  mcpServers?: McpServerSecretStore;
  /** The declarative UI request broker; without it no window is asked to preview. Default: none. */
  uiRequests?: PreviewRequestBroker;
  /** The rich output's HTML previews; without them no window is asked to render a page. Default: none. */
  htmlPreviews?: Pick<RichOutput, 'preview'>;
  /** The settings file. Default: the user's. */
  settings?: ConfigLocation;
}

export function createChatWorkerApplication(
  options: ChatWorkerApplicationOptions,
): Omit<WorkerApplicationOptions, 'resolve'> {
  const location = options.settings ?? {};
  return {
    persistTrustedRoot: (context, root) => persistTrustedRootInSettings(context, root, location),
    clearMissingAgentDefault: (context, agentId, serverUrl) =>
      clearMissingAgentDefaultInSettings(context, agentId, serverUrl, location),
    openPreview: createKernelPreviewOpener({
      findChat: (context) => {
        const row = options.registry.sessions().find((candidate) => candidate.scopeId === context.scopeId);
        return row === undefined ? undefined : { projectId: row.projectId, scopeId: row.scopeId };
      },
      ...(options.uiRequests === undefined ? {} : { uiRequests: options.uiRequests }),
      ...(location.settingsPath === undefined ? {} : { settingsPath: location.settingsPath }),
    }),
    ...(options.htmlPreviews === undefined
      ? {}
      : { previewHtml: htmlPreviewerOf(options.registry, options.htmlPreviews) }),
    ...(options.mcpServers === undefined
      ? {}
      : {
          setMcpServerSecret: createKernelSecretStore({
            store: options.mcpServers,
            daemonDirectory: options.daemonDirectory,
          }),
        }),
  };
}

/**
 * A chat's page previews: the request waits in its project's rich output queue for a window of that project,
 * bound to the chat, and ends with the chat's worker call.
 */
function htmlPreviewerOf(
  registry: Pick<NativeWorkerRegistry, 'sessions'>,
  htmlPreviews: Pick<RichOutput, 'preview'>,
): NonNullable<WorkerApplicationOptions['previewHtml']> {
  return async (context, request, signal) => {
    const row = registry.sessions().find((candidate) => candidate.scopeId === context.scopeId);
    if (row === undefined) {
      throw new Error('This chat is no longer running; its page was not previewed.');
    }
    return htmlPreviews.preview(request, {
      scope: { projectId: row.projectId, hostSessionId: row.scopeId },
      signal,
      assertCurrent: () => context.assertCurrent(),
    });
  };
}

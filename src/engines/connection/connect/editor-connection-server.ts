/**
 * The in-process MCP server `editor_connection` that gives the agent the connect tool and its companions. The
 * server is named with the agent, before the chat's controller exists, so each call asks for the controller of
 * the moment; a call before the chat is prepared is refused. Its configuration builds a fresh server instance
 * each time the agent reads it (at the start of each turn's query), in the form the controller has registered
 * for the folder then: a form registered during a turn reaches the agent with its next turn, and a running
 * call is never cut off by a swap of its own server.
 */
import {
  createSdkMcpServer,
  type McpSdkServerConfigWithInstance,
  tool,
} from '@anthropic-ai/claude-agent-sdk';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import * as z from 'zod';
import { editorConnectionCallTimeoutMs } from './connect-call-limits.js';
import type { ConnectToolController } from './connect-tool-controller.js';
import { creationProgressText } from './create-project-answer.js';
import {
  descriptionsOf,
  type EditorConnectionDescriptions,
  unregisteredDescriptions,
} from './editor-connection-descriptions.js';
import { startToolProgress } from './tool-progress.js';
import type { EditorConnectionToolSet } from './tool-set-registration.js';
import { engineLabel } from './workspace-view.js';

export const editorConnectionServerName = 'editor_connection';
export const editorConnectionServerVersion = '1.0.0';

const notPrepared = "The chat's engine connection is not prepared yet. Nothing was connected or launched.";

/** What a caller that asked for progress hears while a tool of the server runs. */
const progressTexts: Readonly<Record<string, (args: Record<string, unknown>) => string>> = {
  connect: () => "Connecting the project's editor",
  projects: () => "Reading the folder's projects",
  create_project: (args) => creationProgressText(engineLabel(String(args.engine ?? ''))),
  tool_docs: () => "Reading the editor tools' documentation",
};

/** One server instance of a form: the tools it offers, described as the form says. */
function buildInstance(
  set: EditorConnectionToolSet | undefined,
  run: (name: string) => (args: Record<string, unknown>, context: unknown) => Promise<CallToolResult>,
): McpSdkServerConfigWithInstance {
  const descriptions: EditorConnectionDescriptions =
    set === undefined ? unregisteredDescriptions : descriptionsOf(set);
  const described = (schema: z.ZodBoolean, text: string | undefined) =>
    (text === undefined ? schema : schema.describe(text)).optional();
  const tools = [
    tool(
      'connect',
      descriptions.connect,
      {
        project: z.string().max(200).optional(),
        disconnect: described(z.boolean(), descriptions.disconnect),
        restart: described(z.boolean(), descriptions.restart),
        installPlugin: z.boolean().optional(),
        closeEditor: z.boolean().optional(),
        save: z.boolean().optional(),
        discard: z.boolean().optional(),
      },
      run('connect'),
      { alwaysLoad: true },
    ),
    tool('projects', descriptions.projects, { refresh: z.boolean().optional() }, run('projects'), {
      alwaysLoad: true,
    }),
    ...(set !== undefined && !set.canCreate
      ? []
      : [
          tool(
            'create_project',
            descriptions.create_project,
            {
              engine: z.string().max(64),
              name: z.string().max(200),
              path: z.string().max(4_096).optional(),
              engineVersion: z.string().max(64).optional(),
              starter: z.string().max(200).optional(),
            },
            run('create_project'),
          ),
        ]),
    tool(
      'tool_docs',
      descriptions.tool_docs,
      { server: z.string().max(200).optional(), tool: z.string().max(200).optional() },
      run('tool_docs'),
    ),
  ];
  return createSdkMcpServer({
    name: editorConnectionServerName,
    version: editorConnectionServerVersion,
    timeout: editorConnectionCallTimeoutMs,
    tools,
  });
}

export function createEditorConnectionServer(
  controller: () => ConnectToolController | undefined,
  options: { progressEveryMs?: number } = {},
): McpSdkServerConfigWithInstance {
  function run(name: string) {
    return async (args: Record<string, unknown>, context: unknown): Promise<CallToolResult> => {
      const current = controller();
      if (current === undefined) {
        return { content: [{ type: 'text' as const, text: notPrepared }], isError: true };
      }
      const stop = startToolProgress(context, () => progressTexts[name]?.(args) ?? 'Working', {
        ...(options.progressEveryMs === undefined ? {} : { everyMs: options.progressEveryMs }),
      });
      try {
        const answer = await current.callTool(name, args);
        return { content: [{ type: 'text' as const, text: answer.text }], isError: answer.isError };
      } finally {
        stop();
      }
    };
  }
  const { instance: _first, ...settings } = buildInstance(undefined, run);
  return Object.defineProperty({ ...settings }, 'instance', {
    enumerable: true,
    // Each read is the agent loading the tools: it gets a server of its own in the form registered now.
    get: () => buildInstance(controller()?.loadToolSet?.(), run).instance,
  }) as McpSdkServerConfigWithInstance;
}

/**
 * The in-process MCP server `editor_connection` that gives the agent the connect tool and its companions. The
 * server is made with the agent, before the chat's controller exists, so each call asks for the controller of
 * the moment; a call before the chat is prepared is refused.
 */
import {
  createSdkMcpServer,
  type McpSdkServerConfigWithInstance,
  tool,
} from '@anthropic-ai/claude-agent-sdk';
import * as z from 'zod';
import { editorConnectionCallTimeoutMs } from './connect-call-limits.js';
import type { ConnectToolController } from './connect-tool-controller.js';
import { creationProgressText } from './create-project-answer.js';
import { startToolProgress } from './tool-progress.js';
import { engineLabel } from './workspace-view.js';

export const editorConnectionServerName = 'editor_connection';
export const editorConnectionServerVersion = '1.0.0';

const notPrepared = "The chat's engine connection is not prepared yet. Nothing was connected or launched.";

const descriptions = {
  connect:
    'Connects a game project of this folder to this chat: finds its running editor (or asks the App to open it), then registers that project\'s editor tools as mcp__<server>__<tool>. Pass {"project":"<alias>"}; {"project":"<alias>","disconnect":true} takes its tools out of the chat; {"project":"<alias>","closeEditor":true} closes an editor the App started, with "save":true or "discard":true for its unsaved changes.',
  projects: 'Lists the game engine projects of this folder with their aliases and connection state.',
  create_project: 'Creates a new game engine project in this folder.',
  tool_docs: "Describes the connected editors' tools, or one tool in full.",
};

/** What a caller that asked for progress hears while a tool of the server runs. */
const progressTexts: Readonly<Record<string, (args: Record<string, unknown>) => string>> = {
  connect: () => "Connecting the project's editor",
  projects: () => "Reading the folder's projects",
  create_project: (args) => creationProgressText(engineLabel(String(args.engine ?? ''))),
  tool_docs: () => "Reading the editor tools' documentation",
};

export function createEditorConnectionServer(
  controller: () => ConnectToolController | undefined,
  options: { progressEveryMs?: number } = {},
): McpSdkServerConfigWithInstance {
  function run(name: string) {
    return async (args: Record<string, unknown>, context: unknown) => {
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
  return createSdkMcpServer({
    name: editorConnectionServerName,
    version: editorConnectionServerVersion,
    timeout: editorConnectionCallTimeoutMs,
    tools: [
      tool(
        'connect',
        descriptions.connect,
        {
          project: z.string().max(200).optional(),
          disconnect: z.boolean().optional(),
          restart: z.boolean().optional(),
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
      tool(
        'tool_docs',
        descriptions.tool_docs,
        { server: z.string().max(200).optional(), tool: z.string().max(200).optional() },
        run('tool_docs'),
      ),
    ],
  });
}

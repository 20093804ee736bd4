// A tool call an MCP App shown in a chat makes through its window: taken only from a window that shows the chat's
// project, and run through an app client bound to the chat and the owner the window saw, on the window's shared
// chat host connection while it shows the chat; the chat's host runs it once, after checking that the app was
// shown for that tool use. A host too old to run app calls is told apart, so the window can say so.

import { createLogger, type Logger } from '../../../common/index.js';
import { type McpAppCall, openChatMcpAppClient } from '../clients/index.js';
import { appToolNameLimit, type callAppTool } from '../contract/index.js';
import type { WindowChatViews } from '../views/index.js';
import { accountOf, type KernelChatAccess, refusal } from './kernel-access.js';
import { windowChatHostConnect } from './kernel-messages.js';
import type { ChatChannelHandler, ChatChannelWindow } from './session-channels.js';

export const mcpAppTargetSentence = 'Select the original chat before using its app.';
export const mcpAppArgumentsSentence =
  "An app's tool call needs the tool use it belongs to, a tool name and its arguments as a record.";
export const mcpAppProjectSentence = "Open the chat's project in this window before using its app.";
export const mcpAppWindowSentence = "The window that showed this chat's app changed. Nothing was run.";

/** Largest arguments record an app may hand its tool, as JSON text. */
export const mcpAppArgumentsLimit = 262_144;

export interface ChatMcpAppChannelsOptions {
  access: KernelChatAccess;
  /** The windows' chat views, whose shared chat host connection a call of a shown chat's app goes through. */
  views?: Pick<WindowChatViews, 'shown' | 'hosts'>;
  windowOf: (contentsId: number) => ChatChannelWindow | undefined;
  /** Runs the call on the host. Default: the `session-mcp-apps` call of the chat contract. */
  callAppToolImpl?: typeof callAppTool;
  /** Default: `performance.now`. */
  now?: () => number;
  logger?: Logger;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function expected(code: string, message: string): Error {
  return Object.assign(refusal(code, message), { expectedOutcome: true });
}

function targetOf(value: unknown): { sessionId: string; hostSessionId: string } {
  const fine = (text: unknown, limit: number): text is string =>
    typeof text === 'string' && text !== '' && text.length <= limit;
  if (!isRecord(value) || !fine(value.sessionId, 128) || !fine(value.hostSessionId, 256)) {
    throw refusal('session_not_attached', mcpAppTargetSentence);
  }
  return { sessionId: value.sessionId, hostSessionId: value.hostSessionId };
}

/** The call as the host takes it, made afresh from the window's record. */
export function mcpMcpAppCallOf(value: unknown): McpAppCall {
  const fine = (text: unknown, limit: number): text is string =>
    typeof text === 'string' && text !== '' && text.length <= limit && !/\p{Cc}/u.test(text);
  if (
    !isRecord(value) ||
    !fine(value.toolUseId, 256) ||
    !fine(value.name, appToolNameLimit) ||
    !isRecord(value.arguments)
  ) {
    throw expected('mcp_app_invalid_arguments', mcpAppArgumentsSentence);
  }
  let text: string;
  try {
    text = JSON.stringify(value.arguments);
  } catch {
    throw expected('mcp_app_invalid_arguments', mcpAppArgumentsSentence);
  }
  if (text.length > mcpAppArgumentsLimit) {
    throw expected('mcp_app_invalid_arguments', mcpAppArgumentsSentence);
  }
  return {
    toolUseId: value.toolUseId,
    name: value.name,
    arguments: JSON.parse(text) as Record<string, unknown>,
  };
}

function codeOf(error: unknown): string | undefined {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[a-z][a-z0-9_]{0,63}$/.test(code) ? code : undefined;
}

export function chatMcpAppChannels(options: ChatMcpAppChannelsOptions): Record<string, ChatChannelHandler> {
  const logger = options.logger ?? createLogger('desktop:chat-apps');
  const { access } = options;
  const now = options.now ?? (() => performance.now());

  async function run(
    caller: { contentsId: number },
    target: { sessionId: string; hostSessionId: string },
    call: McpAppCall,
  ): Promise<Record<string, unknown>> {
    const window = options.windowOf(caller.contentsId);
    if (window === undefined || window.workingDirectory === null) {
      throw refusal('project_window_missing', mcpAppProjectSentence);
    }
    const path = window.workingDirectory;
    const epoch = window.epoch;
    const assertCurrent = () => {
      if (window.epoch !== epoch || window.workingDirectory !== path) {
        throw refusal('detached', mcpAppWindowSentence);
      }
    };
    accountOf(access);
    // The project granted is the window's own: a chat of a project this window does not show is not found.
    const apps = await openChatMcpAppClient({
      connect: windowChatHostConnect(access, window, path, target.sessionId, options.views),
      assertCurrent,
      selection: target,
      ...(options.callAppToolImpl === undefined ? {} : { callAppToolImpl: options.callAppToolImpl }),
    });
    try {
      return await apps.call(call);
    } finally {
      apps.close();
    }
  }

  return {
    async 'sessions:mcpApp'(caller, given, call) {
      const started = now();
      const record = isRecord(call) ? call : {};
      const tool = typeof record.name === 'string' ? JSON.stringify(record.name.slice(0, 64)) : '""';
      // Only word characters of the id reach the log line, whatever the window sent.
      const use =
        typeof record.toolUseId === 'string' ? record.toolUseId.slice(0, 24).replace(/[^\w.-]/g, '?') : '';
      const ms = () => Math.round(now() - started);
      try {
        const target = targetOf(given);
        const result = await run(caller, target, mcpMcpAppCallOf(call));
        logger.info(
          `classification=mcp_app_call_ok tool=${tool} toolUseId=${use} isError=${result.isError === true} ms=${ms()}`,
        );
        return result;
      } catch (error) {
        const code = codeOf(error);
        logger.info(
          `classification=mcp_app_call_failed tool=${tool} toolUseId=${use} code=${code ?? 'none'} ms=${ms()}`,
        );
        if (code?.startsWith('mcp_app_') === true && error instanceof Error) {
          throw Object.assign(error, { expectedOutcome: true });
        }
        throw error;
      }
    },
  };
}

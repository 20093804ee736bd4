// The client an MCP App shown in a chat calls its tools through: bound to the original chat and its owner, it
// runs each call once on that chat's host, which checks the app was shown for the tool use, and re-checks the
// binding around the call, so a call an app made for one run of the chat never runs in another. A host that
// cannot run app calls is told apart from every other refusal.
import type { KernelClient } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { callAppTool } from '../contract/index.js';
import type { ChatHost, ChatHostLease, HostServiceVersions } from '../views/index.js';
import type { ChatSelection } from './chat-reads.js';
import { bindOriginalChat, chatClientNouns, codedBindingRefusal } from './original-chat.js';

/** The service app calls run through; a chat host offers it where its Kernel has it. */
export const mcpAppService = 'session-mcp-apps';

export const mcpAppUnsupportedSentence =
  "This chat's host cannot run MCP App tool calls. Update Kestrune on that computer.";

/** One tool call of an app, as the host takes it. */
export interface McpAppCall {
  toolUseId: string;
  name: string;
  arguments: Record<string, unknown>;
}

export interface ChatMcpAppClient {
  /** Runs one tool call of the app shown for `call.toolUseId`; its result as the tool gave it. */
  call(call: McpAppCall): Promise<Record<string, unknown>>;
  close(): void;
}

export interface ChatMcpAppClientOptions {
  /**
   * Opens the chat host connection; the app service is asked of it as optional, so an older host still opens
   * and its calls are refused as unsupported.
   */
  connect: (services: HostServiceVersions) => Promise<ChatHost | ChatHostLease>;
  assertCurrent: () => void;
  selection: ChatSelection;
  /** Runs the call on the host. Default: the `session-mcp-apps` call of the chat contract. */
  callAppToolImpl?: typeof callAppTool;
}

const nouns = chatClientNouns.mcpApp;

function unsupported(): Error {
  return Object.assign(new Error(mcpAppUnsupportedSentence), {
    code: 'mcp_app_unsupported',
    executed: false,
  });
}

async function coded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw codedBindingRefusal(error, nouns);
  }
}

/** The binding's check once the host answered: a refusal then no longer says that nothing ran. */
function assertAfter(binding: { assert(): void }): void {
  try {
    binding.assert();
  } catch (error) {
    throw codedBindingRefusal(error, nouns, true);
  }
}

export function openChatMcpAppClient(options: ChatMcpAppClientOptions): Promise<ChatMcpAppClient> {
  const callOnHost = options.callAppToolImpl ?? callAppTool;
  return coded(() =>
    bindOriginalChat(
      {
        connect: options.connect,
        services: {},
        selection: options.selection,
        assertCurrent: options.assertCurrent,
        nouns,
      },
      (binding): ChatMcpAppClient => {
        const client: KernelClient = binding.connection.client;
        const offered = client.serviceSelection.services[mcpAppService] === 1;
        const target = {
          projectScopeId: binding.connection.projectScopeId,
          scopeId: binding.row.scopeId,
          sessionId: binding.row.sessionId,
          generation: binding.row.generation,
        };
        return {
          call: (call) =>
            coded(async () => {
              binding.assert();
              if (!offered) {
                throw unsupported();
              }
              let result: Record<string, unknown>;
              try {
                result = await callOnHost(client, target, call.toolUseId, call.name, call.arguments);
              } catch (error) {
                if (error instanceof DaemonRpcError && error.code === 'method_unavailable') {
                  throw unsupported();
                }
                throw error;
              }
              assertAfter(binding);
              return result;
            }),
          close: binding.close,
        };
      },
    ),
  );
}

/**
 * A native chat's engine tool servers as its agent runtime holds them: the record the chat's agent reads as its
 * engine servers, replaced whole at each publication, and published into a running query at once through the
 * agent's one publisher (between turns the next turn takes them). Images of engine tool results pass the
 * chat's own image checks.
 */
import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import { createLogger } from '../../../common/index.js';
import type { EngineAgentService } from '../../../engines/connection/index.js';
import { makeImageBudget } from '../../index.js';

const logger = createLogger('daemon:session-engine');

/** What the engine servers use of the chat's agent. */
export interface EngineServerAgent {
  flushEngineTools?(): Promise<void>;
}

export interface ChatEngineServers extends EngineAgentService {
  /** The engine servers the chat's agent should have now. */
  current(): Record<string, McpServerConfig>;
  /** Publishes the current servers into the running query and waits until the SDK confirms them. */
  flushMcpServers(): Promise<void>;
  /** The tool names recorded for each published server. */
  toolNames(server: string): readonly string[] | undefined;
}

export function createChatEngineServers(agent: () => EngineServerAgent | undefined): ChatEngineServers {
  let servers: Record<string, McpServerConfig> = {};
  const names = new Map<string, readonly string[]>();

  async function flushMcpServers(): Promise<void> {
    await agent()?.flushEngineTools?.();
  }

  return {
    current: () => servers,
    getExtraMcpServers: () => servers,
    setExtraMcpServers(next, options) {
      servers = { ...next };
      for (const name of [...names.keys()]) {
        if (!(name in servers)) {
          names.delete(name);
        }
      }
      if (options.live) {
        flushMcpServers().catch((error: unknown) => {
          logger.warn(
            `classification=engine_tools_unpublished error=${error instanceof Error ? error.message : String(error)}`,
          );
        });
      }
    },
    setEngineToolNames(server, toolNames) {
      names.set(server, [...toolNames]);
    },
    toolNames: (server) => names.get(server),
    makeImageAdmission: () => makeImageBudget({ subject: 'Screenshot' }),
    flushMcpServers,
  };
}

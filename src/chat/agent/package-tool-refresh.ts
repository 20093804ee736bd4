/**
 * The refresh of a running query's package tools: when packages change the schemas of their tools, the chat's
 * package servers are built again and published into the running query through its engine tool publisher,
 * without restarting the turn. One refresh runs at a time, and every step re-checks that the query, session,
 * folder and model it started with are still the chat's, so a refresh never lands on another query.
 */
import { buildPackageToolServers } from '../tools/index.js';
import { ChatAgentError } from './agent-errors.js';
import type { AgentParts } from './agent-parts.js';
import { serverAllowRule } from './engine-tool-publisher.js';
import { turnServers } from './turn-plan.js';

export const refreshRunningMessage = 'The original query is already refreshing extension schemas.';
export const refreshChangedMessage =
  'The original agent query changed before extension schemas were refreshed.';
export const packageNameConflictMessage =
  "A package server name conflicts with this chat's MCP configuration.";

export interface PackageToolRefresh {
  /** Publishes the chat's package servers into the running query; answers their names. */
  refresh(): Promise<string[]>;
}

export function createPackageToolRefresh(
  parts: AgentParts,
  collaborators: { modelAcceptsImages: () => boolean },
): PackageToolRefresh {
  const { state, options } = parts;
  let running = false;

  return {
    async refresh() {
      if (running) {
        throw new ChatAgentError('refresh_running', refreshRunningMessage);
      }
      running = true;
      try {
        const turn = state.turn.running;
        const captured = {
          turn,
          sessionId: parts.sessionId(),
          folder: state.workingDirectory,
          model: state.selection.modelGeneration,
        };
        const check = (): NonNullable<typeof turn> => {
          if (
            state.closed ||
            captured.turn === undefined ||
            state.turn.running !== captured.turn ||
            parts.sessionId() !== captured.sessionId ||
            state.workingDirectory !== captured.folder ||
            state.selection.modelGeneration !== captured.model
          ) {
            throw new ChatAgentError('query_changed', refreshChangedMessage);
          }
          return captured.turn;
        };
        check();
        const providers =
          (await options.packageTools?.({
            sessionId: captured.sessionId,
            workingDirectory: captured.folder,
            modelAcceptsImages: collaborators.modelAcceptsImages(),
          })) ?? [];
        const current = check();
        const base = turnServers(state, options);
        const built = buildPackageToolServers(providers, Object.keys(base));
        if (built.skipped.length > 0) {
          throw new ChatAgentError('package_name_conflict', packageNameConflictMessage);
        }
        const names = Object.keys(built.servers);
        await current.publisher.replaceBase({ ...base, ...built.servers }, [
          ...current.allowedTools,
          ...names.map(serverAllowRule),
        ]);
        // The query now has these servers attached, so the decision reads their owners from here on.
        state.kernelServers = built.kernelServers;
        check();
        return names;
      } finally {
        running = false;
      }
    },
  };
}

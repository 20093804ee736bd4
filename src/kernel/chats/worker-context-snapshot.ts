/**
 * The context a worker reads for one of its chats: the project's capability catalog, the chat's attached
 * capabilities, its MCP servers and plugins. It is read only once the chat's pending Tools changes settled, so
 * a worker never sees a context in the middle of a change, and its currency check refuses once what the agent
 * would load changed. No packages host runs in this Kernel yet, so the project contributes no capabilities,
 * servers or plugins and the chat's attached capabilities are the registry's.
 */
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../common/index.js';
import { DaemonRpcError } from '../wire/index.js';
import type { WorkerChatHandle } from '../workers/index.js';

export const contextChangedRefusal =
  'The package/plugin context changed while preparing this worker snapshot.';

export interface WorkerContextSnapshotOptions {
  /** Settles once the chat's pending Tools changes settled. */
  toolsSettled: (scopeId: string) => Promise<void>;
}

function fingerprintOf(handle: WorkerChatHandle): string {
  return createHash('sha256')
    .update(canonicalJson([[], [], [...handle.attached]]))
    .digest('hex');
}

export function createWorkerContextSnapshots(options: WorkerContextSnapshotOptions) {
  return async function readWorkerContext(
    handle: WorkerChatHandle,
  ): Promise<{ data: unknown; assertCurrent(): void }> {
    await options.toolsSettled(handle.id);
    handle.assertCurrent();
    const seen = fingerprintOf(handle);
    return {
      data: {
        capabilities: [],
        attached: [...handle.attached],
        mcpServers: {},
        mcpStore: { servers: {}, projectServers: {}, retiredFingerprints: [] },
        plugins: [],
        requiredPlugins: [],
        pluginSkills: [],
      },
      assertCurrent() {
        handle.assertCurrent();
        if (fingerprintOf(handle) !== seen) {
          throw new DaemonRpcError('tools_changed', contextChangedRefusal);
        }
      },
    };
  };
}

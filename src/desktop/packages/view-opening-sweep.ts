/**
 * Once per Kernel lifetime the desktop attaches to, the view openings that ended desktop processes left saved
 * for that Kernel's host are disposed there and forgotten; those of an earlier lifetime are only forgotten.
 * A sweep that failed is run again at the next attach.
 */
import type { Logger } from '../../common/index.js';
import type { KernelClient } from '../../kernel/index.js';
import { grantScope } from './package-operations.js';
import { desktopRefusal } from './request-helpers.js';
import {
  type PackageHolderOutbox,
  type SweepHeldViewOpeningsOptions,
  sweepHeldViewOpenings,
} from './view-opening-outbox.js';
import { viewOpeningServices } from './view-openings.js';

export const viewOpeningSweepTexts = Object.freeze({
  replaced: 'The Kernel was replaced during the sweep.',
});

export interface ViewOpeningSweepOptions extends SweepHeldViewOpeningsOptions {
  /** The saved openings of a Kernel host, or none while the desktop cannot keep them (nobody signed in). */
  outbox(hostId: string): PackageHolderOutbox | undefined;
  /** Connects with the required services to the Kernel of the host id given. */
  connect(
    required: Readonly<Record<string, readonly number[]>>,
    expectedHostId: string,
  ): Promise<KernelClient>;
  logger: Logger;
}

export interface ViewOpeningSweep {
  /** Runs the sweep for the Kernel lifetime a connection reached, unless it ran or runs already. */
  attached(client: Pick<KernelClient, 'instanceId' | 'description'>): void;
  /** The sweep of one Kernel lifetime; resolves when it ended either way. */
  sweepViewOpenings(kernel: { hostId: string; instanceId: string }): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createViewOpeningSweep(options: ViewOpeningSweepOptions): ViewOpeningSweep {
  const { logger } = options;
  const started = new Map<string, Promise<void>>();

  async function run(hostId: string, instanceId: string): Promise<void> {
    const outbox = options.outbox(hostId);
    if (outbox === undefined) {
      started.delete(instanceId);
      return;
    }
    try {
      const removed = await sweepHeldViewOpenings(
        outbox,
        instanceId,
        async (projectPath, ids) => {
          const client = await options.connect(viewOpeningServices, hostId);
          try {
            if (client.instanceId !== instanceId) {
              throw desktopRefusal('host_replaced', viewOpeningSweepTexts.replaced);
            }
            const scopeId = await grantScope(client, projectPath);
            for (const id of ids) {
              await client.call('package-view-openings.dispose', [scopeId, id]);
            }
          } finally {
            client.close();
          }
        },
        options,
      );
      if (removed.length > 0) {
        logger.info(`classification=view-openings-swept count=${removed.length} instance=${instanceId}`);
      }
    } catch (error) {
      started.delete(instanceId);
      logger.warn(`classification=view-openings-sweep-failed reason=${messageOf(error)}`);
    }
  }

  function sweepViewOpenings(kernel: { hostId: string; instanceId: string }): Promise<void> {
    const known = started.get(kernel.instanceId);
    if (known !== undefined) {
      return known;
    }
    // Marked before it starts, so that a run that forgets its instance at once is not marked again after.
    const sweep = Promise.resolve().then(() => run(kernel.hostId, kernel.instanceId));
    started.set(kernel.instanceId, sweep);
    return sweep;
  }

  return {
    attached(client) {
      void sweepViewOpenings({ hostId: client.description.hostId, instanceId: client.instanceId });
    },
    sweepViewOpenings,
  };
}

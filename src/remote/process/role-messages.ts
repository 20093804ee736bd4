/**
 * What the role hands the Kernel over its IPC channel. Answers and token requests always go; events (link
 * changes, device list changes, the stream events of followed hosts) wait in the channel's backlog only up to a
 * bound, past which they are dropped, so a host that floods a stream cannot grow this process without end while
 * the Kernel reads slowly. A window that missed events reads its chat or device list again on the next one.
 */
import type { Logger } from '../../common/index.js';
import type { RemoteRoleToKernel } from '../role/index.js';

/** Events sent to the Kernel and not yet written to the channel, past which more events are dropped. */
export const roleEventBacklogLimit = 1_024;

export type ChannelSend = (message: RemoteRoleToKernel, callback: (error: Error | null) => void) => void;

export interface RoleMessages {
  post(message: RemoteRoleToKernel): void;
  /** Events not yet written to the channel. */
  backlog(): number;
}

export function createRoleMessages(
  send: ChannelSend,
  connected: () => boolean,
  log: Pick<Logger, 'warn' | 'info'>,
  limit = roleEventBacklogLimit,
): RoleMessages {
  let unsent = 0;
  let dropped = 0;
  return {
    post(message) {
      if (!connected()) {
        return;
      }
      if (message.type !== 'event') {
        send(message, () => {});
        return;
      }
      if (unsent >= limit) {
        dropped += 1;
        if (dropped === 1) {
          log.warn(
            `classification=remote-role-events-dropped backlog=${unsent}; events wait for the Kernel to read the ones before.`,
          );
        }
        return;
      }
      unsent += 1;
      send(message, () => {
        unsent -= 1;
        if (unsent === 0 && dropped > 0) {
          log.info(`classification=remote-role-events-resumed dropped=${dropped}`);
          dropped = 0;
        }
      });
    },
    backlog: () => unsent,
  };
}

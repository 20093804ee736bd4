/**
 * The client sides of two Kernel watches that chat lists follow: `watchHostLifecycle` reports each shutdown
 * episode of the host once, and `watchSessionGroups` tells its owner to re-read a project's chat groups
 * whenever they changed, and after every (re)connect, since changes may have been missed meanwhile.
 */
import * as z from 'zod';
import { createObservationClient, type KernelClient } from '../../../../kernel/index.js';
import { DaemonRpcError } from '../../../../services/index.js';
import { groupChangesEvent } from '../groups/index.js';
import { hostLifecycleEvent } from './host-lifecycle.js';

export const noLifecycleEvents = 'The host offers no lifecycle events.';
export const noGroupChangeEvents = 'The host offers no chat group change events.';
export const groupWatchEnded = 'The host ended the chat group watch.';

const lifecycleEventSchema = z.strictObject({
  watchId: z.string(),
  state: z.enum(['accepting', 'shutting-down']),
});
const groupEventSchema = z.strictObject({ watchId: z.string().min(1), ended: z.literal(true).optional() });

class UnsupportedHost extends Error {}

export interface LifecycleWatch {
  ended(): boolean;
  unsupported(): boolean;
  watching(): boolean;
  follows(): boolean;
  close(): void;
}

/** The refusal code with which a stopped host answers; it counts as a shutdown too. */
const stoppedHostCode = 'stopping';

export function watchHostLifecycle(
  connect: () => Promise<KernelClient>,
  onShuttingDown: (state: 'shutting-down') => void,
  options: { retryMs?: number } = {},
): LifecycleWatch {
  let latched = false;
  let unsupported = false;
  let closed = false;
  let live = false;
  let watchId = '';

  function report(state: string): void {
    if (state === 'accepting') {
      latched = false;
      return;
    }
    if (!latched) {
      latched = true;
      try {
        onShuttingDown('shutting-down');
      } catch {
        // The owner's callback reports; it never steers the watch.
      }
    }
  }

  const observation = createObservationClient<KernelClient, { watchId: string; state: string }>({
    event: hostLifecycleEvent,
    ...(options.retryMs === undefined ? {} : { retryMs: options.retryMs }),
    connect: async () => {
      const client = await connect();
      if (client.serviceSelection.services['host-lifecycle'] === undefined) {
        client.close();
        throw new UnsupportedHost(noLifecycleEvents);
      }
      return client;
    },
    open: async (client) => {
      const parsed = z
        .strictObject({ watchId: z.string().min(1), state: z.enum(['accepting', 'shutting-down']) })
        .safeParse(await client.call('host-lifecycle.watch', []));
      if (!parsed.success) {
        throw new DaemonRpcError('incompatible', 'The host lifecycle watch reply has an unexpected form.');
      }
      watchId = parsed.data.watchId;
      report(parsed.data.state);
      return watchId;
    },
    // A malformed event is read as "accepting" of the current watch, so it can only clear the latch.
    parse: (value) => {
      const parsed = lifecycleEventSchema.safeParse(value);
      return parsed.success ? parsed.data : { watchId, state: 'accepting' };
    },
    changed: (_client, value) => report(value.state),
    live: () => {
      live = true;
    },
    detached: () => {
      live = false;
    },
    stop: (error) => {
      if (error instanceof UnsupportedHost) {
        unsupported = true;
        return true;
      }
      if (error instanceof DaemonRpcError && error.code === stoppedHostCode) {
        report('shutting-down');
      }
      return false;
    },
  });
  observation.start();
  return {
    ended: () => closed || unsupported,
    unsupported: () => unsupported,
    watching: () => live && !closed,
    follows: () => live && !closed,
    close() {
      closed = true;
      observation.close();
    },
  };
}

export interface WatchSessionGroupsHooks {
  open(): Promise<KernelClient>;
  /** The project's scope id on that connection. */
  grant(client: KernelClient): Promise<string>;
  onChange(): void;
  stop?(error: unknown): boolean;
  retrying?(error: unknown, delayMs: number): void;
  retryMs?: number;
}

export function watchSessionGroups(hooks: WatchSessionGroupsHooks): {
  unsupported(): boolean;
  close(): void;
} {
  let unsupported = false;
  let closed = false;
  function changed(): void {
    try {
      hooks.onChange();
    } catch {
      // A failed re-read is the owner's to report.
    }
  }
  const observation = createObservationClient<KernelClient, { watchId: string; ended?: true }>({
    event: groupChangesEvent,
    ...(hooks.retryMs === undefined ? {} : { retryMs: hooks.retryMs }),
    ...(hooks.retrying === undefined ? {} : { retrying: hooks.retrying }),
    connect: async () => {
      const client = await hooks.open();
      if (client.serviceSelection.services['session-group-changes'] !== 1) {
        client.close();
        throw new UnsupportedHost(noGroupChangeEvents);
      }
      return client;
    },
    open: async (client) => {
      const scopeId = await hooks.grant(client);
      const reply = z
        .looseObject({ watchId: z.string().min(1) })
        .parse(await client.call('session-group-changes.watch', [scopeId]));
      return reply.watchId;
    },
    // Anything but a watch event is ignored: it names no watch, so it reaches no one.
    parse: (value) => {
      const parsed = groupEventSchema.safeParse(value);
      return parsed.success ? parsed.data : { watchId: '' };
    },
    changed: (_client, value) => {
      if (value.ended === true) {
        observation.retry(new Error(groupWatchEnded));
        return;
      }
      changed();
    },
    live: changed,
    stop: (error) => {
      if (error instanceof UnsupportedHost) {
        unsupported = true;
        return true;
      }
      return hooks.stop?.(error) === true;
    },
  });
  queueMicrotask(() => {
    if (!closed) {
      observation.start();
    }
  });
  return {
    unsupported: () => unsupported,
    close() {
      closed = true;
      observation.close();
    },
  };
}

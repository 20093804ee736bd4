/**
 * The credential owner's side of the proxy answer refresh, as the sign-in link drives it: every owner
 * connection (the first and each one after a handover) gets the owner's watch, the owner's watch events that
 * arrive on that connection reach the watch, and a cleared connection ends it so that nothing polls or
 * supplies an owner that is gone.
 */
import type { Logger } from '../../common/index.js';
import type { DaemonClientConnection } from '../../kernel/index.js';
import { ownerProxyEventName } from '../../kernel/lifecycle/index.js';
import type { ProxyAnswer, ProxyAnswerNotice, RoleHandle } from './proxy-answer-records.js';
import { desktopProxyRefreshState } from './proxy-answer-refresh.js';
import { type ProxyRefreshState, type WatchConnection, watchOwnerProxyAnswers } from './role-answer-watch.js';

/** What the sign-in link tells the refresh about the owner's connections. */
export interface OwnerProxyAnswers {
  watch(connection: DaemonClientConnection): void;
  /** One event of an owner connection; only the owner's proxy watch events on the current one count. */
  heard(name: string, value: unknown, connection: DaemonClientConnection): void;
  gone(): void;
}

/** An owner's answer arrives wrapped with the owner's snapshot; its proxy commands answer inside `value`. */
async function ownerValue<T>(
  connection: DaemonClientConnection,
  method: string,
  args: unknown[],
): Promise<T> {
  const answer = (await connection.call(method, args)) as { value?: unknown } | null;
  return answer?.value as T;
}

/** The owner's proxy role on its sign-in connection; the connection belongs to the sign-in client, so closing the handle leaves it open. */
export function ownerRoleHandle(connection: DaemonClientConnection): RoleHandle {
  return {
    role: 'owner',
    status: () => ownerValue<ProxyAnswerNotice>(connection, 'proxy.status', []),
    supply: (answer: ProxyAnswer) => ownerValue<ProxyAnswerNotice>(connection, 'proxy.supply', [answer]),
    close: () => {},
  };
}

export function ownerWatchConnection(
  connection: DaemonClientConnection,
): WatchConnection & { role: RoleHandle } {
  return {
    role: ownerRoleHandle(connection),
    openWatch: () =>
      ownerValue<{ watchId: string; notice: ProxyAnswerNotice }>(connection, 'proxy.watch', []),
  };
}

export function createOwnerProxyAnswers(
  options: { state?: ProxyRefreshState; logger?: Logger } = {},
): OwnerProxyAnswers {
  const state = options.state ?? desktopProxyRefreshState;
  let current: { connection: DaemonClientConnection; watched: WatchConnection } | null = null;
  const logged = options.logger === undefined ? {} : { logger: options.logger };
  return {
    watch(connection) {
      const watched = ownerWatchConnection(connection);
      current = { connection, watched };
      void watchOwnerProxyAnswers(watched, state, logged);
    },
    heard(name, value, connection) {
      const owner = state.owner;
      if (
        name === ownerProxyEventName &&
        current?.connection === connection &&
        owner !== null &&
        owner.connection === current.watched
      ) {
        owner.watch.heard(value);
      }
    },
    gone() {
      const owner = state.owner;
      if (current !== null && owner !== null && owner.connection === current.watched) {
        owner.watch.end();
        state.owner = null;
      }
      current = null;
    },
  };
}

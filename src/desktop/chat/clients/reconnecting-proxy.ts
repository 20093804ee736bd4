// The wrapper through which an outbox client survives one dropped Kernel connection: a call that fails because
// its connection went away is made once more on a fresh connection, and calls that fail together share one
// reconnect. It moves to a replacement once and never further; a second loss is passed on to the caller.
import type { JournalClient } from '../../../kernel/index.js';

/** Codes of a call that failed because its connection ended before the reply arrived. */
const lostConnectionCodes: ReadonlySet<string> = new Set(['disconnected', 'closed']);

/** Whether a failure means that the call's connection was lost. */
export function isLostConnection(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && lostConnectionCodes.has(code);
}

/** An outbox client on one connection: the client's operations, its connection and its project scope. */
export interface ConnectedBox<Box extends object> {
  box: Box;
  client: JournalClient;
  scopeId?: string;
}

/** The box's operations, each answering a promise. */
export type Reconnecting<Box> = {
  readonly [Key in keyof Box]: Box[Key] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : Box[Key];
};

export function createReconnectingProxy<Box extends object>(
  connected: ConnectedBox<Box>,
  reconnect: () => Promise<ConnectedBox<Box>>,
): Reconnecting<Box> {
  const first = connected;
  let current = connected;
  let replacement: Promise<ConnectedBox<Box>> | undefined;

  /** The argument list with the first connection and scope replaced by the current ones. */
  function carried(args: unknown[]): unknown[] {
    return args.map((argument) => {
      if (argument === first.client) {
        return current.client;
      }
      if (first.scopeId !== undefined && argument === first.scopeId) {
        return current.scopeId;
      }
      return argument;
    });
  }

  function replace(): Promise<ConnectedBox<Box>> {
    replacement ??= reconnect().then((next) => {
      current = next;
      return next;
    });
    return replacement;
  }

  async function invoke(key: PropertyKey, args: unknown[]): Promise<unknown> {
    const used = current;
    try {
      const method = (used.box as Record<PropertyKey, unknown>)[key] as (...a: unknown[]) => unknown;
      return await method.apply(used.box, carried(args));
    } catch (error) {
      if (used !== first || !isLostConnection(error)) {
        throw error;
      }
    }
    await replace();
    const method = (current.box as Record<PropertyKey, unknown>)[key] as (...a: unknown[]) => unknown;
    return await method.apply(current.box, carried(args));
  }

  const proxy: Record<PropertyKey, unknown> = {};
  for (const key of Object.keys(first.box)) {
    if (typeof (first.box as Record<string, unknown>)[key] === 'function') {
      proxy[key] = (...args: unknown[]) => invoke(key, args);
    } else {
      Object.defineProperty(proxy, key, {
        enumerable: true,
        get: () => (current.box as Record<string, unknown>)[key],
      });
    }
  }
  return Object.freeze(proxy) as Reconnecting<Box>;
}

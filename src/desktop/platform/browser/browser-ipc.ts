/**
 * The invoke handlers and message listeners of a desktop in a system browser, registered as on the
 * framework: one handler per channel, any number of listeners. The tabs' sockets look them up per frame.
 */
import type { IpcInvokeListener, IpcMessageListener, PlatformIpc } from '../port.js';

export interface BrowserIpc {
  ipc: PlatformIpc;
  handlerOf(channel: string): IpcInvokeListener | undefined;
  listenersOf(channel: string): IpcMessageListener[];
}

export function createBrowserIpc(): BrowserIpc {
  const handlers = new Map<string, IpcInvokeListener>();
  const messageListeners = new Map<string, Set<IpcMessageListener>>();
  return {
    ipc: {
      handle(channel, listener) {
        if (handlers.has(channel)) {
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        }
        handlers.set(channel, listener);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      on(channel, listener) {
        const set = messageListeners.get(channel) ?? new Set();
        set.add(listener);
        messageListeners.set(channel, set);
        return () => {
          set.delete(listener);
        };
      },
    },
    handlerOf: (channel) => handlers.get(channel),
    listenersOf: (channel) => [...(messageListeners.get(channel) ?? [])],
  };
}

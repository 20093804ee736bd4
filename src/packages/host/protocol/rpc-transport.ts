/**
 * What a JSON-RPC peer of the packages host runs over, and the bookkeeping every transport shares: its message
 * and close listeners, and the close that is reported exactly once. A close listener added after the close is
 * still called once, with the recorded code and signal, but later from the event loop: a caller that subscribes
 * and then sets up its own state must not be re-entered halfway.
 */
import { createLogger, type Logger } from '../../../common/index.js';
import { rpcFailureText } from './package-rpc-error.js';

export interface RpcClose {
  /** The exit code, or null. */
  code: number | null;
  /** The signal's name, or null. */
  signal: string | null;
}

export type RpcMessageListener = (message: unknown) => void;
export type RpcCloseListener = (close: RpcClose) => void;

export interface RpcTransport {
  /** Sends one message; throws when the transport can no longer send. */
  send(message: unknown): void;
  /** Answers the function that unsubscribes the listener. */
  onMessage(listener: RpcMessageListener): () => void;
  /** Answers the function that unsubscribes the listener. */
  onClose(listener: RpcCloseListener): () => void;
}

const defaultLog = createLogger('packages:host:transport');

/** The listeners and the close of one transport. */
export interface TransportListeners {
  onMessage(listener: RpcMessageListener): () => void;
  onClose(listener: RpcCloseListener): () => void;
  /** Hands one message to every message listener, unless the close was reported. */
  deliver(message: unknown): void;
  /** Reports the close to every close listener; answers false when it was reported before. */
  close(close: RpcClose): boolean;
  /** The recorded close, or undefined while open. */
  closed(): RpcClose | undefined;
}

export function createTransportListeners(log: Logger = defaultLog): TransportListeners {
  const messageListeners = new Set<RpcMessageListener>();
  const closeListeners = new Set<RpcCloseListener>();
  let recorded: RpcClose | undefined;

  // A listener's own failure is its owner's fault, never the transport's: it must not stop the listeners after
  // it nor escape into the stream's event handler, where it would end the process.
  function guarded<T>(listener: (value: T) => void, value: T): void {
    try {
      listener(value);
    } catch (error) {
      log.warn(`transport listener threw: ${rpcFailureText(error)}`);
    }
  }

  return {
    onMessage(listener) {
      const own = (message: unknown) => listener(message);
      messageListeners.add(own);
      return () => {
        messageListeners.delete(own);
      };
    },
    onClose(listener) {
      if (recorded !== undefined) {
        const close = recorded;
        let cancelled = false;
        setImmediate(() => {
          if (!cancelled) {
            guarded(listener, { ...close });
          }
        });
        return () => {
          cancelled = true;
        };
      }
      const own = (close: RpcClose) => listener(close);
      closeListeners.add(own);
      return () => {
        closeListeners.delete(own);
      };
    },
    deliver(message) {
      if (recorded !== undefined) {
        return;
      }
      for (const listener of [...messageListeners]) {
        guarded(listener, message);
      }
    },
    close(close) {
      if (recorded !== undefined) {
        return false;
      }
      recorded = { code: close.code, signal: close.signal };
      const listeners = [...closeListeners];
      closeListeners.clear();
      messageListeners.clear();
      for (const listener of listeners) {
        guarded(listener, { ...close });
      }
      return true;
    },
    closed() {
      return recorded === undefined ? undefined : { ...recorded };
    },
  };
}

/**
 * Two linked in-process transports with the contract of the host's standard streams: a message is copied
 * through its JSON text, as the streams would, and arrives later from the event loop, never inside `send`, so
 * the two ends run as if a process lay between them.
 */
import { createTransportListeners, type RpcTransport } from './rpc-transport.js';

export interface MemoryTransport extends RpcTransport {
  /** Closes both sides with the exit code (0 when none) and a null signal. */
  close(code?: number): void;
}

export interface MemoryTransportPair {
  a: MemoryTransport;
  b: MemoryTransport;
}

export const memoryTransportClosedSentence = 'transport closed';

export function createMemoryTransportPair(): MemoryTransportPair {
  const sides = [createTransportListeners(), createTransportListeners()] as const;
  let isClosed = false;

  function close(code = 0): void {
    if (isClosed) {
      return;
    }
    isClosed = true;
    for (const side of sides) {
      side.close({ code, signal: null });
    }
  }

  function side(own: 0 | 1): MemoryTransport {
    const listeners = sides[own];
    const other = sides[own === 0 ? 1 : 0];
    return {
      send(message) {
        if (isClosed) {
          throw new Error(memoryTransportClosedSentence);
        }
        const text = JSON.stringify(message);
        if (text === undefined) {
          throw new TypeError('Only a JSON value can be sent as a message.');
        }
        setImmediate(() => {
          // Sent just before the close: the other side is gone and never reads it.
          if (isClosed) {
            return;
          }
          other.deliver(JSON.parse(text) as unknown);
        });
      },
      onMessage: (listener) => listeners.onMessage(listener),
      onClose: (listener) => listeners.onClose(listener),
      close,
    };
  }

  return { a: side(0), b: side(1) };
}

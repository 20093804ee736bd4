/**
 * The open `/v1/events` streams. Each event is written once as text and handed to every stream in the order
 * it was published; a stream whose reader stopped reading is ended rather than buffered without bound (its
 * client reconnects and reads the state again), and every stream ends at the coordinator's stop.
 */
import type { ServerResponse } from 'node:http';
import type { CoordinatorEventName } from '../wire.js';

/** The most streams open at once: every window, Kernel and command line of one user, with room to spare. */
export const eventStreamLimit = 256;
/** The most unsent bytes one stream may hold before it counts as a reader that stopped. */
export const eventStreamBacklogBytes = 8 * 1_048_576;

export interface EventStreams {
  /** Opens a stream on `response` and sends "ready"; false when the limit is reached (nothing written). */
  open(response: ServerResponse): boolean;
  publish(event: CoordinatorEventName | (string & {}), data: unknown): void;
  readonly size: number;
  /** Ends every stream. */
  endAll(): void;
}

function frameOf(event: string, data: unknown): string {
  if (!/^[a-z][a-z-]{0,63}$/.test(event)) {
    // A name with a line break would end the frame early and forge the next one.
    throw new TypeError(
      `An event name must be lower-case letters and hyphens, got ${JSON.stringify(event)}.`,
    );
  }
  // JSON text holds no raw line break, so the payload is always one `data:` line.
  return `event: ${event}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
}

export function createEventStreams(): EventStreams {
  const streams = new Set<ServerResponse>();
  return {
    open(response) {
      if (streams.size >= eventStreamLimit) {
        return false;
      }
      response.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      response.write(frameOf('ready', {}));
      streams.add(response);
      response.once('close', () => streams.delete(response));
      return true;
    },
    publish(event, data) {
      if (streams.size === 0) {
        return;
      }
      const frame = frameOf(event, data);
      for (const stream of streams) {
        if (stream.writableLength > eventStreamBacklogBytes) {
          streams.delete(stream);
          stream.destroy();
          continue;
        }
        stream.write(frame);
      }
    },
    get size() {
      return streams.size;
    },
    endAll() {
      for (const stream of streams) {
        stream.end();
      }
      streams.clear();
    },
  };
}

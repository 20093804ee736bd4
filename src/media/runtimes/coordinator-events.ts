/**
 * The coordinator's event stream: GET `/v1/events` on a connection of its own, read as server-sent events by
 * the house's reader. It never throws: every end reaches `onEnd` exactly once with what is known.
 */
import { request as httpRequest } from 'node:http';
import { createServerSentEventParser } from '../../common/index.js';
import { type CoordinatorEndpoint, coordinatorPaths } from '../coordinator/index.js';

export interface CoordinatorEvent {
  event: string;
  /** The event's JSON value when its data parses, else the data text. */
  data: unknown;
}

export interface CoordinatorEventsEnd {
  opened: boolean;
  status?: number;
  error?: Error;
}

export interface CoordinatorEvents {
  close(): void;
}

function dataOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function openCoordinatorEvents(
  endpoint: CoordinatorEndpoint,
  onEvent: (event: CoordinatorEvent) => void,
  onEnd: (end: CoordinatorEventsEnd) => void,
): CoordinatorEvents {
  let ended = false;
  let opened = false;
  const end = (outcome: CoordinatorEventsEnd) => {
    if (!ended) {
      ended = true;
      onEnd(outcome);
    }
  };
  const parser = createServerSentEventParser({
    event(event) {
      // A block without data lines is no event; its name does not carry over to the next block.
      if (event.lines === 0 || ended) {
        return;
      }
      const name = event.name.trim();
      try {
        onEvent({ event: name === '' ? 'message' : name, data: dataOf(event.data) });
      } catch {
        // A listener's fault is its own: the stream goes on.
      }
    },
    // An event past the reader's bound is dropped; the stream goes on with the next one.
    oversized: () => undefined,
  });
  const request = httpRequest(
    {
      host: '127.0.0.1',
      port: endpoint.port,
      method: 'GET',
      path: coordinatorPaths.events,
      agent: false,
      headers: { authorization: `Bearer ${endpoint.token}`, accept: 'text/event-stream' },
    },
    (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        end({ opened: false, ...(response.statusCode === undefined ? {} : { status: response.statusCode }) });
        request.destroy();
        return;
      }
      opened = true;
      response.on('data', (chunk: Buffer) => parser.push(chunk));
      response.on('end', () => {
        parser.end();
        end({ opened: true });
      });
      response.on('close', () => end({ opened: true }));
      response.on('error', (error) => end({ opened, error }));
    },
  );
  request.on('error', (error) => end({ opened, error }));
  request.end();
  return {
    close() {
      end({ opened });
      request.destroy();
    },
  };
}

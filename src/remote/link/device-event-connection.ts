/**
 * One connection of the device event stream: the request with the fresh-token flag and the last event id,
 * a keepalive that aborts a silent stream, the body read as text through the parser, and an outcome that
 * says how the connection ended. The body is always cancelled and the keepalive stopped.
 */
import {
  type RemoteServerErrorKind,
  remoteServerErrorKindOf,
  retryAfterSecondsOf,
} from '../organizations/index.js';
import type { DeviceEventClient } from './device-event-records.js';
import { EventStreamParser, type ParsedStreamEvent } from './event-stream-parser.js';
import type { LinkClock } from './link-state-runner.js';

export type ConnectOutcome =
  | { type: 'aborted' }
  | { type: 'refused'; status: number; kind: RemoteServerErrorKind; retryAfterSeconds: number | undefined }
  | { type: 'failed'; error: string }
  | { type: 'ended'; reason?: string; silent: boolean; sawSnapshot: boolean };

export interface EventStreamConnect {
  client: DeviceEventClient;
  clock: LinkClock;
  path: string;
  /** Silence allowed before the connection counts as silent and is aborted. */
  keepaliveMs: number;
  freshToken: boolean;
  lastEventId: string;
  /** Whether the run that connects still lasts. */
  isCurrent(): boolean;
  /** The abort handle of the request: `open` while it runs, then not once it ended. */
  onAbortHandle(controller: AbortController, open: boolean): void;
  /** The request returned: the fresh-token flag has been used. */
  onTokenUsed(): void;
  /** The service answered with an event stream. */
  onConnected(): void;
  /** One event; a snapshot or an `end` event with its reason is reported back. */
  onEvent(event: ParsedStreamEvent, parser: EventStreamParser): 'snapshot' | { end: string } | undefined;
}

export async function connectEventStream(connect: EventStreamConnect): Promise<ConnectOutcome> {
  const controller = new AbortController();
  connect.onAbortHandle(controller, true);
  let silent = false;
  let sawSnapshot = false;
  let cancelKeepalive = () => {};
  const arm = () => {
    cancelKeepalive();
    cancelKeepalive = connect.clock.schedule(connect.keepaliveMs, () => {
      silent = true;
      controller.abort();
    });
  };
  arm();
  let reader: ReadableStreamDefaultReader<string> | undefined;
  let response: Response | undefined;
  try {
    try {
      response = await connect.client.openEventStream(connect.path, {
        freshToken: connect.freshToken,
        ...(connect.lastEventId === '' ? {} : { lastEventId: connect.lastEventId }),
        signal: controller.signal,
      });
    } finally {
      connect.onTokenUsed();
    }
    if (!connect.isCurrent()) {
      return { type: 'aborted' };
    }
    if (!response.ok) {
      return {
        type: 'refused',
        status: response.status,
        kind: remoteServerErrorKindOf(response.status),
        retryAfterSeconds: retryAfterSecondsOf(response.headers.get('retry-after')),
      };
    }
    const contentType = response.headers.get('content-type');
    if (response.body === null || contentType === null || !contentType.includes('text/event-stream')) {
      return { type: 'failed', error: `not an event stream (content-type ${contentType ?? 'none'})` };
    }
    connect.onConnected();
    const parser = new EventStreamParser(connect.lastEventId);
    reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        return { type: 'ended', silent: false, sawSnapshot };
      }
      arm();
      for (const event of parser.push(value)) {
        if (!connect.isCurrent()) {
          return { type: 'aborted' };
        }
        const handled = connect.onEvent(event, parser);
        if (handled === 'snapshot') {
          sawSnapshot = true;
        } else if (handled !== undefined) {
          return { type: 'ended', reason: handled.end, silent: false, sawSnapshot };
        }
      }
    }
  } catch (error) {
    if (silent) {
      return { type: 'ended', silent: true, sawSnapshot };
    }
    if (controller.signal.aborted || !connect.isCurrent()) {
      return { type: 'aborted' };
    }
    return { type: 'failed', error: error instanceof Error ? error.message : String(error) };
  } finally {
    cancelKeepalive();
    connect.onAbortHandle(controller, false);
    if (reader !== undefined) {
      reader.cancel().catch(() => {});
    } else {
      response?.body?.cancel().catch(() => {});
    }
  }
}

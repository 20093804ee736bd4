/**
 * Reads server-sent events from a byte stream, for every event stream the house follows (the account
 * service's, the image runtime's): UTF-8 across chunk boundaries, lines ending at a line feed (a trailing
 * carriage return dropped), `event` and `data` fields, comments skipped, an empty line
 * dispatching. One event is bounded: past the bound its data is dropped and the event is reported as too
 * large instead of dispatched, and the stream goes on with the next event.
 */

/** The largest event the reader gathers: its data lines together, in UTF-8 bytes. */
export const serverSentEventByteLimit = 1_048_576;

export interface ServerSentEvent {
  name: string;
  data: string;
  /** How many `data` lines the event had: a reader that wants data-only events tells "data:" from none. */
  lines: number;
}

export interface ServerSentEventHandlers {
  event(event: ServerSentEvent): void;
  /** An event dropped for its size; `bytes` is how many it had gathered when it was dropped. */
  oversized(name: string, bytes: number): void;
}

export interface ServerSentEventParser {
  /** Takes one chunk of the stream. */
  push(chunk: Uint8Array): void;
  /** The stream ended: a pending line and event are dispatched. */
  end(): void;
}

export function createServerSentEventParser(
  handlers: ServerSentEventHandlers,
  limit = serverSentEventByteLimit,
): ServerSentEventParser {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let name = '';
  let data: string[] = [];
  let bytes = 0;
  let oversized = false;

  function reset(): void {
    name = '';
    data = [];
    bytes = 0;
    oversized = false;
  }

  function dispatch(): void {
    if (oversized) {
      handlers.oversized(name, bytes);
    } else if (data.length > 0 || name !== '') {
      handlers.event({ name, data: data.join('\n'), lines: data.length });
    }
    reset();
  }

  function line(text: string): void {
    if (text === '') {
      dispatch();
      return;
    }
    if (text.startsWith(':')) {
      return;
    }
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) {
      value = value.slice(1);
    }
    if (field === 'event') {
      name = value;
    } else if (field === 'data' && !oversized) {
      // The joining line feeds count too, so the bound is on the data as it would be dispatched.
      bytes += Buffer.byteLength(value, 'utf8') + (data.length > 0 ? 1 : 0);
      if (bytes > limit) {
        oversized = true;
        data = [];
      } else {
        data.push(value);
      }
    } else if (field === 'data') {
      bytes += Buffer.byteLength(value, 'utf8') + 1;
    }
  }

  let discardingLine = false;

  function take(text: string): void {
    let rest = text;
    if (discardingLine) {
      const end = rest.indexOf('\n');
      if (end < 0) {
        return;
      }
      discardingLine = false;
      rest = rest.slice(end + 1);
    }
    pending += rest;
    let start = 0;
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n', start)) {
      const raw = pending.slice(start, end);
      line(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
      start = end + 1;
    }
    pending = pending.slice(start);
    // A line that never ends must not grow without bound either: it already exceeds the event's bound, so
    // the event it belongs to is dropped and the rest of the line is let go as it arrives.
    if (pending.length > limit) {
      oversized = true;
      data = [];
      bytes += Buffer.byteLength(pending, 'utf8');
      pending = '';
      discardingLine = true;
    }
  }

  return {
    push(chunk) {
      take(decoder.decode(chunk, { stream: true }));
    },
    end() {
      take(decoder.decode());
      if (pending !== '' && !discardingLine) {
        line(pending.endsWith('\r') ? pending.slice(0, -1) : pending);
        pending = '';
      }
      dispatch();
    },
  };
}

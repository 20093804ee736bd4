/**
 * `EventStreamParser`: the server-sent events line format, fed text as it arrives. Lines end at LF, CR or
 * CR LF, also when the CR and the LF arrive in different chunks; an empty line dispatches the event gathered
 * so far. The unfinished line and the gathered event are bounded, so a stream that never ends a line or an
 * event cannot fill memory: past the bound the event is dropped and the parser waits for the next one.
 */

/** The longest line, and the most data one event gathers, in characters. */
export const eventStreamEventLimit = 1_048_576;

export interface ParsedStreamEvent {
  /** The event type; "message" when the stream named none. */
  event: string;
  data: string;
  lastEventId: string;
}

export class EventStreamParser {
  #buffer = '';
  #type = '';
  #data: string[] = [];
  #dataLength = 0;
  #oversized = false;
  #lastEventId: string;
  #retryMs: number | undefined;

  constructor(lastEventId = '') {
    this.#lastEventId = lastEventId;
  }

  get lastEventId(): string {
    return this.#lastEventId;
  }

  get retryMs(): number | undefined {
    return this.#retryMs;
  }

  /** Takes the next text of the stream; gives the events it completed. */
  push(text: string): ParsedStreamEvent[] {
    this.#buffer += text;
    const events: ParsedStreamEvent[] = [];
    let start = 0;
    for (;;) {
      let end = start;
      while (end < this.#buffer.length && this.#buffer[end] !== '\n' && this.#buffer[end] !== '\r') {
        end += 1;
      }
      if (end >= this.#buffer.length) {
        break;
      }
      let next = end + 1;
      if (this.#buffer[end] === '\r') {
        // A CR at the end of what came so far may be the first half of CR LF: wait for the next text.
        if (end + 1 >= this.#buffer.length) {
          break;
        }
        if (this.#buffer[end + 1] === '\n') {
          next = end + 2;
        }
      }
      const event = this.#line(this.#buffer.slice(start, end));
      if (event !== undefined) {
        events.push(event);
      }
      start = next;
    }
    this.#buffer = this.#buffer.slice(start);
    if (this.#buffer.length > eventStreamEventLimit) {
      this.#buffer = '';
      this.#drop();
    }
    return events;
  }

  /** The stream ended: a partial line and event are forgotten. */
  end(): void {
    this.#buffer = '';
    this.#clear();
  }

  #clear(): void {
    this.#type = '';
    this.#data = [];
    this.#dataLength = 0;
    this.#oversized = false;
  }

  #drop(): void {
    this.#data = [];
    this.#dataLength = 0;
    this.#oversized = true;
  }

  #line(line: string): ParsedStreamEvent | undefined {
    if (line === '') {
      const event =
        this.#data.length > 0 && !this.#oversized
          ? {
              event: this.#type === '' ? 'message' : this.#type,
              data: this.#data.join('\n'),
              lastEventId: this.#lastEventId,
            }
          : undefined;
      this.#clear();
      return event;
    }
    if (line.startsWith(':')) {
      return undefined;
    }
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) {
      value = value.slice(1);
    }
    switch (field) {
      case 'event':
        this.#type = value;
        break;
      case 'data':
        if (this.#oversized) {
          break;
        }
        this.#dataLength += value.length + 1;
        if (this.#dataLength > eventStreamEventLimit) {
          this.#drop();
        } else {
          this.#data.push(value);
        }
        break;
      case 'id':
        if (!value.includes('\u0000')) {
          this.#lastEventId = value;
        }
        break;
      case 'retry':
        if (/^\d+$/.test(value)) {
          this.#retryMs = Number(value);
        }
        break;
      default:
        break;
    }
    return undefined;
  }
}

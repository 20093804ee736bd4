/**
 * Stream cursors. A cursor marks a position in a stream, and an event or append without a cursor of its own
 * sits at the position of the last one: so the writer leaves `c` out when the caller's cursor is the one it
 * sent last on that stream, and the reader gives such an envelope the stream's last cursor back. Both sides of
 * a link hold this rule; ending a subscription forgets the stream on both, and the writer's next cursor on a
 * forgotten stream is always sent.
 */

/** Streams remembered at once; the oldest is forgotten first, which costs one resent cursor. */
export const LINK_CURSOR_MAX_STREAMS = 4096;

function remember(streams: Map<number, string>, stream: number, cursor: string): void {
  streams.delete(stream);
  streams.set(stream, cursor);
  if (streams.size > LINK_CURSOR_MAX_STREAMS) {
    const oldest = streams.keys().next().value as number;
    streams.delete(oldest);
  }
}

export class LinkCursorWriter {
  readonly #last = new Map<number, string>();

  /** The `c` to send for a cursor source, or undefined to leave it out. */
  write(stream: number, source: string | undefined): string | undefined {
    if (source === undefined || this.#last.get(stream) === source) {
      return undefined;
    }
    remember(this.#last, stream, source);
    return source;
  }

  forget(stream: number): void {
    this.#last.delete(stream);
  }
}

export class LinkCursorReader {
  readonly #last = new Map<number, string>();

  /** The cursor of a received envelope: its own `c`, else the stream's last one. */
  read(stream: number, cursor: string | undefined): string | undefined {
    if (cursor === undefined) {
      return this.#last.get(stream);
    }
    remember(this.#last, stream, cursor);
    return cursor;
  }

  forget(stream: number): void {
    this.#last.delete(stream);
  }
}

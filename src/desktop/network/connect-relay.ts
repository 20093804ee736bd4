/**
 * Carries a client's CONNECT through an upstream HTTP proxy. The proxy's answers are framed as HTTP/1.1
 * until one of them establishes the tunnel, so that a refusal such as a request for credentials reaches the
 * client whole and the client may try again on the same connection. Every framing fault destroys both
 * sockets: nothing is ever half-forwarded.
 */
import type { Socket } from 'node:net';
import { relayTunnel } from './tunnel-relay.js';

/** The longest request or response head, chunk-size line or trailer line accepted. */
export const headLimit = 16_384;

const headEnd = Buffer.from('\r\n\r\n');
const lineEnd = Buffer.from('\r\n');
/**
 * Takes every 2xx status as success, with or without a reason phrase: "HTTP/1.1 200 OK" matches,
 * "HTTP/1.1 407 Proxy Authentication Required" does not.
 */
const successLine = /^HTTP\/1\.[01] 2[0-9]{2}(?: |$)/;

/**
 * Says how the next bytes from the proxy are to be read. A refused attempt runs from `head`
 * through its body to `idle`, and the client's next request leads back to `head`. `until-close`
 * and `tunnel` are never left.
 */
type UpstreamState =
  | { name: 'head' }
  | { name: 'length'; remaining: number }
  | { name: 'chunk-size' }
  | { name: 'chunk-data'; remaining: number }
  | { name: 'trailer' }
  | { name: 'until-close' }
  | { name: 'idle' }
  | { name: 'tunnel' };

/**
 * `name` must be given in lower case. The first line is skipped as the status line, and a repeated
 * header gives one value for each occurrence.
 */
function headerValues(head: string, name: string): string[] {
  const values: string[] = [];
  for (const line of head.split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === name) {
      values.push(line.slice(colon + 1).trim());
    }
  }
  return values;
}

/**
 * Used only for answers that did not establish the tunnel. Chunked framing is looked for first and
 * wins over a length. A length counts only if the proxy keeps the connection: "Content-Length: 0"
 * alone leads to `idle`, but together with "Connection: close" to `until-close`, after which no
 * further attempt is possible.
 */
function bodyFraming(head: string): UpstreamState {
  if (headerValues(head, 'transfer-encoding').some((value) => /chunked/i.test(value))) {
    return { name: 'chunk-size' };
  }
  const closes = [...headerValues(head, 'connection'), ...headerValues(head, 'proxy-connection')].some(
    (value) => /close/i.test(value),
  );
  const length = headerValues(head, 'content-length')[0];
  if (length !== undefined && !closes && /^[0-9]+$/.test(length)) {
    const remaining = Number(length);
    return remaining === 0 ? { name: 'idle' } : { name: 'length', remaining };
  }
  return { name: 'until-close' };
}

/**
 * `firstHead` is the client's request, sent on without calling `check`, which judges only the
 * later ones. `early` holds what the client sent after that head; it is kept back until the tunnel
 * stands or a refusal makes it the start of the next request.
 */
export function relayProxyConnect(
  client: Socket,
  upstream: Socket,
  firstHead: Buffer,
  early: Buffer,
  check: (head: string) => boolean,
): void {
  let state: UpstreamState = { name: 'head' };
  let upstreamHeld = Buffer.alloc(0);
  let clientHeld = early;
  // True from the end of a refusal until the client's next head has been forwarded.
  let waitingHead = false;

  const destroyBoth = (): void => {
    client.destroy();
    upstream.destroy();
  };
  // A close lets what was already written drain (a body framed until the proxy closes ends that way).
  const closeBoth = (): void => {
    client.destroySoon();
    upstream.destroySoon();
  };
  // An end or close of either side takes down both. These listeners stay on when the tunnel is
  // established, which removes only the data listeners.
  for (const socket of [client, upstream]) {
    socket.on('error', destroyBoth);
    socket.on('close', closeBoth);
    socket.on('end', closeBoth);
  }

  // The held bytes are written before `relayTunnel` takes over, so they stay ahead of all later
  // data in their direction. Both data listeners come off first; otherwise each chunk would also
  // pile up in the held buffers.
  const establish = (): void => {
    state = { name: 'tunnel' };
    client.off('data', onClientData);
    upstream.off('data', onUpstreamData);
    if (upstreamHeld.length > 0) {
      client.write(upstreamHeld);
    }
    if (clientHeld.length > 0) {
      upstream.write(clientHeld);
    }
    upstreamHeld = Buffer.alloc(0);
    clientHeld = Buffer.alloc(0);
    relayTunnel(client, upstream);
  };

  // Answers false when the relay was torn down or the tunnel stands, so the caller stops reading.
  const stepUpstream = (): boolean => {
    switch (state.name) {
      case 'head': {
        const end = upstreamHeld.indexOf(headEnd);
        if (end < 0) {
          if (upstreamHeld.length > headLimit) {
            destroyBoth();
          }
          return false;
        }
        const head = upstreamHeld.subarray(0, end + 4);
        upstreamHeld = upstreamHeld.subarray(end + 4);
        // The client gets the head before its status is judged, so success and refusal both arrive
        // byte for byte.
        client.write(head);
        const text = head.toString('latin1');
        if (successLine.test(text.split('\r\n', 1)[0] ?? '')) {
          establish();
          return false;
        }
        state = bodyFraming(text);
        return true;
      }
      case 'length': {
        if (upstreamHeld.length === 0) {
          return false;
        }
        // Bytes beyond the body stay held: with 10 remaining and 4 held, 4 are written and 6
        // remain.
        const take = Math.min(state.remaining, upstreamHeld.length);
        client.write(upstreamHeld.subarray(0, take));
        upstreamHeld = upstreamHeld.subarray(take);
        state =
          state.remaining === take ? { name: 'idle' } : { name: 'length', remaining: state.remaining - take };
        return true;
      }
      case 'chunk-size':
      // Both states read a single line, so they share the search and the limit. An empty trailer
      // line ends the body.
      case 'trailer': {
        const end = upstreamHeld.indexOf(lineEnd);
        if (end < 0) {
          if (upstreamHeld.length > headLimit) {
            destroyBoth();
          }
          return false;
        }
        const line = upstreamHeld.subarray(0, end).toString('latin1');
        client.write(upstreamHeld.subarray(0, end + 2));
        upstreamHeld = upstreamHeld.subarray(end + 2);
        if (state.name === 'trailer') {
          state = line === '' ? { name: 'idle' } : { name: 'trailer' };
          return true;
        }
        // Anything after a semicolon is a chunk extension and does not count: "1a;x=1" gives a
        // size of 26.
        const sizeText = (line.split(';', 1)[0] ?? '').trim();
        if (!/^[0-9A-Fa-f]+$/.test(sizeText)) {
          destroyBoth();
          return false;
        }
        const size = Number.parseInt(sizeText, 16);
        // The 2 covers the line end after the chunk's data, so a size of 26 forwards 28 bytes. A
        // size of 0 has no data and goes straight to the trailer.
        state = size === 0 ? { name: 'trailer' } : { name: 'chunk-data', remaining: size + 2 };
        return true;
      }
      case 'chunk-data': {
        if (upstreamHeld.length === 0) {
          return false;
        }
        const take = Math.min(state.remaining, upstreamHeld.length);
        client.write(upstreamHeld.subarray(0, take));
        upstreamHeld = upstreamHeld.subarray(take);
        state =
          state.remaining === take
            ? { name: 'chunk-size' }
            : { name: 'chunk-data', remaining: state.remaining - take };
        return true;
      }
      case 'until-close': {
        if (upstreamHeld.length > 0) {
          client.write(upstreamHeld);
          upstreamHeld = Buffer.alloc(0);
        }
        return false;
      }
      case 'idle': {
        // No request is outstanding in this state, so any byte from the proxy is a framing fault.
        if (upstreamHeld.length > 0) {
          destroyBoth();
        }
        return false;
      }
      case 'tunnel':
        return false;
    }
  };

  const stepClient = (): void => {
    // Until the refusal has been read to its end, client bytes are only collected, up to the head
    // limit, because it is still open whether they are tunnel data or a new request.
    if (state.name !== 'idle' || !waitingHead) {
      if (clientHeld.length > headLimit) {
        destroyBoth();
      }
      return;
    }
    const end = clientHeld.indexOf(headEnd);
    if (end < 0) {
      if (clientHeld.length > headLimit) {
        destroyBoth();
      }
      return;
    }
    const head = clientHeld.subarray(0, end + 4);
    // `check` sees the head without its closing blank line, while the proxy gets it complete.
    if (!check(head.subarray(0, end).toString('latin1'))) {
      destroyBoth();
      return;
    }
    clientHeld = clientHeld.subarray(end + 4);
    waitingHead = false;
    state = { name: 'head' };
    upstream.write(head);
  };

  const afterUpstream = (): void => {
    while (stepUpstream()) {
      // Each step consumes what it can; the loop ends when more bytes are needed.
    }
    // The client may have sent its next request before the refusal ended, so the held bytes are
    // tried at once instead of waiting for more data.
    if (state.name === 'idle' && !waitingHead) {
      waitingHead = true;
      stepClient();
      // `stepClient` may have changed the state, which the compiler does not see after narrowing
      // it to `idle`; hence the cast.
      if ((state as UpstreamState).name === 'head' && upstreamHeld.length > 0) {
        afterUpstream();
      }
    }
  };

  function onUpstreamData(chunk: Buffer): void {
    upstreamHeld = Buffer.concat([upstreamHeld, chunk]);
    afterUpstream();
  }
  function onClientData(chunk: Buffer): void {
    clientHeld = Buffer.concat([clientHeld, chunk]);
    stepClient();
  }

  upstream.on('data', onUpstreamData);
  client.on('data', onClientData);
  upstream.write(firstHead);
  // Adding a data listener does not restart a socket that was paused explicitly, so both are
  // resumed, after the listeners are in place.
  client.resume();
  upstream.resume();
}

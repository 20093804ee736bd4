/**
 * The bounds of one game tunnel. Each is an option of the tunnel with this default; together they cap what a
 * device's game page can make this computer hold: requests running and waiting, response bodies and sockets
 * open, and the bytes of a body, a chunk and a socket message.
 */

/** How long the game has to answer a request or accept a socket. */
export const gameRequestTimeMs = 30_000;
/** A response body not read for this long is dropped. */
export const gameBodyIdleMs = 60_000;
/** How long a chunk read waits for the first bytes of its chunk. */
export const gameFirstBytesMs = 10_000;
/** How long a chunk read waits for further bytes once it has some. */
export const gameMoreBytesMs = 25;
/** Bytes of one response chunk (before base64). */
export const gameChunkBytes = 512 * 1024;
/** Bytes of one request body (after base64). */
export const gameRequestBodyLimit = 4 * 1024 * 1024;
/** Response bodies open at once. */
export const gameOpenBodyLimit = 16;
/** Requests sent to the game at once. */
export const gameRunningRequestLimit = 8;
/** Requests waiting for one of the running slots. */
export const gameWaitingRequestLimit = 64;
/** Sockets open or connecting at once. */
export const gameSocketLimit = 8;
/** Characters of a text message, or bytes of a binary one, either way. */
export const gameMessageLimit = 1024 * 1024;
/** Characters or bytes of one part the device sends of a message. */
export const gamePartLimit = 256 * 1024;
/** Bytes of one binary piece sent to the device (before base64). */
export const gameBinaryPieceBytes = 192 * 1024;
/** Characters of one text piece sent to the device. */
export const gameTextPieceChars = 256 * 1024;
/** Pending link bytes above which a game message closes its socket rather than wait. */
export const gameBehindBytes = 8 * 1024 * 1024;
/** Redirects the host follows for one request that carries a body. */
export const gameRedirectLimit = 5;
/** Characters of a status text handed to the device. */
export const gameStatusTextLimit = 256;
/** Bytes of a socket close reason (what the WebSocket close frame holds). */
export const gameCloseReasonBytes = 123;

export interface GameTunnelBounds {
  requestTimeMs: number;
  bodyIdleMs: number;
  firstBytesMs: number;
  moreBytesMs: number;
  chunkBytes: number;
  requestBodyLimit: number;
  openBodyLimit: number;
  runningRequestLimit: number;
  waitingRequestLimit: number;
  socketLimit: number;
  messageLimit: number;
  partLimit: number;
  binaryPieceBytes: number;
  textPieceChars: number;
  behindBytes: number;
  redirectLimit: number;
}

export const gameTunnelBounds: Readonly<GameTunnelBounds> = Object.freeze({
  requestTimeMs: gameRequestTimeMs,
  bodyIdleMs: gameBodyIdleMs,
  firstBytesMs: gameFirstBytesMs,
  moreBytesMs: gameMoreBytesMs,
  chunkBytes: gameChunkBytes,
  requestBodyLimit: gameRequestBodyLimit,
  openBodyLimit: gameOpenBodyLimit,
  runningRequestLimit: gameRunningRequestLimit,
  waitingRequestLimit: gameWaitingRequestLimit,
  socketLimit: gameSocketLimit,
  messageLimit: gameMessageLimit,
  partLimit: gamePartLimit,
  binaryPieceBytes: gameBinaryPieceBytes,
  textPieceChars: gameTextPieceChars,
  behindBytes: gameBehindBytes,
  redirectLimit: gameRedirectLimit,
});

/** A close reason cut to what a close frame holds, never inside a character. */
export function cutCloseReason(reason: string): string {
  let cut = reason;
  while (Buffer.byteLength(cut) > gameCloseReasonBytes) {
    cut = Array.from(cut).slice(0, -1).join('');
  }
  return cut;
}

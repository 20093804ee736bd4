/**
 * The refusals of the game tunnel and the game start, each a stable code and the sentence a device shows.
 */
import { RemoteError } from '../../link/index.js';

/**
 * The error code is not stored here but chosen where the error is thrown, and one code can go with
 * several sentences: `invalid_path` goes with `requestPath`, `socketPath` and `privatePath`. Two
 * pairs are easily confused. `closedAfter` answers a call made once the tunnel is closed,
 * `closedDuring` a request that the closing caught waiting or running. `requestsBusy` is about
 * requests waiting for a slot, `bodiesBusy` about responses still being read.
 */
export const gameTexts = Object.freeze({
  originRefused: "The game's address is not a loopback address of this computer; it is not tunnelled.",
  notRunning:
    'The game is not running on the computer any more. Start it there (or ask the agent), then play again.',
  closedAfter: 'This game view was closed on the computer; open it again.',
  closedDuring: 'This game view was closed on the computer.',
  requestPath: "A game request names a path on the game's own address only.",
  socketPath: "A game socket names a path on the game's own address only.",
  privatePath: 'That path of the game is private to the computer; it is not tunnelled.',
  bodyTooLarge: 'That request body is too large for the game tunnel.',
  bodyNotAllowed: 'A GET or HEAD request has no body.',
  methodNotAllowed: 'A game request is a GET, HEAD, POST, PUT, PATCH, DELETE or OPTIONS request.',
  bodyNotBase64: 'A game request body is base64 text.',
  bodiesBusy: 'Too many game responses are being read on this link; finish some first.',
  requestsBusy: 'Too many game requests are waiting on this link; try again.',
  timeout: 'The game did not answer in time.',
  unreachable: 'The game on the computer does not answer. It may be stopping or restarting; try again.',
  brokeOff: "The game's response broke off.",
  bodyGone: 'That game response is no longer open (it ended, or was not read for a minute).',
  bodyBusy: 'That game response is being read already.',
  socketsBusy: 'Too many game sockets are open on this link.',
  protocols: 'The game socket could not be opened with those protocols.',
  socketTimeout: 'The game did not accept the socket in time.',
  socketRefused: 'The game refused the socket.',
  socketGone: 'That game socket is closed.',
  mixedParts: 'The parts of one message are all text or all binary.',
  partTooLarge: 'A message part is too large; split it.',
  messageTooLarge: 'That message is too large for the game tunnel; the socket was closed.',
  unsupported:
    "This project's engine does not show its game in a browser view, so it cannot be played on a phone.",
  viewOriginRefused: "The game's address is not one this computer tunnels.",
  startStreamGone: 'The game view was closed while the game started.',
  noGameViews: "This computer's background service cannot show games to a device; nothing was done.",
  viewNotOpened: 'The game view could not be opened.',
  startFailed: 'The game could not be started on the computer.',
});

/** Close reasons a game socket is given by the host. */
export const gameCloseReasons = Object.freeze({
  gameTooLarge: 'Message too large for the phone link.',
  congested: "The phone's link is congested.",
  deviceTooLarge: 'Message too large for the game tunnel.',
  viewClosed: 'The game view closed.',
});

/** The sentence of a game that is not running, with the reason the game views service gave. */
export function notRunningBecause(reason: string): string {
  // The reason goes into the brackets unchanged, so it should be a short phrase without a closing
  // full stop: `stopped` gives "The game is not running on the computer (stopped)." An empty
  // reason would leave a bare pair of brackets.
  return `The game is not running on the computer (${reason}). Start it there (Run, or ask the agent), then play again.`;
}

/**
 * This returns the error and does not throw it, so a caller has to write `throw gameError(...)`.
 * The tunnel recognises such errors by their name and passes them on unchanged, where other
 * failures of a request become `game_unreachable`.
 */
export function gameError(code: string, message: string): RemoteError {
  return new RemoteError(code, message);
}

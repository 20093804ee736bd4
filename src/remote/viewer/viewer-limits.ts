/**
 * The bounds the viewer keeps and the sentences it refuses with. Each bound sits beside the refusal that
 * enforces it, so one file says what a host may send this computer and how long this computer waits for it.
 */
import { RemoteError } from '../link/index.js';

/**
 * Largest blob fetched from a host: the largest generated artifacts (a model input or a finished render) stay
 * well below it, and the receiver allocates a blob whole, so the cap bounds what one fetch may make it hold.
 */
export const viewerBlobCapBytes = 256 * 1024 * 1024;
/** How long a fetch waits for the whole blob; long enough for the cap over a slow relay. */
export const viewerBlobTimeoutMs = 10 * 60_000;
/** How long `connect` waits for a link to open; the hub goes on dialling after it. */
export const viewerConnectTimeoutMs = 30_000;
/** Bytes the viewer's image cache keeps before the least recently used images go. */
export const viewerImageCacheBytes = 512 * 1024 * 1024;
/**
 * Largest image attached to a message on another computer: the chats' own image limit (3.75 MiB), which the
 * host's chat would hold the image to anyway, and which the desktop's `remote:upload` and the window apply too.
 */
export const viewerAttachmentCapBytes = 3_932_160;
/** How long `blob.commit` and `media.input.commit` may take on the host. */
export const viewerCommitTimeoutMs = 75_000;
/** A ping's time limit. */
export const viewerPingTimeoutMs = 10_000;
/** Largest model input sent in one upload. */
export const viewerMediaInputCapBytes = 5_242_880;
/** Hosts whose forget count is kept; the oldest goes first, long after any read it could invalidate ended. */
export const viewerForgetCountLimit = 1_024;

/** The least rate a hand-off is given (bytes per second) and the time every send gets on top. */
export const viewerSendFloorBytesPerSecond = 64 * 1024;
export const viewerSendBaseMs = 30_000;

/** How long the remaining bytes of a send may take: 30 s plus the time at 64 KiB/s. */
export function viewerSendTimeoutMs(remainingBytes: number): number {
  return viewerSendBaseMs + Math.ceil((Math.max(0, remainingBytes) / viewerSendFloorBytesPerSecond) * 1_000);
}

export const viewerMessages = {
  notPaired: 'This computer is not paired with that device; pair it first (a code from the other computer).',
  scopeChanged:
    'The original provider route changed. Review the selected device and organization before retrying.',
  unavailableRemotely: 'That action is not available on a remote computer.',
  notConnected: 'That computer is not connected; connect to it first.',
  outsideResults: "A blob is written only into this computer's remote results folder.",
  blobBusy: 'That blob is being fetched already.',
  blobTimeout: 'The image did not arrive in time.',
  blobMismatch: 'The host offered another image than the one asked for.',
  noCache: 'This computer keeps no image cache for remote chats.',
  badHash: 'A blob hash is 64 lowercase hex characters.',
  forgotten: 'That computer was forgotten on this computer; nothing was kept.',
  invalidInputs: 'The captured input does not match its image reference.',
  inputNotConnected: 'Connect to the original host before uploading inputs.',
  inputOffset: 'The host returned an invalid input upload offset.',
  inputTimeout: 'The input upload timed out; no generation was submitted.',
  inputClaim: 'The host did not confirm the exact original input claim.',
  inputsUnavailable: 'This computer cannot upload model inputs to another computer in this version.',
  relativeImage: 'An image to upload is named by its absolute path.',
  unreadableImage: 'That image file could not be read; attach it again.',
  changedImage: 'That image file changed while it was read; attach it again.',
  cannotSend: 'This link cannot send images; reconnect to that computer.',
  sendTimeout: 'The image could not be sent in time; try again.',
  storedMismatch: 'The host stored another image than the one sent; nothing was attached.',
  joinBusy: 'A pairing with that computer is already running.',
  unknownDevice: 'Your account has no such device.',
  pairUnreachable: 'Could not reach that computer to pair.',
  linkClosed: 'The link closed before the image arrived.',
  revoked: 'That computer no longer lets this one in; pair with it again (a code from the other computer).',
} as const;

export function refuse(code: string, message: string): never {
  throw new RemoteError(code, message);
}

export function connectTimeoutMessage(timeoutMs: number): string {
  return `Could not reach that computer within ${Math.round(timeoutMs / 1_000)} s; it keeps trying while connected.`;
}

export function blobTooLargeMessage(size: number, cap: number): string {
  return `A ${size}-byte blob exceeds the ${cap}-byte cap.`;
}

function humanBytes(bytes: number): string {
  if (bytes < 1024) {
    return `${bytes} bytes`;
  }
  if (bytes < 1024 * 1024) {
    return `${(bytes / 1024).toFixed(1).replace(/\.0$/, '')} KB`;
  }
  return `${(bytes / (1024 * 1024)).toFixed(1).replace(/\.0$/, '')} MB`;
}

export function imageTooLargeMessage(size: number, cap: number): string {
  return `This image is ${humanBytes(size)}; images attached to a message are at most ${humanBytes(cap)}. Attach a smaller one.`;
}

/**
 * The window's side of the link to a paired computer, as the remote chat client uses it: calls of the host's
 * methods, uploads of images for a message, and the host events of the chat's subscription. A failure of the
 * link itself carries a code that heals once the link holds again, and the link tells its listeners so.
 */
/** An image attached to a message typed here. */
export interface RemoteImage {
  name: string;
  mime: string;
  /** The image's bytes as base64. */
  data: string;
  /** Set once the host holds the image, with the other fields of its upload answer. */
  hash?: string;
  [field: string]: unknown;
}

export interface RemoteUploadAnswer {
  hash: string;
  [field: string]: unknown;
}

/**
 * A host event of the subscription: the chat's live state, word that its history changed, a turn the host did
 * not run or stopped (its failure record), or the end of the subscription.
 */
export type RemoteChatEvent =
  | ({ type: 'state' } & RemoteLiveState)
  | { type: 'history'; [field: string]: unknown }
  | { type: 'turn.failed'; code?: unknown; message?: unknown; text?: unknown; [field: string]: unknown }
  | { type: 'ended'; reason?: unknown };

export interface RemoteLinkListener {
  /** A host event of the subscription numbered `s`. */
  event?(s: number, event: RemoteChatEvent): void;
  /** The link was replaced by a fresh one; subscriptions of the old link are gone. */
  reconnected?(): void;
}

/**
 * The link to the paired computer. `call` answers the host's result or fails with an error whose `code` says
 * why; `upload` is there only when the link can carry images.
 */
export interface RemoteChatLink {
  call(method: string, params: Readonly<Record<string, unknown>>): Promise<unknown>;
  upload?(image: RemoteImage): Promise<RemoteUploadAnswer>;
  /** Hears host events and reconnections until the answer is called. */
  listen?(listener: RemoteLinkListener): () => void;
}

/** The chat's live state as a host event carries it. */
export interface RemoteLiveState {
  viewers?: unknown;
  running?: unknown;
  planMode?: unknown;
  approvals?: unknown;
  secrets?: unknown;
}

/** The failure of a call: the host's refusal with its code, or the link's own. */
export class RemoteLinkError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'RemoteLinkError';
    this.code = code;
  }
}

/** Failures of the link itself, which heal when the link reconnects. */
export const remoteLinkHealingCodes: ReadonlySet<string> = new Set([
  'link_closed',
  'link_unavailable',
  'link_timeout',
  'not_connected',
]);

/**
 * Sending while the chat's link to the Kernel is being restored: the send asks for the reconnect, waits (bounded)
 * until the chat is ready again, and goes only when the pane still shows the chat it was written for and nothing
 * changed meanwhile. Every refusal is a sentence for the user; the composer keeps the text, nothing is retried.
 */

export type ReconnectOutcome =
  'reconnect-failed' | 'chat-changed' | 'still-lost' | 'still-loading' | 'refused' | 'edited';

export interface ReconnectRefusal {
  outcome: ReconnectOutcome;
  reason: string;
}

export type ReconnectSendOutcome = { sent: true } | ({ sent: false } & ReconnectRefusal);

export interface ReconnectReadinessFacts {
  sameChat: boolean;
  /** A sentence while the link is still lost, else undefined. */
  lost?: string | undefined;
  loading: boolean;
  expired: boolean;
  /** A sentence when sending is refused for another reason, else undefined. */
  block?: string | undefined;
  edited: boolean;
  imagesLeftBehind: boolean;
}

export const chatChangedSentence = 'The chat changed while it reconnected; your message was not sent.';
export const stillLoadingSentence =
  'This chat reconnected but is still loading; your message was not sent. Send it again in a moment.';
export const editedSentence =
  'The chat reconnected; your message was edited meanwhile, so it was not sent. Send it when ready.';
export const imagesLeftBehindSentence =
  'The chat was reopened, but its images were attached to the lost chat and did not carry over. Nothing was sent; attach them again and send.';

/** A refusal, "wait", or undefined when the message may go; the first fact that holds decides. */
export function reconnectSendReadiness(
  facts: ReconnectReadinessFacts,
): ReconnectRefusal | 'wait' | undefined {
  if (!facts.sameChat) {
    return { outcome: 'chat-changed', reason: chatChangedSentence };
  }
  if (facts.lost !== undefined) {
    return { outcome: 'still-lost', reason: facts.lost };
  }
  if (facts.loading) {
    return facts.expired ? { outcome: 'still-loading', reason: stillLoadingSentence } : 'wait';
  }
  if (facts.block !== undefined) {
    return { outcome: 'refused', reason: facts.block };
  }
  if (facts.edited) {
    return { outcome: 'edited', reason: editedSentence };
  }
  if (facts.imagesLeftBehind) {
    return { outcome: 'refused', reason: imagesLeftBehindSentence };
  }
  return undefined;
}

export const reconnectWaitMs = 30_000;
const loggedReasonLimit = 200;

export interface SendWhileReconnectingOptions {
  /** A word naming the caller, for the log. */
  surface: string;
  sessionId: string;
  log?: (line: string) => void;
  /** Resolves false, or throws, when the link could not be restored. */
  reconnect: () => Promise<boolean>;
  /** The sentence for a failed reconnect, given its error when it threw. */
  reconnectFailed: (error?: unknown) => string;
  /** Given the deadline, resolves with a refusal, or undefined when the message may go. */
  settle?: (deadline: number) => Promise<ReconnectRefusal | undefined>;
  /** Default: `reconnectWaitMs`. */
  waitMs?: number;
  send: () => Promise<void> | void;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

export async function sendWhileReconnecting(
  options: SendWhileReconnectingOptions,
): Promise<ReconnectSendOutcome> {
  const now = options.nowImpl ?? Date.now;
  const log = options.log ?? (() => undefined);
  const started = now();
  const where = `surface=${options.surface} session=${options.sessionId}`;
  const line = (classification: string, tail = '') =>
    log(
      `send-reconnects: classification=${classification} ${where} ms=${Math.round(now() - started)}${tail}`,
    );
  log(`send-reconnects: classification=reconnecting ${where}`);
  let restored: boolean;
  try {
    restored = await options.reconnect();
  } catch (error) {
    const reason = options.reconnectFailed(error);
    line('reconnect-failed', ` reason=${JSON.stringify(reason.slice(0, loggedReasonLimit))}`);
    return { sent: false, outcome: 'reconnect-failed', reason };
  }
  if (!restored) {
    line('reconnect-failed');
    return { sent: false, outcome: 'reconnect-failed', reason: options.reconnectFailed() };
  }
  const refusal = await options.settle?.(started + (options.waitMs ?? reconnectWaitMs));
  if (refusal !== undefined) {
    line(refusal.outcome);
    return { sent: false, ...refusal };
  }
  line('sent');
  await options.send();
  return { sent: true };
}

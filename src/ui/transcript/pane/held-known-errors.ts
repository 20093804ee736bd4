/**
 * Known errors that arrived for a chat no pane showed: held in memory, one per chat, and appended to the chat's
 * transcript each time it is loaded or receives a view, until a newer user message or the same error in the
 * transcript itself makes it stale.
 */
import { createLogger, type Logger } from '../../../common/neutral.js';
import type { ViewRow } from '../../shell/neutral.js';
import {
  encodeKnownError,
  isKnownErrorCode,
  type KnownErrorOffer,
  type KnownErrorPayload,
  parseKnownError,
} from './known-errors.js';

export interface HeldKnownError {
  code: string;
  message: string;
  offer?: KnownErrorOffer;
  receivedAt: number;
}

/** Most chats with a held error; the oldest goes first. */
export const heldKnownErrorLimit = 256;

const held = new Map<string, HeldKnownError>();
let logger: Logger = createLogger('desktop:background-known-errors');

/** Tests read the log lines of this module through their own logger. */
export function setHeldKnownErrorLogger(next: Logger): void {
  logger = next;
}

export function holdKnownError(sessionId: string, payload: KnownErrorPayload, receivedAt = Date.now()): void {
  held.delete(sessionId);
  held.set(sessionId, {
    code: payload.code,
    message: payload.message,
    ...(payload.offer === undefined ? {} : { offer: payload.offer }),
    receivedAt,
  });
  for (const id of held.keys()) {
    if (held.size <= heldKnownErrorLimit) {
      break;
    }
    held.delete(id);
  }
  logger.info(`known error held for closed chat: code=${payload.code} sessionId=${sessionId}`);
}

export function heldKnownErrorOf(sessionId: string): HeldKnownError | undefined {
  return held.get(sessionId);
}

export function dropHeldKnownErrors(code: string): void {
  for (const [id, error] of held) {
    if (error.code === code) {
      held.delete(id);
    }
  }
}

export function clearHeldKnownErrors(): void {
  held.clear();
}

export function forgetHeldKnownError(sessionId: string): void {
  held.delete(sessionId);
}

function encoded(message: ViewRow): ViewRow {
  const known = (message as { knownError?: unknown }).knownError;
  if (typeof known !== 'object' || known === null) {
    return message;
  }
  const payload = known as Partial<KnownErrorPayload>;
  if (!isKnownErrorCode(payload.code) || typeof payload.message !== 'string') {
    return message;
  }
  return { ...message, content: encodeKnownError(payload as KnownErrorPayload) };
}

/** The messages to show for a chat: known errors encoded, and the chat's held error appended while it is new. */
export function decorateWithHeldKnownError(
  sessionId: string,
  messages: readonly ViewRow[],
): readonly ViewRow[] {
  let changed = false;
  const result = messages.map((message) => {
    const next = encoded(message);
    changed ||= next !== message;
    return next;
  });
  const shown = changed ? result : messages;
  const error = held.get(sessionId);
  if (error === undefined) {
    return shown;
  }
  for (let index = shown.length - 1; index >= 0; index -= 1) {
    const message = shown[index] as ViewRow;
    if (message.role === 'user') {
      const at = Number(message.timestamp);
      if (Number.isFinite(at) && error.receivedAt < at) {
        held.delete(sessionId);
        logger.info(
          `held known error dropped: classification=superseded code=${error.code} sessionId=${sessionId}`,
        );
        return shown;
      }
      break;
    }
    if (parseKnownError(message.content)?.code === error.code) {
      held.delete(sessionId);
      logger.info(
        `held known error dropped: classification=in-transcript code=${error.code} sessionId=${sessionId}`,
      );
      return shown;
    }
  }
  logger.info(`held known error restored: code=${error.code} sessionId=${sessionId}`);
  const payload: KnownErrorPayload = {
    code: error.code,
    message: error.message,
    ...(error.offer === undefined ? {} : { offer: error.offer }),
  };
  return [
    ...shown,
    {
      id: `error-${error.receivedAt}-${error.code}`,
      role: 'system',
      content: encodeKnownError(payload),
      timestamp: error.receivedAt,
    },
  ];
}

/** Removes every message that shows the known error of this code (after a plan change made it moot). */
export function withoutKnownError(messages: readonly ViewRow[], code: string): readonly ViewRow[] {
  const kept = messages.filter((message) => parseKnownError(message.content)?.code !== code);
  return kept.length === messages.length ? messages : kept;
}

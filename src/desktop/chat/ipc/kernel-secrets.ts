// A window's answer to one of its chat's secret requests: a value the person typed, or a decline. The answer is
// taken only from a window that shows the chat's project and goes through a secret client bound to the chat and
// the owner the window saw, on the window's shared chat host connection while it shows the chat: only for a
// request that chat lists as pending now, to that chat once, and never kept here. The value never reaches a
// log line, a refusal or an error text: failures speak of the request and the answer's type alone.

import { isSecretRequestId, secretRequestErrors, secretValueLimit } from '../../../chat/neutral.js';
import { createLogger, type Logger } from '../../../common/index.js';
import { openChatSecretClient } from '../clients/index.js';
import type { answerSecret, SecretAnswer } from '../contract/index.js';
import type { WindowChatViews } from '../views/index.js';
import { accountOf, type KernelChatAccess, refusal } from './kernel-access.js';
import { windowChatHostConnect } from './kernel-messages.js';
import type { ChatChannelHandler, ChatChannelWindow } from './session-channels.js';

export const secretTargetSentence = 'Select the original chat before answering its secret request.';
export const secretProjectSentence =
  "Open the chat's project in this window before answering its secret request.";
export const secretWindowSentence = 'The window that showed this secret request changed. Nothing was sent.';

export interface ChatSecretChannelsOptions {
  access: KernelChatAccess;
  /** The windows' chat views, whose shared chat host connection an answer to a shown chat goes through. */
  views?: Pick<WindowChatViews, 'shown' | 'hosts'>;
  windowOf: (contentsId: number) => ChatChannelWindow | undefined;
  /** Answers the request on the host. Default: the `session-secrets` call of the chat contract. */
  answerSecretImpl?: typeof answerSecret;
  logger?: Logger;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A refusal the window shows as the card's own outcome rather than a fault of the desktop. */
function expected(code: string, message: string): Error {
  return Object.assign(refusal(code, message), { expectedOutcome: true });
}

function secretRefusal(code: keyof typeof secretRequestErrors): Error {
  return expected(code, secretRequestErrors[code]);
}

function targetOf(value: unknown): { sessionId: string; hostSessionId: string } {
  const fine = (text: unknown, limit: number): text is string =>
    typeof text === 'string' && text !== '' && text.length <= limit;
  if (!isRecord(value) || !fine(value.sessionId, 128) || !fine(value.hostSessionId, 256)) {
    throw refusal('session_not_attached', secretTargetSentence);
  }
  return { sessionId: value.sessionId, hostSessionId: value.hostSessionId };
}

/**
 * The answer as the host takes it, made afresh from the window's record: a value of 1 to the limit's
 * characters, or a decline. Anything else is refused without a word of what it held.
 */
export function secretAnswerOf(value: unknown): SecretAnswer {
  if (isRecord(value) && value.type === 'decline') {
    return { type: 'decline' };
  }
  if (
    isRecord(value) &&
    value.type === 'value' &&
    typeof value.value === 'string' &&
    value.value.length >= 1 &&
    value.value.length <= secretValueLimit
  ) {
    return { type: 'value', value: value.value };
  }
  throw secretRefusal('secret_invalid_answer');
}

/** The answer's type as a log line may name it; a record the window sent in another shape is "invalid". */
function answerType(value: unknown): string {
  const type = isRecord(value) ? value.type : undefined;
  return type === 'value' || type === 'decline' ? type : 'invalid';
}

function codeOf(error: unknown): string | undefined {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[a-z][a-z0-9_]{0,63}$/.test(code) ? code : undefined;
}

export function chatSecretChannels(options: ChatSecretChannelsOptions): Record<string, ChatChannelHandler> {
  const logger = options.logger ?? createLogger('desktop:chat-secrets');
  const { access } = options;

  /** Answers through a secret client bound to the chat and the owner the window saw. */
  async function answerFor(
    caller: { contentsId: number },
    target: { sessionId: string; hostSessionId: string },
    requestId: string,
    answer: SecretAnswer,
  ): Promise<{ applied: boolean; status: string }> {
    const window = options.windowOf(caller.contentsId);
    if (window === undefined || window.workingDirectory === null) {
      throw refusal('project_window_missing', secretProjectSentence);
    }
    const path = window.workingDirectory;
    const epoch = window.epoch;
    const assertCurrent = () => {
      if (window.epoch !== epoch || window.workingDirectory !== path) {
        throw refusal('detached', secretWindowSentence);
      }
    };
    accountOf(access);
    // The project granted is the window's own: a chat of a project this window does not show is not found.
    const secrets = await openChatSecretClient({
      connect: windowChatHostConnect(access, window, path, target.sessionId, options.views),
      assertCurrent,
      selection: target,
      ...(options.answerSecretImpl === undefined ? {} : { answerSecretImpl: options.answerSecretImpl }),
    });
    try {
      return await secrets.answer(requestId, answer);
    } finally {
      secrets.close();
    }
  }

  return {
    async 'sessions:secret'(caller, given, id, answered) {
      const request = typeof id === 'string' ? id.slice(0, 8) : '';
      const type = answerType(answered);
      try {
        const target = targetOf(given);
        if (!isSecretRequestId(id)) {
          throw secretRefusal('secret_not_found');
        }
        const outcome = await answerFor(caller, target, id, secretAnswerOf(answered));
        logger.info(
          `classification=secret_answered request=${request} answer=${type} applied=${outcome.applied} status=${outcome.status}`,
        );
        return { applied: outcome.applied, status: outcome.status };
      } catch (error) {
        const code = codeOf(error);
        logger.info(
          `classification=secret_answer_failed request=${request} answer=${type} code=${code ?? 'none'}`,
        );
        if (code?.startsWith('secret_') === true && error instanceof Error) {
          throw Object.assign(error, { expectedOutcome: true });
        }
        throw error;
      }
    },
  };
}

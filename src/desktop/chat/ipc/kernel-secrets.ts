// A window's answer to one of its chat's secret requests: a value the person typed, or a decline. The answer is
// taken only from a window that shows the chat's project, only for the chat's current host session, and only
// for a request that chat lists as pending now; it goes to the chat's host once and is never kept here. The
// value never reaches a log line, a refusal or an error text: failures speak of the request and the answer's
// type alone.

import { isSecretRequestId, secretRequestErrors, secretValueLimit } from '../../../chat/neutral.js';
import { createLogger, type Logger } from '../../../common/index.js';
import { answerSecret, type ChatSessionRef, type SecretAnswer } from '../contract/index.js';
import { accountOf, grantProject, type KernelChatAccess, refusal, requestClientId } from './kernel-access.js';
import { chatNotOnHostSentence, chatRowOf } from './kernel-messages.js';
import type { ChatChannelHandler, ChatChannelWindow } from './session-channels.js';

export const secretTargetSentence = 'Select the original chat before answering its secret request.';
export const secretOwnerSentence =
  'The chat that asked for this secret now runs under another host session. Refresh it; nothing was sent.';
export const secretProjectSentence =
  "Open the chat's project in this window before answering its secret request.";
export const secretWindowSentence = 'The window that showed this secret request changed. Nothing was sent.';

/** The services one secret answer asks for. */
export const secretAnswerServices: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'local-projects': [1],
  sessions: [1],
  'session-secrets': [1],
});

/** Pending secret requests of one chat looked through for the one answered; the host keeps far fewer. */
const pendingRequestLimit = 64;

export interface ChatSecretChannelsOptions {
  access: KernelChatAccess;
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

/** The ids of the secret requests a chat's snapshot lists as pending. */
function pendingIdsOf(snapshot: Record<string, unknown>): Set<string> {
  const listed = Array.isArray(snapshot.secretRequests) ? snapshot.secretRequests : [];
  const ids = new Set<string>();
  for (const entry of listed.slice(0, pendingRequestLimit)) {
    if (isRecord(entry) && isSecretRequestId(entry.requestId)) {
      ids.add(entry.requestId);
    }
  }
  return ids;
}

export function chatSecretChannels(options: ChatSecretChannelsOptions): Record<string, ChatChannelHandler> {
  const logger = options.logger ?? createLogger('desktop:chat-secrets');
  const { access } = options;
  const answerOnHost = options.answerSecretImpl ?? answerSecret;

  /** Opens one connection as the window, finds the chat in the window's project and checks the request. */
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
    const client = await access.connect(secretAnswerServices, { clientId: requestClientId('secret') }, {});
    try {
      // The project granted is the window's own: a chat of a project this window does not show is not found.
      const project = await grantProject(client, path);
      assertCurrent();
      const row = chatRowOf(await client.call('sessions.list', [project.scopeId]), target.sessionId);
      if (row === undefined) {
        throw refusal('session_not_running', chatNotOnHostSentence);
      }
      if (!row.ready) {
        throw refusal('session_unavailable', chatNotOnHostSentence);
      }
      const attached = await client.call('sessions.attach', [project.scopeId, row.scopeId]);
      const snapshot = isRecord(attached) && isRecord(attached.snapshot) ? attached.snapshot : {};
      if (snapshot.hostSessionId !== target.hostSessionId) {
        throw refusal('session_unavailable', secretOwnerSentence);
      }
      if (!pendingIdsOf(snapshot).has(requestId)) {
        throw secretRefusal('secret_not_found');
      }
      assertCurrent();
      const ref: ChatSessionRef = {
        projectScopeId: project.scopeId,
        scopeId: row.scopeId,
        sessionId: target.sessionId,
        generation: row.generation,
      };
      return await answerOnHost(client, ref, requestId, answer);
    } finally {
      client.close();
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

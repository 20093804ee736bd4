/**
 * The generation budget channels of a window's chat cards: the chat's grants, its budget state, the approval
 * of a budget the person set and the revoke of one, each asked of the Kernel's `generation-budgets` service
 * for the project the calling window shows, on a connection of its own. Arguments are checked as the cards
 * send them, every answer is checked before the window gets it, and an answer read for a window that moved to
 * another project is dropped. The Kernel's budget watch reaches the cards as the packages event
 * `generation.budget.changed`, one per chat that changed.
 */
import type { KernelClient } from '../../kernel/index.js';
import { type GenerationGrant, isUuid, readGenerationGrant } from '../../shared/index.js';
import { type IpcHandlerContext, registerIpcHandler, scrubIpcFailure } from '../ipc/index.js';
import { desktopRefusal } from './request-helpers.js';
import type { CapturePackagesRequest } from './window-context.js';

export const generationBudgetChannels = {
  status: 'packages:generationBudgetStatus',
  state: 'packages:generationBudgetState',
  configure: 'packages:generationBudgetConfigure',
  revoke: 'packages:generationBudgetRevoke',
} as const;

/** The packages event the cards read a chat's budget again after. */
export const generationBudgetChangedEvent = 'generation.budget.changed';
export const invalidChatSentence = 'Invalid chat';
export const budgetRequestSentence =
  'A budget change names its request, its terms and the ticket of its reading.';
export const budgetAnswerSentence = 'The host answered the generation budget in an unknown shape.';
export const budgetNoProjectSentence = 'Open the chat’s project in this window before changing its budget.';
export const grantShapeSentence = 'The host answered the project grant in an unknown shape.';

/** Longest chat id and ticket the cards send, packages one state lists, and grants one chat holds. */
const chatLimit = 128;
const ticketLimit = 128;
const packagesLimit = 64;
const grantsLimit = 100;

export interface GenerationBudgetChannelsOptions {
  capture: CapturePackagesRequest;
  /** A Kernel connection of its own that offers these services, closed after each call. */
  connect(required: Record<string, number[]>): Promise<KernelClient>;
}

type Handler = (contentsId: number, ...args: unknown[]) => Promise<unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function chatOf(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > chatLimit) {
    throw desktopRefusal('invalid_arguments', invalidChatSentence);
  }
  return value;
}

function ticketOf(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > ticketLimit) {
    throw desktopRefusal('invalid_arguments', budgetRequestSentence);
  }
  return value;
}

function unknownShape(): never {
  throw desktopRefusal('invalid_response', budgetAnswerSentence);
}

function grantsOf(value: unknown): GenerationGrant[] {
  if (!Array.isArray(value) || value.length > grantsLimit) {
    unknownShape();
  }
  return value.map((entry) => readGenerationGrant(entry) ?? unknownShape());
}

function chatGrants(value: unknown, sessionId: string): GenerationGrant[] {
  const grants = grantsOf(value);
  // A grant of another chat in this chat's answer is not this chat's to show.
  return grants.filter((grant) => grant.session_id === sessionId);
}

function stateOf(value: unknown, sessionId: string): Record<string, unknown> {
  if (
    !isRecord(value) ||
    typeof value.ticket !== 'string' ||
    typeof value.ticketExpiresAt !== 'string' ||
    !Array.isArray(value.packages) ||
    value.packages.length > packagesLimit ||
    !(value.planId === null || typeof value.planId === 'string')
  ) {
    unknownShape();
  }
  const packages = value.packages.map((entry) =>
    isRecord(entry) && typeof entry.id === 'string' && typeof entry.label === 'string'
      ? { id: entry.id, label: entry.label }
      : unknownShape(),
  );
  return {
    ticket: value.ticket,
    ticketExpiresAt: value.ticketExpiresAt,
    packages,
    planId: value.planId,
    grants: chatGrants(value.grants, sessionId),
  };
}

/** The packages events of one budget watch event: one per chat it names, or one for every chat. */
export function budgetChangePackageEvents(sessionIds: unknown): Array<{ type: string; sessionId?: string }> {
  if (!Array.isArray(sessionIds)) {
    return [{ type: generationBudgetChangedEvent }];
  }
  return [...new Set(sessionIds.filter((id): id is string => typeof id === 'string'))]
    .slice(0, 1_024)
    .map((sessionId) => ({ type: generationBudgetChangedEvent, sessionId }));
}

export function createGenerationBudgetChannels(
  options: GenerationBudgetChannelsOptions,
): Record<string, Handler> {
  async function call(
    contentsId: number,
    command: string,
    args: (scopeId: string) => unknown[],
  ): Promise<unknown> {
    const context = await options.capture(contentsId);
    if (context.path === undefined || context.path === null) {
      throw desktopRefusal('invalid_arguments', budgetNoProjectSentence);
    }
    const client = await options.connect({ 'local-projects': [1], 'generation-budgets': [1] });
    try {
      const grant = await client.call('local-projects.grant', [context.path]);
      if (!isRecord(grant) || typeof grant.scopeId !== 'string') {
        throw desktopRefusal('invalid_response', grantShapeSentence);
      }
      context.current();
      const answer = await client.call(`generation-budgets.${command}`, args(grant.scopeId));
      context.current();
      return answer;
    } finally {
      client.close();
    }
  }

  return {
    [generationBudgetChannels.status]: async (contentsId, chat) => {
      const sessionId = chatOf(chat);
      const answer = await call(contentsId, 'status', (scopeId) => [scopeId, sessionId]);
      return { grants: chatGrants(isRecord(answer) ? answer.grants : undefined, sessionId) };
    },
    [generationBudgetChannels.state]: async (contentsId, chat) => {
      const sessionId = chatOf(chat);
      return stateOf(await call(contentsId, 'state', (scopeId) => [scopeId, sessionId]), sessionId);
    },
    [generationBudgetChannels.configure]: async (contentsId, chat, requestId, request, ticket) => {
      const sessionId = chatOf(chat);
      if (!isUuid(requestId) || !isRecord(request)) {
        throw desktopRefusal('invalid_arguments', budgetRequestSentence);
      }
      const held = ticketOf(ticket);
      const answer = await call(contentsId, 'configure', (scopeId) => [
        scopeId,
        sessionId,
        requestId,
        request,
        held,
      ]);
      const grant = readGenerationGrant(isRecord(answer) ? answer.grant : undefined);
      if (grant === undefined || grant.session_id !== sessionId) {
        unknownShape();
      }
      return { grant };
    },
    [generationBudgetChannels.revoke]: async (contentsId, chat, grantId, ticket) => {
      const sessionId = chatOf(chat);
      if (!isUuid(grantId)) {
        throw desktopRefusal('invalid_arguments', budgetRequestSentence);
      }
      const held = ticketOf(ticket);
      await call(contentsId, 'revoke', (scopeId) => [scopeId, sessionId, grantId, held]);
      return { ok: true };
    },
  };
}

export function registerGenerationBudgetChannels(
  context: IpcHandlerContext,
  handlers: Readonly<Record<string, Handler>>,
): void {
  for (const [channel, handler] of Object.entries(handlers)) {
    registerIpcHandler(
      channel,
      async (event, ...args) => {
        try {
          return await handler(event.contentsId, ...args);
        } catch (error) {
          throw scrubIpcFailure(channel, args, error);
        }
      },
      context,
    );
  }
}

/**
 * The desktop operations behind the control bridge whose behaviour is the desktop's own: answering a
 * permission, emitting a chat event, the sign-in state, the subscription and the model choice. Each takes
 * what it reads as narrow options, so start-up hands in the window's chats, the sign-in state and the
 * model catalog.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { ControlChatFacade, ControlPermissionAnswer } from '../chat/index.js';
import { BridgeError } from './bridge-server.js';

const defaultLogger = createLogger('desktop:dev').child('control');

/**
 * `emit` is required, but `answerPermission` is optional; a chat without it is passed over when an
 * answer is handed round.
 */
export interface InProcessChat {
  id: string;
  emit(name: string, payload: Record<string, unknown>): void;
  /** The old way of answering, for chats that run in this process. */
  answerPermission?(toolUseId: string, answer: ControlPermissionAnswer): void;
}

export interface PermissionOptions {
  facade: ControlChatFacade;
  inProcessChats: () => readonly InProcessChat[];
  logger?: Logger;
}

/**
 * Asks the facade first and turns to the in-process chats only when it answers undefined. The
 * outcome is a confirmation with the session id, a 409 for a refused answer, a 404 when there is
 * no chat to try, or null after handing the answer round.
 */
export async function answerControlPermission(
  toolUseId: string,
  answer: ControlPermissionAnswer,
  options: PermissionOptions,
): Promise<unknown> {
  const logger = options.logger ?? defaultLogger;
  const answered = await options.facade.answer(toolUseId, answer);
  if (answered !== undefined) {
    // Logged before the refusal is thrown, so refused answers leave a line too, with
    // `classification=refused`.
    logger.info(
      `control bridge: permission answered classification=${answered.applied ? 'applied' : 'refused'} kind=${answer.kind} toolUseId=${toolUseId} sessionId=${answered.sessionId}`,
    );
    if (!answered.applied) {
      throw new BridgeError(
        409,
        'permission_changed',
        `Permission ${toolUseId} was already answered differently, or it changed. Review its current state; nothing was resent.`,
      );
    }
    return { applied: true, sessionId: answered.sessionId };
  }
  const chats = options.inProcessChats();
  // Without this check an empty list would skip the loop and return null, and the script would
  // take an unknown id for a delivered answer.
  if (chats.length === 0) {
    throw new BridgeError(
      404,
      'permission_not_found',
      `No chat in this window has a pending permission ${toolUseId}. Read the chat's current permission (\`control state\`, the chat's events) and try again.`,
    );
  }
  // Nothing here says which chat asked, so each one gets the answer together with the tool use id
  // and has to match the id itself.
  for (const chat of chats) {
    chat.answerPermission?.(toolUseId, answer);
  }
  // `answerPermission` returns nothing, so null means the answer was handed over, not that it was
  // applied.
  return null;
}

export interface EmitEventOptions {
  facade: ControlChatFacade;
  inProcessChats: () => readonly InProcessChat[];
  activeSessionId: () => string | undefined;
}

/**
 * Offers the event to the facade first; if that answers undefined, it goes to the in-process chat
 * with the target id, or with the active id when no target was named.
 */
export async function emitSessionEvent(
  name: string,
  payload: Record<string, unknown>,
  options: EmitEventOptions,
): Promise<unknown> {
  // The target is addressing, not content, so it is taken out before the payload is passed on. For
  // example, `{ targetSessionId: 'a', text: 'hi' }` emits `{ text: 'hi' }` to chat `a`.
  const { targetSessionId, ...rest } = payload;
  // A target that is not a string is dropped, and the event then goes to the active chat.
  const target = typeof targetSessionId === 'string' ? targetSessionId : undefined;
  const handled = await options.facade.emit(name, rest, target);
  if (handled !== undefined) {
    return handled;
  }
  // A named target that is not found does not fall back to the active chat; it ends in the 404
  // below, so an event cannot land in a different chat.
  const id = target ?? options.activeSessionId();
  const chat = options.inProcessChats().find((entry) => entry.id === id);
  if (chat === undefined) {
    throw new BridgeError(
      404,
      'chat_not_shown',
      target !== undefined
        ? `No chat ${target} is shown in this window. Read /control/state for its chats.`
        : 'This window shows no chat. Open one (`session new`) or read /control/state.',
    );
  }
  chat.emit(name, rest);
  return { emitted: name, sessionId: chat.id };
}

export interface SetControlModelOptions {
  /** The model ids of the server's catalog, loaded or cached; nothing when neither is there. */
  catalogModelIds: () => readonly string[] | undefined;
  /** Writes the desktop's default model to the settings. */
  writeDesktopDefaultModelImpl: (id: string) => Promise<void>;
  /**
   * Called after the default model has been written, with the new id and whether the environment
   * variable is set.
   */
  sendToMainWindow: (payload: Record<string, unknown>) => void;
  /** Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
}

/**
 * The checks run from cheap to dependent: the id's form, then whether a catalog exists, then
 * whether it lists the id. Nothing is written or announced unless all three pass.
 */
export async function setControlModel(
  id: unknown,
  options: SetControlModelOptions,
): Promise<{ currentModelId: string }> {
  if (typeof id !== 'string' || id === '') {
    throw new BridgeError(400, 'model_id_required', 'model:setModel requires a non-empty id');
  }
  // Undefined and an empty list differ: without a catalog the id cannot be judged (409), while an
  // empty catalog makes any id unknown (400).
  const known = options.catalogModelIds();
  if (known === undefined) {
    throw new BridgeError(
      409,
      'model_catalog_missing',
      `Cannot validate model id ${id}: no server model catalog has loaded yet (and none is cached)`,
    );
  }
  if (!known.includes(id)) {
    throw new BridgeError(
      400,
      'model_unknown',
      `Unknown model id: ${id} (not in the server's model catalog)`,
    );
  }
  // Awaited before the window is told, so a failed write rejects here and the window never shows a
  // model that was not saved.
  await options.writeDesktopDefaultModelImpl(id);
  const env = options.env ?? process.env;
  // `envOverride` reports whether the variable is present at all, so one set to an empty string
  // still counts.
  options.sendToMainWindow({
    type: 'model:state',
    currentModelId: id,
    envOverride: env.KESTRUNE_MODEL !== undefined,
  });
  return { currentModelId: id };
}

export interface ControlAuthFacts {
  signedIn?: { userId: string; email: string; role: string; emailVerified: boolean };
  status?: string;
  development: boolean;
  hasActiveInProcessChat: boolean;
}

/**
 * The first match wins: a signed-in user, then a development build with an active in-process chat,
 * then the given status. With `development` true, such a chat and no user, the answer is
 * `authenticated` without a `user`.
 */
export function controlAuthState(facts: ControlAuthFacts): Record<string, unknown> {
  if (facts.signedIn !== undefined) {
    return { status: 'authenticated', user: facts.signedIn };
  }
  if (facts.development && facts.hasActiveInProcessChat) {
    return { status: 'authenticated' };
  }
  return { status: facts.status ?? 'unauthenticated' };
}

export interface SubscriptionOptions {
  serverUrl: string | undefined;
  getAccessTokenImpl: (() => Promise<string>) | undefined;
  /** Default: the global `fetch`. */
  fetchImpl?: typeof fetch;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The account's subscription, or null on any failure. */
export async function getControlSubscription(
  options: SubscriptionOptions,
): Promise<Record<string, unknown> | null> {
  const { serverUrl, getAccessTokenImpl, fetchImpl = fetch } = options;
  // Without a server or a way to get a token there is nothing to ask, so no request is made.
  if (serverUrl === undefined || getAccessTokenImpl === undefined) {
    return null;
  }
  // The try spans the token, the address, the request and the JSON, so a rejection at any of these
  // steps becomes null.
  try {
    const token = await getAccessTokenImpl();
    // The path starts with a slash, so it replaces any path in `serverUrl` instead of being
    // appended to it.
    const response = await fetchImpl(new URL('/api/me/subscription', serverUrl), {
      headers: { authorization: `Bearer ${token}` },
    });
    if (!response.ok) {
      return null;
    }
    const body = (await response.json()) as Record<string, unknown>;
    // Only these four fields are passed on. A text field of another type becomes null, and
    // `cancelAtPeriodEnd` is true only for the boolean true, so a partly filled answer keeps its
    // shape.
    return {
      plan: textOrNull(body.plan),
      status: textOrNull(body.status),
      currentPeriodEnd: textOrNull(body.currentPeriodEnd),
      cancelAtPeriodEnd: body.cancelAtPeriodEnd === true,
    };
  } catch {
    return null;
  }
}

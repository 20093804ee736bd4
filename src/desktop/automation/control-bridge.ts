/**
 * The control bridge: the routes scripts use to read a window's state and drive its chats, each mapped to
 * an operation the desktop hands in. A route whose operation this desktop does not hand in answers 501, so
 * a script learns at once what it cannot do here.
 */
import type { ControlPermissionAnswer } from '../chat/index.js';
import { parseImageSourceBody } from './bridge-bodies.js';
import { BridgeError, type BridgeRequest, type BridgeRoute } from './bridge-server.js';
import { type EventRing, sinceOf } from './event-ring.js';

/** The clients' default ports on 127.0.0.1. */
export const defaultBridgePorts = Object.freeze({ inject: 9919, control: 9920, cli: 9921 });

/**
 * `body` has passed through `record`, so an operation receives an object even when the request
 * carried none, but it must still check the fields it reads.
 */
export type RouteOperation = (body: Record<string, unknown>, query: URLSearchParams) => unknown;

/**
 * An operation is found by the client method in the third column of `controlBridge`, so its key
 * must match that spelling exactly. The two members typed by name are called with arguments picked
 * out of the body; the others receive the body and the query.
 */
export interface ControlBridgeOperations {
  /**
   * Shared by the four routes in `permissionRoutes`, which differ only in the answer they build.
   */
  answerControlPermission?: (toolUseId: string, answer: ControlPermissionAnswer) => unknown;
  /** Opens an https address in the browser. */
  openExternal?: (url: string) => unknown;
  /** Every other route's operation, by its client method. */
  [clientMethod: string]: RouteOperation | ((...args: never[]) => unknown) | undefined;
}

type Row = [method: 'GET' | 'POST', path: string, clientMethod: string];

/** The control bridge's routes with the client method of each. */
export const controlBridge: readonly Row[] = Object.freeze([
  ['GET', '/control/health', 'health'],
  ['GET', '/control/state', 'state'],
  ['POST', '/control/project', 'setProject'],
  ['POST', '/control/session/new', 'newSession'],
  ['POST', '/control/mock-job/reconcile', 'reconcileMockJob'],
  ['POST', '/control/session/switch', 'switchSession'],
  ['POST', '/control/agent/manual', 'agentManual'],
  ['POST', '/control/agent/clear', 'agentClear'],
  ['POST', '/control/send', 'send'],
  ['POST', '/control/attach-image', 'attachImage'],
  ['POST', '/control/approve', 'approve'],
  ['POST', '/control/approve-always', 'approveAlways'],
  ['POST', '/control/reject', 'reject'],
  ['POST', '/control/answer', 'answer'],
  ['POST', '/control/plan-mode', 'planMode'],
  ['POST', '/control/unity/open', 'openUnity'],
  ['POST', '/control/eval', 'evalRenderer'],
  ['GET', '/control/windows', 'listWindows'],
  ['POST', '/control/capture', 'capturePage'],
  ['POST', '/control/input', 'dispatchInput'],
  ['POST', '/control/emit-event', 'emitEvent'],
  ['GET', '/control/messages', 'messages'],
  ['GET', '/control/subscription', 'getSubscription'],
  ['GET', '/control/model', 'getModelState'],
  ['POST', '/control/model', 'setModel'],
  ['GET', '/control/agents', 'getAgentsState'],
  ['POST', '/control/agents/refresh', 'refreshAgents'],
  ['GET', '/control/config', 'getConfig'],
  ['GET', '/control/unity/status', 'getUnityStatus'],
  ['GET', '/control/version', 'getVersion'],
  ['GET', '/control/auth', 'getAuthState'],
  ['POST', '/control/interrupt', 'interrupt'],
  ['GET', '/control/sessions', 'listSessions'],
  ['POST', '/control/session/delete', 'deleteSession'],
  ['GET', '/control/recents', 'getRecentProjects'],
  ['POST', '/control/theme', 'setTheme'],
  ['POST', '/control/external', 'openExternal'],
  ['POST', '/control/paste', 'paste'],
  ['POST', '/control/crash-renderer', 'crashRenderer'],
  ['POST', '/control/updater/check', 'checkForUpdates'],
]);

/**
 * An array, null, a primitive or an absent body becomes an empty object. A route with a required
 * field then refuses it through `requiredText`, and a route without one runs as if no fields were
 * given.
 */
function record(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

function badBody(message: string): BridgeError {
  return new BridgeError(400, 'bridge_body_invalid', message);
}

/**
 * Only the empty string is refused: the text is not trimmed, so a single space passes and is
 * handed on unchanged.
 */
function requiredText(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value === '') {
    throw badBody(`'${field}' must be a non-empty string. Nothing was done.`);
  }
  return value;
}

function notOffered(method: string, path: string): BridgeError {
  return new BridgeError(
    501,
    'bridge_not_offered',
    `This desktop does not offer ${method} ${path}. Nothing was done.`,
  );
}

/** The https address of an open request; anything else is refused, as every opener of the app does. */
export function httpsAddress(value: unknown): string {
  if (typeof value !== 'string') {
    throw badBody("'url' must be an https address. Nothing was opened.");
  }
  // The constructor throws on text that does not parse as an absolute address, so a relative path
  // ends in the catch with the same 400 as a non-string.
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badBody("'url' must be an https address. Nothing was opened.");
  }
  // The check reads the parsed parts, not the raw text. The parser lowercases the scheme, so
  // `HTTPS:` passes, while `http:`, `file:` or a user name before the host is refused.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw badBody('Only https addresses without credentials open from the bridge. Nothing was opened.');
  }
  // The caller gets the parser's normalised form, so the address that was checked is the one that
  // is opened.
  return url.href;
}

/**
 * Each key must equal a client method in `controlBridge`: the handler tests the route's method
 * against this table to decide whether it answers a permission.
 */
const permissionRoutes: Record<string, (body: Record<string, unknown>) => ControlPermissionAnswer> = {
  approve: () => ({ kind: 'approve' }),
  // Trusting the folder takes the boolean true; the string 'true', 1 or a missing field all give
  // `trustFolder: false`.
  approveAlways: (body) => ({ kind: 'approve-always', trustFolder: body.trustFolder === true }),
  reject: (body) => {
    // A missing reason is allowed and leaves the field out of the answer, but null counts as a
    // wrong type and is refused.
    if (body.reason !== undefined && typeof body.reason !== 'string') {
      throw badBody("'reason' must be a string");
    }
    return body.reason === undefined ? { kind: 'reject' } : { kind: 'reject', reason: body.reason };
  },
  answer: (body) => {
    // An empty object passes, because `every` holds for an empty list; `{ q: 1 }` fails because
    // its value is not a string.
    const answers = body.answers;
    if (
      typeof answers !== 'object' ||
      answers === null ||
      Array.isArray(answers) ||
      !Object.values(answers).every((entry) => typeof entry === 'string')
    ) {
      throw badBody("'answers' must be an object of strings");
    }
    return { kind: 'answer', answers: answers as Record<string, string> };
  },
};

/** The control routes over the desktop's operations and the control event ring. */
export function controlBridgeRoutes(operations: ControlBridgeOperations, ring: EventRing): BridgeRoute[] {
  // Each row becomes one route whose handler closes over its own client method. The special cases
  // run first, and a route that needs nothing but a field check falls through to the general
  // lookup at the end.
  return controlBridge.map(([method, path, clientMethod]) => ({
    method,
    path,
    clientMethod,
    handle: ({ body, query }: BridgeRequest) => {
      // When the body is an object, `given` is that same object and not a copy, so filling in a
      // default below also changes the request's body.
      const given = record(body);
      if (clientMethod === 'health') {
        return { ok: true };
      }
      if (clientMethod === 'messages') {
        // `head` is returned with the messages so that a script can see how far the ring has got
        // as well as what lies after its `since`.
        const since = sinceOf(query.get('since'));
        return { head: ring.head, messages: ring.since(since) };
      }
      if (clientMethod in permissionRoutes) {
        // The body is checked before the operation is looked for, so a request without `toolUseId`
        // answers 400 even on a desktop that would answer 501.
        const toolUseId = requiredText(given, 'toolUseId');
        const answer = permissionRoutes[clientMethod]?.(given);
        if (operations.answerControlPermission === undefined || answer === undefined) {
          throw notOffered(method, path);
        }
        return operations.answerControlPermission(toolUseId, answer);
      }
      if (clientMethod === 'openExternal') {
        const url = httpsAddress(given.url);
        if (operations.openExternal === undefined) {
          throw notOffered(method, path);
        }
        return operations.openExternal(url);
      }
      if (clientMethod === 'setProject') {
        // The value is only checked here; the operation reads `path` from the body itself and
        // relies on this check having run.
        requiredText(given, 'path');
      }
      if (clientMethod === 'attachImage') {
        // Parsing serves as a check: its error text becomes the 400, and on success the operation
        // still receives the body, not the parsed value.
        const parsed = parseImageSourceBody(body);
        if (!parsed.ok) {
          throw badBody(parsed.error);
        }
      }
      if (clientMethod === 'emitEvent') {
        requiredText(given, 'name');
        // Both a missing `data` and an explicit null become an empty object.
        given.data ??= {};
      }
      const operation = operations[clientMethod] as RouteOperation | undefined;
      if (operation === undefined) {
        throw notOffered(method, path);
      }
      // The result is returned without waiting, so an asynchronous operation's promise, and its
      // rejection, pass to whoever called the handler.
      return operation(given, query);
    },
  }));
}

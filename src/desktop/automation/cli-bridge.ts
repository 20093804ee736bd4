/** The CLI bridge: the routes of the terminal front end, each mapped to an operation the desktop hands in. */
import { parseApprovalAnswerBody, parseImageSourceBody } from './bridge-bodies.js';
import { BridgeError, type BridgeRequest, type BridgeRoute } from './bridge-server.js';
import type { RouteOperation } from './control-bridge.js';
import { type EventRing, sinceOf } from './event-ring.js';

/**
 * cliBridgeRoutes unpacks the tuple in this order. The client method also serves as the key of the
 * operation, so it must be unique, while a path may repeat under another method, as /cli/approval
 * does.
 */
type Row = [method: 'GET' | 'POST', path: string, clientMethod: string];

/** The CLI bridge's routes with the client method of each, in the clients' order. */
export const cliBridge: readonly Row[] = Object.freeze([
  ['GET', '/cli/health', 'health'],
  ['GET', '/cli/state', 'state'],
  ['GET', '/cli/messages', 'messages'],
  ['POST', '/cli/send', 'send'],
  ['POST', '/cli/attach-image', 'attachImage'],
  ['POST', '/cli/project', 'setProject'],
  ['POST', '/cli/agent/manual', 'agentManual'],
  ['POST', '/cli/agent/clear', 'agentClear'],
  ['GET', '/cli/commands', 'listCommands'],
  ['POST', '/cli/command', 'runCommand'],
  ['GET', '/cli/overlays', 'getOverlays'],
  ['GET', '/cli/extensions/mcp', 'listMcp'],
  ['POST', '/cli/extensions/mcp/add', 'addMcp'],
  ['POST', '/cli/extensions/mcp/enabled', 'setMcpEnabled'],
  ['POST', '/cli/extensions/mcp/remove', 'removeMcp'],
  ['POST', '/cli/extensions/mcp/move', 'moveMcp'],
  ['GET', '/cli/extensions/plugins', 'listPlugins'],
  ['GET', '/cli/approval', 'getApproval'],
  ['GET', '/cli/prompt', 'getPrompt'],
  ['POST', '/cli/prompt', 'answerPrompt'],
  ['POST', '/cli/approval', 'resolveApproval'],
  ['GET', '/cli/subscription', 'getSubscription'],
  ['GET', '/cli/model', 'getModelState'],
  ['GET', '/cli/agents', 'getAgentsState'],
  ['GET', '/cli/config', 'getConfig'],
  ['GET', '/cli/unity/status', 'getUnityStatus'],
  ['GET', '/cli/version', 'getVersion'],
]);

/**
 * Keyed by client method. A missing or misspelt key raises nothing when the routes are built; its
 * route answers 501 when called.
 */
export type CliBridgeOperations = Record<string, RouteOperation | undefined>;

export function cliBridgeRoutes(operations: CliBridgeOperations, ring: EventRing): BridgeRoute[] {
  return cliBridge.map(([method, path, clientMethod]) => ({
    method,
    path,
    clientMethod,
    // Refusals are thrown as BridgeError, which the server turns into their status. The body is
    // checked before the operation is looked up, so a bad image body gets a 400 even where
    // attachImage is not offered.
    handle: ({ body, query }: BridgeRequest) => {
      // Answered here, so an operation named health would not be called.
      if (clientMethod === 'health') {
        return { ok: true };
      }
      if (clientMethod === 'messages') {
        // Returning head lets a reader pass it as the next `since`: with head 5, since=3 yields
        // records 4 and 5 if both are still held.
        return { head: ring.head, messages: ring.since(sinceOf(query.get('since'))) };
      }
      // Anything but a plain object becomes {}, so an operation can read fields without checking.
      let given = (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as Record<
        string,
        unknown
      >;
      if (clientMethod === 'attachImage') {
        const parsed = parseImageSourceBody(body);
        if (!parsed.ok) {
          throw new BridgeError(400, 'bridge_body_invalid', parsed.error);
        }
        // The operation gets the checked command with its kind; other fields of the body are
        // dropped.
        given = { ...parsed.value };
      }
      if (clientMethod === 'resolveApproval') {
        const parsed = parseApprovalAnswerBody(body);
        if (!parsed.ok) {
          throw new BridgeError(400, 'bridge_body_invalid', parsed.error);
        }
        given = { ...parsed.value };
      }
      const operation = operations[clientMethod];
      if (operation === undefined) {
        throw new BridgeError(
          501,
          'bridge_not_offered',
          `This desktop does not offer ${method} ${path}. Nothing was done.`,
        );
      }
      // The result may be a promise, since the server awaits it before answering.
      return operation(given, query);
    },
  }));
}

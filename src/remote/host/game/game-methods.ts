/**
 * The methods of a device's game view and their arguments: starting the game, opening a view, and the tunnel's
 * requests, each naming the view's stream `s`. Every one needs control, since a game is played, not only
 * watched; none is open to an organization link.
 */
import { z } from 'zod';
import { gameHeaderValueLength, gamePathLength, gameSocketProtocolLimit } from './game-origin.js';

/** Headers a device's request may carry before they are filtered. */
export const gameRequestHeaderLimit = 64;
/** Characters of a request body or socket part in base64 the schema takes (above every bound it holds). */
export const gameTextArgumentLimit = 6 * 1024 * 1024;

const projectId = z.string().min(1).max(256);
const stream = z.number().int().min(1).max(4_294_967_295);
const localId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

export const gameMethodSchemas = Object.freeze({
  'game.start': z.strictObject({ projectId }),
  'game.open': z.strictObject({ projectId }),
  'game.http': z.strictObject({
    s: stream,
    method: z.string().min(1).max(16),
    path: z.string().min(1).max(gamePathLength),
    headers: z
      .record(z.string().min(1).max(128), z.string().max(gameHeaderValueLength))
      .refine((headers) => Object.keys(headers).length <= gameRequestHeaderLimit)
      .optional(),
    body: z.string().max(gameTextArgumentLimit).optional(),
  }),
  'game.read': z.strictObject({ s: stream, stream: localId }),
  'game.cancel': z.strictObject({ s: stream, stream: localId }),
  'game.ws.open': z.strictObject({
    s: stream,
    path: z.string().min(1).max(gamePathLength),
    protocols: z.array(z.string().max(64)).max(gameSocketProtocolLimit).optional(),
  }),
  'game.ws.send': z.strictObject({
    s: stream,
    ws: localId,
    data: z.string().max(gameTextArgumentLimit),
    binary: z.boolean().optional(),
    more: z.boolean().optional(),
  }),
  'game.ws.close': z.strictObject({
    s: stream,
    ws: localId,
    code: z.number().int().min(1000).max(4999).optional(),
    reason: z.string().max(512).optional(),
  }),
  'game.close': z.strictObject({ s: stream }),
});

export type GameMethod = keyof typeof gameMethodSchemas;

/**
 * The tunnel's traffic is not audited request by request: the start and the opening of the view are, and what
 * the page then fetches and sends is the game's own traffic, which would fill the log with asset reads.
 */
export const unauditedGameMethods: ReadonlySet<string> = new Set([
  'game.http',
  'game.read',
  'game.cancel',
  'game.ws.open',
  'game.ws.send',
  'game.ws.close',
  'game.close',
]);

/** The start writes its own outcome once the game is up or the start failed, after its answer. */
export const selfAuditedGameMethods: ReadonlySet<string> = new Set(['game.start']);

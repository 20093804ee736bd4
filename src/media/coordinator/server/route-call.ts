/**
 * What a route handler is given and what it answers: the parsed request, an abort signal that fires when the
 * client goes away before the answer, and a status with a JSON body (or nothing, when it wrote its own answer,
 * as the event stream does).
 */
import type { ServerResponse } from 'node:http';
import { CoordinatorHttpError } from '../coordinator-http-error.js';
import type { CoordinatorRouteName } from '../wire.js';

export interface RouteCall {
  body: Record<string, unknown>;
  query: URLSearchParams;
  /** The path's one id segment, decoded, for the routes that carry one. */
  id: string;
  signal: AbortSignal;
  response: ServerResponse;
}

export type RouteAnswer = { status: number; body: unknown } | 'streamed';

export type RouteHandler = (call: RouteCall) => Promise<RouteAnswer> | RouteAnswer;

export type RouteHandlers = Record<CoordinatorRouteName, RouteHandler>;

export function ok(body: unknown, status = 200): RouteAnswer {
  return { status, body };
}

export function invalidBody(message: string): CoordinatorHttpError {
  return new CoordinatorHttpError(400, 'invalid-body', message);
}

/** The longest id text a body may carry (client, chat, job, claim). */
export const idTextLimit = 512;

export function idField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '' || value.length > idTextLimit) {
    throw invalidBody(`${name} is required (1 to ${idTextLimit} characters)`);
  }
  return value;
}

export function optionalIdField(body: Record<string, unknown>, name: string): string | undefined {
  return body[name] === undefined ? undefined : idField(body, name);
}

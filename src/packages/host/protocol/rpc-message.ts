/**
 * The JSON-RPC 2.0 messages of the packages host wire and the reading of one received value: what kind of
 * message it is, or why it is none. Batches (arrays) are not part of this wire.
 */
import { PackageRpcError, type PackageRpcErrorObject, packageRpcCodeName } from './package-rpc-error.js';

/** Ids are positive integers from the sender's own counter. */
export type RpcId = number;

export interface RpcRequestMessage {
  jsonrpc: '2.0';
  id: RpcId;
  method: string;
  params?: unknown;
}

export interface RpcNotificationMessage {
  jsonrpc: '2.0';
  method: string;
  params?: unknown;
}

export interface RpcSuccessMessage {
  jsonrpc: '2.0';
  id: RpcId;
  result: unknown;
}

export interface RpcErrorMessage {
  jsonrpc: '2.0';
  id: RpcId;
  error: PackageRpcErrorObject;
}

export type RpcMessage = RpcRequestMessage | RpcNotificationMessage | RpcSuccessMessage | RpcErrorMessage;

/** Characters of a received value quoted in the report of a message that is none. */
export const rpcPreviewCharacters = 200;

/** What one received value is. */
export type ReceivedRpcMessage =
  | { kind: 'request'; id: RpcId; method: string; params: unknown }
  | { kind: 'notification'; method: string; params: unknown }
  | { kind: 'response'; id: unknown; result: unknown }
  /** `fault` names what was wrong with an error object that still answers its request. */
  | { kind: 'error'; id: unknown; error: PackageRpcError; fault?: string }
  | { kind: 'malformed' }
  | { kind: 'other' };

/** Up to `limit` characters of `text`, never cutting a character in two. */
export function firstCharacters(text: string, limit: number): string {
  let end = 0;
  let taken = 0;
  while (end < text.length && taken < limit) {
    const point = text.codePointAt(end) ?? 0;
    end += point > 0xffff ? 2 : 1;
    taken += 1;
  }
  return text.slice(0, end);
}

/** A short preview of a received value for a protocol fault's line. */
export function rpcPreview(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return firstCharacters(text, rpcPreviewCharacters);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `value` may be a request's id: a positive safe integer. */
export function isRpcId(value: unknown): value is RpcId {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function receivedError(id: unknown, value: unknown): ReceivedRpcMessage {
  // A peer that answers with a broken error object still answers: its request settles as `Internal` rather than
  // waiting for a time limit it may not have, and the fault is reported beside it.
  if (!isRecord(value)) {
    return {
      kind: 'error',
      id,
      error: new PackageRpcError('Internal', 'The other side answered with an error that is not an object.'),
      fault: `malformed error response id=${rpcPreview(id)}: ${rpcPreview(value)}`,
    };
  }
  const { code, message, data } = value;
  const codeIsInteger = typeof code === 'number' && Number.isSafeInteger(code);
  const text =
    typeof message === 'string' ? message : 'The other side answered with an error that has no message.';
  const error = new PackageRpcError(
    codeIsInteger ? packageRpcCodeName(code) : 'Internal',
    text,
    isRecord(data) ? data : undefined,
  );
  if (codeIsInteger && typeof message === 'string' && (data === undefined || isRecord(data))) {
    return { kind: 'error', id, error };
  }
  return {
    kind: 'error',
    id,
    error,
    fault: `malformed error response id=${rpcPreview(id)}: ${rpcPreview(value)}`,
  };
}

/** Reads one received value. */
export function readRpcMessage(value: unknown): ReceivedRpcMessage {
  if (!isRecord(value) || value.jsonrpc !== '2.0') {
    return { kind: 'malformed' };
  }
  const hasId = 'id' in value && value.id !== undefined;
  if (hasId && ('result' in value || 'error' in value)) {
    if ('error' in value && value.error !== undefined) {
      return receivedError(value.id, value.error);
    }
    return { kind: 'response', id: value.id, result: value.result };
  }
  if (typeof value.method === 'string') {
    if (!hasId) {
      return { kind: 'notification', method: value.method, params: value.params };
    }
    // A request whose id cannot be answered under this wire's rule is a fault, not a silent drop: its sender
    // would otherwise wait for an answer that never comes.
    if (!isRpcId(value.id)) {
      return { kind: 'malformed' };
    }
    return { kind: 'request', id: value.id, method: value.method, params: value.params };
  }
  return { kind: 'other' };
}

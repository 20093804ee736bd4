/**
 * Failures turned into text for warnings and failure reasons: one error with its chain of causes, whether a
 * failure means the network could not reach the server, and the sentence a failed sign-in shows. None of these
 * throws: a value whose conversion fails falls back to a plainer text.
 */

/** The network failure kinds the sign-in and refresh texts tell apart. */
export type NetworkFailureKind = 'connection-refused' | 'connection-reset' | 'network-error';

const networkFailureKinds: Readonly<Record<string, NetworkFailureKind>> = {
  ECONNREFUSED: 'connection-refused',
  ECONNRESET: 'connection-reset',
  EPIPE: 'connection-reset',
  ECONNABORTED: 'connection-reset',
  UND_ERR_SOCKET: 'connection-reset',
  UND_ERR_CLOSED: 'connection-reset',
  ERR_STREAM_PREMATURE_CLOSE: 'connection-reset',
  ENOTFOUND: 'network-error',
  EAI_AGAIN: 'network-error',
  ETIMEDOUT: 'network-error',
  ENETUNREACH: 'network-error',
  ENETDOWN: 'network-error',
  EHOSTUNREACH: 'network-error',
  EHOSTDOWN: 'network-error',
  UND_ERR_CONNECT_TIMEOUT: 'network-error',
};

/** Most causes a chain shows, and the longest chain text before it is cut. */
const causeChainLimit = 4;
const causeTextLimit = 500;
/** How deep the network classification looks: the value and four nested levels. */
const networkSearchDepth = 5;

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The message of an error object, otherwise the value as text. */
export function errorMessage(value: unknown): string {
  return value instanceof Error ? value.message : safeString(value);
}

/** One link of a cause chain: name, code (unless the message holds it), message and an aggregate's inner messages. */
export function describeError(value: unknown): string {
  if (!(value instanceof Error)) {
    if (typeof value === 'object' && value !== null) {
      const record = value as { code?: unknown; message?: unknown };
      const parts = [nonEmptyText(record.code), nonEmptyText(record.message)].filter(
        (part): part is string => part !== undefined,
      );
      if (parts.length > 0) {
        return parts.join(': ');
      }
    }
    return safeString(value);
  }
  let text = value.name || 'Error';
  const code = nonEmptyText((value as { code?: unknown }).code);
  if (code !== undefined && !value.message.includes(code)) {
    text += ` ${code}`;
  }
  if (value.message) {
    text += `: ${value.message}`;
  }
  const inner = (value as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.length > 0) {
    const items = inner.map((item) => (item instanceof Error ? item.message || item.name : safeString(item)));
    text += ` [${items.join('; ')}]`;
  }
  return text;
}

/** The message followed by up to four causes: "<head> (cause: <a> <- <b>)", the chain cut at 500 characters. */
export function errorTextWithCauses(value: unknown): string {
  const head = errorMessage(value);
  const seen = new Set<unknown>([value]);
  const links: string[] = [];
  let current: unknown = value instanceof Error ? value.cause : undefined;
  while (current !== undefined && current !== null && links.length < causeChainLimit && !seen.has(current)) {
    seen.add(current);
    links.push(describeError(current));
    if (!(current instanceof Error)) {
      break;
    }
    current = current.cause;
  }
  if (links.length === 0) {
    return head;
  }
  let chain = links.join(' <- ');
  if (chain.length > causeTextLimit) {
    chain = `${chain.slice(0, causeTextLimit - 1)}…`;
  }
  return `${head} (cause: ${chain})`;
}

/** The text every warning and failure reason of the sign-in core carries. */
export function errorText(value: unknown): string {
  try {
    return errorTextWithCauses(value);
  } catch {
    return errorMessage(value);
  }
}

/** The network failure kind of an error, searched through its causes and aggregate items; none when not one. */
export function networkFailureKind(value: unknown, depth = 0): NetworkFailureKind | undefined {
  if (depth >= networkSearchDepth || typeof value !== 'object' || value === null) {
    return undefined;
  }
  const record = value as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof record.code === 'string' && Object.hasOwn(networkFailureKinds, record.code)) {
    return networkFailureKinds[record.code];
  }
  const fromCause = networkFailureKind(record.cause, depth + 1);
  if (fromCause !== undefined || !Array.isArray(record.errors)) {
    return fromCause;
  }
  for (const item of record.errors) {
    const kind = networkFailureKind(item, depth + 1);
    if (kind !== undefined) {
      return kind;
    }
  }
  return undefined;
}

/** The sentence a failed sign-in request shows: the server could not be reached, or the sign-in failed. */
export function authFailureText(error: unknown): string {
  const text = errorText(error);
  const lower = text.toLowerCase();
  const mentionsNetwork =
    lower.includes('fetch failed') ||
    Object.keys(networkFailureKinds).some((code) => lower.includes(code.toLowerCase()));
  if (networkFailureKind(error) !== undefined || mentionsNetwork) {
    return `Cannot reach the authorization server: ${text}`;
  }
  return `Authentication failed: ${text}`;
}

/** Whether a value is an object whose `code` is the given system error code. */
export function hasErrorCode(value: unknown, code: string): boolean {
  return typeof value === 'object' && value !== null && (value as { code?: unknown }).code === code;
}

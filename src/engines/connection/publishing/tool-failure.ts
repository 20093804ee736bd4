/**
 * The text the agent receives for a failed engine tool call: the tool's own error when the editor ran it and it
 * reported one, the cancellation or time limit, a timeout the editor reported (the work may still be running),
 * or the reason against the endpoint with the tool's text when the message does not already say it.
 */
import { createLogger } from '../../../common/index.js';
import type { ToolDispatchResult } from './engine-tool-contract.js';

const logger = createLogger('daemon:session-engine');

/** The longest tool error text quoted to the agent, in characters. */
export const toolErrorTextLimit = 4_000;
const truncatedMark = ' [truncated]';

type Failure = Extract<ToolDispatchResult, { kind: 'failure' }>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cut(text: string): string {
  return text.length > toolErrorTextLimit ? `${text.slice(0, toolErrorTextLimit)}${truncatedMark}` : text;
}

/** The tool's own error text in an answer body: a string, an `error` or `message`, or MCP text content. */
export function readToolErrorText(data: unknown): string | undefined {
  if (typeof data === 'string') {
    return data.trim() === '' ? undefined : cut(data.trim());
  }
  if (!isRecord(data)) {
    return undefined;
  }
  const error = data.error;
  if (typeof error === 'string' && error !== '') {
    return cut(error);
  }
  if (isRecord(error) && typeof error.message === 'string' && error.message !== '') {
    return cut(error.message);
  }
  if (typeof data.message === 'string' && data.message !== '') {
    return cut(data.message);
  }
  if (Array.isArray(data.content)) {
    const texts = data.content
      .slice(0, 64)
      .filter((item): item is { text: string } => isRecord(item) && typeof item.text === 'string')
      .map((item) => item.text);
    return texts.length === 0 ? undefined : cut(texts.join('\n'));
  }
  return undefined;
}

/** The editor ran the tool and the tool said it failed. */
function isToolError(failure: Failure): boolean {
  if (failure.reason === 'tool-error') {
    return true;
  }
  const data = failure.data;
  return isRecord(data) && (data.isError === true || data.success === false) && failure.httpStatus !== 401;
}

/** The editor said the tool ran out of time, so its work may still be going on. */
function isEditorTimeout(failure: Failure): boolean {
  const data = failure.data;
  const code = isRecord(data)
    ? (data.code ?? (isRecord(data.error) ? data.error.code : undefined))
    : undefined;
  return code === 'timeout' || failure.httpStatus === 504 || failure.httpStatus === 408;
}

/** An endpoint as the agent reads it: no query, which may carry a token. */
function endpointForDisplay(endpoint: string): string {
  const cutAt = endpoint.indexOf('?');
  return cutAt === -1 ? endpoint : endpoint.slice(0, cutAt);
}

/** The text the agent receives for a failed call of `name`. */
export function describeToolFailure(name: string, failure: Failure): string {
  const toolText = readToolErrorText(failure.data);
  const toolError = isToolError(failure);
  const status = failure.httpStatus === undefined ? '' : ` ${failure.httpStatus}`;
  logger.warn(
    `engine tool ${name} failed (${failure.reason}${status}) against ${endpointForDisplay(failure.endpoint)}${toolError ? ' [tool-error]' : ''}`,
  );
  if (toolError && toolText !== undefined) {
    return `Tool "${name}" failed (tool-error): ${toolText}`;
  }
  if (failure.reason === 'timeout' || failure.reason === 'aborted') {
    return `Tool "${name}" failed (${failure.reason}): ${failure.message}`;
  }
  if (isEditorTimeout(failure) && toolText !== undefined) {
    return `Tool "${name}" failed (timeout): ${toolText} The operation may still be running in the editor — check its state before retrying.`;
  }
  const plain = toolText?.endsWith(truncatedMark) ? toolText.slice(0, -truncatedMark.length) : toolText;
  const addition = toolText === undefined || failure.message.includes(plain ?? '') ? '' : ` — ${toolText}`;
  return `Tool "${name}" failed (${failure.reason}) against ${endpointForDisplay(failure.endpoint)}: ${failure.message}${addition}`;
}

/**
 * How the library reads a plugin's answer to a tool call: its own outcome word, the failure sentence to show
 * and the text of an answer that holds only text blocks.
 */
import type { ToolCallResult } from './run-tool.js';

function recordOf(data: unknown): Record<string, unknown> | undefined {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : undefined;
}

/** The answer's `status` is absent or "success". */
export function isSuccessStatus(data: unknown): boolean {
  const status = recordOf(data)?.status;
  return status === undefined || status === 'success';
}

/** The answer's own `error` text when it has one, else the failure's message. */
export function toolFailureText(
  failure: Pick<Extract<ToolCallResult, { kind: 'failure' }>, 'message' | 'data'>,
): string {
  const error = recordOf(failure.data)?.error;
  return typeof error === 'string' && error.trim() !== '' ? error : failure.message;
}

/** The answer's text blocks joined by line breaks, when it has blocks and every one is text. */
export function textOnlyContent(data: unknown): string | undefined {
  const content = recordOf(data)?.content;
  if (!Array.isArray(content) || content.length === 0) {
    return undefined;
  }
  const texts: string[] = [];
  for (const block of content) {
    const record = recordOf(block);
    if (record?.type !== 'text' || typeof record.text !== 'string') {
      return undefined;
    }
    texts.push(record.text);
  }
  return texts.join('\n');
}

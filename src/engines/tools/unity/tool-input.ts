// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The two ends of one plugin tool call that do not touch the network: the input as the JSON text the plugin
 * receives (a JSON text the caller gives goes out byte for byte, white space included), and the answer read as
 * one text with whether the tool succeeded.
 */

export type ToolInputJson = { json: string } | { error: string };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

export function toolInputJson(input: unknown): ToolInputJson {
  if (input === undefined || input === null) {
    return { json: '{}' };
  }
  if (typeof input === 'string') {
    try {
      JSON.parse(input);
    } catch (error) {
      return {
        error: `input string is not valid JSON: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
    return { json: input };
  }
  if (!isPlainObject(input)) {
    return { error: 'input must be a plain object, JSON string, undefined, or null.' };
  }
  try {
    return { json: JSON.stringify(input) };
  } catch (error) {
    return {
      error: `input could not be serialized to JSON: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}

function asText(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  return value === undefined ? '' : (JSON.stringify(value) ?? '');
}

/** The answer's text and whether the tool reported success ("status" absent or "success"). */
export function toolResultText(answer: unknown): { ok: boolean; text: string } {
  if (typeof answer === 'string') {
    return { ok: true, text: answer };
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    return { ok: true, text: answer === undefined || answer === null ? '' : asText(answer) };
  }
  const record = answer as { status?: unknown; structured?: unknown; content?: unknown };
  const ok = record.status === undefined || record.status === 'success';
  if (record.structured !== undefined) {
    const structured = record.structured;
    const value =
      typeof structured === 'object' && structured !== null && Object.hasOwn(structured, 'result')
        ? (structured as { result: unknown }).result
        : structured;
    return { ok, text: asText(value) };
  }
  const texts = Array.isArray(record.content)
    ? record.content
        .filter(
          (block): block is { type: 'text'; text: string } =>
            typeof block === 'object' &&
            block !== null &&
            block.type === 'text' &&
            typeof block.text === 'string',
        )
        .map((block) => block.text)
    : [];
  return { ok, text: texts.length > 0 ? texts.join('\n') : asText(answer) };
}

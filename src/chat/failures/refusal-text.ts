// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The two readings of a refusal text that every refusal rule starts from: the status text that follows
 * "API Error: <status>", and the JSON body the gateway embedded in the text. Both read the text with plain
 * index scans, so a refusal text of any size costs one pass.
 */

/** A record of the refusal fields the gateway sends in its body's `error.fields`. */
export type RefusalFields = Record<string, unknown>;

const apiErrorWords = 'API Error:';

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWordCharacter(character: string | undefined): boolean {
  return character !== undefined && /^[A-Za-z0-9_]$/.test(character);
}

function isWhiteSpace(character: string | undefined): boolean {
  return character !== undefined && /^\s$/.test(character);
}

/** The index just after "API Error:", white space and `status` at a word boundary, or -1. */
function statusEnd(rawText: string, status: number, from: number): number {
  const digits = String(status);
  let at = rawText.indexOf(apiErrorWords, from);
  while (at !== -1) {
    let position = at + apiErrorWords.length;
    while (isWhiteSpace(rawText[position])) {
      position += 1;
    }
    if (rawText.startsWith(digits, position) && !isWordCharacter(rawText[position + digits.length])) {
      return position + digits.length;
    }
    at = rawText.indexOf(apiErrorWords, at + apiErrorWords.length);
  }
  return -1;
}

/** True when the text has "API Error:", optional white space and `status` at a word boundary. */
export function hasApiErrorStatus(rawText: string, status: number): boolean {
  return statusEnd(rawText, status, 0) !== -1;
}

/** The first HTTP status written after "API Error:" in the text, or undefined. */
export function readApiErrorStatus(rawText: string): number | undefined {
  let at = rawText.indexOf(apiErrorWords);
  while (at !== -1) {
    let position = at + apiErrorWords.length;
    while (isWhiteSpace(rawText[position])) {
      position += 1;
    }
    const digits = rawText.slice(position, position + 3);
    if (/^[1-5][0-9][0-9]$/.test(digits) && !isWordCharacter(rawText[position + 3])) {
      return Number(digits);
    }
    at = rawText.indexOf(apiErrorWords, at + apiErrorWords.length);
  }
  return undefined;
}

/**
 * What follows "API Error:", white space, `status` at a word boundary, an optional colon and white space, up
 * to the end of the text, trimmed; empty when the text has no such part.
 */
export function readStatusText(rawText: string, status: number): string {
  let position = statusEnd(rawText, status, 0);
  if (position === -1) {
    return '';
  }
  if (rawText[position] === ':') {
    position += 1;
  }
  return rawText.slice(position).trim();
}

export interface ReadEmbeddedBodyOptions {
  /** Parses the body's JSON text. Default: `JSON.parse`. */
  parseJsonImpl?: (text: string) => unknown;
}

/**
 * The text from the first "{" to the last "}" parsed as JSON, when it is a plain object; otherwise undefined.
 * Never throws.
 */
export function readEmbeddedBody(
  rawText: string,
  options: ReadEmbeddedBodyOptions = {},
): Record<string, unknown> | undefined {
  const { parseJsonImpl = JSON.parse } = options;
  const first = rawText.indexOf('{');
  const last = rawText.lastIndexOf('}');
  if (first === -1 || last < first) {
    return undefined;
  }
  try {
    const parsed = parseJsonImpl(rawText.slice(first, last + 1));
    return isPlainRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function errorRecordOf(body: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  const error = body?.error;
  return isPlainRecord(error) ? error : undefined;
}

/** The `message` of the body's `error` record when it is a non-empty string. */
export function readBodyMessage(body: Record<string, unknown> | undefined): string | undefined {
  const message = errorRecordOf(body)?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** The `fields` of the body's `error` record when it is a record. */
export function readBodyFields(body: Record<string, unknown> | undefined): RefusalFields | undefined {
  const fields = errorRecordOf(body)?.fields;
  return isPlainRecord(fields) ? fields : undefined;
}

/**
 * The server's own sentence: the body's error message, else the status text of `status` when it is not empty
 * and is not itself the JSON body.
 */
export interface ReadServerMessageOptions {
  /** The text's embedded body, read once by the caller. Default: none. */
  body?: Record<string, unknown> | undefined;
}

export function readServerMessage(
  rawText: string,
  status: number,
  options: ReadServerMessageOptions = {},
): string | null {
  const fromBody = readBodyMessage(options.body);
  if (fromBody !== undefined) {
    return fromBody;
  }
  const statusText = readStatusText(rawText, status);
  return statusText !== '' && !statusText.startsWith('{') ? statusText : null;
}

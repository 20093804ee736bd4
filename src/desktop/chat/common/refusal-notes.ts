// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A refused model request as the chat's history shows it. When the gateway refuses a request, the Claude Code
 * program writes an answer of its own in the agent's place ("API Error: 402 BALANCE_EXHAUSTED: …", or its own
 * sentence for a request too large or a model it could not find) and marks it as an API error. That answer is
 * no answer of the agent: it becomes the chat's error line, "Error: [<code>] <sentence>", with the code and
 * sentence of the gateway's catalogue, so the transcript draws the known error's card, and a sentence that
 * carries the account's money figures never reaches the person.
 */
import { classifyGatewayRefusal, scrubText, serverErrorRowByCode } from '../../../chat/neutral.js';
import { formatErrorSystemText } from './chat-notes.js';

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The program's word for a request refused because the model was not found. */
const modelNotFound = 'model_not_found';
/** The model the program names for the answers it writes itself. */
const syntheticModel = '<synthetic>';
/**
 * The program's own sentences for two refusals, kept in its transcript without the status they answered: the
 * agent's SDK reads a transcript back without the program's API error marks, so these words are all that is
 * left of a request too large (413) and of a model the service does not know (404).
 */
const tooLargeWords = /^Request too large\b/;
const unknownModelWords = /^There's an issue with the selected model\b/;
/** The refusal text that stands for a model the program could not find. */
const unknownModelText = 'API Error: 404';
/** Longest part of an unknown failure's text the error line quotes. */
export const refusalQuoteLimit = 500;

/** The error line that stands for a refused request. */
export interface RefusalNote {
  id: string;
  role: 'system';
  content: string;
  timestamp?: number;
}

function textOf(message: Row): string {
  const inner = isRecord(message.message) ? message.message.content : undefined;
  if (typeof inner === 'string') {
    return inner;
  }
  if (!Array.isArray(inner)) {
    return '';
  }
  return inner
    .filter(
      (block): block is Row => isRecord(block) && block.type === 'text' && typeof block.text === 'string',
    )
    .map((block) => block.text as string)
    .join('\n');
}

/** The program's marks of an API error answer, in the live form (snake case) and the transcript's (camel case). */
function isMarkedApiError(message: Row): boolean {
  return message.isApiErrorMessage === true || message.is_api_error_message === true;
}

function isSynthetic(message: Row): boolean {
  return isRecord(message.message) && message.message.model === syntheticModel;
}

function statusOf(message: Row): number | undefined {
  const status = message.apiErrorStatus ?? message.api_error_status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599
    ? status
    : undefined;
}

function serverSentenceOf(message: Row): string | undefined {
  const params = message.apiErrorParams ?? message.api_error_params;
  const sentence = isRecord(params) ? params.server_message : undefined;
  return typeof sentence === 'string' && sentence.trim() !== '' ? sentence.trim() : undefined;
}

function timestampOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) {
    return value;
  }
  const parsed = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(parsed) ? undefined : parsed;
}

/**
 * The refusal as the gateway sent it: its status and its own sentence when the program kept them, else what
 * the program's words tell of it; undefined for an answer of the program that tells of no refused request.
 * The live answer and the transcript's copy of it read the same, so the card says the same after a reload.
 */
function refusalText(message: Row, text: string): string | undefined {
  const words = text.trim();
  if (message.error === modelNotFound || unknownModelWords.test(words)) {
    return unknownModelText;
  }
  if (tooLargeWords.test(words)) {
    return 'API Error: 413';
  }
  const status = statusOf(message);
  if (status !== undefined) {
    const sentence = serverSentenceOf(message);
    return sentence === undefined ? `API Error: ${status}` : `API Error: ${status} ${sentence}`;
  }
  return words.includes('API Error:') || isMarkedApiError(message) ? words : undefined;
}

function firstLine(text: string): string {
  const line = text.split('\n').find((candidate) => candidate.trim() !== '') ?? '';
  const quoted = line.trim().replace(/^API Error:\s*/, '');
  return quoted.length > refusalQuoteLimit ? `${quoted.slice(0, refusalQuoteLimit - 1)}…` : quoted;
}

/** The chat error line of a refusal text. */
function errorLineOf(raw: string, text: string): string {
  if (raw === unknownModelText) {
    const row = serverErrorRowByCode('model_unknown');
    return formatErrorSystemText({
      code: 'model_unknown',
      message: row?.fallbackMessage ?? 'This model is not available. Choose another model to keep going.',
    });
  }
  const refusal = classifyGatewayRefusal(raw);
  if (refusal !== null) {
    return formatErrorSystemText({ code: refusal.busCode, message: refusal.userMessage });
  }
  // A failure outside the catalogue carries no account figures; it is told as an error, never as an answer.
  const quoted = scrubText(firstLine(text));
  return `Error: The model request failed${quoted === '' ? '.' : `: ${quoted}`}`;
}

/** The error line of a refused request, or undefined for any other message. */
export function refusalNoteOf(message: unknown): RefusalNote | undefined {
  if (
    !isRecord(message) ||
    message.type !== 'assistant' ||
    !(isMarkedApiError(message) || isSynthetic(message))
  ) {
    return undefined;
  }
  const id =
    typeof message.uuid === 'string' ? message.uuid : typeof message.id === 'string' ? message.id : '';
  const text = textOf(message);
  const raw = id === '' ? undefined : refusalText(message, text);
  if (raw === undefined) {
    return undefined;
  }
  const note: RefusalNote = { id, role: 'system', content: errorLineOf(raw, text) };
  const timestamp = timestampOf(message.timestamp);
  if (timestamp !== undefined) {
    note.timestamp = timestamp;
  }
  return note;
}

/** The messages with every refused request's answer replaced by its error line; the same list when none is. */
export function withRefusalNotes<T>(messages: readonly T[]): readonly (T | RefusalNote)[] {
  let replaced: (T | RefusalNote)[] | undefined;
  for (let index = 0; index < messages.length; index += 1) {
    const note = refusalNoteOf(messages[index]);
    if (note !== undefined) {
      replaced ??= [...messages];
      replaced[index] = note;
    }
  }
  return replaced ?? messages;
}

/**
 * What a chat message is, read from the message alone: the fields of a message record, the engine connection
 * note a system message may carry, whether it marks a compaction (and its label) or a request to compact, and
 * the name and arguments of a slash command.
 */
import { type EngineConnectionSubtype, isEngineConnectionSubtype } from '../../../desktop/chat/neutral.js';

/** One message of the chat store, as the desktop pushed it; fields are read defensively. */
export type ChatMessage = Readonly<Record<string, unknown>>;

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const engineNotePrefix = '__engine_connection__';

export interface EngineConnectionPayload {
  subtype: EngineConnectionSubtype;
  text: string;
  projectPath: string;
  displayName: string;
}

export function parseEngineConnectionNote(content: string): EngineConnectionPayload | undefined {
  if (!content.startsWith(engineNotePrefix)) {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(content.slice(engineNotePrefix.length));
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !isEngineConnectionSubtype(value.subtype)) {
    return undefined;
  }
  const { subtype, text: noteText, projectPath, displayName } = value;
  if ([noteText, projectPath, displayName].some((field) => typeof field !== 'string' || field === '')) {
    return undefined;
  }
  return {
    subtype,
    text: noteText as string,
    projectPath: projectPath as string,
    displayName: displayName as string,
  };
}

const compactNumber = new Intl.NumberFormat('en', { notation: 'compact', maximumFractionDigits: 1 });
const tokensBeforePattern = /\(([\d,]+) tokens before compaction\)/;

/** Whether a message marks a compaction of the history: it carries `compaction`, or says so as a system note. */
export function isCompactionMessage(message: ChatMessage): boolean {
  if (isRecord(message.compaction)) {
    return true;
  }
  return message.role === 'system' && tokensBeforePattern.test(text(message.content));
}

export function tokenCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** "Context compacted", then the tokens before and, when known, after: "Context compacted 12.3K → 2K tokens". */
export function compactionLabel(message: ChatMessage): string {
  const record = isRecord(message.compaction) ? message.compaction : {};
  let before = tokenCount(record.preTokens);
  if (before === undefined) {
    const match = tokensBeforePattern.exec(text(message.content));
    if (match !== null) {
      before = Number((match[1] as string).replace(/,/g, ''));
    }
  }
  const after = tokenCount(record.postTokens);
  let label = 'Context compacted';
  if (before !== undefined) {
    label += ` ${compactNumber.format(before)}`;
  }
  if (after !== undefined) {
    label += ` → ${compactNumber.format(after)} tokens`;
  } else if (before !== undefined) {
    label += ' tokens';
  }
  return label;
}

/** A request to compact the history, marked by the chat while the compaction runs or after it stopped. */
export function compactionRequestState(message: ChatMessage): 'running' | 'stopped' | undefined {
  const request = message.compactRequest;
  if (!isRecord(request)) {
    return undefined;
  }
  return request.state === 'running' ? 'running' : 'stopped';
}

const slashCommand = /^\/([A-Za-z][\w:-]*)(?:[ \t]+([\s\S]*))?$/;

/** The name and arguments of a message that is a slash command, or nothing. */
export function splitSlashCommand(content: string): { name: string; args: string } | undefined {
  const match = slashCommand.exec(content.trim());
  if (match === null) {
    return undefined;
  }
  return { name: match[1] as string, args: (match[2] ?? '').trim() };
}

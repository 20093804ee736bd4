/**
 * A chat's transcript as a package reads it: the person's and the agent's words in order, without tool calls,
 * tool results or the program's own records. The agent's program files far more than a package needs, and a
 * long chat would outgrow one answer, so the newest messages are kept and each text is cut to a bound.
 */

/** Messages one read answers at most: the newest ones. */
export const transcriptMessageLimit = 500;
/** Characters of one message's text; a longer text is cut and the answer says so. */
export const transcriptTextLimit = 65_536;

export interface TranscriptEntry {
  role: 'user' | 'assistant';
  text: string;
  /** The id the agent's program filed the message under, when it has one. */
  id?: string;
}

export interface PackageTranscript {
  sessionId: string;
  messages: TranscriptEntry[];
  /** True when older messages were left out or a text was cut. */
  truncated: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text blocks of a message's content, joined; tool calls and results carry none. */
function textOf(content: unknown): string {
  if (typeof content === 'string') {
    return content;
  }
  if (!Array.isArray(content)) {
    return '';
  }
  return content
    .filter((block) => isRecord(block) && block.type === 'text' && typeof block.text === 'string')
    .map((block) => (block as { text: string }).text)
    .join('\n');
}

/** One filed record as an entry, or undefined when it holds no words of the person or the agent. */
function entryOf(record: unknown): TranscriptEntry | undefined {
  if (!isRecord(record) || (record.type !== 'user' && record.type !== 'assistant')) {
    return undefined;
  }
  const message = isRecord(record.message) ? record.message : {};
  const text = textOf(message.content);
  if (text === '') {
    return undefined;
  }
  return {
    role: record.type,
    text,
    ...(typeof record.uuid === 'string' ? { id: record.uuid } : {}),
  };
}

/** The package's view of a chat's filed records. */
export function packageTranscriptOf(sessionId: string, records: readonly unknown[]): PackageTranscript {
  const entries = records.map(entryOf).filter((entry): entry is TranscriptEntry => entry !== undefined);
  let truncated = entries.length > transcriptMessageLimit;
  const messages = entries.slice(-transcriptMessageLimit).map((entry) => {
    if (entry.text.length <= transcriptTextLimit) {
      return entry;
    }
    truncated = true;
    return { ...entry, text: entry.text.slice(0, transcriptTextLimit) };
  });
  return { sessionId, messages, truncated };
}

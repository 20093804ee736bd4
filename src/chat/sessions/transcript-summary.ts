/**
 * A saved chat's summary read from the beginning and the end of its Claude Code transcript, as the agent SDK's
 * own session listing answers it: its titles, first prompt, times, folder and branch. Pure: the lister reads the
 * files and hands their windows here.
 */

/** What the chat store uses of a saved chat's session info. */
export interface SdkSessionSummary {
  sessionId: string;
  /** The chat's name: the custom or generated title, a summary, else the first prompt. */
  summary?: string;
  lastModified: number;
  fileSize?: number;
  customTitle?: string;
  firstPrompt?: string;
  gitBranch?: string;
  cwd?: string;
  createdAt?: number;
}

/** Characters kept of a title read from a transcript. */
export const transcriptTitleLimit = 2_000;
/** Characters kept of a first prompt before "…" marks the cut, as the program shows it. */
const firstPromptLimit = 200;
const commandName = /<command-name>(.*?)<\/command-name>/;
const bashInput = /<bash-input>([\s\S]*?)<\/bash-input>/;
/** Prompts the program itself wrote (tags it adds, an interruption note), which are not the user's words. */
const generatedPrompt = /^(?:\s*<[a-z][\w-]*[\s>]|\[Request interrupted by user[^\]]*\])/;

/** The kinds of entry the program appends to a transcript on their own, after the chat's messages. */
const appendedKinds = new Set(['custom-title', 'ai-title', 'tag']);

export type Entry = Record<string, unknown>;

export interface TranscriptWindow {
  /** The entries of the file's first window, in order; lines cut off or not JSON are left out. */
  head: Entry[];
  /** The entries of the file's last window (the head's again when the whole file fits in one). */
  tail: Entry[];
  headText: string;
  tailText: string;
  /** The first line's text within the head, whole or not. */
  firstLine: string;
  size: number;
}

export function isEntry(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of complete lines; a line cut by the window or torn by a crash is skipped. */
export function entriesOf(lines: string[]): Entry[] {
  const entries: Entry[] = [];
  for (const line of lines) {
    if (line.trim() === '') {
      continue;
    }
    try {
      const value: unknown = JSON.parse(line);
      if (isEntry(value)) {
        entries.push(value);
      }
    } catch {
      // A title or tag the program appended after a torn line shares its physical line, and still counts.
      const start = line.lastIndexOf('{"type":"');
      if (start > 0 && !':,['.includes(line.charAt(start - 1))) {
        try {
          const value: unknown = JSON.parse(line.slice(start));
          if (isEntry(value) && typeof value.type === 'string' && appendedKinds.has(value.type)) {
            entries.push(value);
          }
        } catch {
          // Neither part is an entry.
        }
      }
    }
  }
  return entries;
}

function stringMember(entry: Entry, member: string): string | undefined {
  const value = entry[member];
  return typeof value === 'string' ? value : undefined;
}

/** The member of the last entry (of `type`, when given) that holds it as text. */
export function lastText(entries: readonly Entry[], member: string, type?: string): string | undefined {
  for (let position = entries.length - 1; position >= 0; position -= 1) {
    const entry = entries[position] as Entry;
    if (type !== undefined && entry.type !== type) {
      continue;
    }
    const value = stringMember(entry, member);
    if (value !== undefined) {
      return value;
    }
  }
  return undefined;
}

/** The text of the quoted value at `start` (just past its opening quote), unescaped. */
function quotedAt(text: string, start: number): string | undefined {
  let end = start;
  while (end < text.length && text[end] !== '"') {
    end += text[end] === '\\' ? 2 : 1;
  }
  if (end >= text.length) {
    return undefined;
  }
  try {
    return JSON.parse(`"${text.slice(start, end)}"`) as string;
  } catch {
    return text.slice(start, end);
  }
}

// The working folder, branch and start time are members of many kinds of entry, nested ones included (a file
// history snapshot carries its own time first): the program's list takes the first one written, wherever it is.
export function firstMemberText(text: string, member: string): string | undefined {
  for (const key of [`"${member}":"`, `"${member}": "`]) {
    const at = text.indexOf(key);
    if (at >= 0) {
      return quotedAt(text, at + key.length);
    }
  }
  return undefined;
}

function lastMemberText(text: string, member: string): string | undefined {
  let best = -1;
  let value: string | undefined;
  for (const key of [`"${member}":"`, `"${member}": "`]) {
    const at = text.lastIndexOf(key);
    if (at > best) {
      const found = quotedAt(text, at + key.length);
      if (found !== undefined) {
        best = at;
        value = found;
      }
    }
  }
  return value;
}

function cutTitle(title: string | undefined): string | undefined {
  return title === undefined || title.length <= transcriptTitleLimit
    ? title
    : wholeCharacters(title, transcriptTitleLimit);
}

/** The first `limit` UTF-16 units of `text`, without a lone half of a surrogate pair at the cut. */
function wholeCharacters(text: string, limit: number): string {
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A user entry the user typed: not the program's own note, not a compaction summary, not a tool's result. */
function promptBlocks(entry: Entry): unknown[] | string | undefined {
  if (entry.type !== 'user' || entry.isMeta === true || entry.isCompactSummary === true) {
    return undefined;
  }
  const message = entry.message;
  if (!isEntry(message)) {
    return undefined;
  }
  const content = message.content;
  if (typeof content === 'string') {
    return content;
  }
  if (!Array.isArray(content) || content.some((block) => isEntry(block) && block.type === 'tool_result')) {
    return undefined;
  }
  return content;
}

/**
 * The first prompt, as the program's session list shows it: the first text of the user's own that is not a
 * tag the program added; a slash command counts only when nothing else was typed, and then as its name.
 */
function firstPromptOf(head: readonly Entry[]): string {
  let command = '';
  for (const entry of head) {
    const blocks = promptBlocks(entry);
    if (blocks === undefined) {
      continue;
    }
    const texts =
      typeof blocks === 'string'
        ? [blocks]
        : blocks.flatMap((block) =>
            isEntry(block) && block.type === 'text' && typeof block.text === 'string' ? [block.text] : [],
          );
    for (const text of texts) {
      const line = text.replaceAll('\n', ' ').trim();
      if (line === '') {
        continue;
      }
      const named = commandName.exec(line);
      if (named?.[1] !== undefined) {
        command ||= named[1];
        continue;
      }
      const bash = bashInput.exec(line);
      if (bash?.[1] !== undefined) {
        return `! ${bash[1].trim()}`;
      }
      if (generatedPrompt.test(line)) {
        continue;
      }
      return line.length > firstPromptLimit ? `${wholeCharacters(line, firstPromptLimit).trim()}…` : line;
    }
  }
  return command;
}

/** "Image" or "Document" when the first prompt that shows one is only an attachment. */
function attachmentTitle(head: readonly Entry[]): string {
  for (const entry of head) {
    if (entry.type !== 'user' || entry.isMeta === true) {
      continue;
    }
    const blocks = promptBlocks({ ...entry, isCompactSummary: false });
    if (!Array.isArray(blocks)) {
      continue;
    }
    const types = blocks.flatMap((block) =>
      isEntry(block) && typeof block.type === 'string' ? [block.type] : [],
    );
    if (types.includes('image')) {
      return 'Image';
    }
    if (types.includes('document')) {
      return 'Document';
    }
  }
  return '';
}

function timeOf(text: string | undefined): number | undefined {
  if (text === undefined) {
    return undefined;
  }
  const time = Date.parse(text);
  return Number.isNaN(time) ? undefined : time;
}

/** Characters kept of that title, as the program keeps them. */
const renamedTitleLimit = 200;
const invisibleRun = /[\p{Cc}\p{Cf}\u2028\u2029]+/gu;
const joinerOnly = /^\p{Cf}*?([\u200C\u200D])\p{Cf}*$/u;
const nonAsciiLetter = /[^\s\p{ASCII}]/u;

/**
 * A title as the program shows it: trimmed, at most 200 characters, with control and format characters made
 * blanks, but for a joiner between two letters of a script that needs it.
 */
export function shownTitle(title: string): string {
  return [...title.trim().slice(0, 2 * renamedTitleLimit)]
    .slice(0, renamedTitleLimit)
    .join('')
    .replace(invisibleRun, (run: string, offset: number, whole: string) => {
      const joiner = joinerOnly.exec(run)?.[1];
      const around = whole.charAt(offset - 1) + whole.charAt(offset + run.length);
      return joiner !== undefined && nonAsciiLetter.test(around) ? joiner : ' ';
    })
    .trim();
}

const sessionIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The session a chat was continued in, when its last word is the program's note of that: a turn that ended
 * after the note means the chat went on here.
 */
export function continuationOf(tail: readonly Entry[]): string | undefined {
  for (let position = tail.length - 1; position >= 0; position -= 1) {
    const entry = tail[position] as Entry;
    if (entry.type === 'continued-in') {
      const id = entry.continuedInSessionId;
      if (typeof id === 'string') {
        return sessionIdForm.test(id) ? id : undefined;
      }
      continue;
    }
    if (entry.type === 'assistant') {
      const message = entry.message;
      if (
        isEntry(message) ? typeof message.stop_reason === 'string' && entry.isApiErrorMessage !== true : false
      ) {
        return undefined;
      }
    } else if (entry.type === 'user' && firstPromptOf([entry]) !== '') {
      return undefined;
    }
  }
  return undefined;
}

/** The summary of one transcript, or null when the program's own list would not show it. */
export function summarizeTranscript(
  sessionId: string,
  window: TranscriptWindow,
  lastModified: number,
  folder: string,
  renamed?: string,
): SdkSessionSummary | null {
  const { head, tail, firstLine } = window;
  // A sub-agent's transcript starts with a side-chain entry; it is part of another chat.
  if (firstLine.includes('"isSidechain":true') || firstLine.includes('"isSidechain": true')) {
    return null;
  }
  const customTitle =
    lastText(tail, 'customTitle', 'custom-title') ||
    renamed ||
    lastText(head, 'customTitle', 'custom-title') ||
    lastText(tail, 'aiTitle', 'ai-title') ||
    lastText(head, 'aiTitle', 'ai-title') ||
    undefined;
  const firstPrompt = firstPromptOf(head) || undefined;
  // A chat keeps one name until it is renamed: its title, else a summary the program wrote of it, else its first
  // prompt. The program's own list prefers the latest prompt, which renames the chat with every message; that is
  // taken only when the beginning of the file holds no prompt that can be read (a first line past the window).
  const title =
    customTitle ||
    lastText(tail, 'summary') ||
    firstPrompt ||
    attachmentTitle(head) ||
    lastText(tail, 'lastPrompt');
  if (!title) {
    return null;
  }
  const summary: SdkSessionSummary = {
    sessionId,
    summary: cutTitle(title) as string,
    lastModified,
    fileSize: window.size,
  };
  const cwd =
    lastText(tail, 'relocatedCwd', 'relocated') || firstMemberText(window.headText, 'cwd') || folder;
  const optional: Partial<SdkSessionSummary> = {
    customTitle: cutTitle(customTitle),
    firstPrompt,
    gitBranch:
      lastMemberText(window.tailText, 'gitBranch') ||
      firstMemberText(window.headText, 'gitBranch') ||
      undefined,
    cwd,
    createdAt: timeOf(firstMemberText(window.headText, 'timestamp')),
  };
  for (const [member, value] of Object.entries(optional)) {
    if (value !== undefined) {
      (summary as unknown as Record<string, unknown>)[member] = value;
    }
  }
  return summary;
}

/**
 * A folder's saved chats read straight from the Claude Code program's transcript files, answering the same
 * summaries as the agent SDK's own session listing, so that a daemon other than the worker can list chats
 * without loading the SDK. Only the beginning and the end of each file are read: the program appends its
 * titles, summaries and last prompts, and the first prompt, start time and folder are at the beginning.
 */
import { constants, promises as fs, type Stats } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

/** What the chat store uses of a saved chat's session info. */
export interface SdkSessionSummary {
  sessionId: string;
  /** The title the program's list shows: the custom title, a summary, the last or the first prompt. */
  summary?: string;
  lastModified: number;
  fileSize?: number;
  customTitle?: string;
  firstPrompt?: string;
  gitBranch?: string;
  cwd?: string;
  createdAt?: number;
}

/** The Claude Code configuration folder: `CLAUDE_CONFIG_DIR`, else ".claude" in the home folder. */
export function claudeConfigFolder(): string {
  const configured = process.env.CLAUDE_CONFIG_DIR;
  return configured !== undefined && configured !== '' ? configured : join(homedir(), '.claude');
}

/** Bytes read from each end of a transcript. */
export const transcriptWindowBytes = 65_536;
/** Folder entries looked at in one listing. */
export const transcriptEntryLimit = 262_144;
/**
 * Transcripts summarised in one listing: one past the chat library's own bound, so that an oversize project is
 * refused there rather than shown in part.
 */
export const transcriptFileLimit = 100_001;
/** Characters kept of a title read from a transcript. */
export const transcriptTitleLimit = 2_000;
/** Characters kept of a first prompt before "…" marks the cut, as the program shows it. */
const firstPromptLimit = 200;
/** Transcripts read at the same time in one listing. */
const readConcurrency = 128;
/** Summaries kept between listings, keyed by the file's identity; the oldest is forgotten first. */
export const transcriptSummaryMemoryLimit = 16_384;

/** The length past which the Claude Code program shortens a project folder's name and adds a hash. */
const projectNameLimit = 200;
const sessionFileName = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/i;
const commandName = /<command-name>(.*?)<\/command-name>/;
const bashInput = /<bash-input>([\s\S]*?)<\/bash-input>/;
/** Prompts the program itself wrote (tags it adds, an interruption note), which are not the user's words. */
const generatedPrompt = /^(?:\s*<[a-z][\w-]*[\s>]|\[Request interrupted by user[^\]]*\])/;

/** The kinds of entry the program appends to a transcript on their own, after the chat's messages. */
const appendedKinds = new Set(['custom-title', 'ai-title', 'tag']);

type Entry = Record<string, unknown>;

interface TranscriptWindow {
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

export interface TranscriptListerOptions {
  /** The Claude Code configuration folder. Default: `claudeConfigFolder()` at each listing. */
  configFolderImpl?: () => string;
}

function isEntry(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of complete lines; a line cut by the window or torn by a crash is skipped. */
function entriesOf(lines: string[]): Entry[] {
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

/** Transcripts open at the same time in the whole process, however many listings run. */
const openFileLimit = 64;
let openFiles = 0;
const waitingForFile: (() => void)[] = [];

async function withOpenFile<Result>(work: () => Promise<Result>): Promise<Result> {
  while (openFiles >= openFileLimit) {
    await new Promise<void>((resume) => waitingForFile.push(resume));
  }
  openFiles += 1;
  try {
    return await work();
  } finally {
    openFiles -= 1;
    waitingForFile.shift()?.();
  }
}

/** Why a file the program did not write as a transcript is none: it is a link, a device or a folder. */
const notATranscript = new Set(['ELOOP', 'EISDIR', 'ENXIO', 'EMLINK', 'ENOENT', 'ENOTDIR']);

/**
 * The two windows of a transcript, or null when the file is none (empty, not a regular file); a failed read
 * (too many open files, an I/O error) is thrown, so that it is not remembered as a file without a chat.
 */
function readWindow(path: string): Promise<TranscriptWindow | null> {
  return withOpenFile(() => readWindowNow(path));
}

async function readWindowNow(path: string): Promise<TranscriptWindow | null> {
  // A transcript is a regular file the program wrote; a link or a device in its place is not read.
  const flags =
    process.platform === 'win32'
      ? constants.O_RDONLY
      : constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, flags);
  } catch (error) {
    if (notATranscript.has((error as NodeJS.ErrnoException).code ?? '')) {
      return null;
    }
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size === 0) {
      return null;
    }
    const buffer = Buffer.allocUnsafe(Math.min(transcriptWindowBytes, stats.size));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead === 0) {
      return null;
    }
    const headText = buffer.toString('utf8', 0, bytesRead);
    const headLines = headText.split('\n');
    const head = entriesOf(headLines);
    let tail = head;
    let tailText = headText;
    if (stats.size > transcriptWindowBytes) {
      const tailRead = await handle.read(buffer, 0, buffer.length, stats.size - transcriptWindowBytes);
      tailText = buffer.toString('utf8', 0, tailRead.bytesRead);
      // The tail's first line starts somewhere inside an entry.
      tail = entriesOf(tailText.split('\n').slice(1));
    }
    return { head, tail, headText, tailText, firstLine: headLines[0] ?? '', size: stats.size };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function stringMember(entry: Entry, member: string): string | undefined {
  const value = entry[member];
  return typeof value === 'string' ? value : undefined;
}

/** The member of the last entry (of `type`, when given) that holds it as text. */
function lastText(entries: readonly Entry[], member: string, type?: string): string | undefined {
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
function firstMemberText(text: string, member: string): string | undefined {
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

/** The file beside a transcript, in the session's own folder, where a chat renamed outside it keeps its title. */
const renamedTitleFile = 'custom-title.json';
/** Bytes read of that file. */
const renamedTitleFileBytes = 65_536;
/** Characters kept of that title, as the program keeps them. */
const renamedTitleLimit = 200;
const invisibleRun = /[\p{Cc}\p{Cf}\u2028\u2029]+/gu;
const joinerOnly = /^\p{Cf}*?([\u200C\u200D])\p{Cf}*$/u;
const nonAsciiLetter = /[^\s\p{ASCII}]/u;

/**
 * A title as the program shows it: trimmed, at most 200 characters, with control and format characters made
 * blanks, but for a joiner between two letters of a script that needs it.
 */
function shownTitle(title: string): string {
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

async function readRenamedTitle(path: string): Promise<string | undefined> {
  let text: string;
  try {
    const handle = await fs.open(path, 'r');
    try {
      const buffer = Buffer.allocUnsafe(renamedTitleFileBytes + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > renamedTitleFileBytes) {
        return undefined;
      }
      text = buffer.toString('utf8', 0, bytesRead);
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch {
    return undefined;
  }
  try {
    const record: unknown = JSON.parse(text);
    const title = isEntry(record) ? record.customTitle : undefined;
    return typeof title === 'string' ? shownTitle(title) || undefined : undefined;
  } catch {
    return undefined;
  }
}

const sessionIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The session a chat was continued in, when its last word is the program's note of that: a turn that ended
 * after the note means the chat went on here.
 */
function continuationOf(tail: readonly Entry[]): string | undefined {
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

/** Whether the session a chat was continued in has a transcript with messages of its own. */
async function continuationHolds(path: string): Promise<boolean> {
  const window = await readWindow(path).catch(() => null);
  return (
    window !== null &&
    (window.headText.includes('"parentUuid":') || window.tailText.includes('"parentUuid":'))
  );
}

/** Whether two different paths form the same transcript folder name. */
function namesakes(left: string, right: string): boolean {
  return (
    transcriptFolderName(left) === transcriptFolderName(right) &&
    left.replaceAll('\\', '/') !== right.replaceAll('\\', '/')
  );
}

/**
 * Whether a transcript in `folder`'s transcript folder was run in another existing folder whose name forms the
 * same transcript folder name ("/a/b-c" and "/a/b/c"): that chat is the other folder's, not this one's.
 */
async function ranInNamesake(cwd: string, folder: string): Promise<boolean> {
  // A path with ".." is not resolved here: what it names depends on links along the way, so the chat stays.
  if (!namesakes(cwd, folder) || /(^|[\\/])\.\.([\\/]|$)/.test(cwd)) {
    return false;
  }
  try {
    return namesakes(await fs.realpath(cwd), folder);
  } catch {
    return false;
  }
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
  const title =
    customTitle ||
    lastText(tail, 'lastPrompt') ||
    lastText(tail, 'summary') ||
    firstPrompt ||
    attachmentTitle(head);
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

/** The name of a folder's transcript folder, as the Claude Code program forms it (before any shortening). */
export function transcriptFolderName(folder: string): string {
  return folder.replace(/[^a-zA-Z0-9]/g, '-');
}

async function realFolder(folder: string): Promise<string> {
  try {
    return await fs.realpath(folder);
  } catch {
    return folder;
  }
}

/** The names in `path`, at most `transcriptEntryLimit`; none when it cannot be read. */
async function folderEntries(path: string): Promise<string[]> {
  const names: string[] = [];
  try {
    const folder = await fs.opendir(path, { bufferSize: 1_024 });
    for await (const entry of folder) {
      names.push(entry.name);
      if (names.length >= transcriptEntryLimit) {
        break;
      }
    }
  } catch {
    return names;
  }
  return names;
}

/** Runs `work` over `items`, `limit` at a time, answering the results in order. */
async function inTurns<Item, Result>(
  items: readonly Item[],
  limit: number,
  work: (item: Item) => Promise<Result>,
): Promise<Result[]> {
  const results = new Array<Result>(items.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < items.length) {
      const position = next;
      next += 1;
      results[position] = await work(items[position] as Item);
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, () => worker()));
  return results;
}

function identityOf(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

interface TranscriptFile {
  path: string;
  sessionId: string;
  /** Whether the folder holds one named after the session, where a renamed chat's title is kept. */
  hasSessionFolder: boolean;
}

export interface TranscriptLister {
  /** The sessions stored for exactly this folder, newest first, as the agent SDK's session listing gives them. */
  listSessions(folder: string): Promise<SdkSessionSummary[]>;
}

export function createTranscriptLister(options: TranscriptListerOptions = {}): TranscriptLister {
  // A long-lived Kernel lists the same files again and again: a file whose identity is unchanged is not reread.
  const remembered = new Map<
    string,
    { identity: string; summary: SdkSessionSummary | null; continuedIn?: string; recordedCwd?: string }
  >();

  function remember(
    path: string,
    identity: string,
    summary: SdkSessionSummary | null,
    read: { continuedIn?: string | undefined; recordedCwd?: string | undefined },
  ): void {
    remembered.delete(path);
    remembered.set(path, {
      identity,
      summary,
      ...(read.continuedIn !== undefined && { continuedIn: read.continuedIn }),
      ...(read.recordedCwd !== undefined && { recordedCwd: read.recordedCwd }),
    });
    while (remembered.size > transcriptSummaryMemoryLimit) {
      remembered.delete(remembered.keys().next().value as string);
    }
  }

  async function summaryOf(file: TranscriptFile, folder: string): Promise<SdkSessionSummary | null> {
    const { path, sessionId } = file;
    let stats: Stats;
    try {
      stats = await fs.stat(path);
    } catch {
      return null;
    }
    const titleFile = file.hasSessionFolder ? join(dirname(path), sessionId, renamedTitleFile) : undefined;
    const titleStats = titleFile === undefined ? undefined : await fs.stat(titleFile).catch(() => undefined);
    const lastModified = stats.mtime.getTime();
    const identity = `${folder}\n${identityOf(stats)}\n${titleStats === undefined ? '' : identityOf(titleStats)}`;
    const known = remembered.get(path);
    let summary: SdkSessionSummary | null;
    let continuedIn: string | undefined;
    let recordedCwd: string | undefined;
    if (known !== undefined && known.identity === identity) {
      summary = known.summary === null ? null : { ...known.summary, lastModified };
      continuedIn = known.continuedIn;
      recordedCwd = known.recordedCwd;
    } else {
      let window: TranscriptWindow | null;
      try {
        window = await readWindow(path);
      } catch {
        // Not remembered: the file is read again at the next listing.
        return null;
      }
      const renamed =
        titleFile === undefined || titleStats === undefined ? undefined : await readRenamedTitle(titleFile);
      summary =
        window === null ? null : summarizeTranscript(sessionId, window, lastModified, folder, renamed);
      continuedIn = window === null ? undefined : continuationOf(window.tail);
      recordedCwd =
        window === null
          ? undefined
          : (lastText(window.tail, 'relocatedCwd', 'relocated') ?? firstMemberText(window.headText, 'cwd'));
      remember(path, identity, summary, { continuedIn, recordedCwd });
    }
    // A chat the program carried on in another session is listed as that one, once it holds messages.
    if (
      summary !== null &&
      continuedIn !== undefined &&
      (await continuationHolds(join(dirname(path), `${continuedIn}.jsonl`)))
    ) {
      return null;
    }
    if (summary !== null && recordedCwd !== undefined && (await ranInNamesake(recordedCwd, folder))) {
      return null;
    }
    return summary;
  }

  /** The transcript folders of `folder`: its own name, or for a long one each shortened name run there. */
  async function transcriptFolders(projects: string, folder: string): Promise<string[]> {
    const name = transcriptFolderName(folder);
    if (name.length <= projectNameLimit) {
      return [join(projects, name)];
    }
    // Long names end in a hash this system does not compute: a candidate counts when a session in it ran here.
    const prefix = `${name.slice(0, projectNameLimit)}-`;
    const found: string[] = [];
    for (const entry of (await folderEntries(projects))
      .filter((candidate) => candidate.startsWith(prefix))
      .slice(0, 64)) {
      const candidate = join(projects, entry);
      for (const file of (await folderEntries(candidate))
        .filter((file) => sessionFileName.test(file))
        .slice(0, 64)) {
        const window = await readWindow(join(candidate, file)).catch(() => null);
        const cwd = window === null ? undefined : firstMemberText(window.headText, 'cwd');
        if (cwd !== undefined && transcriptFolderName(cwd) === name) {
          found.push(candidate);
          break;
        }
      }
    }
    return found;
  }

  async function listSessions(folder: string): Promise<SdkSessionSummary[]> {
    const projects = join((options.configFolderImpl ?? claudeConfigFolder)(), 'projects');
    const real = await realFolder(folder);
    const files: TranscriptFile[] = [];
    for (const transcripts of await transcriptFolders(projects, real)) {
      const names = await folderEntries(transcripts);
      const present = new Set(names);
      for (const name of names) {
        const matched = sessionFileName.exec(name);
        if (matched?.[1] !== undefined && files.length < transcriptFileLimit) {
          files.push({
            path: join(transcripts, name),
            sessionId: matched[1],
            hasSessionFolder: present.has(matched[1]),
          });
        }
      }
    }
    const summaries = await inTurns(files, readConcurrency, (file) => summaryOf(file, real));
    const newest = new Map<string, SdkSessionSummary>();
    for (const summary of summaries) {
      if (summary === null) {
        continue;
      }
      const known = newest.get(summary.sessionId);
      if (known === undefined || summary.lastModified > known.lastModified) {
        newest.set(summary.sessionId, summary);
      }
    }
    return [...newest.values()].sort((left, right) =>
      left.lastModified !== right.lastModified
        ? right.lastModified - left.lastModified
        : left.sessionId < right.sessionId
          ? 1
          : left.sessionId > right.sessionId
            ? -1
            : 0,
    );
  }

  return { listSessions };
}

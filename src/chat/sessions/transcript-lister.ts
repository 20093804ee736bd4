/**
 * A folder's saved chats read straight from the Claude Code program's transcript files, answering the same
 * summaries as the agent SDK's own session listing, so that a daemon other than the worker can list chats
 * without loading the SDK. Only the beginning and the end of each file are read: the program appends its
 * titles, summaries and last prompts, and the first prompt, start time and folder are at the beginning.
 */
import { constants, promises as fs, type Stats } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  continuationOf,
  entriesOf,
  firstMemberText,
  isEntry,
  lastText,
  type SdkSessionSummary,
  shownTitle,
  summarizeTranscript,
  type TranscriptWindow,
} from './transcript-summary.js';

export { type SdkSessionSummary, summarizeTranscript, transcriptTitleLimit } from './transcript-summary.js';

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
/** Transcripts read at the same time in one listing. */
const readConcurrency = 128;
/** Summaries kept between listings, keyed by the file's identity; the oldest is forgotten first. */
export const transcriptSummaryMemoryLimit = 16_384;

/** The length past which the Claude Code program shortens a project folder's name and adds a hash. */
const projectNameLimit = 200;
const sessionFileName = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/i;
export interface TranscriptListerOptions {
  /** The Claude Code configuration folder. Default: `claudeConfigFolder()` at each listing. */
  configFolderImpl?: () => string;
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

/** The file beside a transcript, in the session's own folder, where a chat renamed outside it keeps its title. */
const renamedTitleFile = 'custom-title.json';
/** Bytes read of that file. */
const renamedTitleFileBytes = 65_536;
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

/**
 * Whether a saved chat is one of a project's own, asked before a chat of that project resumes it. The Claude
 * Code program finds a transcript by its session id wherever it is filed, so a resume that named another
 * project's chat would carry that whole conversation into this project's chat and write this project's turns
 * into it. A saved chat is the project's when its transcript is a regular file filed under the name of one of
 * the project's folders (the project or one of its git worktrees) with every link followed, and its session ran
 * in that folder; a chat that has no transcript there yet is the project's only when the project keeps its draft.
 */
import { constants, promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { comparablePathForm, isPathInside } from '../paths/index.js';
import { projectWorktrees } from './git-worktrees.js';
import { createDraftStore, type DraftStore, isChatId } from './session-drafts.js';
import { transcriptEntryLimit, transcriptFolderName, transcriptWindowBytes } from './transcript-lister.js';
import { firstMemberText } from './transcript-summary.js';

/** Why a saved chat is not the project's, or that it is and by which record. */
export type SavedChatVerdict =
  | { owned: true; record: 'transcript' | 'draft' }
  | { owned: false; reason: 'not-a-chat-id' | 'foreign-transcript' | 'unknown' | 'unreadable' };

export interface SavedChatCheckOptions {
  /**
   * The Claude Code configuration folder of the program the project's chats run, where it files transcripts.
   * Default: `claudeConfigFolderOf(process.env)` at each check.
   */
  configFolder?: () => string;
  /** The project's other git worktrees. Default: `projectWorktrees`. */
  worktreesImpl?: (project: string) => Promise<string[]>;
  /** The drafts of chats that have no transcript yet. Default: the drafts store at its default root. */
  drafts?: Pick<DraftStore, 'load'>;
}

export type SavedChatCheck = (project: string, sessionId: string) => Promise<SavedChatVerdict>;

/** The length past which the Claude Code program shortens a folder's transcript folder name and adds a hash. */
const folderNameLimit = 200;
/** Shortened transcript folders looked at for one long folder name. */
const shortenedFolderLimit = 64;

/** The configuration folder a Claude Code program started with `environment` uses. */
export function claudeConfigFolderOf(environment: NodeJS.ProcessEnv): string {
  const configured = environment.CLAUDE_CONFIG_DIR;
  if (configured !== undefined && configured !== '') {
    return configured;
  }
  const home = process.platform === 'win32' ? environment.USERPROFILE : environment.HOME;
  return join(home !== undefined && home !== '' ? home : homedir(), '.claude');
}

async function realOrNothing(path: string): Promise<string | undefined> {
  try {
    return await fs.realpath(path);
  } catch {
    return undefined;
  }
}

/** The transcript folders the program may have filed a folder's chats under, as names inside `projects`. */
async function transcriptFolderNames(projects: string, folder: string): Promise<string[]> {
  const name = transcriptFolderName(folder);
  if (name.length <= folderNameLimit) {
    return [name];
  }
  // Long names end in a hash this system does not compute; the session's recorded folder decides below.
  const prefix = `${name.slice(0, folderNameLimit)}-`;
  const found: string[] = [];
  let looked = 0;
  try {
    for await (const entry of await fs.opendir(projects, { bufferSize: 1_024 })) {
      looked += 1;
      if (entry.name.startsWith(prefix)) {
        found.push(entry.name);
      }
      if (found.length >= shortenedFolderLimit || looked >= transcriptEntryLimit) {
        break;
      }
    }
  } catch {
    return found;
  }
  return found;
}

/** The first bytes of a transcript, read without following a link and without waiting on a pipe. */
async function transcriptHead(path: string): Promise<string | undefined> {
  const flags =
    process.platform === 'win32'
      ? constants.O_RDONLY
      : constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, flags);
  } catch {
    return undefined;
  }
  try {
    if (!(await handle.stat()).isFile()) {
      return undefined;
    }
    const buffer = Buffer.alloc(transcriptWindowBytes);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.toString('utf8', 0, bytesRead);
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Whether a session that recorded `cwd` ran in `folder` or below it; a session that recorded none counts. */
async function ranIn(cwd: string | undefined, folder: string): Promise<boolean> {
  if (cwd === undefined || cwd === '') {
    return true;
  }
  const inside = (path: string): boolean =>
    comparablePathForm(resolve(path)) === comparablePathForm(resolve(folder)) ||
    isPathInside(resolve(path), resolve(folder));
  if (inside(cwd)) {
    return true;
  }
  const real = await realOrNothing(cwd);
  return real !== undefined && inside(real);
}

export function createSavedChatCheck(options: SavedChatCheckOptions = {}): SavedChatCheck {
  const configFolder = options.configFolder ?? (() => claudeConfigFolderOf(process.env));
  const worktreesOf = options.worktreesImpl ?? ((project: string) => projectWorktrees(project));
  const drafts = options.drafts ?? createDraftStore();

  /**
   * The verdict of the transcript filed for the session under `name`, or nothing when none is filed there. The
   * file's real path must be the very path the program files it at (no link to another folder's transcript, no
   * folder that is a link), it must be a regular file, and its session must have run in `folder`.
   */
  async function filedVerdict(
    projects: string,
    realProjects: string,
    name: string,
    folder: string,
    sessionId: string,
  ): Promise<SavedChatVerdict | undefined> {
    const file = `${sessionId}.jsonl`;
    try {
      await fs.lstat(join(projects, name, file));
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT'
        ? undefined
        : { owned: false, reason: 'unreadable' };
    }
    const real = await realOrNothing(join(projects, name, file));
    if (
      real === undefined ||
      comparablePathForm(real) !== comparablePathForm(join(realProjects, name, file))
    ) {
      return { owned: false, reason: 'foreign-transcript' };
    }
    const head = await transcriptHead(real);
    if (head === undefined) {
      return { owned: false, reason: 'unreadable' };
    }
    return (await ranIn(firstMemberText(head, 'cwd'), folder))
      ? { owned: true, record: 'transcript' }
      : { owned: false, reason: 'foreign-transcript' };
  }

  return async function savedChatOf(project, sessionId) {
    if (!isChatId(sessionId)) {
      return { owned: false, reason: 'not-a-chat-id' };
    }
    const projects = join(configFolder(), 'projects');
    const realProjects = await realOrNothing(projects);
    if (realProjects !== undefined) {
      const own = (await realOrNothing(project)) ?? resolve(project);
      const worktrees = await worktreesOf(own).catch(() => []);
      for (const folder of [own, ...worktrees]) {
        for (const name of await transcriptFolderNames(projects, folder)) {
          // A name that is not one folder's name only (a link's name, "..") cannot hold this project's chats.
          if (basename(name) !== name || name === '..' || name === '.') {
            continue;
          }
          const verdict = await filedVerdict(projects, realProjects, name, folder, sessionId);
          if (verdict !== undefined) {
            return verdict;
          }
        }
      }
    }
    try {
      return (await drafts.load(project, sessionId)) === null
        ? { owned: false, reason: 'unknown' }
        : { owned: true, record: 'draft' };
    } catch {
      return { owned: false, reason: 'unreadable' };
    }
  };
}

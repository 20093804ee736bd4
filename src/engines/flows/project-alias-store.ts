/**
 * Each opened folder's project aliases, kept in a file of its own so that a project keeps its alias across
 * scans, chats and restarts. The file changes only under its lock, which other Kernel processes take too, and
 * is written whole and atomically, owner-only.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { acquireFileLock, writeFileAtomic } from '../../common/index.js';
import {
  type AliasedProject,
  assignProjectAliases,
  type EngineProjectScan,
  type ProjectAliasAssignment,
  parseStoredProjectAliases,
  type StoredProjectAlias,
} from '../connection/daemon.js';

export const projectAliasesVersion = 1;
export const projectAliasesFolderName = 'project-aliases';

/** The aliases file of one opened folder, named after the folder's root key. */
export function projectAliasesPath(directory: string, rootKey: string): string {
  const name = createHash('sha256').update(rootKey).digest('hex').slice(0, 32);
  return join(directory, projectAliasesFolderName, `${name}.json`);
}

async function readStoredRows(path: string): Promise<StoredProjectAlias[]> {
  const text = await readFile(path, 'utf8').catch(() => undefined);
  if (text === undefined) {
    return [];
  }
  try {
    const parsed = JSON.parse(text) as { projects?: unknown };
    return parseStoredProjectAliases(parsed?.projects);
  } catch {
    return [];
  }
}

export interface UpdateProjectAliasesOptions {
  /** The rows a chat has seen already; they win over the folder's. Default: none. */
  sessionAliases?: readonly StoredProjectAlias[];
  now?: number;
}

/** Assigns the scan's aliases from the chat's rows and the folder's stored ones, and stores them when changed. */
export async function updateProjectAliases(
  directory: string,
  scan: EngineProjectScan,
  options: UpdateProjectAliasesOptions = {},
): Promise<ProjectAliasAssignment> {
  const path = projectAliasesPath(directory, scan.rootKey);
  await mkdir(join(directory, projectAliasesFolderName), { recursive: true, mode: 0o700 });
  const lock = await acquireFileLock(`${path}.lock`, { processKind: 'project-aliases' });
  try {
    const stored = await readStoredRows(path);
    const assigned = assignProjectAliases(scan, [...(options.sessionAliases ?? []), ...stored], {
      ...(options.now === undefined ? {} : { now: options.now }),
    });
    const changed = JSON.stringify(assigned.stored) !== JSON.stringify(stored);
    if (changed) {
      const record = {
        version: projectAliasesVersion,
        root: scan.root,
        rootKey: scan.rootKey,
        projects: assigned.stored,
      };
      await writeFileAtomic(path, `${JSON.stringify(record, null, 2)}\n`);
    }
    return { ...assigned, changed };
  } finally {
    await lock.release();
  }
}

/** A chat's own recorded aliases, kept in its saved record (the chat store is the caller's). */
export interface ChatAliasRecords {
  /** The chat's recorded rows, and whether the chat has a record at all. */
  read(folder: string, chatId: string): Promise<{ present: boolean; rows: unknown }>;
  /** Stores the rows in the chat's record, only while that record exists. */
  write(folder: string, chatId: string, rows: readonly StoredProjectAlias[]): Promise<void>;
}

export interface ScanWithSessionAliasesOptions {
  log?: (line: string) => void;
  now?: number;
}

/**
 * The scan's aliases for one chat: the aliases the chat has seen win over the folder's file, the file follows
 * them, and the chat's record keeps what it was shown. The aliases file and the chat's record never fail the
 * answer: without them the aliases are still assigned in memory.
 */
export async function scanWithSessionAliases(
  directory: string,
  scan: EngineProjectScan,
  chat: { folder: string; chatId: string; records: ChatAliasRecords },
  options: ScanWithSessionAliasesOptions = {},
): Promise<AliasedProject[]> {
  const read =
    chat.chatId === ''
      ? { present: false, rows: [] }
      : await chat.records.read(chat.folder, chat.chatId).catch(() => ({ present: false, rows: [] }));
  const rows = parseStoredProjectAliases(read.rows);
  const now = options.now === undefined ? {} : { now: options.now };
  let assigned: ProjectAliasAssignment;
  try {
    assigned = await updateProjectAliases(directory, scan, { sessionAliases: rows, ...now });
  } catch {
    assigned = assignProjectAliases(scan, rows, now);
  }
  const worthKeeping = rows.length > 0 || assigned.projects.some((project) => !project.isRoot);
  if (read.present && worthKeeping && JSON.stringify(rows) !== JSON.stringify(assigned.stored)) {
    // Written after the folder's lock was released, so a slow chat store never holds other Kernels up.
    await chat.records.write(chat.folder, chat.chatId, assigned.stored).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      options.log?.(
        `classification=session_aliases_write_failed error=${JSON.stringify(message.slice(0, 200))}`,
      );
    });
  }
  return assigned.projects;
}

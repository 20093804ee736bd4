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
  assignProjectAliases,
  type EngineProjectScan,
  type ProjectAliasAssignment,
  parseStoredProjectAliases,
  type StoredProjectAlias,
} from '../connection/index.js';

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

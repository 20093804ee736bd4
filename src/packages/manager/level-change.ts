/**
 * Changing one level's file and then syncing: the project check, the write under the level lock (the file read
 * again under the lock, so a change another process made meanwhile is kept), and the wrapper that turns every
 * change operation's package error into a result.
 */
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { type Logger, writeFileAtomic } from '../../common/index.js';
import {
  contentHash,
  type LevelFileRead,
  type PackageLevel,
  type PackageLevelFile,
} from '../levels/index.js';
import { PackageError } from '../package-error.js';
import { type AcquireLevelLock, withLevelLock } from './level-lock.js';
import { errorRecord } from './package-view.js';
import { recordKnownHash, type ScopeState } from './scope-state.js';
import type { LevelTarget, PackageOpResult } from './types.js';
import type { ManagerWings } from './wing-ports.js';

export function targetProjectPath(target: LevelTarget): string | null {
  return target.level === 'user' ? null : target.projectPath;
}

/** Refuses a project or local level without an open, existing project folder. */
export async function checkProject(
  level: PackageLevel,
  projectPath: string | null | undefined,
): Promise<void> {
  if (level === 'user') {
    return;
  }
  if (typeof projectPath !== 'string' || projectPath === '') {
    throw new PackageError('no-project', 'No project is open.', 'Open a project folder first.');
  }
  let folder = false;
  try {
    folder = (await fs.stat(projectPath)).isDirectory();
  } catch {
    folder = false;
  }
  if (!folder) {
    throw new PackageError('no-project', `The project folder ${projectPath} does not exist.`);
  }
}

/** The text a level file is written as: two-space JSON and a final line feed. */
export function levelFileText(data: PackageLevelFile): string {
  return `${JSON.stringify(data, null, 2)}\n`;
}

/** The refusal when another Kestrune process holds a level file's lock too long. */
export function levelBusyRefusal(path: string): PackageError {
  return new PackageError(
    'busy',
    `${path} is being changed by another Kestrune process, so it was not changed.`,
    'Try again in a moment.',
  );
}

export interface LevelChangeContext {
  wings: ManagerWings;
  log: Logger;
  acquireFileLockImpl?: AcquireLevelLock | undefined;
}

/**
 * Applies `change` to the target level's file under the level lock. The change edits the data in place, or
 * answers a result (a refusal), in which case nothing is written and that result is returned. It is also handed
 * the read it changes, for checks against the file as it stands under the lock.
 */
export async function writeLevelChange(
  context: LevelChangeContext,
  state: ScopeState,
  level: PackageLevel,
  projectPath: string | null,
  change: (
    data: PackageLevelFile,
    read: LevelFileRead<PackageLevelFile>,
  ) => PackageOpResult | undefined | Promise<PackageOpResult | undefined>,
): Promise<PackageOpResult | undefined> {
  const path = context.wings.levelPaths(level, projectPath ?? undefined).packagesFile;
  return withLevelLock(
    path,
    {
      log: context.log,
      acquireFileLockImpl: context.acquireFileLockImpl,
      refusal: () => levelBusyRefusal(path),
    },
    async () => {
      const read = await context.wings.readPackageLevelFile(level, projectPath, context.log);
      if (!read.writable) {
        throw new PackageError(
          'io',
          `${read.path} was written by a newer app version and is not modified.`,
          'Update the app.',
        );
      }
      const data: PackageLevelFile = structuredClone(read.data);
      data.packages ??= {};
      const refusal = await change(data, read);
      if (refusal !== undefined) {
        return refusal;
      }
      data.version = Math.max(typeof data.version === 'number' ? data.version : 2, 2);
      const text = levelFileText(data);
      await fs.mkdir(dirname(read.path), { recursive: true, mode: 0o700 });
      await writeFileAtomic(read.path, text);
      recordKnownHash(state, read.path, contentHash(text));
      return undefined;
    },
  );
}

/** Runs one change operation, logging its start and end, and answers its package error as a result. */
export async function runOperation(
  log: Logger,
  name: string,
  detail: string,
  operation: () => Promise<PackageOpResult>,
  snapshotOnFailure?: () => Promise<PackageOpResult['snapshot']>,
): Promise<PackageOpResult> {
  const started = Date.now();
  log.info(`op=${name} ${detail} start`);
  try {
    const result = await operation();
    const outcome = result.ok ? 'ok' : `failed code=${result.error?.code ?? 'unknown'}`;
    log.info(`op=${name} ${detail} ${outcome} ms=${Date.now() - started}`);
    return result;
  } catch (error) {
    const failure =
      error instanceof PackageError
        ? error
        : new PackageError('unknown', `${name} failed: ${(error as Error)?.message ?? String(error)}`);
    if (!(error instanceof PackageError)) {
      log.error(`op=${name} ${detail} threw`, error);
    }
    log.info(`op=${name} ${detail} failed code=${failure.code} ms=${Date.now() - started}`);
    let snapshot: PackageOpResult['snapshot'];
    try {
      snapshot = await snapshotOnFailure?.();
    } catch {
      snapshot = undefined;
    }
    return { ok: false, error: errorRecord(failure), ...(snapshot === undefined ? {} : { snapshot }) };
  }
}

/**
 * Writes a new Unreal project from the template into a folder. No engine tool runs; a folder that already
 * holds anything is written into only when asked to (`force`), and then only the template's files change.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { emitProgress } from '../../../tools/index.js';
import { renderProjectTemplate, validateModuleName } from './project-template.js';

export interface CreateProjectProgress {
  phase: 'start' | 'file-written' | 'done';
  message: string;
  filePath?: string;
}

export interface CreateProjectOptions {
  projectDir: string;
  projectName?: string;
  engineAssociation?: string;
  force?: boolean;
  onProgress?: (event: CreateProjectProgress) => void;
}

export type CreateProjectResult =
  | {
      kind: 'success';
      success: true;
      projectDir: string;
      projectName: string;
      uprojectPath: string;
      filesWritten: string[];
      warnings: string[];
    }
  | {
      kind: 'failure';
      success: false;
      projectDir?: string;
      warnings: string[];
      errorMessage: string;
      error: Error;
    };

/**
 * Puts one text into both errorMessage and error.message, so the two cannot drift apart. The
 * projectDir key is left out, not set to undefined, when no folder could be resolved yet.
 */
function failure(errorMessage: string, projectDir?: string): CreateProjectResult {
  return {
    kind: 'failure',
    success: false,
    ...(projectDir === undefined ? {} : { projectDir }),
    warnings: [],
    errorMessage,
    error: new Error(errorMessage),
  };
}

/**
 * Asks for a single entry instead of listing the folder. A folder that does not exist counts as
 * empty, since createProject makes it later; another error, such as the path being a file, goes on
 * to the caller and ends as a failure record.
 */
async function hasEntries(folder: string): Promise<boolean> {
  try {
    const handle = await fs.opendir(folder);
    try {
      return (await handle.read()) !== null;
    } finally {
      // A rejected close inside finally would replace the answer or the read error, so it is
      // swallowed.
      await handle.close().catch(() => undefined);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return false;
    }
    throw error;
  }
}

/** Through a temporary file and a rename, so an interrupted write never leaves half a file in the project. */
async function writeReplacing(target: string, content: string): Promise<void> {
  // The temporary file sits beside its target because a rename across file systems fails. For
  // Source/Shooter.Target.cs and process 4242 it is Source/.Shooter.Target.cs.4242.tmp.
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.tmp`);
  try {
    await fs.writeFile(temporary, content, 'utf8');
    await fs.rename(temporary, target);
  } catch (error) {
    // With force, a temporary file that was never created is no error here, so the original error
    // is the one rethrown.
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

export async function createProject(options: CreateProjectOptions): Promise<CreateProjectResult> {
  if (typeof options.projectDir !== 'string' || options.projectDir.trim() === '') {
    return failure('projectDir is required.');
  }
  const projectDir = path.resolve(options.projectDir);
  try {
    // Only a missing projectName falls back to the folder's name: /games/Shooter gives Shooter. An
    // empty one stays empty and is refused, and a folder called my-game is refused for its hyphen
    // unless a name is passed.
    const name = (options.projectName ?? path.basename(projectDir)).trim();
    const valid = validateModuleName(name);
    if (!valid.ok) {
      return failure(
        `Invalid project name: ${valid.reason}. Pass --name with a valid UE module name (UE module names cannot contain hyphens).`,
        projectDir,
      );
    }
    // This has to run before the first write. With force the folder is not looked at.
    if (options.force !== true && (await hasEntries(projectDir))) {
      return failure(
        `Target directory is not empty: ${projectDir}. Pass --force to scaffold anyway.`,
        projectDir,
      );
    }
    emitProgress(options.onProgress, {
      phase: 'start',
      message: `Scaffolding Unreal project ${name} at ${projectDir}`,
    });
    const filesWritten: string[] = [];
    // Files are written one after another, so filesWritten and the progress events keep the
    // template's order.
    for (const file of renderProjectTemplate(name, options.engineAssociation ?? '')) {
      const target = path.join(projectDir, file.relPath);
      await fs.mkdir(path.dirname(target), { recursive: true });
      await writeReplacing(target, file.content);
      filesWritten.push(target);
      emitProgress(options.onProgress, {
        phase: 'file-written',
        message: `Wrote ${file.relPath}`,
        filePath: target,
      });
    }
    emitProgress(options.onProgress, { phase: 'done', message: 'Project scaffolded.' });
    return {
      kind: 'success',
      success: true,
      projectDir,
      projectName: name,
      uprojectPath: path.join(projectDir, `${name}.uproject`),
      filesWritten,
      warnings: [],
    };
  } catch (error) {
    // File system errors from the look into the folder, mkdir, write or rename end here, so the
    // caller gets a record instead of a rejection.
    return failure(error instanceof Error ? error.message : String(error), projectDir);
  }
}

/**
 * Unpacks a verified runtime archive with the operating system's own tools, after checking every entry name,
 * and reports how far the unpacking has come by counting the files it has written.
 */
import { existsSync, promises as fs } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { archiveToolPaths } from './archive-tool-paths.js';
import { type RunCommand, runCommand, system32Path } from './run-command.js';
import type { ProgressReport } from './runtime-download.js';
import { RuntimeError, unsafeArchivePathText } from './runtime-errors.js';

/** Time limit of each listing or unpacking command. */
export const extractionCommandLimitMs = 1_800_000;
/** How often the unpacked files are counted for the percentage. */
export const extractionProgressIntervalMs = 400;
/** Most entries of the tree a count walks; a runtime holds far fewer, and the number only feeds a percentage. */
const countedEntryLimit = 1_000_000;

export interface ExtractOptions {
  platform?: string;
  /** Default: `runCommand`. */
  runImpl?: RunCommand;
}

/** The tar program: System32's on Windows, else /usr/bin/tar, else /bin/tar, else tar from the search path. */
export function systemTarPath(platform: string = process.platform): string {
  if (platform === 'win32') {
    return system32Path(['tar.exe']);
  }
  for (const candidate of ['/usr/bin/tar', '/bin/tar']) {
    if (existsSync(candidate)) {
      return candidate;
    }
  }
  return 'tar';
}

/** Whether an entry name stays inside the target: not absolute, no drive letter, no ".." component. */
export function isSafeArchiveEntry(entry: string): boolean {
  if (entry.startsWith('/') || /^[A-Za-z]:/.test(entry)) {
    return false;
  }
  return !entry.split(/[/\\]/).includes('..');
}

async function countFiles(folder: string): Promise<number> {
  let count = 0;
  let walked = 0;
  const pending = [folder];
  while (pending.length > 0 && walked < countedEntryLimit) {
    const current = pending.pop() as string;
    const entries = await fs.readdir(current, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      walked += 1;
      if (entry.isDirectory()) {
        pending.push(join(current, entry.name));
      } else {
        count += 1;
      }
    }
  }
  return count;
}

function withCwd(error: unknown, cwd: string): unknown {
  if (error instanceof Error) {
    error.message = `${error.message} (cwd=${cwd})`;
  }
  return error;
}

/**
 * Checks the entry names of `archiveFile` and unpacks it into the existing `targetFolder`, reporting
 * "Extracting <what>… n%". Nothing here deletes files: a partly filled target is the caller's to remove.
 */
export async function extractRuntimeArchive(
  archiveFile: string,
  targetFolder: string,
  format: 'zip' | 'tar.gz',
  onProgress?: ProgressReport,
  what = 'runtime',
  options: ExtractOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const run = options.runImpl ?? runCommand;
  const tar = systemTarPath(platform);
  const paths = archiveToolPaths(archiveFile, targetFolder, platform);
  const runHere = (file: string, args: string[]) =>
    run(file, args, paths.cwd, extractionCommandLimitMs).catch((error: unknown) => {
      throw withCwd(error, paths.cwd);
    });
  const listing =
    format === 'zip'
      ? platform === 'win32'
        ? await runHere(tar, ['-tf', paths.file])
        : await runHere('unzip', ['-Z', '-1', paths.file])
      : await runHere(tar, ['-tzf', paths.file]);
  const entries = listing.split(/\r?\n/).filter((line) => line !== '');
  if (!entries.every(isSafeArchiveEntry)) {
    throw new RuntimeError('unsafe_archive_path', unsafeArchivePathText);
  }
  const fileEntries = entries.filter((entry) => !entry.endsWith('/')).length;
  const unpackArgs: [string, string[]] =
    format === 'zip'
      ? platform === 'darwin'
        ? ['/usr/bin/ditto', ['-x', '-k', paths.file, paths.into]]
        : platform === 'win32'
          ? [tar, ['-xf', paths.file, '-C', paths.into]]
          : ['unzip', ['-q', paths.file, '-d', paths.into]]
      : [tar, ['-xzf', paths.file, '-C', paths.into]];
  const report = (suffix: string) => onProgress?.(`Extracting ${what}…${suffix}`);
  report(' 0%');
  let finished = false;
  let counting = false;
  let shown = 0;
  const ticker = setInterval(() => {
    if (counting || finished) {
      return;
    }
    counting = true;
    countFiles(targetFolder)
      .then((count) => {
        const percent = Math.min(99, Math.floor((count * 100) / Math.max(1, fileEntries)));
        if (!finished && percent !== shown) {
          shown = percent;
          report(` ${percent}%`);
        }
      })
      .catch(() => {})
      .finally(() => {
        counting = false;
      });
  }, extractionProgressIntervalMs);
  ticker.unref();
  try {
    await runHere(unpackArgs[0], unpackArgs[1]);
  } finally {
    finished = true;
    clearInterval(ticker);
  }
  report(' 100%');
}

function outside(top: string, path: string): boolean {
  const inside = relative(top, path);
  return inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside);
}

/**
 * Walks an unpacked tree and refuses it when a symbolic link points outside it: an archive's entry names can
 * be clean while a link among them leads anywhere. Links that stay inside (npm's `bin/npm`) are kept. Each
 * link is read as written and, where it resolves, through the links it passes, so a chain of links that
 * each look inside cannot climb out.
 */
export async function checkTreeLinks(root: string): Promise<void> {
  const top = resolve(root);
  const realTop = await fs.realpath(top);
  const pending = [top];
  let walked = 0;
  while (pending.length > 0) {
    const current = pending.pop() as string;
    const entries = await fs.readdir(current, { withFileTypes: true });
    for (const entry of entries) {
      walked += 1;
      if (walked > countedEntryLimit) {
        throw new RuntimeError('unsafe_archive_path', unsafeArchivePathText);
      }
      const path = join(current, entry.name);
      if (entry.isSymbolicLink()) {
        const pointed = await fs.readlink(path);
        const landing = isAbsolute(pointed) ? resolve(pointed) : resolve(dirname(path), pointed);
        const real = await fs.realpath(path).catch(() => undefined);
        if (outside(top, landing) || (real !== undefined && outside(realTop, real))) {
          throw new RuntimeError('unsafe_archive_path', unsafeArchivePathText);
        }
      } else if (entry.isDirectory()) {
        pending.push(path);
      }
    }
  }
}

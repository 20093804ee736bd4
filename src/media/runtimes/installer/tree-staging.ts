/**
 * Unpacks a runtime variant's archives into a staging folder beside the tree's final place and moves it there
 * only once it is whole: an archive entry that would land outside the staging folder (an absolute name, a
 * ".." step, a link pointing out) refuses the install with that entry named, and whatever was unpacked is
 * removed. The tree's marker is written last, so the tree check never accepts a half-made tree.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, posix } from 'node:path';
import { createGunzip } from 'node:zlib';
import { type ReadEntry, Unpack } from 'tar';
import type { Logger } from '../../../common/index.js';
import { isStrictlyInside, stripMacosQuarantine, writeRuntimeTreeMarker } from '../runtime-tree.js';
import { missingExecutableSentence, RuntimeArchiveError } from './installer-errors.js';

/** Most entries of one tree (all archives together), and most bytes they may unpack to. */
export const treeEntryLimit = 200_000;
export const treeByteLimit = 256 * 1_073_741_824;
/** Waits between tries of the final rename, which a virus scanner or indexer may hold up on Windows. */
const renameDelaysMs: Readonly<Record<string, readonly number[]>> = {
  win32: [100, 250, 500, 1_000, 2_000],
  default: [100, 250],
};
const retriedRenameCodes = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY', 'EEXIST']);
const removalRetries = { recursive: true, force: true, maxRetries: 3, retryDelay: 100 } as const;
const allowedEntryTypes = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link']);

export interface StagedArchive {
  sha256: string;
  label: string;
  /** The archive's blob in the store. */
  path: string;
}

export interface StageTreeOptions {
  /** The tree's final folder; the staging folder is made beside it. */
  treeDir: string;
  archives: readonly StagedArchive[];
  /** The program's path inside the tree. */
  executable: string;
  log: Logger;
  /** Default: this process's. */
  platform?: NodeJS.Platform;
  /** Clears macOS's quarantine of the tree. Default: `stripMacosQuarantine`. */
  stripQuarantine?: (treeDir: string) => Promise<void>;
}

/** The staging folder of a tree: the tree's path, ".staging-", this process's id, "-" and 8 random hex digits. */
export function stagingFolderOf(treeDir: string): string {
  return `${treeDir}.staging-${process.pid}-${randomUUID().slice(0, 8)}`;
}

/** Why an entry would land outside the folder it unpacks into, or nothing when it stays inside. */
export function entryEscape(entry: { path: string; type: string; linkpath?: string }): string | undefined {
  const name = entry.path.replaceAll('\\', '/');
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) {
    return 'it has an absolute name';
  }
  if (name.split('/').includes('..')) {
    return 'its name climbs out with ".."';
  }
  if (!allowedEntryTypes.has(entry.type)) {
    return `it is a ${entry.type} entry, which a runtime never holds`;
  }
  if (entry.type === 'SymbolicLink' || entry.type === 'Link') {
    const target = (entry.linkpath ?? '').replaceAll('\\', '/');
    if (target === '' || target.startsWith('/') || /^[A-Za-z]:/.test(target)) {
      return 'it links to an absolute path';
    }
    // A symbolic link resolves from its own folder, a hard link from the top of the archive.
    const landing =
      entry.type === 'SymbolicLink'
        ? posix.normalize(posix.join(posix.dirname(name), target))
        : posix.normalize(target);
    if (landing === '..' || landing.startsWith('../')) {
      return 'it links outside the runtime folder';
    }
  }
  return undefined;
}

function unsafe(label: string, entry: string, reason: string): RuntimeArchiveError {
  return new RuntimeArchiveError(
    'unsafe-entry',
    `The runtime download ${label} holds the entry ${JSON.stringify(entry.slice(0, 300))}, which would land outside the runtime folder (${reason}). Nothing was installed; the runtime package needs an update.`,
    { entry },
  );
}

async function isGzip(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(2);
    const { bytesRead } = await file.read(head, 0, 2, 0);
    return bytesRead === 2 && head[0] === 0x1f && head[1] === 0x8b;
  } finally {
    await file.close();
  }
}

/**
 * Feeds the archive to the tar reader: a gzipped one through Node's own gunzip stream, whose work runs off the
 * main thread, so the unpacking and the writing of files overlap as a system tar's pipe to gzip does.
 */
async function unpackInto(path: string, options: ConstructorParameters<typeof Unpack>[0]): Promise<void> {
  const gzipped = await isGzip(path);
  await new Promise<void>((resolve, reject) => {
    const unpack = new Unpack(options);
    unpack.on('error', reject);
    unpack.on('close', () => resolve());
    const source = createReadStream(path, { highWaterMark: 1_048_576 });
    source.on('error', reject);
    if (gzipped) {
      const gunzip = createGunzip({ chunkSize: 1_048_576 });
      gunzip.on('error', reject);
      source.pipe(gunzip).pipe(unpack as unknown as NodeJS.WritableStream);
    } else {
      source.pipe(unpack as unknown as NodeJS.WritableStream);
    }
  });
}

/** Unpacks one archive into `into`, refusing the first entry that would escape it; answers the entry count. */
async function extractArchive(
  archive: StagedArchive,
  into: string,
  budget: { entries: number; bytes: number },
) {
  let refused: RuntimeArchiveError | undefined;
  let count = 0;
  await unpackInto(archive.path, {
    cwd: into,
    strict: true,
    preservePaths: false,
    preserveOwner: false,
    // Modes come with the created files; a runtime's file times are not worth a call per file.
    noMtime: true,
    filter: (_path, entry) => {
      if (refused !== undefined) {
        return false;
      }
      const read = entry as ReadEntry;
      const reason = entryEscape({ path: read.path, type: read.type, linkpath: read.linkpath });
      if (reason !== undefined) {
        refused = unsafe(archive.label, read.path, reason);
        return false;
      }
      budget.entries += 1;
      budget.bytes += read.size ?? 0;
      if (budget.entries > treeEntryLimit || budget.bytes > treeByteLimit) {
        refused = new RuntimeArchiveError(
          'archive-too-large',
          `The runtime download ${archive.label} unpacks to more than ${treeEntryLimit} entries or ${treeByteLimit / 1_073_741_824} GiB. Nothing was installed; the runtime package needs an update.`,
        );
        return false;
      }
      count += 1;
      return true;
    },
  }).catch((error: unknown) => {
    if (refused !== undefined) {
      return;
    }
    throw new RuntimeArchiveError(
      'unreadable-archive',
      `The runtime download ${archive.label} could not be unpacked: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  });
  if (refused !== undefined) {
    throw refused;
  }
  return count;
}

/**
 * Walks the unpacked tree and checks every link by its real path: the entry names were clean, but a chain of
 * links may still lead out. Answers the files found.
 */
async function checkUnpackedTree(top: string): Promise<string[]> {
  const realTop = await realpath(top);
  const files: string[] = [];
  const pending = [top];
  let walked = 0;
  while (pending.length > 0) {
    const current = pending.pop() as string;
    for (const entry of await readdir(current, { withFileTypes: true })) {
      walked += 1;
      if (walked > treeEntryLimit) {
        throw new RuntimeArchiveError(
          'archive-too-large',
          `The runtime tree holds more than ${treeEntryLimit} entries.`,
        );
      }
      const path = join(current, entry.name);
      if (entry.isSymbolicLink()) {
        const real = await realpath(path).catch(() => undefined);
        if (real !== undefined && !isStrictlyInside(real, realTop)) {
          throw unsafe('tree', path.slice(top.length + 1), 'it links outside the runtime folder');
        }
      } else if (entry.isDirectory()) {
        pending.push(path);
      } else if (entry.isFile()) {
        files.push(path);
      }
    }
  }
  return files;
}

async function removeZoneMarks(files: readonly string[], log: Logger): Promise<void> {
  let removed = 0;
  for (const file of files) {
    const mark = `${file}:Zone.Identifier`;
    if (
      await lstat(mark).then(
        () => true,
        () => false,
      )
    ) {
      await rm(mark, { force: true });
      removed += 1;
    }
  }
  if (removed > 0) {
    log.warn(`removed ${removed} Zone.Identifier stream(s) from the runtime tree`);
  }
}

async function renameWithRetries(from: string, to: string, platform: NodeJS.Platform): Promise<void> {
  const delays = renameDelaysMs[platform] ?? renameDelaysMs.default ?? [];
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const delay = delays[attempt];
      if (delay === undefined || !retriedRenameCodes.has((error as NodeJS.ErrnoException).code ?? '')) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, delay).unref());
    }
  }
}

async function checkExecutable(staging: string, executable: string): Promise<string> {
  const path = join(staging, executable);
  const real = await realpath(path).catch(() => undefined);
  const isFile =
    real !== undefined &&
    (await stat(real).then(
      (facts) => facts.isFile(),
      () => false,
    ));
  if (real === undefined || !isFile || !isStrictlyInside(real, await realpath(staging))) {
    throw new RuntimeArchiveError('unreadable-archive', missingExecutableSentence(executable));
  }
  return path;
}

/** Unpacks the archives into the staging folder, checks it, moves it to `treeDir` and marks it finished. */
export async function stageRuntimeTree(options: StageTreeOptions): Promise<string> {
  const platform = options.platform ?? process.platform;
  const staging = stagingFolderOf(options.treeDir);
  await mkdir(dirname(options.treeDir), { recursive: true, mode: 0o700 });
  await mkdir(staging, { mode: 0o700 });
  try {
    const budget = { entries: 0, bytes: 0 };
    for (const archive of options.archives) {
      if (platform === 'win32') {
        await rm(`${archive.path}:Zone.Identifier`, { force: true }).catch(() => undefined);
      }
      const count = await extractArchive(archive, staging, budget);
      options.log.info(`runtime archive ${archive.label} extracted entries=${count}`);
    }
    const program = await checkExecutable(staging, options.executable);
    const files = await checkUnpackedTree(staging);
    if (platform === 'win32') {
      await removeZoneMarks(files, options.log);
    } else {
      await chmod(program, 0o755);
    }
    if (platform === 'darwin') {
      await (options.stripQuarantine ?? stripMacosQuarantine)(staging);
    }
    await rm(options.treeDir, removalRetries);
    await renameWithRetries(staging, options.treeDir, platform);
    options.log.info(`runtime tree ${options.treeDir} unpacked in ${staging}`);
  } catch (error) {
    await rm(staging, removalRetries).catch(() => undefined);
    throw error;
  }
  await writeRuntimeTreeMarker(
    options.treeDir,
    options.archives.map((archive) => archive.sha256),
  );
  return options.treeDir;
}

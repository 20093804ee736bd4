/**
 * File sharing between generations: a new stage clones or hard-links every file that a recent, fully checked
 * generation already holds with the same content, so that an update costs the disk space of what changed.
 * Donors are only read, never written; a hard link changes their files' link counts, so their check records
 * are re-recorded with the new structure while the record on disk is still the one read before.
 */
import { constants } from 'node:fs';
import { join } from 'node:path';
import { createLogger, logLine, sha256Hex } from '../../../common/index.js';
import {
  generationFolderPattern,
  isSdkExecutablePath,
  type RuntimeFileOperations,
  type RuntimeManifestFile,
  runtimeHardLinkErrorCodes,
} from '../../index.js';
import { parseRecordText, readCheckRecordText, writeCheckRecord } from './runtime-check-records.js';
import { readManifestText, runtimeFullCheckIntervalMs } from './runtime-generation.js';
import { parseRuntimeManifest } from './runtime-manifest.js';
import {
  fileKey,
  mapLimited,
  type RuntimeWalkEntry,
  runtimeManifestName,
  runtimeStatConcurrency,
  statOf,
  structureDigest,
  walkGeneration,
} from './runtime-tree.js';

const log = createLogger('daemon:runtime-cache');

/** Generations examined as donors, at most. */
export const runtimeShareDonorLimit = 3;
/** Link refusals after which a stage stops trying links. */
export const runtimeLinkRefusalLimit = 8;
/** Shares at once. */
export const runtimeShareConcurrency = 16;
/** Donor folders examined at once. */
const donorFolderConcurrency = 2;

/** Whether clones and links are still tried in this stage. */
export interface ShareState {
  clone: boolean;
  link: boolean;
  refusals: number;
}

/** The first share state of a stage: no clones on Windows or under the alternative script runtime. */
export function initialShareState(
  options: { platform?: NodeJS.Platform; alternativeRuntime?: boolean } = {},
): ShareState {
  const platform = options.platform ?? process.platform;
  const alternative = options.alternativeRuntime ?? 'Bun' in globalThis;
  return { clone: platform !== 'win32' && !alternative, link: true, refusals: 0 };
}

/** The file a donor lends for one path. */
export interface ShareDonor {
  generation: string;
  row: RuntimeManifestFile;
  entry: RuntimeWalkEntry;
}

/** One planned file of a stage and what it needs to be shared. */
export interface ShareCandidate {
  /** The path in the manifest. */
  path: string;
  /** The path staged at, before a rename to the executable. */
  stagedAs: string;
  hash: string | undefined;
  executable: boolean;
  size: bigint;
}

export interface SharePlanEntry {
  path: string;
  target: string;
  donor: ShareDonor;
  size: bigint;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A donor's rows and walk, when a current full hash vouches for it. */
async function vouchedDonor(
  folder: string,
  files: RuntimeFileOperations,
  now: number,
): Promise<{ generation: string; rows: readonly RuntimeManifestFile[]; walk: RuntimeWalkEntry[] } | string> {
  const [recordText, text, walk] = await Promise.all([
    readCheckRecordText(folder, files),
    readManifestText(folder, files),
    walkGeneration(files, folder),
  ]);
  const record = parseRecordText(recordText, folder);
  if (
    record === undefined ||
    record.damaged !== undefined ||
    record.pendingSince !== undefined ||
    record.checkedAt <= 0 ||
    now - record.checkedAt >= runtimeFullCheckIntervalMs ||
    record.manifest !== sha256Hex(text) ||
    record.structure !== structureDigest(walk)
  ) {
    return 'no current full hash vouches for it';
  }
  const manifest = parseRuntimeManifest(text);
  if (manifest.generation !== record.generation) {
    return 'its manifest names another generation';
  }
  return { generation: manifest.generation, rows: manifest.files, walk };
}

/** The donor map: relative path to the file a recent, fully checked generation lends for it. */
export async function collectShareDonors(
  cache: string,
  options: { newName: string; previousName?: string; files: RuntimeFileOperations; nowImpl?: () => number },
): Promise<Map<string, ShareDonor>> {
  const { files } = options;
  const donors = new Map<string, ShareDonor>();
  let names: string[];
  try {
    names = ((await files.readdir(cache)) as string[]).filter(
      (name) => generationFolderPattern.test(name) && name !== options.newName,
    );
  } catch (error) {
    log.info(logLine('runtime_share_skipped', { reason: errorText(error) }));
    return donors;
  }
  const times = await mapLimited(names, runtimeStatConcurrency, async (name) => {
    try {
      return Number((await statOf(files, join(cache, name, runtimeManifestName))).mtimeMs);
    } catch {
      return 0;
    }
  });
  const ordered = names
    .map((name, index) => ({ name, time: times[index] as number }))
    .sort((left, right) =>
      left.name === options.previousName
        ? -1
        : right.name === options.previousName
          ? 1
          : right.time - left.time,
    )
    .slice(0, runtimeShareDonorLimit);
  const now = (options.nowImpl ?? Date.now)();
  const found = await mapLimited(ordered, donorFolderConcurrency, async ({ name }) => {
    try {
      const donor = await vouchedDonor(join(cache, name), files, now);
      if (typeof donor === 'string') {
        log.info(logLine('runtime_share_donor_skipped', { generation: name, reason: donor }));
        return undefined;
      }
      return donor;
    } catch (error) {
      log.info(logLine('runtime_share_donor_skipped', { generation: name, reason: errorText(error) }));
      return undefined;
    }
  });
  for (const donor of found) {
    if (donor === undefined) {
      continue;
    }
    const byPath = new Map(donor.walk.map((entry) => [entry.path, entry]));
    for (const row of donor.rows) {
      const entry = byPath.get(row.path);
      if (row.kind === 'file' && entry?.kind === 'file' && !donors.has(row.path)) {
        donors.set(row.path, { generation: donor.generation, row, entry });
      }
    }
  }
  return donors;
}

/** The files of a stage that a donor holds with the same hash, executable flag and size. */
export function planShares(
  stage: string,
  candidates: readonly ShareCandidate[],
  donors: ReadonlyMap<string, ShareDonor>,
): Map<string, SharePlanEntry> {
  const plan = new Map<string, SharePlanEntry>();
  for (const candidate of candidates) {
    const donor = donors.get(candidate.path);
    if (
      donor === undefined ||
      candidate.hash === undefined ||
      donor.row.hash !== candidate.hash ||
      donor.row.executable !== candidate.executable ||
      donor.entry.status.size !== candidate.size
    ) {
      continue;
    }
    const target = join(stage, ...candidate.stagedAs.split('/'));
    plan.set(target, { path: candidate.path, target, donor, size: candidate.size });
  }
  return plan;
}

/** Clones or hard-links one donor file into the stage; answers whether it was shared. */
export async function shareFile(
  entry: SharePlanEntry,
  files: RuntimeFileOperations,
  state: ShareState,
): Promise<boolean> {
  const donor = entry.donor.entry.absolute;
  if (state.clone && typeof files.copyFile === 'function') {
    try {
      await files.copyFile(donor, entry.target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE_FORCE);
      return true;
    } catch {
      state.clone = false;
      await files.rm(entry.target, { force: true }).catch(() => undefined);
    }
  }
  // The Claude Code program is spawned from its generation only while its file is the manifest's: a hard link
  // would let another generation's copy change under it, so it is always a file of its own.
  if (!state.link || typeof files.link !== 'function' || isSdkExecutablePath(entry.path)) {
    return false;
  }
  try {
    await files.link(donor, entry.target);
    return true;
  } catch (error) {
    const code = codeOf(error);
    state.refusals += 1;
    const wasOn = state.link;
    if (
      (code !== undefined && runtimeHardLinkErrorCodes.has(code)) ||
      state.refusals >= runtimeLinkRefusalLimit
    ) {
      state.link = false;
    }
    if (state.refusals === 1 || (wasOn && !state.link)) {
      log.info(
        logLine(
          'runtime_share_refused',
          { code: code ?? 'none' },
          state.link ? 'that file is copied instead.' : 'the rest of this stage is copied instead.',
        ),
      );
    }
    return false;
  }
}

interface WatchedDonor {
  folder: string;
  recordText: string;
  walk: RuntimeWalkEntry[];
}

/**
 * Runs the action (which makes or removes hard links to donor files) and then re-records the structure of every
 * generation whose files it touched, while that generation's record is still exactly the one read before.
 */
export async function refreshSourceStructures<Result>(
  cache: string,
  donorKeys: ReadonlySet<string>,
  action: () => Promise<Result>,
  files: RuntimeFileOperations,
): Promise<Result> {
  const watched: WatchedDonor[] = [];
  if (donorKeys.size > 0) {
    const names = ((await files.readdir(cache).catch(() => [])) as string[]).filter((name) =>
      generationFolderPattern.test(name),
    );
    const found = await mapLimited(
      names,
      donorFolderConcurrency,
      async (name): Promise<WatchedDonor | undefined> => {
        const folder = join(cache, name);
        try {
          const recordText = await readCheckRecordText(folder, files);
          const record = parseRecordText(recordText, folder);
          if (recordText === undefined || record === undefined || record.damaged !== undefined) {
            return undefined;
          }
          const walk = await walkGeneration(files, folder);
          if (
            structureDigest(walk) !== record.structure ||
            !walk.some((entry) => donorKeys.has(fileKey(entry.status)))
          ) {
            return undefined;
          }
          return { folder, recordText, walk };
        } catch {
          return undefined;
        }
      },
    );
    watched.push(...found.filter((donor): donor is WatchedDonor => donor !== undefined));
  }
  try {
    return await action();
  } finally {
    for (const donor of watched) {
      try {
        const touched = new Set(
          donor.walk.filter((entry) => donorKeys.has(fileKey(entry.status))).map((entry) => entry.path),
        );
        const statuses = await mapLimited(donor.walk, runtimeStatConcurrency, (entry) =>
          touched.has(entry.path) ? statOf(files, entry.absolute) : Promise.resolve(entry.status),
        );
        const walk = donor.walk.map((entry, index) => ({
          ...entry,
          status: statuses[index] as typeof entry.status,
        }));
        const structure = structureDigest(walk);
        const record = parseRecordText(donor.recordText, donor.folder);
        const onDisk = await readCheckRecordText(donor.folder, files);
        if (record !== undefined && structure !== record.structure && onDisk === donor.recordText) {
          await writeCheckRecord(donor.folder, { ...record, structure });
        }
      } catch {
        // A donor whose record cannot be renewed is hashed in full at its next check; nothing is lost.
      }
    }
  }
}

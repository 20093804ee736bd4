/**
 * One delivery run: the files of one completed job into its output folder. Every file is staged first, then
 * the runner's claim decides whether this client publishes; only the claim holder takes final names, by link
 * or exclusive copy, under the first free one, adopting an identical file an earlier attempt left. The claim
 * is then confirmed; a confirmation that does not arrive puts the job on the re-confirmation list, so the
 * files are never copied twice. A failure leaves no staged file and says where the results still are.
 */
import { lstat, readFile, realpath, unlink } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import type { Logger } from '../../../common/index.js';
import {
  isInsideFolder,
  makeProjectDirs,
  ProjectPathError,
  type PublishArtifactOptions,
  projectPathSentences,
  publishUnderFreeName,
  type StagedArtifact,
  stageArtifact,
} from '../paths/index.js';
import { resultBaseName, resultExtension, resultNounOf } from './delivery-job-record.js';
import type { DeliveryJob, DeliveryJobsClient, ImageDeliveryState } from './delivery-types.js';
import { readPngSeed } from './png-seed.js';

/** How many publications of one job are tried, each after releasing its claim, before it stays failed. */
export const publicationAttemptLimit = 3;
/** Permission mode of the folders delivery makes: the editor and the person's tools read them. */
export const deliveredFolderMode = 0o755;
/** The largest result file read whole for staging: far above any image, clip or model a runner makes. */
export const resultFileByteLimit = 2 * 1024 * 1024 * 1024;

export interface DeliveryRunContext {
  readonly jobs: DeliveryJobsClient;
  readonly log: Logger;
  /** How the texts name the runner: "coordinator" for this computer's jobs. */
  readonly runnerLabel: string;
  /** Publication attempts by job id. */
  readonly attempts: Map<string, number>;
  /** Jobs whose files are published but whose delivered mark the runner has not confirmed. */
  readonly reconfirm: Map<string, DeliveryJob>;
  /** The runner's folder of job results; a result outside it is refused. Default: results read anywhere. */
  readonly resultFolder?: string;
  readonly publishOptions?: PublishArtifactOptions;
}

/** A run's outcome: its state, and what it published when it did. */
export interface DeliveryRunResult {
  readonly state: ImageDeliveryState;
  readonly published?: { readonly files: readonly string[]; readonly adopted: number };
}

interface Staged extends StagedArtifact {
  readonly base: string;
  readonly extension: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failed(reason: string, retry: boolean): DeliveryRunResult {
  return { state: { state: 'failed', reason, retry } };
}

export async function runDelivery(job: DeliveryJob, context: DeliveryRunContext): Promise<DeliveryRunResult> {
  const { log } = context;
  const results = job.images ?? [];
  const { root, outputDir } = job.project;
  if (results.length === 0) {
    return failed('the job has no result files', false);
  }
  if (!isInsideFolder(resolve(root), resolve(outputDir))) {
    return failed(`the output folder ${outputDir} is outside the project ${root}`, false);
  }
  const where = ` — the ${resultNounOf(job)} is still at ${results.join(', ')}`;
  let staged: Staged[];
  let folder: string;
  try {
    folder = await prepareFolder(root, outputDir);
    staged = await stageAll(job, results, folder, context);
  } catch (error) {
    log.warn(`delivery staging failed jobId=${job.jobId} outputDir=${outputDir}`, error);
    return failed(`${messageOf(error)}${where}`, !(error instanceof ProjectPathError));
  }
  let claimId: string | undefined;
  try {
    const claim = await claimOf(job, context);
    if ('lost' in claim) {
      await removeStaged(staged);
      return lostRace(job, claim.lost, claim.winner, context);
    }
    claimId = claim.claimId;
  } catch (error) {
    await removeStaged(staged);
    log.warn(`delivery claim failed jobId=${job.jobId}`, error);
    return failed(`the ${context.runnerLabel} could not be reached: ${messageOf(error)}`, true);
  }
  const files: string[] = [];
  let adopted = 0;
  try {
    for (const file of staged) {
      const published = await publishUnderFreeName(
        file,
        folder,
        { base: file.base, extension: file.extension },
        context.publishOptions,
      );
      files.push(join(outputDir, relative(folder, published.path)));
      adopted += published.adopted ? 1 : 0;
    }
  } catch (error) {
    if (claimId !== undefined) {
      await context.jobs.releaseDelivery(job.jobId, claimId).catch(() => undefined);
    }
    const attempt = (context.attempts.get(job.jobId) ?? 0) + 1;
    context.attempts.set(job.jobId, attempt);
    const retry = claimId !== undefined && attempt < publicationAttemptLimit;
    log.error(
      `publication failed jobId=${job.jobId} attempt=${attempt} published=${files.length}/${staged.length} retry=${retry}`,
      error,
    );
    return failed(`${messageOf(error)}${where}`, retry);
  } finally {
    await removeStaged(staged);
  }
  context.attempts.delete(job.jobId);
  if (claimId !== undefined) {
    await confirm(job, claimId, context);
  }
  return { state: { state: 'delivered', files }, published: { files, adopted } };
}

/**
 * Makes the output folder a level at a time, then answers its real path, checked again to lie in the
 * project: the staged files and final names are made there, so a level swapped for a link after the folders
 * were made is refused rather than followed.
 */
async function prepareFolder(root: string, outputDir: string): Promise<string> {
  const inside = relative(resolve(root), resolve(outputDir));
  await makeProjectDirs(root, inside === '' ? 'file' : join(inside, 'file'), { mode: deliveredFolderMode });
  const realRoot = await realpath(root);
  const folder = await realpath(outputDir);
  if (!isInsideFolder(realRoot, folder)) {
    throw new ProjectPathError('PATH_NOT_ALLOWED', projectPathSentences.folderLeaves);
  }
  return folder;
}

async function stageAll(
  job: DeliveryJob,
  results: readonly string[],
  folder: string,
  context: DeliveryRunContext,
): Promise<Staged[]> {
  const staged: Staged[] = [];
  try {
    for (const [index, result] of results.entries()) {
      const bytes = await readResult(result, context.resultFolder);
      const base = resultBaseName(job, readPngSeed(bytes), index, results.length);
      const extension = resultExtension(result);
      refuseFolderInName(base, extension, job.project.outputDir);
      const artifact = await stageArtifact(folder, { base, extension }, bytes);
      staged.push({ ...artifact, base, extension });
    }
    return staged;
  } catch (error) {
    await removeStaged(staged);
    throw error;
  }
}

/**
 * Refuses a name with a folder in it before anything is written. The hidden temporary name puts a dot before
 * the base, which can turn a climbing "../" into a name that looks as if it stayed in the folder, so the base
 * and extension themselves are judged here rather than only the paths made of them.
 */
function refuseFolderInName(base: string, extension: string, outputDir: string): void {
  const plain = (name: string) => name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
  if (!plain(base) || !plain(extension)) {
    throw new ProjectPathError('PATH_NOT_ALLOWED', `the file name ${base} leaves ${outputDir}`);
  }
}

/** Reads one result whole: a regular file, within the runner's results when they are known, and bounded. */
async function readResult(path: string, resultFolder: string | undefined): Promise<Uint8Array> {
  if (resultFolder !== undefined) {
    const real = await realpath(path);
    if (!isInsideFolder(await realpath(resultFolder), real)) {
      throw new ProjectPathError(
        'PATH_NOT_ALLOWED',
        `the result file ${path} is not one of the runner's results`,
      );
    }
  }
  const status = await lstat(path);
  if (!status.isFile()) {
    throw new ProjectPathError('PATH_NOT_ALLOWED', `the result file ${path} is not a file`);
  }
  if (status.size > resultFileByteLimit) {
    throw new ProjectPathError(
      'PATH_NOT_ALLOWED',
      `the result file ${path} is larger than ${resultFileByteLimit} bytes`,
    );
  }
  return readFile(path);
}

async function removeStaged(staged: readonly StagedArtifact[]): Promise<void> {
  for (const file of staged) {
    await unlink(file.path).catch(() => undefined);
  }
}

type ClaimOutcome = { claimId: string | undefined } | { lost: string; winner: string | undefined };

/** The claim, or for a runner without claims the delivered mark made first. */
async function claimOf(job: DeliveryJob, context: DeliveryRunContext): Promise<ClaimOutcome> {
  const answer =
    context.jobs.claimDelivery === undefined
      ? ({ won: false, reason: 'unsupported' } as const)
      : await context.jobs.claimDelivery(job.jobId);
  if (answer.won) {
    return { claimId: answer.claimId };
  }
  if (answer.reason !== 'unsupported') {
    return { lost: answer.reason, winner: answer.deliveredBy ?? answer.claimedBy };
  }
  const marked = await context.jobs.markDelivered(job.jobId);
  if (marked.won) {
    return { claimId: undefined };
  }
  return { lost: marked.unknown === true ? 'unknown' : 'already-delivered', winner: marked.deliveredBy };
}

function lostRace(
  job: DeliveryJob,
  reason: string,
  winner: string | undefined,
  context: DeliveryRunContext,
): DeliveryRunResult {
  const results = (job.images ?? []).join(', ');
  if (reason === 'unknown') {
    context.log.warn(`delivery: the coordinator does not know jobId=${job.jobId} — not delivered`);
    return failed(
      `the ${context.runnerLabel} no longer knows this job — the ${resultNounOf(job)} is at ${results}`,
      false,
    );
  }
  if (reason === 'not-completed') {
    return failed(`the ${context.runnerLabel} does not report this job as finished`, false);
  }
  const who = reason === 'claimed' ? 'claimedBy' : 'deliveredBy';
  context.log.info(
    `delivery lost the race jobId=${job.jobId} ${who}=${winner ?? '?'} reason=${reason} — published nothing`,
  );
  return {
    state: {
      state: 'delivered-elsewhere',
      outputDir: job.project.outputDir,
      ...(winner === undefined ? {} : { deliveredBy: winner }),
      ...(reason === 'claimed' ? { pending: true as const } : {}),
    },
  };
}

/** Marks a published job delivered with its claim; a mark that does not arrive is made again by a sweep. */
export async function confirm(job: DeliveryJob, claimId: string, context: DeliveryRunContext): Promise<void> {
  try {
    const answer = await context.jobs.markDelivered(job.jobId, claimId);
    if (answer.won) {
      context.reconfirm.delete(job.jobId);
      return;
    }
    if (answer.reason === 'claimed') {
      context.reconfirm.set(job.jobId, job);
    } else {
      context.reconfirm.delete(job.jobId);
    }
    context.log.info(
      `delivery confirmed by another client jobId=${job.jobId} reason=${answer.reason ?? '?'} deliveredBy=${answer.deliveredBy ?? '?'} (its files are these; nothing was copied twice)`,
    );
  } catch (error) {
    context.reconfirm.set(job.jobId, job);
    context.log.warn(
      `delivery confirmation failed jobId=${job.jobId} (the files are saved; confirmed again by the next sweep)`,
      error,
    );
  }
}

/** Claims a listed job again and confirms it; a claim lost to another live claim keeps it for the next sweep. */
export async function reconfirmJob(job: DeliveryJob, context: DeliveryRunContext): Promise<void> {
  try {
    const claim =
      context.jobs.claimDelivery === undefined
        ? ({ won: false, reason: 'unsupported' } as const)
        : await context.jobs.claimDelivery(job.jobId);
    if (!claim.won && claim.reason !== 'unsupported') {
      if (claim.reason !== 'claimed') {
        context.reconfirm.delete(job.jobId);
      }
      return;
    }
    await confirm(job, claim.won ? claim.claimId : '', context);
  } catch (error) {
    context.log.warn(`re-confirmation failed jobId=${job.jobId}`, error);
  }
}

/**
 * The Kernel's one client through which local generation jobs of chats and of the Asset Studio reach the image
 * runtime coordinator. It binds every job to the chat and project that asked, so that delivery saves the result
 * there and imports it into that chat's editor; it never repeats a submission whose outcome is unknown, and
 * after one it refuses every further submission until the Kernel restarts; it stops jobs on the person's word;
 * and when the Kernel stops it drains the jobs it still owns.
 */
import { CodedError, createLogger, type Logger } from '../../../common/index.js';
import { type DownloadSettlingContext, settleDownloadRequests } from './download-settling.js';
import type {
  MediaCancelAnswer,
  MediaCoordinatorClient,
  MediaDeliveryPort,
  MediaJobInput,
  MediaJobsClient,
  MediaJobsClientOptions,
  MediaSubmission,
  ProjectStateRefresher,
} from './job-client-ports.js';
import { type JobOwnerRegistry, normalisedRoot } from './job-owner-registry.js';
import { drainOwnedJobs } from './media-job-drain.js';
import {
  batchRecordLimit,
  stoppingText,
  studioChangedText,
  studioImportText,
  studioSessionText,
  unconfirmedSubmissionText,
} from './media-job-texts.js';

export interface MediaJobClientOptions {
  createClient: () => MediaCoordinatorClient;
  /** Builds the jobs client over the coordinator client. */
  createJobs: (client: MediaCoordinatorClient, options: MediaJobsClientOptions) => MediaJobsClient;
  delivery?: MediaDeliveryPort;
  /** Present when jobs are bound to their chats for delivery and editor import. */
  owners?: JobOwnerRegistry;
  refreshers?: readonly ProjectStateRefresher[];
  /** Whether each batch's request is kept for later reporting. Default: false. */
  recordBatches?: boolean;
  /** Default: channel `media-jobs`; the jobs client logs under its child `jobs`. */
  log?: Logger;
  /** The model download requests with the open chats and their capabilities; absent: nothing to settle. */
  downloads?: Omit<DownloadSettlingContext, 'log'>;
}

/** The chat a submission is for, and the checks it must pass at each step. */
export interface MediaCallContext {
  scope: { sessionId: string; projectPath: string };
  /** Throws when the chat's binding no longer holds. */
  assertCurrent(): void;
  /** The caller's last check, immediately before dispatch. */
  generation(): void;
  /** The refusal of a job input of another chat or project. */
  mismatch: string;
}

export interface MediaCancelTarget {
  jobIds?: readonly string[];
  sessionId?: string;
  media?: 'image' | 'video';
  batchId?: string;
}

export interface BatchRequestRecord {
  op?: string;
  count: number;
  params?: Record<string, unknown>;
  initImage?: string;
  refImages?: string[];
}

export interface MediaJobClient {
  client(): MediaCoordinatorClient;
  jobs(): MediaJobsClient;
  submit(
    context: MediaCallContext,
    input: MediaJobInput,
    dispatch: (input: MediaJobInput) => Promise<MediaSubmission>,
  ): Promise<MediaSubmission>;
  submitStudio(
    scope: { sessionId: string; projectPath: string },
    input: MediaJobInput,
  ): Promise<MediaSubmission>;
  cancelForUser(target: MediaCancelTarget): Promise<MediaCancelAnswer>;
  drain(): Promise<void>;
  /** Settles the download requests of chats that closed or no longer use the media. */
  settleDownloadRequests(): Promise<void>;
  recordBatch(input: MediaJobInput, jobs: MediaSubmission['jobs']): void;
  /** The record of a batch, for reporting. */
  batchRecord(batchId: string): BatchRequestRecord | undefined;
  /** The cause of the first submission whose outcome is unknown, or nothing. */
  unconfirmed(): unknown;
}

/** The form of a Studio session id: "studio-" and a random UUID, one per project. */
const studioSessionPattern = /^studio-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const editorEngines: ReadonlySet<string> = new Set(['unity', 'godot', 'unreal']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refused(code: string, text: string): CodedError {
  return new CodedError(code, text);
}

function sameRoot(left: unknown, right: string): boolean {
  return typeof left === 'string' && normalisedRoot(left) === normalisedRoot(right);
}

function batchRecordOf(input: MediaJobInput, jobs: MediaSubmission['jobs']): BatchRequestRecord {
  const firstOp = (jobs[0] as { op?: unknown } | undefined)?.op;
  const op = typeof input.op === 'string' ? input.op : typeof firstOp === 'string' ? firstOp : undefined;
  return {
    ...(op === undefined ? {} : { op }),
    count: input.prompts.length,
    ...(isRecord(input.params) ? { params: structuredClone(input.params) } : {}),
    ...(typeof input.initImage === 'string' ? { initImage: input.initImage } : {}),
    ...(Array.isArray(input.refImages)
      ? { refImages: input.refImages.filter((entry): entry is string => typeof entry === 'string') }
      : {}),
  };
}

export function createMediaJobClient(options: MediaJobClientOptions): MediaJobClient {
  const log = options.log ?? createLogger('media-jobs');
  const owners = options.owners;
  let coordinator: MediaCoordinatorClient | undefined;
  let jobsClient: MediaJobsClient | undefined;
  let unconfirmed: { cause: unknown } | undefined;
  let draining: Promise<void> | undefined;
  const inFlight = new Set<Promise<unknown>>();
  let inFlightFailure: { cause: unknown } | undefined;
  const batches = new Map<string, BatchRequestRecord>();

  function markUnconfirmed(cause: unknown): void {
    unconfirmed ??= { cause };
  }

  function client(): MediaCoordinatorClient {
    if (coordinator !== undefined) {
      return coordinator;
    }
    const made = options.createClient();
    coordinator = made;
    log.info(`coordinator client created clientId=${made.clientId}`);
    options.delivery?.attach(made);
    made.subscribe((event) => {
      if (event.event === 'slot' || event.event === 'state' || event.event === 'lease') {
        for (const refresher of options.refreshers ?? []) {
          for (const project of refresher.projects()) {
            refresher.refresh(project);
          }
        }
        return;
      }
      const data = event.data;
      if (
        owners !== undefined &&
        event.event === 'job' &&
        isRecord(data) &&
        data.clientId === made.clientId
      ) {
        // A failed or cancelled job of this client has nothing to deliver: its owner ends here.
        if ((data.state === 'failed' || data.state === 'cancelled') && typeof data.jobId === 'string') {
          owners.release(data.jobId);
        }
      }
    });
    return made;
  }

  function jobs(): MediaJobsClient {
    if (jobsClient !== undefined) {
      return jobsClient;
    }
    const made = options.createJobs(
      client(),
      owners === undefined
        ? {}
        : {
            retrySubmissionConnection: false,
            submissionReceipts: true,
            onSubmissionUncertain: markUnconfirmed,
          },
    );
    jobsClient = made;
    if (owners !== undefined) {
      made.onResubmitted((change) => {
        if (!owners.rebind(change.previousJobId, change.currentJobId)) {
          log.warn(
            `original editor binding unavailable after coordinator resubmission jobId=${change.jobId}`,
          );
        }
      });
    }
    return made;
  }

  function recordBatch(input: MediaJobInput, submitted: MediaSubmission['jobs']): void {
    if (options.recordBatches !== true || submitted.length === 0) {
      return;
    }
    const record = batchRecordOf(input, submitted);
    for (const batchId of new Set(submitted.map((job) => (job as { batchId?: unknown }).batchId))) {
      if (typeof batchId !== 'string') {
        continue;
      }
      batches.delete(batchId);
      const [oldest] = batches.keys();
      if (batches.size >= batchRecordLimit && oldest !== undefined) {
        batches.delete(oldest);
      }
      batches.set(batchId, record);
    }
  }

  async function submitOwned(
    context: MediaCallContext,
    input: MediaJobInput,
    dispatch: (input: MediaJobInput) => Promise<MediaSubmission>,
    registry: JobOwnerRegistry,
  ): Promise<MediaSubmission> {
    if (unconfirmed !== undefined) {
      throw refused('MEDIA_SUBMISSION_UNCONFIRMED', unconfirmedSubmissionText);
    }
    context.assertCurrent();
    const copy = structuredClone(input);
    if (
      copy.sessionId !== context.scope.sessionId ||
      !sameRoot(copy.project?.root, context.scope.projectPath)
    ) {
      throw refused('MEDIA_SCOPE_MISMATCH', context.mismatch);
    }
    const reservation = registry.reserve({
      sessionId: context.scope.sessionId,
      projectRoot: context.scope.projectPath,
      count: copy.prompts.length,
      importIntoEditor: copy.project.import === true && editorEngines.has(String(copy.project.kind)),
    });
    try {
      jobs();
      context.assertCurrent();
      context.generation();
      const submission = await dispatch(copy);
      try {
        reservation.bind(submission.jobs);
      } catch (error) {
        // The jobs exist on the coordinator but belong to nobody: nothing more is sent, and the drain says so.
        markUnconfirmed(error);
        inFlightFailure ??= { cause: error };
        throw error;
      }
      recordBatch(copy, submission.jobs);
      context.assertCurrent();
      return submission;
    } finally {
      reservation.abandon();
    }
  }

  function submit(
    context: MediaCallContext,
    input: MediaJobInput,
    dispatch: (input: MediaJobInput) => Promise<MediaSubmission>,
  ): Promise<MediaSubmission> {
    const run = (async () => {
      if (owners === undefined) {
        context.generation();
        const submission = await dispatch(input);
        recordBatch(input, submission.jobs);
        return submission;
      }
      return submitOwned(context, input, dispatch, owners);
    })();
    // The drain waits for submissions under way; one that leaves jobs bound to nobody fails it.
    const followed = run.then(
      () => undefined,
      () => undefined,
    );
    inFlight.add(followed);
    void followed.finally(() => inFlight.delete(followed));
    return run;
  }

  function currentCheck(): void {
    if (draining !== undefined) {
      throw refused('MEDIA_STOPPING', stoppingText);
    }
  }

  async function drainAll(): Promise<void> {
    if (owners !== undefined) {
      await drainOwnedJobs({
        owners,
        jobs,
        ...(options.delivery === undefined ? {} : { delivery: options.delivery }),
        log,
        check: () => undefined,
      });
    }
    while (inFlight.size > 0) {
      await Promise.all([...inFlight]);
    }
    if (inFlightFailure !== undefined) {
      throw inFlightFailure.cause;
    }
  }

  return {
    client,
    jobs,
    submit,
    async submitStudio(scope, input) {
      if (!studioSessionPattern.test(scope.sessionId)) {
        throw refused('MEDIA_STUDIO_SESSION', studioSessionText);
      }
      if (input.sessionId !== scope.sessionId || !sameRoot(input.project?.root, scope.projectPath)) {
        throw refused('MEDIA_SCOPE_MISMATCH', studioChangedText);
      }
      if (input.project.import === true) {
        throw refused('MEDIA_STUDIO_IMPORT', studioImportText);
      }
      return submit(
        { scope, assertCurrent: currentCheck, generation: currentCheck, mismatch: studioChangedText },
        structuredClone(input),
        (copy) => jobs().submit(copy),
      );
    },
    async cancelForUser(target) {
      const ids = [
        ...(target.jobIds ?? []),
        // No jobs client yet means no job of this client is open.
        ...(target.sessionId === undefined
          ? []
          : (jobsClient?.openJobIds(target.sessionId, target.media) ?? [])),
      ];
      if (ids.length === 0 && target.batchId === undefined) {
        return { cancelled: [], cancelRequested: [], ignored: [] };
      }
      const answer = await jobs().cancel(
        {
          ...(target.batchId === undefined ? {} : { batchId: target.batchId }),
          ...(ids.length === 0 ? {} : { jobIds: [...new Set(ids)] }),
        },
        'user',
      );
      log.info(
        `user cancel batch=${target.batchId ?? '-'} session=${target.sessionId ?? '-'} media=${target.media ?? 'all'}` +
          ` cancelled=${answer.cancelled.length} stopping=${answer.cancelRequested.length} ignored=${answer.ignored.length}`,
      );
      return answer;
    },
    drain() {
      if (draining === undefined) {
        draining = drainAll();
        // Nobody must await it: a failure is logged here and answered to every caller.
        draining.catch((error) => log.warn('media job drain ended with owners retained', error));
      }
      return draining;
    },
    async settleDownloadRequests() {
      if (options.downloads !== undefined) {
        await settleDownloadRequests({ ...options.downloads, log });
      }
    },
    recordBatch,
    batchRecord: (batchId) => batches.get(batchId),
    unconfirmed: () => unconfirmed?.cause,
  };
}

/**
 * The Kernel's media job client: the one way chats' and the Studio's local jobs reach the image runtime
 * coordinator. It makes the Kernel's coordinator client when the serving Kernel starts and attaches the
 * delivery service to it; its owner registry records which chat and project own each job and the editor each
 * chat was connected to, which the delivery's editor import reads. The `image-jobs` service answers windows'
 * stops; the Kernel's close waits for its drain, within a bound, so a stop never hangs on the coordinator.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  createImageJobsServices,
  createJobOwnerRegistry,
  createMediaJobClient,
  type DownloadSettlingContext,
  type JobOwnerRegistry,
  type MediaDeliveryPort,
  type MediaJobClient,
  type MediaJobsClient,
} from '../../media/coordinator/jobs/index.js';
import { type CoordinatorClient, createCoordinatorJobsClient } from '../../media/index.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelServiceTable,
} from '../../services/index.js';

const moduleLogger = createLogger('media-jobs');

/** Longest the Kernel's close waits for the drain; what is left stays with the coordinator. */
export const mediaDrainLimitMs = 10_000;
const notStarted = 'The Kernel has not finished starting, so no media job is sent yet.';

export interface KernelMediaJobsOptions {
  /** The Kernel's one coordinator client, made when first asked for. */
  coordinatorClient: () => CoordinatorClient;
  /** Whether a chat is still open in this Kernel; a closed chat's jobs are left to the coordinator. */
  sessionOpen: (sessionId: string) => boolean;
  folderOf(context: KernelCommandContext, scopeId: string): string;
  /** What settling the model download requests reads: the requests, open chats and chats' capabilities. */
  downloads?: Omit<DownloadSettlingContext, 'log'>;
  /** The download requests' answer command, served as `image-jobs`' download answer. */
  downloadAnswerCommand?: KernelCommand;
  /** Default: the drain limit above. */
  drainLimitMs?: number;
  /** Default: channel `media-jobs`. */
  log?: Logger;
}

export interface KernelMediaJobs {
  services: KernelServiceTable;
  owners: JobOwnerRegistry;
  /** The job client, once the serving Kernel started it. */
  client(): MediaJobClient;
  /** Makes the job client over the delivery service and its coordinator client, attaching the delivery. */
  start(delivery: MediaDeliveryPort | undefined): void;
  /**
   * Settles the download requests of chats that closed or no longer use the media; nothing before the job
   * client started. A failure is logged, never thrown: the requests stay as they were until the next settle.
   */
  settleDownloadRequests(): Promise<void>;
  /** Waits for the drain within the bound; answers whether it ended with every owner settled. */
  close(): Promise<boolean>;
}

export function composeKernelMediaJobs(options: KernelMediaJobsOptions): KernelMediaJobs {
  const logger = options.log ?? moduleLogger;
  const owners = createJobOwnerRegistry({ sessionOpen: options.sessionOpen });
  let jobClient: MediaJobClient | undefined;
  let jobs: MediaJobsClient | undefined;

  function client(): MediaJobClient {
    if (jobClient === undefined) {
      throw new DaemonRpcError('kernel_unavailable', notStarted);
    }
    return jobClient;
  }

  return {
    services: createImageJobsServices({
      jobClient: {
        client: () => client().client(),
        jobs: () => client().jobs(),
        submit: (...args) => client().submit(...args),
        submitStudio: (...args) => client().submitStudio(...args),
        cancelForUser: (target) => client().cancelForUser(target),
        drain: () => client().drain(),
        recordBatch: (...args) => client().recordBatch(...args),
        batchRecord: (batchId) => client().batchRecord(batchId),
        settleDownloadRequests: () => client().settleDownloadRequests(),
        unconfirmed: () => client().unconfirmed(),
      },
      folderOf: options.folderOf,
      ...(options.downloadAnswerCommand === undefined
        ? {}
        : { downloadAnswerCommand: options.downloadAnswerCommand }),
    }),
    owners,
    client,
    start(delivery) {
      if (jobClient !== undefined) {
        return;
      }
      jobClient = createMediaJobClient({
        createClient: () => options.coordinatorClient(),
        createJobs: (_made, jobOptions) => {
          jobs = createCoordinatorJobsClient(options.coordinatorClient(), {
            ...jobOptions,
            log: logger.child('jobs'),
          }) as MediaJobsClient;
          return jobs;
        },
        ...(delivery === undefined ? {} : { delivery }),
        ...(options.downloads === undefined ? {} : { downloads: options.downloads }),
        owners,
        log: logger,
      });
      // Made now, so the delivery follows the coordinator's events from the start.
      jobClient.client();
    },
    async settleDownloadRequests() {
      if (jobClient === undefined) {
        return;
      }
      try {
        await jobClient.settleDownloadRequests();
      } catch (error) {
        logger.warn(
          `download request settling failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    },
    async close() {
      if (jobClient === undefined) {
        return true;
      }
      const limit = options.drainLimitMs ?? mediaDrainLimitMs;
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<'late'>((done) => {
        timer = setTimeout(() => done('late'), limit);
        timer.unref();
      });
      try {
        const outcome = await Promise.race([jobClient.drain().then(() => 'drained' as const), bound]);
        if (outcome === 'late') {
          logger.warn(`media job drain still running after ${limit} ms; the coordinator keeps the jobs left`);
        }
        return outcome === 'drained';
      } catch {
        // The drain logged its reason; the owners it kept are dropped with this process, never re-submitted.
        return false;
      } finally {
        clearTimeout(timer);
        jobs?.dispose();
      }
    },
  };
}

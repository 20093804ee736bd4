/**
 * The Kernel's `image-jobs` service: a window's stop of local jobs in its project, through the media job
 * client's user cancel, and a chat's answer to a model download request. A stop reaches only jobs of the
 * caller's project: the coordinator's own record of each named job says which project it saves into, and a
 * job of another project, or one it does not know, is left alone and counted as ignored.
 */
import { resolve } from 'node:path';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelServiceTable,
} from '../../../services/index.js';
import { type CancelTarget, checkCancelTarget, stopSentence } from '../image-checks.js';
import type { MediaCancelAnswer } from './job-client-ports.js';
import type { MediaJobClient } from './media-job-client.js';

export const imageJobsServiceName = 'image-jobs';

/** A chat's answer to one of its model download requests, as the download card sends it. */
export interface DownloadAnswer {
  requestId: string;
  nonce: string;
  decision: 'download' | 'decline';
  acceptLicence?: true;
}

export interface ImageJobsServiceOptions {
  jobClient: MediaJobClient;
  /** The folder of a project scope the connection holds; throws otherwise. */
  folderOf(context: KernelCommandContext, scopeId: string): string;
  /** Answers a chat's model download request in a project; absent until the download requests are served. */
  answerDownload?: (projectPath: string, chatId: string, answer: DownloadAnswer) => Promise<unknown>;
  /**
   * The download requests' own answer command, which checks the request's project itself; when given, it
   * serves `downloadAnswer` in place of `answerDownload`.
   */
  downloadAnswerCommand?: KernelCommand;
}

/** What a stop answers a window: the coordinator's three lists and the sentence shown in the job row. */
export interface ImageJobsStop extends MediaCancelAnswer {
  message: string;
}

const scopeRefusal = 'An image job action needs the project scope.';
const chatRefusal = 'Invalid chat';
const answerRefusal = 'Invalid decision';
const downloadsUnavailable = 'Model download requests are not served by this Kernel yet.';
/** Longest request id or nonce of a download answer. */
const downloadFieldLimit = 256;

function invalid(message: string): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', message, { executed: false });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkedText(value: unknown, refusal: string): string {
  if (typeof value !== 'string' || value === '' || value.length > downloadFieldLimit) {
    throw invalid(refusal);
  }
  return value;
}

function checkDownloadAnswer(value: unknown): DownloadAnswer {
  if (!isRecord(value) || (value.decision !== 'download' && value.decision !== 'decline')) {
    throw invalid(answerRefusal);
  }
  return {
    requestId: checkedText(value.requestId, answerRefusal),
    nonce: checkedText(value.nonce, answerRefusal),
    decision: value.decision,
    ...(value.acceptLicence === true ? { acceptLicence: true as const } : {}),
  };
}

/** The named jobs of a target that the coordinator records for this project; the others are ignored. */
async function projectJobIds(
  jobClient: MediaJobClient,
  projectPath: string,
  target: CancelTarget,
): Promise<{ kept: string[]; ignored: string[] }> {
  const named = [
    ...(target.jobIds ?? []),
    ...(target.sessionId === undefined
      ? []
      : (jobClient.jobs().openJobIds(target.sessionId, target.media) ?? [])),
  ];
  const batch =
    target.batchId === undefined
      ? []
      : (await jobClient.jobs().wait({ batchId: target.batchId }, { waitMs: 0 })).jobs.map((job) =>
          String(job.jobId),
        );
  const ids = [...new Set([...named, ...batch])];
  if (ids.length === 0) {
    return { kept: [], ignored: [] };
  }
  const root = resolve(projectPath);
  const records = (await jobClient.jobs().wait({ jobIds: ids }, { waitMs: 0 })).jobs;
  const inProject = new Set(
    records
      .filter((job) => {
        const project = job.project;
        return isRecord(project) && typeof project.root === 'string' && resolve(project.root) === root;
      })
      .map((job) => String(job.jobId)),
  );
  return { kept: ids.filter((id) => inProject.has(id)), ignored: ids.filter((id) => !inProject.has(id)) };
}

export function createImageJobsServices(options: ImageJobsServiceOptions): KernelServiceTable {
  function projectOf(context: KernelCommandContext, scope: unknown): string {
    if (typeof scope !== 'string') {
      throw invalid(scopeRefusal);
    }
    return options.folderOf(context, scope);
  }
  return {
    [imageJobsServiceName]: {
      version: 1,
      commands: {
        cancel: {
          receiptScope: 'client',
          run: async (context, args): Promise<ImageJobsStop> => {
            const projectPath = projectOf(context, args[0]);
            const checked = checkCancelTarget(args[1]);
            if (!checked.ok) {
              throw invalid(checked.error);
            }
            const { kept, ignored } = await projectJobIds(options.jobClient, projectPath, checked.value);
            // Only the project's jobs go on; with none, nothing reaches the coordinator.
            const answer = await options.jobClient.cancelForUser({
              jobIds: kept,
              ...(checked.value.media === undefined ? {} : { media: checked.value.media }),
            });
            const outcome = { ...answer, ignored: [...answer.ignored, ...ignored] };
            return { ...outcome, message: stopSentence(outcome) };
          },
        },
        downloadAnswer: options.downloadAnswerCommand ?? {
          receiptScope: 'client',
          run: async (context, args) => {
            const projectPath = projectOf(context, args[0]);
            const chatId = checkedText(args[1], chatRefusal);
            const answer = checkDownloadAnswer(args[2]);
            if (options.answerDownload === undefined) {
              throw new DaemonRpcError('runtime_unavailable', downloadsUnavailable, { executed: false });
            }
            return options.answerDownload(projectPath, chatId, answer);
          },
        },
      },
    },
  };
}

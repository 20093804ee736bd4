/**
 * The Kernel's `image-jobs` service: a window's stop of local jobs in its project, through the media job
 * client's user cancel, beside the commands the model download requests add (a chat's download answer). A
 * stop reaches only jobs of the caller's project: the coordinator's own record of each named job says which
 * project it saves into, and a job of another project, or one it does not know, is left alone and counted as
 * ignored.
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

export interface ImageJobsServiceOptions {
  jobClient: MediaJobClient;
  /** The folder of a project scope the connection holds; throws otherwise. */
  folderOf(context: KernelCommandContext, scopeId: string): string;
  /** The service's further commands, each checking its own arguments (a chat's download answer). */
  commands?: Readonly<Record<string, KernelCommand>>;
}

/** What a stop answers a window: the coordinator's three lists and the sentence shown in the job row. */
export interface ImageJobsStop extends MediaCancelAnswer {
  message: string;
}

const scopeRefusal = 'An image job action needs the project scope.';
function invalid(message: string): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', message, { executed: false });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
        ...options.commands,
      },
    },
  };
}

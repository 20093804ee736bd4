/**
 * The tracker's delivery hooks over the delivery service: where a finished job stands on its way into the
 * project, the saved files relative to the project, a bounded wait for a settled delivery, and the mark that
 * the agent was told, so that a job it heard of is not announced to the chat again.
 */
import {
  describeDelivery,
  type ImageDeliveryState,
  isSettledDelivery,
  projectRelativeFolder,
} from '../delivery/index.js';
import type { TrackedJobSnapshot } from './job-views.js';
import type { TrackerDeliveryHooks } from './tracker-ports.js';

/** What the hooks read of the delivery service. */
export interface DeliveryStates {
  state(jobId: string): ImageDeliveryState | undefined;
  settled(jobId: string, ms: number): Promise<ImageDeliveryState | undefined>;
  reported(jobId: string): void;
}

function projectOf(job: TrackedJobSnapshot): { root: string; outputDir: string } | undefined {
  const project = job.project as { root?: unknown; outputDir?: unknown } | undefined;
  return typeof project?.root === 'string' && typeof project.outputDir === 'string'
    ? { root: project.root, outputDir: project.outputDir }
    : undefined;
}

/** The absolute files a job's delivery saved, or nothing before it did. */
export function deliveredPaths(delivery: DeliveryStates, job: TrackedJobSnapshot): readonly string[] {
  const state = delivery.state(job.jobId);
  return state?.state === 'delivered' ? state.files : [];
}

export function deliveryTrackerHooks(delivery: DeliveryStates): Required<TrackerDeliveryHooks> {
  return {
    deliveryState(job) {
      const project = projectOf(job);
      if (project === undefined) {
        return 'not delivered: the job names no project folder';
      }
      return describeDelivery(
        { ...(job.delivered === true ? { delivered: true } : {}), project },
        delivery.state(job.jobId),
      );
    },
    deliveredFiles(job) {
      const project = projectOf(job);
      const files = deliveredPaths(delivery, job);
      if (project === undefined || files.length === 0) {
        return undefined;
      }
      return files.map((file) => projectRelativeFolder(project.root, file));
    },
    awaitDelivery: (job, ms) => delivery.settled(job.jobId, ms),
    deliveryReported(job) {
      delivery.reported(job.jobId);
    },
    deliveryPending(job) {
      const state = delivery.state(job.jobId);
      return state !== undefined && !isSettledDelivery(state);
    },
  };
}

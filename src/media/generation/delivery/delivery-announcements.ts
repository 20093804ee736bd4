/**
 * Batched announcements of saved files: deliveries that land close together are told once per project,
 * folder, orphan flag and kind of file, after a short delay, leaving out the jobs whose tool reply already told
 * the agent.
 */
import type { Logger } from '../../../common/index.js';
import { isVideoJob, mediaOfJob } from './delivery-job-record.js';
import { projectRelativeFolder } from './delivery-sentences.js';
import type { DeliveryJob, DeliverySummary } from './delivery-types.js';

/** Deliveries waiting for the timer; past this, the oldest are told at once rather than dropped. */
export const pendingAnnouncementLimit = 1_024;

interface PendingAnnouncement {
  readonly job: DeliveryJob;
  readonly files: readonly string[];
  readonly orphaned: boolean;
}

export interface DeliveryAnnouncerOptions {
  readonly announce: (summary: DeliverySummary) => void;
  readonly delayMs: number;
  readonly armTimer: (run: () => void, ms: number) => () => void;
  readonly wasReported: (jobId: string) => boolean;
  readonly log: Logger;
}

export interface DeliveryAnnouncer {
  queue(job: DeliveryJob, files: readonly string[], orphaned: boolean): void;
  dispose(): void;
}

export function createDeliveryAnnouncer(options: DeliveryAnnouncerOptions): DeliveryAnnouncer {
  let pending: PendingAnnouncement[] = [];
  let disarm: (() => void) | undefined;
  let disposed = false;

  function fire(): void {
    disarm = undefined;
    const taken = pending.filter((entry) => !options.wasReported(entry.job.jobId));
    pending = [];
    for (const summary of summariesOf(taken)) {
      const noun = summary.media === '3d' ? '3D model' : summary.media === 'video' ? 'video clip' : 'image';
      options.log.info(
        `announce ${summary.files.length} ${noun}(s) saved to ${projectRelativeFolder(summary.projectRoot, summary.outputDir)}${summary.orphaned ? ' (orphaned jobs)' : ''} jobs=${summary.jobIds.join(',')}`,
      );
      try {
        options.announce(summary);
      } catch (error) {
        options.log.warn('announce failed', error);
      }
    }
  }

  return {
    queue(job, files, orphaned) {
      if (disposed) {
        return;
      }
      pending.push({ job, files, orphaned });
      if (pending.length >= pendingAnnouncementLimit) {
        disarm?.();
        fire();
        return;
      }
      disarm ??= options.armTimer(fire, options.delayMs);
    },
    dispose() {
      disposed = true;
      disarm?.();
      disarm = undefined;
      pending = [];
    },
  };
}

/** Groups by project, folder, orphan flag and video, in the order of first appearance. */
function summariesOf(entries: readonly PendingAnnouncement[]): DeliverySummary[] {
  const groups = new Map<string, PendingAnnouncement[]>();
  for (const entry of entries) {
    const key = JSON.stringify([
      entry.job.project.root,
      entry.job.project.outputDir,
      entry.orphaned,
      isVideoJob(entry.job),
    ]);
    const group = groups.get(key) ?? [];
    group.push(entry);
    groups.set(key, group);
  }
  return [...groups.values()].map((group) => {
    const first = group[0] as PendingAnnouncement;
    const media = mediaOfJob(first.job);
    return {
      projectRoot: first.job.project.root,
      outputDir: first.job.project.outputDir,
      files: group.flatMap((entry) => entry.files),
      jobIds: group.map((entry) => entry.job.jobId),
      sessionIds: [...new Set(group.map((entry) => entry.job.sessionId).filter((id) => id !== ''))],
      orphaned: first.orphaned,
      ...(media === undefined ? {} : { media }),
    };
  });
}

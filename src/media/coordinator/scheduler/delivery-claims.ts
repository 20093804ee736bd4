/**
 * Who delivers a completed job: one client at a time holds a claim that expires unless renewed, and the
 * first client that marks the job delivered is recorded for good. The client id decides every outcome; the
 * claim id only tells the log whether a claim stood behind the marker.
 */
import { randomUUID } from 'node:crypto';
import type { Logger } from '../../../common/index.js';
import type {
  CoordinatorJob,
  DeliveryClaim,
  DeliveryMark,
  DeliveryRefusal,
  JobRecord,
} from './job-record.js';

export interface DeliveryHost {
  job(jobId: string): JobRecord | undefined;
  snapshot(job: JobRecord): CoordinatorJob;
  publishJob(job: JobRecord): void;
  /** Rewrites the job's `job.json` with its delivered fields. */
  persistDelivered(job: JobRecord): Promise<void>;
}

/** A claim that still counts: its expiry lies in the future. */
export function liveClaimOf(job: JobRecord, now: number): JobRecord['claim'] {
  return job.claim !== undefined && job.claim.expiresAt > now ? job.claim : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DeliveryClaims {
  readonly #host: DeliveryHost;
  readonly #now: () => number;
  readonly #claimMs: number;
  readonly #log: Logger;

  constructor(host: DeliveryHost, now: () => number, claimMs: number, log: Logger) {
    this.#host = host;
    this.#now = now;
    this.#claimMs = claimMs;
    this.#log = log;
  }

  /** The refusal that holds for `clientId`, in the order every delivery operation checks them. */
  #refusal(job: JobRecord | undefined, clientId: string): DeliveryRefusal | undefined {
    if (job === undefined) {
      return 'unknown-job';
    }
    if (job.state !== 'completed') {
      return 'not-completed';
    }
    if (job.deliveredAt !== undefined) {
      return 'already-delivered';
    }
    const live = liveClaimOf(job, this.#now());
    return live !== undefined && live.clientId !== clientId ? 'claimed' : undefined;
  }

  #refused(job: JobRecord | undefined, reason: DeliveryRefusal): DeliveryClaim & DeliveryMark {
    return job === undefined || reason === 'unknown-job'
      ? { won: false, reason: 'unknown-job' }
      : { won: false, reason, job: this.#host.snapshot(job) };
  }

  claimDelivery(jobId: string, clientId: string): DeliveryClaim {
    const job = this.#host.job(jobId);
    const refusal = this.#refusal(job, clientId);
    if (job === undefined || refusal !== undefined) {
      return this.#refused(job, refusal ?? 'unknown-job');
    }
    const now = this.#now();
    const live = liveClaimOf(job, now);
    const expiresAt = now + this.#claimMs;
    const renewed = live !== undefined;
    job.claim = { clientId, claimId: live?.claimId ?? randomUUID(), expiresAt };
    this.#log.info(
      `delivery claimed jobId=${job.jobId} client=${clientId}${renewed ? ' (renewed)' : ''} for ${this.#claimMs} ms`,
    );
    this.#host.publishJob(job);
    return { won: true, claimId: job.claim.claimId, expiresAt, job: this.#host.snapshot(job) };
  }

  async markDelivered(jobId: string, clientId: string, claimId?: string): Promise<DeliveryMark> {
    const job = this.#host.job(jobId);
    const refusal = this.#refusal(job, clientId);
    if (job === undefined || refusal !== undefined) {
      return this.#refused(job, refusal ?? 'unknown-job');
    }
    const live = liveClaimOf(job, this.#now());
    const how =
      claimId === undefined ? ' (one-phase marker)' : live === undefined ? ' (its claim had expired)' : '';
    job.deliveredAt = this.#now();
    job.deliveredBy = clientId;
    delete job.claim;
    this.#log.info(`job delivered ${job.jobId} by=${clientId}${how}`);
    this.#host.publishJob(job);
    try {
      await this.#host.persistDelivered(job);
    } catch (error) {
      // The delivery counts: only a restart before the next write could offer the job again.
      this.#log.warn(`delivered marker not persisted jobId=${job.jobId}: ${messageOf(error)}`);
    }
    return { won: true, job: this.#host.snapshot(job) };
  }

  /**
   * Drops `clientId`'s live claim so another client may claim at once. A claim id that does not match the
   * live claim releases nothing: it names a claim that already ended, and the live one is someone's newer claim.
   */
  releaseDelivery(jobId: string, clientId: string, claimId: string): boolean {
    const job = this.#host.job(jobId);
    const live = job === undefined ? undefined : liveClaimOf(job, this.#now());
    if (job === undefined || live === undefined || live.clientId !== clientId || live.claimId !== claimId) {
      return false;
    }
    delete job.claim;
    this.#log.info(`delivery claim released jobId=${job.jobId} client=${clientId}`);
    this.#host.publishJob(job);
    return true;
  }
}

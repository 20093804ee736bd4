/**
 * The snapshot of one job as clients see it: the stored facts, and for a queued job what it waits for (its
 * place in the expected run order, the long job it waits behind, or the model that holds the slot and when
 * the slot turns to its own model at the latest). One `SnapshotPlan` serves every job published together, so
 * the run order is worked out once per publication however long the queues are.
 */
import type { CoordinatorJob, JobBehindLong, JobRecord, JobTurn, SchedulerCore } from './job-record.js';
import { cutoffDueAt, nextWaitingKey, runsUnderCutoff, waitingStartOf } from './key-rules.js';

/** The key that holds the slot for the run order: loading, ready or generating. */
function holdingKey(core: SchedulerCore): string | undefined {
  const state = core.slot.state;
  return state === 'loading' || state === 'ready' || state === 'generating' ? core.slot.key : undefined;
}

interface QueueRun {
  key: string;
  /** The jobs of this run, from `from` in the key's queue, `count` of them. */
  from: number;
  count: number;
  offset: number;
}

export class SnapshotPlan {
  private readonly now: number;
  private runs: Map<string, QueueRun[]> | undefined;
  private readonly indexes = new Map<string, Map<string, number>>();
  private turnFor: { key: string | undefined; turn: JobTurn | undefined } | undefined;
  private behindLong: JobBehindLong | null | undefined;

  constructor(private readonly core: SchedulerCore) {
    this.now = core.now();
  }

  snapshot(job: JobRecord): CoordinatorJob {
    const core = this.core;
    const view: CoordinatorJob = {
      jobId: job.jobId,
      batchId: job.batchId,
      index: job.index,
      clientId: job.clientId,
      sessionId: job.sessionId,
      state: job.state,
      prompt: job.prompt,
      modelId: job.spec.model.id,
      key: job.key,
      tiling: job.spec.tiling,
      op: job.op,
      project: job.project,
      createdAt: job.createdAt,
      attempts: job.attempts,
      delivered: job.deliveredAt !== undefined,
    };
    const seed = job.params.seed;
    if (typeof seed === 'number') {
      view.seed = seed;
    }
    copyDefined(view, job, ['startedAt', 'finishedAt', 'error', 'images', 'media', 'notices', 'estimateMs']);
    copyDefined(view, job, ['deliveredBy', 'deliveredAt']);
    if (job.lane === 'long') {
      view.lane = 'long';
    }
    const claim = job.claim;
    if (claim !== undefined && job.deliveredAt === undefined && claim.expiresAt > this.now) {
      view.deliveryClaim = { clientId: claim.clientId, expiresAt: claim.expiresAt };
    }
    if (job.state !== 'queued') {
      return view;
    }
    const position = this.positionOf(job);
    if (position !== undefined) {
      view.queuePosition = position;
    }
    const behind = this.behindLongFor(job);
    if (behind !== undefined) {
      view.behindLong = behind;
    }
    const turn = this.turnOf(job);
    if (turn !== undefined) {
      view.turn = turn;
    }
    const slot = core.slot;
    if (slot.state === 'loading' && slot.key === job.key && core.queues.get(job.key)?.[0] === job) {
      view.loading = true;
      if (slot.loadingSince !== undefined) {
        view.loadingSince = slot.loadingSince;
      }
      const estimate = core.loadTimes.get(job.key);
      if (estimate !== undefined) {
        view.loadEstimateMs = estimate;
      }
    }
    return view;
  }

  /** 1 for the job that runs next, in the order the queued jobs are expected to run. */
  private positionOf(job: JobRecord): number | undefined {
    const runs = this.planRuns().get(job.key);
    const index = this.indexIn(job);
    if (runs === undefined || index === undefined) {
      return undefined;
    }
    for (const run of runs) {
      if (index >= run.from && index < run.from + run.count) {
        return run.offset + (index - run.from) + 1;
      }
    }
    return undefined;
  }

  private indexIn(job: JobRecord): number | undefined {
    let indexes = this.indexes.get(job.key);
    if (indexes === undefined) {
      indexes = new Map((this.core.queues.get(job.key) ?? []).map((queued, index) => [queued.jobId, index]));
      this.indexes.set(job.key, indexes);
    }
    return indexes.get(job.jobId);
  }

  /**
   * The expected run order as runs of queues: the key holding the slot first (under a cut-off only the cut-off
   * job's retry), then the other queues by how long they have waited; the cut-off key's rest waits from the
   * cut-off. With the slot empty, a pending cut-off retry goes first.
   */
  private planRuns(): Map<string, QueueRun[]> {
    if (this.runs !== undefined) {
      return this.runs;
    }
    const core = this.core;
    const runs = new Map<string, QueueRun[]>();
    let offset = 0;
    const add = (key: string, from: number, count: number) => {
      if (count <= 0) {
        return;
      }
      const list = runs.get(key) ?? [];
      list.push({ key, from, count, offset });
      runs.set(key, list);
      offset += count;
    };
    let first = holdingKey(core);
    const cutoff = core.cutoff;
    if (
      first === undefined &&
      cutoff !== undefined &&
      core.queues.get(cutoff.key)?.[0]?.jobId === cutoff.jobId
    ) {
      first = cutoff.key;
    }
    let firstRest = 0;
    if (first !== undefined) {
      const queue = core.queues.get(first) ?? [];
      const head = queue[0];
      if (cutoff?.key === first) {
        const retry = head !== undefined && head.jobId === cutoff.jobId ? 1 : 0;
        add(first, 0, retry);
        firstRest = retry;
      } else {
        add(first, 0, queue.length);
        firstRest = queue.length;
      }
    }
    const others: Array<{ key: string; start: number; arrival: number }> = [];
    for (const [key, queue] of core.queues) {
      const from = key === first ? firstRest : 0;
      const head = queue[from];
      if (head !== undefined) {
        others.push({ key, start: waitingStartOf(core, key) as number, arrival: head.arrival });
      }
    }
    others.sort((left, right) => left.start - right.start || left.arrival - right.arrival);
    for (const other of others) {
      const queue = core.queues.get(other.key) ?? [];
      const from = other.key === first ? firstRest : 0;
      add(other.key, from, queue.length - from);
    }
    this.runs = runs;
    return runs;
  }

  /** The running long-lane job a queued job waits behind; not for the cut-off key's jobs that wait the switch. */
  private behindLongFor(job: JobRecord): JobBehindLong | undefined {
    if (this.behindLong === undefined) {
      const running = this.core.running;
      this.behindLong =
        running === undefined || running.lane !== 'long'
          ? null
          : {
              jobId: running.jobId,
              op: running.op,
              ...(running.startedAt === undefined ? {} : { startedAt: running.startedAt }),
              ...(running.estimateMs === undefined ? {} : { estimateMs: running.estimateMs }),
            };
    }
    if (this.behindLong === null || !runsUnderCutoff(this.core, job)) {
      return undefined;
    }
    return this.behindLong;
  }

  private turnOf(job: JobRecord): JobTurn | undefined {
    if (this.turnFor === undefined) {
      const holder = holdingKey(this.core);
      const key = holder === undefined ? undefined : nextWaitingKey(this.core, holder);
      this.turnFor = { key, turn: key === undefined ? undefined : this.computeTurn(holder as string, key) };
    }
    return this.turnFor.key === job.key ? this.turnFor.turn : undefined;
  }

  /**
   * What the key holding the slot still does before `waitingKey` gets it: its running job and the queued jobs
   * that still run before the switch, when that work is expected done, and when the switch comes at the latest.
   */
  private computeTurn(holder: string, waitingKey: string): JobTurn | undefined {
    const core = this.core;
    const now = this.now;
    const slot = core.slot;
    const running = core.running?.key === holder ? core.running : undefined;
    const queue = core.queues.get(holder) ?? [];
    const underCutoff = core.cutoff?.key === holder;
    const counted = underCutoff
      ? queue[0] !== undefined && queue[0].jobId === core.cutoff?.jobId
        ? 1
        : 0
      : queue.length;
    if (running === undefined && counted === 0) {
      return undefined;
    }
    let free: number | undefined = now;
    if (running !== undefined) {
      free =
        running.estimateMs === undefined
          ? undefined
          : Math.max(now, (running.startedAt ?? now) + running.estimateMs);
    } else if (slot.state === 'loading') {
      const loadMs = core.loadTimes.get(holder);
      free = loadMs === undefined ? undefined : Math.max(now, (slot.loadingSince ?? now) + loadMs);
    }
    const switchAt = underCutoff ? undefined : cutoffDueAt(core, holder, waitingKey);
    let added = 0;
    while (added < counted && free !== undefined && (switchAt === undefined || free < switchAt)) {
      const estimate = queue[added]?.estimateMs;
      free = estimate === undefined ? undefined : free + estimate;
      added += 1;
    }
    const turn: JobTurn = {
      modelId: slot.spec?.model.id ?? '',
      loading: slot.state === 'loading',
      running: running !== undefined,
      queued: counted,
    };
    const long =
      running?.lane === 'long' ? running : queue.slice(0, counted).find((queued) => queued.lane === 'long');
    if (long !== undefined) {
      turn.lane = 'long';
      turn.op = long.op;
    }
    if (added === counted && free !== undefined) {
      turn.doneAt = free;
    }
    if (switchAt !== undefined) {
      turn.switchBy = Math.max(switchAt, now, free ?? Number.NEGATIVE_INFINITY);
    }
    return turn;
  }
}

function copyDefined<K extends keyof JobRecord & keyof CoordinatorJob>(
  view: CoordinatorJob,
  job: JobRecord,
  keys: readonly K[],
): void {
  for (const key of keys) {
    if (job[key] !== undefined) {
      (view as unknown as Record<string, unknown>)[key] = job[key];
    }
  }
}

/**
 * The agent's cancel of its own jobs. Jobs of another chat and jobs of the sibling tool family are named but
 * never touched; only what is left goes to the jobs client, by job id, so a batch id of another chat cancels
 * nothing of that chat.
 */
import type { Logger } from '../../../common/index.js';
import { readAnswer } from './job-snapshots.js';
import type { TrackedJobSnapshot } from './job-views.js';
import {
  type GenerationTrackerOptions,
  type ToolReply,
  type TrackerChat,
  type TrackingRecord,
  toolError,
} from './tracker-ports.js';

/** Job ids one cancel call takes. */
export const cancelJobIdLimit = 256;

/**
 * cancelJobs keeps no state of its own. It reads the jobs client and the tool's wording from
 * options, and uses recordOf to find a job's chat when the snapshot does not name one.
 */
export interface CancelContext {
  options: GenerationTrackerOptions;
  log: Logger;
  recordOf: (jobId: string) => TrackingRecord | undefined;
}

/**
 * Unusable input is dropped without an error: a value that is not an array gives an empty list,
 * and ['a', 'a', '', 7] gives ['a'].
 */
function textIds(value: unknown): string[] {
  if (!Array.isArray(value)) {
    return [];
  }
  return [...new Set(value.filter((entry): entry is string => typeof entry === 'string' && entry !== ''))];
}

export async function cancelJobs(
  chat: TrackerChat,
  args: Record<string, unknown>,
  context: CancelContext,
): Promise<ToolReply> {
  const { options } = context;
  const batchId = typeof args.batchId === 'string' && args.batchId !== '' ? args.batchId : undefined;
  const jobIds = textIds(args.jobIds);
  if (batchId === undefined && jobIds.length === 0) {
    return toolError(`Give batchId and/or jobIds (from ${options.generateTool}).`);
  }
  // Duplicates are already gone, so the limit counts distinct ids: 300 entries naming 200 jobs
  // pass. The check runs before the client is called, so a refused call changes nothing.
  if (jobIds.length > cancelJobIdLimit) {
    return toolError(`Give at most ${cancelJobIdLimit} jobIds in one call; nothing was cancelled.`);
  }
  const selection = {
    ...(batchId === undefined ? {} : { batchId }),
    ...(jobIds.length === 0 ? {} : { jobIds }),
  };
  // A wait of 0 ms serves as a lookup: owner, op and state must be known before anything may be
  // cancelled.
  const answer = readAnswer(await options.jobs().wait(selection, { waitMs: 0 }));
  const notYours: string[] = [];
  const notThisTool: string[] = [];
  const cancellable: TrackedJobSnapshot[] = [];
  for (const job of answer.jobs) {
    const owner = job.sessionId ?? context.recordOf(job.jobId)?.sessionId;
    // A job the client is queueing again still runs for its chat: without a sign that it is this chat's,
    // its id alone must not stop it.
    const mustOwn = job.state !== 'unknown' || job.resubmitting === true;
    // With a known owner only the chat comparison counts. Without one, a job in state 'queued' is
    // refused, while one in state 'unknown' that is not being resubmitted passes on to the op
    // check.
    if (owner === undefined ? mustOwn : owner !== chat.sessionId) {
      notYours.push(job.jobId);
    } else if (typeof job.op === 'string' && !options.ownsOp(job.op)) {
      notThisTool.push(job.jobId);
    } else {
      cancellable.push(job);
    }
  }
  // An empty answer lands here too. When both refusal lists have entries, only the sibling tool's
  // hint is returned.
  if (cancellable.length === 0) {
    if (notThisTool.length > 0) {
      const theirs = options.other.many === 'clips' ? 'clips' : 'image jobs';
      const ours = options.one === 'clip' ? 'clips' : 'image jobs';
      return toolError(`These are ${theirs}, not ${ours} — use ${options.other.cancelTool}.`);
    }
    return toolError(
      notYours.length > 0
        ? `These ${options.one} jobs belong to another chat — you can cancel only your own.`
        : `No such ${options.one} jobs.`,
    );
  }
  const result = await options.jobs().cancel({ jobIds: cancellable.map((job) => job.jobId) }, 'agent');
  // The cancel result holds bare ids, so the states read before the cancel decide whether an
  // ignored job is reported as done or as ended.
  const stateOf = new Map(cancellable.map((job) => [job.jobId, job.state] as const));
  const done = result.ignored.filter((jobId) => stateOf.get(jobId) === 'completed');
  const ended = result.ignored.filter((jobId) => stateOf.get(jobId) !== 'completed');
  context.log.info(
    `${options.one}_cancel session=${chat.sessionId} cancelled=${result.cancelled.length} finishing=${result.cancelRequested.length}` +
      ` ignored=${result.ignored.length} others=${notYours.length + notThisTool.length}`,
  );
  const running = result.cancelRequested;
  // The three main lists are present even when empty, while the other fields appear only when they
  // have content. The key for running jobs follows cancelStopsRunning, as does the note, so the
  // agent is told whether they stop or finish and are discarded.
  const reply = {
    cancelledFromQueue: result.cancelled,
    ...(options.cancelStopsRunning ? { stoppedWhileRunning: running } : { finishingThenDiscarded: running }),
    alreadyDoneAndSaved: done,
    ...(ended.length === 0 ? {} : { alreadyEnded: ended }),
    ...(notYours.length === 0 ? {} : { notYours }),
    ...(notThisTool.length === 0
      ? {}
      : {
          notThisTool,
          notThisToolNote: `${options.other.many} — cancel them with ${options.other.cancelTool}`,
        }),
    ...(running.length === 0
      ? {}
      : {
          note: options.cancelStopsRunning
            ? `A ${options.one} already being generated is stopped (the runtime restarts; nothing is saved).`
            : `An ${options.one} already being generated is not interrupted: it finishes and is discarded.`,
        }),
  };
  return { content: [{ type: 'text', text: JSON.stringify(reply, null, 2) }] };
}

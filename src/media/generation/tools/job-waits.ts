/**
 * What a queued job waits for, in the agent's words: the nouns of a job by its lane and operation, and the
 * text that names the model holding the slot or the long job running ahead, with the seconds left when the
 * coordinator can tell them.
 */

export interface JobNouns {
  one: string;
  many: string;
  /** The model's kind ("video", "rigging"); empty when it has none worth naming. */
  model: string;
}

/** The scheduler's turn record on a queued job: whose work holds the slot and when it ends. */
export interface JobTurn {
  modelId?: string;
  lane?: string;
  op?: string;
  loading?: boolean;
  running?: boolean;
  queued?: number;
  doneAt?: number;
  switchBy?: number;
}

/** The running long job a queued job waits behind. */
export interface BehindLong {
  jobId?: string;
  op?: string;
  startedAt?: number;
  estimateMs?: number;
}

export interface JobWait {
  waitingFor: string;
  /** Absent when the coordinator cannot tell, or when the slot switches at a fixed time instead. */
  waitSecondsLeft?: number;
}

export function jobNouns(lane: string | undefined, op: string | undefined): JobNouns {
  if ((lane ?? '').toLowerCase() !== 'long') {
    return { one: 'image', many: 'images', model: 'image' };
  }
  const operation = (op ?? '').toLowerCase();
  if (operation.startsWith('rig')) {
    return { one: 'rig', many: 'rigs', model: 'rigging' };
  }
  if (operation.includes('3d')) {
    return { one: '3D model', many: '3D models', model: '3D generation' };
  }
  if (operation.includes('vid')) {
    return { one: 'clip', many: 'clips', model: 'video' };
  }
  return { one: 'job', many: 'jobs', model: '' };
}

/** Minutes and seconds for short spans, whole minutes past ten: enough to plan by, no false precision. */
export function spanText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) {
    return `${seconds} s`;
  }
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return minutes >= 10 || rest === 0 ? `${Math.round(seconds / 60)} min` : `${minutes} min ${rest} s`;
}

function turnWait(turn: JobTurn, now: number): JobWait {
  const nouns = jobNouns(turn.lane, turn.op);
  const loading = turn.loading === true;
  const parts: string[] = [];
  if (turn.running === true) {
    parts.push(`the ${nouns.one} being generated`);
  }
  const queued = turn.queued ?? 0;
  if (queued > 0) {
    parts.push(`${queued} queued ${queued === 1 ? nouns.one : nouns.many}`);
  }
  let waitingFor =
    `the ${loading ? '' : 'loaded '}${nouns.model === '' ? '' : `${nouns.model} `}model` +
    `${loading ? ' being loaded' : ''} to finish ${parts.join(' and ')}`;
  const { doneAt, switchBy } = turn;
  if (switchBy !== undefined && (doneAt === undefined || switchBy < doneAt)) {
    waitingFor += `; it switches in ${spanText(switchBy - now)} at the latest`;
    return { waitingFor };
  }
  return doneAt === undefined
    ? { waitingFor }
    : { waitingFor, waitSecondsLeft: Math.max(0, Math.round((doneAt - now) / 1000)) };
}

function longWait(behind: BehindLong, now: number): JobWait {
  const nouns = jobNouns('long', behind.op);
  const noun = nouns.one === 'clip' ? 'video clip' : nouns.one === 'job' ? 'long job' : nouns.one;
  const waitingFor = `a ${noun} being generated`;
  if (behind.estimateMs === undefined) {
    return { waitingFor };
  }
  const ranMs = behind.startedAt === undefined ? 0 : now - behind.startedAt;
  return { waitingFor, waitSecondsLeft: Math.max(0, Math.round((behind.estimateMs - ranMs) / 1000)) };
}

/** The wait of a queued job from its snapshot's `turn` or `behindLong`, or nothing when neither is given. */
export function queuedWait(
  job: { turn?: JobTurn; behindLong?: BehindLong },
  now: number,
): JobWait | undefined {
  if (job.turn !== undefined) {
    return turnWait(job.turn, now);
  }
  if (job.behindLong !== undefined) {
    return longWait(job.behindLong, now);
  }
  return undefined;
}

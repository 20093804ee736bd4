// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A media generation tool's result read into one record, and the lines a chat shows for it: a status line per
 * job, a header with model, size and count, a cancel summary, a cloud line and where an item was generated.
 */
import {
  describeGenerationOrigin,
  type FundingSource,
  formatPercent,
  type OriginStyle,
  originSeparator,
} from './execution-cost.js';

export type JobState =
  'queued' | 'loading' | 'generating' | 'cancelling' | 'completed' | 'failed' | 'cancelled' | 'unknown';

/**
 * Holds each state except 'unknown', which readJob assigns when a job's state is missing or not
 * listed here. A state added to JobState must be added here too, or jobs in that state read as
 * 'unknown'; the compiler does not notice the gap.
 */
const jobStates: readonly JobState[] = [
  'queued',
  'loading',
  'generating',
  'cancelling',
  'completed',
  'failed',
  'cancelled',
];
/**
 * States that keep a result open when readGenerationResult has to work out `done` itself.
 * 'unknown' is left out, so a job with an unreadable state does not hold the record open.
 */
const activeStates: readonly JobState[] = ['queued', 'loading', 'generating', 'cancelling'];

/** The codes a job's producer sets on a job the person stopped, or a time limit stopped. */
export const stoppedByUserCode = 'stopped-by-user';
export const stoppedByTimeLimitCode = 'time-limit';

/**
 * Only the id and state are certain. The readers here leave an optional field absent when its
 * value is missing or unusable, so the text functions can test for undefined alone.
 */
export interface GenerationJob {
  jobId: string;
  state: JobState;
  prompt?: string;
  /**
   * Place in the queue counted from 1, so 1 means next. readJob drops zero and negative values.
   */
  position?: number;
  waitingFor?: string;
  waitSecondsLeft?: number;
  model?: string;
  elapsedSeconds?: number;
  estimateSeconds?: number;
  files?: string[];
  /**
   * Time a finished job took, shown after "Done in" and summed by resultOriginLine; a job still
   * loading or generating shows elapsedSeconds instead.
   */
  seconds?: number;
  seed?: number;
  notes?: string[];
  delivery?: string;
  reason?: string;
  code?: string;
  note?: string;
}

export type CloudStatus = 'running' | 'done' | 'failed' | 'uncertain';
const cloudStatuses: readonly CloudStatus[] = ['running', 'done', 'failed', 'uncertain'];

/**
 * generationResultText picks one form in this order: `cloud`, `cancel`, a `message` without jobs,
 * then the job lines. A record that sets several of these shows the first.
 */
export interface GenerationRecord {
  tool: string;
  /**
   * Absent for images, but also for a record that carries just a message, whatever its tool, so
   * absence does not prove that the result is an image.
   */
  media?: 'video' | 'audio';
  jobs: GenerationJob[];
  done: boolean;
  batchId?: string;
  status?: string;
  model?: string;
  size?: string;
  message?: string;
  clip?: { frames?: number; fps?: number; durationSeconds?: number; hasAudio?: boolean; file?: string };
  cancel?: { cancelled: number; finishing: number; ignored: number };
  cloud?: {
    status: CloudStatus;
    actualPercent?: number;
    estimatePercent?: number;
    fundingSource?: FundingSource;
    progress?: number;
    file?: string;
    note?: string;
  };
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty string counts as missing; a string of spaces is kept as it is.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function number(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * For tallies, where a missing value means none: 2.7 gives 2, while -1, NaN and "3" give 0.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** A tool's name without its MCP server prefix, lower-cased. */
export function normalizeGenerationTool(name: string): string {
  // The lazy group ends at the first double underscore after the server name, so
  // `mcp__media__image_wait` gives `image_wait` and `mcp__a__b__c` gives `b__c`. The prefix is
  // matched in lower case, before the name is lower-cased.
  const match = /^mcp__.+?__(.+)$/s.exec(name);
  return (match === null ? name : (match[1] as string)).toLowerCase();
}

/**
 * Job checks differ by media: video_job and audio_job give no record, while image_job is read.
 */
const unreadTools = new Set([
  'image_list_models',
  'video_list_models',
  'audio_list_models',
  'video_job',
  'audio_job',
]);
/**
 * An allow list: a tool missing here gives no record, even when its result has the right shape.
 */
const knownTools = new Set([
  'image_generate',
  'image_job',
  'image_wait',
  'image_status',
  'image_cancel',
  'video_generate',
  'video_wait',
  'video_status',
  'video_cancel',
  'audio_generate',
]);

/**
 * Flattens a tool result to its texts in their order, which matters because readGenerationResult
 * stops at the first part it can use. It accepts a string, a list of strings or `{ text }` items,
 * or an object wrapping either in `content`; `content`, when present, wins over `text`. Other
 * shapes give an empty list.
 */
function textParts(result: unknown): string[] {
  if (typeof result === 'string') {
    return [result];
  }
  if (Array.isArray(result)) {
    return result.flatMap((item) =>
      typeof item === 'string' ? [item] : isRecord(item) && typeof item.text === 'string' ? [item.text] : [],
    );
  }
  if (isRecord(result)) {
    return result.content === undefined
      ? typeof result.text === 'string'
        ? [result.text]
        : []
      : textParts(result.content);
  }
  return [];
}

/**
 * A job without a usable id is dropped whole, and the caller filters out the undefined. A bad
 * optional field costs just that field.
 */
function readJob(value: unknown): GenerationJob | undefined {
  if (!isRecord(value) || text(value.jobId) === undefined) {
    return undefined;
  }
  const state = jobStates.includes(value.state as JobState) ? (value.state as JobState) : 'unknown';
  const job: GenerationJob = { jobId: value.jobId as string, state };
  for (const key of ['prompt', 'waitingFor', 'model', 'delivery', 'reason', 'code', 'note'] as const) {
    const field = text(value[key]);
    if (field !== undefined) {
      job[key] = field;
    }
  }
  for (const key of ['waitSecondsLeft', 'elapsedSeconds', 'estimateSeconds', 'seconds', 'seed'] as const) {
    const field = number(value[key]);
    if (field !== undefined) {
      job[key] = field;
    }
  }
  const position = number(value.position);
  if (position !== undefined && position > 0) {
    job.position = position;
  }
  for (const key of ['files', 'notes'] as const) {
    const list = value[key];
    if (Array.isArray(list)) {
      // Entries that are not strings are dropped singly, and a list left empty stays absent.
      const strings = list.filter((item): item is string => typeof item === 'string');
      if (strings.length > 0) {
        job[key] = strings;
      }
    }
  }
  return job;
}

/**
 * Reads a cloud image request. The caller has checked that `intentId` is a string, which the cast
 * relies on. A missing `job` or `params` becomes an empty object, so the lookups below yield
 * undefined instead of throwing.
 */
function readIntent(tool: string, part: Json): GenerationRecord {
  const intentId = part.intentId as string;
  const job = isRecord(part.job) ? part.job : {};
  const params = isRecord(job.params) ? job.params : {};
  const files = Array.isArray(part.files)
    ? part.files.filter((file): file is Json => isRecord(file) && typeof file.path === 'string')
    : [];
  let status: CloudStatus;
  // The order decides: a failed output check outranks the job's state, so a job that 'succeeded'
  // with 'output_requirement_failed' reads as failed. The outer 'unknown' status counts only when
  // the job itself neither succeeded nor failed. Anything else, a missing state included, reads as
  // running.
  if (part.outputVerification === 'output_requirement_failed') {
    status = 'failed';
  } else if (job.state === 'succeeded') {
    status = 'done';
  } else if (job.state === 'failed') {
    status = 'failed';
  } else if (job.state === 'unknown' || part.status === 'unknown') {
    status = 'uncertain';
  } else {
    status = 'running';
  }
  // Each delivered file becomes a completed job whatever the overall status, which lets
  // resultOriginLine recognise a partial result. Without an artifact id, the first file of intent
  // `abc` gets the id `abc:0`.
  const jobs: GenerationJob[] = files.map((file, index) => {
    const entry: GenerationJob = {
      jobId: text(file.artifactId) ?? `${intentId}:${index}`,
      state: 'completed',
      files: [file.path as string],
    };
    if (isRecord(file.import) && typeof file.import.state === 'string') {
      const reason = text(file.import.reason);
      entry.delivery = `Engine import: ${file.import.state}${reason === undefined ? '' : ` (${reason})`}`;
    }
    return entry;
  });
  const notes: string[] = [];
  const error = isRecord(job.error) ? text(job.error.message) : undefined;
  if (error !== undefined) {
    notes.push(error);
  }
  for (const file of files) {
    // Reasons come as a list or as one value. Wrapping the single value lets one loop serve both,
    // and its type check discards an absent reason.
    const reasons = Array.isArray(file.verificationReasons)
      ? file.verificationReasons
      : [file.verificationReason];
    for (const reason of reasons) {
      if (typeof reason === 'string' && reason !== '') {
        notes.push(reason);
      }
    }
  }
  const expired = count(part.expiredArtifacts);
  if (expired > 0) {
    notes.push(`${expired} final image(s) expired before delivery; no replacement was generated.`);
  }
  const record: GenerationRecord = {
    tool,
    jobs,
    done: status === 'done' || status === 'failed',
    batchId: intentId,
    cloud: { status },
  };
  const model = text(params.model);
  if (model !== undefined) {
    record.model = model;
  }
  const actual = number(job.actual_percent);
  // `cloud` was set just above; the check is there because its type is optional.
  if (actual !== undefined && record.cloud !== undefined) {
    record.cloud.actualPercent = actual;
  }
  if (notes.length > 0 && record.cloud !== undefined) {
    record.cloud.note = notes.join(' ');
  }
  return record;
}

/**
 * An unrecognised status becomes 'uncertain', not 'running', so the record stays open and the chat
 * says the job is being confirmed. The caller has already checked `batchId`.
 */
function readCloud(tool: string, part: Json): GenerationRecord {
  const status = cloudStatuses.includes(part.status as CloudStatus)
    ? (part.status as CloudStatus)
    : 'uncertain';
  const cloud: NonNullable<GenerationRecord['cloud']> = { status };
  const actual = number(part.actual_percent);
  const estimate = number(part.estimate_percent);
  const progress = number(part.progress);
  if (actual !== undefined) {
    cloud.actualPercent = actual;
  }
  if (estimate !== undefined) {
    cloud.estimatePercent = estimate;
  }
  if (progress !== undefined) {
    cloud.progress = progress;
  }
  if (
    part.funding_source === 'prepaid' ||
    part.funding_source === 'quota' ||
    part.funding_source === 'split'
  ) {
    cloud.fundingSource = part.funding_source;
  }
  const file = text(part.file);
  if (file !== undefined) {
    cloud.file = file;
  }
  // A failed job takes its note from `error` alone; the other states take theirs from `note`.
  const note = status === 'failed' ? text(part.error) : text(part.note);
  if (note !== undefined) {
    cloud.note = note;
  }
  const record: GenerationRecord = {
    tool,
    media: tool.startsWith('video') ? 'video' : 'audio',
    jobs: [],
    done: status === 'done' || status === 'failed',
    batchId: part.batchId as string,
    cloud,
  };
  const model = text(part.model);
  if (model !== undefined) {
    record.model = model;
  }
  if (file !== undefined && record.media === 'video') {
    record.clip = { file };
  }
  return record;
}

/**
 * The clip's facts may sit under `clip` or directly on the result. With none readable this returns
 * an empty object, and resultHeader then says just "video clip".
 */
function readClip(part: Json): GenerationRecord['clip'] {
  const source = isRecord(part.clip) ? part.clip : part;
  const clip: NonNullable<GenerationRecord['clip']> = {};
  const frames = number(source.frames);
  const fps = number(source.fps);
  const duration = number(source.durationSeconds);
  if (frames !== undefined) {
    clip.frames = frames;
  }
  if (fps !== undefined) {
    clip.fps = fps;
  }
  if (duration !== undefined) {
    clip.durationSeconds = duration;
  }
  if (typeof source.hasAudio === 'boolean') {
    clip.hasAudio = source.hasAudio;
  }
  const file = text(source.file);
  if (file !== undefined) {
    clip.file = file;
  }
  return clip;
}

/** A generation tool's result as one record, or nothing for listings, job checks and other tools. */
export function readGenerationResult(toolName: string, result: unknown): GenerationRecord | undefined {
  const tool = normalizeGenerationTool(toolName);
  if (unreadTools.has(tool) || !knownTools.has(tool)) {
    return undefined;
  }
  let message: string | undefined;
  // Parts are tried in order and the first one that yields a record ends the loop. JSON that is
  // not an object is skipped.
  for (const part of textParts(result)) {
    let value: unknown;
    try {
      value = JSON.parse(part);
    } catch {
      // Keeps the first text that is not JSON, as the fallback when no later part gives a record.
      message ??= part;
      continue;
    }
    if (!isRecord(value)) {
      continue;
    }
    if (tool === 'image_generate' && typeof value.intentId === 'string') {
      return readIntent(tool, value);
    }
    // Any JSON object from a cancel tool is accepted, with missing counts read as 0. Two groups
    // merge pairs of fields: 2 cancelledFromQueue, 1 alreadyDoneAndSaved and 1 alreadyEnded give
    // cancelled 2, finishing 0 and ignored 2.
    if (tool === 'image_cancel' || tool === 'video_cancel') {
      return {
        tool,
        ...(tool === 'video_cancel' ? { media: 'video' as const } : {}),
        jobs: [],
        done: true,
        cancel: {
          cancelled: count(value.cancelledFromQueue),
          finishing: count(value.finishingThenDiscarded) + count(value.stoppedWhileRunning),
          ignored: count(value.alreadyDoneAndSaved) + count(value.alreadyEnded),
        },
      };
    }
    // Must come before the `jobs` check below: a cloud batch need not have a job list and would
    // otherwise be passed over.
    if (
      (tool === 'video_generate' || tool === 'audio_generate') &&
      value.execution === 'cloud' &&
      typeof value.batchId === 'string'
    ) {
      return readCloud(tool, value);
    }
    // Audio outside the cloud form is not read as jobs; a plain text part can still become the
    // message.
    if (tool === 'audio_generate') {
      continue;
    }
    if (!Array.isArray(value.jobs)) {
      // An object without a job list gives way to plain text seen earlier; with none seen, the
      // next part is tried.
      if (message !== undefined) {
        return { tool, jobs: [], done: true, message };
      }
      continue;
    }
    const jobs = value.jobs.map(readJob).filter((job): job is GenerationJob => job !== undefined);
    // An explicit `done` wins. Otherwise at least one job must be readable, none may be active and
    // `next` must be absent: one completed and one failed job give true, adding a queued one gives
    // false, and an empty list gives false.
    const record: GenerationRecord = {
      tool,
      jobs,
      done:
        typeof value.done === 'boolean'
          ? value.done
          : jobs.length > 0 &&
            !jobs.some((job) => activeStates.includes(job.state)) &&
            value.next === undefined,
    };
    if (tool.startsWith('video')) {
      record.media = 'video';
      record.clip = readClip(value);
    }
    for (const key of ['batchId', 'model', 'size', 'status'] as const) {
      const field = text(value[key]);
      if (field !== undefined) {
        record[key] = field;
      }
    }
    return record;
  }
  return message === undefined ? undefined : { tool, jobs: [], done: true, message };
}

/** A duration as chats show it: "12 s", "1 min 5 s", "2 min". */
export function formatDuration(seconds: number): string {
  // Rounding comes before the split into minutes, so 59.6 becomes 60 and shows "1 min", not "60
  // s". Negative values show "0 s", and there is no hour unit: 3600 shows "60 min".
  const whole = Math.max(0, Math.round(seconds));
  if (whole < 60) {
    return `${whole} s`;
  }
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

/**
 * An estimate appears only beside an elapsed time: 12 and 65 give "12 s of about 1 min 5 s", while
 * an estimate alone gives nothing.
 */
function progressTime(job: GenerationJob): string | undefined {
  if (job.elapsedSeconds === undefined) {
    return undefined;
  }
  const elapsed = formatDuration(job.elapsedSeconds);
  return job.estimateSeconds === undefined
    ? elapsed
    : `${elapsed} of about ${formatDuration(job.estimateSeconds)}`;
}

/** A failure's reason as a sentence part: the producer's words, its code in words, or "unknown failure". */
function readableReason(job: GenerationJob): string {
  if (job.reason !== undefined) {
    return job.reason;
  }
  if (job.code !== undefined) {
    // A run of underscores and hyphens becomes one space: `out_of_memory` reads "out of memory".
    return job.code.replace(/[_-]+/g, ' ');
  }
  return 'unknown failure';
}

/** The status line of one job. */
export function jobStatusLine(job: GenerationJob): string {
  switch (job.state) {
    case 'queued': {
      let line = 'Queued';
      if (job.position !== undefined) {
        // Position 3 means 2 ahead; position 1 shows "next".
        const ahead = job.position - 1;
        line = ahead <= 0 ? 'Queued (next)' : `Queued (${ahead} ahead)`;
      }
      if (job.waitingFor !== undefined) {
        line += `, waiting for ${job.waitingFor}`;
        if (job.waitSecondsLeft !== undefined) {
          line += ` (${formatDuration(job.waitSecondsLeft)} left)`;
        }
      }
      return line;
    }
    case 'loading': {
      const time = progressTime(job);
      return `Loading ${job.model ?? 'the model'}${time === undefined ? '' : ` (${time})`}`;
    }
    case 'generating': {
      const time = progressTime(job);
      return time === undefined ? 'Generating' : `Generating ${time}`;
    }
    case 'cancelling':
      return 'Cancelling: finishing the current image, then discarding it';
    case 'completed':
      return job.seconds === undefined ? 'Done' : `Done in ${formatDuration(job.seconds)}`;
    case 'failed':
      return `Failed: ${readableReason(job)}`;
    case 'cancelled':
      // The stop codes are compared for cancelled jobs only. A failed job with code 'time-limit'
      // and no reason reads "Failed: time limit".
      if (job.code === stoppedByUserCode) {
        return 'Stopped by you';
      }
      return job.code === stoppedByTimeLimitCode ? 'Stopped at your time limit' : 'Cancelled';
    default:
      return job.note === undefined ? 'Unknown job' : `Unknown: ${job.note}`;
  }
}

/** The line after a cancel. */
export function cancelSummary(
  counts: { cancelled: number; finishing: number; ignored: number },
  video = false,
): string {
  // Zero counts are left out, so cancelled 2, finishing 0 and ignored 1 give "Image jobs: 2
  // cancelled, 1 already finished".
  const parts: string[] = [];
  if (counts.cancelled > 0) {
    parts.push(`${counts.cancelled} cancelled`);
  }
  if (counts.finishing > 0) {
    parts.push(`${counts.finishing} ${video ? 'stopped' : 'finishing, then discarded'}`);
  }
  if (counts.ignored > 0) {
    parts.push(`${counts.ignored} already finished`);
  }
  if (parts.length === 0) {
    return `No ${video ? 'video clips' : 'image jobs'} to cancel`;
  }
  return `${video ? 'Video clips' : 'Image jobs'}: ${parts.join(', ')}`;
}

/** Where the record's items were generated and what they used, or nothing. */
export function resultOriginLine(
  record: GenerationRecord,
  style: OriginStyle = 'desktop',
): string | undefined {
  const { cloud } = record;
  // Each path in this branch returns, so a cloud record never falls through to the local label
  // below.
  if (cloud !== undefined) {
    const percent = cloud.actualPercent;
    const usage = percent === undefined ? 'usage unconfirmed' : `used ${formatPercent(percent)}%`;
    if (cloud.status === 'done') {
      return describeGenerationOrigin(
        {
          execution: 'cloud',
          percent: percent ?? null,
          ...(cloud.fundingSource === undefined ? {} : { funding: cloud.fundingSource }),
        },
        style,
      );
    }
    if (cloud.status === 'failed') {
      return `${style === 'desktop' ? '☁ ' : ''}Cloud job failed${originSeparator(style)}${usage}`;
    }
    // Files can hang on the cloud part (readCloud) or on the jobs (readIntent), so both are
    // checked. A running job gets no origin line even with files.
    const delivered = cloud.file !== undefined || record.jobs.some((job) => (job.files ?? []).length > 0);
    if (cloud.status === 'uncertain' && delivered) {
      return `Partial cloud result · ${usage}`;
    }
    return undefined;
  }
  // The local line needs at least one job and all of them completed; a single failed or queued job
  // suppresses it.
  if (
    record.cancel !== undefined ||
    record.jobs.length === 0 ||
    record.jobs.some((job) => job.state !== 'completed')
  ) {
    return undefined;
  }
  // Jobs without a time are left out of the sum: 10, 14 and a missing one give 24. When none has a
  // time the value is null, which keeps "not known" apart from zero seconds.
  const known = record.jobs.filter((job) => job.seconds !== undefined);
  const seconds = known.length === 0 ? null : known.reduce((sum, job) => sum + (job.seconds as number), 0);
  return describeGenerationOrigin({ execution: 'local', seconds }, style);
}

/** A model's label: its id without a provider or family path in front. */
export function modelLabel(model: string): string {
  // `provider/family/model-a` gives `model-a`. An id ending in a separator leaves an empty last
  // piece, so the whole id is shown instead.
  const last = model.trim().split(/[/:]/).pop() ?? '';
  return last === '' ? model : last;
}

/** The header of a result: model, size and what was made. */
export function resultHeader(record: GenerationRecord): string | undefined {
  if (record.model === undefined) {
    return undefined;
  }
  let header = modelLabel(record.model);
  if (record.size !== undefined) {
    header += ` · ${record.size}`;
  }
  if (record.media === 'video') {
    const clip = record.clip ?? {};
    header += ` · ${clip.durationSeconds === undefined ? 'video clip' : `${clip.durationSeconds} s clip`}`;
    if (clip.frames !== undefined) {
      header += ` (${clip.frames} frames${clip.fps === undefined ? '' : ` at ${clip.fps} fps`})`;
    }
    if (clip.hasAudio === true) {
      header += ', with sound';
    }
  } else {
    // Counts jobs in whatever state, not finished images.
    header += ` · ${record.jobs.length} ${record.jobs.length === 1 ? 'image' : 'images'}`;
  }
  return header;
}

/** The one line of a cloud result. */
export function cloudResultLine(record: GenerationRecord): string {
  const name =
    record.model !== undefined
      ? modelLabel(record.model)
      : record.media === 'audio'
        ? 'Cloud audio'
        : record.media === 'video'
          ? 'Cloud clip'
          : 'Cloud image';
  const status = record.cloud?.status;
  if (status === 'running') {
    const progress = record.cloud?.progress;
    return `${name}: generating in the cloud${progress === undefined ? '' : ` (${Math.round(progress)}%)`}`;
  }
  if (status === 'uncertain') {
    return `${name}: being confirmed with the server. It is not submitted again.`;
  }
  // A failure shows its note; otherwise the single file, or the jobs' files joined by commas.
  // Empty parts are filtered out so no stray separator remains. The name built above appears only
  // in the running and uncertain lines.
  const detail =
    status === 'failed'
      ? record.cloud?.note
      : (record.cloud?.file ?? record.jobs.flatMap((job) => job.files ?? []).join(', '));
  return [resultOriginLine(record, 'cli'), detail]
    .filter((part) => part !== undefined && part !== '')
    .join(' · ');
}

/** The whole text of a result. */
export function generationResultText(record: GenerationRecord): string {
  // Cloud comes first because readIntent also fills `jobs`, which would otherwise print as local
  // job lines.
  if (record.cloud !== undefined) {
    return cloudResultLine(record);
  }
  if (record.cancel !== undefined) {
    return cancelSummary(record.cancel, record.media === 'video');
  }
  if (record.message !== undefined && record.jobs.length === 0) {
    return record.message;
  }
  const lines: string[] = [];
  // Only the tools that start a generation get the header; waits and status checks show the job
  // lines alone.
  if (record.tool === 'image_generate' || record.tool === 'video_generate') {
    const header = resultHeader(record);
    if (header !== undefined) {
      lines.push(header);
    }
  }
  const noun = record.media === 'video' ? 'Clip' : 'Image';
  record.jobs.forEach((job, index) => {
    const prefix = record.jobs.length > 1 ? `${noun} ${index + 1}: ` : '';
    lines.push(`${prefix}${jobStatusLine(job)}`);
    // The delivery line belongs to completed jobs, while notes follow a job in any state.
    if (job.state === 'completed' && job.delivery !== undefined) {
      lines.push(`  ${job.delivery}`);
    }
    for (const note of job.notes ?? []) {
      lines.push(`  ${note}`);
    }
  });
  return lines.join('\n');
}

/**
 * Reading the image server's job records and results. The answers come from another program over a socket,
 * so each field is checked before it is used and a malformed answer is an error with a sample of what came.
 */

export const sdServerJobStatuses = [
  'queued',
  'generating',
  'running',
  'completed',
  'failed',
  'cancelled',
] as const;
/**
 * Derived from the list above, so the runtime check and the type cannot drift apart when a status
 * is added.
 */
export type SdServerJobStatus = (typeof sdServerJobStatuses)[number];

export interface SdServerJob {
  id: string;
  status: SdServerJobStatus;
  queuePosition?: number;
  error?: { code: string; message: string };
  /**
   * Stays empty for clip jobs, whose bytes parseClipResult reads, and for image jobs that have no
   * result yet.
   */
  images: Uint8Array[];
}

export interface SdServerClip {
  bytes: Uint8Array;
  mimeType?: string;
  fps?: number;
  frames?: number;
  format?: string;
}

/**
 * Arrays are turned away because typeof calls them objects too. Answering undefined lets callers
 * chain with ?. through nested fields that may be missing.
 */
function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * JSON.stringify gives undefined for some values, such as undefined itself, and throws on cycles;
 * String covers both. The cut at 200 characters keeps a large base64 payload out of the error
 * text.
 */
function sample(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.slice(0, 200);
}

export function parseSdServerJob(answer: unknown, kind: 'image' | 'clip'): SdServerJob {
  const record = recordOf(answer);
  const id = record?.id;
  const status = record?.status;
  // The id and an exactly matching status are the only required fields. A status outside the list
  // throws here, so callers never have to handle an unknown one.
  if (
    record === undefined ||
    typeof id !== 'string' ||
    !sdServerJobStatuses.includes(status as SdServerJobStatus)
  ) {
    throw new Error(`sd-server job: unexpected shape ${sample(answer)}`);
  }
  const job: SdServerJob = { id, status: status as SdServerJobStatus, images: [] };
  // A position of the wrong type is dropped without failing the answer, as it is optional.
  const position = record.queue_position;
  if (typeof position === 'number' && Number.isFinite(position)) {
    job.queuePosition = position;
  }
  const error = recordOf(record.error);
  if (error !== undefined) {
    // Code and message are turned into text whatever their type, so a numeric code 500 becomes
    // "500" and a missing one becomes "unknown".
    job.error = {
      code: error.code === undefined ? 'unknown' : String(error.code),
      message: error.message === undefined ? '' : String(error.message),
    };
  }
  if (kind === 'image') {
    // A missing result is normal while a job waits or runs, so it yields no images; only a
    // completed job must have at least one. A single malformed entry fails the whole answer,
    // whatever the status.
    const images = recordOf(record.result)?.images;
    if (Array.isArray(images)) {
      images.forEach((entry, index) => {
        const b64 = recordOf(entry)?.b64_json;
        if (typeof b64 !== 'string') {
          throw new Error(`sd-server job ${id}: result.images[${index}] has no b64_json`);
        }
        job.images.push(Buffer.from(b64, 'base64'));
      });
    }
    if (job.status === 'completed' && job.images.length === 0) {
      throw new Error(`sd-server job ${id}: completed without images`);
    }
  }
  return job;
}

/**
 * Does not look at the status: the caller must already know that the job completed, as the error
 * wording assumes.
 */
export function parseClipResult(answer: unknown): SdServerClip {
  const record = recordOf(answer);
  const result = recordOf(record?.result);
  const b64 = result?.b64_json;
  if (typeof b64 !== 'string' || b64 === '') {
    throw new Error(`sd-server job ${String(record?.id)}: completed without a clip (no result.b64_json)`);
  }
  const clip: SdServerClip = { bytes: Buffer.from(b64, 'base64') };
  // Numbers sent as text are not converted: an fps of "24" is left out, while 24 is kept.
  const number = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  if (typeof result?.mime_type === 'string') {
    clip.mimeType = result.mime_type;
  }
  if (typeof result?.output_format === 'string') {
    clip.format = result.output_format;
  }
  const fps = number(result?.fps);
  if (fps !== undefined) {
    clip.fps = fps;
  }
  const frames = number(result?.frame_count);
  if (frames !== undefined) {
    clip.frames = frames;
  }
  return clip;
}

/**
 * A job record read from a runner is outside input: its project folder decides where files land, and its
 * result paths what is read. A record is taken only with the fields delivery reads, of the right kinds, its
 * folders and results absolute; anything else is left alone as not a job.
 */
import { extname, isAbsolute } from 'node:path';
import * as z from 'zod';
import type { DeliveryJob } from './delivery-types.js';

/** A job's results: far more than any batch makes, few enough to hold. */
export const resultFileLimit = 256;

const absolutePath = z
  .string()
  .min(1)
  .max(4_096)
  .refine((path) => isAbsolute(path) && !path.includes('\0'), 'must be an absolute path');

const deliveryJobSchema = z.looseObject({
  jobId: z.string().min(1).max(512),
  clientId: z.string().max(512),
  sessionId: z.string().max(512),
  state: z.string().max(64),
  op: z.string().max(64),
  images: z.array(absolutePath).max(resultFileLimit).optional(),
  finishedAt: z.number().finite().optional(),
  delivered: z.boolean().optional(),
  media: z.looseObject({ kind: z.string().max(64).optional() }).optional(),
  project: z.looseObject({
    root: absolutePath,
    outputDir: absolutePath,
    kind: z.string().max(64),
    import: z.boolean(),
    fileName: z.string().max(255).optional(),
  }),
});

/** The job of a runner's record, or undefined when the record is not one. */
export function deliveryJobOf(value: unknown): DeliveryJob | undefined {
  const parsed = deliveryJobSchema.safeParse(value);
  return parsed.success ? (parsed.data as DeliveryJob) : undefined;
}

/** Operations whose results are sound. */
const audioOperations: ReadonlySet<string> = new Set(['speech', 'sound', 'music', 'audio']);

/** What kind of files a job makes, for its nouns and its announcement group. */
export function mediaOfJob(job: DeliveryJob): '3d' | 'audio' | 'video' | undefined {
  if (job.op === 'rig-3d') {
    return '3d';
  }
  if (audioOperations.has(job.op)) {
    return 'audio';
  }
  return isVideoJob(job) ? 'video' : undefined;
}

export function isVideoJob(job: DeliveryJob): boolean {
  return job.media?.kind === 'video' || /vid/.test(job.op);
}

/** The result noun of the failure sentences. */
export function resultNounOf(job: DeliveryJob): string {
  switch (mediaOfJob(job)) {
    case '3d':
      return '3D model';
    case 'audio':
      return 'audio file';
    case 'video':
      return 'video clip';
    default:
      return 'image';
  }
}

/** Characters of a plain file name; anything else in a default name becomes "-". */
const plainNameCharacter = /[^A-Za-z0-9._-]/g;

/**
 * The base name of one result: the job's file name without its extension (a batch's second file gets "-2"),
 * else the kind of result and the seed it was made with, else the job's id. A chosen name is kept as it is,
 * folders and all, so that one reaching out of the output folder is refused when it is staged, not trimmed.
 */
export function resultBaseName(
  job: DeliveryJob,
  seed: number | undefined,
  index: number,
  count: number,
): string {
  const chosen = job.project.fileName;
  const base =
    chosen !== undefined && chosen.trim() !== ''
      ? chosen.slice(0, chosen.length - extname(chosen).length)
      : `${resultNounOf(job).replace(/ /g, '-').toLowerCase()}-${seed ?? job.jobId.slice(0, 12)}`.replace(
          plainNameCharacter,
          '-',
        );
  return count > 1 && index > 0 ? `${base}-${index + 1}` : base;
}

/** The extension of a result file's name, without its dot; "png" when it has none. */
export function resultExtension(path: string): string {
  const extension = extname(path).slice(1);
  return extension === '' ? 'png' : extension;
}

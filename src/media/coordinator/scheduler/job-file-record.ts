/**
 * The `job.json` of a completed job: what a client needs to deliver its results after the coordinator that
 * made them is gone. It is read back at start as outside input: a record that does not match its schema, or
 * names another job than its folder, counts as no record.
 */
import * as z from 'zod';
import { jobIdPattern, resultFileNamePattern } from './job-ids.js';
import type { JobRecord } from './job-record.js';

export const jobFileVersion = 1;

const text = (limit: number) => z.string().max(limit);
const time = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

const JobFileRecordSchema = z.object({
  version: z.literal(jobFileVersion),
  jobId: z.string().regex(jobIdPattern),
  batchId: text(128),
  index: z.number().int().min(0).max(1_024),
  clientId: text(512),
  sessionId: text(512),
  project: z.object({
    root: text(4_096),
    kind: text(64),
    outputDir: text(4_096),
    fileName: text(255).optional(),
    import: z.boolean(),
  }),
  modelId: text(256),
  key: text(128),
  tiling: z.boolean(),
  op: text(64),
  prompt: text(16_000),
  seed: z.number().finite().optional(),
  lane: z.enum(['normal', 'long']),
  createdAt: time,
  startedAt: time.optional(),
  finishedAt: time,
  attempts: z.number().int().min(0).max(1_000),
  images: z.array(z.string().regex(resultFileNamePattern)).max(1_024),
  media: z
    .object({
      kind: z.literal('video'),
      fps: z.number().finite().optional(),
      frames: z.number().finite().optional(),
      mimeType: text(128).optional(),
    })
    .optional(),
  deliveredAt: time.optional(),
  deliveredBy: text(512).optional(),
});

export type JobFileRecord = z.infer<typeof JobFileRecordSchema>;

/** The record of a job as its folder keeps it; `images` are the result file names, not paths. */
export function jobFileRecordOf(job: JobRecord, imageNames: readonly string[]): JobFileRecord {
  const seed = job.params.seed;
  return {
    version: jobFileVersion,
    jobId: job.jobId,
    batchId: job.batchId,
    index: job.index,
    clientId: job.clientId,
    sessionId: job.sessionId,
    project: job.project,
    modelId: job.spec.model.id,
    key: job.key,
    tiling: job.spec.tiling,
    op: job.op,
    prompt: job.prompt,
    ...(typeof seed === 'number' && Number.isFinite(seed) ? { seed } : {}),
    lane: job.lane,
    createdAt: job.createdAt,
    ...(job.startedAt === undefined ? {} : { startedAt: job.startedAt }),
    finishedAt: job.finishedAt ?? job.createdAt,
    attempts: job.attempts,
    images: [...imageNames],
    ...(job.media === undefined ? {} : { media: job.media }),
    ...(job.deliveredAt === undefined ? {} : { deliveredAt: job.deliveredAt }),
    ...(job.deliveredBy === undefined ? {} : { deliveredBy: job.deliveredBy }),
  };
}

/** The record parsed from a `job.json` text, or undefined when it is not one. */
export function parseJobFileRecord(value: unknown): JobFileRecord | undefined {
  const parsed = JobFileRecordSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

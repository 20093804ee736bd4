/**
 * What one local generation job runs, said the same way in every process: the adapter, the model's files as
 * store blobs, the runtime build with its launch choices, and tiling. The wire schemas here are the ones the
 * coordinator validates every submission with; the slot key says which jobs can share one loaded model.
 */
import { isAbsolute } from 'node:path';
import * as z from 'zod';
import { sha256Hex } from '../../common/index.js';
import { idleUnloadMinutesLimit } from './image-checks.js';

/** The most prompts, and so jobs, one submission carries. */
export const jobBatchLimit = 16;
/** The most reference images one edit job carries. */
export const jobReferenceImageLimit = 8;
/** The most model files, and runtime archives, one spec names. */
export const jobFileLimit = 32;

const sha256Text = z.string().regex(/^[0-9a-f]{64}$/, 'must be a lowercase 64-hex sha256');
const absolutePath = z
  .string()
  .max(4096, 'must be an absolute path')
  .refine((value) => isAbsolute(value), 'must be an absolute path');
const plainFileName = z
  .string()
  .min(1, 'a plain file name')
  .max(255, 'a plain file name')
  .refine((value) => !/[/\\\0]/.test(value) && value !== '.' && value !== '..', 'a plain file name');

export const JobFileSchema = z.object({
  role: z.string().max(64),
  sha256: sha256Text,
  size: z.number().int().min(0),
  path: absolutePath,
  name: plainFileName.optional(),
});

export const JobModelSchema = z.looseObject({
  id: z.string().max(256),
  files: z.array(JobFileSchema).min(1).max(jobFileLimit),
  defaults: z.record(z.string(), z.unknown()),
  fit: z.record(z.string(), z.unknown()),
  loras: z.array(z.object({ sha256: sha256Text, multiplier: z.number() })).optional(),
});

export const JobRuntimeSchema = z
  .looseObject({
    id: z.string().max(256),
    variant: z.string().max(128),
    dir: absolutePath,
    archives: z.array(sha256Text).max(jobFileLimit),
    bundled: z.string().optional(),
    backend: z.string().max(64),
    executable: z.string().max(4096),
    devicePrefix: z.string().max(64),
    vramBudgetGiB: z.number().gt(0).optional(),
    textEncoder: z.enum(['gpu', 'cpu']).optional(),
    launchIdentity: z.string().max(256).optional(),
  })
  .superRefine((runtime, context) => {
    const expected = runtime.textEncoder === undefined ? undefined : `textEncoder=${runtime.textEncoder}`;
    if (runtime.launchIdentity !== expected) {
      context.addIssue({
        code: 'custom',
        path: ['launchIdentity'],
        message: 'must be "textEncoder={value}" exactly when textEncoder is set',
      });
    }
  });

const jobSpecShape = {
  adapter: z.string().regex(/^[a-z0-9][a-z0-9._-]{0,63}@[0-9]{1,6}$/, 'must be {name}@{major}'),
  model: JobModelSchema,
  runtime: JobRuntimeSchema,
  tiling: z.boolean(),
};

export const JobSpecSchema = z.object(jobSpecShape);
export type JobSpec = z.infer<typeof JobSpecSchema>;
export type JobFile = z.infer<typeof JobFileSchema>;

export const CoordinatorJobSubmissionSchema = z
  .object({
    ...jobSpecShape,
    clientId: z.string().max(512),
    sessionId: z.string().max(512),
    project: z.object({
      root: absolutePath,
      kind: z.string().max(64),
      outputDir: absolutePath,
      fileName: z.string().max(255).optional(),
      import: z.boolean(),
    }),
    op: z.string().max(64),
    prompts: z.array(z.string().min(1).max(16_000)).min(1).max(jobBatchLimit),
    params: z.record(z.string(), z.unknown()).optional(),
    initImage: absolutePath.optional(),
    refImages: z.array(absolutePath).min(1).max(jobReferenceImageLimit).optional(),
    lane: z.enum(['normal', 'long']).optional(),
    estimateMs: z.number().int().min(0).max(86_400_000).optional(),
    idleUnloadMinutes: z
      .number()
      .min(0)
      .transform((minutes) => Math.min(minutes, idleUnloadMinutesLimit))
      .optional(),
  })
  .superRefine((submission, context) => {
    if (submission.initImage !== undefined && submission.refImages !== undefined) {
      context.addIssue({
        code: 'custom',
        path: ['refImages'],
        message: 'initImage (img2img) and refImages (edit) are exclusive',
      });
    }
    if ((submission.op === 'edit') !== (submission.refImages !== undefined)) {
      context.addIssue({
        code: 'custom',
        path: ['refImages'],
        message: 'an "edit" job needs refImages, and only an edit carries them',
      });
    }
  });
export type CoordinatorJobSubmission = z.infer<typeof CoordinatorJobSubmissionSchema>;
export type CoordinatorJobSubmissionInput = z.input<typeof CoordinatorJobSubmissionSchema>;

/**
 * The runtime's identity in a slot key: the JSON text of its id, variant, tree and archives, so equal values
 * give equal text and no two different values meet.
 */
export function runtimeIdentityOf(runtime: {
  id: string;
  variant: string;
  dir: string;
  archives: readonly string[];
}): string {
  return JSON.stringify([runtime.id, runtime.variant, runtime.dir, runtime.archives]);
}

function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

export function slotKeyOf(
  spec: Pick<JobSpec, 'adapter' | 'model' | 'runtime' | 'tiling'>,
  roleOrder: readonly string[],
): string {
  const position = (role: string) => {
    const index = roleOrder.indexOf(role);
    return index === -1 ? roleOrder.length : index;
  };
  const files = [...spec.model.files].sort(
    (left, right) =>
      position(left.role) - position(right.role) ||
      compareText(left.role, right.role) ||
      compareText(left.sha256, right.sha256),
  );
  const lines = [
    `adapter=${spec.adapter}`,
    ...files.map((file) => `${file.role}=${file.sha256}`),
    `runtime=${runtimeIdentityOf(spec.runtime)}`,
    ...(spec.runtime.launchIdentity === undefined ? [] : [`launch=${spec.runtime.launchIdentity}`]),
  ];
  return `${sha256Hex(lines.join('\n')).slice(0, 32)}:${spec.tiling ? 'tiled' : 'flat'}`;
}

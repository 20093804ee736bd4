/**
 * The records a local media provider speaks. Every request the Kernel sends and every answer a package gives is
 * checked against them, with no field beyond those listed: a provider's answers are outside input, and the
 * media work that acts on them must not be pointed anywhere a record does not say.
 */
import * as z from 'zod';

/**
 * Only the length is bounded here. Where a path leads is checked elsewhere: observe resolves the
 * files a provider names against the job's output folder.
 */
const pathText = z.string().min(1).max(32_768);
/**
 * Uppercase digits fail, so a digest must be written in lowercase hex.
 */
const sha256 = z.string().regex(/^[0-9a-f]{64}$/);

/** A model of the media subsystem, as it names one: an id, or its record. */
export const mediaModelReferenceSchema = z.union([
  z.string().min(1).max(512),
  z.record(z.string().max(256), z.unknown()),
]);
/** A media operation, such as "image.generate". */
export const mediaOperationSchema = z.string().regex(/^[a-z][a-z0-9._-]{0,63}$/);
/**
 * A kind may begin with a digit, so "3d" passes here, while an operation must begin with a letter.
 */
export const mediaKindSchema = z.string().regex(/^[a-z0-9][a-z0-9-]{0,31}$/);

export const localModelResourcesSchema = z.strictObject({
  modelId: z.string().min(1).max(256),
  version: z.string().min(1).max(128),
  runtimeId: z.string().min(1).max(256),
  runtimeVersion: z.string().min(1).max(128),
  variantId: z.string().min(1).max(256),
  runtimeDirectory: pathText,
  modelFiles: z
    .array(
      z.strictObject({
        role: z.string().min(1).max(64),
        path: pathText,
        sha256,
        bytes: z.int().min(0),
      }),
    )
    .max(64),
});

export const localResidencyRequestSchema = z.strictObject({
  intentId: z.uuid(),
  deploymentId: z.string().min(1).max(200),
  model: mediaModelReferenceSchema,
  action: z.enum(['load', 'unload']),
  resources: localModelResourcesSchema.optional(),
});
export type LocalResidencyRequest = z.infer<typeof localResidencyRequestSchema>;

/**
 * An "unloaded" receipt must also say resourcesReleased: true, and a "resident" one carrying that
 * field is refused. The schema cannot know the request, so residency compares the intentId itself.
 */
export const localResidencyReceiptSchema = z.union([
  z.strictObject({ intentId: z.uuid(), state: z.literal('resident') }),
  z.strictObject({ intentId: z.uuid(), state: z.literal('unloaded'), resourcesReleased: z.literal(true) }),
]);
export type LocalResidencyReceipt = z.infer<typeof localResidencyReceiptSchema>;

export const localDeploymentSchema = z.strictObject({
  id: z.string().min(1).max(200),
  model: mediaModelReferenceSchema,
  family: z.string().min(1).max(128),
  operations: z.array(mediaOperationSchema).max(32),
  queued: z.int().min(0),
  preparation: z
    .strictObject({
      modelId: z.string().min(1).max(256),
      version: z.string().min(1).max(128),
      media: z.literal('3d'),
    })
    .optional(),
  residency: z.boolean().optional(),
  state: z.enum(['ready', 'resident', 'loading', 'paused', 'unavailable']),
});
export type LocalDeployment = z.infer<typeof localDeploymentSchema>;

/**
 * One malformed deployment fails the whole list; no entry is dropped to save the rest.
 */
export const localDeploymentListSchema = z.array(localDeploymentSchema).max(256);

/**
 * The limit counts the JSON text, punctuation included: { mode: 'plain' } becomes
 * {"mode":"plain"}, which is 16 characters.
 */
const parametersSchema = z
  .record(z.string(), z.unknown())
  .refine((value) => JSON.stringify(value).length <= 32_000, 'parameters of at most 32,000 characters');

/**
 * Each input needs a path but may carry further fields, which looseObject keeps; an unlisted field
 * on the request itself is refused.
 */
export const localMediaJobRequestSchema = z.strictObject({
  jobId: z.uuid(),
  model: mediaModelReferenceSchema,
  operation: mediaOperationSchema,
  parameters: parametersSchema,
  inputs: z.array(z.looseObject({ path: pathText })).max(64),
  resources: localModelResourcesSchema.optional(),
  outputDirectory: pathText,
});
export type LocalMediaJobRequest = z.infer<typeof localMediaJobRequestSchema>;

export const localMediaJobAcceptedSchema = z.strictObject({ jobId: z.uuid() });

/**
 * A media type has at most 49 + 1 + 50 = 100 characters, in lowercase and without parameters such
 * as "; charset=utf-8".
 */
const outputFileSchema = z.strictObject({
  path: pathText,
  kind: mediaKindSchema,
  mediaType: z.string().regex(/^[a-z0-9.+-]{1,49}\/[a-z0-9.+-]{1,50}$/),
});

/**
 * The files array is required even when empty, so a running job answers files: []. Success with no
 * files passes, while any other state naming a file fails with the message below, which the
 * provider's refusal then quotes.
 */
export const localMediaJobStateSchema = z
  .strictObject({
    state: z.enum(['accepted', 'running', 'succeeded', 'failed', 'cancelled', 'unknown']),
    files: z.array(outputFileSchema).max(64),
    errorCode: z
      .string()
      .regex(/^[a-z0-9_-]{1,100}$/)
      .optional(),
  })
  .refine((job) => job.state === 'succeeded' || job.files.length === 0, 'Only completed work has files');
export type LocalMediaJobState = z.infer<typeof localMediaJobStateSchema>;

/**
 * An answer of confirmed: false is well formed and reaches the caller as a result, not as an
 * error.
 */
export const localMediaCancelSchema = z.strictObject({ confirmed: z.boolean() });

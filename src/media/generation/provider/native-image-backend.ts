/**
 * The native image runtime as a backend of this computer's media provider, least: text to image only, one
 * coordinator job per intent through the Kernel's jobs client. The coordinator process is recorded as the
 * execution resource just before the request leaves, so recovery can tell whether the work may still run; a
 * finished image is copied into the provider's own folder and served from there by its digest.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateDirectory, sha256Hex } from '../../../common/index.js';
import {
  type MediaArtifact,
  type MediaDeployment,
  type MediaIntent,
  type MediaModelRef,
  validateAgainstSchema,
} from '../intents/index.js';
import type { MediaBackend } from './provider-records.js';

/** The largest image a native job may answer; a bigger file is not taken as its result. */
export const nativeImageByteLimit = 64 * 1_048_576;
/** Results one native job may answer. */
export const nativeImageResultLimit = 8;

/** One native image model ready to run, with the coordinator job fields it runs under. */
export interface NativeImageModel {
  model: MediaModelRef;
  /** Changes whenever what the model would run changes (its files, runtime or variant). */
  generation: string;
  family?: string;
  /** The coordinator submission of one job of the model, without its prompts, session and project. */
  submission: Record<string, unknown>;
}

/** What the backend needs of the Kernel's coordinator jobs client. */
export interface NativeImageJobs {
  submit(
    submission: {
      sessionId: string;
      project: { root: string; [field: string]: unknown };
      prompts: string[];
      [field: string]: unknown;
    },
    options: { beforeDispatch: (target: { pid: number; startedAt: number }) => Promise<void> },
  ): Promise<{ jobs: ReadonlyArray<{ jobId: string }> }>;
  wait(
    selection: { jobIds: readonly string[] },
    options: { waitMs: number },
  ): Promise<{ jobs: Array<Record<string, unknown>> }>;
  cancel(selection: { jobIds: readonly string[] }, by: 'agent' | 'user'): Promise<{ cancelled: string[] }>;
}

export interface NativeImageBackendOptions {
  deviceId: string;
  /** The native image models this computer can run now. */
  models(): Promise<NativeImageModel[]>;
  jobs(): NativeImageJobs;
  /** A private folder of the provider, where jobs' projects point and finished images are kept. */
  folder: string;
  /** Default: the wall clock. */
  now?(): number;
}

export const nativeImageParameterSchema = Object.freeze({
  type: 'object',
  required: ['prompt'],
  additionalProperties: false,
  properties: {
    prompt: { type: 'string', minLength: 1, maxLength: 4_000 },
    negativePrompt: { type: 'string', maxLength: 4_000 },
    seed: { type: 'integer', minimum: 0, maximum: 4_294_967_295 },
    width: { type: 'integer', minimum: 64, maximum: 2_048, multipleOf: 8 },
    height: { type: 'integer', minimum: 64, maximum: 2_048, multipleOf: 8 },
  },
});

const stateOfJob: Readonly<Record<string, string>> = {
  queued: 'accepted',
  running: 'running',
  'cancel-requested': 'running',
  completed: 'succeeded',
  failed: 'failed',
  cancelled: 'cancelled',
};

/** The id of a native image model's deployment: the same for the model's every generation. */
export function nativeImageDeploymentId(model: MediaModelRef): string {
  return `native-image-${sha256Hex(JSON.stringify([model.modelId, model.variantId])).slice(0, 32)}`;
}

/** Reads at most the limit of one result file. */
async function readResult(path: string): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    if (size < 1 || size > nativeImageByteLimit) {
      throw new Error('The native image result is empty or too large.');
    }
    const bytes = new Uint8Array(size);
    const { bytesRead } = await handle.read(bytes, 0, size, 0);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export function createNativeImageBackend(options: NativeImageBackendOptions): MediaBackend {
  const now = options.now ?? Date.now;
  const keptFolder = join(options.folder, 'images');

  async function current(): Promise<Array<{ model: NativeImageModel; deployment: MediaDeployment }>> {
    const observedAt = now();
    return (await options.models()).map((model) => ({
      model,
      deployment: {
        id: nativeImageDeploymentId(model.model),
        deviceId: options.deviceId,
        generation: model.generation,
        model: model.model,
        ...(model.family === undefined ? {} : { family: model.family }),
        operations: [
          { id: 'text-to-image', output: 'image', parameterSchema: { ...nativeImageParameterSchema } },
        ],
        state: 'ready',
        queued: 0,
        observedAt,
        authorized: true,
        execution: 'local',
      },
    }));
  }

  async function keep(path: string): Promise<MediaArtifact> {
    const bytes = await readResult(path);
    const sha256 = sha256Hex(bytes);
    await ensurePrivateDirectory(keptFolder);
    const target = join(keptFolder, `${sha256}.png`);
    const partial = join(keptFolder, `.${randomUUID()}.partial`);
    const handle = await open(partial, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    await rename(partial, target);
    return { id: randomUUID(), sha256, bytes: bytes.length, mediaType: 'image/png', kind: 'image' };
  }

  return {
    deployments: async () => (await current()).map((entry) => entry.deployment),
    async validate(intent: MediaIntent, deployment: MediaDeployment) {
      if (intent.operation.id !== 'text-to-image' || intent.operation.output !== 'image') {
        throw new Error('The native image runtime runs only text to image.');
      }
      const issues = validateAgainstSchema(nativeImageParameterSchema, intent.parameters);
      if (issues.length > 0) {
        throw new Error(
          `The parameters do not fit ${deployment.id}: ${issues[0]?.path} ${issues[0]?.message}`,
        );
      }
    },
    async submit(intent, jobId, onExecutionResource, admission) {
      const entry = (await current()).find(
        (candidate) =>
          candidate.deployment.id === admission.deployment.id &&
          candidate.deployment.generation === admission.deployment.generation,
      );
      if (entry === undefined) {
        throw new Error('The exact native image model changed before dispatch.');
      }
      const { prompt, ...params } = intent.parameters as { prompt: string } & Record<string, unknown>;
      const root = join(options.folder, 'jobs', jobId);
      await mkdir(root, { recursive: true, mode: 0o700 });
      const submission = await options.jobs().submit(
        {
          ...entry.model.submission,
          sessionId: `media-intent-${jobId}`,
          project: { root, kind: 'files', outputDir: root, import: false },
          op: 'txt2img',
          prompts: [prompt],
          params,
        },
        {
          beforeDispatch: async (target) => {
            await onExecutionResource({ kind: 'coordinator', pid: target.pid, startedAt: target.startedAt });
            await admission.assertAdmission();
          },
        },
      );
      const handle = submission.jobs[0]?.jobId;
      if (submission.jobs.length !== 1 || typeof handle !== 'string') {
        throw new Error('The coordinator did not answer exactly one job.');
      }
      return handle;
    },
    async observe(handle) {
      const answer = await options.jobs().wait({ jobIds: [handle] }, { waitMs: 0 });
      const job = answer.jobs.find((candidate) => candidate.jobId === handle);
      const state = stateOfJob[String(job?.state)] ?? 'unknown';
      if (state !== 'succeeded') {
        return { state, artifacts: [], ...(state === 'failed' ? { errorCode: 'generation_failed' } : {}) };
      }
      const images = Array.isArray(job?.images) ? job.images.slice(0, nativeImageResultLimit) : [];
      if (images.length === 0 || !images.every((path) => typeof path === 'string')) {
        return { state: 'failed', artifacts: [], errorCode: 'artifact_unavailable' };
      }
      return { state, artifacts: await Promise.all(images.map((path) => keep(path as string))) };
    },
    async cancel(handle) {
      const answer = await options.jobs().cancel({ jobIds: [handle] }, 'agent');
      return answer.cancelled.includes(handle);
    },
    async artifact(_handle, artifact) {
      return { path: join(keptFolder, `${artifact.sha256}.png`) };
    },
  };
}

/**
 * The Kernel's media provider, least: the `media-provider` service over this device's provider, made on first
 * use with this device's id, the `host` journal in the daemon folder's `remote/media`, and two backends: the
 * package model jobs and the native image runtime (text to image, through the Kernel's jobs client). Dispatch
 * passes run after every admission and on an unref'd timer while work is in flight, and once at the first use,
 * so that work an earlier Kernel admitted is followed again.
 */
import { join } from 'node:path';
import { createLogger, readDeviceId } from '../../common/index.js';
import {
  createMediaProvider,
  createMediaProviderService,
  createNativeImageBackend,
  isNativeLocalPrincipal,
  type MediaBackend,
  type MediaDeployment,
  type MediaPrincipal,
  type MediaProvider,
  MediaProviderError,
  mediaProviderServiceName,
  type NativeImageJobs,
  type NativeImageModel,
} from '../../media/generation/index.js';
import { openHostMediaJournal, type PackageModelJobs } from '../../media/index.js';
import type { KernelServiceTable } from '../../services/index.js';

const logger = createLogger('kernel-media-provider');

/** How often a dispatch pass runs while the provider has work in flight. */
export const mediaProviderPassMs = 2_000;
/** Peers whose last admitted permission revision the Kernel remembers. */
export const peerRevisionLimit = 256;
const localRevision = 'native-local';

export interface KernelMediaProviderOptions {
  /** The daemon folder: its device id and its `remote/media` journal. */
  directory: string;
  /** The package model jobs, once package model residency started; none when it could not. */
  packageJobs(): Promise<PackageModelJobs | undefined>;
  /** The Kernel's coordinator jobs client, once the serving Kernel started it. */
  imageJobs(): NativeImageJobs;
  /** The native image models this computer can run now. Default: none. */
  imageModels?(): Promise<NativeImageModel[]>;
  /** Default: `mediaProviderPassMs`. */
  passMs?: number;
}

export interface KernelMediaProvider {
  services: KernelServiceTable;
  close(): Promise<void>;
}

/** The package model jobs in the provider's backend form. */
function packageBackendOf(jobs: PackageModelJobs): MediaBackend {
  return {
    deployments: async () => (await jobs.deployments()) as MediaDeployment[],
    validate: (intent) => jobs.validate(intent),
    resourceKey: (deployment) => jobs.resourceKey(deployment),
    submit: (intent, jobId, _onExecutionResource, admission) =>
      jobs.submit(intent, jobId, {
        deployment: { id: admission.deployment.id, generation: admission.deployment.generation },
        inputs: admission.inputs.map((input) => ({ path: input.path })),
        assertAdmission: () => admission.assertAdmission(),
      }),
    observe: (handle) => jobs.observe(handle),
    cancel: (handle) => jobs.cancel(handle),
    artifact: (handle, artifact) => jobs.artifact(handle, artifact),
    originalArtifact: (record, artifact) => jobs.originalArtifact(record, artifact),
  };
}

export function composeKernelMediaProvider(options: KernelMediaProviderOptions): KernelMediaProvider {
  const revisions = new Map<string, string>();
  let made: Promise<MediaProvider> | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let closed = false;

  const keyOf = (principal: MediaPrincipal) =>
    JSON.stringify([principal.accountId, principal.deviceId ?? null]);

  function notePeer(principal: MediaPrincipal, revision: string): void {
    const key = keyOf(principal);
    revisions.delete(key);
    revisions.set(key, revision);
    if (revisions.size > peerRevisionLimit) {
      revisions.delete(revisions.keys().next().value as string);
    }
  }

  function authorize(principal: MediaPrincipal): string {
    if (isNativeLocalPrincipal(principal)) {
      return localRevision;
    }
    // A paired device's calls arrive only through a link that admitted them; its revision is the one it last
    // came with, so a grant that changed since the admission stops the queued work.
    const revision = revisions.get(keyOf(principal));
    if (revision === undefined) {
      throw new MediaProviderError(
        'permission_changed',
        'This device has no current permission to compute here.',
      );
    }
    return revision;
  }

  function runPass(provider: MediaProvider): void {
    provider.tick().catch((error: unknown) => logger.warn('a media dispatch pass failed', error));
  }

  function provider(): Promise<MediaProvider> {
    made ??= (async () => {
      if (closed) {
        throw new MediaProviderError('provider_closed', 'The media provider stopped accepting work.');
      }
      const deviceId = await readDeviceId(options.directory);
      const packageJobs = await options.packageJobs();
      const backends: MediaBackend[] = [
        createNativeImageBackend({
          deviceId,
          models: options.imageModels ?? (async () => []),
          jobs: options.imageJobs,
          folder: join(options.directory, 'remote', 'media', 'native-image'),
        }),
        ...(packageJobs === undefined ? [] : [packageBackendOf(packageJobs)]),
      ];
      const made = createMediaProvider({
        deviceId,
        backends,
        journal: openHostMediaJournal(options.directory),
        guard: () => undefined,
        authorize,
        isLocalPrincipal: isNativeLocalPrincipal,
      });
      timer = setInterval(() => {
        if (made.busy()) {
          runPass(made);
        }
      }, options.passMs ?? mediaProviderPassMs);
      timer.unref();
      runPass(made);
      return made;
    })();
    return made;
  }

  return {
    services: {
      [mediaProviderServiceName]: createMediaProviderService({
        provider,
        notePeer,
        admitted: () => {
          void made?.then(runPass, () => undefined);
        },
      }),
    },
    async close() {
      closed = true;
      clearInterval(timer);
      await (await made?.catch(() => undefined))?.close();
    },
  };
}

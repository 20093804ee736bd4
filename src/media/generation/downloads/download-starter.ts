/**
 * The download starter: carries out a download the person approved, in order: the model's package (at the
 * user level), the runtime build and the model's files. Each part is checked against what the person approved
 * (version, file digests, licence) and against the chat's currency before a byte is fetched. `settled` answers
 * the first failure as soon as any part fails, so a runtime that fails while the model's files still download
 * is told at once. The installer and the registries are given by the Kernel's media composition, which lies
 * above this wing.
 */
import { createLogger, type Logger } from '../../../common/index.js';
import type {
  AcceptedLicence,
  DownloadGuard,
  DownloadSettlement,
  DownloadStarted,
  DownloadStarter,
  ModelDownloadRequest,
} from './download-types.js';

/** The runtime installer as the starter uses it. */
export interface StarterRuntimeInstaller {
  install(
    projectPath: string,
    options?: {
      runtimeId?: string;
      variantId?: string;
      expectedVersion?: string;
      expectedFilesDigest?: string;
      assertCurrent?: () => void | Promise<void>;
      beforeDownload?: () => void | Promise<void>;
    },
  ): Promise<{
    runtimeId: string;
    version: string;
    variant: string;
    groupId?: string;
    settled(): Promise<{ kind: string; message?: string }>;
  }>;
}

/** A media's model downloads as the starter uses them. */
export interface StarterModelRegistry {
  checkGates(projectPath: string, modelId: string): Promise<void>;
  downloadModel(
    projectPath: string,
    modelId: string,
    options?: {
      acceptedLicence?: { url: string; name?: string };
      expectedVersion?: string;
      expectedFilesDigest?: string;
      assertCurrent?: () => void | Promise<void>;
    },
  ): Promise<{
    modelId: string;
    version: string;
    groupId?: string;
    reused: readonly string[];
    settled: Promise<{ status: string; state?: { message?: string } }>;
  }>;
}

export interface CatalogPackageInstall {
  projectPath: string;
  packageId: string;
  modelId: string;
  packageVersion?: string;
}

export interface DownloadStarterOptions {
  installer: StarterRuntimeInstaller;
  /** The image registry, and the registries of the other media. */
  registry?: StarterModelRegistry;
  videoRegistry?: StarterModelRegistry;
  audioRegistry?: StarterModelRegistry;
  model3dRegistry?: StarterModelRegistry;
  installModelPackage?: (request: CatalogPackageInstall) => Promise<{ outcome: string }>;
  /** Runs once every part has settled; its errors are ignored. */
  onSettled?: (request: ModelDownloadRequest, result: DownloadSettlement) => void | Promise<void>;
  /** Default: a logger of scope `core:image-gen:download-requests`. */
  log?: Logger;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function registryOf(
  options: DownloadStarterOptions,
  media: string | undefined,
): StarterModelRegistry | undefined {
  switch (media) {
    case 'video':
      return options.videoRegistry;
    case 'audio':
      return options.audioRegistry;
    case '3d':
    case 'model3d':
      return options.model3dRegistry;
    default:
      return options.registry;
  }
}

/** The status and detail of a model download that did not finish. */
function statusDetail(settled: { status: string; state?: { message?: string } }): string {
  const detail = settled.state?.message;
  return detail === undefined || detail.length === 0 ? settled.status : `${settled.status} (${detail})`;
}

export function createDownloadStarter(options: DownloadStarterOptions): DownloadStarter {
  const log = options.log ?? createLogger('core:image-gen:download-requests');

  async function installPackage(request: ModelDownloadRequest): Promise<void> {
    if (request.packageId === undefined) {
      throw new Error(`${request.modelName}: its package is not known, so it cannot be installed.`);
    }
    if (options.installModelPackage === undefined) {
      throw new Error(
        `${request.modelName}: its package ${request.packageId} is not in this project, and packages cannot be installed from here.`,
      );
    }
    const installed = await options.installModelPackage({
      projectPath: request.projectPath,
      packageId: request.packageId,
      modelId: request.modelId,
      ...(request.packageVersion === undefined ? {} : { packageVersion: request.packageVersion }),
    });
    log.info(
      `approved: model package ${request.packageId} ${installed.outcome} (user level) for model=${request.modelId}`,
    );
  }

  return async function start(
    request: ModelDownloadRequest,
    startOptions: { acceptedLicence?: AcceptedLicence; guard?: DownloadGuard },
  ): Promise<DownloadStarted> {
    const guard = startOptions.guard;
    const admission = request.admission;
    await guard?.();
    await admission?.ready?.();
    if (request.installPackage === true) {
      await installPackage(request);
    }
    // Both the admission's check and the chat's currency hold, or nothing more is fetched.
    const assertCurrent = async () => {
      await admission?.check?.();
      await guard?.();
    };
    const parts: Array<Promise<DownloadSettlement>> = [];
    let runtimeStarted = false;
    if (request.runtime !== undefined) {
      const runtime = request.runtime;
      const handle = await options.installer.install(request.projectPath, {
        ...(runtime.id === undefined ? {} : { runtimeId: runtime.id }),
        ...(runtime.variantId === undefined ? {} : { variantId: runtime.variantId }),
        ...(runtime.version === undefined ? {} : { expectedVersion: runtime.version }),
        ...(request.runtimeFilesDigest === undefined
          ? {}
          : { expectedFilesDigest: request.runtimeFilesDigest }),
        assertCurrent,
        ...(admission?.beforeDownload === undefined ? {} : { beforeDownload: admission.beforeDownload }),
      });
      runtimeStarted = true;
      log.info(
        `approved: runtime id=${handle.runtimeId} version=${handle.version} variant=${handle.variant} group=${handle.groupId ?? 'none (in store)'}`,
      );
      parts.push(
        handle.settled().then(
          (outcome): DownloadSettlement =>
            outcome.kind === 'installed'
              ? { ok: true }
              : { ok: false, message: `image runtime: ${outcome.message ?? outcome.kind}` },
          (error: unknown): DownloadSettlement => ({
            ok: false,
            message: `image runtime: ${messageOf(error)}`,
          }),
        ),
      );
    }
    if (!request.modelDownloaded) {
      const registry = registryOf(options, request.media);
      try {
        if (registry === undefined) {
          throw new Error(
            `${request.modelName}: ${request.media ?? 'image'} models cannot be downloaded from here.`,
          );
        }
        await registry.checkGates(request.projectPath, request.modelId);
        const accepted = startOptions.acceptedLicence;
        const started = await registry.downloadModel(request.projectPath, request.modelId, {
          ...(accepted === undefined
            ? {}
            : {
                acceptedLicence: {
                  url: accepted.url,
                  ...(accepted.name === undefined ? {} : { name: accepted.name }),
                },
              }),
          ...(request.packageVersion === undefined ? {} : { expectedVersion: request.packageVersion }),
          ...(request.modelFilesDigest === undefined
            ? {}
            : { expectedFilesDigest: request.modelFilesDigest }),
          assertCurrent,
        });
        log.info(
          `approved: model id=${request.modelId} version=${started.version} group=${started.groupId ?? '-'} reused=${started.reused.length}`,
        );
        parts.push(
          started.settled.then(
            (settled): DownloadSettlement =>
              settled.status === 'done'
                ? { ok: true }
                : { ok: false, message: `${request.modelName}: download ${statusDetail(settled)}` },
            (error: unknown): DownloadSettlement => ({
              ok: false,
              message: `${request.modelName}: download ${messageOf(error)}`,
            }),
          ),
        );
      } catch (error) {
        if (!runtimeStarted) {
          throw error;
        }
        // The runtime's download already runs and stays; the request fails with the model's reason.
        log.warn(
          `approved: model id=${request.modelId} download could not start (the runtime download continues): ${messageOf(error)}`,
        );
        parts.push(Promise.resolve({ ok: false, message: `${request.modelName}: ${messageOf(error)}` }));
      }
    }
    const settled = firstFailure(parts);
    void Promise.allSettled(parts).then(async () => {
      try {
        await options.onSettled?.(request, await settled);
      } catch {
        // A listener's failure changes nothing about the download.
      }
    });
    return { settled };
  };
}

/** The first failure as soon as any part fails, else success once every part succeeded. */
function firstFailure(parts: ReadonlyArray<Promise<DownloadSettlement>>): Promise<DownloadSettlement> {
  return new Promise((resolve) => {
    let left = parts.length;
    if (left === 0) {
      resolve({ ok: true });
      return;
    }
    for (const part of parts) {
      void part.then((result) => {
        if (!result.ok) {
          resolve(result);
          return;
        }
        left -= 1;
        if (left === 0) {
          resolve({ ok: true });
        }
      });
    }
  });
}

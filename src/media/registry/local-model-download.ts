/**
 * The one path from a local model chosen in a window or by a tool to a started download: it offers the model's
 * download facts from the project's local media catalog, refusing a model already here or on its way, one this
 * computer cannot run, or one whose runtime cannot be prepared; and it starts a download only after a fresh
 * look at the catalog, once the licence that had to be accepted was, for the exact version and address the
 * facts name, and the store's drive can take it.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { formatBytes } from '../../shared/index.js';
import {
  type AcceptedDownloadLicence,
  boundedReason,
  type DownloadFacts,
  type DownloadLicence,
  type DownloadOfferAnswer,
  type GatedFile,
  type LocalDownloadAnswer,
  type LocalModelDownloadRequest,
  type StartedLocalDownload,
  type StartRuntimeFacts,
} from './download-facts.js';
import type { RuntimeStateView } from './runtime-state-view.js';

/** One model of the project's local media catalog, with what its download would need. */
export interface LocalCatalogEntry {
  media: string;
  modelId: string;
  modelName: string;
  packageId: string;
  packageVersion: string;
  /** The package is present in the project. */
  installed: boolean;
  readiness: string;
  reason: string | null;
  downloaded: boolean;
  /** The model's own download is in flight (running or paused). */
  downloading: boolean;
  fit: 'compatible' | 'incompatible' | 'unknown';
  modelBytes: number;
  modelFilesDigest: string;
  licence?: DownloadLicence;
  /** The licence has terms the person must accept before a download. */
  licenceNeedsAcceptance: boolean;
  gated?: GatedFile[];
  runtime: {
    state?: RuntimeStateView;
    /** The build to install, when one must be downloaded. */
    download?: StartRuntimeFacts;
    runtimeFilesDigest: string;
    /** The runtime this model needs can be prepared on this computer. */
    preparable: boolean;
  };
}

export interface LocalMediaCatalog {
  status: 'available' | 'partial' | 'unavailable';
  entries: LocalCatalogEntry[];
}

export interface LocalModelDownloadOptions {
  catalog(projectPath: string, options: { recheck: boolean }): Promise<LocalMediaCatalog>;
  /** The store's folder and its free bytes; a failure counts as unknown. */
  freeBytes(projectPath: string): Promise<{ storeDir?: string; freeBytes?: number }>;
  startDownload(request: LocalModelDownloadRequest): Promise<StartedLocalDownload>;
  /** Default: the `core:local-media:download` logger. */
  log?: Logger;
}

export interface LocalModelDownloadStart {
  offer(
    projectPath: string,
    modelId: string,
    media: string,
    options?: { recheck?: boolean },
  ): Promise<DownloadOfferAnswer>;
  download(
    projectPath: string,
    modelId: string,
    media: string,
    acceptedLicence?: AcceptedDownloadLicence,
    watch?: LocalDownloadWatch,
  ): Promise<LocalDownloadAnswer>;
}

/** Told once how a started download ended, for a caller that follows it past the start. */
export interface LocalDownloadWatch {
  settled(result: { ok: boolean; message?: string }): void;
}

export const localCatalogUnavailableSentence =
  'The model catalog is unavailable right now. Try again in a moment.';
export const compatibilityUnknownSentence =
  "This computer's compatibility with the model is not established.";
export const runtimeUnpreparableSentence = 'The runtime this model needs cannot be prepared here.';
export const nothingToDownloadSentence = 'Nothing to download.';
export const licenceChangedSentence =
  'The model version or licence changed. Reopen the download and review its current licence.';

const refusingRuntimeKinds: ReadonlySet<string> = new Set(['blocked', 'unusable', 'unavailable']);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first reason an entry cannot be downloaded, or nothing. */
function refusalOf(entry: LocalCatalogEntry): string | undefined {
  const runtime = entry.runtime;
  if (
    entry.readiness === 'ready_to_load' ||
    (entry.downloaded && runtime.download === undefined && runtime.state?.kind !== 'downloading')
  ) {
    return `${entry.modelName} is already downloaded.`;
  }
  if (entry.readiness === 'downloading' || entry.downloading || runtime.state?.kind === 'downloading') {
    return `${entry.modelName} is already downloading.`;
  }
  if (entry.fit !== 'compatible') {
    return entry.reason ?? compatibilityUnknownSentence;
  }
  const state = runtime.state;
  if (state !== undefined && refusingRuntimeKinds.has(state.kind) && 'message' in state) {
    return state.message;
  }
  if (!runtime.preparable || entry.readiness === 'unsupported_runtime') {
    return entry.reason ?? runtimeUnpreparableSentence;
  }
  return undefined;
}

function factsOf(entry: LocalCatalogEntry, space: { storeDir?: string; freeBytes?: number }): DownloadFacts {
  const runtime = entry.runtime.download;
  const modelBytes = entry.downloaded ? 0 : entry.modelBytes;
  return {
    modelId: entry.modelId,
    modelName: entry.modelName,
    modelBytes,
    modelDownloaded: entry.downloaded,
    packageId: entry.packageId,
    packageVersion: entry.packageVersion,
    ...(entry.installed ? {} : { installPackage: true as const }),
    modelFilesDigest: entry.modelFilesDigest,
    runtimeFilesDigest: entry.runtime.runtimeFilesDigest,
    ...(runtime === undefined ? {} : { runtime }),
    totalBytes: modelBytes + (runtime?.bytes ?? 0),
    ...(space.storeDir === undefined ? {} : { storeDir: space.storeDir }),
    ...(space.freeBytes === undefined ? {} : { freeBytes: space.freeBytes }),
    ...(entry.licence === undefined ? {} : { licence: entry.licence }),
    ...(entry.media === 'image' ? {} : { media: entry.media }),
    ...(entry.downloaded || entry.gated === undefined || entry.gated.length === 0
      ? {}
      : { gated: entry.gated }),
  };
}

export function startLocalModelDownload(options: LocalModelDownloadOptions): LocalModelDownloadStart {
  const log = options.log ?? createLogger('core:local-media:download');

  async function spaceOf(projectPath: string): Promise<{ storeDir?: string; freeBytes?: number }> {
    try {
      return await options.freeBytes(projectPath);
    } catch {
      return {};
    }
  }

  /** The offer, with the catalog entry it was made from. */
  async function look(
    projectPath: string,
    modelId: string,
    media: string,
    recheck: boolean,
  ): Promise<{ answer: DownloadOfferAnswer; entry?: LocalCatalogEntry }> {
    let catalog: LocalMediaCatalog;
    try {
      catalog = await options.catalog(projectPath, { recheck });
    } catch {
      return { answer: { reason: localCatalogUnavailableSentence } };
    }
    const entry = catalog.entries.find((item) => item.media === media && item.modelId === modelId);
    if (entry === undefined) {
      return {
        answer: {
          reason:
            catalog.status === 'available'
              ? boundedReason(`${modelId} is not available here.`)
              : localCatalogUnavailableSentence,
        },
      };
    }
    const refusal = refusalOf(entry);
    if (refusal !== undefined) {
      return { answer: { reason: boundedReason(refusal) }, entry };
    }
    const facts = factsOf(entry, await spaceOf(projectPath));
    const short =
      facts.freeBytes !== undefined && facts.freeBytes < facts.totalBytes
        ? { diskShortBytes: facts.totalBytes - facts.freeBytes }
        : {};
    return {
      answer: { offer: { modelId, packageId: entry.packageId, installed: entry.installed, facts, ...short } },
      entry,
    };
  }

  async function offer(
    projectPath: string,
    modelId: string,
    media: string,
    offerOptions: { recheck?: boolean } = {},
  ): Promise<DownloadOfferAnswer> {
    return (await look(projectPath, modelId, media, offerOptions.recheck === true)).answer;
  }

  async function download(
    projectPath: string,
    modelId: string,
    media: string,
    accepted?: AcceptedDownloadLicence,
    watch?: LocalDownloadWatch,
  ): Promise<LocalDownloadAnswer> {
    try {
      const { answer, entry } = await look(projectPath, modelId, media, true);
      if (!('offer' in answer)) {
        return { ok: false, error: answer.reason || nothingToDownloadSentence };
      }
      const { facts } = answer.offer;
      if (entry?.licenceNeedsAcceptance === true && accepted === undefined) {
        return { ok: false, error: `Accept the ${facts.licence?.name || 'licence'} first.` };
      }
      if (
        accepted !== undefined &&
        (accepted.version !== facts.packageVersion || accepted.url !== (facts.licence?.url ?? ''))
      ) {
        return { ok: false, error: licenceChangedSentence };
      }
      if (answer.offer.diskShortBytes !== undefined) {
        return {
          ok: false,
          error: `Not enough space on the drive of ${facts.storeDir ?? 'the model store'}: the download needs ${formatBytes(facts.totalBytes)}, ${formatBytes(facts.freeBytes ?? 0)} free.`,
        };
      }
      const runtime = facts.runtime as StartRuntimeFacts | undefined;
      const started = await options.startDownload({
        projectPath,
        modelId,
        modelName: facts.modelName,
        modelBytes: facts.modelBytes,
        modelDownloaded: facts.modelDownloaded,
        media,
        packageId: facts.packageId,
        packageVersion: facts.packageVersion,
        modelFilesDigest: facts.modelFilesDigest ?? '',
        runtimeFilesDigest: facts.runtimeFilesDigest ?? '',
        ...(facts.installPackage === true ? { installPackage: true as const } : {}),
        ...(runtime === undefined ? {} : { runtime }),
        ...(accepted === undefined
          ? {}
          : { acceptedLicence: { ...accepted, name: facts.licence?.name ?? '' } }),
      });
      log.info(
        `local ${media} download started model=${modelId} bytes=${facts.totalBytes} runtime=${runtime === undefined ? 'no' : 'yes'} package=${facts.installPackage === true ? 'install' : 'present'}`,
      );
      void started.settled?.then(
        (result) => {
          log.info(
            `local ${media} download settled model=${modelId} ok=${result.ok}${result.ok || result.message === undefined ? '' : ` message=${result.message}`}`,
          );
          watch?.settled(result);
        },
        (error: unknown) => {
          log.info(`local ${media} download settled model=${modelId} ok=false message=${errorText(error)}`);
          watch?.settled({ ok: false, message: errorText(error) });
        },
      );
      return { ok: true, bytes: facts.totalBytes };
    } catch (error) {
      return { ok: false, error: boundedReason(errorText(error)) };
    }
  }

  return { offer, download };
}

/**
 * The download offer of a generation panel: for the model asked about, else the view's default model, else
 * the one the registry recommends, what downloading it would fetch (the model's files less those another
 * present model already holds, and the runtime build when none is installed), the licence, and whether the
 * store's drive has room. An offer never throws: what cannot be read counts as unknown, and every refusal is
 * a sentence.
 */
import type { Logger } from '../../common/index.js';
import { backendName } from '../runtimes/index.js';
import {
  boundedReason,
  type DownloadFacts,
  type DownloadOfferAnswer,
  type PanelRuntimeFacts,
} from './download-facts.js';
import { downloadLicenceOf, gatedFilesOf, sharedFilesOf } from './local-media-catalog.js';
import type { ModelEntry } from './model-manifests.js';
import type { ModelRecommendation, RankedModel } from './model-recommend.js';
import type { ModelRow, ModelView } from './model-view.js';
import type { RuntimeStateView } from './runtime-state-view.js';

/** The model store's folder and its bytes, as the panel shows them. */
export interface StoreSpace {
  dir: string;
  usedBytes?: number;
  freeBytes?: number;
}

export const noOfferSentence = 'No model can be offered without accepting its licence.';

/** Runtime states under which no download is offered: the runtime cannot be had here as things stand. */
const refusingRuntimeKinds: ReadonlySet<RuntimeStateView['kind']> = new Set([
  'no-runtime',
  'blocked',
  'unavailable',
]);

/** The refusal a runtime state gives an offer, or nothing when a download may go ahead. */
export function runtimeRefusal(state: RuntimeStateView | undefined): string | undefined {
  if (state === undefined) {
    return undefined;
  }
  if (refusingRuntimeKinds.has(state.kind) && 'message' in state) {
    return state.message;
  }
  if (state.kind === 'unusable' && state.fallback === undefined) {
    return state.message;
  }
  return undefined;
}

function presentModels(view: ModelView): ModelEntry[] {
  return view.models.flatMap((row) => (row.usableModel === undefined ? [] : [row.usableModel]));
}

function modelBytesOf(
  row: ModelRow | undefined,
  ranked: RankedModel | undefined,
  present: ModelEntry[],
): number {
  if (row === undefined) {
    return ranked?.newBytes ?? 0;
  }
  const state = row.state;
  if (state.kind === 'downloading' || row.usableModel !== undefined) {
    return 0;
  }
  if (ranked !== undefined) {
    return ranked.newBytes;
  }
  if (state.kind === 'paused' || state.kind === 'partial') {
    return Math.max(0, state.bytesTotal - state.bytesDone);
  }
  return Math.max(0, row.bytesTotal - sharedFilesOf(row.model, present).bytes);
}

/** The panel's download facts for one model of the view or of the recommendation. */
export function panelDownloadFacts(
  view: ModelView,
  modelId: string,
  recommendation: ModelRecommendation | undefined,
  runtime: RuntimeStateView | undefined,
  space: StoreSpace | undefined,
  media: string,
): DownloadFacts | undefined {
  const row = view.models.find((candidate) => candidate.modelId === modelId);
  const ranked = recommendation?.ranked.find((candidate) => candidate.modelId === modelId);
  const model = row?.model ?? ranked?.model;
  if (model === undefined) {
    return undefined;
  }
  const present = presentModels(view);
  const downloaded = row?.usableModel !== undefined;
  const inFlight = row?.state.kind === 'downloading';
  const modelBytes = modelBytesOf(row, ranked, present);
  const runtimeFacts: PanelRuntimeFacts | undefined =
    runtime?.kind === 'not-installed'
      ? { backend: runtime.backend, label: backendName(runtime.backend), bytes: runtime.bytes }
      : undefined;
  const installed = row?.installed ?? ranked?.installed ?? false;
  const licence = downloadLicenceOf(model);
  const gated = downloaded ? [] : gatedFilesOf(model, sharedFilesOf(model, present).sha256s);
  return {
    modelId,
    modelName: row?.displayName || ranked?.displayName || modelId,
    modelBytes,
    modelDownloaded: downloaded,
    packageId: row?.packageId ?? ranked?.packageId ?? model.pkg,
    packageVersion: row?.version ?? ranked?.version ?? model.version,
    ...(!downloaded && !inFlight && !installed ? { installPackage: true as const } : {}),
    ...(runtimeFacts === undefined ? {} : { runtime: runtimeFacts }),
    totalBytes: modelBytes + (runtimeFacts?.bytes ?? 0),
    ...(space === undefined ? {} : { storeDir: space.dir }),
    ...(space?.freeBytes === undefined ? {} : { freeBytes: space.freeBytes }),
    ...(licence === undefined ? {} : { licence }),
    ...(media === 'image' ? {} : { media }),
    ...(gated.length === 0 ? {} : { gated }),
  };
}

export interface PanelOfferReads {
  view(): Promise<ModelView>;
  runtime(view: Promise<ModelView>): Promise<RuntimeStateView | undefined>;
  space(): Promise<StoreSpace>;
  recommend(): Promise<ModelRecommendation>;
  media: string;
  log: Logger;
}

/** The panel's offer for a model, or the reason there is none. */
export async function panelOffer(reads: PanelOfferReads, modelId?: string): Promise<DownloadOfferAnswer> {
  try {
    const viewRead = reads.view();
    const [view, runtime, space, recommendation] = await Promise.all([
      viewRead,
      reads.runtime(viewRead).catch((error: unknown) => {
        reads.log.warn(`runtime state unreadable: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      }),
      reads.space().catch(() => undefined),
      reads.recommend().catch(() => undefined),
    ]);
    const chosen = modelId ?? view.defaultModel.modelId ?? recommendation?.recommended?.modelId;
    if (chosen === undefined) {
      return { reason: boundedReason(recommendation?.reason ?? noOfferSentence) };
    }
    const refusal = runtimeRefusal(runtime);
    if (refusal !== undefined) {
      return { reason: boundedReason(refusal) };
    }
    const facts = panelDownloadFacts(view, chosen, recommendation, runtime, space, reads.media);
    if (facts === undefined) {
      return { reason: boundedReason(`${chosen} is not available here.`) };
    }
    const row = view.models.find((candidate) => candidate.modelId === chosen);
    const installed =
      row?.installed ?? recommendation?.ranked.find((item) => item.modelId === chosen)?.installed;
    return {
      offer: {
        modelId: chosen,
        packageId: facts.packageId,
        installed: installed === true,
        facts,
        ...(facts.freeBytes !== undefined && facts.freeBytes < facts.totalBytes
          ? { diskShortBytes: facts.totalBytes - facts.freeBytes }
          : {}),
      },
    };
  } catch (error) {
    return { reason: boundedReason(error instanceof Error ? error.message : String(error)) };
  }
}

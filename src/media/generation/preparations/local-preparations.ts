/**
 * The `model_prepare` tool's local mode: preparing a model on this computer. The agent never downloads
 * anything itself: a plan reads the model's download offer from the project's local media catalog and opens
 * a download card for the person; only the card's Download starts it, and only when a fresh offer still names
 * the exact files, runtime and version the person reviewed.
 */
import * as z from 'zod';
import type {
  DownloadRequests,
  DownloadSettlement,
  DownloadStarted,
  ModelDownloadFacts,
  ModelDownloadOutcome,
} from '../downloads/index.js';
import { PreparationError } from './preparation-errors.js';
import { preparationMediaKinds } from './preparation-messages.js';
import { modelPrepareToolName } from './preparation-views.js';

export const reviewedDownloadChangedSentence =
  "The model's download changed since it was reviewed; nothing was downloaded. Plan it again for a fresh review.";
export const localReviewNote =
  'The person is being asked in the app now (Download / Cancel). Tell them what you asked for, then read its status.';
export const localNoReviewNote =
  'The person cannot be asked to review this download here, so nothing will be downloaded.';

/** What a local download offer states, as the model store's offer gives it. */
export type LocalOfferFacts = Omit<ModelDownloadFacts, 'licence' | 'runtime' | 'gated'> & {
  // Gated files are checked by the download itself, which refuses when access is missing.
  gated?: readonly unknown[];
  runtime?: {
    backend: string;
    label: string;
    bytes: number;
    id?: string;
    version?: string;
    variantId?: string;
  };
  licence?: {
    name: string;
    url: string;
    use: string;
    commercialUse: boolean | null;
    summary?: string;
    revenueLimitUsd?: number;
    restrictions?: readonly string[];
  };
};

/** The card's facts of an offer: its licence in the card's words. */
function cardFactsOf(facts: LocalOfferFacts): ModelDownloadFacts {
  const { licence, gated: _gated, ...rest } = facts;
  if (licence === undefined) {
    return rest;
  }
  const { commercialUse, restrictions, ...terms } = licence;
  return {
    ...rest,
    licence: {
      ...terms,
      ...(commercialUse === null ? {} : { commercialUse }),
      ...(restrictions === undefined
        ? {}
        : { restrictions: restrictions.map((text) => ({ kind: 'term', text })) }),
    },
  };
}

/** The local download offers and starts of this computer's model store. */
export interface LocalPreparationDownloads {
  offer(
    projectPath: string,
    modelId: string,
    media: string,
    options?: { recheck?: boolean },
  ): Promise<{ offer: { facts: LocalOfferFacts } } | { reason: string }>;
  download(
    projectPath: string,
    modelId: string,
    media: string,
    acceptedLicence?: { version: string; url: string },
    watch?: { settled(result: { ok: boolean; message?: string }): void },
  ): Promise<{ ok: true; bytes: number } | { ok: false; error: string }>;
}

const shortText = z.string().min(1).max(200);

export const localPreparationArgumentsSchema = z.strictObject({
  action: z.enum(['plan', 'status']),
  mode: z.literal('local'),
  modelId: shortText.optional(),
  media: z.enum(preparationMediaKinds).optional(),
});

export interface LocalPreparationsOptions {
  scope: { assertCurrent(): void; projectPath: string; sessionId: string };
  downloads: LocalPreparationDownloads;
  /** The person's download review; without it nothing is asked and nothing downloads. */
  requests?: DownloadRequests;
}

export interface LocalPreparationView {
  preparationMode: 'local';
  modelId: string;
  status: ModelDownloadOutcome['outcome'] | 'unavailable' | 'none';
  message?: string;
  review?: { requestId: string; deduped: boolean };
  note?: string;
  nextAction: 'refresh_discovery' | 'observe_same_preparation' | 'request_fresh_download_review';
  observation: {
    tool: typeof modelPrepareToolName;
    arguments: { action: 'status'; mode: 'local'; modelId: string };
  };
}

/** What the person's review bound: the files, the runtime build and the version they saw. */
function reviewedPart(facts: ModelDownloadFacts): string {
  return JSON.stringify([
    facts.modelId,
    facts.packageId ?? null,
    facts.packageVersion ?? null,
    facts.modelFilesDigest ?? null,
    facts.runtimeFilesDigest ?? null,
    facts.modelBytes,
    facts.runtime?.id ?? null,
    facts.runtime?.version ?? null,
    facts.runtime?.variantId ?? null,
    facts.installPackage === true,
  ]);
}

function nextActionOf(status: LocalPreparationView['status']): LocalPreparationView['nextAction'] {
  if (status === 'downloaded') {
    return 'refresh_discovery';
  }
  return status === 'pending' || status === 'downloading'
    ? 'observe_same_preparation'
    : 'request_fresh_download_review';
}

function viewOf(
  modelId: string,
  status: LocalPreparationView['status'],
  extra: Partial<LocalPreparationView> = {},
): LocalPreparationView {
  return {
    preparationMode: 'local',
    modelId,
    status,
    ...extra,
    nextAction: nextActionOf(status),
    observation: { tool: modelPrepareToolName, arguments: { action: 'status', mode: 'local', modelId } },
  };
}

export function LocalPreparations(
  options: LocalPreparationsOptions,
): (args: unknown) => Promise<LocalPreparationView> {
  const { scope, downloads } = options;

  /** The card's Download: a fresh offer must still be the reviewed one before anything starts. */
  async function start(
    reviewed: ModelDownloadFacts,
    media: string,
    acceptedLicence: { version: string; url: string } | undefined,
  ): Promise<DownloadStarted> {
    scope.assertCurrent();
    const fresh = await downloads.offer(scope.projectPath, reviewed.modelId, media, { recheck: true });
    scope.assertCurrent();
    if (!('offer' in fresh) || reviewedPart(cardFactsOf(fresh.offer.facts)) !== reviewedPart(reviewed)) {
      throw new Error(reviewedDownloadChangedSentence);
    }
    let settle: (result: DownloadSettlement) => void = () => {};
    const settled = new Promise<DownloadSettlement>((resolve) => {
      settle = resolve;
    });
    const answer = await downloads.download(scope.projectPath, reviewed.modelId, media, acceptedLicence, {
      settled: (result) =>
        settle(result.ok ? { ok: true } : { ok: false, message: result.message ?? 'The download failed.' }),
    });
    if (!answer.ok) {
      throw new Error(answer.error);
    }
    return { settled };
  }

  return async (raw) => {
    const parsed = localPreparationArgumentsSchema.safeParse(raw);
    if (!parsed.success || parsed.data.modelId === undefined) {
      throw new PreparationError(
        'invalid_arguments',
        'A local preparation names the model (modelId, and media unless it is an image model).',
      );
    }
    const { action, modelId } = parsed.data;
    const media = parsed.data.media ?? 'image';
    scope.assertCurrent();
    if (action === 'status') {
      const outcome = options.requests?.outcomes(scope.sessionId).find((each) => each.modelId === modelId);
      if (outcome === undefined) {
        return viewOf(modelId, 'none');
      }
      return viewOf(modelId, outcome.outcome, {
        ...(outcome.outcome === 'failed' ? { message: outcome.message } : {}),
      });
    }
    const offered = await downloads.offer(scope.projectPath, modelId, media, { recheck: true });
    scope.assertCurrent();
    if (!('offer' in offered)) {
      return viewOf(modelId, 'unavailable', { message: offered.reason });
    }
    if (options.requests === undefined) {
      return viewOf(modelId, 'unavailable', { note: localNoReviewNote });
    }
    const reviewed = cardFactsOf(offered.offer.facts);
    const review = await options.requests.request({
      sessionId: scope.sessionId,
      projectPath: scope.projectPath,
      facts: reviewed,
      assertCurrent: () => scope.assertCurrent(),
      start: (_request, decided) => start(reviewed, media, decided.acceptedLicence),
    });
    return viewOf(modelId, 'pending', { review, note: localReviewNote });
  };
}

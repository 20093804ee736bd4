/**
 * Which model to download for a media kind in a project: the installed models and the catalog's models that
 * can run here, best first, with the bytes each still needs; or, when none can, the one sentence that says
 * why.
 */
import type { Logger } from '../../common/index.js';
import type { HardwareAnswer } from '../coordinator/index.js';
import { type FitAnswer, fitFactsFor, matchHardwareFit } from '../runtimes/index.js';
import { checkModelFileRoles } from './file-roles.js';
import {
  type ModelEntry,
  type ModelMediaKind,
  type ModelMediaKindName,
  mayBeDefaultModel,
} from './model-manifests.js';
import type { RuntimeRecord } from './model-view.js';
import {
  type BlobFact,
  compareFitting,
  distinctFiles,
  errorText,
  needsAcceptance,
  totalBytes,
} from './registry-facts.js';

/**
 * `unavailable` stays unset on a catalog that answered, so readers compare it with `true`. The two
 * failure answers below still fill `skipped` with an empty list, so it can be read without a
 * check.
 */
export interface CatalogStatus {
  unavailable?: boolean;
  message?: string;
  skipped: unknown[];
}

/** The model catalog as the registry asks it: its models for the serving runtimes this build supports. */
export interface ModelCatalog {
  list(
    root: string,
    runtimes: ReadonlyArray<{ packageId: string; version: string }>,
    options: { recheck?: boolean },
  ): Promise<{ models: Array<{ media: ModelMediaKindName; model: ModelEntry }>; status: CatalogStatus }>;
}

/**
 * One fitting model with its download cost. `newBytes` leaves out files already ready in the
 * store: a model of a 17-byte and a 3-byte file whose small one is ready has 17 new bytes of 20.
 * `fit` admits the successful answer alone, which is what lets `slow` be copied from it.
 */
export interface RankedModel {
  modelId: string;
  packageId: string;
  version: string;
  displayName: string;
  installed: boolean;
  totalBytes: number;
  newBytes: number;
  slow: boolean;
  model: ModelEntry;
  fit: Extract<FitAnswer, { ok: true }>;
}

/**
 * `recommended` is an element of `ranked`, and can be missing while `ranked` has entries, when
 * none of them may be offered as a default. `reason` is set exactly when `ranked` is empty.
 */
export interface ModelRecommendation {
  recommended?: RankedModel;
  ranked: RankedModel[];
  reason?: string;
  catalog: CatalogStatus;
}

export const catalogMissingSentence = 'The model catalog is not available in this app.';

/** The catalog's models of this kind, or why there are none: it never fails the recommendation. */
export async function catalogCandidates(
  kind: ModelMediaKind,
  catalog: ModelCatalog | undefined,
  root: string,
  runtimes: readonly RuntimeRecord[],
  recheck: boolean,
): Promise<{ models: ModelEntry[]; status: CatalogStatus }> {
  if (catalog === undefined) {
    return { models: [], status: { unavailable: true, message: catalogMissingSentence, skipped: [] } };
  }
  // The `await` has to stay inside this `try`: a returned, unawaited promise would let a rejected
  // listing escape to the caller instead of becoming an unavailable status.
  try {
    const answer = await catalog.list(
      root,
      runtimes
        .filter((entry) => entry.unsupported === undefined)
        .map((entry) => ({ packageId: entry.runtime.pkg, version: entry.runtime.version })),
      recheck ? { recheck: true } : {},
    );
    // The answer can mix media, so a video model listed beside image models is dropped here. The
    // status passes through unchanged and still speaks for the whole catalog.
    return {
      models: answer.models.filter((entry) => entry.media === kind.media).map((entry) => entry.model),
      status: answer.status,
    };
  } catch (error) {
    return {
      models: [],
      status: {
        unavailable: true,
        message: `The model catalog is unavailable (${errorText(error)}).`,
        skipped: [],
      },
    };
  }
}

/**
 * `blobFacts` is a callback rather than a ready map, because the models worth looking up are known
 * only after the fit check.
 */
export interface RecommendFacts {
  kind: ModelMediaKind;
  projectPath: string;
  installed: readonly ModelEntry[];
  runtimes: readonly RuntimeRecord[];
  hardware: HardwareAnswer;
  catalog: { models: ModelEntry[]; status: CatalogStatus };
  blobFacts(models: readonly ModelEntry[]): Promise<ReadonlyMap<string, BlobFact>>;
  logger: Logger;
}

/**
 * Gives the fit only for a model that can run here: its runtime is present and supported, a build
 * was selected, the file roles load, and the hardware matches that build's backend. Any other
 * outcome becomes undefined, so the detailed reason is dropped.
 */
function fittingOf(
  model: ModelEntry,
  runtimes: readonly RuntimeRecord[],
  hardware: HardwareAnswer,
): FitAnswer | undefined {
  const record = runtimes.find((entry) => entry.runtime.id === model.runtime);
  if (record === undefined || record.unsupported !== undefined || record.selection.variant === undefined) {
    return undefined;
  }
  if (checkModelFileRoles(model, record.runtime) !== undefined) {
    return undefined;
  }
  const fit = matchHardwareFit(model, fitFactsFor(hardware, record.selection.variant.backend));
  return fit.ok ? fit : undefined;
}

/**
 * Goes from the broadest obstacle to the narrowest, and each check relies on the earlier ones
 * having passed. Changing the order would blame the models on a computer where no runtime can
 * start.
 */
function emptyReason(facts: RecommendFacts, poolSize: number): string {
  const { kind, runtimes } = facts;
  if (runtimes.length === 0) {
    return `No ${kind.noun} runtime is installed in this project.`;
  }
  const supported = runtimes.filter((entry) => entry.unsupported === undefined);
  if (supported.length === 0) {
    return runtimes[0]?.unsupported?.message ?? `No ${kind.noun} runtime is installed in this project.`;
  }
  if (!supported.some((entry) => entry.selection.variant !== undefined)) {
    return supported[0]?.selection.unavailable ?? 'No runtime build can run on this computer.';
  }
  // The pool is counted before the fit check, so zero means there was nothing to try, while a pool
  // of one model needing too much memory reaches the last sentence.
  if (poolSize === 0) {
    return facts.catalog.status.unavailable === true
      ? `No ${kind.noun} model is installed and the model catalog could not be reached.`
      : `No ${kind.noun} model is available for this runtime.`;
  }
  return `No available ${kind.noun} model fits this computer.`;
}

export async function recommendModels(facts: RecommendFacts): Promise<ModelRecommendation> {
  const { kind } = facts;
  // A model both installed and in the catalog enters the pool once, as the installed entry, even
  // when the catalog lists another version of it.
  const installedIds = new Set(facts.installed.map((model) => model.id));
  const pool = [
    ...facts.installed.map((model) => ({ model, installed: true })),
    ...facts.catalog.models
      .filter((model) => !installedIds.has(model.id))
      .map((model) => ({ model, installed: false })),
  ];
  const kept = pool.flatMap((entry) => {
    const fit = fittingOf(entry.model, facts.runtimes, facts.hardware);
    return fit === undefined || !fit.ok
      ? []
      : [{ ...entry, fit, modelId: entry.model.id, totalBytes: totalBytes(entry.model) }];
  });
  // Sorts in place before `ranked` is built, so the order set here decides both the best entry and
  // which acceptable model is found first.
  kept.sort(compareFitting);
  const blobs = await facts.blobFacts(kept.map((entry) => entry.model));
  const ranked: RankedModel[] = kept.map((entry) => ({
    modelId: entry.model.id,
    packageId: entry.model.pkg,
    version: entry.model.version,
    displayName: entry.model.displayName,
    installed: entry.installed,
    totalBytes: entry.totalBytes,
    newBytes: distinctFiles(entry.model)
      .filter((file) => blobs.get(file.sha256)?.state !== 'ready')
      .reduce((sum, file) => sum + file.size, 0),
    slow: entry.fit.slow,
    model: entry.model,
    fit: entry.fit,
  }));
  // Takes the best entry that may be a default and needs no acceptance. Entries passed over stay
  // in `ranked`, so the recommendation need not be the first one.
  const recommended = ranked.find(
    (entry) => mayBeDefaultModel(kind, entry.model) && !needsAcceptance(entry.model),
  );
  const answer: ModelRecommendation = {
    ...(recommended === undefined ? {} : { recommended }),
    ranked,
    ...(ranked.length === 0 ? { reason: emptyReason(facts, pool.length) } : {}),
    catalog: facts.catalog.status,
  };
  const best = ranked[0];
  facts.logger.info(
    `recommend ${kind.media}:project=${facts.projectPath} pool=${pool.length} candidates=${facts.catalog.models.length} fitting=${ranked.length} best=${best?.modelId ?? '-'} new=${best?.newBytes ?? 0} catalog=${facts.catalog.status.unavailable === true ? 'unavailable' : 'ok'}`,
  );
  return answer;
}

/**
 * The person's review of a remote preparation: the host's facts shown as a download card for the computer
 * that downloads, and the settling of an approved one once a later read finds it ended. The card is the only
 * way to an apply, so a model is prepared on a paired computer only after the person approved its exact
 * download.
 */
import type { DownloadSettlement, ModelDownloadFacts, ModelDownloadRequest } from '../downloads/index.js';
import type { PreparationFacts, PreparationRow } from './preparation-messages.js';

/** Approved preparations whose end is awaited at once; past it the oldest is no longer followed. */
export const preparationSettlementLimit = 256;

/** The card of a preparation on another computer: what the host would fetch, for that computer. */
export function preparationCardFacts(
  facts: PreparationFacts,
  target: { name: string; deviceId: string; hostProjectId: string },
): ModelDownloadFacts & Pick<ModelDownloadRequest, 'target'> {
  const runtimeBytes = facts.runtime.required ? facts.runtimeBytes : 0;
  const licence = facts.licence;
  return {
    modelId: facts.selection.modelId,
    modelName: facts.modelName,
    modelBytes: facts.modelBytes,
    modelDownloaded: facts.modelDownloaded,
    packageId: facts.packageId,
    packageVersion: facts.selection.version,
    ...(facts.installPackage ? { installPackage: true } : {}),
    ...(runtimeBytes > 0
      ? {
          runtime: {
            backend: facts.runtime.backend,
            label: `${facts.runtime.id} (${facts.runtime.backend})`,
            bytes: runtimeBytes,
            id: facts.runtime.id,
            version: facts.runtime.version,
            variantId: facts.runtime.variantId,
          },
        }
      : {}),
    totalBytes: facts.modelBytes + runtimeBytes,
    ...(facts.freeBytes === null ? {} : { freeBytes: facts.freeBytes }),
    ...(licence === undefined
      ? {}
      : {
          licence: {
            name: licence.name,
            url: licence.url ?? '',
            commercialUse: licence.commercialUse,
            // Terms beyond free commercial use are accepted on the computer that downloads, never here.
            use: licence.commercialUse && licence.revenueLimitUsd === undefined ? 'open' : 'restricted',
            ...(licence.summary === undefined ? {} : { summary: licence.summary }),
            ...(licence.revenueLimitUsd === undefined ? {} : { revenueLimitUsd: licence.revenueLimitUsd }),
          },
        }),
    ...(facts.selection.media === 'image' ? {} : { media: facts.selection.media }),
    target,
  };
}

export interface PreparationSettlements {
  /** Settles when a later read finds the preparation ended. */
  follow(intentId: string): Promise<DownloadSettlement>;
  /** Settles the followers of a row whose receipt ended. */
  observe(row: PreparationRow): void;
}

const endedStates: ReadonlySet<string> = new Set(['ready', 'failed', 'cancelled', 'not_started']);

export function createPreparationSettlements(): PreparationSettlements {
  const waiting = new Map<
    string,
    { promise: Promise<DownloadSettlement>; settle(value: DownloadSettlement): void }
  >();
  return {
    follow(intentId) {
      const known = waiting.get(intentId);
      if (known !== undefined) {
        return known.promise;
      }
      let settle: (value: DownloadSettlement) => void = () => {};
      const promise = new Promise<DownloadSettlement>((resolve) => {
        settle = resolve;
      });
      if (waiting.size >= preparationSettlementLimit) {
        const oldest = waiting.keys().next().value;
        if (oldest !== undefined) {
          waiting.delete(oldest);
        }
      }
      waiting.set(intentId, { promise, settle });
      return promise;
    },
    observe(row) {
      const state = row.receipt?.state;
      const entry = waiting.get(row.request.intentId);
      if (entry === undefined || state === undefined || !endedStates.has(state)) {
        return;
      }
      waiting.delete(row.request.intentId);
      entry.settle(
        state === 'ready'
          ? { ok: true }
          : {
              ok: false,
              message: `The preparation on the paired computer ended ${state}${row.receipt?.errorCode === undefined ? '' : ` (${row.receipt.errorCode})`}.`,
            },
      );
    },
  };
}

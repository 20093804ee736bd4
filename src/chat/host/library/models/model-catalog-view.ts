/**
 * The host catalog check of the one model catalog every picker reads: it bounds a catalog before it leaves
 * the Kernel and proves that its bodies survive a second normalisation unchanged, so a worker or window never
 * shows a catalog it silently rewrote. The view over a checked state lives with the chat's catalog records.
 */
import * as z from 'zod';
import { canonicalJson } from '../../../../common/index.js';
import { DaemonRpcError } from '../../../../services/index.js';
import {
  type CheckedCatalogState,
  type ModelAvailabilityAnswer,
  type PublicModelCatalog,
  parseModelCatalog,
  parsePublicCatalog,
} from '../../../daemon.js';

// The view lives beside the catalog records, where the chat runtime reads it too; the host hands it on here.
export {
  type CatalogEntry,
  type CatalogOrigin,
  type CatalogView,
  type CheckedCatalogState,
  effortForModel,
  type HostCatalogState,
  type ModelEffortSupport,
  resolveModelAlias,
  toCatalogEntry,
  viewModelCatalog,
} from '../../../daemon.js';

/** The largest catalog state, in UTF-8 bytes of its JSON text, that crosses to a worker or window. */
export const hostCatalogByteLimit = 2_097_152;
export const catalogOversizeRefusal = 'The host catalog exceeds its native boundary.';
export const catalogLossRefusal =
  'This worker cannot represent the original host catalog without losing facts.';

export interface CachedCatalogRecord<P = unknown, A = unknown> {
  models: P | null;
  availability: A | null;
  modelsFetchedAt?: string;
  availabilityFetchedAt?: string;
}

const originSchema = z.enum(['server', 'cache']);
const bodySchema = z.strictObject({ origin: originSchema, body: z.unknown() }).nullable();
const stateSchema = z.strictObject({
  load: z.enum(['pending', 'ok', 'failed']),
  public: bodySchema,
  availability: bodySchema,
});
const droppedSchema = z.looseObject({ dropped_model_count: z.number().int().min(0).max(100_000) });
const cachedSchema = z.lazy(() =>
  z.strictObject({
    models: z.unknown().nullable(),
    availability: z.unknown().nullable(),
    modelsFetchedAt: z.string().max(128).optional(),
    availabilityFetchedAt: z.string().max(128).optional(),
  }),
);

function lossy(): DaemonRpcError {
  return new DaemonRpcError('incompatible', catalogLossRefusal, { executed: false });
}

function unchanged<T>(received: unknown, normalised: T | null): T {
  if (normalised === null || canonicalJson(normalised) !== canonicalJson(received)) {
    throw lossy();
  }
  return normalised;
}

/** The state with its bodies normalised, or `incompatible` when it is too large or would lose facts. */
export function normalizeHostCatalog(state: unknown): CheckedCatalogState {
  const text = JSON.stringify(state);
  if (text === undefined || Buffer.byteLength(text, 'utf8') > hostCatalogByteLimit) {
    throw new DaemonRpcError('incompatible', catalogOversizeRefusal, { executed: false });
  }
  const parsed = stateSchema.parse(state);
  let availability: CheckedCatalogState['availability'] = null;
  if (parsed.availability !== null) {
    const received = parsed.availability.body;
    const dropped = droppedSchema.parse(received).dropped_model_count;
    const normalised = parseModelCatalog(received);
    if (normalised !== null) {
      // A body normalised once keeps the count of that first normalisation.
      normalised.dropped_model_count = dropped;
    }
    availability = { origin: parsed.availability.origin, body: unchanged(received, normalised) };
  }
  let publicBody: CheckedCatalogState['public'] = null;
  if (parsed.public !== null) {
    const received = parsed.public.body;
    publicBody = { origin: parsed.public.origin, body: unchanged(received, parsePublicCatalog(received)) };
  }
  return { load: parsed.load, public: publicBody, availability };
}

/** The cached record with its bodies checked as a state from the cache. */
export function normalizeCachedCatalog(
  record: unknown,
): CachedCatalogRecord<PublicModelCatalog, ModelAvailabilityAnswer> {
  const parsed = cachedSchema.parse(record);
  const checked = normalizeHostCatalog({
    load: 'pending',
    public:
      parsed.models === null || parsed.models === undefined ? null : { origin: 'cache', body: parsed.models },
    availability:
      parsed.availability === null || parsed.availability === undefined
        ? null
        : { origin: 'cache', body: parsed.availability },
  });
  const answer: CachedCatalogRecord<PublicModelCatalog, ModelAvailabilityAnswer> = {
    models: checked.public?.body ?? null,
    availability: checked.availability?.body ?? null,
  };
  if (parsed.modelsFetchedAt !== undefined) {
    answer.modelsFetchedAt = parsed.modelsFetchedAt;
  }
  if (parsed.availabilityFetchedAt !== undefined) {
    answer.availabilityFetchedAt = parsed.availabilityFetchedAt;
  }
  return answer;
}

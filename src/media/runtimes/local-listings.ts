/**
 * The local audio and 3D models this computer offers, as the agent's media tools and the windows read them:
 * one row per model entry of the local media services, and for 3D also one per running local provider, in a
 * fixed, bounded shape. The shape is checked on the way out: a listing that breaks a bound fails whole, so
 * nothing is cut without a word.
 */
import * as z from 'zod';

/**
 * The same eight values stand in the readiness schema below. A value added only here would
 * compile, and then make every listing that contains it throw.
 */
export type LocalReadiness =
  | 'ready_to_load'
  | 'requires_model_download'
  | 'requires_runtime'
  | 'downloading'
  | 'requires_permission'
  | 'incompatible_hardware'
  | 'hardware_unknown'
  | 'unsupported_runtime';

/** One local model as the local media services give it. */
export interface LocalModelEntry {
  media: string;
  /**
   * Fields beyond the named ones have no known type, so code that reads them must check them first
   * or leave that to the schema.
   */
  model: Record<string, unknown> & {
    id: string;
    version: string;
    displayName: string;
    pkg: string;
    hardware?: { fits?: ReadonlyArray<{ backend?: string; minVramGiB?: number }> };
  };
  readiness: LocalReadiness;
  reason: string | null;
  downloaded: boolean;
  fit: 'compatible' | 'incompatible' | 'unknown';
  allowed: boolean | null;
  allowedDecided: boolean;
  downloadGroups?: string[];
  variant?: { backend: string };
  modelBytes: number;
  /**
   * Null means the size is not known, and makes the row's remainingBytes null as well.
   */
  runtimeBytes: number | null;
}

export interface LocalModelsStatus {
  /** Some local model state could not be read. */
  incomplete?: boolean;
  /**
   * Read only when incomplete is true; otherwise it is ignored.
   */
  message?: string;
}

/** A running deployment of a local model, as the 3D listing reads it. */
export interface Local3dProvider {
  id: string;
  execution: 'local' | 'remote';
  /**
   * The modelId and revision are matched against the id and version of a model entry.
   */
  model: { modelId: string; revision: string; variantId: string };
  family?: string;
  operations: ReadonlyArray<{ id: string; output: string }>;
  /**
   * Only "ready" and "resident" count as able to work; the other states give an unavailable row
   * that names the state in its reason.
   */
  state: 'ready' | 'resident' | 'loading' | 'paused' | 'offline' | 'unavailable';
}

export const incompleteListingSentence = 'Some local model state is unavailable.';

/**
 * Both bounds are inclusive, so a minimum of 0 lets an empty string through.
 */
const text = (min: number, max: number) => z.string().min(min).max(max);
const whole = z.number().int();
const names = z.array(text(0, 128)).max(256);
const readiness = z.enum([
  'ready_to_load',
  'requires_model_download',
  'requires_runtime',
  'downloading',
  'requires_permission',
  'incompatible_hardware',
  'hardware_unknown',
  'unsupported_runtime',
]);
/**
 * The object is strict, so an unknown key fails the parse. The name and url are required but may
 * be empty, which is what the defaults in licenceOf rely on.
 */
const licenceSchema = z.strictObject({
  name: text(0, 256),
  url: text(0, 4_096),
  // A licence known by its name alone says neither; terms with an address always do.
  commercialUse: z.unknown().optional(),
  use: z.unknown().optional(),
  attribution: text(0, 400).optional(),
  summary: text(0, 400).optional(),
  revenueLimitUsd: z.number().optional(),
  restrictions: z
    .array(z.strictObject({ kind: z.unknown(), text: text(0, 400) }))
    .max(16)
    .optional(),
});
/**
 * Shared by both row schemas. The fields allowed and allowedDecided are optional because a 3D row
 * built from a provider alone has neither, while remainingBytes must be present even when it is
 * null.
 */
const commonRow = {
  modelId: text(1, 256),
  version: text(1, 128),
  displayName: text(1, 256),
  packageId: text(1, 256),
  description: text(0, 4_096).optional(),
  family: text(0, 256).optional(),
  license: licenceSchema.optional(),
  reason: text(0, 4_096).nullable(),
  downloaded: z.boolean(),
  downloadGroups: z.array(text(0, 512)).max(4).optional(),
  remainingBytes: whole.min(0).nullable(),
  fit: z.enum(['compatible', 'incompatible', 'unknown']),
  releasedAt: text(0, 64).optional(),
  minVramGiB: z.number().gt(0).max(4_096).optional(),
  allowed: z.boolean().nullable().optional(),
  allowedDecided: z.boolean().optional(),
};
/**
 * Most model fields are copied here as they were declared, without a check on the way, so this
 * schema is where a wrong type or an oversized list is caught. One bad row fails the whole
 * listing.
 */
export const localAudioModelSchema = z.strictObject({
  ...commonRow,
  voices: names,
  languages: names,
  operations: z.array(text(1, 64)).max(3).optional(),
  voicesByLanguage: z.record(text(0, 128), names).optional(),
  defaults: z
    .strictObject({
      voice: text(0, 128).optional(),
      language: text(0, 128).optional(),
      speed: z.number().optional(),
      steps: whole.optional(),
      cfgScale: z.number().optional(),
      durationSeconds: z.number().optional(),
      seed: whole.optional(),
    })
    .optional(),
  limits: z
    .strictObject({
      maxCharacters: whole,
      minDurationSeconds: z.number().optional(),
      maxDurationSeconds: z.number().optional(),
      maxLyricsCharacters: whole.optional(),
      maxSteps: whole.optional(),
      maxNegativeCharacters: whole.optional(),
    })
    .optional(),
  speech: z
    .strictObject({
      cloning: z
        .strictObject({
          transcript: z.enum(['none', 'optional', 'required']).optional(),
          required: z.boolean().optional(),
          minSeconds: z.number().optional(),
          maxSeconds: z.number().optional(),
        })
        .optional(),
      instruct: z.unknown().optional(),
      voiceDesign: z.unknown().optional(),
    })
    .optional(),
  params: z
    .array(
      z.strictObject({
        name: text(1, 32),
        label: text(0, 40).optional(),
        min: z.number(),
        max: z.number(),
        default: z.number(),
        integer: z.boolean().optional(),
      }),
    )
    .max(8)
    .optional(),
  readiness,
});
/**
 * Only rows from providers carry a deployment and a variant, and only they use the two backend
 * readiness values. The operations list is required but may be empty.
 */
export const local3dModelSchema = z.strictObject({
  ...commonRow,
  operations: z.array(text(1, 64)).max(16),
  readiness: z.union([readiness, z.enum(['backend_ready', 'backend_unavailable'])]),
  deploymentId: text(1, 256).optional(),
  variantId: text(1, 256).optional(),
});
/**
 * A listing of 1,025 rows throws; no rows are dropped to make it fit.
 */
export const localAudioListingSchema = z.strictObject({
  available: z.boolean(),
  reason: text(0, 4_096).optional(),
  models: z.array(localAudioModelSchema).max(1_024),
});
export const local3dListingSchema = z.strictObject({
  available: z.boolean(),
  reason: text(0, 4_096).optional(),
  models: z.array(local3dModelSchema).max(1_024),
});

export type LocalAudioListing = z.infer<typeof localAudioListingSchema>;
export type Local3dListing = z.infer<typeof local3dListingSchema>;

/**
 * A provider's operation must be in this set and also have "3d" as its output. Entries from the
 * registry are not filtered by it.
 */
const threeDOperations: ReadonlySet<string> = new Set(['text-to-3d', 'image-to-3d', 'multiview-to-3d']);

/** The least memory a fit row of the chosen build's backend asks of the GPU, when one does. */
function minVramOf(entry: LocalModelEntry): number | undefined {
  // With a cuda variant and rows of cuda 6, cuda 4 and cpu, the figures are 6 and 4 and the result
  // is 4. Without a variant no row matches, and the result is undefined.
  const backend = entry.variant?.backend;
  const figures = (entry.model.hardware?.fits ?? [])
    .filter((row) => backend !== undefined && row.backend === backend)
    .map((row) => row.minVramGiB)
    .filter((value): value is number => typeof value === 'number' && value > 0);
  // The empty case is handled apart because Math.min of nothing is Infinity, which would tell the
  // reader of a limit nobody declared.
  return figures.length === 0 ? undefined : Math.min(...figures);
}

/**
 * Returns an object to spread, so an undeclared field leaves no key behind. A null counts as
 * declared and is copied, and the schema then refuses it. The cast checks nothing.
 */
function declared<T>(model: Record<string, unknown>, key: string): { [key: string]: T } {
  return model[key] === undefined ? {} : { [key]: model[key] as T };
}

/**
 * Keep this list the same as the keys of licenceSchema: a field missing here is silently left out
 * of the listing, while one that stands only here makes the strict schema throw.
 */
const licenceFields = [
  'name',
  'url',
  'commercialUse',
  'use',
  'attribution',
  'summary',
  'revenueLimitUsd',
  'restrictions',
] as const;

/**
 * A licence in its listing form: the terms' own fields, or a licence known by its name alone (as a package's
 * manifest may give it) with no address.
 */
function licenceOf(licence: unknown): { license?: Record<string, unknown> } {
  if (typeof licence === 'string') {
    return licence === '' ? {} : { license: { name: licence, url: '' } };
  }
  if (typeof licence !== 'object' || licence === null) {
    return {};
  }
  const record = licence as Record<string, unknown>;
  // The two required fields start out empty, so terms that lack a name or an address still pass
  // the schema.
  const form: Record<string, unknown> = { name: '', url: '' };
  for (const field of licenceFields) {
    if (record[field] !== undefined) {
      form[field] = record[field];
    }
  }
  return { license: form };
}

/**
 * Optional texts are taken only when they are strings, so a description of another type is left
 * out instead of failing the listing. The sizes are added up, 100 and 20 giving 120, unless the
 * runtime's is unknown.
 */
function commonOf(entry: LocalModelEntry) {
  const { model } = entry;
  const minVramGiB = minVramOf(entry);
  return {
    modelId: model.id,
    version: model.version,
    displayName: model.displayName,
    packageId: model.pkg,
    ...(typeof model.description === 'string' ? { description: model.description } : {}),
    ...(typeof model.family === 'string' ? { family: model.family } : {}),
    ...licenceOf(model.license),
    readiness: entry.readiness,
    reason: entry.reason,
    downloaded: entry.downloaded,
    fit: entry.fit,
    allowed: entry.allowed,
    allowedDecided: entry.allowedDecided,
    ...(entry.downloadGroups === undefined ? {} : { downloadGroups: [...entry.downloadGroups] }),
    ...(typeof model.releasedAt === 'string' ? { releasedAt: model.releasedAt } : {}),
    ...(minVramGiB === undefined ? {} : { minVramGiB }),
    remainingBytes: entry.runtimeBytes === null ? null : entry.modelBytes + entry.runtimeBytes,
  };
}

/**
 * A listing with unreadable parts is still available and keeps its rows; only the reason tells
 * that some may be absent.
 */
function statusOf(status: LocalModelsStatus): { available: true; reason?: string } {
  return status.incomplete === true
    ? { available: true, reason: status.message ?? incompleteListingSentence }
    : { available: true };
}

export function localAudioModelsView(
  entries: readonly LocalModelEntry[],
  status: LocalModelsStatus = {},
): LocalAudioListing {
  // The filter makes the two casts below hold as far as being arrays; what the arrays contain is
  // checked by the parse. An empty array passes, so a model with no named voices is still listed.
  const models = entries
    .filter(
      (entry) =>
        entry.media === 'audio' && Array.isArray(entry.model.voices) && Array.isArray(entry.model.languages),
    )
    .map((entry) => ({
      ...commonOf(entry),
      voices: entry.model.voices as string[],
      languages: entry.model.languages as string[],
      ...declared(entry.model, 'operations'),
      ...declared(entry.model, 'voicesByLanguage'),
      ...declared(entry.model, 'defaults'),
      ...declared(entry.model, 'limits'),
      ...declared(entry.model, 'speech'),
      ...declared(entry.model, 'params'),
    }));
  // The parse throws when any row breaks a bound, so callers get the full listing or an error.
  return localAudioListingSchema.parse({ ...statusOf(status), models });
}

/**
 * Registry rows are made first because each provider looks for its model among them; the result
 * then puts provider rows ahead.
 */
export function local3dModelsView(
  entries: readonly LocalModelEntry[],
  status: LocalModelsStatus = {},
  providers: readonly Local3dProvider[] = [],
): Local3dListing {
  // An entry without an operations list keeps its row, with an empty list.
  const registryRows = entries
    .filter((entry) => entry.media === '3d')
    .map((entry) => ({
      ...commonOf(entry),
      operations: Array.isArray(entry.model.operations) ? (entry.model.operations as string[]) : [],
    }));
  // Each provider gives one row or none, which is why this is a flatMap.
  const providerRows = providers.flatMap((provider) => {
    const operations = provider.operations
      .filter((operation) => operation.output === '3d' && threeDOperations.has(operation.id))
      .map((operation) => operation.id);
    if (provider.execution !== 'local' || operations.length === 0) {
      return [];
    }
    // Id and version must both match. A provider running revision 2.0.0 of a model listed at 1.0.0
    // gets a row of its own from the fallback, and the registry row stays beside it. The fallback
    // claims only what the provider says: the fit is unknown and the bytes are null.
    const base = registryRows.find(
      (row) => row.modelId === provider.model.modelId && row.version === provider.model.revision,
    ) ?? {
      modelId: provider.model.modelId,
      version: provider.model.revision,
      displayName: provider.family ?? provider.model.modelId,
      packageId: provider.model.modelId,
      downloaded: false,
      remainingBytes: null,
      fit: 'unknown' as const,
    };
    const ready = provider.state === 'ready' || provider.state === 'resident';
    // The fields after the spread replace those of the registry row, so "requires_model_download"
    // becomes "backend_ready" for a running model. Its licence, downloaded flag and byte count are
    // kept from the registry.
    return [
      {
        ...base,
        operations,
        deploymentId: provider.id,
        variantId: provider.model.variantId,
        readiness: ready ? ('backend_ready' as const) : ('backend_unavailable' as const),
        reason: ready ? null : `Provider is ${provider.state}.`,
      },
    ];
  });
  // The line break keeps the two parts apart: without it, id "a1" with version "1" and id "a" with
  // version "11" would give the same key.
  const shown = new Set(providerRows.map((row) => `${row.modelId}\n${row.version}`));
  // Two providers of one model both keep their rows, told apart by deploymentId, while the
  // registry row they share is dropped.
  const models = [
    ...providerRows,
    ...registryRows.filter((row) => !shown.has(`${row.modelId}\n${row.version}`)),
  ];
  return local3dListingSchema.parse({ ...statusOf(status), models });
}

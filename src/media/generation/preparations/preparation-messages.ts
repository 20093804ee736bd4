/**
 * The messages a chat exchanges with a paired computer's model management when it prepares a model there, and
 * the rows this computer journals for them. Everything a host answers is outside input: each message is parsed
 * strictly (no field beyond its own) and within the bounds below before anything reads it.
 */
import * as z from 'zod';

/** Short texts of the preparation messages: names, ids, versions and codes. */
export const preparationShortTextLimit = 200;
export const preparationProjectLimit = 256;
export const preparationItemLimit = 64;
export const preparationFileLimit = 64;
export const preparationReasonLimit = 2_000;
export const preparationLicenceUrlLimit = 4_096;
export const preparationLicenceSummaryLimit = 4_000;

const shortText = z.string().min(1).max(preparationShortTextLimit);
const digest = z.string().regex(/^[0-9a-f]{64}$/);
const uuid = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
const wholeNumber = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

export const preparationMediaKinds = ['image', 'video', 'audio', '3d'] as const;
export type PreparationMedia = (typeof preparationMediaKinds)[number];

export const preparationSelectionSchema = z.strictObject({
  modelId: shortText,
  version: shortText,
  media: z.enum(preparationMediaKinds),
});
export type PreparationSelection = z.infer<typeof preparationSelectionSchema>;

export const preparationOwnerSchema = z.strictObject({ projectId: shortText, sessionId: shortText });
export const preparationAuthoritySchema = z.strictObject({ hostProjectId: shortText });

/** The identity of one preparation: its intent id, the chat that owns it and the host project it runs under. */
export const preparationIdentitySchema = z.strictObject({
  intentId: uuid,
  owner: preparationOwnerSchema,
  authority: preparationAuthoritySchema,
});
export type PreparationIdentity = z.infer<typeof preparationIdentitySchema>;

export const preparationCatalogRequestSchema = z.strictObject({
  authority: z.strictObject({ hostProjectId: shortText.optional() }),
});
export type PreparationCatalogRequest = z.infer<typeof preparationCatalogRequestSchema>;

export const preparationPlanRequestSchema = z.strictObject({
  ...preparationIdentitySchema.shape,
  selection: preparationSelectionSchema,
  catalogRevision: digest,
});
export type PreparationPlanRequest = z.infer<typeof preparationPlanRequestSchema>;

export const preparationApplyRequestSchema = z.strictObject({
  ...preparationIdentitySchema.shape,
  fingerprint: digest,
});
export type PreparationApplyRequest = z.infer<typeof preparationApplyRequestSchema>;

const fileFact = z.strictObject({ sha256: digest, bytes: wholeNumber, role: shortText });

export const preparationFactsSchema = z.strictObject({
  selection: preparationSelectionSchema,
  modelName: shortText,
  packageId: shortText,
  catalogRevision: digest,
  ready: z.boolean(),
  allowed: z.boolean().nullable(),
  compatible: z.boolean(),
  reason: z.string().max(preparationReasonLimit).nullable(),
  installPackage: z.boolean(),
  modelDownloaded: z.boolean(),
  modelBytes: wholeNumber,
  runtimeBytes: wholeNumber,
  files: z.array(fileFact).max(preparationFileLimit),
  runtime: z.strictObject({
    id: shortText,
    version: shortText,
    variantId: shortText,
    backend: shortText,
    required: z.boolean(),
    files: z.array(fileFact).max(preparationFileLimit),
  }),
  licence: z
    .strictObject({
      name: shortText,
      commercialUse: z.boolean(),
      url: z.string().max(preparationLicenceUrlLimit).optional(),
      summary: z.string().max(preparationLicenceSummaryLimit).optional(),
      revenueLimitUsd: z.number().nonnegative().finite().optional(),
    })
    .optional(),
  freeBytes: wholeNumber.nullable(),
});
export type PreparationFacts = z.infer<typeof preparationFactsSchema>;

export const preparationCatalogAnswerSchema = z.strictObject({
  protocol: z.literal(1),
  projects: z.array(z.strictObject({ id: uuid, name: shortText })).max(preparationProjectLimit),
  items: z.array(preparationFactsSchema).max(preparationItemLimit),
  complete: z.boolean(),
});
export type PreparationCatalogAnswer = z.infer<typeof preparationCatalogAnswerSchema>;

export const preparationStates = [
  'planned',
  'starting',
  'downloading',
  'ready',
  'cancelled',
  'not_started',
  'unknown',
  'failed',
] as const;
export type PreparationState = (typeof preparationStates)[number];

export const preparationReceiptSchema = z.strictObject({
  protocol: z.literal(1),
  intentId: uuid,
  request: preparationPlanRequestSchema,
  fingerprint: digest,
  facts: preparationFactsSchema,
  state: z.enum(preparationStates),
  createdAt: wholeNumber,
  expiresAt: wholeNumber,
  errorCode: shortText.optional(),
});
export type PreparationReceipt = z.infer<typeof preparationReceiptSchema>;

/** The organization grant route a host is reached through. */
export const preparationOriginSchema = z.strictObject({
  kind: z.literal('organization'),
  organizationId: z.string().min(1).max(128),
  grantId: z.string().min(1).max(128),
});
export type PreparationOrigin = z.infer<typeof preparationOriginSchema>;

export const preparationPrincipalSchema = z.strictObject({ accountId: digest, deviceId: shortText });
export type PreparationPrincipal = z.infer<typeof preparationPrincipalSchema>;

/** The person's decision on a preparation: not yet given, the exact download approved, or declined. */
export const preparationConsents = ['pending', 'approved', 'declined'] as const;
export type PreparationConsent = (typeof preparationConsents)[number];

/** One preparation of this principal, as the journal keeps it; a row only ever gains facts. */
export const preparationRowSchema = z.strictObject({
  principal: preparationPrincipalSchema,
  request: preparationPlanRequestSchema,
  deviceId: shortText,
  origin: preparationOriginSchema.optional(),
  consent: z.enum(preparationConsents),
  applySent: z.boolean(),
  notDispatched: z.boolean(),
  receipt: preparationReceiptSchema.optional(),
});
export type PreparationRow = z.infer<typeof preparationRowSchema>;

export const preparationJournalSchema = z.strictObject({
  version: z.literal(1),
  rows: z.array(preparationRowSchema),
});

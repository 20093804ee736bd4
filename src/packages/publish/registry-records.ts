/** The records the package registry answers in, checked on arrival: an answer of another shape is refused. */
import * as z from 'zod';

/**
 * `average` must be present but may be null, while `mine` may be null or missing. A `mine` with a
 * value is a whole number of stars: 5 passes, 0 and 4.5 are refused.
 */
export const packageRatingSchema = z.object({
  packageId: z.string(),
  average: z.number().min(0).max(5).nullable(),
  count: z.number().int().min(0),
  mine: z.number().int().min(1).max(5).nullable().optional(),
});
export type PackageRating = z.infer<typeof packageRatingSchema>;

/**
 * `status` is open text, so a status word this code has never met still parses and callers must
 * allow for it.
 */
export const packageCheckSchema = z.object({
  id: z.string(),
  status: z.string(),
  message: z.string().optional(),
});
export type PackageCheck = z.infer<typeof packageCheckSchema>;

/**
 * Each field may be absent, so `{}` parses. A missing `passed` is therefore a third case beside
 * true and false.
 */
export const packageCheckReportSchema = z.object({
  passed: z.boolean().optional(),
  checks: z.array(packageCheckSchema).optional(),
  errors: z.array(z.string()).optional(),
  warnings: z.array(z.string()).optional(),
});
export type PackageCheckReport = z.infer<typeof packageCheckReportSchema>;

/**
 * Fields marked nullable and optional accept both null and a missing key, but `createdAt` refuses
 * null. The nested report is checked with the record, so a single check without an `id` refuses
 * the whole version.
 */
export const registryVersionSchema = z.object({
  packageId: z.string(),
  version: z.string(),
  state: z.string(),
  integrity: z.string().nullable().optional(),
  size: z.number().int().min(0).nullable().optional(),
  createdAt: z.string().optional(),
  publishedAt: z.string().nullable().optional(),
  rejectionReason: z.string().nullable().optional(),
  revokedReason: z.string().nullable().optional(),
  containsNativeCode: z.boolean().nullable().optional(),
  report: packageCheckReportSchema.nullable().optional(),
});
export type RegistryVersion = z.infer<typeof registryVersionSchema>;

export const registryUploadSchema = z.object({
  id: z.string(),
  packageId: z.string(),
  version: z.string(),
  state: z.string(),
  integrity: z.string().nullable().optional(),
  statusUrl: z.string().optional(),
});
export type RegistryUpload = z.infer<typeof registryUploadSchema>;

export const publisherRecordSchema = z.object({
  slug: z.string(),
  displayName: z.string().nullable().optional(),
  status: z.string(),
  createdAt: z.string().optional(),
  role: z.string().optional(),
});
export type PublisherRecord = z.infer<typeof publisherRecordSchema>;

/**
 * The times are taken as plain strings and not tested for being dates. `token` may be missing but
 * not null.
 */
export const publisherTokenSchema = z.object({
  id: z.string(),
  label: z.string(),
  prefix: z.string(),
  createdAt: z.string(),
  expiresAt: z.string(),
  lastUsedAt: z.string().nullable().optional(),
  revokedAt: z.string().nullable().optional(),
  token: z.string().optional(),
});
export type PublisherToken = z.infer<typeof publisherTokenSchema>;

/** The right to publish one package that the OIDC token exchange grants a CI job. */
export const trustedPublishGrantSchema = z.object({
  token: z.string().min(1),
  packageId: z.string(),
  expiresAt: z.string().optional(),
});
export type TrustedPublishGrant = z.infer<typeof trustedPublishGrantSchema>;

/**
 * The shapes of the package index documents: the first-party index (schema version 2), the community index
 * and the signature document beside it. An entry is refused whole when a part the package manager relies on
 * is wrong; the few parts that only decorate a list (a translation, a deprecation's replacement, a build's
 * provenance details) are dropped when malformed, so one bad decoration never hides a package.
 */
import * as z from 'zod';
import {
  descriptionLimit,
  displayNameLimit,
  isSemanticVersion,
  versionTextLimit,
} from '../manifest/index.js';
import { isPackageId } from '../package-id.js';

/** The most characters of a locale key of `l10n` and `readmeFiles`. */
export const indexLocaleLimit = 32;
/** The most characters of a deprecation message. */
export const deprecationMessageLimit = 1_000;
/** The most characters of a version's licence text. */
export const licenseLimit = 200;
/** The most characters of a version's release notes. */
export const releaseNotesLimit = 16_384;
/** The most characters of a readme file's address. */
export const readmeUrlLimit = 512;

/** The message of an entry whose id is not its publisher and name. */
export const entryIdMessage = 'id must equal publisher + "." + name';
/** The message of a document that is not of schema version 2. */
export const schemaVersionMessage = 'not a v2 index';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy of `value` without those of `parts` whose schema refuses them; other values pass unchanged. */
function withoutMalformed(value: unknown, parts: Readonly<Record<string, z.ZodType>>): unknown {
  if (!isPlainObject(value)) {
    return value;
  }
  const copy: Record<string, unknown> = { ...value };
  for (const [key, schema] of Object.entries(parts)) {
    if (Object.hasOwn(copy, key) && !schema.safeParse(copy[key]).success) {
      delete copy[key];
    }
  }
  return copy;
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

function isWebUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function httpsUrlSchema(limit: number): z.ZodType<string> {
  return z.string().max(limit).refine(isHttpsUrl, { message: 'must be an https: address' });
}

const packageIdSchema = z.string().refine(isPackageId, { message: 'must be a package id (publisher.name)' });
const versionRangeSchema = z.string().min(1).max(versionTextLimit);
const sizeSchema = z.int().nonnegative();
const localeSchema = z.string().min(1).max(indexLocaleLimit);
const integritySchema = z
  .string()
  .regex(/^[a-z0-9]+-[A-Za-z0-9+/=]+$/, { message: 'must be an integrity string' });
const treeHashSchema = z.string().regex(/^sha256-[A-Za-z0-9+/]{43}=$/, { message: 'must be a tree hash' });
const distTagSchema = z.string().regex(/^[a-z][a-z0-9-]{0,15}$/, { message: 'must be a dist-tag name' });
const versionSchema = z.string().refine(isSemanticVersion, { message: 'must be a semantic version' });

const localeDisplayName = z.string().min(1).max(displayNameLimit);
const localeDescription = z.string().max(descriptionLimit);

/** One translation: a malformed one counts as empty, a malformed name or description is dropped. */
const translationSchema = z.preprocess(
  (value) =>
    isPlainObject(value)
      ? withoutMalformed(value, { displayName: localeDisplayName, description: localeDescription })
      : {},
  z.looseObject({ displayName: localeDisplayName.optional(), description: localeDescription.optional() }),
);

/** A deprecation of a package or a version; a malformed replacement is dropped. */
const deprecationSchema = z.preprocess(
  (value) => withoutMalformed(value, { replacement: packageIdSchema }),
  z.looseObject({
    message: z.string().max(deprecationMessageLimit),
    replacement: packageIdSchema.optional(),
  }),
);

const provenanceOptionalParts = {
  commit: z.string().max(64),
  workflow: z.string().max(400),
  runUrl: httpsUrlSchema(1_000),
};

/** The build that produced an archive; its malformed optional parts are dropped. */
const provenanceSchema = z.preprocess(
  (value) => withoutMalformed(value, provenanceOptionalParts),
  z.looseObject({
    provider: z.string().max(32),
    repository: z.string().max(400),
    commit: provenanceOptionalParts.commit.optional(),
    workflow: provenanceOptionalParts.workflow.optional(),
    runUrl: provenanceOptionalParts.runUrl.optional(),
  }),
);

export const packageVersionRecordSchema = z.looseObject({
  dist: z.looseObject({
    tarball: z.string().refine(isWebUrl, { message: 'must be an http: or https: address' }),
    integrity: integritySchema,
    size: sizeSchema.optional(),
  }),
  engines: z.looseObject({ trov: versionRangeSchema }),
  dependencies: z.record(packageIdSchema, versionRangeSchema).optional(),
  claudePlugins: z.record(z.string(), z.string()).optional(),
  license: z.string().max(licenseLimit).optional(),
  treeHash: treeHashSchema.optional(),
  publishedAt: z.string().optional(),
  yanked: z.boolean().optional(),
  proposed: z.boolean().optional(),
  containsNativeCode: z.boolean().optional(),
  notes: z.string().max(releaseNotesLimit).optional(),
  deprecated: deprecationSchema.optional(),
  provenance: provenanceSchema.optional(),
});

export const packageIndexEntrySchema = z
  .looseObject({
    id: packageIdSchema,
    publisher: z.string(),
    name: z.string(),
    versions: z.record(versionSchema, packageVersionRecordSchema),
    displayName: z.string().optional(),
    description: z.string().optional(),
    distTags: z.record(distTagSchema, versionSchema).optional(),
    l10n: z.record(localeSchema, translationSchema).optional(),
    readmeFiles: z
      .record(
        localeSchema,
        z.looseObject({
          url: httpsUrlSchema(readmeUrlLimit),
          integrity: z
            .string()
            .regex(/^sha256-[A-Za-z0-9+/]{43}=$/, { message: 'must be a sha256 integrity' }),
          size: sizeSchema.optional(),
        }),
      )
      .optional(),
    deprecated: deprecationSchema.optional(),
  })
  .superRefine((entry, context) => {
    if (entry.id !== `${entry.publisher}.${entry.name}`) {
      context.addIssue({ code: 'custom', path: ['id'], message: entryIdMessage });
    }
  });

export const packageIndexSchema = z.looseObject({
  schemaVersion: z.literal(2, { error: schemaVersionMessage }),
  generatedAt: z.string(),
  packages: z.array(packageIndexEntrySchema),
});

export type PackageVersionRecord = z.infer<typeof packageVersionRecordSchema>;
export type PackageIndexEntry = z.infer<typeof packageIndexEntrySchema>;
/** The first-party index, version 2; community entries merged in carry `registry`. */
export type PackageIndex = z.infer<typeof packageIndexSchema>;

export const communityRevocationSchema = z.looseObject({
  id: z.string(),
  version: z.string(),
  reason: z.string(),
  revokedAt: z.string(),
});

/** One revoked version of one package, as the community registry lists it. */
export type CommunityRevocation = z.infer<typeof communityRevocationSchema>;

export const communityIndexSchema = z.looseObject({
  generatedAt: z.string(),
  expiresAt: z.string(),
  sequence: z.int().nonnegative(),
  packages: z.array(packageIndexEntrySchema),
  revoked: z.array(communityRevocationSchema),
});

export type CommunityIndex = z.infer<typeof communityIndexSchema>;

export const indexSignatureDocumentSchema = z.looseObject({
  sha256: z.string(),
  signatures: z.array(z.looseObject({ keyId: z.string(), signature: z.string() })),
});

export type IndexSignatureDocument = z.infer<typeof indexSignatureDocumentSchema>;

/** The first problem of a failed check: its field path joined by "." (empty at the top) and its message. */
export interface IndexProblem {
  path: string;
  message: string;
}

export type IndexCheck<T> = { ok: true; value: T } | { ok: false; problem: IndexProblem | undefined };

/** Checks a parsed document against a schema, with the first problem when it fails. */
export function checkIndexDocument<T>(schema: z.ZodType<T>, value: unknown): IndexCheck<T> {
  const result = schema.safeParse(value);
  if (result.success) {
    return { ok: true, value: result.data };
  }
  const first = result.error.issues[0];
  return {
    ok: false,
    problem:
      first === undefined ? undefined : { path: first.path.map(String).join('.'), message: first.message },
  };
}

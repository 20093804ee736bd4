// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The shape of `trov-package.json`. The schema holds the fields every package needs and the shapes of its
 * top-level members; what the package contributes is checked kind by kind afterwards (contribution checks),
 * so that one broken contribution costs only that contribution and never the whole package. Objects accept
 * members the schema does not name: a package written for a newer app may carry more.
 */
import * as z from 'zod';
import { isPackageId } from '../package-id.js';

// Window views run under a content security policy without eval: the validation library's compiled fast
// path would only raise a policy violation there, so it is switched off where a document exists.
if (typeof (globalThis as { document?: unknown }).document !== 'undefined') {
  z.config({ jitless: true });
}

/** The most characters of a manifest's `displayName` (and its translations). */
export const displayNameLimit = 80;
/** The most characters of a manifest's `description` (and its translations). */
export const descriptionLimit = 400;
/** The most characters of a version or a version range. */
export const versionTextLimit = 256;
/** The most entries of `activationEvents`, and the most characters of one. */
export const activationEventLimit = 256;
/** The most entries of `hosts`. */
export const hostLimit = 8;

/** Semantic versions as semver.org writes them (no leading "v", no spaces). */
const semanticVersionForm =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;

/** Whether a text is a semantic version. */
export function isSemanticVersion(text: string): boolean {
  return text.length <= versionTextLimit && semanticVersionForm.test(text);
}

const packageNameForm = /^[a-z0-9](?:[a-z0-9]|-(?=[a-z0-9])){1,63}$/;
const hostKindForm = /^[a-z][a-z0-9-]{0,31}$/;
const claudePluginForm = /^[^@\s]+@[^@\s]+$/;

/** The package path rule's message: the same rule as the engine manifest's package paths. */
export const packagePathMessage = "must be a path inside the package (relative, no '..')";

/**
 * Whether a text is a path inside the package folder: 1 to 256 characters, not absolute (no leading slash,
 * backslash or drive letter) and no ".." segment between slashes or backslashes.
 */
export function isPackagePath(text: string): boolean {
  if (text.length === 0 || text.length > 256) {
    return false;
  }
  if (/^[/\\]/.test(text) || /^[a-zA-Z]:[/\\]/.test(text)) {
    return false;
  }
  return !text.split(/[/\\]/).includes('..');
}

export const packagePathSchema = z.string().refine(isPackagePath, { message: packagePathMessage });

const versionRangeSchema = z.string().min(1).max(versionTextLimit);

export const packageManifestSchema = z.looseObject({
  publisher: z.string().optional(),
  name: z.string().regex(packageNameForm, {
    message: 'a package name is 2-64 lowercase letters, digits and single hyphens',
  }),
  version: z.string().refine(isSemanticVersion, { message: 'must be a semantic version such as "1.0.0"' }),
  displayName: z.string().min(1).max(displayNameLimit).optional(),
  description: z.string().max(descriptionLimit).optional(),
  icon: packagePathSchema.optional(),
  license: z.string().min(1).max(256).optional(),
  main: packagePathSchema.optional(),
  activationEvents: z.array(z.string().min(1).max(activationEventLimit)).max(activationEventLimit).optional(),
  engines: z.looseObject({ trov: versionRangeSchema }),
  dependencies: z
    .record(
      z.string().refine(isPackageId, { message: 'a dependency is named by its package id' }),
      versionRangeSchema,
    )
    .optional(),
  claudePlugins: z
    .record(
      z.string().regex(claudePluginForm, { message: 'a Claude plugin is named "<plugin>@<marketplace>"' }),
      versionRangeSchema,
    )
    .optional(),
  claudeMarketplaces: z.record(z.string().min(1), z.looseObject({ source: z.string().min(1) })).optional(),
  hosts: z
    .array(z.string().regex(hostKindForm, { message: 'a host kind such as "desktop"' }))
    .max(hostLimit)
    .optional(),
  // Translations are checked on their own: a bad translation is an issue, never a reason to refuse the package.
  l10n: z.unknown().optional(),
  contributes: z.looseObject({}).optional(),
});

/** The validated content of `trov-package.json`. */
export type PackageManifest = z.infer<typeof packageManifestSchema>;

// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Validation of a manifest: the schema decides whether the package can be used at all; the checks of its
 * translations and contributions then add issues that never refuse the package, only the parts they name.
 * It never throws: a value of any shape gets an answer.
 */
import { isPackageId } from '../package-id.js';
import { type ContributionCheckOptions, checkContributions } from './contribution-checks.js';
import { type ManifestIssue, schemaIssuePath } from './manifest-issue.js';
import { checkManifestL10n } from './manifest-l10n.js';
import { type PackageManifest, packageManifestSchema } from './manifest-schema.js';
import { enginesMessage } from './package-api.js';
import { schemaProblems } from './schema-problems.js';

export type ManifestValidation =
  | { ok: true; manifest: PackageManifest; issues: ManifestIssue[] }
  | { ok: false; error: string; issues: ManifestIssue[] };

export type ValidateManifestOptions = ContributionCheckOptions;

/** The sentence for a publisher that does not form a package id, as the publisher rules word it. */
export const publisherFormMessage =
  'a publisher is 2-40 lowercase letters, digits and single hyphens, starts with a letter and does not end with a hyphen';

function nameOf(value: unknown): string {
  if (typeof value === 'object' && value !== null && 'name' in value) {
    const { name } = value as { name: unknown };
    if (typeof name === 'string' && name !== '') {
      return name;
    }
  }
  return 'this package';
}

function publisherIssues(manifest: PackageManifest): ManifestIssue[] {
  const { publisher } = manifest;
  if (publisher === undefined) {
    return [
      { level: 'error', path: 'publisher', message: 'missing: the package id is "<publisher>.<name>"' },
    ];
  }
  return isPackageId(`${publisher}.${manifest.name}`)
    ? []
    : [{ level: 'error', path: 'publisher', message: publisherFormMessage }];
}

/** Validates a parsed `trov-package.json` into a manifest and its issues, or says why it cannot be used. */
export function validatePackageManifest(
  value: unknown,
  options: ValidateManifestOptions = {},
): ManifestValidation {
  const parsed = packageManifestSchema.safeParse(value);
  if (!parsed.success) {
    const problems = schemaProblems(parsed.error);
    const atEngines = (path: readonly PropertyKey[]) => path[0] === 'engines';
    const issues: ManifestIssue[] = problems.map((problem) => ({
      level: 'error',
      path: schemaIssuePath(problem.path),
      message: atEngines(problem.path) ? enginesMessage : problem.message,
    }));
    if (problems.some((problem) => atEngines(problem.path))) {
      return { ok: false, error: `${nameOf(value)}: ${enginesMessage}`, issues };
    }
    const first = issues[0];
    const error = first === undefined ? 'invalid manifest' : `${first.path || '(root)'}: ${first.message}`;
    return { ok: false, error, issues };
  }
  const manifest = parsed.data;
  const issues = [
    ...checkManifestL10n(manifest.l10n),
    ...checkContributions(manifest, options),
    ...publisherIssues(manifest),
  ];
  return { ok: true, manifest, issues };
}

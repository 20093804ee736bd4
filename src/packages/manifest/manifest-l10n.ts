// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The translations a package carries: translated names in the manifest's `l10n` and translated README files
 * at its root. A translation under a name that is no package locale would never be shown, so the author hears
 * of it; a misspelt locale is an error, since the author clearly meant one.
 */

import { isPlainObject, type ManifestIssue } from './manifest-issue.js';
import { descriptionLimit, displayNameLimit } from './manifest-schema.js';
import { isPackageLocale, packageLocaleIgnoringCase, packageLocaleList } from './package-locales.js';

/** The issues of a manifest's `l10n` member; none when it is absent. */
export function checkManifestL10n(l10n: unknown): ManifestIssue[] {
  if (l10n === undefined) {
    return [];
  }
  if (!isPlainObject(l10n)) {
    return [
      { level: 'error', path: 'l10n', message: 'an object of locale → { displayName?, description? }' },
    ];
  }
  const issues: ManifestIssue[] = [];
  for (const [key, value] of Object.entries(l10n)) {
    const path = `l10n.${key}`;
    if (!isPackageLocale(key)) {
      const locale = packageLocaleIgnoringCase(key);
      if (locale !== undefined) {
        issues.push({ level: 'error', path, message: `"${key}": the locale is spelled "${locale}"` });
      } else {
        issues.push({
          level: 'warning',
          path,
          message: `"${key}" is not a package locale, so it is not shown (one of ${packageLocaleList()}; English stays in displayName/description)`,
        });
      }
    }
    if (!isPlainObject(value)) {
      issues.push({ level: 'error', path, message: 'an object { displayName?, description? }' });
      continue;
    }
    const { displayName, description } = value;
    if (
      displayName !== undefined &&
      !(typeof displayName === 'string' && displayName.length >= 1 && displayName.length <= displayNameLimit)
    ) {
      issues.push({
        level: 'error',
        path: `${path}.displayName`,
        message: `a string of 1–${displayNameLimit} characters`,
      });
    }
    if (
      description !== undefined &&
      !(typeof description === 'string' && description.length <= descriptionLimit)
    ) {
      issues.push({
        level: 'error',
        path: `${path}.description`,
        message: `a string of at most ${descriptionLimit} characters`,
      });
    }
  }
  return issues;
}

/** What a README file at a package's root is: the default, a translation, a misnamed one, or none. */
export type ReadmeLocale =
  { locale?: undefined } | { locale: string } | { error: string } | { warning: string };

const readmePattern = /^readme\.(.+)\.md$/i;

/** Reads a file name at a package's root as a README; undefined when it is no README at all. */
export function readmeLocaleOf(fileName: string): ReadmeLocale | undefined {
  if (fileName === 'README.md') {
    return {};
  }
  const match = readmePattern.exec(fileName);
  const part = match?.[1];
  if (part === undefined) {
    return undefined;
  }
  const exactFrame = fileName.startsWith('README.') && fileName.endsWith('.md');
  if (exactFrame && isPackageLocale(part)) {
    return { locale: part };
  }
  const locale = packageLocaleIgnoringCase(part);
  if (locale !== undefined) {
    return { error: `a translated README is named README.${locale}.md exactly` };
  }
  return {
    warning: `"${part}" is not a package locale, so this README is not shown (a translated README is README.<locale>.md with one of ${packageLocaleList()})`,
  };
}

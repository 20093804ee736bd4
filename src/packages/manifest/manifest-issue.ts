// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * One problem found in a manifest. Schema problems name their field with dots between names and list
 * indexes (contributes.commands.0.title); the checks that run on a valid manifest write a list index in
 * brackets (contributes.commands[0].title), the form the packages host reads to drop one contribution.
 */

export type ManifestIssueLevel = 'error' | 'warning';

export interface ManifestIssue {
  level: ManifestIssueLevel;
  path: string;
  message: string;
}

/** Reports one issue; the contribution checks hand their findings to it. */
export type ManifestIssueReporter = (issue: ManifestIssue) => void;

/** A field path in the checks' form: `base`, then `.name` for each name and `[index]` for each list index. */
export function issuePath(base: string, segments: readonly PropertyKey[]): string {
  let path = base;
  for (const segment of segments) {
    if (typeof segment === 'number') {
      path += `[${segment}]`;
    } else {
      const name = String(segment);
      path += path === '' ? name : `.${name}`;
    }
  }
  return path;
}

/** A field path in the schema's form: names and list indexes joined by dots. */
export function schemaIssuePath(segments: readonly PropertyKey[]): string {
  return segments.map((segment) => String(segment)).join('.');
}

/** Whether a value is a plain object (not a list, not null). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

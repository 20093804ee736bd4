// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The problems of a schema failure, as paths and sentences. A value that matches none of a union's shapes
 * is told with the problems of the shape it came closest to, not with the bare "Invalid input" of the union.
 */
import type * as z from 'zod';

export interface SchemaProblem {
  path: PropertyKey[];
  message: string;
}

function closestBranch(branches: readonly (readonly z.core.$ZodIssue[])[]): readonly z.core.$ZodIssue[] {
  let best: readonly z.core.$ZodIssue[] = [];
  for (const branch of branches) {
    if (branch.length > 0 && (best.length === 0 || branch.length < best.length)) {
      best = branch;
    }
  }
  return best;
}

function problemsOf(issues: readonly z.core.$ZodIssue[], prefix: PropertyKey[]): SchemaProblem[] {
  const problems: SchemaProblem[] = [];
  for (const issue of issues) {
    const path = [...prefix, ...issue.path];
    const branch = issue.code === 'invalid_union' ? closestBranch(issue.errors) : [];
    if (branch.length > 0) {
      problems.push(...problemsOf(branch, path));
    } else {
      problems.push({ path, message: issue.message });
    }
  }
  return problems;
}

/** Every problem of a failed parse, in the schema's order. */
export function schemaProblems(error: z.ZodError): SchemaProblem[] {
  return problemsOf(error.issues, []);
}

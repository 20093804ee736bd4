/**
 * What a saved file window keeps when the layout is restored: it needs its project root and its path, and keeps
 * of the rest only values the file pane knows. A saved layout is a file on disk that anything may have
 * written, so an unknown diff side, layout or view is dropped rather than handed to the pane.
 */

/** The pairs of versions a file window can compare. */
export const diffSides = Object.freeze(['untracked', 'changes', 'staged'] as const);
export type DiffSide = (typeof diffSides)[number];

export function isDiffSide(value: unknown): value is DiffSide {
  return typeof value === 'string' && (diffSides as readonly string[]).includes(value);
}

const textLimit = 4_096;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= textLimit;
}

function positiveLine(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** The parameters a saved file window is restored with, or null when it is not restored at all. */
export function restoreFilePaneParams(saved: unknown): Record<string, unknown> | null {
  if (typeof saved !== 'object' || saved === null || Array.isArray(saved)) {
    return null;
  }
  const params = saved as Record<string, unknown>;
  if (!nonEmptyText(params.root) || !nonEmptyText(params.path)) {
    return null;
  }
  const outside = params.outside === true && !isDiffSide(params.diff);
  return {
    root: params.root,
    path: params.path,
    ...(isDiffSide(params.diff) ? { diff: params.diff } : {}),
    ...(params.view === 'preview' || params.view === 'source' ? { view: params.view } : {}),
    ...(params.preview === true ? { preview: true } : {}),
    ...(params.pinned === true ? { pinned: true } : {}),
    ...(params.diffLayout === 'split' || params.diffLayout === 'inline'
      ? { diffLayout: params.diffLayout }
      : {}),
    ...(positiveLine(params.line) ? { line: params.line } : {}),
    ...(typeof params.reveal === 'number' && Number.isFinite(params.reveal) ? { reveal: params.reveal } : {}),
    ...(outside ? { outside: true } : {}),
    ...(outside && typeof params.refresh === 'number' && Number.isFinite(params.refresh)
      ? { refresh: params.refresh }
      : {}),
  };
}

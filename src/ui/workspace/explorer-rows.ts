/**
 * The explorer's type-ahead: the next row at the focused row's depth whose name starts with what was typed.
 */

/** Keys further apart than this start a new type-ahead prefix. */
export const typeAheadPauseMs = 800;

/**
 * The row the type-ahead moves to: from the row after the focused one, wrapping, the first at the focused
 * row's depth whose name starts with the prefix (folded); -1 when none does.
 */
export function typeAheadIndex(
  rows: ReadonlyArray<{ name: string; depth: number }>,
  focused: number,
  prefix: string,
): number {
  if (rows.length === 0 || prefix === '') {
    return -1;
  }
  const depth = rows[focused]?.depth ?? 0;
  const wanted = prefix.toLowerCase();
  for (let step = 1; step <= rows.length; step += 1) {
    const index = (Math.max(focused, -1) + step + rows.length) % rows.length;
    const row = rows[index] as { name: string; depth: number };
    if (row.depth === depth && row.name.toLowerCase().startsWith(wanted)) {
      return index;
    }
  }
  return -1;
}

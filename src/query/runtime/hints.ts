/** Advice for a failed `ref(…)`: a name where a reference belongs, or a reference that no longer resolves. */
export function refHint(text: string, findHint: string | undefined): string {
  const advice =
    findHint === undefined ? 'look it up by name: … | where Name == "…"' : `look it up with ${findHint}`;
  const trimmed = text.trim();
  const marks = [trimmed.indexOf('#'), trimmed.indexOf('@')].filter((index) => index >= 0);
  const first = marks.length === 0 ? -1 : Math.min(...marks);
  if (first <= 0 || first === trimmed.length - 1) {
    return `ref() takes a $ref from a query result (Type#id), not a name; ${advice}`;
  }
  return `the object may be gone or its $ref stale; re-query it (${advice}) to get a fresh $ref`;
}

/** Advice for `call` on items that have no such method: qualify a source's method instead. */
export function perItemCallHint(
  method: string,
  sourcesWithMethod: readonly string[],
  sourceNames: readonly string[],
): string {
  const first = sourcesWithMethod[0];
  if (first !== undefined) {
    return `to run a source's method once per item, qualify it with the source: call ${first}.${method}($) ($ is the item)`;
  }
  return `call runs a method of each item, and these items have none; to run a source's method once per item qualify it: … | call <source>.${method}(… $ …) ($ is the item; sources: ${sourceNames.join(' ')})`;
}

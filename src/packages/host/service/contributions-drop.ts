import type { ManifestIssue } from '../../index.js';

/**
 * A broken contribution costs only itself: the manifest a package runs with is its own, minus each
 * contribution that the manifest validation found in error. The rest of the package still works.
 */

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What to remove of one contribution kind, gathered over every issue before anything is removed. */
interface KindRemoval {
  whole: boolean;
  indexes: Set<number>;
  properties: Set<string>;
  /** Name inside the kind that holds a list, to the indexes of that list to remove. */
  nested: Map<string, Set<number>>;
}

// The kind is a name of letters only; what follows it says which part of the kind is broken.
const kindPath = /^contributes\.([A-Za-z]+)(.*)$/s;
const nestedIndexRest = /^\.([^.[\]]+)\[(\d+)\]/;
const indexRest = /^\[(\d+)\]/;
const propertyRest = /^\.([^.[\]]+)/;

function removalOf(removals: Map<string, KindRemoval>, kind: string): KindRemoval {
  let removal = removals.get(kind);
  if (removal === undefined) {
    removal = { whole: false, indexes: new Set(), properties: new Set(), nested: new Map() };
    removals.set(kind, removal);
  }
  return removal;
}

/** Records what one error path removes: the first of the three path forms that applies wins. */
function gatherRemoval(
  contributes: Record<string, unknown>,
  path: string,
  removals: Map<string, KindRemoval>,
) {
  const match = kindPath.exec(path);
  if (match === null) {
    return;
  }
  const kind = match[1] as string;
  const rest = match[2] as string;
  const value = contributes[kind];
  const removal = removalOf(removals, kind);
  // A record whose own property is named by the whole rest, such as an MCP server name holding a dot.
  if (isRecord(value) && rest.startsWith('.') && Object.hasOwn(value, rest.slice(1))) {
    removal.properties.add(rest.slice(1));
    return;
  }
  // One element of a list held inside the kind, such as one view of a view container.
  const nested = nestedIndexRest.exec(rest);
  if (nested !== null && isRecord(value) && Array.isArray(value[nested[1] as string])) {
    const name = nested[1] as string;
    const indexes = removal.nested.get(name) ?? new Set<number>();
    indexes.add(Number(nested[2]));
    removal.nested.set(name, indexes);
    return;
  }
  const index = indexRest.exec(rest);
  if (index !== null && Array.isArray(value)) {
    removal.indexes.add(Number(index[1]));
    return;
  }
  const property = propertyRest.exec(rest);
  if (property !== null && isRecord(value)) {
    removal.properties.add(property[1] as string);
    return;
  }
  // Nothing narrower fits the path to the value as it stands: the whole kind goes, so that nothing broken runs.
  removal.whole = true;
}

function withoutIndexes(list: unknown[], indexes: ReadonlySet<number>): unknown[] {
  return list.filter((_entry, index) => !indexes.has(index));
}

/**
 * A deep copy of the manifest (through its JSON form) without the contributions that the error issues under
 * `contributes.` name. All indexes are gathered first and removed afterwards, so that removing one element
 * never shifts the index another issue named.
 */
export function dropInvalidContributions(
  manifest: Readonly<Record<string, unknown>>,
  issues: readonly ManifestIssue[],
): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(manifest)) as Record<string, unknown>;
  const contributes = copy.contributes;
  if (!isRecord(contributes)) {
    return copy;
  }
  const removals = new Map<string, KindRemoval>();
  for (const issue of issues) {
    if (issue.level === 'error' && typeof issue.path === 'string' && issue.path.startsWith('contributes.')) {
      gatherRemoval(contributes, issue.path, removals);
    }
  }
  for (const [kind, removal] of removals) {
    const value = contributes[kind];
    if (removal.whole) {
      delete contributes[kind];
      continue;
    }
    if (Array.isArray(value)) {
      contributes[kind] = withoutIndexes(value, removal.indexes);
      continue;
    }
    if (isRecord(value)) {
      for (const [name, indexes] of removal.nested) {
        const list = value[name];
        if (Array.isArray(list)) {
          value[name] = withoutIndexes(list, indexes);
        }
      }
      for (const property of removal.properties) {
        delete value[property];
      }
    }
  }
  return copy;
}

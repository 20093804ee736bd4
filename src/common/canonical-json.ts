// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Canonical JSON: the JSON text of a value with object keys sorted at every level and no whitespace. Journals
 * and outboxes compare owners, operations and results by it, so two equal values always give one text.
 * Environment-neutral: window views use it too.
 */
export function canonicalJson(value: unknown): string {
  const text = canonicalText(value, 0);
  if (text === undefined) {
    throw new TypeError('Canonical JSON needs a value that JSON can represent.');
  }
  return text;
}

const canonicalDepthLimit = 256;

function canonicalText(value: unknown, depth: number): string | undefined {
  if (depth > canonicalDepthLimit) {
    throw new RangeError('Canonical JSON refused a value nested too deeply.');
  }
  if (value === null) {
    return 'null';
  }
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      throw new TypeError('Canonical JSON cannot represent a bigint.');
    default:
      break;
  }
  const withJson = value as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === 'function') {
    return canonicalText(withJson.toJSON(), depth + 1);
  }
  if (Array.isArray(value)) {
    return `[${value.map((item) => canonicalText(item, depth + 1) ?? 'null').join(',')}]`;
  }
  const record = value as Record<string, unknown>;
  const parts: string[] = [];
  for (const key of Object.keys(record).sort()) {
    const text = canonicalText(record[key], depth + 1);
    if (text !== undefined) {
      parts.push(`${JSON.stringify(key)}:${text}`);
    }
  }
  return `{${parts.join(',')}}`;
}

// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Canonical JSON: the JSON text of a value with object keys sorted at every level and no whitespace. Journals
 * and outboxes compare owners, operations and results by it, so two equal values always give one text.
 *
 * It is `JSON.stringify` with a replacer that hands on each record with its keys in order, so every other rule
 * (`toJSON`, dropped `undefined` members, `null` for non-finite numbers, a refused bigint) is JSON's own.
 */
import { argumentRefusal } from './argument-value.js';
export function canonicalJson(value: unknown): string {
  const text = JSON.stringify(value, sortedMembers);
  if (text === undefined) {
    throw new TypeError(argumentRefusal('write canonical JSON', 'JSON cannot represent the value', value));
  }
  return text;
}

function sortedMembers(_key: string, value: unknown): unknown {
  if (
    value === null ||
    typeof value !== 'object' ||
    Array.isArray(value) ||
    value instanceof String ||
    value instanceof Number ||
    value instanceof Boolean
  ) {
    return value;
  }
  // A record without a prototype, so that a member named "__proto__" stays a member.
  const sorted = Object.create(null) as Record<string, unknown>;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record).sort()) {
    sorted[key] = record[key];
  }
  return sorted;
}

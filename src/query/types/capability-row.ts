import { QuorlTypeRegistry } from './registry.js';

/**
 * The row of the `capabilities` source: one read-only row per public media candidate, one property per name
 * of the candidate field list. The capability search declares the same list for the candidates it builds.
 */

/** The candidates' declared scalar fields, in the order a query's `describe` and the answer name them. */
export const capabilityFields: readonly string[] = Object.freeze([
  'kind',
  'id',
  'name',
  'description',
  'operation',
  'serverOperation',
  'location',
  'packageId',
  'variantId',
  'modelId',
  'readiness',
  'catalogEligible',
  'reasonCode',
  'reasonMessage',
  'requiredPlan',
  'estimateKind',
  'estimateDisplay',
  'estimatePercent',
  'reservationPercent',
  'taskEstimateStatus',
  'reservationDisplay',
  'outputTransparency',
  'executable',
  'userAction',
  'toolName',
]);

const estimateColumns: Readonly<Record<string, string>> = {
  estimatePercent: 'usage_percent',
  reservationPercent: 'reservation_percent',
};

export class CapabilityCandidateRow {
  constructor(candidate: Readonly<Record<string, unknown>>, fields: readonly string[] = capabilityFields) {
    const row = this as unknown as Record<string, unknown>;
    for (const field of fields) {
      if (field === '__proto__') {
        // Assigning this name would set the row's prototype instead of a column.
        Object.defineProperty(row, field, { value: columnValue(candidate, field), enumerable: true });
      } else {
        row[field] = columnValue(candidate, field);
      }
    }
    // Frozen: each column is read-only and stays as the candidate gave it (cheaper than a property definition
    // per column, a thousand rows at a time).
    Object.freeze(this);
  }
}

/**
 * The registry that knows the candidate row: its members are exactly the declared fields, read-only, so a
 * query can name no other member of a row. Each call gets its own, so one call's type caches never reach the
 * next.
 */
export function createCapabilitiesRegistry(fields: readonly string[] = capabilityFields): QuorlTypeRegistry {
  return new QuorlTypeRegistry().register(CapabilityCandidateRow, {
    name: 'CapabilityCandidateRow',
    description: 'A public media candidate: a model or tool the agent may use',
    members: fields.map((name) => ({
      name,
      readonly: true,
      get: (target: unknown) => (target as Record<string, unknown>)[name] ?? null,
    })),
    methods: [],
    id: 'id',
    display: 'name',
  });
}

/**
 * Candidates come from outside: a column holds only null, a text, a finite number or a boolean, and only the
 * candidate's own data properties are read, so a getter or a prototype never answers for a column.
 */
function columnValue(candidate: Readonly<Record<string, unknown>>, field: string): unknown {
  const estimateKey = Object.hasOwn(estimateColumns, field) ? estimateColumns[field] : undefined;
  if (estimateKey === undefined) {
    return scalarOf(ownValue(candidate, field));
  }
  const estimate = ownValue(candidate, 'estimate');
  return typeof estimate === 'object' && estimate !== null ? scalarOf(ownValue(estimate, estimateKey)) : null;
}

function scalarOf(value: unknown): string | number | boolean | null {
  if (typeof value === 'string' || typeof value === 'boolean') {
    return value;
  }
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function ownValue(record: object, key: string): unknown {
  try {
    const descriptor = Object.getOwnPropertyDescriptor(record, key);
    return descriptor !== undefined && 'value' in descriptor ? descriptor.value : undefined;
  } catch {
    // A proxy that throws from its trap holds no readable column.
    return undefined;
  }
}

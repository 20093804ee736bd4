/**
 * The row of the `capabilities` source: one read-only row per public media candidate, one property per name
 * of the candidate field list. The capability search owns that list and hands it in with its candidates.
 */

const estimateColumns: Readonly<Record<string, string>> = {
  estimatePercent: 'usage_percent',
  reservationPercent: 'reservation_percent',
};

export class CapabilityCandidateRow {
  constructor(candidate: Readonly<Record<string, unknown>>, fields: readonly string[]) {
    for (const field of fields) {
      const value = columnValue(candidate, field);
      Object.defineProperty(this, field, {
        value: value === undefined ? null : value,
        enumerable: true,
        writable: false,
        configurable: false,
      });
    }
  }
}

/** Own data properties only, so a candidate's getter or prototype never answers for a column. */
function columnValue(candidate: Readonly<Record<string, unknown>>, field: string): unknown {
  const estimateKey = estimateColumns[field];
  if (estimateKey === undefined || !Object.hasOwn(estimateColumns, field)) {
    return ownValue(candidate, field);
  }
  const estimate = ownValue(candidate, 'estimate');
  return typeof estimate === 'object' && estimate !== null ? ownValue(estimate, estimateKey) : null;
}

function ownValue(record: object, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  return descriptor !== undefined && 'value' in descriptor ? descriptor.value : undefined;
}

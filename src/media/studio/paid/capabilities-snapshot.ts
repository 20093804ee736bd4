/**
 * What the signed-in account may generate in the cloud, as the service tells it in a capabilities snapshot,
 * checked strictly: a snapshot whose allowance window, usage or packages disagree with themselves, that lies
 * in the future or has run out, is refused whole and read as unavailable, never guessed at. Version 2
 * snapshots are turned into the one package form every reader uses (`capabilities-packages.ts`).
 */
import { isDateTime } from '../../../shared/index.js';
import { normalizeVersion2Packages } from './capabilities-packages.js';
import {
  type CapabilityPackage,
  capabilitiesAjv,
  distinct,
  isCapabilityPackage,
  packageConsistent,
} from './capability-package.js';

export type { CapabilityPackage, CapabilityVariant } from './capability-package.js';

/** How far ahead of this computer's clock the service's `observed_at` may lie. */
export const observedAheadLimitMs = 30_000;
export const weeklyWindowSeconds = 604_800;
export const monthlyWindowSeconds = 2_592_000;
/** Packages one snapshot may list. */
export const snapshotPackageLimit = 512;

interface Usage {
  window: string;
  window_seconds: number;
  denominator: string;
  status: string;
  used_percent: number | null;
  settled_remaining_percent: number | null;
  observed_at: string | null;
  reservation_status: string;
  reserved_percent: number | null;
  available_percent: number | null;
}

export interface CapabilitiesSnapshot {
  schema_version: 1 | 2;
  observed_at: string;
  expires_at: string;
  plan?: { id: string; label?: string } | null;
  usage_month: Usage;
  packages: CapabilityPackage[];
  extra_balance?: { available: boolean; primary: boolean } | null;
}

const text = { type: 'string', minLength: 1, maxLength: 256 };
const word = { type: 'string', minLength: 1, maxLength: 64 };
const percent = { type: ['number', 'null'], minimum: 0, maximum: 100 };

function snapshotSchema(version: 1 | 2): Record<string, unknown> {
  return {
    type: 'object',
    required: ['schema_version', 'observed_at', 'expires_at', 'usage_month', 'packages'],
    properties: {
      schema_version: { const: version },
      observed_at: { type: 'string', maxLength: 64 },
      expires_at: { type: 'string', maxLength: 64 },
      plan: {
        type: ['object', 'null'],
        required: ['id'],
        properties: { id: text, label: { type: 'string', maxLength: 256 } },
      },
      usage_month: {
        type: 'object',
        required: [
          'window',
          'window_seconds',
          'denominator',
          'status',
          'used_percent',
          'settled_remaining_percent',
          'observed_at',
          'reservation_status',
          'reserved_percent',
          'available_percent',
        ],
        properties: {
          window: word,
          window_seconds: { type: 'integer' },
          denominator: word,
          status: word,
          used_percent: percent,
          settled_remaining_percent: percent,
          observed_at: { type: ['string', 'null'], maxLength: 64 },
          reservation_status: word,
          reserved_percent: percent,
          available_percent: percent,
        },
      },
      extra_balance: {
        type: ['object', 'null'],
        required: ['available', 'primary'],
        properties: { available: { type: 'boolean' }, primary: { type: 'boolean' } },
      },
      // Version 1 lists packages in the one form; version 2 packages are read one by one after.
      packages: { type: 'array', maxItems: snapshotPackageLimit },
    },
  };
}

const version1Form = capabilitiesAjv.compile<CapabilitiesSnapshot>(snapshotSchema(1));
const version2Form = capabilitiesAjv.compile<
  Omit<CapabilitiesSnapshot, 'packages'> & { packages: unknown[] }
>(snapshotSchema(2));

function usageConsistent(usage: Usage): boolean {
  const weekly = usage.window === 'weekly_from_first_use';
  if (
    usage.window_seconds !== (weekly ? weeklyWindowSeconds : monthlyWindowSeconds) ||
    usage.denominator !== (weekly ? 'current_plan_weekly_allowance' : 'current_plan_monthly_allowance')
  ) {
    return false;
  }
  const usageKnown =
    usage.status === 'available'
      ? usage.used_percent !== null && usage.settled_remaining_percent !== null && usage.observed_at !== null
      : usage.used_percent === null &&
        usage.settled_remaining_percent === null &&
        usage.available_percent === null;
  const reservations =
    usage.reservation_status === 'available'
      ? usage.reserved_percent !== null && usage.available_percent !== null
      : usage.reserved_percent === null && usage.available_percent === null;
  return usageKnown && reservations;
}

/**
 * The snapshot as every reader uses it, or nothing when it breaks a rule. Version 2 is read only when it is
 * accepted; a version 2 package that cannot be read is dropped alone (with one warning per id).
 */
export function validateCapabilitiesSnapshot(
  value: unknown,
  now: number,
  accepted: readonly (1 | 2)[] = [1],
  warn: (line: string) => void = () => undefined,
): CapabilitiesSnapshot | undefined {
  const version =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as { schema_version?: unknown }).schema_version
      : undefined;
  let snapshot: CapabilitiesSnapshot;
  if (version === 2 && accepted.includes(2)) {
    if (!version2Form(value)) {
      return undefined;
    }
    snapshot = { ...value, packages: normalizeVersion2Packages(value.packages, warn) };
  } else if (accepted.includes(1)) {
    if (!version1Form(value) || !value.packages.every(isCapabilityPackage)) {
      return undefined;
    }
    snapshot = value;
  } else {
    return undefined;
  }
  const usageObserved = snapshot.usage_month.observed_at;
  if (
    !isDateTime(snapshot.observed_at) ||
    !isDateTime(snapshot.expires_at) ||
    (usageObserved !== null && !isDateTime(usageObserved))
  ) {
    return undefined;
  }
  const observed = Date.parse(snapshot.observed_at);
  const expires = Date.parse(snapshot.expires_at);
  if (expires <= observed || expires <= now || observed - now > observedAheadLimitMs) {
    return undefined;
  }
  if (!usageConsistent(snapshot.usage_month)) {
    return undefined;
  }
  const packages = snapshot.packages;
  if (!distinct(packages.map((entry) => entry.id)) || !packages.every(packageConsistent)) {
    return undefined;
  }
  return snapshot;
}

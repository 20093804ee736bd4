/**
 * What the signed-in account may generate in the cloud, as the service tells it in a capabilities snapshot,
 * checked strictly: a snapshot whose allowance window, usage or packages disagree with themselves, that lies
 * in the future or has run out, is refused whole and read as unavailable, never guessed at. Version 2
 * snapshots are turned into the one package form every reader uses (`capabilities-packages.ts`).
 */
import { z } from 'zod';
import { normalizeVersion2Packages } from './capabilities-packages.js';
import { type CapabilityPackage, distinct, packageConsistent, packageSchema } from './capability-package.js';

export type { CapabilityPackage, CapabilityVariant } from './capability-package.js';

/** How far ahead of this computer's clock the service's `observed_at` may lie. */
export const observedAheadLimitMs = 30_000;
export const weeklyWindowSeconds = 604_800;
export const monthlyWindowSeconds = 2_592_000;

const text = z.string().min(1).max(256);
const dateTime = z.iso.datetime({ offset: true });
const percent = z.number().finite().min(0).max(100);

const usageSchema = z.object({
  window: z.string().min(1).max(64),
  window_seconds: z.number().int(),
  denominator: z.string().min(1).max(64),
  status: z.string().min(1).max(64),
  used_percent: percent.nullable(),
  settled_remaining_percent: percent.nullable(),
  observed_at: dateTime.nullable(),
  reservation_status: z.string().min(1).max(64),
  reserved_percent: percent.nullable(),
  available_percent: percent.nullable(),
});

const snapshotFields = {
  observed_at: dateTime,
  expires_at: dateTime,
  plan: z
    .object({ id: text, label: z.string().max(256).optional() })
    .nullable()
    .optional(),
  usage_month: usageSchema,
  extra_balance: z.object({ available: z.boolean(), primary: z.boolean() }).nullable().optional(),
};

const version1Schema = z.object({
  schema_version: z.literal(1),
  ...snapshotFields,
  packages: z.array(packageSchema).max(512),
});

const version2Schema = z.object({
  schema_version: z.literal(2),
  ...snapshotFields,
  packages: z.array(z.unknown()).max(512),
});

export type CapabilitiesSnapshot =
  | z.infer<typeof version1Schema>
  | (Omit<z.infer<typeof version2Schema>, 'packages'> & {
      schema_version: 2;
      packages: CapabilityPackage[];
    });

type Usage = z.infer<typeof usageSchema>;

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
    const parsed = version2Schema.safeParse(value);
    if (!parsed.success) {
      return undefined;
    }
    snapshot = { ...parsed.data, packages: normalizeVersion2Packages(parsed.data.packages, warn) };
  } else if (accepted.includes(1)) {
    const parsed = version1Schema.safeParse(value);
    if (!parsed.success) {
      return undefined;
    }
    snapshot = parsed.data;
  } else {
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
  const packages = snapshot.packages as CapabilityPackage[];
  if (!distinct(packages.map((entry) => entry.id)) || !packages.every(packageConsistent)) {
    return undefined;
  }
  return snapshot;
}

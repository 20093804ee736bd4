/**
 * Capabilities snapshots as the service writes them, for the account double to serve: schema version 1 in the
 * one package form, and version 2 with its packages told by variants (media, or images with a contract) or by
 * operations. Each is consistent as given; tests break one field to see it refused.
 */

export interface SnapshotFixtureOptions {
  now?: number;
  /** Seconds until the snapshot runs out. Default 300. */
  lifetimeSeconds?: number;
  planId?: string;
  packages?: unknown[];
}

export function usageMonth(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    window: 'rolling_30_days',
    window_seconds: 2_592_000,
    denominator: 'current_plan_monthly_allowance',
    status: 'available',
    used_percent: 12,
    settled_remaining_percent: 88,
    observed_at: new Date().toISOString(),
    reservation_status: 'available',
    reserved_percent: 2,
    available_percent: 86,
    ...fields,
  };
}

/** A version 1 package of one operation with one variant, enabled. */
export function packageV1(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    label: `${id} label`,
    kind: 'video',
    execution_kind: 'cloud',
    execution: { enabled: true, reason_code: null },
    default_variant_id: 'standard',
    estimate: { typical_percent: 2 },
    groups: [{ id: 'video', label: 'Video' }],
    operations: [
      {
        id: 'video.generate',
        version: 1,
        group_id: 'video',
        label: 'Text to video',
        variants: [
          {
            id: 'standard',
            model_id: null,
            label: 'Standard',
            eligible_plan_ids: ['plan-ember'],
            eligible: true,
            reason_code: null,
            enabled: true,
            unavailable_reason: null,
            required_plan: null,
            estimate: { typical_percent: 2 },
            options: {},
          },
        ],
      },
    ],
    models: [],
    ...fields,
  };
}

/** A version 2 media package told by its variants. */
export function packageV2(id: string, variants?: Record<string, unknown>[]): Record<string, unknown> {
  return {
    id,
    label: `${id} label`,
    kind: 'video',
    availability: { enabled: true, reason_code: null },
    default_variant_id: 'standard',
    variants: variants ?? [
      {
        id: 'standard',
        label: 'Standard',
        operations: ['video.generate'],
        eligible: true,
        unavailable_reason: null,
        eligible_plan_ids: ['plan-ember'],
      },
    ],
  };
}

export function snapshotV1(options: SnapshotFixtureOptions = {}): Record<string, unknown> {
  const now = options.now ?? Date.now();
  return {
    schema_version: 1,
    observed_at: new Date(now).toISOString(),
    expires_at: new Date(now + (options.lifetimeSeconds ?? 300) * 1_000).toISOString(),
    plan: { id: options.planId ?? 'plan-ember', label: 'Ember' },
    usage_month: usageMonth({ observed_at: new Date(now).toISOString() }),
    extra_balance: { available: false, primary: false },
    packages: options.packages ?? [packageV1('trov.cloud-video'), packageV1('trov.tripo', { kind: '3d' })],
  };
}

export function snapshotV2(options: SnapshotFixtureOptions = {}): Record<string, unknown> {
  return {
    ...snapshotV1(options),
    schema_version: 2,
    packages: options.packages ?? [packageV2('trov.cloud-video'), packageV2('trov.tripo')],
  };
}

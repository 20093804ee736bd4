/**
 * The Account section's reading of the subscription: the record field by field, and the renewal text of the
 * first rule that applies (a cancellation first, then plans and gateways without automatic payments).
 */

export interface SubscriptionRecord {
  plan: string;
  gateway: string;
  status: string;
  currentPeriodEnd: string | number | null;
  cancelAtPeriodEnd: boolean;
}

const manualPlans = new Set(['free', 'enterprise', 'enterprise_payg']);
const renewingGateways = new Set(['stripe', 'paddle']);
const renewingStatuses = new Set(['active', 'trialing']);

/** The date a subscription's period ends, as the account views write dates. */
function accountDate(value: string | number | null): string | undefined {
  if (value === null) {
    return undefined;
  }
  const date = new Date(typeof value === 'number' && value < 1e12 ? value * 1000 : value);
  return Number.isNaN(date.getTime())
    ? undefined
    : new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(date);
}

/** The renewal text of the first rule that applies. */
export function describeRenewal(subscription: SubscriptionRecord | undefined): string {
  if (subscription === undefined) {
    return 'Not available';
  }
  if (subscription.cancelAtPeriodEnd) {
    return 'No renewal scheduled';
  }
  if (manualPlans.has(subscription.plan) || subscription.gateway === 'manual') {
    return 'No automatic payments';
  }
  if (!renewingGateways.has(subscription.gateway) || !renewingStatuses.has(subscription.status)) {
    return 'Not available';
  }
  return accountDate(subscription.currentPeriodEnd) ?? 'Not available';
}

/** A subscription read field by field; anything else is none. */
export function readSubscription(value: unknown): SubscriptionRecord | undefined {
  const record = value as Record<string, unknown> | null;
  if (
    typeof record?.plan !== 'string' ||
    typeof record.gateway !== 'string' ||
    typeof record.status !== 'string'
  ) {
    return undefined;
  }
  const end = record.currentPeriodEnd;
  return {
    plan: record.plan,
    gateway: record.gateway,
    status: record.status,
    currentPeriodEnd: typeof end === 'string' || typeof end === 'number' ? end : null,
    cancelAtPeriodEnd: record.cancelAtPeriodEnd === true,
  };
}

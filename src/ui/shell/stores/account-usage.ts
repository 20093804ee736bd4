/**
 * The signed-in account's usage as the desktop last pushed it (`account:changed`): the balance, whether extra
 * usage is on and its limit, the plan and the subscription's status. One store per workbench, so another
 * account starts empty. A change from no paid plan to a paid one drops the "subscription required" errors.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface AccountUsageValues {
  accountBalanceCents: number | null;
  extraUsageEnabled: boolean;
  extendedUsageLimitCents: number | null;
  plan: string | null;
  subscriptionStatus: string | null;
}

export interface AccountUsageState extends AccountUsageValues {
  apply(values: AccountUsageValues): void;
}

/** Plans that are not paid for; any other named plan is a paid one. */
const unpaidPlans: ReadonlySet<string> = new Set(['free', 'none']);

export function isPaidPlan(plan: string | null): boolean {
  return plan !== null && plan.trim() !== '' && !unpaidPlans.has(plan.trim().toLowerCase());
}

export function createAccountUsageStore(): StoreApi<AccountUsageState> {
  return createStore<AccountUsageState>()((set) => ({
    accountBalanceCents: null,
    extraUsageEnabled: false,
    extendedUsageLimitCents: null,
    plan: null,
    subscriptionStatus: null,
    apply(values) {
      set({ ...values });
    },
  }));
}

export const accountChangedEvent = 'account:changed';
export const subscriptionRequiredCode = 'subscription_required';

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Applies one pushed account change; a payload without a finite balance changes nothing. */
export function applyAccountChangeEvent(
  payload: unknown,
  store: StoreApi<AccountUsageState>,
  dropKnownError: (code: string) => void,
): void {
  const event = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  // The desktop's account relay sends the record as the event's `account`.
  const nested = event.account;
  const record = (typeof nested === 'object' && nested !== null ? nested : event) as Record<string, unknown>;
  const balance = finite(record.accountBalanceCents);
  if (balance === null) {
    return;
  }
  const plan = text(record.plan);
  const previousPlan = store.getState().plan;
  store.getState().apply({
    accountBalanceCents: balance,
    extraUsageEnabled: record.extraUsageEnabled === true,
    extendedUsageLimitCents: finite(record.extendedUsageLimitCents),
    plan,
    subscriptionStatus: text(record.subscriptionStatus),
  });
  if (!isPaidPlan(previousPlan) && isPaidPlan(plan)) {
    dropKnownError(subscriptionRequiredCode);
  }
}

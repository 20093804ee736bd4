/**
 * The account records the billing channels send to windows, each parsed from the service's answer so that a
 * window never sees a field of the wrong type: a record that fails its rules is null, never half filled.
 */
import { isRecord } from './start-paid-offer.js';

/**
 * Each text field is null on its own when the service leaves it out or sends another type, so a
 * reader must handle any mix of nulls. `currentPeriodEnd` is checked only to be text, not to be a
 * time that parses.
 */
export interface SubscriptionRecord {
  plan: string | null;
  gateway: string | null;
  status: string | null;
  currentPeriodEnd: string | null;
  cancelAtPeriodEnd: boolean;
}

export interface TrialUsage {
  percent: number;
  reservedPercent: number;
  availablePercent: number;
  expiresAt: string;
}

export interface MonthUsage {
  percent: number;
  resetsAt: string | null;
}

export interface TokenUsageRecord {
  plan: string;
  usageMonth: MonthUsage | null;
  usageTrial: TrialUsage | null;
}

export interface TrialRecord {
  status: string;
  available: boolean;
  expiresAt: string | null;
  usage: TrialUsage | null;
}

export interface BalanceRecord {
  accountBalanceCents: number;
  extraUsageEnabled: boolean;
  extendedSpendable: boolean;
  /**
   * Left off, not null, when the service sends no number. A markup of 0 is kept, so test for
   * undefined and not for a falsy value.
   */
  markupBps?: number;
}

export interface PaymentItem {
  id: string;
  occurredAt: string;
  currency: string | null;
  /**
   * Digits as text, so an amount of any length keeps its exact value; null is a valid answer.
   */
  amountMinor: string | null;
  refundMinor: string | null;
  kind: string;
  gateway: string;
}

export interface PaymentsPage {
  items: PaymentItem[];
  total: number;
  page: number;
  pageSize: number;
}

/**
 * `parsePaymentsPage` reports this size with each page without comparing it with the number of
 * items received.
 */
export const paymentsPageSize = 20;

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Follows `Date.parse`, which may accept more than ISO forms. The text is passed on as received,
 * so a reader still has to parse it.
 */
function isTime(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

/**
 * There is no upper bound: 130 passes, while -1, NaN and Infinity fail.
 */
function isPercent(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * Only a body that is no record gives null. An empty record still parses, to four nulls and false,
 * and `plan` is read only when `plan_id` is not text.
 */
export function parseSubscription(body: unknown): SubscriptionRecord | null {
  if (!isRecord(body)) {
    return null;
  }
  return {
    plan: stringOrNull(body.plan_id) ?? stringOrNull(body.plan),
    gateway: stringOrNull(body.gateway),
    status: stringOrNull(body.status),
    currentPeriodEnd: stringOrNull(body.current_period_end),
    cancelAtPeriodEnd: body.cancel_at_period_end === true,
  };
}

/**
 * All or nothing: one bad percent or time makes the whole usage null. The three percents are
 * checked one by one, not against each other.
 */
export function parseTrialUsage(body: unknown): TrialUsage | null {
  if (
    !isRecord(body) ||
    !isPercent(body.percent) ||
    !isPercent(body.reserved_percent) ||
    !isPercent(body.available_percent) ||
    !isTime(body.expires_at)
  ) {
    return null;
  }
  return {
    percent: body.percent,
    reservedPercent: body.reserved_percent,
    availablePercent: body.available_percent,
    expiresAt: body.expires_at,
  };
}

export function parseMonthUsage(body: unknown): MonthUsage | null {
  if (!isRecord(body) || !isPercent(body.percent)) {
    return null;
  }
  // A bad reset time costs only itself, since the percent is still usable without it.
  return { percent: body.percent, resetsAt: isTime(body.resets_at) ? body.resets_at : null };
}

export function parseTokenUsage(body: unknown): TokenUsageRecord | null {
  if (!isRecord(body) || typeof body.plan !== 'string') {
    return null;
  }
  // Bad usage becomes null here without failing the record. Trial usage is read only for the plan
  // `trial`; on another plan it is dropped even when well formed.
  return {
    plan: body.plan,
    usageMonth: parseMonthUsage(body.usage_month),
    usageTrial: body.plan === 'trial' ? parseTrialUsage(body.usage_trial) : null,
  };
}

export function parseTrial(body: unknown): TrialRecord | null {
  if (!isRecord(body) || typeof body.status !== 'string') {
    return null;
  }
  // Only a literal true makes the trial available; 1 or "true" counts as false.
  return {
    status: body.status,
    available: body.available === true,
    expiresAt: isTime(body.expires_at) ? body.expires_at : null,
    usage: parseTrialUsage(body.usage),
  };
}

/**
 * The balance is the one required field. It may be zero or negative, and such a record still
 * parses.
 */
export function parseBalance(body: unknown): BalanceRecord | null {
  if (
    !isRecord(body) ||
    typeof body.account_balance_cents !== 'number' ||
    !Number.isFinite(body.account_balance_cents)
  ) {
    return null;
  }
  const balance = body.account_balance_cents;
  const remaining = body.remaining_allowance_cents;
  // A missing allowance counts as no limit. A balance of 700 with no allowance is spendable, 700
  // with an allowance of 0 is not, and a balance of 0 never is. `extraUsageEnabled` plays no part
  // in this.
  const record: BalanceRecord = {
    accountBalanceCents: balance,
    extraUsageEnabled: body.extra_usage_enabled === true,
    extendedSpendable: balance > 0 && (typeof remaining !== 'number' || remaining > 0),
  };
  if (typeof body.extended_usage_markup_bps === 'number') {
    record.markupBps = body.extended_usage_markup_bps;
  }
  return record;
}

/**
 * Accepts "0" and "1250" but not "-5", "4.50" or an undefined value, so an item must carry the key
 * even when its amount is null.
 */
function isMinor(value: unknown): value is string | null {
  return value === null || (typeof value === 'string' && /^\d+$/.test(value));
}

function parsePaymentItem(item: unknown): PaymentItem | null {
  if (!isRecord(item)) {
    return null;
  }
  // Separate constants let the checks below narrow each type, and the object built from them
  // leaves out any other field of the item.
  const { id, occurredAt, currency, amountMinor, refundMinor, kind, gateway } = item;
  if (
    typeof id !== 'string' ||
    typeof occurredAt !== 'string' ||
    typeof kind !== 'string' ||
    typeof gateway !== 'string' ||
    !(currency === null || (typeof currency === 'string' && /^[A-Za-z]{3}$/.test(currency))) ||
    !isMinor(amountMinor) ||
    !isMinor(refundMinor)
  ) {
    return null;
  }
  return { id, occurredAt, currency, amountMinor, refundMinor, kind, gateway };
}

/** The page, or null when its total or any one item is wrong. */
export function parsePaymentsPage(body: unknown, page: number): PaymentsPage | null {
  // `Number.isSafeInteger` does not narrow the type, hence the casts on `total`.
  if (
    !isRecord(body) ||
    !Array.isArray(body.items) ||
    !Number.isSafeInteger(body.total) ||
    (body.total as number) < 0
  ) {
    return null;
  }
  const items: PaymentItem[] = [];
  for (const item of body.items) {
    const parsed = parsePaymentItem(item);
    if (parsed === null) {
      // Skipping the bad item instead would leave a list that is short with nothing to show it.
      return null;
    }
    items.push(parsed);
  }
  return { items, total: body.total as number, page, pageSize: paymentsPageSize };
}

/** What the service's error body says: its code and message under `detail`, and the fields it names. */
export interface ServiceError {
  code?: string;
  message?: string;
  fields?: Record<string, unknown>;
  /** The validation entries of a 422 answer (a `detail` list). */
  validation: Array<Record<string, unknown>>;
}

/**
 * Never null: a body of an unknown shape gives an empty `validation` list, so callers can read the
 * result without a check. A `detail` list fills only `validation`, and a `detail` record fills
 * only the other fields.
 */
export function parseServiceError(body: unknown): ServiceError {
  const detail = isRecord(body) ? body.detail : undefined;
  if (Array.isArray(detail)) {
    return { validation: detail.filter(isRecord) };
  }
  if (!isRecord(detail)) {
    return { validation: [] };
  }
  const found: ServiceError = { validation: [] };
  if (typeof detail.code === 'string' && detail.code !== '') {
    found.code = detail.code;
  }
  // Trimming only decides whether there is a message; the kept text is untrimmed.
  if (typeof detail.message === 'string' && detail.message.trim() !== '') {
    found.message = detail.message;
  }
  if (isRecord(detail.fields)) {
    found.fields = detail.fields;
  }
  return found;
}

/** True when a validation entry's `loc` names one of `names`. */
export function validationNames(error: ServiceError, names: readonly string[]): boolean {
  // Any part of the path may match: `['body', 'amount_cents']` matches the name `amount_cents`.
  // Numeric parts, such as list positions, are ignored.
  return error.validation.some(
    (entry) =>
      Array.isArray(entry.loc) && entry.loc.some((part) => typeof part === 'string' && names.includes(part)),
  );
}

/**
 * One change of the signed-in account as the service pushes it: the balance is the one field a change cannot
 * do without; every other field falls back to "unknown" rather than failing the change.
 */

export interface AccountChange {
  accountBalanceCents: number;
  extendedUsageLimitCents: number | null;
  extraUsageEnabled: boolean;
  plan: string | null;
  subscriptionStatus: string | null;
}

/** The signed-in account a stream belongs to; its key (server and account together) compares identities. */
export interface AccountIdentity {
  accountId: string;
  serverUrl: string;
}

export function accountIdentityKey(identity: AccountIdentity): string {
  return JSON.stringify([identity.serverUrl.replace(/\/+$/, ''), identity.accountId]);
}

export function sameAccount(left: AccountIdentity | null, right: AccountIdentity | null): boolean {
  return left !== null && right !== null && accountIdentityKey(left) === accountIdentityKey(right);
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Reads one `account.changed` payload; answers nothing when it is not JSON of an object with a finite balance. */
export function parseAccountChange(text: string): AccountChange | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  const balance = finiteOrNull(record.account_balance_cents);
  if (balance === null) {
    return undefined;
  }
  return {
    accountBalanceCents: balance,
    extendedUsageLimitCents: finiteOrNull(record.extended_usage_limit_cents),
    extraUsageEnabled: record.extra_usage_enabled === true,
    plan: textOrNull(record.plan),
    subscriptionStatus: textOrNull(record.subscription_status),
  };
}

/**
 * The fields of a relayed change that do not hold an `AccountChange`'s types, as paths; empty when the
 * change reads. The Kernel checks what it relays, since its clients trust the watch's values as they stand.
 */
export function accountChangeProblems(value: unknown): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return ['(root)'];
  }
  const record = value as Record<string, unknown>;
  const problems: string[] = [];
  const checks: Array<[keyof AccountChange, (field: unknown) => boolean]> = [
    ['accountBalanceCents', (field) => typeof field === 'number' && Number.isFinite(field)],
    [
      'extendedUsageLimitCents',
      (field) => field === null || (typeof field === 'number' && Number.isFinite(field)),
    ],
    ['extraUsageEnabled', (field) => typeof field === 'boolean'],
    ['plan', (field) => field === null || (typeof field === 'string' && field !== '')],
    ['subscriptionStatus', (field) => field === null || (typeof field === 'string' && field !== '')],
  ];
  for (const [name, holds] of checks) {
    if (!holds(record[name])) {
      problems.push(name);
    }
  }
  for (const key of Object.keys(record)) {
    if (!checks.some(([name]) => name === key)) {
      problems.push(key);
    }
  }
  return problems;
}

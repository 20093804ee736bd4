// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A chat's generation budget as the service grants it: the terms a person chooses (checked before anything is
 * sent), the grant record as the system accepts it from the service, whether a grant covers one paid
 * operation, the sum of a chat's grants, and where a chat's grants stand for one operation. Percentages are
 * percentage points of the allowance the grant was made against (1 means 1 %).
 */

export type GrantPeriod = 'week' | 'month' | 'one_time';

/** A chat's budget granted by the service. Fields the window may lack in older answers are optional. */
export interface GenerationGrant {
  id: string;
  session_id: string;
  active: boolean;
  reason?: string | null;
  basis?: { period?: GrantPeriod; basis_id?: string; [field: string]: unknown };
  budget_percent: number;
  spent_percent: number;
  reserved_percent: number;
  remaining_percent: number;
  allow_extra_balance?: boolean;
  created_at: string;
  expires_at?: string;
  scope?: string;
  package_ids?: string[];
  mode?: string;
  max_reservation_percent_per_operation?: number;
  unknown_estimate_allowed?: boolean;
  scale?: string;
  reservation_semantics?: string;
  [field: string]: unknown;
}

/** The terms a person chose for a chat's budget, exactly as they are sent. */
export interface GrantRequest {
  package_ids: string[];
  budget_percent: number;
  max_reservation_percent_per_operation: number;
  unknown_estimate_allowed: boolean;
  allow_extra_balance: boolean;
  expires_at: string;
}

export interface GrantSummary {
  budgetPercent: number;
  usedPercent: number;
  remainingPercent: number;
  active: boolean;
  period?: GrantPeriod;
}

/** What a covering test is asked about: one paid operation of one chat. */
export interface OperationTask {
  sessionId: string;
  /** The provider's server id. */
  packageId: string;
  /** The quote's estimate, or null when unknown. */
  estimatePercent: number | null;
  /** What the operation reserves (image operations give it). */
  reservationPercent?: number;
  basisId?: string;
  extraBalanceRequired?: boolean;
  now: number;
}

export type GrantStatus =
  | { status: 'none' }
  | { status: 'covered'; grant: GenerationGrant }
  | { status: 'expired'; summary: GrantSummary }
  | { status: 'exhausted'; summary: GrantSummary }
  | { status: 'outside_terms' };

/** Packages one budget may name, and the longest package id and chat id. */
export const grantPackageLimit = 32;
export const grantTextLimit = 128;

export const twoDecimalsSentence = 'Use at most two decimal places';
export const operationAboveBudgetSentence = 'An operation cannot exceed the chat budget';
export const grantPackagesSentence = 'A budget names 1 to 32 distinct packages, each of 1 to 128 characters.';
export const grantPercentSentence = 'A budget and its per-operation maximum lie above 0 and at most 100.';
export const grantFlagsSentence = 'Say whether the budget covers unknown estimates and extra balance.';
export const grantExpirySentence = 'A budget needs an expiry time with its time zone.';
export const grantFieldsSentence = 'A budget request holds only its packages, limits, flags and expiry.';

const requestKeys = new Set([
  'package_ids',
  'budget_percent',
  'max_reservation_percent_per_operation',
  'unknown_estimate_allowed',
  'allow_extra_balance',
  'expires_at',
]);

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const dateTimePattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;
const basisIdPattern = /^[0-9a-f]{64}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && uuidPattern.test(value);
}

/** An ISO 8601 date-time with its offset ("Z" or ±hh:mm) that names a real instant. */
export function isDateTime(value: unknown): value is string {
  return typeof value === 'string' && dateTimePattern.test(value) && Number.isFinite(Date.parse(value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Whether a percentage has at most two decimals: its hundredfold lies within 1e-8 of a whole number. */
export function hasTwoDecimals(value: number): boolean {
  const hundredfold = value * 100;
  return Math.abs(hundredfold - Math.round(hundredfold)) < 0.000_000_01;
}

function packageIdsValid(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= grantPackageLimit &&
    value.every((id) => typeof id === 'string' && id.length >= 1 && id.length <= grantTextLimit) &&
    new Set(value).size === value.length
  );
}

/** Checks the terms of a budget request; the refusal is the sentence of the first rule it breaks. */
export function checkGrantRequest(
  value: unknown,
): { ok: true; request: GrantRequest } | { ok: false; error: string } {
  if (!isRecord(value) || Object.keys(value).some((key) => !requestKeys.has(key))) {
    return { ok: false, error: grantFieldsSentence };
  }
  if (!packageIdsValid(value.package_ids)) {
    return { ok: false, error: grantPackagesSentence };
  }
  const budget = value.budget_percent;
  const perOperation = value.max_reservation_percent_per_operation;
  for (const percent of [budget, perOperation]) {
    if (!finiteNumber(percent) || percent <= 0 || percent > 100) {
      return { ok: false, error: grantPercentSentence };
    }
    if (!hasTwoDecimals(percent)) {
      return { ok: false, error: twoDecimalsSentence };
    }
  }
  if ((perOperation as number) > (budget as number)) {
    return { ok: false, error: operationAboveBudgetSentence };
  }
  if (typeof value.unknown_estimate_allowed !== 'boolean' || typeof value.allow_extra_balance !== 'boolean') {
    return { ok: false, error: grantFlagsSentence };
  }
  if (!isDateTime(value.expires_at)) {
    return { ok: false, error: grantExpirySentence };
  }
  return {
    ok: true,
    request: {
      package_ids: [...value.package_ids],
      budget_percent: budget as number,
      max_reservation_percent_per_operation: perOperation as number,
      unknown_estimate_allowed: value.unknown_estimate_allowed,
      allow_extra_balance: value.allow_extra_balance,
      expires_at: value.expires_at,
    },
  };
}

function percentIn(value: unknown, aboveZero: boolean): value is number {
  return finiteNumber(value) && (aboveZero ? value > 0 : value >= 0) && value <= 100;
}

function readBasis(value: unknown): GenerationGrant['basis'] | undefined {
  if (
    !isRecord(value) ||
    typeof value.basis_id !== 'string' ||
    !basisIdPattern.test(value.basis_id) ||
    typeof value.plan_id !== 'string' ||
    value.plan_id === '' ||
    (value.period !== 'week' && value.period !== 'month' && value.period !== 'one_time') ||
    value.denominator !== 'full_allowance_at_grant'
  ) {
    return undefined;
  }
  return {
    basis_id: value.basis_id,
    plan_id: value.plan_id,
    period: value.period,
    denominator: value.denominator,
  };
}

/**
 * A grant of the service as the system accepts it, or nothing when one field breaks its rule. Keys the record
 * does not list are dropped, so nothing the service adds reaches a reader unchecked.
 */
export function readGenerationGrant(value: unknown): GenerationGrant | undefined {
  if (!isRecord(value)) {
    return undefined;
  }
  const basis = readBasis(value.basis);
  const reason = value.reason;
  if (
    !isUuid(value.id) ||
    value.scope !== 'generation_session' ||
    typeof value.session_id !== 'string' ||
    value.session_id.length < 1 ||
    value.session_id.length > grantTextLimit ||
    !packageIdsValid(value.package_ids) ||
    value.mode !== 'budget' ||
    typeof value.active !== 'boolean' ||
    !(reason === null || reason === 'GRANT_INACTIVE' || reason === 'GRANT_BASIS_CHANGED') ||
    basis === undefined ||
    !percentIn(value.budget_percent, true) ||
    !percentIn(value.spent_percent, false) ||
    !percentIn(value.reserved_percent, false) ||
    !percentIn(value.remaining_percent, false) ||
    !percentIn(value.max_reservation_percent_per_operation, true) ||
    typeof value.unknown_estimate_allowed !== 'boolean' ||
    typeof value.allow_extra_balance !== 'boolean' ||
    value.scale !== 'percentage_points' ||
    value.reservation_semantics !== 'administrative_authorization_not_estimate' ||
    !isDateTime(value.created_at) ||
    !isDateTime(value.expires_at)
  ) {
    return undefined;
  }
  return {
    id: value.id,
    scope: value.scope,
    session_id: value.session_id,
    package_ids: [...value.package_ids],
    mode: value.mode,
    active: value.active,
    reason,
    basis,
    budget_percent: value.budget_percent,
    spent_percent: value.spent_percent,
    reserved_percent: value.reserved_percent,
    remaining_percent: value.remaining_percent,
    max_reservation_percent_per_operation: value.max_reservation_percent_per_operation,
    unknown_estimate_allowed: value.unknown_estimate_allowed,
    allow_extra_balance: value.allow_extra_balance,
    scale: value.scale,
    reservation_semantics: value.reservation_semantics,
    created_at: value.created_at,
    expires_at: value.expires_at,
  };
}

/** The shared percent rounding: two decimals, so sums of grants never show float noise. */
export function roundPercent(value: number): number {
  return Math.round(value * 100) / 100;
}

function finite(value: unknown): number {
  return finiteNumber(value) ? value : 0;
}

/**
 * Whether a grant is in force at a time: active and not past its expiry. An answer without an expiry (an
 * older window's record) counts as unexpired; the service's grants always carry one.
 */
export function grantLive(grant: GenerationGrant, time: number): boolean {
  if (grant.active !== true) {
    return false;
  }
  const expires = typeof grant.expires_at === 'string' ? Date.parse(grant.expires_at) : Number.NaN;
  return Number.isNaN(expires) || expires > time;
}

function grantExpired(grant: GenerationGrant, time: number): boolean {
  const expires = typeof grant.expires_at === 'string' ? Date.parse(grant.expires_at) : Number.NaN;
  return !Number.isNaN(expires) && expires <= time;
}

/** What an operation spends from a budget: its reservation when given, else its estimate. */
function amountOf(task: OperationTask): number | null {
  return task.reservationPercent ?? task.estimatePercent;
}

/** Whether a grant covers one operation, by every term the person set. */
export function grantCovers(grant: GenerationGrant, task: OperationTask): boolean {
  if (!grantLive(grant, task.now)) {
    return false;
  }
  if (grant.session_id !== task.sessionId || !(grant.package_ids ?? []).includes(task.packageId)) {
    return false;
  }
  if (task.basisId !== undefined && grant.basis?.basis_id !== task.basisId) {
    return false;
  }
  if (task.estimatePercent === null && grant.unknown_estimate_allowed !== true) {
    return false;
  }
  if (task.extraBalanceRequired === true && grant.allow_extra_balance !== true) {
    return false;
  }
  const amount = amountOf(task);
  const perOperation = grant.max_reservation_percent_per_operation;
  return (
    finiteNumber(amount) &&
    amount >= 0 &&
    amount <= grant.remaining_percent &&
    finiteNumber(perOperation) &&
    amount <= perOperation
  );
}

/** The sum of a chat's grants at a time, or nothing for no grants. */
export function summarizeGrants(
  grants: readonly GenerationGrant[],
  time: number = Date.now(),
): GrantSummary | undefined {
  if (grants.length === 0) {
    return undefined;
  }
  let used = 0;
  let remaining = 0;
  let active = false;
  let latest: GenerationGrant | undefined;
  for (const grant of grants) {
    used += finite(grant.spent_percent) + finite(grant.reserved_percent);
    if (grantLive(grant, time)) {
      remaining += finite(grant.remaining_percent);
      active = true;
    }
    if (latest === undefined || Date.parse(grant.created_at) > Date.parse(latest.created_at)) {
      latest = grant;
    }
  }
  const period = latest?.basis?.period;
  return {
    usedPercent: roundPercent(used),
    remainingPercent: roundPercent(remaining),
    budgetPercent: roundPercent(used + remaining),
    active,
    ...(period === undefined ? {} : { period }),
  };
}

/** Where a chat's grants stand for one operation. */
export function grantStatus(grants: readonly GenerationGrant[], task: OperationTask): GrantStatus {
  const kept = grants.filter((grant) => (grant.package_ids ?? []).includes(task.packageId));
  if (kept.length === 0) {
    return { status: 'none' };
  }
  const covering = kept.find((grant) => grantCovers(grant, task));
  if (covering !== undefined) {
    return { status: 'covered', grant: covering };
  }
  const summary = summarizeGrants(grants, task.now) as GrantSummary;
  const live = kept.filter((grant) => grantLive(grant, task.now));
  if (live.length === 0) {
    const expired = kept.some(
      (grant) =>
        grant.reason === 'GRANT_BASIS_CHANGED' ||
        (grant.reason !== 'GRANT_INACTIVE' && grantExpired(grant, task.now)),
    );
    return expired ? { status: 'expired', summary } : { status: 'none' };
  }
  if (live.every((grant) => grant.remaining_percent <= 0)) {
    return { status: 'exhausted', summary };
  }
  const amount = amountOf(task);
  if (finiteNumber(amount) && live.every((grant) => amount > grant.remaining_percent)) {
    return { status: 'exhausted', summary };
  }
  return { status: 'outside_terms' };
}

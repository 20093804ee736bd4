/**
 * What both usage bars draw from the account's token usage: the share of the allowance used, when the period
 * or trial ends, and whether it is a trial's; and which of the answers the menu shows when the live account
 * record, the switch the person just moved and the last balance read disagree.
 */

export interface MonthUsageAnswer {
  percent: number;
  resetsAt: string | null;
}

export interface TrialUsageAnswer {
  percent: number;
  reservedPercent: number;
  availablePercent: number;
  expiresAt: string;
}

export interface TokenUsageAnswer {
  plan: string;
  usageMonth: MonthUsageAnswer | null;
  usageTrial: TrialUsageAnswer | null;
}

export interface BalanceAnswer {
  accountBalanceCents: number;
  extraUsageEnabled: boolean;
  extendedSpendable?: boolean;
  markupBps?: number;
}

export interface UsageSummary {
  /** The share used, 0 to 100 (a plan may report more than its allowance; the bars stop at full). */
  percent: number;
  /** When the allowance renews or the trial ends, or null when the service did not say. */
  endLabel: string | null;
  trial: boolean;
}

export type UsageFill = 'calm' | 'warn' | 'full';

/** From this share on the fill warns that the allowance is running out. */
export const usageWarnPercent = 75;
/** From this share on the fill shows the allowance as (nearly) used up. */
export const usageFullPercent = 90;

export const usageTexts = Object.freeze({
  used: (percent: number) => `${percent}% used`,
  resets: (date: string) => `Resets ${date}`,
  trialEnds: (date: string) => `Trial ends ${date}`,
  details: 'View usage details in your browser',
  extended: 'Extended usage',
  extendedHint: 'When your plan allowance is used up, keep working on your prepaid balance.',
  limit: 'Limit: 100%',
});

function finitePercent(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A short date of an ISO time ("Jan 4"), or null when the service sent no readable time. */
export function usageDate(iso: string | null | undefined): string | null {
  if (typeof iso !== 'string' || iso === '') {
    return null;
  }
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) {
    return null;
  }
  return new Date(time).toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });
}

/**
 * The trial's usage on the trial plan, else the month's; no summary (and no bar) when neither is known, so an
 * unknown usage is never drawn as an empty allowance.
 */
export function usageSummary(usage: TokenUsageAnswer | null): UsageSummary | null {
  if (usage === null) {
    return null;
  }
  if (usage.plan === 'trial' && usage.usageTrial !== null) {
    const percent = finitePercent(usage.usageTrial.percent);
    if (percent === null) {
      return null;
    }
    const end = usageDate(usage.usageTrial.expiresAt);
    return { percent, endLabel: end === null ? null : usageTexts.trialEnds(end), trial: true };
  }
  const month = usage.usageMonth;
  const percent = month === null ? null : finitePercent(month.percent);
  if (month === null || percent === null) {
    return null;
  }
  const end = usageDate(month.resetsAt);
  return { percent, endLabel: end === null ? null : usageTexts.resets(end), trial: usage.plan === 'trial' };
}

/** The fill's width in percent of the bar. */
export function usageFillWidth(percent: number): number {
  return Math.min(100, Math.max(0, percent));
}

export function usageFill(percent: number): UsageFill {
  if (percent >= usageFullPercent) {
    return 'full';
  }
  return percent >= usageWarnPercent ? 'warn' : 'calm';
}

/** What the menu shows of the live account record: null before the desktop pushed the first one. */
export interface LiveAccountValues {
  extraUsageEnabled: boolean;
  accountBalanceCents: number | null;
  extendedUsageLimitCents: number | null;
}

export interface UsageBarsValues {
  extraUsageEnabled: boolean;
  accountBalanceCents: number | null;
  extendedUsageLimitCents: number | null;
}

/** The switch the person just moved, else the live record, else the last balance read, else off. */
export function usageBarsValues(
  override: boolean | null,
  live: LiveAccountValues | null,
  balance: BalanceAnswer | null,
): UsageBarsValues {
  return {
    extraUsageEnabled: override ?? live?.extraUsageEnabled ?? balance?.extraUsageEnabled ?? false,
    accountBalanceCents: live?.accountBalanceCents ?? balance?.accountBalanceCents ?? null,
    extendedUsageLimitCents: live?.extendedUsageLimitCents ?? null,
  };
}

// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** What a generation choice costs and whether it can run, and where a generated item came from. */

export type Availability =
  'ready' | 'needs-download' | 'wont-fit' | 'plan-required' | 'region-blocked' | 'not-configured' | 'planned';

/**
 * Run-time twin of the union above, which describeExecutionCost searches. The annotation makes the
 * compiler reject a string that is no Availability, but not a missing one: a member added to the
 * union and left out here would be read as 'ready'.
 */
const availabilities: readonly Availability[] = [
  'ready',
  'needs-download',
  'wont-fit',
  'plan-required',
  'region-blocked',
  'not-configured',
  'planned',
];

/**
 * A null typicalPercent means no usable figure was given, which is not the same as 0. balanceOnly
 * is either true or absent.
 */
export type ExecutionCost =
  { kind: 'free' } | { kind: 'allowance'; typicalPercent: number | null; unit: string; balanceOnly?: true };

/**
 * The optional fields depend on the others: requiredPlan comes only with 'plan-required',
 * unavailableDetail only with 'not-configured', and remainingUnits only with cloud execution.
 */
export interface ExecutionCostRecord {
  execution: 'local' | 'cloud';
  cost: ExecutionCost;
  availability: Availability;
  requiredPlan?: string;
  remainingUnits?: number;
  unavailableDetail?: string;
}

/**
 * Each field is unknown because nothing is checked before describeExecutionCost, which tests them
 * one by one and falls back to a default or leaves the field out instead of throwing.
 */
export interface GenerationChoice {
  execution?: unknown;
  typicalPercent?: unknown;
  unit?: unknown;
  balanceOnly?: unknown;
  availability?: unknown;
  requiredPlan?: unknown;
  remainingUnits?: unknown;
  unavailableDetail?: unknown;
}

/** The cost record of a generation choice: this computer is free, the cloud uses allowance. */
export function describeExecutionCost(choice: GenerationChoice): ExecutionCostRecord {
  // Only the exact string 'cloud' counts as cloud; a missing or unknown value becomes local and so
  // is priced as free.
  const execution = choice.execution === 'cloud' ? 'cloud' : 'local';
  // The cast only satisfies the parameter type of includes. A missing or unknown value becomes
  // 'ready'.
  const availability = availabilities.includes(choice.availability as Availability)
    ? (choice.availability as Availability)
    : 'ready';
  // A percent of 0 is kept, while a negative, NaN or infinite one becomes null. The spread leaves
  // balanceOnly out entirely unless it is exactly true, so the key never appears as false or
  // undefined.
  const record: ExecutionCostRecord = {
    execution,
    cost:
      execution === 'local'
        ? { kind: 'free' }
        : {
            kind: 'allowance',
            typicalPercent:
              typeof choice.typicalPercent === 'number' &&
              Number.isFinite(choice.typicalPercent) &&
              choice.typicalPercent >= 0
                ? choice.typicalPercent
                : null,
            unit: typeof choice.unit === 'string' && choice.unit !== '' ? choice.unit : 'second',
            ...(choice.balanceOnly === true ? { balanceOnly: true as const } : {}),
          },
    availability,
  };
  if (
    availability === 'plan-required' &&
    typeof choice.requiredPlan === 'string' &&
    choice.requiredPlan !== ''
  ) {
    record.requiredPlan = choice.requiredPlan;
  }
  // A remainder of 0 is copied too, so readers can tell an empty allowance from an unknown one.
  if (
    execution === 'cloud' &&
    typeof choice.remainingUnits === 'number' &&
    Number.isFinite(choice.remainingUnits)
  ) {
    record.remainingUnits = choice.remainingUnits;
  }
  if (
    availability === 'not-configured' &&
    typeof choice.unavailableDetail === 'string' &&
    choice.unavailableDetail !== ''
  ) {
    record.unavailableDetail = choice.unavailableDetail;
  }
  return record;
}

/** A short label of why a choice cannot run yet, or nothing when it is ready. */
export function availabilityLabel(record: ExecutionCostRecord, ascii = false): string | undefined {
  switch (record.availability) {
    case 'needs-download':
      return 'Download';
    case 'wont-fit':
      return ascii ? "Won't fit" : 'Won’t fit';
    case 'plan-required':
      // Without a plan name this reads "🔒 Needs another plan", or "Locked: needs another plan" in
      // ASCII.
      return `${ascii ? 'Locked: needs' : '🔒 Needs'} ${record.requiredPlan ?? 'another plan'}`;
    case 'region-blocked':
      return 'Not available in your region';
    case 'not-configured':
      return 'Unavailable';
    case 'planned':
      return 'Coming soon';
    // 'ready' ends here and gets no label.
    default:
      return undefined;
  }
}

export type OriginStyle = 'desktop' | 'ascii' | 'cli';
export type FundingSource = 'prepaid' | 'quota' | 'split';

export type GenerationOrigin =
  | { execution: 'cloud'; percent?: number | null; funding?: FundingSource }
  | { execution: 'local'; seconds?: number | null };

/** A percent as chats show it: whole numbers plain, others to one decimal, never below a tenth shown as 0. */
export function formatPercent(percent: number): string {
  // Rounds at the first decimal: 2.25 becomes 22.5, then 23, then 2.3. A value such as 2.96 rounds
  // to 3 and is then printed without a decimal.
  const rounded = Math.round(percent * 10) / 10;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

export function originSeparator(style: OriginStyle): string {
  return style === 'ascii' ? ' - ' : ' · ';
}

/** The caption of a generated item: where it was generated and what it used. */
export function describeGenerationOrigin(origin: GenerationOrigin, style: OriginStyle = 'desktop'): string {
  const separator = originSeparator(style);
  if (origin.execution === 'cloud') {
    // A missing, null or non-finite percent selects the wordings without a figure; 0 is a figure
    // and gives "used 0%".
    const percent =
      typeof origin.percent === 'number' && Number.isFinite(origin.percent)
        ? formatPercent(origin.percent)
        : undefined;
    // Funding is tested before the percent. 'quota' and a missing funding share the last branch,
    // and without a percent they leave usage empty, so the separator is dropped as well.
    let usage = '';
    if (origin.funding === 'split') {
      usage = percent === undefined ? 'part from extra balance' : `used ${percent}%, part from extra balance`;
    } else if (origin.funding === 'prepaid') {
      usage = percent === undefined ? 'from your balance' : `about ${percent}% from extra balance`;
    } else if (percent !== undefined) {
      usage = `used ${percent}%`;
    }
    const text = `Generated in cloud${usage === '' ? '' : `${separator}${usage}`}`;
    return style === 'desktop' ? `☁ ${text}` : text;
  }
  // Durations are rounded but held at 1 or more: 0.4 would round to 0 and is shown as "1 s". An
  // unknown duration adds nothing, not even the separator.
  const seconds =
    typeof origin.seconds === 'number' && Number.isFinite(origin.seconds)
      ? `${separator}${Math.max(1, Math.round(origin.seconds))} s`
      : '';
  const text = `Generated locally${seconds}`;
  return style === 'desktop' ? `🖥 ${text}` : text;
}

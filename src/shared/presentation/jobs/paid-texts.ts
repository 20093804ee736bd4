// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The texts of paid cloud generation: a chat's budget as its grants sum up, the budget chip's tooltip, and a
 * paid operation's question and estimate. Amounts are percentage points of the person's allowance, never money.
 */
import { formatPercent } from './execution-cost.js';
import type { GrantPeriod, GrantSummary } from './generation-grants.js';

export type CloudMode = { mode: 'ask' } | { mode: 'off' } | { mode: 'budget'; budgetPercent: number };

/** A chat's cloud generation mode as one sentence. */
export function describeCloudMode(mode: CloudMode | undefined): string {
  if (mode === undefined) {
    return 'No budget is set for this chat.';
  }
  if (mode.mode === 'off') {
    return 'Cloud generation is off in this chat.';
  }
  if (mode.mode === 'budget') {
    return `Cloud jobs run without asking within a ${formatPercent(mode.budgetPercent)}% budget.`;
  }
  return 'Asks before each paid cloud job.';
}

const periodWords: Record<GrantPeriod, string> = {
  week: 'weekly allowance',
  month: 'monthly allowance',
  one_time: 'one-time allowance',
};

/** A grant summary as a phrase without its final period. */
export function describeGrantSummary(summary: GrantSummary): string {
  const of = summary.period === undefined ? 'allowance' : periodWords[summary.period];
  return `${formatPercent(summary.remainingPercent)}% left of a ${formatPercent(summary.budgetPercent)}% budget of your ${of} (${formatPercent(summary.usedPercent)}% used)`;
}

export interface BudgetChipStatus {
  /** Null: the chat has no grants; absent: not known. */
  summary?: GrantSummary | null;
  mode?: CloudMode;
  notRunning?: boolean;
}

/** The budget chip's tooltip. */
export function describeBudgetChip(status: BudgetChipStatus): string {
  if (status.summary === undefined && status.notRunning === true) {
    return "Budget: shows once this chat runs. Click to review this chat's generation budget";
  }
  if (status.summary === undefined) {
    return "Budget: not known yet. Click to review this chat's generation budget";
  }
  if (status.summary === null) {
    return `Budget: ${describeCloudMode(status.mode)} Click to review it`;
  }
  const inactive = status.summary.active ? '' : ' (no longer active)';
  return `Budget: ${describeGrantSummary(status.summary)}${inactive}. Click to review or change it`;
}

/** The generation budget's explanation, as the budget card's subtitle and the popover's lead. */
export const generationBudgetExplanation =
  "A chat's generation budget is a share of your allowance its cloud jobs may use without asking each time.";

/** Packages that run paid cloud operations, by display name. */
const packageNames: Readonly<Record<string, string>> = {
  'trov.tripo': 'Tripo (cloud)',
  'trov.openai-images': 'OpenAI Images (cloud)',
  'trov.cloud-images': 'Cloud images (cloud)',
  'trov.cloud-video': 'Cloud video (cloud)',
  'trov.cloud-audio': 'Cloud audio (cloud)',
};

/** A package's display name: the known ones by name, any other as its id's last word. */
export function packageDisplayName(packageId: string): string {
  const known = packageNames[packageId];
  if (known !== undefined) {
    return known;
  }
  const last = packageId.split('.').pop() ?? packageId;
  return last === '' ? packageId : last.charAt(0).toUpperCase() + last.slice(1);
}

export type PaidMediaNoun = 'video' | 'sound' | 'music' | 'speech' | '3D model' | 'image' | 'asset';

export interface PaidQuoteParams {
  prompt?: unknown;
  duration_s?: unknown;
  voice?: unknown;
  resolution?: unknown;
  aspect_ratio?: unknown;
  audio?: unknown;
}

export interface PaidQuote {
  operation_id?: unknown;
  params?: PaidQuoteParams;
  estimate_percent?: number | null;
  allowance_basis?: { period?: GrantPeriod; [field: string]: unknown } | null;
  funding_source?: unknown;
  allowance_percent?: unknown;
  extra_balance_percent?: unknown;
  funding_denial?: string | null;
  allowance?: { used_percent?: unknown; reserved_percent?: unknown };
  [field: string]: unknown;
}

export interface PaidRequestTexts {
  packageId: string;
  operationLabel?: string;
  variantLabel?: string;
  quote: PaidQuote;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The media a paid request makes, from what its operation and package are called. */
export function paidMediaNoun(request: PaidRequestTexts): PaidMediaNoun {
  const params = request.quote.params ?? {};
  const words = `${textOf(request.quote.operation_id)} ${request.packageId}`.toLowerCase();
  if (textOf(params.voice) !== '' || /\b(speech|tts|voice)\b|text[-_]to[-_]speech/.test(words)) {
    return 'speech';
  }
  if (/video|clip/.test(words)) {
    return 'video';
  }
  if (/music|song/.test(words)) {
    return 'music';
  }
  if (/sound|sfx|audio/.test(words)) {
    return 'sound';
  }
  if (/3d|mesh|tripo/.test(words)) {
    return '3D model';
  }
  if (/image|picture|texture/.test(words)) {
    return 'image';
  }
  return 'asset';
}

/** "an" before a spoken number that starts with a vowel sound: 8…, 11 and 18 (but not 110 or 180). */
export function durationArticle(duration: number): 'a' | 'an' {
  const written = String(duration);
  return /^(?:8|1[18](?!\d))/.test(written) ? 'an' : 'a';
}

export interface PaidAsk {
  title: string;
  subtitle: string;
  prompt?: string;
  noun: PaidMediaNoun;
}

function phraseOf(
  noun: PaidMediaNoun,
  duration: number | undefined,
): { phrase: string; usedDuration: boolean } {
  const prefix = duration === undefined ? 'a ' : `${durationArticle(duration)} ${duration} s `;
  switch (noun) {
    case 'video':
      return { phrase: `${prefix}video`, usedDuration: duration !== undefined };
    case 'sound':
      return { phrase: `${prefix}sound effect`, usedDuration: duration !== undefined };
    case 'music':
      return duration === undefined
        ? { phrase: 'music', usedDuration: false }
        : { phrase: `${duration} s of music`, usedDuration: true };
    case 'speech':
      return { phrase: 'speech', usedDuration: false };
    case '3D model':
      return { phrase: 'a 3D model', usedDuration: false };
    case 'image':
      return { phrase: 'an image', usedDuration: false };
    default:
      return { phrase: 'an asset', usedDuration: false };
  }
}

const thousands = new Intl.NumberFormat('en-US');

/** The question and subtitle of a paid card. */
export function describePaidAsk(request: PaidRequestTexts): PaidAsk {
  const model = packageDisplayName(request.packageId).replace(/ \(cloud\)$/, '');
  const params = request.quote.params ?? {};
  const duration =
    typeof params.duration_s === 'number' && Number.isFinite(params.duration_s)
      ? params.duration_s
      : undefined;
  const noun = paidMediaNoun(request);
  const { phrase, usedDuration } = phraseOf(noun, duration);
  const prompt = textOf(params.prompt);
  const parameters = operationParamsSummary(usedDuration ? { ...params, duration_s: undefined } : params);
  const names = [textOf(request.operationLabel), model, textOf(request.variantLabel)]
    .filter((part) => part !== '')
    .join(' ');
  return {
    title: `Generate ${phrase} with ${model}?`,
    subtitle: [names, parameters].filter((part) => part !== '').join(' · '),
    ...(prompt === '' ? {} : { prompt }),
    noun,
  };
}

/** The allowance a basis counts in. */
export function allowanceName(basis: PaidQuote['allowance_basis']): string {
  const period = basis?.period;
  return period === undefined ? 'allowance' : periodWords[period];
}

export interface PaidEstimate {
  lead: string;
  figure?: string;
  tail: string;
}

function numeric(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The estimate sentence of a paid card, its figure emphasised by the caller. */
export function describePaidEstimate(request: PaidRequestTexts): PaidEstimate {
  const quote = request.quote;
  const estimate = quote.estimate_percent;
  if (!numeric(estimate)) {
    return { lead: 'Uses your balance. The amount shows in your account.', tail: '' };
  }
  const name = allowanceName(quote.allowance_basis);
  if (
    quote.funding_source === 'split' &&
    numeric(quote.allowance_percent) &&
    numeric(quote.extra_balance_percent)
  ) {
    return {
      lead: 'Uses up to ',
      figure: `${formatPercent(quote.allowance_percent)}%`,
      tail: ` of your ${name}, then ${formatPercent(quote.extra_balance_percent)}% from extra balance.`,
    };
  }
  if (quote.funding_source === 'prepaid') {
    return {
      lead: 'About ',
      figure: `${formatPercent(estimate)}%`,
      tail: ` of your ${name}, from extra balance.`,
    };
  }
  return { lead: 'Uses up to ', figure: `${formatPercent(estimate)}%`, tail: ` of your ${name}.` };
}

const fundingSources = ['quota', 'prepaid', 'split'];

/** Whether a quote states its funding as the service promises it; only then are denial and consent read. */
export function quoteHasFundingFacts(quote: PaidQuote): boolean {
  return (
    typeof quote.funding_source === 'string' &&
    fundingSources.includes(quote.funding_source) &&
    (quote.estimate_percent === null || numeric(quote.estimate_percent)) &&
    (quote.funding_denial === undefined ||
      quote.funding_denial === null ||
      typeof quote.funding_denial === 'string')
  );
}

/** Extra balance is spent only with the person's consent: whenever a quote draws on it. */
export function fundingNeedsConsent(quote: PaidQuote): boolean {
  return quote.funding_source === 'prepaid' || quote.funding_source === 'split';
}

export function consentWording(estimate: number | null | undefined): { label: string; tooltip: string } {
  return {
    label: 'Allow extra balance for this job',
    tooltip: numeric(estimate)
      ? `This job may use extra balance beyond your allowance (about ${formatPercent(estimate)}% in all)`
      : 'This job may use extra balance beyond your allowance; the amount shows in your account',
  };
}

const denialTexts: Readonly<Record<string, string>> = {
  insufficient_allowance: 'Your allowance left does not cover this job.',
  insufficient_balance: 'Your allowance and extra balance do not cover this job.',
  plan_required: 'Your plan does not include this cloud operation.',
  extra_balance_disabled: 'This job needs extra balance, which is turned off for your account.',
  funding_unknown: 'The service could not confirm your allowance for this job.',
};

/** The denial of a quote as one sentence naming the operation. */
export function denialText(code: string, operationId: unknown): string {
  const known = denialTexts[code] ?? `The service refused this job (${code.replace(/[_-]+/g, ' ')}).`;
  const operation = textOf(operationId);
  return operation === '' ? known : `${known} Operation: ${operation}.`;
}

export function localAlternativeText(alternative: { displayName: string; runnable: boolean }): string {
  return alternative.runnable
    ? `${alternative.displayName} runs this on this computer and uses none of your allowance.`
    : `${alternative.displayName} could run this on this computer once it is set up.`;
}

/** The allowance figures under Details, when the quote states them. */
export function allowanceFigures(
  quote: PaidQuote,
): { used: number; reserved: number; line: string } | undefined {
  const used = quote.allowance?.used_percent;
  const reserved = quote.allowance?.reserved_percent;
  if (!numeric(used) || !numeric(reserved)) {
    return undefined;
  }
  const shownUsed = Math.min(100, Math.max(0, used));
  const shownReserved = Math.min(100 - shownUsed, Math.max(0, reserved));
  return {
    used: shownUsed,
    reserved: shownReserved,
    line: `${formatPercent(used)}% used, ${formatPercent(reserved)}% reserved`,
  };
}

export const paidGenerationExplanation =
  'Cloud jobs count in percentage points of your plan’s allowance. Extra balance is used only when you allow it, and a job that fails is not charged.';

/** The leading mark of an approximate cost label, read to screen readers as a word. */
export const approximateMark = '≈';

/** The short text of an execution cost badge: free on this computer, or the allowance a cloud run takes. */
export function executionCostLabel(record: {
  execution: 'local' | 'cloud';
  cost:
    | { kind: 'free' }
    | { kind: 'allowance'; typicalPercent: number | null; unit: string; balanceOnly?: true };
}): string {
  if (record.cost.kind === 'free') {
    return 'Free';
  }
  if (record.cost.balanceOnly === true) {
    return 'Extra balance';
  }
  return record.cost.typicalPercent === null
    ? 'Uses allowance'
    : `${approximateMark}${formatPercent(record.cost.typicalPercent)}% per ${record.cost.unit}`;
}

/** How many images generate on this computer, or nothing when none does. */
export function imagesGeneratingText(counts: { generating: number; queued: number }): string {
  const generating = Math.max(0, Math.floor(counts.generating));
  const queued = Math.max(0, Math.floor(counts.queued));
  if (generating === 0 && queued === 0) {
    return '';
  }
  const parts = [];
  if (generating > 0) {
    parts.push(`${generating} ${generating === 1 ? 'image' : 'images'} generating`);
  }
  if (queued > 0) {
    parts.push(`${queued} queued`);
  }
  return parts.join(', ');
}

/**
 * An operation's parameters in one line: a voice with its script's length, or its duration, resolution,
 * aspect ratio and sound. Characters are counted as code points, as the request checks count them.
 */
export function operationParamsSummary(params: PaidQuoteParams | undefined): string {
  if (params === undefined) {
    return '';
  }
  if (typeof params.voice === 'string' && typeof params.prompt === 'string') {
    return `${params.voice} · ${thousands.format(Array.from(params.prompt).length)} characters`;
  }
  const duration =
    typeof params.duration_s === 'number' && Number.isFinite(params.duration_s)
      ? `${params.duration_s} s`
      : '';
  return [
    duration,
    textOf(params.resolution),
    textOf(params.aspect_ratio),
    params.audio === true ? 'with sound' : params.audio === false ? 'no sound' : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

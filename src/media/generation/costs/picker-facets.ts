// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The model picker's filters per kind, the options each offers for the rows at hand, the rule by which a row
 * matches the chosen options, and the picker's sort orders.
 */
import type { ModelChoice } from './model-choice.js';
import {
  type MediaKind,
  operationLabels,
  type PickerSortKey,
  resolutionBucket,
  resolutionBuckets,
  tierMarks,
} from './picker-vocabulary.js';
import { quantizationLabel } from './quantization-label.js';

export interface PickerOption {
  id: string;
  label: string;
}

export interface PickerFacet {
  id: string;
  label: string;
  /** The command-line flag that sets the same filter, where there is one. */
  flag?: string;
  options: PickerOption[];
}

/** Chosen option ids per facet id; a facet with nothing chosen filters nothing. */
export type PickerSelection = Readonly<Record<string, readonly string[]>>;

interface FacetRule {
  id: string;
  label: string;
  flag?: string;
  options(choices: readonly ModelChoice[]): PickerOption[];
  matches(choice: ModelChoice, chosen: readonly string[]): boolean;
}

function operationOptions(choices: readonly ModelChoice[]): PickerOption[] {
  const present = new Set(choices.flatMap((choice) => choice.operations));
  return Object.entries(operationLabels)
    .filter(([id]) => present.has(id))
    .map(([id, label]) => ({ id, label }));
}

function offersOperation(choice: ModelChoice, chosen: readonly string[]): boolean {
  return choice.operations.some((operation) => chosen.includes(operation));
}

function atLeastSmallest(value: number, chosen: readonly string[]): boolean {
  const numbers = chosen.map(Number).filter(Number.isFinite);
  return numbers.length > 0 && value >= Math.min(...numbers);
}

function durationRule(bands: ReadonlyArray<{ id: string; label: string; upTo: number }>): FacetRule {
  return {
    id: 'duration',
    label: 'Duration',
    options: () => bands.map(({ id, label }) => ({ id, label })),
    matches: (choice, chosen) =>
      choice.durations.some((seconds) => {
        const band = bands.find((entry) => seconds <= entry.upTo);
        return band !== undefined && chosen.includes(band.id);
      }),
  };
}

function tierRule(
  id: 'price' | 'speed' | 'quality',
  label: string,
  tierOf: (choice: ModelChoice) => number | undefined,
  flag?: string,
): FacetRule {
  return {
    id,
    label,
    ...(flag === undefined ? {} : { flag }),
    options: () => tierMarks.map((mark) => ({ ...mark })),
    matches: (choice, chosen) => {
      // A local model costs nothing of the allowance, so every price filter keeps it.
      if (id === 'price' && choice.execution === 'local') {
        return true;
      }
      const tier = tierOf(choice);
      return tier !== undefined && chosen.includes(String(tier));
    },
  };
}

const modes = (label: string): FacetRule => ({
  id: 'modes',
  label,
  flag: '--mode',
  options: operationOptions,
  matches: offersOperation,
});

const operations: FacetRule = {
  id: 'operations',
  label: 'Operation',
  flag: '--mode',
  options: operationOptions,
  matches: offersOperation,
};

const tiers: FacetRule[] = [
  tierRule('price', 'Price', (choice) => choice.priceTier, '--tier'),
  tierRule('speed', 'Speed', (choice) => choice.speedTier),
  tierRule('quality', 'Quality', (choice) => choice.qualityTier),
];

const facetRules: Readonly<Record<MediaKind, readonly FacetRule[]>> = {
  video: [
    modes('Mode'),
    {
      id: 'references',
      label: 'Reference images',
      options: () => ['1', '3', '5'].map((id) => ({ id, label: `${id}+` })),
      matches: (choice, chosen) => atLeastSmallest(choice.maxReferenceImages, chosen),
    },
    durationRule([
      { id: 'short', label: 'Up to 5 s', upTo: 5 },
      { id: 'medium', label: '6–10 s', upTo: 10 },
      { id: 'long', label: 'Over 10 s', upTo: Number.POSITIVE_INFINITY },
    ]),
    {
      id: 'resolution',
      label: 'Resolution',
      options: (choices) => {
        const present = new Set(choices.flatMap((choice) => choice.resolutions.map(resolutionBucket)));
        return resolutionBuckets.filter((bucket) => present.has(bucket.id)).map((bucket) => ({ ...bucket }));
      },
      matches: (choice, chosen) =>
        choice.resolutions.some((resolution) => chosen.includes(resolutionBucket(resolution) ?? '')),
    },
    {
      id: 'audio',
      label: 'Audio',
      flag: '--audio',
      options: () => [{ id: 'yes', label: 'With sound' }],
      matches: (choice) => choice.audio,
    },
    ...tiers,
  ],
  image: [
    operations,
    {
      id: 'quantization',
      label: 'Quantization',
      options: (choices) =>
        [...new Set(choices.flatMap((choice) => choice.local?.quantization ?? []))]
          .sort()
          .map((id) => ({ id, label: quantizationLabel(id) })),
      matches: (choice, chosen) =>
        choice.local?.quantization !== undefined && chosen.includes(choice.local.quantization),
    },
    {
      id: 'fits',
      label: 'Fits my GPU',
      flag: '--fits',
      options: () => [{ id: 'yes', label: 'Fits my GPU' }],
      // A row without fit information (a cloud model) counts as fitting.
      matches: (choice) => choice.local?.fits !== false,
    },
  ],
  audio: [
    modes('Type'),
    {
      id: 'voices',
      label: 'Voices',
      options: () => ['5', '20'].map((id) => ({ id, label: `${id}+` })),
      matches: (choice, chosen) => atLeastSmallest(choice.voices, chosen),
    },
    durationRule([
      { id: 'short', label: 'Up to 10 s', upTo: 10 },
      { id: 'medium', label: '11–60 s', upTo: 60 },
      { id: 'long', label: 'Over 1 min', upTo: Number.POSITIVE_INFINITY },
    ]),
    ...tiers,
  ],
  '3d': [operations],
};

/** The filters of a kind, with the options the given rows make sense of. */
export function pickerFacets(kind: MediaKind, choices: readonly ModelChoice[]): PickerFacet[] {
  return facetRules[kind].map((rule) => ({
    id: rule.id,
    label: rule.label,
    ...(rule.flag === undefined ? {} : { flag: rule.flag }),
    options: rule.options(choices),
  }));
}

/** Whether a choice passes every filter of its kind that has options chosen. */
export function matchesPickerSelection(
  choice: ModelChoice,
  kind: MediaKind,
  selection: PickerSelection,
): boolean {
  return facetRules[kind].every((rule) => {
    const chosen = selection[rule.id] ?? [];
    return chosen.length === 0 || rule.matches(choice, chosen);
  });
}

function byName(a: ModelChoice, b: ModelChoice): number {
  return (
    a.displayName.localeCompare(b.displayName) ||
    a.variantName.localeCompare(b.variantName) ||
    a.id.localeCompare(b.id)
  );
}

function priceOf(choice: ModelChoice): number {
  return choice.priceTier ?? 0;
}

const orders: Readonly<Record<PickerSortKey, (a: ModelChoice, b: ModelChoice) => number>> = {
  // Recommended local models first, then what runs here before what the cloud runs, then the cheaper.
  recommended: (a, b) =>
    Number(b.local?.recommended === true) - Number(a.local?.recommended === true) ||
    Number(b.execution === 'local') - Number(a.execution === 'local') ||
    priceOf(a) - priceOf(b) ||
    byName(a, b),
  price: (a, b) => priceOf(a) - priceOf(b) || byName(a, b),
  // A choice without a quality tier goes after every rated one.
  quality: (a, b) => (b.qualityTier ?? 0) - (a.qualityTier ?? 0) || byName(a, b),
  // A choice without a speed tier goes after every rated one.
  speed: (a, b) =>
    (a.speedTier ?? Number.POSITIVE_INFINITY) - (b.speedTier ?? Number.POSITIVE_INFINITY) || byName(a, b),
};

/** The choices in a picker order; a copy, the input is left as it was. */
export function sortChoices(choices: readonly ModelChoice[], key: PickerSortKey): ModelChoice[] {
  return [...choices].sort(orders[key]);
}

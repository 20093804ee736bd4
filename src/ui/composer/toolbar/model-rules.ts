/**
 * The picker's pure rules: the maker key of a model, the meters' dots and captions, the order of the list with
 * its maker headers, and what a row says when it cannot be chosen. Kept free of React so Node tests read them
 * as tables.
 */
import type { CatalogEntry, ModelCostFacts } from '../../../chat/neutral.js';

// The shapes of the window's model store, written out here so these rules stand without the window's shell.
export type ServiceTier = 'flex' | 'standard';
export type ModelMeter = ModelCostFacts & { id: string };
export interface RowAvailability {
  selectable: boolean;
  reason: string;
  upgradable: boolean;
}

export type ModelSortKey = 'provider' | 'price' | 'iq' | 'speed';

/** The sort keys in the order the sort menu lists them, with their labels. */
export const modelSortKeys: ReadonlyArray<{ key: ModelSortKey; label: string }> = Object.freeze([
  { key: 'provider', label: 'Maker' },
  { key: 'price', label: 'Price' },
  { key: 'iq', label: 'IQ' },
  { key: 'speed', label: 'Speed' },
]);

export const serviceTierLabels: Readonly<Record<ServiceTier, string>> = Object.freeze({
  standard: 'Standard',
  flex: 'Flex',
});

export const serviceTierTooltip =
  'Flex costs less and may answer more slowly at busy times; Standard answers at full speed.';

/** Dots of the speed and IQ meters; the price meter always has ten. */
export const meterScale = 5;
export const priceDots = 10;
/** A dot is drawn half filled once the value passes its start by this much. */
export const halfDotThreshold = 0.5;
/** The intelligence figure that fills the IQ meter, and the tokens per second that fill the speed meter. */
export const fullIntelligence = 75;
export const fullSpeed = 250;

export const unavailableInRegion = 'Unavailable in your region';

/** The maker key of a model: its brand, else its maker label, trimmed and lower-cased; empty when neither. */
export function modelIconKey(modelBrand: string, providerLabel: string): string {
  const brand = modelBrand.trim();
  return (brand === '' ? providerLabel : brand).trim().toLowerCase();
}

export type DotFill = 'full' | 'half' | 'empty';

/** How each of `total` dots is drawn for a value. */
export function dotFills(value: number, total: number): DotFill[] {
  const fills: DotFill[] = [];
  for (let index = 0; index < total; index += 1) {
    if (value >= index + 1) {
      fills.push('full');
    } else if (value >= index + halfDotThreshold) {
      fills.push('half');
    } else {
      fills.push('empty');
    }
  }
  return fills;
}

/** A figure on the common meter scale, in half dots; nothing for a missing or non-positive figure. */
function onScale(figure: number | null | undefined, full: number): number | null {
  if (typeof figure !== 'number' || !Number.isFinite(figure) || figure <= 0) {
    return null;
  }
  const value = Math.min(meterScale, (figure / full) * meterScale);
  return Math.max(halfDotThreshold, Math.round(value * 2) / 2);
}

export interface MeterReading {
  caption: string;
  value: number;
  total: number;
  /** The band whose ink the dots take: a price band, or `speed` / `iq`. */
  ink: string;
  label: string;
}

export interface MeterReadings {
  price: MeterReading;
  speed: MeterReading | null;
  iq: MeterReading | null;
  tooltip: string;
}

const bandWords: Readonly<Record<string, string>> = {
  lowest: 'lowest',
  low: 'low',
  medium: 'medium',
  high: 'high',
  highest: 'highest',
  unknown: 'unknown',
};

function scaleWord(value: number): string {
  const share = value / meterScale;
  if (share >= 0.8) {
    return 'very high';
  }
  if (share >= 0.6) {
    return 'high';
  }
  if (share >= 0.4) {
    return 'medium';
  }
  return share >= 0.2 ? 'low' : 'very low';
}

function dots(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** Whether a model's meters carry standard-tier figures beside its own (flex) ones. */
export function hasStandardTier(meter: ModelMeter | undefined): boolean {
  return meter?.standardTier !== null && meter?.standardTier !== undefined;
}

/** The figures shown for a requested tier: the standard ones when asked and present, else the model's own. */
function tierFigures(meter: ModelMeter, tier: ServiceTier | null) {
  return tier === 'standard' && meter.standardTier !== null ? meter.standardTier : meter;
}

/** The Price, Speed and IQ readings of one model for the requested tier, or nothing without meters. */
export function meterReadings(meter: ModelMeter | undefined, tier: ServiceTier | null): MeterReadings | null {
  if (meter === undefined) {
    return null;
  }
  const figures = tierFigures(meter, tier);
  const standardShown = tier === 'standard' && meter.standardTier !== null;
  const caption = hasStandardTier(meter) ? `${standardShown ? 'Standard' : 'Flex'} price` : 'Price';
  const band = bandWords[figures.costBand] ?? 'unknown';
  const price: MeterReading = {
    caption,
    value: figures.costGlyphs,
    total: priceDots,
    ink: figures.costBand,
    label: `${caption}: ${band}, ${dots(figures.costGlyphs)} of ${priceDots}`,
  };
  const speedValue = onScale(figures.speed, fullSpeed);
  const speed: MeterReading | null =
    speedValue === null
      ? null
      : {
          caption: 'Speed',
          value: speedValue,
          total: meterScale,
          ink: 'speed',
          label: `Speed: ${scaleWord(speedValue)}, ${dots(speedValue)} of ${meterScale}`,
        };
  const iqValue = onScale(meter.intelligence, fullIntelligence);
  const iq: MeterReading | null =
    iqValue === null
      ? null
      : {
          caption: 'IQ',
          value: iqValue,
          total: meterScale,
          ink: 'iq',
          label: `IQ: ${scaleWord(iqValue)}, ${dots(iqValue)} of ${meterScale}`,
        };
  const tooltip = [price, speed, iq]
    .filter((reading): reading is MeterReading => reading !== null)
    .map((reading) => reading.label)
    .join(' · ');
  return { price, speed, iq, tooltip };
}

/** The name a model's maker group goes by: its maker label, else its brand. */
export function makerGroupName(entry: CatalogEntry): string {
  const maker = entry.providerLabel.trim();
  if (maker !== '') {
    return maker;
  }
  const brand = entry.modelBrand.trim();
  return brand === '' ? 'Other' : brand;
}

/**
 * The entries in display order: by maker group (in the order the catalogue first names each maker) and then
 * price, or by one figure with group and price breaking ties. Missing figures sort last; the sort is stable.
 */
export function sortModelEntries(
  entries: readonly CatalogEntry[],
  meters: ReadonlyMap<string, ModelMeter>,
  tierFor: (id: string) => ServiceTier | null,
  sort: ModelSortKey = 'provider',
): CatalogEntry[] {
  const groups = new Map<string, number>();
  const keyed = entries.map((entry, position) => {
    const group = makerGroupName(entry);
    if (!groups.has(group)) {
      groups.set(group, groups.size);
    }
    const meter = meters.get(entry.id);
    const figures = meter === undefined ? undefined : tierFigures(meter, tierFor(entry.id));
    const finite = (value: number | null | undefined, sign: number) =>
      typeof value === 'number' && Number.isFinite(value) ? sign * value : Number.POSITIVE_INFINITY;
    return {
      entry,
      position,
      group: groups.get(group) as number,
      price: finite(figures?.blendedCentsPerMtok, 1),
      iq: finite(meter?.intelligence, -1),
      speed: finite(figures?.speed, -1),
    };
  });
  const compare = (left: number, right: number) => (left === right ? 0 : left < right ? -1 : 1);
  keyed.sort((left, right) => {
    const first = sort === 'provider' ? 0 : compare(left[sort], right[sort]);
    return (
      first ||
      compare(left.group, right.group) ||
      compare(left.price, right.price) ||
      left.position - right.position
    );
  });
  return keyed.map((item) => item.entry);
}

export type ModelListRow = { kind: 'header'; name: string } | { kind: 'model'; entry: CatalogEntry };

/** The list's rows: in the maker sort, each group's first model is preceded by a header with its name. */
export function modelListRows(sorted: readonly CatalogEntry[], sort: ModelSortKey): ModelListRow[] {
  const rows: ModelListRow[] = [];
  let previous: string | null = null;
  for (const entry of sorted) {
    const group = makerGroupName(entry);
    if (sort === 'provider' && group !== previous) {
      rows.push({ kind: 'header', name: group });
    }
    previous = group;
    rows.push({ kind: 'model', entry });
  }
  return rows;
}

/** The tooltip of a row: an unavailable one gives its reason first, then the description. */
export function modelRowTooltip(entry: CatalogEntry, availability: RowAvailability): string | undefined {
  const parts = availability.selectable
    ? [entry.description]
    : [availability.reason === '' ? unavailableInRegion : availability.reason, entry.description];
  const text = parts.filter((part) => part !== '').join('. ');
  return text === '' ? undefined : text;
}

/** The other tier, as the arrow keys move: `standard` from `flex`, `flex` from anything else. */
export function otherServiceTier(tier: ServiceTier | null): ServiceTier {
  return tier === 'flex' ? 'standard' : 'flex';
}

/**
 * What the packages status bar shows: the contributed items whose `when` holds, on their side by priority, the
 * progress meant for the bar, and the Packages button's text, tooltip and alert from the states of the
 * project's packages and host. The views draw it; the rules are here so they can be read and tested whole.
 */
import type { PackageContributions } from './package-contributions.js';
import type { PackageProgressItem, PackagesSnapshot } from './packages-fields.js';
import { type WhenClauseTester, type WhenContext, whenClauseHolds, whenLookup } from './when-context.js';

export interface PackageStatusItem {
  id: string;
  pkg: string;
  text: string;
  tooltip?: string;
  command?: string;
  alignment: 'left' | 'right';
  priority: number;
  when?: string;
  pulse?: number;
}

/** Most status bar items the window reads. */
export const statusItemLimit = 256;

/** A `$(name)` glyph token with the spaces after it. */
const glyphToken = /\$\(([a-z0-9-]+(?:~[a-z]+)?)\)\s*/gi;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown, limit: number): string | undefined {
  return typeof value === 'string' && value !== '' ? Array.from(value).slice(0, limit).join('') : undefined;
}

/** The contributions' status bar items, each within the bounds the Kernel keeps them to. */
export function statusItemsOf(contributions: PackageContributions | null): PackageStatusItem[] {
  const list = contributions?.statusBar;
  if (!Array.isArray(list)) {
    return [];
  }
  const items: PackageStatusItem[] = [];
  for (const entry of list.slice(0, statusItemLimit)) {
    const id = isRecord(entry) ? optionalText(entry.id, 200) : undefined;
    if (!isRecord(entry) || id === undefined || typeof entry.pkg !== 'string') {
      continue;
    }
    const item: PackageStatusItem = {
      id,
      pkg: entry.pkg,
      text: optionalText(entry.text, 200) ?? '',
      alignment: entry.alignment === 'left' ? 'left' : 'right',
      priority: typeof entry.priority === 'number' && Number.isFinite(entry.priority) ? entry.priority : 0,
    };
    const tooltip = optionalText(entry.tooltip, 300);
    const command = optionalText(entry.command, 160);
    const when = optionalText(entry.when, 500);
    if (tooltip !== undefined) {
      item.tooltip = tooltip;
    }
    if (command !== undefined) {
      item.command = command;
    }
    if (when !== undefined) {
      item.when = when;
    }
    if (Number.isSafeInteger(entry.pulse) && (entry.pulse as number) > 0) {
      item.pulse = entry.pulse as number;
    }
    items.push(item);
  }
  return items;
}

/**
 * The items whose `when` holds, split by side. Each side runs from its higher priority to its lower, ties in
 * the contributions' order: the most important left item sits at the far left, the most important right item
 * nearest the centre, as status bars commonly do.
 */
export function shownStatusItems(
  items: readonly PackageStatusItem[],
  context: WhenContext,
  tester: WhenClauseTester = { holds: whenClauseHolds },
): { left: PackageStatusItem[]; right: PackageStatusItem[] } {
  const lookup = whenLookup(context);
  const shown = items.filter((item) => tester.holds(item.when, lookup));
  const byPriority = (left: PackageStatusItem, right: PackageStatusItem) => right.priority - left.priority;
  return {
    left: shown.filter((item) => item.alignment === 'left').sort(byPriority),
    right: shown.filter((item) => item.alignment === 'right').sort(byPriority),
  };
}

/** A status text in pieces: plain runs of text and the glyphs its `$(name)` tokens name. */
export type StatusTextPiece = { text: string } | { glyph: string };

export function statusTextPieces(text: string): StatusTextPiece[] {
  const pieces: StatusTextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(glyphToken)) {
    if (match.index > at) {
      pieces.push({ text: text.slice(at, match.index) });
    }
    pieces.push({ glyph: match[1] as string });
    at = match.index + match[0].length;
  }
  if (at < text.length) {
    pieces.push({ text: text.slice(at) });
  }
  return pieces;
}

/** The text without its glyph tokens. */
export function plainStatusText(text: string): string {
  return text.replace(glyphToken, '').trim();
}

export function statusItemTooltip(item: PackageStatusItem): string {
  return item.tooltip ?? (item.command === undefined ? plainStatusText(item.text) : `Run ${item.command}`);
}

/** The accessible label of an item with a command. */
export function statusItemLabel(item: PackageStatusItem): string {
  const plain = plainStatusText(item.text);
  const tooltip = statusItemTooltip(item);
  return plain !== '' && plain !== tooltip ? `${plain}. ${tooltip}` : tooltip;
}

export interface PackagesButton {
  text: string;
  tooltip: string;
  alert: boolean;
}

export interface PackagesBarInputs {
  contributions: PackageContributions | null;
  snapshot: PackagesSnapshot | null;
  progress: readonly PackageProgressItem[];
  items: readonly PackageStatusItem[];
  /** The image generation indicator has something to show. */
  imagesShown: boolean;
}

const troubledSnapshotStates: ReadonlySet<string> = new Set(['failed', 'incompatible', 'blocked']);

export function barProgress(progress: readonly PackageProgressItem[]): PackageProgressItem[] {
  return progress.filter((item) => item.location === 'statusBar');
}

export function packagesCount(snapshot: PackagesSnapshot | null): number {
  return (snapshot?.packages ?? []).filter((row) => row.state !== 'excluded').length;
}

/** Whether the bar shows at all: something to show, or a crashed host to tell of. */
export function packagesBarShown(inputs: PackagesBarInputs): boolean {
  return (
    inputs.items.length > 0 ||
    barProgress(inputs.progress).length > 0 ||
    packagesCount(inputs.snapshot) > 0 ||
    inputs.contributions?.host === 'crashed' ||
    inputs.imagesShown
  );
}

export function packagesButton(
  contributions: PackageContributions | null,
  snapshot: PackagesSnapshot | null,
): PackagesButton {
  const reports = contributions?.packages ?? [];
  const running = reports.filter((row) => row.state === 'active').length;
  const failed =
    reports.filter((row) => row.state === 'failed').length +
    (snapshot?.packages ?? []).filter((row) => troubledSnapshotStates.has(row.state)).length;
  if (contributions?.host === 'crashed') {
    return {
      text: 'Host crashed',
      tooltip: 'The packages host crashed. Open Packages to reload it',
      alert: true,
    };
  }
  if (failed > 0) {
    return {
      text: `${failed} failed`,
      tooltip: `${failed} ${failed === 1 ? 'package' : 'packages'} failed. Open Packages to see why`,
      alert: true,
    };
  }
  return {
    text: String(packagesCount(snapshot)),
    tooltip: `Open Packages (${running} running)`,
    alert: false,
  };
}

export function progressTooltip(item: PackageProgressItem): string {
  return `${item.pkg}: ${item.title}${item.message === undefined ? '' : `: ${item.message}`}`;
}

/**
 * The texts of a package's detail that say how it is doing: the next step for each install error, the
 * person's rating and the note after a write, the one-line summary of a contribution group, and the rows of
 * the package's published versions read from its registry entry (channels, deprecation, yanked, the app
 * versions it needs, its release notes). Registry and package texts are cut to their bounds here, so the
 * views never draw more than a bounded text.
 */

type Fields = Readonly<Record<string, unknown>>;

/** The most characters of a version's release notes drawn. */
export const releaseNotesLimit = 16_384;
/** The most characters of a recorded error's message drawn. */
export const errorMessageLimit = 2_000;
/** The most characters of a recorded error's stack drawn. */
export const errorStackLimit = 16_000;

export function cutText(value: string, limit: number): string {
  return value.length > limit ? `${value.slice(0, limit)}…` : value;
}

const errorHints: Readonly<Record<string, string>> = Object.freeze({
  'rate-limited': 'GitHub limits anonymous downloads. Set GITHUB_TOKEN, or retry later.',
  'engine-mismatch': 'Update Kestrune, or pick a version of the package that supports this app.',
  'dependency-conflict':
    'Two packages need versions of the same dependency that cannot both be satisfied. Change one of their ranges, or remove one.',
  'dependency-cycle': 'These packages depend on each other in a loop; their publishers have to fix it.',
  network: 'Check your connection and retry.',
  'download-failed': 'Check your connection and retry.',
  'integrity-mismatch':
    "The download did not match the registry's checksum. Retry later; if it persists, report it to the publisher.",
});

/** The next step for an install error code, given the package's state. */
export function installErrorHint(code: string, packageState: string | undefined): string {
  const hint = Object.hasOwn(errorHints, code) ? errorHints[code] : undefined;
  if (hint !== undefined) {
    return hint;
  }
  return packageState === 'incompatible'
    ? 'Update the package, or the app.'
    : 'Fix the source and retry, or remove the package.';
}

/** A rating as the window holds it, from the desktop's answer. */
export interface RatingFigures {
  average: number | null;
  count: number;
  mine: number | null;
}

export type RatingAnswer =
  | ({ ok: true } & RatingFigures)
  | { ok: false; reason: 'signed-out' | 'own-package' | 'unavailable'; message: string };

/** The answer of a rating channel when it has the agreed shape; none otherwise. */
export function ratingAnswerOf(value: unknown): RatingAnswer | null {
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const fields = value as Fields;
  if (fields.ok === true) {
    const average = typeof fields.average === 'number' ? fields.average : null;
    const count = typeof fields.count === 'number' && Number.isInteger(fields.count) ? fields.count : 0;
    const mine =
      typeof fields.mine === 'number' && Number.isInteger(fields.mine) && fields.mine >= 1 && fields.mine <= 5
        ? fields.mine
        : null;
    return { ok: true, average, count, mine };
  }
  if (fields.ok === false && typeof fields.message === 'string') {
    const reason =
      fields.reason === 'signed-out' || fields.reason === 'own-package' ? fields.reason : 'unavailable';
    return { ok: false, reason, message: fields.message };
  }
  return null;
}

export function starsWord(stars: number): string {
  return stars === 1 ? `${stars} star` : `${stars} stars`;
}

/** The rating's summary: the average to one decimal and how many rated; "No ratings yet" without any. */
export function ratingSummary(average: number | null | undefined, count: number | null | undefined): string {
  if (average === null || average === undefined || count === null || count === undefined || count <= 0) {
    return 'No ratings yet';
  }
  return `★ ${average.toFixed(1)} · ${count === 1 ? '1 rating' : `${count} ratings`}`;
}

/** The note after a successful write. */
export function ratedNote(mine: number | null): string {
  return mine === null ? 'Your rating was removed' : `You rated it ${starsWord(mine)}`;
}

/**
 * One contribution group in a line: the package's own name dropped from each title, equal titles counted,
 * vertical bars spaced alike, the first four shown and the rest counted.
 */
export function summarizeContributionItems(
  titles: readonly string[],
  packageDisplayName: string,
): { shown: string; more: string | null } {
  const prefix = `${packageDisplayName}: `;
  const counts = new Map<string, number>();
  for (const raw of titles) {
    const title = (raw.startsWith(prefix) ? raw.slice(prefix.length) : raw).replace(/\s*\|\s*/g, ' | ');
    counts.set(title, (counts.get(title) ?? 0) + 1);
  }
  const items = [...counts].map(([title, count]) => (count > 1 ? `${title} ×${count}` : title));
  const rest = items.length - 4;
  return { shown: items.slice(0, 4).join(', '), more: rest > 0 ? ` +${rest} more` : null };
}

/** One published version of a package as its row shows it. */
export interface VersionRowData {
  version: string;
  channels: string[];
  publishedAt?: string;
  yanked: boolean;
  needs?: string;
  notes?: string;
  deprecated?: { message: string; replacement?: string };
}

function record(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The release channels of a registry entry, channel to version; `latest` is what a plain add installs. */
export function releaseChannels(index: Fields | undefined): Record<string, string> {
  const channels: Record<string, string> = {};
  const tags = record(index?.distTags) ?? record(index?.channels) ?? {};
  for (const [channel, version] of Object.entries(tags)) {
    if (typeof version === 'string') {
      channels[channel] = version;
    }
  }
  const latest = text(index?.latest);
  if (channels.latest === undefined && latest !== undefined) {
    channels.latest = latest;
  }
  return channels;
}

/** Bounds how many version rows the detail draws. */
export const versionRowLimit = 500;

function numericParts(version: string): number[] {
  return version
    .split(/[.+-]/)
    .slice(0, 3)
    .map((part) => Number.parseInt(part, 10) || 0);
}

/** Newest first: by the numeric parts, then a release before its prereleases. */
function newerFirst(left: string, right: string): number {
  const a = numericParts(left);
  const b = numericParts(right);
  for (let index = 0; index < 3; index += 1) {
    const difference = (b[index] ?? 0) - (a[index] ?? 0);
    if (difference !== 0) {
      return difference;
    }
  }
  const leftPre = left.includes('-');
  const rightPre = right.includes('-');
  if (leftPre !== rightPre) {
    return leftPre ? 1 : -1;
  }
  return right < left ? -1 : right > left ? 1 : 0;
}

/** The rows of a registry entry's versions, newest first. */
export function versionRows(index: Fields | undefined): VersionRowData[] {
  const versions = record(index?.versions);
  if (versions === undefined) {
    return [];
  }
  const channels = Object.entries(releaseChannels(index));
  return Object.keys(versions)
    .sort(newerFirst)
    .slice(0, versionRowLimit)
    .map((version) => {
      const data = record(versions[version]) ?? {};
      const row: VersionRowData = {
        version,
        channels: channels.filter(([, target]) => target === version).map(([channel]) => channel),
        yanked: data.yanked === true,
      };
      const publishedAt = text(data.publishedAt);
      if (publishedAt !== undefined) {
        row.publishedAt = publishedAt;
      }
      const needs = text(record(data.engines)?.trov);
      // A version that runs on every app version needs nothing worth saying.
      if (needs !== undefined && needs.trim() !== '*') {
        row.needs = needs;
      }
      const notes = text(data.notes);
      if (notes !== undefined) {
        row.notes = cutText(notes, releaseNotesLimit);
      }
      const deprecated = record(data.deprecated);
      if (deprecated !== undefined) {
        const replacement = text(deprecated.replacement);
        row.deprecated = {
          message: text(deprecated.message) ?? '',
          ...(replacement === undefined ? {} : { replacement }),
        };
      }
      return row;
    });
}

/** The address of a build run, when it may open in the browser: https only. */
export function openableRunUrl(value: string | undefined): string | undefined {
  if (value === undefined) {
    return undefined;
  }
  try {
    return new URL(value).protocol === 'https:' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The date of a publication in the person's locale; none when it does not parse. */
export function publishedDate(value: string | undefined): string | undefined {
  if (value === undefined) {
    return undefined;
  }
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : new Date(time).toLocaleDateString();
}

/** How long ago a moment was, in the largest whole unit. */
export function relativeTime(at: string, now: number = Date.now()): string {
  const time = Date.parse(at);
  if (Number.isNaN(time)) {
    return at;
  }
  const seconds = Math.max(0, Math.round((now - time) / 1000));
  const units: Array<[number, string]> = [
    [86_400, 'day'],
    [3_600, 'hour'],
    [60, 'minute'],
  ];
  for (const [size, unit] of units) {
    if (seconds >= size) {
      const count = Math.floor(seconds / size);
      return `${count} ${unit}${count === 1 ? '' : 's'} ago`;
    }
  }
  return 'just now';
}

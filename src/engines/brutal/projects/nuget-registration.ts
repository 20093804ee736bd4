/**
 * The releases of one NuGet package, read from NuGet's public registration API (the gzip-compressed SemVer
 * 2.0 hive): its index, the pages the index carries inline, and the first pages it only links to. Every
 * failure to get a usable answer is a `BrutalVersionLookupError`, which callers treat as "NuGet is not
 * reachable" and degrade.
 */
import { readBodyBounded } from '../../../common/index.js';
import { nugetSite } from './nuget-registration-site.js';

export const nugetRegistrationBase = 'https://api.nuget.org/v3/registration5-gz-semver2';
/** Pages that are not inline fetched per package; later ones stay unread. */
export const registrationPageLimit = 8;
/** Largest registration document read. */
export const registrationBodyLimit = 16 * 1024 * 1024;

/** A NuGet lookup that got no usable answer; the failure underneath is its cause. */
export class BrutalVersionLookupError extends Error {
  override readonly name = 'BrutalVersionLookupError';
  readonly code = 'brutal_version_lookup_failed';
}

export interface PackageRelease {
  version: string;
  /** The catalog entry's publication time, as written. */
  published: string;
  listed: boolean;
  /** Lower-case dependency id to the lowest version its range allows. */
  minimums: Map<string, string>;
}

export interface RegistrationOptions {
  fetchImpl?: typeof fetch;
  signal?: AbortSignal;
}

export const releaseVersionPattern = /^\d+(?:\.\d+){1,3}$/;

export function registrationIndexUrl(id: string): string {
  return `${nugetRegistrationBase}/${id.toLowerCase()}/index.json`;
}

async function getJson(url: string, options: RegistrationOptions): Promise<unknown> {
  let response: Response;
  try {
    response = await (options.fetchImpl ?? fetch)(url, {
      headers: { 'User-Agent': 'Kestrune', Accept: 'application/json' },
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
  } catch (error) {
    throw new BrutalVersionLookupError((error as Error).message, { cause: error });
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new BrutalVersionLookupError(`${url} answered HTTP ${response.status}`);
  }
  try {
    const { text, cut } = await readBodyBounded(response, registrationBodyLimit);
    if (cut) {
      throw new Error(`${url} answered more than ${registrationBodyLimit} bytes`);
    }
    return JSON.parse(text);
  } catch (error) {
    throw new BrutalVersionLookupError((error as Error).message, { cause: error });
  }
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The lowest version a NuGet range allows: "[1.2, 2)" gives 1.2, a plain release version itself. */
export function rangeMinimum(range: string): string | undefined {
  if (range.startsWith('[')) {
    const end = range.slice(1).search(/[,\]]/);
    const minimum = (end < 0 ? range.slice(1) : range.slice(1, end + 1)).replace(/\s+/g, '');
    return minimum === '' ? undefined : minimum;
  }
  return releaseVersionPattern.test(range) ? range : undefined;
}

function leafRelease(leaf: unknown): PackageRelease | undefined {
  const entry = record(record(leaf)?.catalogEntry);
  if (entry === undefined || typeof entry.version !== 'string' || typeof entry.published !== 'string') {
    return undefined;
  }
  const minimums = new Map<string, string>();
  for (const group of list(entry.dependencyGroups)) {
    for (const dependency of list(record(group)?.dependencies)) {
      const fields = record(dependency);
      if (typeof fields?.id !== 'string' || typeof fields.range !== 'string') {
        continue;
      }
      const minimum = rangeMinimum(fields.range);
      if (minimum !== undefined) {
        minimums.set(fields.id.toLowerCase(), minimum);
      }
    }
  }
  return { version: entry.version, published: entry.published, listed: entry.listed !== false, minimums };
}

/** Every release the registration of `id` names, inline pages and the first linked pages read in parallel. */
export async function packageReleases(
  id: string,
  options: RegistrationOptions = {},
): Promise<PackageRelease[]> {
  const index = record(await getJson(registrationIndexUrl(id), options));
  if (index === undefined || !Array.isArray(index.items)) {
    throw new BrutalVersionLookupError(`${nugetSite} answered no registration for ${id}`);
  }
  let linked = 0;
  const pages = index.items.map(async (page): Promise<unknown[]> => {
    const fields = record(page);
    if (Array.isArray(fields?.items)) {
      return fields.items;
    }
    linked += 1;
    if (linked > registrationPageLimit || typeof fields?.['@id'] !== 'string') {
      return [];
    }
    return list(record(await getJson(fields['@id'], options))?.items);
  });
  const releases: PackageRelease[] = [];
  for (const leaves of await Promise.all(pages)) {
    for (const leaf of leaves) {
      const release = leafRelease(leaf);
      if (release !== undefined) {
        releases.push(release);
      }
    }
  }
  return releases;
}

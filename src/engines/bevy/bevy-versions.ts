/**
 * The Bevy versions a new project may be made with: the 0.20 releases the crate registry publishes, together
 * with those cargo has already downloaded to this machine. Offline, the local ones are offered with a warning;
 * a newer Bevy line is named, since the template is written for 0.20 alone.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readBodyBounded } from '../../common/index.js';
import type { FetchFunction } from './remote-protocol.js';
import { userHomeDirectory } from './run-facade.js';

export const crateRegistryName = 'crates.io';
export const crateRegistryOrigin = 'https://crates.io';
/**
 * One request is made for one page; the code follows no link to further pages, so only what this
 * answer holds counts as published.
 */
export const bevyVersionsPath = '/api/v1/crates/bevy/versions?per_page=100';
export const versionListTimeoutMs = 15_000;
/**
 * An answer cut at this size is never parsed, since half a JSON text cannot be; it ends as the "no
 * version list" error.
 */
const versionListByteLimit = 8 * 1024 * 1024;
const versionOptionLimit = 64;

export interface BevyVersionListOptions {
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  /** Default: the global fetch. */
  fetch?: FetchFunction;
  /** Default: 15,000 ms. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export type BevyVersionOption = {
  version: string;
  installed: boolean;
  latestStable?: true;
};

type Triple = [number, number, number];

/**
 * Anchored at both ends, so "0.20.0-rc.1" and the short "0.20" both give undefined; this is what
 * keeps pre-releases out of every list built here.
 */
function tripleOf(version: string): Triple | undefined {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  return match === null ? undefined : [Number(match[1]), Number(match[2]), Number(match[3])];
}

/**
 * A zero difference falls through to the next part: 0.20.10 against 0.20.9 gives 0, 0, then 1.
 * Comparing the strings would put 0.20.9 last.
 */
function compareTriples(left: Triple, right: Triple): number {
  return left[0] - right[0] || left[1] - right[1] || left[2] - right[2];
}

/**
 * Sorts the given array in place, so callers pass a fresh one. Every entry must already have
 * passed `tripleOf`, because the casts hide an undefined that would throw in the comparison.
 */
function newestFirst(versions: string[]): string[] {
  return versions.sort((left, right) => compareTriples(tripleOf(right) as Triple, tripleOf(left) as Triple));
}

function isTemplateLine(version: string): boolean {
  const triple = tripleOf(version);
  return triple !== undefined && triple[0] === 0 && triple[1] === 20;
}

/**
 * A CARGO_HOME of blanks alone counts as unset and falls back to `.cargo` in the user's home.
 */
function cargoHomeOf(env: Readonly<Record<string, string | undefined>>, platform: string): string {
  const configured = env.CARGO_HOME?.trim();
  return configured !== undefined && configured !== ''
    ? configured
    : join(userHomeDirectory(env, platform), '.cargo');
}

/** The bevy versions cargo has unpacked under `registry/src` of the cargo home. */
async function localBevyVersions(cargoHome: string): Promise<string[]> {
  // The same version can lie under several registry directories, and the set keeps it once.
  const found = new Set<string>();
  const sources = join(cargoHome, 'registry', 'src');
  // A directory that cannot be read, as when cargo has never downloaded anything, counts as empty
  // instead of failing the listing.
  const registries = await readdir(sources, { withFileTypes: true }).catch(() => []);
  for (const registry of registries) {
    if (!registry.isDirectory()) {
      continue;
    }
    const crates = await readdir(join(sources, registry.name), { withFileTypes: true }).catch(() => []);
    for (const crate of crates) {
      // "bevy-0.20.1" leaves "0.20.1". A crate such as "bevy-foo-1.0.0" leaves "foo-1.0.0", which
      // `tripleOf` rejects, as it does the empty string used for everything else.
      const version = crate.isDirectory() && crate.name.startsWith('bevy-') ? crate.name.slice(5) : '';
      if (tripleOf(version) !== undefined) {
        found.add(version);
      }
    }
  }
  return [...found];
}

async function publishedBevyVersions(options: BevyVersionListOptions): Promise<string[]> {
  const timeout = AbortSignal.timeout(options.timeoutMs ?? versionListTimeoutMs);
  // Whichever signal fires first, the time limit or the caller's, aborts the request.
  const signal = options.signal === undefined ? timeout : AbortSignal.any([timeout, options.signal]);
  const response = await (options.fetch ?? fetch)(`${crateRegistryOrigin}${bevyVersionsPath}`, {
    headers: { 'User-Agent': 'Kestrune', Accept: 'application/json' },
    signal,
  });
  // fetch resolves on HTTP error statuses too, so they have to be turned into a failure here.
  if (response.status < 200 || response.status > 299) {
    throw new Error(`${crateRegistryName} answered HTTP ${response.status}`);
  }
  const body = await readBodyBounded(response, versionListByteLimit);
  let versions: unknown;
  try {
    // A body of plain `null` parses but throws on reading `versions`; the catch turns that into
    // the same "no version list" error.
    versions = body.cut ? undefined : (JSON.parse(body.text) as { versions?: unknown }).versions;
  } catch {
    versions = undefined;
  }
  if (!Array.isArray(versions)) {
    throw new Error(`${crateRegistryName} answered no version list`);
  }
  // Only an explicit `yanked: true` drops an entry. Null entries pass this filter and fall out at
  // the last one, having no `num`.
  return versions
    .filter((entry) => (entry as { yanked?: unknown } | null)?.yanked !== true)
    .map((entry) => (entry as { num?: unknown } | null)?.num)
    .filter((num): num is string => typeof num === 'string' && tripleOf(num) !== undefined);
}

export async function bevyVersionOptions(
  options: BevyVersionListOptions = {},
): Promise<{ options: BevyVersionOption[]; warning?: string }> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const warnings: string[] = [];
  // The failed registry read is caught inside the pair, so `Promise.all` still delivers the local
  // versions. An abort by the caller's signal also arrives here as a warning, not as a rejection.
  const [local, published] = await Promise.all([
    localBevyVersions(cargoHomeOf(env, platform)),
    publishedBevyVersions(options).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      warnings.push(
        `The Bevy releases on ${crateRegistryName} could not be read (${message}); showing the versions on this machine.`,
      );
      return [] as string[];
    }),
  ]);
  const installed = new Set(local.filter(isTemplateLine));
  const publishedLine = newestFirst(published.filter(isTemplateLine));
  // Undefined when nothing was published or read; then no installed version is marked as the
  // latest.
  const latestStable = publishedLine[0];
  const beyond = newestFirst(
    published.filter((version) => {
      const [major, minor] = tripleOf(version) as Triple;
      return major > 0 || minor > 20;
    }),
  )[0];
  // This never joins the warning above: a failed read leaves `published` empty, and then nothing
  // is beyond 0.20.
  if (beyond !== undefined) {
    warnings.push(
      `Bevy ${beyond} is out; the new-project template is written for Bevy 0.20, so 0.20.x versions are offered.`,
    );
  }
  const versions = newestFirst([...new Set([...publishedLine, ...installed])]).slice(0, versionOptionLimit);
  const list: BevyVersionOption[] =
    versions.length === 0
      ? [{ version: '0.20', installed: false, latestStable: true }]
      : versions.map((version) => ({
          version,
          installed: installed.has(version),
          ...(version === latestStable ? { latestStable: true as const } : {}),
        }));
  return { options: list, ...(warnings.length > 0 ? { warning: warnings.join(' ') } : {}) };
}

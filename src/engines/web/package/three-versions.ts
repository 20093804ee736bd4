/**
 * The three.js releases a new web project may use, read from the npm registry's abbreviated metadata, and
 * the @types/three release that matches a chosen one. A registry that cannot be read never fails creation:
 * it becomes a warning, and the template's own ranges are used.
 */
import { readBodyBounded } from '../../../common/index.js';
import type { EngineVersionOptions } from '../../contract/index.js';
import {
  minimumThreeRelease,
  type TemplateVersions,
  templateRanges,
  templateVersions,
} from '../template/index.js';

export const publicNpmRegistry = 'https://registry.npmjs.org';
/**
 * Default limit for one registry read. The clock starts before the request is sent, and with the
 * platform's `fetch` the same signal also ends a body that is still arriving.
 */
export const registryTimeoutMs = 15_000;
/** The largest registry document read; three's abbreviated metadata is a few MB. */
export const registryDocumentLimitBytes = 32 * 1_048_576;
/**
 * Applied after the newest-first sort, so it is the oldest releases that fall off the list.
 */
const optionLimit = 64;

export type RegistryFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface RegistryOptions {
  fetch?: RegistryFetch;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The registry's base address. Default: the public npm registry. */
  registry?: string;
}

/**
 * Anchored at both ends, so a prerelease such as `0.191.0-beta` or a prefixed `v0.190.0` is no
 * release.
 */
const releaseForm = /^(\d+)\.(\d+)\.(\d+)$/;

export function isRelease(version: string): boolean {
  return releaseForm.test(version);
}

/**
 * The 0.0.0 answer keeps this from throwing. Callers that must tell a bad text from a real 0.0.0
 * test `isRelease` first.
 */
function parts(version: string): [number, number, number] {
  const match = releaseForm.exec(version);
  return match === null ? [0, 0, 0] : [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** Numeric part-by-part order; a text that is no release counts as 0.0.0. */
export function compareReleases(left: string, right: string): number {
  const [a, b] = [parts(left), parts(right)];
  for (let index = 0; index < 3; index += 1) {
    // The first differing part decides: for `0.100.0` against `0.99.0` the second parts give 100 -
    // 99 = 1, so the left one is newer, while a plain text comparison would say the opposite.
    const difference = (a[index] as number) - (b[index] as number);
    if (difference !== 0) {
      return Math.sign(difference);
    }
  }
  return 0;
}

/**
 * Rejects on a network failure, a timeout, an abort, a status outside 2xx, or a document that is
 * not JSON or has no `versions` object. Both callers in this module catch that and turn it into a
 * warning.
 */
export async function readNpmVersions(
  name: string,
  options: RegistryOptions = {},
): Promise<{ versions: string[]; latest?: string }> {
  // Trailing slashes are cut so that a base written with or without one gives the same address.
  const base = (options.registry ?? publicNpmRegistry).replace(/\/+$/, '');
  const url = `${base}/${name.replace(/\//g, '%2F')}`;
  const timeout = AbortSignal.timeout(options.timeoutMs ?? registryTimeoutMs);
  // Whichever signal fires first ends the read, so a caller's signal can shorten the time limit
  // but not extend it.
  const signal = options.signal === undefined ? timeout : AbortSignal.any([timeout, options.signal]);
  const response = await (options.fetch ?? fetch)(url, {
    headers: { 'User-Agent': 'Kestrune', Accept: 'application/vnd.npm.install-v1+json' },
    signal,
  });
  if (response.status < 200 || response.status > 299) {
    // The body of a refused answer is not read, so it is cancelled to let the connection go. A
    // failing cancel is swallowed so that it cannot hide the HTTP error thrown next.
    await response.body?.cancel().catch(() => {});
    throw new Error(`the npm registry answered HTTP ${response.status} for ${name}`);
  }
  const { text } = await readBodyBounded(response, registryDocumentLimitBytes);
  const document = JSON.parse(text) as { versions?: unknown; 'dist-tags'?: { latest?: unknown } };
  // An array also has the type `object`, and its keys would be returned as the versions `0`, `1`
  // and so on, hence the separate test.
  if (
    typeof document.versions !== 'object' ||
    document.versions === null ||
    Array.isArray(document.versions)
  ) {
    throw new Error(`the npm registry answered no versions for ${name}`);
  }
  const latest = document['dist-tags']?.latest;
  return {
    versions: Object.keys(document.versions),
    ...(typeof latest === 'string' ? { latest } : {}),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function listThreeVersions(options: RegistryOptions = {}): Promise<EngineVersionOptions> {
  const fallback = { options: [{ version: minimumThreeRelease, installed: false, latestStable: true }] };
  try {
    const { versions, latest } = await readNpmVersions('three', options);
    // Order matters here: prereleases go first because `compareReleases` would read them as 0.0.0,
    // then releases below the minimum, and only the sorted rest is cut to the limit. The minimum
    // itself is kept.
    const kept = [...new Set(versions.filter((version) => isRelease(version)))]
      .filter((version) => compareReleases(version, minimumThreeRelease) >= 0)
      .sort((left, right) => compareReleases(right, left))
      .slice(0, optionLimit);
    // A readable registry with nothing usable gives the same single option as a failed read, but
    // without a warning.
    if (kept.length === 0) {
      return fallback;
    }
    // The mark follows the registry's `latest` tag, not the first position, so no option carries
    // it when the tag names a version that was filtered out.
    return {
      options: kept.map((version) => ({
        version,
        installed: false,
        ...(version === latest ? { latestStable: true } : {}),
      })),
    };
  } catch (error) {
    return {
      ...fallback,
      warning: `The three.js releases on npm could not be read (${messageOf(error)}); showing the template's version.`,
    };
  }
}

export interface ThreeVersionChoice extends TemplateVersions {
  warning?: string;
}

/**
 * Expects `version` to be undefined or a plain release; `createWebProject` checks this before
 * calling. The ranges come from four steps: the template's own, the same minor, the newest older
 * release, and last the template's types.
 */
export async function chooseThreeVersions(
  version: string | undefined,
  options: RegistryOptions = {},
): Promise<ThreeVersionChoice> {
  // The template's ranges already fit this release, so the registry is not asked. The spread hands
  // out a copy, which keeps the shared object out of the caller's reach.
  if (version === undefined || version === minimumThreeRelease) {
    return { ...templateVersions };
  }
  const three = `^${version}`;
  const templateTypes = templateRanges.typesThree;
  let releases: string[];
  try {
    // Sorted newest first, because both `find` calls below rely on the first hit being the newest.
    releases = (await readNpmVersions('@types/three', options)).versions
      .filter((candidate) => isRelease(candidate))
      .sort((left, right) => compareReleases(right, left));
  } catch (error) {
    return {
      three,
      types: templateTypes,
      warning: `The @types/three releases could not be read (${messageOf(error)}); the template's ${templateTypes} was written — change it in package.json if the types do not match three ${version}.`,
    };
  }
  const [major, minor] = parts(version);
  // The patch number is ignored: three 0.190.1 with types 0.190.0 and 0.190.4 gives `^0.190.4`.
  const sameMinor = releases.find((candidate) => {
    const [candidateMajor, candidateMinor] = parts(candidate);
    return candidateMajor === major && candidateMinor === minor;
  });
  if (sameMinor !== undefined) {
    return { three, types: `^${sameMinor}` };
  }
  // The same minor was ruled out above, so a hit here is from an earlier minor or major: 0.192.0
  // with 0.190.4 as the newest types gives `^0.190.4` and a warning.
  const older = releases.find((candidate) => compareReleases(candidate, version) <= 0);
  if (older !== undefined) {
    return {
      three,
      types: `^${older}`,
      warning: `@types/three has no release for three ${major}.${minor}.x yet; ${older} (the newest older one) was written, so the types may lack three ${version}'s newest API until a matching @types/three is published.`,
    };
  }
  // Reached when the registry lists no release at all, or only ones newer than the requested
  // version.
  return {
    three,
    types: templateTypes,
    warning: `No @types/three release matches three ${version}; the template's ${templateTypes} was written.`,
  };
}

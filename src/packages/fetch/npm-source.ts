/**
 * Turning an npm source into one published version and its archive. Versions whose `engines.trov` range
 * excludes this app are passed over first, so "latest" means the newest version this app can run; only when
 * no such version fits is the user told that the range names versions made for another app.
 */

import { describeEngineMismatch } from '../manifest/index.js';
import { PackageError } from '../package-error.js';
import type { NpmSpec } from '../sources/index.js';
import { loadSemver } from '../version-range.js';
import { fetchJson, packageLog } from './fetch-bounded.js';
import type { ResolveSourceOptions, SourceResolution } from './github-source.js';

export interface ResolveNpmOptions extends ResolveSourceOptions {
  /** This app's version; without one every version counts as compatible. */
  appVersion?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A scoped name keeps its "@" and has its slash encoded, as the registry expects. */
function registryName(name: string): string {
  return name.startsWith('@') ? `@${encodeURIComponent(name.slice(1))}` : encodeURIComponent(name);
}

/**
 * Reads one version's metadata without trusting its shape: a missing or malformed `engines.trov`
 * gives undefined, which the filter below counts as compatible with every app version.
 */
function engineRange(document: unknown): string | undefined {
  const engines = isRecord(document) ? document.engines : undefined;
  const trov = isRecord(engines) ? engines.trov : undefined;
  return typeof trov === 'string' ? trov : undefined;
}

/**
 * An error here reads as "does not satisfy", so one version with an odd range drops out of the
 * compatible list instead of ending the whole resolution.
 */
function satisfies(version: string, range: string): boolean {
  try {
    return loadSemver().satisfies(version, range);
  } catch {
    return false;
  }
}

/**
 * Chooses one member of `list`, or null when none fits. It runs first over the compatible versions
 * and, if that fails, over all of them to find out which error to report.
 */
function pick(
  list: readonly string[],
  range: string | undefined,
  distTags: Record<string, unknown>,
): string | null {
  const tagged = (tag: string): string | undefined => {
    // `Object.hasOwn` keeps a range such as "constructor" from finding an inherited member, and
    // the `includes` test rejects a tag whose version was filtered out of `list`.
    const version = Object.hasOwn(distTags, tag) ? distTags[tag] : undefined;
    return typeof version === 'string' && list.includes(version) ? version : undefined;
  };
  if (range === undefined || range === 'latest') {
    // If "latest" points at 3.0.0, which this app cannot run, and `list` is 1.0.0 and 2.1.0, the
    // tag is passed over and 2.1.0 is picked.
    return tagged('latest') ?? loadSemver().maxSatisfying([...list], '*');
  }
  // A tag other than "latest" is exact: when its version is not in `list` the answer is null,
  // never a neighbouring version. This comes before the semver call so that a tag name is not read
  // as a range.
  if (Object.hasOwn(distTags, range)) {
    return tagged(range) ?? null;
  }
  try {
    return loadSemver().maxSatisfying([...list], range);
  } catch {
    return null;
  }
}

/** Resolves an `npm` spec to the version it picks and that version's archive. */
export async function resolveNpmSource(spec: NpmSpec, options: ResolveNpmOptions): Promise<SourceResolution> {
  const { name, range } = spec;
  const log = options.log ?? packageLog;
  const answer = await fetchJson(
    `${options.endpoints.npmRegistry}/${registryName(name)}`,
    `the npm package ${name}`,
    {
      log,
      headers: { accept: 'application/json' },
      ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    },
  );
  // Parts of the wrong shape become empty records, so a malformed answer ends in the
  // no-matching-version error below rather than in a TypeError.
  const document = isRecord(answer.value) ? answer.value : {};
  const versions = isRecord(document.versions) ? document.versions : {};
  const distTags = isRecord(document['dist-tags']) ? document['dist-tags'] : {};
  const all = Object.keys(versions);
  const { appVersion } = options;
  const compatible = all.filter((version) => {
    const engines = engineRange(versions[version]);
    return appVersion === undefined || engines === undefined || satisfies(appVersion, engines);
  });
  const version = pick(compatible, range, distTags);
  if (version === null) {
    // Reached only to explain the failure. With app 1.0.0 and a single version 2.0.0 that asks for
    // ">=2", the compatible list is empty but this pick finds 2.0.0, so the error is the engine
    // mismatch.
    const any = pick(all, range, distTags);
    const engines = any === null ? undefined : engineRange(versions[any]);
    if (any !== null && engines !== undefined && appVersion !== undefined) {
      throw new PackageError(
        'engine-mismatch',
        describeEngineMismatch(`npm:${name}`, any, engines, appVersion),
        'Update Kestrune, or pin an older version of the package that supports this app.',
      );
    }
    // The last five in the order the registry lists them, not sorted by version.
    const have = all.length === 0 ? 'none' : all.slice(-5).join(', ');
    throw new PackageError(
      'no-matching-version',
      `npm:${name}: no published version satisfies "${range ?? 'latest'}" (have ${have}).`,
      'Change the range in packages.json.',
    );
  }
  const picked = versions[version];
  const dist = isRecord(picked) ? picked.dist : undefined;
  const tarball = isRecord(dist) ? dist.tarball : undefined;
  if (typeof tarball !== 'string' || !/^https?:\/\//i.test(tarball)) {
    throw new PackageError('download-failed', `npm:${name}@${version}: the registry lists no tarball.`);
  }
  const integrity = isRecord(dist) && typeof dist.integrity === 'string' ? dist.integrity : undefined;
  log.info(
    `resolve source=npm name=${name} range=${range ?? 'latest'} version=${version} integrity=${integrity === undefined ? 'no' : 'yes'}`,
  );
  // `resolved` names the exact version, not the range. `lockFetchPlan` answers null for this form,
  // so an npm source is looked up in the registry again.
  return {
    sourceKind: 'npm',
    resolved: `npm:${name}@${version}`,
    version,
    tarball,
    ...(integrity === undefined ? {} : { integrity }),
  };
}

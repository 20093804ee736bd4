/**
 * The version rules extension installs and updates share: release versions compared part by part, a
 * project's engine version, and which release an engine may take.
 */
import path from 'node:path';
import { discoverEngine, parseJsonText, readSmallTextFile } from '../discovery/index.js';
import type { ExtensionDescriptor } from './extension-catalog.js';

export type EngineVersion = { major: number; minor: number };

/**
 * Exactly three numbers without leading zeros or a v: `1.2` and `01.2.0` both fail.
 */
export const releaseVersionForm = /^(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)$/;
/**
 * Exactly major and minor, with a major of at least 1: `5.4` passes, `5` and `5.4.1` do not.
 */
export const minimumEngineForm = /^[1-9]\d*\.(?:0|[1-9]\d*)$/;

export function stripLeadingV(text: string): string {
  return text.trim().replace(/^[vV]/, '');
}

/**
 * Reads the leading digits of each part and takes a missing part as 0, so `1.0` equals `1.0.0` and
 * `1.10.0` is above `1.9.9`. A part starting with a letter also reads as 0, which puts `v2.0.0`
 * below `1.0.0`; strip the v before calling.
 */
export function compareVersionStrings(left: string, right: string): -1 | 0 | 1 {
  const a = left.split('.').map((part) => Number.parseInt(/^\d+/.exec(part)?.[0] ?? '0', 10));
  const b = right.split('.').map((part) => Number.parseInt(/^\d+/.exec(part)?.[0] ?? '0', 10));
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) {
      return difference > 0 ? 1 : -1;
    }
  }
  return 0;
}

/**
 * Accepts `5.4` and `5.4.1`, dropping what follows the minor. Anything else, such as `5` or an
 * identifier in place of a version, gives undefined.
 */
export function readEngineVersion(text: string | null | undefined): EngineVersion | undefined {
  const match = /^(\d+)\.(\d+)(?:\.\d+)*$/.exec((text ?? '').trim());
  return match === null ? undefined : { major: Number(match[1]), minor: Number(match[2]) };
}

/**
 * A minimum that is absent or unreadable sets no limit, so the answer is then true.
 */
export function engineVersionSatisfies(engine: EngineVersion, minimum: string | null | undefined): boolean {
  const wanted = readEngineVersion(minimum);
  if (wanted === undefined) {
    return true;
  }
  return engine.major > wanted.major || (engine.major === wanted.major && engine.minor >= wanted.minor);
}

export function releaseConstraints(
  descriptor: ExtensionDescriptor,
  version: string,
): { minEngineVersion: string | null; experimental: boolean } {
  const key = stripLeadingV(version);
  const release = descriptor.releases?.[key];
  // Tests for the key, not the value: an explicit null in the release lifts the descriptor's
  // minimum, while a missing key inherits it.
  const minEngineVersion =
    release !== undefined && 'minEngineVersion' in release
      ? (release.minEngineVersion ?? null)
      : (descriptor.minEngineVersion ?? null);
  // The descriptor's own flag speaks for its current version, so other releases count as
  // experimental only when they say so themselves.
  const experimental =
    release?.experimental !== undefined
      ? release.experimental
      : key === stripLeadingV(descriptor.version ?? '') && descriptor.experimental === true;
  return { minEngineVersion, experimental };
}

/**
 * Compares all keys, so their order in the index does not matter. Undefined means that no release
 * fits this engine.
 */
export function newestCompatibleRelease(
  descriptor: ExtensionDescriptor,
  engine: EngineVersion,
): string | undefined {
  let best: string | undefined;
  for (const key of Object.keys(descriptor.releases ?? {})) {
    if (!engineVersionSatisfies(engine, releaseConstraints(descriptor, key).minEngineVersion)) {
      continue;
    }
    if (best === undefined || compareVersionStrings(key, best) > 0) {
      best = key;
    }
  }
  return best;
}

function buildVersionOf(engineRoot: string): EngineVersion | undefined {
  const text = readSmallTextFile(path.join(engineRoot, 'Engine', 'Build', 'Build.version'));
  // Missing or unparsed text ends as an empty object below, so both numbers are undefined and so
  // is the answer.
  const parsed = text === null ? undefined : parseJsonText(text);
  const { MajorVersion: major, MinorVersion: minor } = (parsed ?? {}) as Record<string, unknown>;
  return typeof major === 'number' && typeof minor === 'number' ? { major, minor } : undefined;
}

/**
 * Tries the cheapest and most explicit source first: the given engine root, then a version written
 * in the association, then the engine the association resolves to.
 */
export function projectEngineVersion(
  engineAssociation: string,
  options: {
    engineRoot?: string;
    resolveEngineRootImpl?: (association: string) => string | null | undefined;
  } = {},
): EngineVersion | undefined {
  if (options.engineRoot !== undefined && options.engineRoot.trim() !== '') {
    const fromRoot = buildVersionOf(options.engineRoot);
    // A root without a readable version is no failure; the association is tried next.
    if (fromRoot !== undefined) {
      return fromRoot;
    }
  }
  const named = readEngineVersion(engineAssociation);
  if (named !== undefined) {
    return named;
  }
  if (engineAssociation.trim() === '') {
    return undefined;
  }
  // Reached when the association is not a version number. A supplied resolver replaces discovery
  // altogether, even when it finds nothing.
  const root =
    options.resolveEngineRootImpl !== undefined
      ? options.resolveEngineRootImpl(engineAssociation)
      : (() => {
          const found = discoverEngine({ engineAssociation, noCache: true });
          return found.kind === 'resolved' ? found.engineRoot : undefined;
        })();
  return root === undefined || root === null ? undefined : buildVersionOf(root);
}

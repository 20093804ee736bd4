// The Godot versions the create-project screen offers, and the version a new project gets when the person
// picks none. Every project the system creates is a C# project, so only .NET editors count, and only
// releases with a verified .NET archive for this computer (and pre-releases with a Godot.NET.Sdk package).
import {
  type BoundedCommandRun,
  createLogger,
  type Logger,
  runCheckedCommand,
} from '../../../common/index.js';
import {
  fetchGitHubJson,
  GodotReleaseLookupError,
  gitHubApiHost,
  nugetApiHost,
  nugetGalleryName,
  type ReleaseFetch,
} from './github-json.js';
import { GodotReleaseSchema, godotPlatformAssetsOrNone, selectGodotDownload } from './godot-downloads.js';
import {
  appGodotInstalls,
  findMachineGodotEditors,
  type GodotEditorCandidate,
} from './godot-editor-search.js';
import {
  compareGodotVersions,
  godotNugetVersion,
  godotPrereleaseLabel,
  godotPrereleaseRepository,
  godotStableRepository,
  godotVersionFromTag,
  isGodotPrerelease,
  minimumGodotVersion,
} from './godot-version.js';

/** One row of the picker. */
export interface GodotVersionOption {
  version: string;
  installed: boolean;
  latestStable?: true;
  prerelease?: true;
  note?: string;
}

export interface GodotVersionChoices {
  options: GodotVersionOption[];
  warning?: string;
}

/** What the picker reads and offers. */
export const stableReleasesPage = 40;
export const prereleasesPage = 20;
export const stableVersionsOffered = 10;
export const versionOptionsLimit = 64;
export const versionOptionMaxLength = 64;
/** Time limit of each listing request. */
export const versionListingTimeoutMs = 15_000;

const stableListUrl = `https://${gitHubApiHost}/repos/${godotStableRepository}/releases?per_page=${stableReleasesPage}`;
const prereleaseListUrl = `https://${gitHubApiHost}/repos/${godotPrereleaseRepository}/releases?per_page=${prereleasesPage}`;
const latestReleaseUrl = `https://${gitHubApiHost}/repos/${godotStableRepository}/releases/latest`;
const sdkVersionsUrl = `https://${nugetApiHost}/v3-flatcontainer/godot.net.sdk/index.json`;

const defaultLog = createLogger('core:godot-plugin:versions');

export interface GodotVersionPickerOptions {
  /** The OS and processor whose archives count; the running ones by default. */
  platform?: NodeJS.Platform;
  arch?: string;
  /** The environment the machine search reads; `process.env` by default. */
  env?: NodeJS.ProcessEnv;
  /** The runtime root whose app-installed editors count; none by default (the host gives its own). */
  root?: string;
  /** A second runtime root, only read; none by default. */
  sharedRoot?: string;
  /** The fetch function; the global `fetch` by default. */
  fetchImpl?: ReleaseFetch;
  /** Time limit of each request; 15 s by default. */
  timeoutMs?: number;
  /** Ends every request early; none by default. */
  signal?: AbortSignal;
  /** Where the picker's classifications go; the `core:godot-plugin:versions` logger by default. */
  log?: Logger;
  /** Replaces the machine search for .NET editors; `findMachineGodotEditors` by default. */
  findEditorsImpl?: () => Promise<GodotEditorCandidate[]>;
  /** Runs the editors' `--version`; the bounded `runCheckedCommand` by default. */
  runImpl?: BoundedCommandRun;
}

/** The version of one release answer for the picker, or none when it does not count for this computer. */
export function godotReleaseVersion(
  answer: unknown,
  suffixes: readonly string[] | undefined,
  prerelease: boolean,
): string | undefined {
  if (typeof answer !== 'object' || answer === null) {
    return undefined;
  }
  const flags = answer as { draft?: unknown; prerelease?: unknown };
  if (flags.draft === true || (flags.prerelease === true) !== prerelease) {
    return undefined;
  }
  const parsed = GodotReleaseSchema.safeParse(answer);
  if (!parsed.success) {
    return undefined;
  }
  const version = godotVersionFromTag(parsed.data.tag_name);
  if (
    version === undefined ||
    isGodotPrerelease(version) !== prerelease ||
    compareGodotVersions(version, minimumGodotVersion) < 0
  ) {
    return undefined;
  }
  if (suffixes === undefined) {
    return parsed.data.assets.some((asset) => asset.name.includes('_mono_')) ? version : undefined;
  }
  try {
    selectGodotDownload(parsed.data, suffixes, { expected: version });
    return version;
  } catch {
    return undefined;
  }
}

function newestFirstDistinct(versions: Iterable<string>): string[] {
  return [...new Set(versions)].sort((left, right) => compareGodotVersions(right, left));
}

function suffixesOf(options: GodotVersionPickerOptions): readonly string[] | undefined {
  return godotPlatformAssetsOrNone(options.platform ?? process.platform, options.arch ?? process.arch)
    ?.suffixes;
}

function listingOptions(options: GodotVersionPickerOptions): { timeoutMs: number; signal?: AbortSignal } {
  return { timeoutMs: options.timeoutMs ?? versionListingTimeoutMs, signal: options.signal };
}

/** The release versions of one listing that count for this computer, newest first. */
export async function listGodotReleaseVersions(
  address: string,
  prerelease: boolean,
  options: GodotVersionPickerOptions = {},
): Promise<string[]> {
  const answer = await fetchGitHubJson(address, options.fetchImpl ?? fetch, listingOptions(options));
  if (!Array.isArray(answer)) {
    throw new GodotReleaseLookupError("GitHub's answer was not a release list");
  }
  const suffixes = suffixesOf(options);
  const versions: string[] = [];
  for (const release of answer) {
    const version = godotReleaseVersion(release, suffixes, prerelease);
    if (version !== undefined) {
      versions.push(version);
    }
  }
  return newestFirstDistinct(versions);
}

/** The pre-releases a C# project can get its `Godot.NET.Sdk` package for, newest first. */
export async function godotPrereleasesWithSdk(options: GodotVersionPickerOptions = {}): Promise<string[]> {
  const [prereleases, sdk] = await Promise.all([
    listGodotReleaseVersions(prereleaseListUrl, true, options),
    fetchGitHubJson(sdkVersionsUrl, options.fetchImpl ?? fetch, listingOptions(options)),
  ]);
  const listed = (sdk as { versions?: unknown } | null)?.versions;
  if (!Array.isArray(listed)) {
    throw new GodotReleaseLookupError(`${nugetGalleryName}'s Godot.NET.Sdk version list was not readable`);
  }
  const known = new Set(listed.filter((item) => typeof item === 'string').map((item) => item.toLowerCase()));
  return prereleases.filter((version) => known.has(godotNugetVersion(version).toLowerCase()));
}

/** The versions of the .NET editors on this computer and among the app's installs, 4.3 and newer. */
export async function installedGodotVersions(options: GodotVersionPickerOptions = {}): Promise<string[]> {
  const runImpl = options.runImpl ?? runCheckedCommand;
  const platform = options.platform ?? process.platform;
  const runtimeId = godotPlatformAssetsOrNone(platform, options.arch ?? process.arch)?.runtimeId;
  const findEditors =
    options.findEditorsImpl ??
    (() => findMachineGodotEditors({ platform, env: options.env, runImpl, mono: true }));
  const roots = runtimeId === undefined ? [] : [options.root, options.sharedRoot];
  const lists = await Promise.all([
    findEditors(),
    ...roots
      .filter((root): root is string => root !== undefined)
      .map((root) => appGodotInstalls(root, runtimeId ?? '', { runImpl, mono: true })),
  ]);
  const versions: string[] = [];
  for (const editor of lists.flat()) {
    if (editor.version !== undefined && compareGodotVersions(editor.version, minimumGodotVersion) >= 0) {
      if (editor.stable || isGodotPrerelease(editor.version)) {
        versions.push(editor.version);
      }
    }
  }
  return newestFirstDistinct(versions);
}

function reasonOf(error: unknown): string {
  if (error instanceof GodotReleaseLookupError) {
    return error.reason;
  }
  return error instanceof Error ? error.message : String(error);
}

function settle<T>(promise: Promise<T>): Promise<{ value: T } | { error: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/** The picker's rows: the installed .NET editors, the newest stable releases and one newer pre-release. */
export async function godotVersionOptions(
  options: GodotVersionPickerOptions = {},
): Promise<GodotVersionChoices> {
  const log = options.log ?? defaultLog;
  const [installed, stable, prereleases] = await Promise.all([
    installedGodotVersions(options),
    settle(listGodotReleaseVersions(stableListUrl, false, options)),
    settle(godotPrereleasesWithSdk(options)),
  ]);
  const rows = new Map<string, GodotVersionOption>();
  for (const version of installed) {
    const row: GodotVersionOption = { version, installed: true };
    if (isGodotPrerelease(version)) {
      row.prerelease = true;
      row.note = godotPrereleaseLabel(version);
    }
    rows.set(version, row);
  }
  let warning: string | undefined;
  if ('value' in stable) {
    const latest = stable.value[0];
    for (const version of stable.value.slice(0, stableVersionsOffered)) {
      const row = rows.get(version) ?? { version, installed: false };
      if (version === latest) {
        row.latestStable = true;
      }
      rows.set(version, row);
    }
    if ('value' in prereleases) {
      const newer = prereleases.value.find(
        (version) => latest === undefined || compareGodotVersions(version, latest) > 0,
      );
      if (newer !== undefined && !rows.has(newer)) {
        rows.set(newer, {
          version: newer,
          installed: false,
          prerelease: true,
          note: godotPrereleaseLabel(newer),
        });
      }
      log.info(
        `classification=godot_versions_prereleases listed=${JSON.stringify(prereleases.value.join(','))}`,
      );
    } else {
      log.warn(
        `classification=godot_versions_prerelease_failed reason=${JSON.stringify(reasonOf(prereleases.error))}`,
      );
    }
  } else {
    const reason = reasonOf(stable.error);
    warning = `The Godot releases could not be read (${reason}): only the versions on this computer are listed.`;
    log.warn(`classification=godot_versions_public_failed reason=${JSON.stringify(reason)}`);
  }
  const sorted = [...rows.values()]
    .filter((row) => row.version.length <= versionOptionMaxLength)
    .sort((left, right) => compareGodotVersions(right.version, left.version))
    .slice(0, versionOptionsLimit);
  return warning === undefined ? { options: sorted } : { options: sorted, warning };
}

/** The version a new project gets when the person picks none: the newest installed stable, else the latest. */
export async function defaultGodotProjectVersion(
  options: GodotVersionPickerOptions = {},
): Promise<{ version: string; source: 'installed' | 'latest' } | undefined> {
  const log = options.log ?? defaultLog;
  try {
    const installed = (await installedGodotVersions(options)).find((version) => !isGodotPrerelease(version));
    if (installed !== undefined) {
      return { version: installed, source: 'installed' };
    }
    const latest = await fetchGitHubJson(
      latestReleaseUrl,
      options.fetchImpl ?? fetch,
      listingOptions(options),
    );
    const version = godotReleaseVersion(latest, suffixesOf(options), false);
    return version === undefined ? undefined : { version, source: 'latest' };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.warn(`classification=godot_default_version_public_failed reason=${JSON.stringify(message)}`);
    return undefined;
  }
}

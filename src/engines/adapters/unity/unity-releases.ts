/**
 * Unity's public editor release list, and the version options the app offers for a new project: the
 * installed editors, the newest stable releases, and a newer beta and alpha. Without the list (offline) only
 * the installed editors are offered, with a warning.
 */
import { compareEditorVersions } from '../../tools/index.js';

export const unityReleaseApiUrl = 'https://services.api.unity.com';
const releasesPath = '/unity/editor/release/v1/releases';
/**
 * Three dotted numbers, one of the letters a, b, f or p, and a closing number: 6000.0.23f1 passes,
 * while 2022.3 or a version with any further suffix does not.
 */
const unityVersionPattern = /^\d+\.\d+\.\d+[abfp]\d+$/;
const releaseVersionLimit = 64;
const stableOffered = 10;
const optionLimit = 64;
/** A page of 25 releases is far below this. */
const releaseBodyLimit = 4 * 1024 * 1024;
const releaseRequestTimeoutMs = 15_000;

export interface UnityRelease {
  version: string;
  stream: string;
  hubLink?: string;
}

export type ReleaseFetch = (address: string, init: RequestInit) => Promise<Response>;

/**
 * Reads one page of the list. The query is appended as it stands, so it must already be encoded. A
 * bad status or body throws, while a bad entry inside a good body is just left out.
 */
export async function fetchUnityReleases(
  query: string,
  options: { fetchImpl?: ReleaseFetch; baseUrl?: string; signal?: AbortSignal } = {},
): Promise<UnityRelease[]> {
  // With the platform's fetch the signal stays in force while the body is read, so the 15 s cover
  // the whole exchange and not just the wait for the headers.
  const timeout = AbortSignal.timeout(releaseRequestTimeoutMs);
  const response = await (options.fetchImpl ?? fetch)(
    `${options.baseUrl ?? unityReleaseApiUrl}${releasesPath}?${query}`,
    {
      headers: { 'User-Agent': 'Kestrune' },
      signal: options.signal === undefined ? timeout : AbortSignal.any([timeout, options.signal]),
    },
  );
  if (response.status < 200 || response.status > 299) {
    // The unread body is cancelled to free the connection. A failure of that cancel is swallowed
    // so the caller still sees the HTTP status.
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Unity's release list answered HTTP ${response.status}`);
  }
  const text = await response.text();
  let results: unknown;
  try {
    // An oversized text, invalid JSON and a body of `null` (whose `.results` throws) all end as
    // undefined, so the array check below answers them with one error.
    results =
      text.length > releaseBodyLimit ? undefined : (JSON.parse(text) as { results?: unknown }).results;
  } catch {
    results = undefined;
  }
  if (!Array.isArray(results)) {
    throw new Error("Unity's release list answered an unexpected body");
  }
  return results.flatMap((entry): UnityRelease[] => {
    const record = entry as { version?: unknown; stream?: unknown; unityHubDeepLink?: unknown } | null;
    const version = record?.version;
    if (
      typeof version !== 'string' ||
      version.length > releaseVersionLimit ||
      !unityVersionPattern.test(version)
    ) {
      return [];
    }
    const link = record?.unityHubDeepLink;
    // A missing stream becomes an empty string, which never equals LTS: the release is still
    // offered, only without helping to mark its stream.
    return [
      {
        version,
        stream: typeof record?.stream === 'string' ? record.stream : '',
        ...(typeof link === 'string' && link.startsWith('unityhub://') ? { hubLink: link } : {}),
      },
    ];
  });
}

function isPrerelease(version: string): boolean {
  return /\d[ab]\d+$/.test(version);
}

/** Releases of one major and minor version share a stream. */
function streamKey(version: string): string {
  // 2022.3.10f1 gives 2022.3.
  return version.split('.').slice(0, 2).join('.');
}

export type VersionOption = {
  version: string;
  installed: boolean;
  latestStable?: boolean;
  prerelease?: boolean;
  note?: string;
};

export async function unityVersionOptions(options: {
  installed: () => Promise<Set<string> | undefined>;
  fetchImpl?: ReleaseFetch;
  baseUrl?: string;
  signal?: AbortSignal;
}): Promise<{ options: VersionOption[]; warning?: string; publicError?: string }> {
  const request = (query: string) =>
    fetchUnityReleases(query, {
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      ...(options.baseUrl === undefined ? {} : { baseUrl: options.baseUrl }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
  // The second page is made by replacing the text `offset=0`, so that text must stay in this
  // query. The two pages cover up to 50 releases.
  const publicQuery = 'limit=25&offset=0&order=RELEASE_DATE_DESC&stream=LTS&stream=SUPPORTED&stream=TECH';
  // Each source turns its own rejection into an empty result, so one cannot sink the others. The
  // two public pages stand or fall together; a failed prerelease request costs only the previews
  // and sets no warning.
  const [installed, publicList, prereleases] = await Promise.all([
    options.installed().then(
      (set) => set ?? new Set<string>(),
      () => new Set<string>(),
    ),
    Promise.all([request(publicQuery), request(publicQuery.replace('offset=0', 'offset=25'))]).then(
      (pages) => ({ releases: pages.flat(), error: undefined as string | undefined }),
      (error: unknown) => ({
        releases: [] as UnityRelease[],
        error: error instanceof Error ? error.message : String(error),
      }),
    ),
    request('limit=25&order=RELEASE_DATE_DESC&stream=BETA&stream=ALPHA').catch(() => [] as UnityRelease[]),
  ]);
  const newestFirst = (a: string, b: string) => compareEditorVersions(b, a);
  const stable = publicList.releases.filter((release) => !isPrerelease(release.version));
  // One LTS release marks its whole stream, so an installed 2022.3.5f1 gets the note even when the
  // pages list only a later 2022.3 release.
  const ltsStreams = new Set(
    stable.filter((release) => release.stream === 'LTS').map((release) => streamKey(release.version)),
  );
  // The pages come by release date, where a late patch of an old stream can precede a higher
  // version, so the list is sorted by version before it is cut to ten. The set drops a version
  // found on both pages.
  const stableVersions = [...new Set(stable.map((release) => release.version))]
    .sort(newestFirst)
    .slice(0, stableOffered);
  const latestStable = stableVersions[0];
  // Without a latest stable version there is nothing to compare with, so no preview is offered
  // even if the prerelease request succeeded. This keeps the offline list to the installed
  // editors.
  const newer = prereleases.filter(
    (release) => latestStable !== undefined && compareEditorVersions(release.version, latestStable) > 0,
  );
  const newest = (letter: string) =>
    newer
      .filter((release) => new RegExp(`\\d${letter}\\d+$`).test(release.version))
      .map((release) => release.version)
      .sort(newestFirst)[0];
  const previews = [newest('b'), newest('a')].filter((version): version is string => version !== undefined);
  // At most ten stable versions and two previews join the installed ones, so the limit of 64 cuts
  // nothing until more than 52 other editors are installed; then the lowest versions go first.
  const versions = [...new Set([...installed, ...previews, ...stableVersions])]
    .sort(newestFirst)
    .slice(0, optionLimit);
  const result = versions.map((version): VersionOption => {
    const prerelease = isPrerelease(version);
    const note = prerelease
      ? /\da\d+$/.test(version)
        ? 'alpha'
        : 'beta'
      : ltsStreams.has(streamKey(version))
        ? 'LTS'
        : undefined;
    return {
      version,
      installed: installed.has(version),
      ...(version === latestStable ? { latestStable: true } : {}),
      ...(prerelease ? { prerelease: true } : {}),
      ...(note === undefined ? {} : { note }),
    };
  });
  return publicList.error === undefined
    ? { options: result }
    : {
        options: result,
        warning:
          "Unity's public releases could not be read (offline?): only the installed editors are listed.",
        publicError: publicList.error,
      };
}

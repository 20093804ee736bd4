// Godot version texts: the one normal form every Godot answer is read into, its order, and the forms the
// version takes in release tags, NuGet packages and the editor's own `--version` output. Only Godot 4 exists
// for this system, so any other major version reads as no version at all.

/** The oldest Godot version the system opens, creates or downloads. */
export const minimumGodotVersion = '4.3';

/** The repository of stable releases and the one of pre-releases. */
export const godotStableRepository = 'godotengine/godot';
export const godotPrereleaseRepository = 'godotengine/godot-builds';

const acceptedVersion = /^4\.(\d{1,3})(?:\.(\d{1,3}))?(?:-(dev|alpha|beta|rc)(\d{1,3}))?$/;
const statusRank: Readonly<Record<string, number>> = { dev: 0, alpha: 1, beta: 2, rc: 3 };
const prereleaseLabels: Readonly<Record<string, string>> = {
  dev: 'Dev',
  alpha: 'Alpha',
  beta: 'Beta',
  rc: 'RC',
};

/** The normal form of a Godot 4 version text ("4.3.0" gives "4.3", "4.4-beta01" gives "4.4-beta1"), or none. */
export function normalizeGodotVersion(text: string): string | undefined {
  const match = acceptedVersion.exec(text.trim());
  if (match === null) {
    return undefined;
  }
  const minor = Number(match[1]);
  const patch = match[2] === undefined ? 0 : Number(match[2]);
  let version = patch === 0 ? `4.${minor}` : `4.${minor}.${patch}`;
  if (match[3] !== undefined) {
    version += `-${match[3]}${Number(match[4])}`;
  }
  return version;
}

/** Whether a version is a pre-release: it ends in "-", letters and digits. */
export function isGodotPrerelease(version: string): boolean {
  return /-[a-z]+\d+$/i.test(version);
}

/** "Dev", "Alpha", "Beta" or "RC" for a pre-release; nothing for a stable version. */
export function godotPrereleaseLabel(version: string): string | undefined {
  const match = /-([a-z]+)\d+$/i.exec(version);
  return match === null ? undefined : prereleaseLabels[(match[1] ?? '').toLowerCase()];
}

function sortKey(version: string): number[] {
  const dash = version.indexOf('-');
  const numbers = (dash === -1 ? version : version.slice(0, dash))
    .split('.')
    .map((part) => Number(part) || 0);
  const status = dash === -1 ? undefined : /^([a-z]+)(\d+)$/i.exec(version.slice(dash + 1));
  return [
    numbers[0] ?? 0,
    numbers[1] ?? 0,
    numbers[2] ?? 0,
    status === null || status === undefined ? 4 : (statusRank[(status[1] ?? '').toLowerCase()] ?? 0),
    status === null || status === undefined ? 0 : Number(status[2]),
  ];
}

/** Negative, zero or positive as `left` is older than, the same as or newer than `right`. */
export function compareGodotVersions(left: string, right: string): number {
  const leftKey = sortKey(left);
  const rightKey = sortKey(right);
  for (let index = 0; index < leftKey.length; index += 1) {
    const difference = (leftKey[index] ?? 0) - (rightKey[index] ?? 0);
    if (difference !== 0) {
      return difference;
    }
  }
  return 0;
}

/** "<major>.<minor>" of a version: 4.3.1-rc1 gives 4.3. */
export function godotMinorOf(version: string): string {
  const [major = '', minor = '0'] = (version.split('-')[0] ?? '').split('.');
  return `${major}.${minor}`;
}

/** The NuGet form of a version: 4.3 gives 4.3.0, 4.4-beta1 gives 4.4.0-beta.1. */
export function godotNugetVersion(version: string): string {
  const dash = version.indexOf('-');
  const [major = '4', minor = '0', patch = '0'] = (dash === -1 ? version : version.slice(0, dash)).split('.');
  const base = `${major}.${minor}.${patch}`;
  if (dash === -1) {
    return base;
  }
  const status = /^([a-z]+)(\d+)$/i.exec(version.slice(dash + 1));
  return status === null ? base : `${base}-${status[1]}.${status[2]}`;
}

/** The Godot version of a NuGet version: 4.4.0-beta.1 gives 4.4-beta1; 5.0.0 gives none. */
export function godotVersionFromNuget(text: string): string | undefined {
  const match = /^(\d+\.\d+\.\d+)(?:-([a-z]+)\.(\d+))?$/i.exec(text.trim());
  if (match === null) {
    return undefined;
  }
  const [, base = '', status, number = ''] = match;
  return normalizeGodotVersion(status === undefined ? base : `${base}-${status}${number}`);
}

/** What the editor's `--version` output tells: its version, whether it is a stable build, whether it is .NET. */
export interface GodotVersionOutput {
  version: string;
  stable: boolean;
  mono: boolean;
}

/** Reads an editor's `--version` output ("4.3.stable.mono.official.77dcf97d8"), or answers none. */
export function parseGodotVersionOutput(output: string): GodotVersionOutput | undefined {
  const text = output.trim();
  const match = /^(4\.\d+(?:\.\d+)?)\.([A-Za-z0-9_]+)/.exec(text);
  if (match === null) {
    return undefined;
  }
  const [, numbers = '', word = ''] = match;
  const base = normalizeGodotVersion(numbers);
  if (base === undefined) {
    return undefined;
  }
  const mono = /\.mono\./i.test(text);
  if (word.toLowerCase() === 'stable') {
    return { version: base, stable: true, mono };
  }
  const prerelease = normalizeGodotVersion(`${numbers}-${word.toLowerCase()}`);
  return { version: prerelease ?? base, stable: false, mono };
}

/** The release tag of a version: "4.3-stable" for a stable one, the version itself for a pre-release. */
export function godotTagOf(version: string): string {
  return isGodotPrerelease(version) ? version : `${version}-stable`;
}

/** The version a release tag names, or none: the tag must have no blanks around it. */
export function godotVersionFromTag(tag: string): string | undefined {
  if (tag !== tag.trim()) {
    return undefined;
  }
  return normalizeGodotVersion(tag.endsWith('-stable') ? tag.slice(0, -'-stable'.length) : tag);
}

/** The GitHub repository a version's releases are published in. */
export function godotRepositoryOf(version: string): string {
  return isGodotPrerelease(version) ? godotPrereleaseRepository : godotStableRepository;
}

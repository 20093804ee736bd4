/**
 * Where the two package indexes are read from. The first-party location comes from the caller, the
 * environment, the settings or the built-in registry; the community location likewise, except that a
 * first-party index that a caller or the environment redirected (a test, a development registry, a sandboxed
 * machine) gets no community list beside it unless one is named as well.
 */

/** Where a location came from. */
export type IndexLocationVia = 'option' | 'env' | 'config' | 'default';
export type CommunityLocationVia = IndexLocationVia | 'sandboxed';

/** The variable that names another first-party index location. */
export const packageIndexVariable = 'KESTRUNE_PACKAGE_REGISTRY_URL';
/** The variable that names another community index location, or turns it off. */
export const communityIndexVariable = 'KESTRUNE_COMMUNITY_PACKAGE_REGISTRY_URL';
/** The settings keys of the two locations. */
export const packageIndexSettingKey = 'packageRegistryUrl';
export const communityIndexSettingKey = 'communityPackageRegistryUrl';
export type IndexSettingKey = typeof packageIndexSettingKey | typeof communityIndexSettingKey;

/** The first-party index of the service's package registry. */
export const defaultPackageIndexLocation = 'https://kestrune.com/packages/index.json';
/** The variable that names the service this computer signs in to; its package registry is the default index. */
export const serviceUrlVariable = 'KESTRUNE_SERVER_URL';
/** Where the service's package registry publishes its index, below the service's address. */
export const packageIndexPath = '/packages/index.json';

/**
 * The built-in first-party location: the package registry of the service this computer signs in to, so a
 * computer pointed at another service (a development one, a test double) reads that service's index.
 */
export function defaultIndexLocationOf(environment: NodeJS.ProcessEnv = process.env): string {
  const service = given(environment[serviceUrlVariable]);
  if (service === undefined || !isIndexUrl(service)) {
    return defaultPackageIndexLocation;
  }
  return `${service.replace(/\/+$/, '')}${packageIndexPath}`;
}
/**
 * The built-in community location: none, as this build ships for no community registry; a location comes from
 * an option, the environment or the settings, together with the keys it is signed with.
 */
export const defaultCommunityIndexLocation: string | undefined = undefined;

/** Values that turn the community index off, compared in lower case. */
export const communityOffWords: ReadonlySet<string> = new Set([
  'off',
  'none',
  'disabled',
  'false',
  'no',
  '0',
]);

/** Reads one setting by key; the Kernel passes its settings reader. Default: no settings. */
export type ReadIndexSetting = (key: IndexSettingKey) => unknown;

export interface IndexLocationOptions {
  /** Replaces every configured location. */
  override?: string;
  /** Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Default: no settings. */
  readSetting?: ReadIndexSetting;
}

function given(value: unknown): string | undefined {
  if (typeof value !== 'string') {
    return undefined;
  }
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Whether a location is fetched over HTTP(S); anything else (a POSIX or Windows path) is a file. */
export function isIndexUrl(location: string): boolean {
  return /^https?:\/\//i.test(location);
}

/** The first-party location and where it came from. */
export async function resolveIndexLocation(
  options: IndexLocationOptions = {},
): Promise<{ location: string; via: IndexLocationVia }> {
  const override = given(options.override);
  if (override !== undefined) {
    return { location: override, via: 'option' };
  }
  const fromEnvironment = given((options.environment ?? process.env)[packageIndexVariable]);
  if (fromEnvironment !== undefined) {
    return { location: fromEnvironment, via: 'env' };
  }
  const fromConfig = given(await options.readSetting?.(packageIndexSettingKey));
  if (fromConfig !== undefined) {
    return { location: fromConfig, via: 'config' };
  }
  return { location: defaultIndexLocationOf(options.environment ?? process.env), via: 'default' };
}

export interface CommunityLocationOptions extends IndexLocationOptions {
  /** Where the first-party location came from. */
  firstPartyVia?: IndexLocationVia;
}

/** The community location, or none when it is off, with where that was decided. */
export async function resolveCommunityIndexLocation(
  options: CommunityLocationOptions = {},
): Promise<{ location?: string; via: CommunityLocationVia }> {
  const candidates: Array<[IndexLocationVia, () => unknown]> = [
    ['option', () => options.override],
    ['env', () => (options.environment ?? process.env)[communityIndexVariable]],
    ['config', () => options.readSetting?.(communityIndexSettingKey)],
  ];
  for (const [via, read] of candidates) {
    const value = given(await read());
    if (value !== undefined) {
      return communityOffWords.has(value.toLowerCase()) ? { via } : { location: value, via };
    }
  }
  if (options.firstPartyVia === 'option' || options.firstPartyVia === 'env') {
    return { via: 'sandboxed' };
  }
  return defaultCommunityIndexLocation === undefined
    ? { via: 'default' }
    : { location: defaultCommunityIndexLocation, via: 'default' };
}

/**
 * The build's update channels and the rules over them: which channel a version belongs to, which channel is
 * in effect for a saved choice, whether a version is on a channel, and when a channel may go back to an
 * older version.
 */
import semver from 'semver';

export interface UpdateChannel {
  /** Shown and saved; at most 64 characters, the bound of the saved setting. */
  id: string;
  label: string;
  /** The feed's channel name: its files are that name, a platform suffix and ".yml". */
  updaterChannel: string;
  downloadBaseUrl: string;
  mirrorBaseUrl?: string;
  /** Set for a prerelease channel: the prerelease tag its versions carry, such as "beta". */
  prerelease?: string;
}

/** The channels of this build. The addresses are build settings: the feeds that serve the channel files. */
export const defaultUpdateChannels: readonly UpdateChannel[] = Object.freeze([
  {
    id: 'stable',
    label: 'Stable',
    updaterChannel: 'latest',
    downloadBaseUrl: 'https://downloads.kestrune.app/desktop/stable',
    mirrorBaseUrl: 'https://mirror.kestrune.app/desktop/stable',
  },
  {
    id: 'beta',
    label: 'Beta',
    updaterChannel: 'beta',
    downloadBaseUrl: 'https://downloads.kestrune.app/desktop/beta',
    mirrorBaseUrl: 'https://mirror.kestrune.app/desktop/beta',
    prerelease: 'beta',
  },
]);

/** The prerelease tag of a version ("beta" of "1.4.0-beta.3"), or nothing for a release. */
function prereleaseTag(version: string): string | undefined {
  const parts = semver.prerelease(version);
  const first = parts?.[0];
  return typeof first === 'string' ? first : undefined;
}

/** The channel a version belongs to: the prerelease channel of its tag, else the first release channel. */
export function versionChannel(version: string, channels: readonly UpdateChannel[]): UpdateChannel {
  const tag = prereleaseTag(version);
  const prerelease = tag === undefined ? undefined : channels.find((channel) => channel.prerelease === tag);
  const release = channels.find((channel) => channel.prerelease === undefined);
  const chosen = prerelease ?? release ?? channels[0];
  if (chosen === undefined) {
    throw new Error('The build has no update channels.');
  }
  return chosen;
}

/** A version is on a channel when it is a release (on every channel) or belongs to that very channel. */
export function isVersionOnChannel(
  version: string,
  channel: UpdateChannel,
  channels: readonly UpdateChannel[],
): boolean {
  const own = versionChannel(version, channels);
  return own.prerelease === undefined || own.id === channel.id;
}

/** Going back is allowed from a prerelease build to a release channel. */
export function allowsDowngrade(buildDefault: UpdateChannel, target: UpdateChannel): boolean {
  return buildDefault.prerelease !== undefined && target.prerelease === undefined;
}

export interface ChannelChoice {
  channel: UpdateChannel;
  buildDefault: UpdateChannel;
  /** How the choice came about, as the channel line says it. */
  origin: string;
}

/** The channel in effect: the saved one when the table has it, else the build default. */
export function channelInEffect(
  saved: string | undefined,
  version: string,
  channels: readonly UpdateChannel[],
): ChannelChoice {
  const buildDefault = versionChannel(version, channels);
  if (saved === undefined) {
    return { channel: buildDefault, buildDefault, origin: 'default' };
  }
  const known = channels.find((channel) => channel.id === saved);
  if (known !== undefined) {
    return { channel: known, buildDefault, origin: 'saved' };
  }
  return {
    channel: buildDefault,
    buildDefault,
    origin: `default (saved id ${JSON.stringify(saved)} unknown)`,
  };
}

/** The channel named by a channel file ("beta-linux-arm64.yml" names "beta"), when the table has it. */
export function channelOfFile(file: string, channels: readonly UpdateChannel[]): UpdateChannel | undefined {
  const name = file.replace(/\.yml$/, '').replace(/-(?:mac|linux)(?:-[a-z0-9]+)?$/, '');
  return channels.find((channel) => channel.updaterChannel === name);
}

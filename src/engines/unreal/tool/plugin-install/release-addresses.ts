/**
 * The plugin's release download rules: version texts, tags, the GitHub asset addresses and the check that an
 * address is an https address on GitHub before anything is fetched from it.
 */
export const PACKAGE_NAME = 'unreal-plexa-cli';
export const PACKAGE_VERSION = '0.39.1';
export const PLUGIN_REPOSITORY = 'Vantorel/Unreal-Plexa';
export const PLUGIN_FOLDER_NAME = 'UnrealPlexa';
export const PLUGIN_DESCRIPTOR_NAME = 'UnrealPlexa.uplugin';
const githubHost = 'github.com';

export function stripVersionPrefix(text: string): string {
  return text.trim().replace(/^[vV]/, '');
}

export function toReleaseTag(text: string): string {
  const trimmed = text.trim();
  return /^[vV]/.test(trimmed) ? trimmed : `v${trimmed}`;
}

export function pluginSourceAssetName(version: string): string {
  return `unreal-plexa-plugin-source-${stripVersionPrefix(version)}.zip`;
}

export function pluginSignatureAssetName(version: string): string {
  return `${pluginSourceAssetName(version)}.minisig`;
}

export function releaseAssetUrl(
  repository: string,
  pluginName: string,
  version: string,
  tag?: string,
): string {
  return `https://${githubHost}/${repository}/releases/download/${tag ?? toReleaseTag(version)}/${pluginName}-${stripVersionPrefix(version)}.zip`;
}

export function pluginSourceUrl(version: string): string {
  return `https://${githubHost}/${PLUGIN_REPOSITORY}/releases/download/${toReleaseTag(version)}/${pluginSourceAssetName(version)}`;
}

export function assertTrustedDownloadUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Refusing to download extension: malformed URL "${url}".`);
  }
  if (parsed.protocol !== 'https:') {
    throw new Error(
      `Refusing to download extension: only https is allowed, got "${parsed.protocol}" (${url}).`,
    );
  }
  if (parsed.hostname.toLowerCase() !== githubHost) {
    throw new Error(
      `Refusing to download extension from untrusted host "${parsed.hostname}". Only ${githubHost} is trusted.`,
    );
  }
}

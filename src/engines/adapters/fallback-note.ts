/** The sentence that tells the person a plugin version came from this build, not from its registry. */
export function pluginFallbackNote(
  phrase: string,
  resolution: { version: string; source: string; reason?: string },
): string | undefined {
  if (resolution.source === 'latest') {
    return undefined;
  }
  return `The newest ${phrase} release could not be checked${resolution.reason === undefined ? '' : ` (${resolution.reason})`}, so the version bundled with this app (${resolution.version}) is used.`;
}

/**
 * Where a sign-in's requests go: the stored server target reduced to the service's base URL, and the OAuth
 * client ids of the engine tools, tried in turn when a family stores none of its own.
 */

const trailingSlashes = /\/+$/;
const trailingMcp = /\/mcp$/i;

/** The service base URL of a stored target: trimmed, trailing slashes and one trailing "/mcp" removed. */
export function normalizeServerTarget(value: string | undefined | null): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') {
    return undefined;
  }
  const result = value.trim().replace(trailingSlashes, '').replace(trailingMcp, '');
  return result === '' ? undefined : result;
}

/** The client ids under which the engine tools and their editor plugins sign in, in the engines' table order. */
export const engineClientIds: ReadonlyArray<{ engine: string; clientId: string; pluginClientId?: string }> = [
  { engine: 'unity', clientId: 'unity-plexa-cli', pluginClientId: 'unity-plexa-plugin' },
  { engine: 'unreal', clientId: 'unreal-plexa-cli', pluginClientId: 'unreal-plexa-plugin' },
  { engine: 'godot', clientId: 'godot-plexa-cli', pluginClientId: 'godot-plexa-plugin' },
  { engine: 'brutal', clientId: 'brutal-plexa-cli' },
];

/** The enrollment client and the desktop application's own client. */
export const enrollmentClientId = 'qel_enroll';
export const appClientId = 'kestrune-app';

/** Every client id a family without one may have been minted under: each engine's plugin, then its tool. */
export const fallbackClientIds: readonly string[] = [
  ...engineClientIds.flatMap((entry) =>
    entry.pluginClientId === undefined ? [entry.clientId] : [entry.pluginClientId, entry.clientId],
  ),
  enrollmentClientId,
  appClientId,
];

/**
 * The fallback list in the order a component tries it: the plugin client of the component's own engine, then
 * the enrollment client, then the rest; blanks, repeats and the component's own client id left out.
 */
export function orderFallbackClientIds(
  list: readonly string[],
  defaultClientId: string | undefined,
): string[] {
  const own = engineClientIds.find((entry) => entry.clientId === defaultClientId)?.pluginClientId;
  const first = [own, enrollmentClientId].filter((id): id is string => id !== undefined && list.includes(id));
  const result: string[] = [];
  for (const id of [...first, ...list]) {
    const trimmed = id.trim();
    if (trimmed !== '' && trimmed !== defaultClientId && !result.includes(trimmed)) {
      result.push(trimmed);
    }
  }
  return result;
}

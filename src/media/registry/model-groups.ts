/**
 * The download group of one model version: its id is made from the model id and the version, and read back by
 * the registry. A group whose id does not read back is no model's.
 */

export const modelGroupPrefix = 'model:';
/** Longest group id; a model whose id and version do not fit is refused at download start, never cut. */
export const modelGroupIdLimit = 256;

export function modelGroupId(modelId: string, version: string): string | undefined {
  const id = `${modelGroupPrefix}${encodeURIComponent(modelId)}@${encodeURIComponent(version)}`;
  return id.length > modelGroupIdLimit ? undefined : id;
}

export function parseModelGroupId(groupId: string): { modelId: string; version: string } | undefined {
  if (!groupId.startsWith(modelGroupPrefix) || groupId.length > modelGroupIdLimit) {
    return undefined;
  }
  const rest = groupId.slice(modelGroupPrefix.length);
  const at = rest.indexOf('@');
  if (at <= 0 || at !== rest.lastIndexOf('@') || at === rest.length - 1) {
    return undefined;
  }
  try {
    const modelId = decodeURIComponent(rest.slice(0, at));
    const version = decodeURIComponent(rest.slice(at + 1));
    // Only the one spelling this module writes reads back, so no two ids name one version.
    return modelGroupId(modelId, version) === groupId ? { modelId, version } : undefined;
  } catch {
    return undefined;
  }
}

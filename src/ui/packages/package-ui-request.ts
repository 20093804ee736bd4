/** A prompt a package (or the Kernel) asks this window, as the `ui.request` packages event brings it. */
export interface PackageUiRequest {
  requestId: string;
  /** The chat the prompt belongs to, when it belongs to one. */
  sessionId?: string;
  pkg: string;
  pkgDisplayName: string;
  /** Its `kind` (alert, message, quickPick, inputBox or form) and that kind's fields. */
  request: { kind: string } & Readonly<Record<string, unknown>>;
}

/** Most prompts one window holds; the desktop hands a window fewer. */
export const uiRequestLimit = 64;
const idLimit = 256;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shortText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= idLimit;
}

/** The prompt a `ui.request` event (or a row of the desktop's list) carries, or null when it is not one. */
export function readPackageUiRequest(value: unknown): PackageUiRequest | null {
  if (!isRecord(value) || !shortText(value.requestId) || !shortText(value.pkg)) {
    return null;
  }
  const { request, sessionId, pkgDisplayName } = value;
  if (!isRecord(request) || typeof request.kind !== 'string' || request.kind.length > 32) {
    return null;
  }
  if (sessionId !== undefined && !shortText(sessionId)) {
    return null;
  }
  return {
    requestId: value.requestId,
    ...(sessionId === undefined ? {} : { sessionId }),
    pkg: value.pkg,
    pkgDisplayName:
      typeof pkgDisplayName === 'string' && pkgDisplayName.trim() !== ''
        ? pkgDisplayName.slice(0, idLimit)
        : value.pkg,
    request: request as PackageUiRequest['request'],
  };
}

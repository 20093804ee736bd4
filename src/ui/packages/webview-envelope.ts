// Shared with Node code: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The envelope of every message between a package page and its host side: an object {`__trov`: 1, webviewId,
 * type, …}. Frames in the window and webview windows speak the same form, through the same page script.
 */

/** What a page sends: ready, message {data}, setState {data}, executeCommand {requestId, command, args}, close,
 * and, in frames only, contentSize {height}. */
export const pageEnvelopeTypes = [
  'ready',
  'message',
  'setState',
  'executeCommand',
  'close',
  'contentSize',
] as const;
export type PageEnvelopeType = (typeof pageEnvelopeTypes)[number];

/** What the host side sends: message, setState, theme, commandResult and, in frames only, context. */
export type HostEnvelopeType = 'message' | 'setState' | 'theme' | 'commandResult' | 'context';

export interface WebviewEnvelope {
  __trov: 1;
  webviewId: string;
  type: string;
  [field: string]: unknown;
}

/** Longest request id of a page's command, in characters; a longer one is not an envelope. */
const requestIdLimit = 128;

const pageTypes: ReadonlySet<string> = new Set(pageEnvelopeTypes);

export function isWebviewEnvelope(value: unknown, webviewId: string): value is WebviewEnvelope {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const envelope = value as Partial<WebviewEnvelope>;
  return envelope.__trov === 1 && envelope.webviewId === webviewId && typeof envelope.type === 'string';
}

/** A page's envelope of a known type whose fields have their forms; anything else is not the page's to send. */
export function isPageEnvelope(value: unknown, webviewId: string): value is WebviewEnvelope {
  if (!isWebviewEnvelope(value, webviewId) || !pageTypes.has(value.type)) {
    return false;
  }
  if (value.type === 'executeCommand') {
    return (
      typeof value.requestId === 'string' &&
      value.requestId !== '' &&
      value.requestId.length <= requestIdLimit &&
      typeof value.command === 'string' &&
      value.command !== ''
    );
  }
  if (value.type === 'contentSize') {
    return typeof value.height === 'number' && Number.isFinite(value.height) && value.height >= 0;
  }
  return true;
}

export function hostEnvelope(
  webviewId: string,
  type: HostEnvelopeType,
  fields: Record<string, unknown> = {},
): WebviewEnvelope {
  return { __trov: 1, webviewId, type, ...fields };
}

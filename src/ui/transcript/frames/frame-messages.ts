/**
 * The messages a page or an app in a sandboxed frame and its transcript exchange, in the JSON-RPC form the
 * MCP Apps bridge speaks: the page reports its content height, the transcript tells it the theme, and the
 * desktop's page server tells the frame's owner when the page's document is no longer served.
 */
import { htmlHeightMaximum } from '../../../shared/neutral.js';

export const richOutputFrameMessages = Object.freeze({
  /** From the page: its content height, `params.height` in CSS pixels. */
  sizeChanged: 'ui/notifications/size-changed',
  /** Into the page: the window's appearance and theme variables. */
  themeChanged: 'trov/notifications/theme-changed',
  /** From the page server's stand-in document: the page is gone. */
  documentUnavailable: 'trov/notifications/document-unavailable',
  /** The largest height a frame takes inline in the transcript. */
  inlineMaxHeight: htmlHeightMaximum,
});

/** The window's theme as a frame is told it. */
export interface FrameTheme {
  appearance: 'light' | 'dark';
  /** Theme variables by name, such as "--trov-surface". */
  variables?: Readonly<Record<string, string>>;
}

function methodOf(message: unknown): string | undefined {
  if (typeof message !== 'object' || message === null) {
    return undefined;
  }
  const method = (message as { method?: unknown }).method;
  return typeof method === 'string' ? method : undefined;
}

/** The content height a page reported, or nothing when the message is no height report. */
export function reportedHeight(message: unknown): number | undefined {
  if (methodOf(message) !== richOutputFrameMessages.sizeChanged) {
    return undefined;
  }
  const params = (message as { params?: unknown }).params;
  const height =
    typeof params === 'object' && params !== null ? (params as { height?: unknown }).height : undefined;
  return typeof height === 'number' && Number.isFinite(height) && height >= 0 ? height : undefined;
}

export function isDocumentUnavailable(message: unknown): boolean {
  return methodOf(message) === richOutputFrameMessages.documentUnavailable;
}

export function themeMessage(theme: FrameTheme): Record<string, unknown> {
  return {
    jsonrpc: '2.0',
    method: richOutputFrameMessages.themeChanged,
    params: { appearance: theme.appearance, variables: { ...(theme.variables ?? {}) } },
  };
}

/** A height clamped to the frame's bounds after rounding up. */
export function clampFrameHeight(height: number, minHeight: number, maxHeight: number): number {
  const top = Math.max(minHeight, maxHeight);
  return Math.min(top, Math.max(minHeight, Math.ceil(height)));
}

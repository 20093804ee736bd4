/**
 * `packages:webviewTheme`: the window views push the theme their package pages follow, and the desktop hands
 * it on to the package webview windows. The value comes from a window, so only its shape is taken here; each
 * header filters the variables again before they reach its style.
 */
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { WebviewAppTheme } from '../windows/index.js';
import { desktopRefusal } from './request-helpers.js';

export const webviewThemeChannel = 'packages:webviewTheme';

/** Most variables one theme carries, and the longest name or value. */
export const webviewThemeLimits = Object.freeze({ variables: 256, text: 1_024 });

export const invalidWebviewThemeText = 'Invalid window theme. Switch the theme again to resend it.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The theme a window sent, or a refusal when it is not one. */
export function parseWebviewTheme(value: unknown): WebviewAppTheme {
  if (!isRecord(value) || (value.kind !== 'light' && value.kind !== 'dark') || !isRecord(value.vars)) {
    throw desktopRefusal('invalid_argument', invalidWebviewThemeText);
  }
  const entries = Object.entries(value.vars);
  if (entries.length > webviewThemeLimits.variables) {
    throw desktopRefusal('invalid_argument', invalidWebviewThemeText);
  }
  const vars: Record<string, string> = {};
  for (const [name, text] of entries) {
    if (
      typeof text !== 'string' ||
      name.length > webviewThemeLimits.text ||
      text.length > webviewThemeLimits.text
    ) {
      throw desktopRefusal('invalid_argument', invalidWebviewThemeText);
    }
    vars[name] = text;
  }
  return { kind: value.kind, vars };
}

export function registerWebviewThemeChannel(
  context: IpcHandlerContext,
  apply: (theme: WebviewAppTheme) => void,
): void {
  registerIpcHandler(
    webviewThemeChannel,
    (_event, value) => {
      apply(parseWebviewTheme(value));
      return undefined;
    },
    context,
  );
}

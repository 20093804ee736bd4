// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The two bridge scripts of a package webview window. The content bridge gives the package's page one message
 * port to the desktop; the shell bridge lets the desktop set the title and the theme of the window's own shell
 * page, whose values come from a package and so are checked before they reach the page's style.
 */
import { type BridgeHost, webviewWindowHostGlobal } from './bridge-host.js';

export const webviewWindowOutChannel = 'trov-webview-window:out';
export const webviewWindowInChannel = 'trov-webview-window:in';
export const webviewWindowShellChannel = 'trov-webview-window:shell';

export interface WebviewWindowHost {
  post(message: unknown): void;
  onMessage(handler: unknown): void;
}

/** Exposes `__trovWindowHost`: messages out, and one handler for messages in, the first one given. */
export function installWebviewContentBridge(
  host: Pick<BridgeHost, 'ipc' | 'exposeInMainWorld'>,
): WebviewWindowHost {
  let handler: ((message: unknown) => void) | null = null;
  host.ipc.on(webviewWindowInChannel, (_event, message) => {
    if (handler !== null) {
      handler(message);
    }
  });
  const windowHost: WebviewWindowHost = Object.freeze({
    post(message: unknown) {
      host.ipc.send(webviewWindowOutChannel, message);
    },
    onMessage(next: unknown) {
      if (handler === null && typeof next === 'function') {
        handler = next as (message: unknown) => void;
      }
    },
  });
  host.exposeInMainWorld(webviewWindowHostGlobal, windowHost);
  return windowHost;
}

/** Longest title shown; a longer one keeps its first characters and an ellipsis. */
export const shellTitleLimit = 200;

export function cutShellTitle(title: string): string {
  const characters = Array.from(title);
  return characters.length > shellTitleLimit
    ? `${characters.slice(0, shellTitleLimit - 1).join('')}…`
    : title;
}

const themeVariableName = /^--trov-[a-z0-9-]+$/;
const forbiddenInValue = /[<>{};\\]|\/\*|\*\//;

/**
 * True for a CSS value that cannot break out of its declaration: no markup, braces, semicolons, backslashes or
 * comments, every quote closed, and every parenthesis closed in order.
 */
export function isSafeCssValue(value: string): boolean {
  if (forbiddenInValue.test(value)) {
    return false;
  }
  const unquoted = value.replace(/"[^"]*"/g, '').replace(/'[^']*'/g, '');
  if (unquoted.includes('"') || unquoted.includes("'")) {
    return false;
  }
  let depth = 0;
  for (const character of unquoted) {
    if (character === '(') {
      depth += 1;
    } else if (character === ')') {
      depth -= 1;
      if (depth < 0) {
        return false;
      }
    }
  }
  return depth === 0;
}

/** The parts of the shell page's document the shell bridge touches. */
export interface ShellDocument {
  readyState: string;
  title: string;
  getElementById(id: string): { textContent: string | null } | null;
  documentElement: {
    setAttribute(name: string, value: string): void;
    style: { setProperty(name: string, value: string): void };
  };
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Applies one shell message: the title, the theme kind and the theme's checked variables. */
export function applyShellUpdate(document: ShellDocument, payload: unknown): void {
  if (!isRecord(payload)) {
    return;
  }
  if (typeof payload.title === 'string') {
    const title = cutShellTitle(payload.title);
    const element = document.getElementById('title');
    if (element !== null) {
      element.textContent = title;
    }
    document.title = title;
  }
  const theme = payload.theme;
  if (!isRecord(theme)) {
    return;
  }
  const root = document.documentElement;
  if (theme.kind === 'light' || theme.kind === 'dark') {
    root.setAttribute('data-theme', theme.kind);
  }
  if (isRecord(theme.vars)) {
    for (const [name, value] of Object.entries(theme.vars)) {
      if (themeVariableName.test(name) && typeof value === 'string' && isSafeCssValue(value)) {
        root.style.setProperty(name, value);
      }
    }
  }
}

/** Listens for shell messages and applies each once the document has loaded. */
export function installWebviewShellBridge(host: Pick<BridgeHost, 'ipc'>, document: ShellDocument): void {
  host.ipc.on(webviewWindowShellChannel, (_event, payload) => {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => applyShellUpdate(document, payload), {
        once: true,
      });
    } else {
      applyShellUpdate(document, payload);
    }
  });
}

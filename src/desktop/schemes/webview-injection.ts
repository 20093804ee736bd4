// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What every package webview page gets before its own markup: the desktop's defaults style (with the
 * window's theme as `--trov-*` custom properties for a webview shown as a window) and the webview bridge
 * script. It goes right after the opening head tag, else the html tag, else a leading doctype, else first.
 */

export interface WebviewWindowTheme {
  kind: 'light' | 'dark';
  properties: Readonly<Record<string, string>>;
}

export const webviewBridgePath = '/__trov/bridge.js';

const defaultsStyle =
  ':root{color-scheme:light dark}html,body{margin:0;padding:0}body{font:13px/1.45 system-ui,sans-serif}' +
  '[data-trov-scrollbar]::-webkit-scrollbar-thumb{opacity:var(--trov-scrollbar-opacity,0);' +
  'transition:var(--trov-scrollbar-transition,opacity .2s)}';

const propertyName = /^--trov-[a-z0-9-]{1,64}$/;

function themeStyle(theme: WebviewWindowTheme): string {
  const declarations = Object.entries(theme.properties)
    .filter(([name, value]) => propertyName.test(name) && !/[;{}<>]/.test(value))
    .map(([name, value]) => `${name}:${value}`);
  return `:root{color-scheme:${theme.kind};${declarations.join(';')}}`;
}

export function injectWebviewBridge(page: string, theme?: WebviewWindowTheme): string {
  const style = theme === undefined ? defaultsStyle : `${defaultsStyle}${themeStyle(theme)}`;
  const injection = `<style data-trov-defaults>${style}</style><script src="${webviewBridgePath}"></script>`;
  for (const pattern of [/<head(?:\s[^>]*)?>/i, /<html(?:\s[^>]*)?>/i, /^\s*<!doctype[^>]*>/i]) {
    const match = pattern.exec(page);
    if (match !== null) {
      const end = match.index + match[0].length;
      return `${page.slice(0, end)}${injection}${page.slice(end)}`;
    }
  }
  return `${injection}${page}`;
}

/**
 * The header strip of a package webview window: a small document of our own with the package's icon and the
 * window's title, themed from the window theme. It loads nothing from outside (its policy allows inline style
 * and data images alone), so a package decides only the icon bytes and the title text it shows.
 */
import { isSafeCssValue } from '../bridge/index.js';
import type { WebviewAppTheme } from './webview-window.js';

/** How the header paints an icon: a mask in the muted text colour, or the image itself. */
export interface HeaderIcon {
  kind: 'mask' | 'image';
  dataUrl: string;
}

const plainGlyphSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="black" stroke-width="1.2" stroke-linejoin="round"><path d="M8 1.5 14 4.5v7L8 14.5 2 11.5v-7Z"/><path d="M2 4.5 8 7.5l6-3M8 7.5v7"/></svg>';

/** The package box drawn when a package's own icon cannot be shown. */
export const plainGlyphIcon: HeaderIcon = Object.freeze({
  kind: 'mask',
  dataUrl: `data:image/svg+xml,${encodeURIComponent(plainGlyphSvg)}`,
});

export const headerPolicy =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";

/** The header's colours when the theme names none, per application theme. */
export const headerFallbackColours = Object.freeze({
  dark: Object.freeze({ background: '#16181d', surface: '#1e2128', text: '#e6e8ee' }),
  light: Object.freeze({ background: '#ffffff', surface: '#f3f4f6', text: '#1d2129' }),
});

const escapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => escapes[character] ?? character);
}

/** A data URL can hold only what a CSS `url("…")` may: the quote and backslash never pass. */
function cssUrl(dataUrl: string): string {
  return /^data:image\/[a-z0-9.+-]+[;,][^"\\\n\r]*$/i.test(dataUrl) ? dataUrl : plainGlyphIcon.dataUrl;
}

export interface WebviewHeaderRequest {
  title: string;
  theme: WebviewAppTheme;
  icon: HeaderIcon;
  /** The operating system's name, as the platform tells it: the window buttons sit on its side. */
  platformName: string;
}

const themeVariableName = /^--trov-[a-z0-9-]+$/;

/** The theme's variables that pass the header's filter, as declarations; the others are dropped. */
function themeDeclarations(theme: WebviewAppTheme): string {
  return Object.entries(theme.vars)
    .filter(
      ([name, value]) => themeVariableName.test(name) && typeof value === 'string' && isSafeCssValue(value),
    )
    .map(([name, value]) => `  ${name}: ${value};\n`)
    .join('');
}

/**
 * The header document. The theme's variables go in only through the same filter the header bridge applies,
 * so no value can close the declaration or the style element it sits in.
 */
export function buildWebviewWindowHeader(request: WebviewHeaderRequest): string {
  const light = request.theme.kind === 'light';
  const colours = light ? headerFallbackColours.light : headerFallbackColours.dark;
  const room = request.platformName === 'darwin' ? 'padding-left: 80px;' : 'padding-right: 140px;';
  const icon = cssUrl(request.icon.dataUrl);
  const paint =
    request.icon.kind === 'mask'
      ? `background: var(--trov-text-muted); -webkit-mask: url("${icon}") center / contain no-repeat; mask: url("${icon}") center / contain no-repeat;`
      : `background: url("${icon}") center / contain no-repeat;`;
  const title = escapeHtml(request.title);
  return `<!doctype html>
<html lang="en" data-theme="${light ? 'light' : 'dark'}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${headerPolicy}">
<title>${title}</title>
<style>
:root {
  --trov-bg: ${colours.background};
  --trov-surface: ${colours.surface};
  --trov-text: ${colours.text};
  --trov-text-muted: color-mix(in srgb, var(--trov-text) 70%, var(--trov-bg));
  --trov-font: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
${themeDeclarations(request.theme)}  color-scheme: ${light ? 'light' : 'dark'};
}
html, body { margin: 0; height: 100%; background: var(--trov-bg); overflow: hidden; }
header[data-trov-window-header] {
  display: flex; align-items: center; gap: 8px; height: 100%; box-sizing: border-box; padding: 0 12px; ${room}
  background: var(--trov-surface); color: var(--trov-text); font: 600 13px var(--trov-font);
  -webkit-app-region: drag; user-select: none; -webkit-user-select: none;
}
#icon { flex: none; width: 15px; height: 15px; ${paint} }
#title { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
</style>
</head>
<body>
<header data-trov-window-header><span id="icon" aria-hidden="true"></span><span id="title">${title}</span></header>
</body>
</html>
`;
}

/** The header document as the address its window loads. */
export function webviewHeaderUrl(request: WebviewHeaderRequest): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(buildWebviewWindowHeader(request))}`;
}

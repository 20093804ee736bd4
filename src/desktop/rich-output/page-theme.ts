// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The theme a chat page or a preview draws with: the CSS variables the agent's pages are written against,
 * from the window's theme where it gives a safe value and from the app's palette for the appearance
 * otherwise. They go in one style element before the page's own markup, so the page can override them.
 */
import { isSafeCssValue } from '../bridge/index.js';

export type PageAppearance = 'dark' | 'light';

/** The variables the agent's pages use; no other name reaches a page. */
export const pageThemeVariables = [
  '--foreground',
  '--muted-foreground',
  '--card',
  '--border',
  '--primary',
  '--accent',
  '--destructive',
  '--warning',
  '--success',
  '--info',
  '--code-background',
  '--chart-1',
  '--chart-2',
  '--chart-3',
  '--chart-4',
  '--chart-5',
  '--chart-6',
  '--radius',
  '--font-sans',
  '--font-mono',
] as const;

type Palette = Record<(typeof pageThemeVariables)[number], string>;

const shared = {
  '--radius': '8px',
  '--font-sans': 'system-ui, -apple-system, "Segoe UI", sans-serif',
  '--font-mono': 'ui-monospace, "SF Mono", Menlo, Consolas, monospace',
};

export const pagePalettes: Readonly<Record<PageAppearance, Palette>> = {
  dark: {
    '--foreground': '#e6e8ee',
    '--muted-foreground': '#9aa1b0',
    '--card': '#1d2027',
    '--border': '#2e323c',
    '--primary': '#7aa2ff',
    '--accent': '#262a33',
    '--destructive': '#f16a6a',
    '--warning': '#e5b454',
    '--success': '#5ec58a',
    '--info': '#5fb3e8',
    '--code-background': '#13151a',
    '--chart-1': '#7aa2ff',
    '--chart-2': '#5ec58a',
    '--chart-3': '#e5b454',
    '--chart-4': '#f16a6a',
    '--chart-5': '#b48ef0',
    '--chart-6': '#5fb3e8',
    ...shared,
  },
  light: {
    '--foreground': '#1c1f26',
    '--muted-foreground': '#5b6270',
    '--card': '#ffffff',
    '--border': '#dde0e6',
    '--primary': '#2f5fd0',
    '--accent': '#f0f2f5',
    '--destructive': '#c93535',
    '--warning': '#a86f00',
    '--success': '#1f8a4c',
    '--info': '#1f78b4',
    '--code-background': '#f4f5f7',
    '--chart-1': '#2f5fd0',
    '--chart-2': '#1f8a4c',
    '--chart-3': '#a86f00',
    '--chart-4': '#c93535',
    '--chart-5': '#7a4fc9',
    '--chart-6': '#1f78b4',
    ...shared,
  },
};

/** What a window says of its theme: its appearance and, optionally, its own values of the page variables. */
export interface PageTheme {
  appearance?: string;
  vars?: Readonly<Record<string, unknown>>;
}

const valueLimit = 256;

/** The theme record a window sent, kept to what a page may receive. */
export function readPageTheme(value: unknown): PageTheme {
  if (typeof value !== 'object' || value === null) {
    return {};
  }
  const record = value as Record<string, unknown>;
  const theme: PageTheme = {};
  if (typeof record.appearance === 'string') {
    theme.appearance = record.appearance.slice(0, 32);
  }
  if (typeof record.vars === 'object' && record.vars !== null) {
    const vars: Record<string, string> = {};
    for (const name of pageThemeVariables) {
      const given = (record.vars as Record<string, unknown>)[name];
      if (typeof given === 'string' && given.length <= valueLimit && isSafeCssValue(given)) {
        vars[name] = given;
      }
    }
    theme.vars = vars;
  }
  return theme;
}

/** The style element a page gets for a theme. */
export function pageThemeStyle(theme: PageTheme): string {
  const appearance: PageAppearance = theme.appearance === 'light' ? 'light' : 'dark';
  const palette = pagePalettes[appearance];
  const declarations = pageThemeVariables.map((name) => {
    const given = theme.vars?.[name];
    const value =
      typeof given === 'string' && given.length <= valueLimit && isSafeCssValue(given)
        ? given
        : palette[name];
    return `${name}:${value}`;
  });
  return `<style data-trov-theme>:root{color-scheme:${appearance};${declarations.join(';')}}</style>`;
}

/** The page with its theme style right after the head tag, else the html tag, else a leading doctype, else first. */
export function preparePageForTheme(page: string, theme: PageTheme): string {
  const style = pageThemeStyle(theme);
  for (const pattern of [/<head(?:\s[^>]*)?>/i, /<html(?:\s[^>]*)?>/i, /^\s*<!doctype[^>]*>/i]) {
    const match = pattern.exec(page);
    if (match !== null) {
      const end = match.index + match[0].length;
      return `${page.slice(0, end)}${style}${page.slice(end)}`;
    }
  }
  return `${style}${page}`;
}

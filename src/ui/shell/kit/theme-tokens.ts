// The theme as the page's style sheets give it: the `--trov-*` style variables on the document element and the
// interface font. Views that draw outside the page's styles (diagrams, exported pictures) read their colours here.

export interface ThemeTokens {
  /** Style variable name (with its leading dashes) to its value text, for every `--trov-` variable found. */
  token: Readonly<Record<string, string>>;
  /** The interface font family, or empty when the page sets none. */
  font: string;
}

interface PageStyle {
  getComputedStyle?(element: unknown): {
    getPropertyValue(name: string): string;
    length: number;
    item(index: number): string;
    color?: string;
  };
  document?: { documentElement: unknown; body: unknown };
  matchMedia?(query: string): { matches: boolean };
}

const themeVariableNames = [
  '--trov-bg',
  '--trov-background',
  '--trov-fg',
  '--trov-text',
  '--trov-text-muted',
  '--trov-muted',
  '--trov-surface',
  '--trov-border',
  '--trov-bg-alt',
  '--trov-accent',
  '--trov-alert',
  '--trov-warning',
  '--trov-error',
  '--trov-font-sans',
  '--trov-font-scale',
];

/** Reads the theme's style variables from the document element. */
export function readThemeTokens(): ThemeTokens {
  const page = globalThis as PageStyle;
  const root = page.document?.documentElement;
  if (root === undefined || page.getComputedStyle === undefined) {
    return { token: {}, font: '' };
  }
  const style = page.getComputedStyle(root);
  const token: Record<string, string> = {};
  for (const name of themeVariableNames) {
    const value = style.getPropertyValue(name).trim();
    if (value !== '') {
      token[name] = value;
    }
  }
  const font = token['--trov-font-sans'] ?? style.getPropertyValue('font-family').trim();
  return { token, font };
}

/** A named theme colour ("text", "surface", "bg-alt" ...) or the fallback when the theme does not set it. */
export function themeColour(tokens: ThemeTokens, name: string, fallback: string): string {
  return tokens.token[`--trov-${name}`] ?? fallback;
}

/** The theme's background colour. */
export function themeBackground(tokens: ThemeTokens): string {
  return tokens.token['--trov-bg'] ?? tokens.token['--trov-background'] ?? '#16181d';
}

export type ThemePreference = 'dark' | 'light' | 'system';

/** A theme preference resolved against the system's scheme. */
export function resolveThemePreference(preference: ThemePreference | string): 'dark' | 'light' {
  if (preference === 'dark' || preference === 'light') {
    return preference;
  }
  const page = globalThis as PageStyle;
  return page.matchMedia?.('(prefers-color-scheme: light)').matches === true ? 'light' : 'dark';
}

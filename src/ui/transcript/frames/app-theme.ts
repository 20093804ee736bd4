/**
 * The window's theme as an MCP app hears it: its appearance and its style variables under the names the app
 * variables map from (the page's own `--trov-` variables read under those names), and the hook that follows a
 * theme switch: the system's colour scheme, or a change of the document element's theme or style.
 */
import { useEffect, useState } from 'react';
import { mcpAppThemeVariables } from '../../../desktop/chat/neutral.js';
import { readThemeTokens } from '../../shell/index.js';
import type { FrameTheme } from './frame-messages.js';

/** Each theme name the app variables map from, and the page's variables that give it, first found wins. */
const windowThemeSources: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '--background': ['--trov-bg', '--trov-background'],
  '--card': ['--trov-surface'],
  '--muted': ['--trov-bg-alt'],
  '--foreground': ['--trov-fg', '--trov-text'],
  '--muted-foreground': ['--trov-muted', '--trov-text-muted'],
  '--destructive': ['--trov-error', '--trov-alert'],
  '--warning': ['--trov-warning'],
  '--border': ['--trov-border'],
  '--primary': ['--trov-accent'],
  '--font-sans': ['--trov-font-sans'],
});

/** The window's theme variables under the names the app variables map from; only those the page sets. */
export function windowThemeVariables(tokens: Readonly<Record<string, string>>): Record<string, string> {
  const named: Record<string, string> = {};
  for (const [name, sources] of Object.entries(windowThemeSources)) {
    const value = sources
      .map((source) => tokens[source])
      .find((found) => found !== undefined && found !== '');
    if (value !== undefined) {
      named[name] = value;
    }
  }
  return named;
}

/** The host context an MCP app is given: the appearance, and the window's style variables as the app's. */
export function mcpAppHostContext(appearance: FrameTheme['appearance']): Record<string, unknown> {
  return {
    theme: appearance,
    styles: { variables: mcpAppThemeVariables(windowThemeVariables(readThemeTokens().token)) },
  };
}

function systemAppearance(): FrameTheme['appearance'] | undefined {
  const query = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
  return query === undefined ? undefined : query.matches ? 'dark' : 'light';
}

/**
 * The window's appearance, starting from the one given and following the system's colour scheme, with a
 * revision that rises on every theme switch (the scheme, or the document element's theme or style).
 */
export function useFollowedTheme(initial: FrameTheme['appearance']): {
  appearance: FrameTheme['appearance'];
  revision: number;
} {
  const [followed, setFollowed] = useState({ appearance: initial, revision: 0 });
  useEffect(() => {
    const bump = (appearance?: FrameTheme['appearance']) =>
      setFollowed((now) => ({ appearance: appearance ?? now.appearance, revision: now.revision + 1 }));
    const query = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
    const onScheme = () => bump(systemAppearance());
    query?.addEventListener('change', onScheme);
    const root = globalThis.document?.documentElement;
    const watch =
      root === undefined || typeof MutationObserver === 'undefined'
        ? undefined
        : new MutationObserver(() => bump());
    watch?.observe(root as Element, { attributes: true, attributeFilter: ['data-theme', 'style', 'class'] });
    return () => {
      query?.removeEventListener('change', onScheme);
      watch?.disconnect();
    };
  }, []);
  return followed;
}

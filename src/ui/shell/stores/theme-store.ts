/**
 * The window's colour theme (the `theme` setting): one of the stylesheet's token sets, applied under the
 * document's `data-theme`. The store holds the one this window shows; an id it does not know is ignored, so a
 * malformed answer or event never leaves the window without a theme.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export const themeIds = ['dark', 'carbon', 'light', 'olive-garden', 'sunny-beach', 'summer-ocean'] as const;
export type ThemeId = (typeof themeIds)[number];

export const defaultThemeId: ThemeId = 'dark';

export const themeNames: Readonly<Record<ThemeId, string>> = Object.freeze({
  dark: 'Dark',
  carbon: 'Carbon',
  light: 'Light',
  'olive-garden': 'Olive Garden',
  'sunny-beach': 'Sunny Beach',
  'summer-ocean': 'Summer Ocean',
});

/** The themes drawn dark on light. */
export const lightThemeIds: readonly ThemeId[] = Object.freeze(['light', 'sunny-beach']);

export function isThemeId(value: unknown): value is ThemeId {
  return typeof value === 'string' && (themeIds as readonly string[]).includes(value);
}

export interface ThemeState {
  theme: ThemeId;
  setTheme(theme: unknown): void;
}

export function createThemeStore(): StoreApi<ThemeState> {
  return createStore<ThemeState>()((set, get) => ({
    theme: defaultThemeId,
    setTheme(theme) {
      if (isThemeId(theme) && theme !== get().theme) {
        set({ theme });
      }
    },
  }));
}

export const themeStore: StoreApi<ThemeState> = createThemeStore();

/** The event of a saved theme, as every window hears it. */
export const themeChangedEvent = 'config:theme-changed';

/**
 * The Appearance section's theme cards, Zoom group and Chat group. A theme card shows its theme in miniature,
 * drawn with that theme's own tokens; choosing one applies it at once and saves it, and a refused save puts the
 * shown theme back. The zoom menu offers the desktop's levels and shows a level once the desktop reports it.
 * The tool-call visibility shows at once in this window and goes back to what the desktop keeps when its save
 * fails.
 */
import { useStore } from 'zustand';
import {
  desktopMethod,
  getDesktopApi,
  notifications,
  type ThemeId,
  themeIds,
  themeNames,
  themeStore,
  uiZoomStore,
} from '../shell/index.js';
import {
  chatDisplayStore,
  isToolCallVisibility,
  type ToolCallVisibility,
  toolCallVisibilityModes,
  toolCallVisibilityTexts,
} from '../transcript/index.js';
import { SelectMenu } from './select-menu.js';
import { ResetToDefaultButton, SettingsGroup, SettingsRow } from './settings-blocks.js';

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A save's answer: a refusal the desktop answered as a value fails the save as its sentence. */
function refusedOrDone(answer: unknown): void {
  const refusal = answer as { trovIpcRefusal?: unknown; message?: unknown } | null | undefined;
  if (refusal?.trovIpcRefusal === 1 && typeof refusal.message === 'string') {
    throw new Error(refusal.message);
  }
}

export function ThemeCard({
  theme,
  active,
  onSelect,
}: {
  theme: ThemeId;
  active: boolean;
  onSelect: (theme: ThemeId) => void;
}) {
  const name = themeNames[theme];
  return (
    <button
      type="button"
      className="trov-theme-card"
      aria-pressed={active}
      data-theme-card={theme}
      data-tooltip={`Use ${name} theme`}
      onClick={() => onSelect(theme)}
    >
      <span className="trov-theme-card__miniature" data-theme={theme} aria-hidden="true">
        <span className="trov-theme-card__strip" />
        <span className="trov-theme-card__panel">
          <span className="trov-theme-card__line trov-theme-card__line--long" />
          <span className="trov-theme-card__line trov-theme-card__line--short" />
          <span className="trov-theme-card__pill" />
        </span>
      </span>
      <span className="trov-theme-card__name">
        {name}
        {active ? <span className="trov-theme-card__check" aria-hidden="true" /> : null}
      </span>
    </button>
  );
}

/** Applies a theme at once and saves it; a refused save puts the theme shown before back. */
export async function saveTheme(theme: ThemeId): Promise<void> {
  const before = themeStore.getState().theme;
  if (theme === before) {
    return;
  }
  themeStore.getState().setTheme(theme);
  const save = desktopMethod(getDesktopApi(), 'setTheme');
  if (save === undefined) {
    return;
  }
  try {
    refusedOrDone(await save(theme));
  } catch (failure) {
    if (themeStore.getState().theme === theme) {
      themeStore.getState().setTheme(before);
    }
    notifications.error('Couldn’t save Theme', { detail: messageOf(failure) });
  }
}

export function ThemeCards({ visible }: { visible: boolean }) {
  const theme = useStore(themeStore, (state) => state.theme);
  return (
    <SettingsGroup visible={visible} title="Theme">
      <fieldset className="trov-theme-cards" aria-label="Theme">
        {themeIds.map((id) => (
          <ThemeCard
            key={id}
            theme={id}
            active={id === theme}
            onSelect={(chosen) => void saveTheme(chosen)}
          />
        ))}
      </fieldset>
    </SettingsGroup>
  );
}

/** The keys of the zoom commands as this platform writes them. */
function zoomDescription(platform: string | undefined): string {
  const mac = platform === 'darwin';
  const key = (character: string) => (mac ? `⌘${character}` : `Ctrl+${character}`);
  const wheel = mac ? '' : 'Ctrl + mouse wheel, ';
  return `Scale the whole interface, as in Chrome: ${wheel}${key('+')} and ${key('-')}, ${key('0')} to reset. On top of your system's display scale.`;
}

export function PageZoomSetting({ visible }: { visible: boolean }) {
  const percent = useStore(uiZoomStore, (state) => state.percent);
  const levels = useStore(uiZoomStore, (state) => state.levels);
  const platform = getDesktopApi()?.platform;
  const setZoom = (level: number) => {
    const set = desktopMethod(getDesktopApi(), 'setUiZoom');
    // A refused level is not told here: the menu keeps showing what the desktop reports.
    void Promise.resolve(set?.(level)).catch(() => undefined);
  };
  const offered = levels.length > 0 ? levels : [percent];
  return (
    <SettingsGroup visible={visible} title="Zoom">
      <SettingsRow
        title="Page zoom"
        description={zoomDescription(typeof platform === 'string' ? platform : undefined)}
        reset={
          percent === 100 ? null : (
            <ResetToDefaultButton label="Reset zoom to 100%" onClick={() => setZoom(100)} />
          )
        }
        control={
          <SelectMenu
            value={percent}
            options={offered.map((level) => ({ value: level, label: `${level}%` }))}
            onChange={setZoom}
            ariaLabel="Page zoom"
          />
        }
      />
    </SettingsGroup>
  );
}

/** Shows the mode at once, saves it, and on a refusal shows what the desktop keeps, with one line. */
export async function saveToolCallVisibility(mode: ToolCallVisibility): Promise<void> {
  const store = chatDisplayStore.getState();
  const previous = store.visibility;
  if (mode === previous) {
    return;
  }
  store.setVisibility(mode);
  const api = getDesktopApi();
  const save = desktopMethod(api, 'setToolCallVisibility');
  if (save === undefined) {
    return;
  }
  try {
    refusedOrDone(await save(mode));
  } catch (failure) {
    const read = desktopMethod(api, 'getToolCallVisibility');
    const kept: unknown = await Promise.resolve(read?.()).catch(() => undefined);
    if (isToolCallVisibility(kept)) {
      chatDisplayStore.getState().setVisibility(kept);
    } else if (chatDisplayStore.getState().visibility === mode) {
      chatDisplayStore.getState().setVisibility(previous);
    }
    notifications.error(`Couldn’t save ${toolCallVisibilityTexts.title}`, { detail: messageOf(failure) });
  }
}

export function ChatDisplaySettings({ visible }: { visible: boolean }) {
  const visibility = useStore(chatDisplayStore, (state) => state.visibility);
  const { title, description, labels } = toolCallVisibilityTexts;
  return (
    <SettingsGroup visible={visible} title="Chat">
      <SettingsRow
        title={title}
        description={description}
        reset={
          visibility === 'showAll' ? null : (
            <ResetToDefaultButton
              label={`Reset ${title.toLowerCase()} to default`}
              onClick={() => void saveToolCallVisibility('showAll')}
            />
          )
        }
        control={
          <SelectMenu
            value={visibility}
            options={toolCallVisibilityModes.map((mode) => ({ value: mode, label: labels[mode] }))}
            ariaLabel={title}
            onChange={(mode) => {
              if (isToolCallVisibility(mode)) {
                void saveToolCallVisibility(mode);
              }
            }}
          />
        }
      />
    </SettingsGroup>
  );
}

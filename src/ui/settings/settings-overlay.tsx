/**
 * SettingsOverlay: the window's modal layer of settings over the workbench. A navigation of the sections by
 * their groups beside the one section shown; every section with a body stays rendered, hidden while another
 * shows, so it keeps what the person was doing in it. It opens on the section a view asked for and, asked for
 * none, on Model storage, which is what the openers without a section (a paused download's "Change storage
 * location…") expect. The settings shortcut (Ctrl+, or ⌘, on macOS) opens it where the person left it in this
 * window. Escape, the close button and a press on the scrim close it; focus goes back to the element that
 * opened it, else to where it was.
 */
import { type ComponentType, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { VoiceSettingsSection } from '../composer/index.js';
import {
  getDesktopApi,
  type SettingsOverlayViewProps,
  settingsOverlayStore,
  useModalDialog,
} from '../shell/index.js';
import { AboutSettingsSection } from './about-section.js';
import { AccountSettingsSection } from './account-section.js';
import { AppearanceSettingsSection } from './appearance-section.js';
import { AssistantSettingsSection } from './assistant-section.js';
import { GeneralSettingsSection } from './general-section.js';
import { McpServersSettingsSection } from './mcp-section.js';
import { PermissionsSettingsSection } from './permissions-section.js';
import { PluginsSettingsSection } from './plugins-section.js';
import { PrivacySettingsSection } from './privacy-section.js';
import { SectionGlyph, SectionPanel } from './settings-blocks.js';
import {
  findSettingsSection,
  groupSettingsSections,
  type SettingsSectionId,
  settingsSections,
} from './settings-sections.js';
import { StorageSettingsSection } from './storage-section.js';

export type SettingsSectionBodies = Readonly<Partial<Record<SettingsSectionId, ComponentType>>>;

/**
 * The sections this overlay has a body for; the navigation lists only these. The views above the overlay
 * (the Devices settings of the user's other computers) lend theirs through the overlay's `sections`.
 */
export const settingsSectionBodies: SettingsSectionBodies = Object.freeze({
  general: GeneralSettingsSection,
  appearance: AppearanceSettingsSection,
  assistant: AssistantSettingsSection,
  voice: VoiceSettingsSection,
  permissions: PermissionsSettingsSection,
  mcp: McpServersSettingsSection,
  plugins: PluginsSettingsSection,
  storage: StorageSettingsSection,
  privacy: PrivacySettingsSection,
  account: AccountSettingsSection,
  about: AboutSettingsSection,
});

/** The section shown when the overlay is opened without one. */
export const defaultSettingsSection: SettingsSectionId = 'storage';

const logScope = '[desktop:settings-overlay]';

function sectionToShow(asked: string | null, bodies: SettingsSectionBodies): SettingsSectionId {
  if (asked === null) {
    return defaultSettingsSection;
  }
  const section = findSettingsSection(asked);
  if (section === undefined || bodies[section.id] === undefined) {
    console.warn(`${logScope} classification=unknown-section section=${asked.slice(0, 64)}`);
    return defaultSettingsSection;
  }
  return section.id;
}

/** Whether a key press is the settings shortcut: ⌘, on macOS, Ctrl+, elsewhere. */
export function isSettingsShortcut(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>,
  platform: string | undefined,
): boolean {
  if (event.key !== ',' || event.altKey || event.shiftKey) {
    return false;
  }
  return platform === 'darwin' ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

/** The section the shortcut opens on the first time: the first one listed. */
function firstListed(bodies: SettingsSectionBodies): SettingsSectionId {
  return settingsSections.find((section) => bodies[section.id] !== undefined)?.id ?? 'storage';
}

export interface SettingsOverlayProps extends SettingsOverlayViewProps {
  /** The section bodies to list. Default: the overlay's own. */
  sections?: SettingsSectionBodies;
}

export function SettingsOverlay({
  open,
  onClose,
  sections: bodies = settingsSectionBodies,
}: SettingsOverlayProps) {
  const [shown, setShown] = useState<SettingsSectionId | undefined>(undefined);
  const lastShown = useRef<SettingsSectionId | undefined>(undefined);
  lastShown.current = shown ?? lastShown.current;
  useEffect(() => {
    if (open) {
      return;
    }
    const platform = getDesktopApi()?.platform;
    const onKeyDown = (event: KeyboardEvent) => {
      if (
        !event.defaultPrevented &&
        isSettingsShortcut(event, typeof platform === 'string' ? platform : undefined)
      ) {
        event.preventDefault();
        const from = document.activeElement;
        settingsOverlayStore.getState().setOpen(true, from, lastShown.current ?? firstListed(bodies));
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [open, bodies]);
  return open ? <OpenOverlay bodies={bodies} onClose={onClose} onShown={setShown} /> : null;
}

function OpenOverlay({
  bodies,
  onClose,
  onShown,
}: {
  bodies: SettingsSectionBodies;
  onClose: () => void;
  onShown: (section: SettingsSectionId) => void;
}) {
  const asked = useStore(settingsOverlayStore, (state) => state.section);
  const openings = useStore(settingsOverlayStore, (state) => state.openings);
  const [shown, setShown] = useState<SettingsSectionId>(() => sectionToShow(asked, bodies));
  const panel = useRef<HTMLDivElement | null>(null);
  const closeButton = useRef<HTMLButtonElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each opening asks again, even for the same section
  useEffect(() => {
    setShown(sectionToShow(asked, bodies));
  }, [openings]);
  useEffect(() => onShown(shown), [onShown, shown]);
  useModalDialog({
    open: true,
    onClose,
    panelRef: panel,
    initialFocusRef: closeButton,
    restoreFocus: () => {
      const anchor = settingsOverlayStore.getState().anchor;
      return anchor instanceof HTMLElement ? anchor : (document.activeElement as HTMLElement | null);
    },
  });
  const listed = settingsSections.filter((section) => bodies[section.id] !== undefined);
  const current = findSettingsSection(shown);
  return (
    <div className="trov-settings-layer" data-settings-overlay="">
      <div
        className="trov-settings-scrim"
        aria-hidden="true"
        onPointerDown={(event) => {
          if (event.target === event.currentTarget) {
            onClose();
          }
        }}
      />
      <div ref={panel} className="trov-settings" role="dialog" aria-modal="true" aria-label="Settings">
        <nav className="trov-settings__nav" aria-label="Settings sections">
          <h1 className="trov-settings__title">Settings</h1>
          {groupSettingsSections(listed).map(({ group, sections }) => (
            <div key={group} className="trov-settings__group">
              <h2>{group}</h2>
              {sections.map((section) => (
                <button
                  key={section.id}
                  type="button"
                  className="trov-settings__section"
                  data-section={section.id}
                  aria-current={section.id === shown ? 'page' : undefined}
                  data-tooltip={section.description}
                  onClick={() => setShown(section.id)}
                >
                  <SectionGlyph paths={section.glyph} />
                  {section.label}
                </button>
              ))}
            </div>
          ))}
        </nav>
        <div className="trov-settings__content">
          <button
            ref={closeButton}
            type="button"
            className="trov-settings__close"
            aria-label="Close settings"
            data-tooltip="Close settings (Esc)"
            onClick={onClose}
          >
            ×
          </button>
          {listed.map((section) => {
            const Body = bodies[section.id] as ComponentType;
            return (
              <SectionPanel
                key={section.id}
                sectionId={section.id}
                visible={section.id === current?.id}
                title={section.label}
                description={section.description}
              >
                <Body />
              </SectionPanel>
            );
          })}
        </div>
      </div>
    </div>
  );
}

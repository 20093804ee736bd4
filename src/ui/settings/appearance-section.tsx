/**
 * The Appearance section: the person's fonts, then the chat's layout. The system's font list is asked for when the section is first
 * shown, which follows the person's own press or key, so the window may ask for the permission it needs.
 */
import { useEffect } from 'react';
import { requestSystemFonts } from '../shell/index.js';
import { ChatLayoutSettings } from './chat-layout-settings.js';
import { TypographySettings } from './font-settings.js';
import { SettingsGroup, useSectionVisible } from './settings-blocks.js';

export function AppearanceSettingsSection() {
  const visible = useSectionVisible();
  useEffect(() => {
    if (visible) {
      requestSystemFonts();
    }
  }, [visible]);
  return (
    <>
      <SettingsGroup visible title="Fonts">
        <TypographySettings />
      </SettingsGroup>
      <ChatLayoutSettings />
    </>
  );
}

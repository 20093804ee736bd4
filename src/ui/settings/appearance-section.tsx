/**
 * The Appearance section: the theme cards, the page zoom, the person's fonts, the tool calls shown in chat and
 * the chat's layout. The system's font list is asked for when the section is first shown, which follows the
 * person's own press or key, so the window may ask for the permission it needs.
 */
import { useEffect } from 'react';
import { requestSystemFonts } from '../shell/index.js';
import { useFollowChatDisplay } from '../transcript/index.js';
import { ChatDisplaySettings, PageZoomSetting, ThemeCards } from './appearance-rows.js';
import { ChatLayoutSettings } from './chat-layout-settings.js';
import { TypographySettings } from './font-settings.js';
import { SettingsGroup, useSectionVisible } from './settings-blocks.js';

export function AppearanceSettingsSection() {
  const visible = useSectionVisible();
  // The chat group shows what the desktop keeps even in a window that shows no transcript.
  useFollowChatDisplay();
  useEffect(() => {
    if (visible) {
      requestSystemFonts();
    }
  }, [visible]);
  return (
    <>
      <ThemeCards visible />
      <PageZoomSetting visible />
      <SettingsGroup visible title="Fonts">
        <TypographySettings />
      </SettingsGroup>
      <ChatDisplaySettings visible />
      <ChatLayoutSettings />
    </>
  );
}

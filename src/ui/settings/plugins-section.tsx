/**
 * The Claude Plugins section of Settings. The Packages window's "Open Claude Plugins settings" lands here; the
 * section's own installing and managing is not built yet, so it says so and where the installed plugins show.
 */

export const pluginsSectionTexts = Object.freeze({
  unbuilt:
    "Installing and managing Claude plugins here is not built yet; the Packages window's Claude Plugins tab lists the plugins installed for this project.",
});

export function PluginsSettingsSection() {
  return (
    <p className="trov-settings-unbuilt" data-settings-unbuilt="plugins">
      {pluginsSectionTexts.unbuilt}
    </p>
  );
}

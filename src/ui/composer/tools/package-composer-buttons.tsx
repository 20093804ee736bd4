/**
 * `PackageComposerButtons`: the buttons packages add to the message box's toolbar for a chat. Where the
 * project's packages declare menus, the `composer/toolbar` menu is drawn for the chat; otherwise each visible
 * composer button the packages contribute, which runs its command with the chat. Nothing shows when there is
 * nothing to show.
 */
import { useStore } from 'zustand';
import { executePackageCommand, PackageMenu, packagesStore } from '../../packages/index.js';
import { packageComposerButtonsOf } from './tool-definitions.js';

export function PackageComposerButtons({ sessionId }: { sessionId: string | undefined }) {
  const contributions = useStore(packagesStore, (state) => state.contributions);
  if (sessionId === undefined || contributions === null || contributions === undefined) {
    return null;
  }
  if (contributions.menus.length > 0) {
    return <PackageMenu menu="composer/toolbar" args={{ sessionId }} local={{ sessionId }} />;
  }
  const buttons = packageComposerButtonsOf(contributions.composerButtons);
  if (buttons.length === 0) {
    return null;
  }
  return (
    <span className="trov-composer-package-buttons">
      {buttons.map((button) => {
        const label = `${button.title} (${button.pkg})`;
        return (
          <button
            key={button.id}
            type="button"
            className="trov-composer-package-button"
            data-trov-anchor={`composerButton:${button.id}`}
            aria-label={label}
            data-tooltip={label}
            disabled={!button.enabled}
            onClick={() => void executePackageCommand(button.command, [{ sessionId }])}
          >
            {button.title}
            {button.badge === undefined ? null : (
              <span className="trov-composer-package-badge">{button.badge}</span>
            )}
          </button>
        );
      })}
    </span>
  );
}

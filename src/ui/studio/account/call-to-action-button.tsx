/**
 * `CallToActionButton`: one call to action of an account card. An action goes to the window's dispatcher of
 * card actions (or the card's own handler for the actions it takes itself), a site link opens through the
 * desktop's site link keys, and a web address through the desktop's external opener.
 */
import { useTranscriptServices } from '../../transcript/index.js';

export interface CallToAction {
  label: string;
  action?: string;
  tooltip?: string;
  siteLink?: string;
  url?: string;
}

export interface CallToActionButtonProps {
  cta: CallToAction;
  /** The card's own handling of an action; answers whether it took it. */
  takeAction?: (action: string) => boolean;
}

export function CallToActionButton({ cta, takeAction }: CallToActionButtonProps) {
  const services = useTranscriptServices();
  return (
    <button
      type="button"
      className="account-cta"
      data-cta={cta.action ?? cta.siteLink ?? 'url'}
      {...(cta.action !== undefined && cta.tooltip !== undefined ? { 'data-tooltip': cta.tooltip } : {})}
      onClick={() => {
        if (cta.action !== undefined) {
          if (takeAction?.(cta.action) !== true) {
            services.runWindowAction(cta.action);
          }
        } else if (cta.siteLink !== undefined) {
          services.openSiteLink(cta.siteLink);
        } else if (cta.url !== undefined) {
          services.openExternal(cta.url);
        }
      }}
    >
      {cta.label}
    </button>
  );
}

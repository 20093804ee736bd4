/**
 * A known error in the transcript: its title, its body with the failure's sentence, and its calls to action.
 * A web address opens in the person's browser through the desktop, never in the window itself.
 */
import type { KnownErrorCta, KnownErrorPayload } from './known-errors.js';
import { fillKnownErrorBody, lookupKnownError, safeKnownErrorUrl } from './known-errors.js';

export interface KnownErrorActions {
  /** A window action of the catalogue ("open-model-picker", "start-new-session", ...). */
  runAction?: (action: string) => void;
  openSiteLink?: (key: string) => void;
  openExternal?: (url: string) => void;
}

function ctaHandler(cta: KnownErrorCta, actions: KnownErrorActions): (() => void) | undefined {
  if (cta.action !== undefined) {
    const { runAction } = actions;
    return runAction === undefined ? undefined : () => runAction(cta.action as string);
  }
  if (cta.siteLink !== undefined) {
    const { openSiteLink } = actions;
    return openSiteLink === undefined ? undefined : () => openSiteLink(cta.siteLink as string);
  }
  const url = safeKnownErrorUrl(cta.url);
  const { openExternal } = actions;
  return url === null || openExternal === undefined ? undefined : () => openExternal(url);
}

export function KnownErrorCard(props: { payload: KnownErrorPayload; actions: KnownErrorActions }) {
  const entry = lookupKnownError(props.payload.code);
  if (entry === null) {
    return null;
  }
  return (
    <div
      className="trov-known-error"
      data-known-error={props.payload.code}
      data-icon={entry.icon ?? 'warning'}
    >
      <p className="trov-known-error__title">{entry.title}</p>
      <p className="trov-known-error__body">{fillKnownErrorBody(entry, props.payload)}</p>
      {(entry.ctas ?? []).map((cta) => {
        const run = ctaHandler(cta, props.actions);
        return (
          <button
            key={cta.label}
            type="button"
            disabled={run === undefined}
            data-tooltip={cta.action === undefined ? undefined : cta.tooltip}
            onClick={run}
          >
            {cta.label}
          </button>
        );
      })}
    </div>
  );
}

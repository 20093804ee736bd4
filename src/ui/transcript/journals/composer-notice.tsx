/**
 * `ComposerNotice`: the frame in which a journal shows above the message box. It waits a moment before a calm
 * notice appears (most journals settle at once), shows an error, a warning or an immediate notice at once,
 * and hides error notices while the Kernel link is lost, since the banner already says why nothing answers.
 * The composer lends its notice slot through `ComposerNoticeSlot`; without one the notice draws in place.
 */
import { createContext, type HTMLAttributes, type ReactNode, useContext, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useLinkLost } from './journal-link.js';

/** How long a calm notice waits before it appears. */
export const composerNoticeDelayMs = 400;

export interface ComposerNoticeSlotValue {
  /** The element notices are drawn into, or null while the composer has none. */
  element: HTMLElement | null;
  /** The appearance delay; default `composerNoticeDelayMs`. */
  delayMs?: number;
}

const SlotContext = createContext<ComposerNoticeSlotValue | null>(null);

export function ComposerNoticeSlot({
  value,
  children,
}: {
  value: ComposerNoticeSlotValue;
  children?: ReactNode;
}) {
  return <SlotContext.Provider value={value}>{children}</SlotContext.Provider>;
}

export interface ComposerNoticeRefresh {
  label: string;
  title?: string;
  disabled: boolean;
  onClick: () => void;
}

export interface ComposerNoticeProps extends Omit<HTMLAttributes<HTMLElement>, 'children'> {
  label: string;
  error?: string | undefined;
  refresh?: ComposerNoticeRefresh;
  warning?: boolean;
  immediate?: boolean;
  children?: ReactNode;
}

export function ComposerNotice(props: ComposerNoticeProps) {
  const { label, error, refresh, warning, immediate, children, ...container } = props;
  const slot = useContext(SlotContext);
  const lost = useLinkLost();
  const delay = slot?.delayMs ?? composerNoticeDelayMs;
  const atOnce =
    slot === null ||
    slot.element === null ||
    error !== undefined ||
    warning === true ||
    immediate === true ||
    delay <= 0;
  const [shown, setShown] = useState(atOnce);
  useEffect(() => {
    if (shown) {
      return;
    }
    if (atOnce) {
      setShown(true);
      return;
    }
    const timer = setTimeout(() => setShown(true), delay);
    return () => clearTimeout(timer);
  }, [atOnce, delay, shown]);
  if ((lost && error !== undefined) || !(shown || atOnce)) {
    return null;
  }
  const notice = (
    <section
      {...container}
      className={`trov-composer-notice${container.className === undefined ? '' : ` ${container.className}`}`}
      aria-label={label}
      data-overlay=""
      data-tone={warning === true ? 'permission' : 'neutral'}
    >
      {error === undefined ? null : (
        <div className="trov-composer-notice__error" role="alert">
          {error}
        </div>
      )}
      {children}
      {refresh === undefined ? null : (
        <div className="trov-composer-notice__actions">
          <button
            type="button"
            className="trov-composer-notice__button"
            data-tooltip={refresh.title}
            disabled={refresh.disabled}
            onClick={refresh.onClick}
          >
            {refresh.label}
          </button>
        </div>
      )}
    </section>
  );
  return slot?.element ? createPortal(notice, slot.element) : notice;
}

/**
 * The Privacy section's usage-data review: where the account stands on the detailed level of usage data, a
 * panel that asks for it in the words of the account's region, and the list of what usage data holds. The
 * answer is recorded by the desktop with the service; the panel only closes once the desktop says it was.
 */
import { useCallback, useEffect, useState } from 'react';
import { desktopMethod, getDesktopApi } from '../shell/index.js';
import { refusedOrDone } from './saved-setting.js';
import { useSectionVisible } from './settings-blocks.js';
import { notNowLine, usageNoticeTexts } from './usage-data-notice.js';

/** The account's usage-data state as the desktop answers it from the service. */
export interface UsageAccount {
  /** Whether the region shares by default (`on`) or only after a yes. */
  default: 'on' | 'opt_in';
  choice: string | null;
  /** The detailed level: not announced (`none`), allowed, declined, or not answered yet (`open`). */
  detailed: 'none' | 'on' | 'off' | 'open';
}

export const usageReviewTexts = Object.freeze({
  sharingOff: 'Usage data sharing is off. Nothing about how you use the app is sent.',
  detailedOn: 'Sharing usage data, including detailed activity and problem reports.',
  basic: 'Sharing basic usage data: which features are used and whether they work.',
  review: 'Review',
  reviewTooltip: 'See what the detailed activity data adds, and choose',
  whatIsSent: 'What is sent',
  whatIsSentTooltip: 'Show what is sent, below',
  notRecorded: 'Your choice was not recorded. Check that you are signed in and online, then try again.',
  onByDefaultTitle: 'Usage data sharing: more detail available',
  onByDefault: [
    'Sharing is on by default in your region. You currently share basic usage data. If you choose OK, usage data sharing will also cover what the AI agent does in the app (for example tool calls, whether a request succeeded and timing) and how you use the app (for example connecting to your engine and the screens you open). The AI agent will also be able to send short problem reports about Kestrune, with a description it writes itself; we filter it, but it could contain something from your session.',
    'Apart from that, usage data never includes your prompts, the AI’s answers, your files, file paths or project names.',
    'It is linked to your account by a random ID and kept for up to 24 months. Turn off stops all usage data sharing.',
  ],
});

/** What usage data holds, and what it never holds. */
export const whatIsSentItems = Object.freeze([
  'Basic usage: the app’s version, the operating system, which features are used and whether they worked.',
  'With the detailed level: what the AI agent does in the app (which tools it calls, whether a request succeeded, how long it took) and how the app is used (connecting to an engine, the screens opened).',
  'With the detailed level: short problem reports the AI agent writes about Kestrune; the ones sent from this computer are listed below, exactly as sent.',
  'Crash reports, when “Send crash reports” is on: where the app failed, without your files.',
  'Never: your prompts, the AI’s answers, your files, file paths or project names.',
  'Each item is linked to your account by this installation’s random ID and kept for up to 24 months.',
]);

function accountOf(value: unknown): UsageAccount | undefined {
  const answer = value as Record<string, unknown> | null | undefined;
  if (
    (answer?.default !== 'on' && answer?.default !== 'opt_in') ||
    !['none', 'on', 'off', 'open'].includes(answer.detailed as string)
  ) {
    return undefined;
  }
  return {
    default: answer.default,
    choice: typeof answer.choice === 'string' ? answer.choice : null,
    detailed: answer.detailed as UsageAccount['detailed'],
  };
}

/** The account's usage-data state, read while the section shows and again on `refresh`; none when unknown. */
export function useUsageAccount(): { account: UsageAccount | undefined; refresh: () => void } {
  const shown = useSectionVisible();
  const [account, setAccount] = useState<UsageAccount | undefined>(undefined);
  const [reads, setReads] = useState(0);
  const refresh = useCallback(() => setReads((now) => now + 1), []);
  useEffect(() => {
    if (!shown) {
      return;
    }
    // `reads` starts a fresh read each time it moves.
    void reads;
    let gone = false;
    const ask = desktopMethod(getDesktopApi(), 'getUsageAccount');
    void Promise.resolve(ask?.()).then(
      (answer) => !gone && setAccount(accountOf(answer)),
      () => !gone && setAccount(undefined),
    );
    return () => {
      gone = true;
    };
  }, [shown, reads]);
  return { account, refresh };
}

export function WhatIsSentList() {
  return (
    <ul className="trov-what-is-sent" data-what-is-sent-list="">
      {whatIsSentItems.map((item) => (
        <li key={item}>{item}</li>
      ))}
    </ul>
  );
}

interface ReviewPanelProps {
  onByDefault: boolean;
  onShowWhatIsSent: () => void;
  onClose: () => void;
  onAnswered: (answer: string) => void;
}

function ReviewPanel({ onByDefault, onShowWhatIsSent, onClose, onAnswered }: ReviewPanelProps) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const kind = onByDefault ? 'update' : 'consent';
  const title = onByDefault ? usageReviewTexts.onByDefaultTitle : usageNoticeTexts.consent.title;
  const paragraphs = onByDefault ? usageReviewTexts.onByDefault : usageNoticeTexts.consent.paragraphs;
  const answer = async (given: string) => {
    const send = desktopMethod(getDesktopApi(), 'recordUsageDataNotice');
    setBusy(true);
    setFailed(false);
    let recorded = false;
    try {
      recorded = refusedOrDone(await send?.(given, kind)) === true;
    } catch {
      recorded = false;
    }
    setBusy(false);
    if (recorded) {
      onAnswered(given);
    } else {
      setFailed(true);
    }
  };
  return (
    <section className="trov-usage-review" aria-label={title} data-usage-review={kind}>
      <h4>{title}</h4>
      {paragraphs.map((paragraph) => (
        <p key={paragraph}>{paragraph}</p>
      ))}
      {onByDefault ? null : <p>{notNowLine}</p>}
      {failed ? (
        <p className="trov-settings-error" role="alert" data-usage-review-error="">
          {usageReviewTexts.notRecorded}
        </p>
      ) : null}
      <div className="trov-usage-notice__buttons">
        <button
          type="button"
          className="trov-settings-button"
          data-tooltip={usageReviewTexts.whatIsSentTooltip}
          onClick={onShowWhatIsSent}
        >
          {usageReviewTexts.whatIsSent}
        </button>
        {onByDefault ? (
          <>
            <button
              type="button"
              className="trov-settings-button"
              disabled={busy}
              onClick={() => void answer('turn_off')}
            >
              Turn off
            </button>
            <button
              type="button"
              className="trov-settings-button"
              disabled={busy}
              onClick={() => void answer('ok')}
            >
              OK
            </button>
          </>
        ) : (
          <>
            <button type="button" className="trov-settings-button" disabled={busy} onClick={onClose}>
              Not now
            </button>
            <button
              type="button"
              className="trov-settings-button"
              disabled={busy}
              onClick={() => void answer('allow')}
            >
              Allow
            </button>
          </>
        )}
      </div>
    </section>
  );
}

export interface UsageDataReviewProps {
  /** The account's usage-data state from the service; nothing is shown while it is unknown. */
  account: UsageAccount | undefined;
  /** Whether usage data is shared at all. */
  sharing: boolean;
  /** Runs after a recorded answer, so that the section reads the state again. */
  onChanged: () => void;
  /** Runs after a recorded Turn off, before `onChanged`. */
  onSharingOff: () => void;
  /** Opens the "what is sent" block and brings it into view. */
  onShowWhatIsSent: () => void;
}

export function UsageDataReview({
  account,
  sharing,
  onChanged,
  onSharingOff,
  onShowWhatIsSent,
}: UsageDataReviewProps) {
  const [open, setOpen] = useState(false);
  if (account === undefined || account.detailed === 'none') {
    return null;
  }
  if (!sharing || account.choice === 'off') {
    return (
      <p className="trov-settings-row__description" role="status" data-usage-review-status="off">
        {usageReviewTexts.sharingOff}
      </p>
    );
  }
  if (account.detailed === 'on') {
    return (
      <p className="trov-settings-row__description" role="status" data-usage-review-status="detailed">
        {usageReviewTexts.detailedOn}
      </p>
    );
  }
  return (
    <div className="trov-usage-review-area">
      <p className="trov-settings-row__description" role="status" data-usage-review-status="basic">
        {usageReviewTexts.basic}
      </p>
      {open ? (
        <ReviewPanel
          onByDefault={account.default === 'on'}
          onShowWhatIsSent={onShowWhatIsSent}
          onClose={() => setOpen(false)}
          onAnswered={(answer) => {
            setOpen(false);
            if (answer === 'turn_off') {
              onSharingOff();
            }
            onChanged();
          }}
        />
      ) : (
        <button
          type="button"
          className="trov-settings-button"
          data-tooltip={usageReviewTexts.reviewTooltip}
          onClick={() => setOpen(true)}
        >
          {usageReviewTexts.review}
        </button>
      )}
    </div>
  );
}

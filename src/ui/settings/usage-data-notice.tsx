/**
 * The usage-data notice over the workbench: shown only when the desktop finds one due, and never while the
 * Settings overlay is open. It asks the desktop again before it first shows, so a notice no longer due is
 * dropped without being marked shown, and when Settings closes it is dropped if the person already answered
 * there. Every answer drops it at once; whether it was recorded is the desktop's business.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { desktopMethod, getDesktopApi, settingsOverlayStore } from '../shell/index.js';
import { useNoticePlacement } from './notice-placement.js';

/**
 * The runtime check in `kindOf` and the type both come from this list, and `usageNoticeTexts` is
 * keyed by the type, so a new kind does not compile until it has its texts. Also decide which side
 * of the consent test in `UsageDataNotice` it belongs on.
 */
export const usageNoticeKinds = ['first', 'first_v2', 'update', 'consent'] as const;
export type UsageNoticeKind = (typeof usageNoticeKinds)[number];

/** How often, and how many times in all, a window asks whether a notice is due. */
export const noticePollPauseMs = 5_000;
/**
 * The first try counts and runs at once, so six tries leave five pauses: about 25 seconds plus the
 * time the answers take.
 */
export const noticePollTries = 6;

/**
 * Each paragraph doubles as its React key, so the paragraphs of one kind must differ. The
 * `consent` entry is also what the review panel in Settings shows.
 */
export const usageNoticeTexts: Readonly<
  Record<UsageNoticeKind, { title: string; paragraphs: readonly string[] }>
> = Object.freeze({
  first: {
    title: 'Help improve Kestrune',
    paragraphs: [
      'Kestrune shares basic usage data: which features are used and whether they work. It never includes your prompts, the AI’s answers, your files, file paths or project names.',
      'You can turn it off now or at any time in Settings › Privacy.',
    ],
  },
  first_v2: {
    title: 'Usage data in Kestrune',
    paragraphs: [
      'Usage data covers how you use the app and what the AI agent does in it, and short problem reports the agent writes. It never includes your prompts, the AI’s answers, your files, file paths or project names.',
      'You can turn it off now or at any time in Settings › Privacy.',
    ],
  },
  update: {
    title: 'Usage data sharing: more detail',
    paragraphs: [
      'Usage data sharing now also covers what the AI agent does in the app and how you use the app, and the agent may send short problem reports it writes itself.',
      'It never includes your prompts, the AI’s answers, your files, file paths or project names. Turn off stops all usage data sharing.',
    ],
  },
  consent: {
    title: 'Share more usage data?',
    paragraphs: [
      'With your permission, usage data will also cover what the AI agent does in the app (for example tool calls, whether a request succeeded and timing) and how you use the app. The agent will also be able to send short problem reports it writes itself.',
      'Usage data never includes your prompts, the AI’s answers, your files, file paths or project names.',
    ],
  },
});

/**
 * Kept apart from the `consent` paragraphs because the notice and the Settings review panel each
 * add it after them.
 */
export const notNowLine = 'If you choose "Not now", you keep sharing only what you agreed to before.';

/**
 * An unknown string or any other value becomes undefined, so only a kind that has texts is ever
 * held.
 */
function kindOf(value: unknown): UsageNoticeKind | undefined {
  return (usageNoticeKinds as readonly unknown[]).includes(value) ? (value as UsageNoticeKind) : undefined;
}

/**
 * A missing method, a failure and an unknown kind all end as undefined. The poll reads that as
 * "not due yet" and may try again, while the check before showing reads it as "no longer due" and
 * drops the notice.
 */
async function askDue(): Promise<UsageNoticeKind | undefined> {
  const ask = desktopMethod(getDesktopApi(), 'getUsageDataNoticeDue');
  try {
    return kindOf(await ask?.());
  } catch {
    return undefined;
  }
}

function record(answer: string, kind: UsageNoticeKind): void {
  const send = desktopMethod(getDesktopApi(), 'recordUsageDataNotice');
  // Whether a notice is due again later is the desktop's decision: a failed record changes nothing here.
  void Promise.resolve(send?.(answer, kind)).catch(() => undefined);
}

export function UsageDataNotice() {
  const api = getDesktopApi();
  // Both methods are needed: without the second no answer could be recorded, so the poll never
  // starts and nothing is rendered.
  const able =
    desktopMethod(api, 'getUsageDataNoticeDue') !== undefined &&
    desktopMethod(api, 'recordUsageDataNotice') !== undefined;
  const settingsOpen = useStore(settingsOverlayStore, (state) => state.open);
  const [kind, setKind] = useState<UsageNoticeKind | undefined>(undefined);
  // Nothing sets this back to false, so a mounted component shows one notice at most.
  const [dropped, setDropped] = useState(false);
  const [confirmed, setConfirmed] = useState(false);
  const element = useRef<HTMLDivElement | null>(null);
  const titleId = useId();

  // The poll: until a kind is held, a few tries in all.
  useEffect(() => {
    if (!able) {
      return;
    }
    let gone = false;
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      tries += 1;
      const due = await askDue();
      // Cleanup may run while the question is still out, when there is no timer to clear yet; this
      // check stops a late answer from setting state or starting another timer.
      if (gone) {
        return;
      }
      if (due !== undefined) {
        setKind(due);
      } else if (tries < noticePollTries) {
        // The next try is set only after the last one was answered, so a slow desktop never has
        // two polls open at once.
        timer = setTimeout(() => void poll(), noticePollPauseMs);
      }
    };
    void poll();
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [able]);

  // Settings closed while a kind is held: an answer given there drops the notice.
  const wasOpen = useRef(settingsOpen);
  useEffect(() => {
    const closed = wasOpen.current && !settingsOpen;
    // Updated before the early return, so the change from open to closed is noticed once, and a
    // later run caused by `kind` or `dropped` does not count as another closing.
    wasOpen.current = settingsOpen;
    if (!closed || kind === undefined || dropped) {
      return;
    }
    let gone = false;
    const read = desktopMethod(getDesktopApi(), 'getAnalyticsConsent');
    void Promise.resolve(read?.()).then(
      (consent) => {
        if (gone) {
          return;
        }
        // For the first notices any choice other than 'unset' is an answer. For `update` and
        // `consent` only 'denied' is, since having agreed to sharing earlier does not answer the
        // question about more detail.
        const answered = kind === 'first' || kind === 'first_v2' ? consent !== 'unset' : consent === 'denied';
        if (answered) {
          setDropped(true);
        }
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [settingsOpen, kind, dropped]);

  const visible = kind !== undefined && !dropped && !settingsOpen;

  // The first time it would show, the desktop is asked again: a notice no longer due goes unshown.
  useEffect(() => {
    // `confirmed` stays true once set, so a notice hidden by Settings comes back without a second
    // question or a second 'shown' record. If Settings opens before the answer arrives, that
    // answer is ignored and the desktop is asked again after closing.
    if (!visible || confirmed || kind === undefined) {
      return;
    }
    let gone = false;
    void askDue().then((due) => {
      if (gone) {
        return;
      }
      // The kind must match, not just be due: with `first` held and `update` now due, the notice
      // is dropped.
      if (due === kind) {
        setConfirmed(true);
        record('shown', kind);
      } else {
        setDropped(true);
      }
    });
    return () => {
      gone = true;
    };
  }, [visible, confirmed, kind]);

  // Hooks must run in the same order on every render, so this stays above the early return and is
  // told by its flag when nothing is shown.
  const position = useNoticePlacement(visible && confirmed, element);
  if (!visible || !confirmed || kind === undefined) {
    return null;
  }
  const answer = (given: string) => {
    setDropped(true);
    record(given, kind);
  };
  const texts = usageNoticeTexts[kind];
  // Without a position there is no inline style and the centred class applies. Otherwise only the
  // edges that are given are set, and a missing `top` marks the place as 'composer'.
  const style =
    position === undefined
      ? undefined
      : {
          right: position.right,
          width: position.width,
          ...(position.top === undefined ? {} : { top: position.top }),
          ...(position.bottom === undefined ? {} : { bottom: position.bottom }),
        };
  return (
    <div
      ref={element}
      className={
        position === undefined ? 'trov-usage-notice trov-usage-notice--centred' : 'trov-usage-notice'
      }
      role="status"
      aria-live="polite"
      aria-labelledby={titleId}
      data-usage-notice={kind}
      data-notice-place={
        position === undefined ? 'centred' : position.top === undefined ? 'composer' : 'beside'
      }
      style={style}
      onKeyDown={(event) => {
        // Only `consent` has an answer that leaves things as they are, so for the other kinds
        // Escape passes through untouched.
        if (event.key === 'Escape' && kind === 'consent') {
          event.preventDefault();
          event.stopPropagation();
          answer('not_now');
        }
      }}
    >
      <h2 id={titleId}>{texts.title}</h2>
      {texts.paragraphs.map((paragraph) => (
        <p key={paragraph}>{paragraph}</p>
      ))}
      {kind === 'consent' ? <p>{notNowLine}</p> : null}
      <div className="trov-usage-notice__buttons">
        <button
          type="button"
          className="trov-settings-button"
          data-tooltip="See what usage data holds, in Settings › Privacy"
          onClick={(event) => settingsOverlayStore.getState().setOpen(true, event.currentTarget, 'privacy')}
        >
          What is sent
        </button>
        {kind === 'consent' ? (
          <>
            <button type="button" className="trov-settings-button" onClick={() => answer('not_now')}>
              Not now
            </button>
            <button type="button" className="trov-settings-button" onClick={() => answer('allow')}>
              Allow
            </button>
          </>
        ) : (
          <>
            <button type="button" className="trov-settings-button" onClick={() => answer('turn_off')}>
              Turn off
            </button>
            <button type="button" className="trov-settings-button" onClick={() => answer('ok')}>
              OK
            </button>
          </>
        )}
      </div>
    </div>
  );
}

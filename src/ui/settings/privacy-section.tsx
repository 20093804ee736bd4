/**
 * The Privacy section: whether usage data and crash reports are sent, the problem reports the AI agent sent
 * from this computer, exactly as sent and drawn as plain text, and the reset of this installation's random ID.
 * Each switch shows a change at once, follows the desktop's change event from any window and puts the value
 * held before back, with one line, when the save fails.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { desktopMethod, getDesktopApi, ToggleSwitch } from '../shell/index.js';
import { DisclosureChevron } from '../transcript/index.js';
import { reportLabels } from './report-labels.js';
import { refusedOrDone, useSavedSetting } from './saved-setting.js';
import { SettingsGroup, SettingsRow, useSectionVisible } from './settings-blocks.js';
import { UsageDataReview, useUsageAccount, WhatIsSentList } from './usage-data-review.js';

/**
 * Some wording repeats numbers held in code: "the last 50" goes with `reportLimit`, and "three
 * lines" with `unfoldedLineLimit`, so each pair has to change together. The reset question is one
 * text with line breaks because `window.confirm` shows plain text.
 */
export const privacyTexts = Object.freeze({
  reportsHeading: 'Recent problem reports',
  reportsOff:
    'Sharing is off, so the agent sends no reports. The report history on this computer was cleared.',
  reportsSummary:
    'Each report the AI agent sent from this computer, with the exact text sent: the last 50 from the past 90 days. This list is cleared when you turn off Share usage data, sign out or switch accounts.',
  reportsNone: 'No recent problem reports from this computer.',
  showFull: 'Show full text',
  showFullTooltip: 'Show this report’s whole text, exactly as sent',
  showLess: 'Show less',
  showLessTooltip: 'Fold this report’s text to three lines',
  resetQuestion: [
    'Reset this installation’s random ID?',
    '',
    'A new random ID is generated straight away and the old one is discarded. This cannot be undone.',
    '',
    'The new ID takes effect the next time each editor connects: from then on this installation is recognised as a new one. Connections that are already open keep using the old ID until they reconnect on their own. Your account, your projects and the rest of your settings are not affected.',
  ].join('\n'),
  resetDone: 'This installation has a new random ID.',
});

/** Longest description shown unfolded on one line, and most lines shown unfolded. */
export const unfoldedCharacterLimit = 240;
/**
 * Inclusive, like the character limit: exactly 3 lines or 240 characters still show whole.
 */
export const unfoldedLineLimit = 3;
/** Reports a list shows at most, as the desktop keeps them. */
const reportLimit = 50;

/**
 * A report after `reportsOf` has checked it. `toolName` and `errorCode` are absent, not empty,
 * when the desktop gave no text for them.
 */
export interface AgentProblemReport {
  /**
   * Milliseconds since the epoch, as `formatTime` hands it straight to `new Date`.
   */
  at: number;
  category: string;
  component: string;
  severity: string;
  toolName?: string;
  errorCode?: string;
  description: string;
}

/** Whether a description is folded to three lines until asked for in full. */
export function foldsReport(description: string): boolean {
  // Trailing white space is cut for the line count, so a final line break adds no line:
  // "a\nb\nc\n" counts as 3 and stays unfolded, while "a\nb\nc\nd" counts as 4 and folds.
  const lines = description.replace(/\s+$/, '').split(/\r?\n/);
  // The length is taken from the untrimmed text: 238 characters followed by 5 spaces make 243 and
  // fold. Either limit alone is enough.
  return description.length > unfoldedCharacterLimit || lines.length > unfoldedLineLimit;
}

/**
 * Turns the desktop's unchecked answer into reports. Anything but an array, such as the undefined
 * of a desktop without the method, becomes an empty list.
 */
function reportsOf(value: unknown): AgentProblemReport[] {
  if (!Array.isArray(value)) {
    return [];
  }
  // Keeps the end of the array in the order given: of 60 entries, those at index 10 to 59. The cut
  // comes before the check, so a malformed entry is not made up for by an older one, and two among
  // the last 50 leave 48.
  return value.slice(-reportLimit).flatMap((entry: Record<string, unknown> | null) => {
    // `entry?.` in the first test also turns away null, after which the other fields can be read
    // directly. One required field of the wrong type drops the whole entry.
    if (
      typeof entry?.description !== 'string' ||
      typeof entry.category !== 'string' ||
      typeof entry.component !== 'string' ||
      typeof entry.severity !== 'string' ||
      typeof entry.at !== 'number'
    ) {
      return [];
    }
    // Copied field by field, so other properties of the desktop's entry do not travel into the
    // view.
    return [
      {
        at: entry.at,
        category: entry.category,
        component: entry.component,
        severity: entry.severity,
        description: entry.description,
        ...(typeof entry.toolName === 'string' ? { toolName: entry.toolName } : {}),
        ...(typeof entry.errorCode === 'string' ? { errorCode: entry.errorCode } : {}),
      },
    ];
  });
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Keeps 'unset' apart from undefined: 'unset' is a real answer, drawn as a usable switch that is
 * off, while undefined means the value is not known and disables the switch.
 */
const consentOf = (value: unknown) =>
  value === 'granted' || value === 'denied' || value === 'unset' ? value : undefined;
/**
 * The event wraps the value in an object, whereas the read answers with the bare value, hence a
 * second reader over the same check.
 */
const consentEventOf = (payload: unknown) =>
  consentOf((payload as { analyticsConsent?: unknown } | null)?.analyticsConsent);
/**
 * Tests the type, not the truth, because false must survive: it is a known "off", and undefined is
 * "not known".
 */
const flagOf = (value: unknown) => (typeof value === 'boolean' ? value : undefined);
const crashEventOf = (payload: unknown) =>
  flagOf((payload as { crashReportingEnabled?: unknown } | null)?.crashReportingEnabled);

/**
 * An undefined locale makes `Intl` use the default locale of the running environment.
 */
function formatTime(at: number): string {
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(at));
}

/**
 * Each item holds its own fold state and starts folded if its text is long. The full description
 * is in the page either way; `data-folded` just marks it for styling. A short report gets no fold
 * button.
 */
export function AgentProblemReportItem({ report }: { report: AgentProblemReport }) {
  const folds = foldsReport(report.description);
  const [unfolded, setUnfolded] = useState(false);
  const labels = reportLabels(report);
  return (
    <li className="trov-problem-report" data-problem-report="">
      <div className="trov-problem-report__line">
        <span data-problem-report-kind="">
          {labels.category} · {labels.component}
        </span>
        <span className="trov-problem-report__severity" data-severity={labels.badge}>
          {labels.severity}
        </span>
        <time className="trov-problem-report__time">{formatTime(report.at)}</time>
      </div>
      {/* The agent wrote this text: it is shown as text, with its line breaks, and never read as markup. */}
      <p
        className="trov-problem-report__description"
        data-problem-report-text=""
        data-folded={folds && !unfolded ? 'true' : undefined}
      >
        {report.description}
      </p>
      {folds ? (
        <button
          type="button"
          className="trov-settings-button"
          data-problem-report-fold=""
          data-tooltip={unfolded ? privacyTexts.showLessTooltip : privacyTexts.showFullTooltip}
          onClick={() => setUnfolded((now) => !now)}
        >
          {unfolded ? privacyTexts.showLess : privacyTexts.showFull}
        </button>
      ) : null}
      {report.errorCode === undefined ? null : (
        <p className="trov-settings-row__description">
          Error code <code>{report.errorCode}</code>
        </p>
      )}
    </li>
  );
}

/**
 * Reads and lists reports while the section shows and `sharing` is 'on'. With 'off' it explains
 * why there are none, and with 'unknown' it draws the heading alone, so that no claim is made
 * before the choice is known.
 */
export function AgentProblemReports({ sharing }: { sharing: 'on' | 'off' | 'unknown' }) {
  const shown = useSectionVisible();
  const [reports, setReports] = useState<AgentProblemReport[] | undefined>(undefined);
  // Takes a function instead of a flag so that the question is asked after the await, with the
  // value of that moment. The empty dependency list keeps `read` the same between renders, so it
  // does not restart the effect.
  const read = useCallback(async (isGone: () => boolean) => {
    const ask = desktopMethod(getDesktopApi(), 'getAgentReports');
    let answer: unknown;
    try {
      answer = await ask?.();
    } catch {
      // A failed read ends as an empty list, so the section settles on the note instead of staying
      // blank.
      answer = [];
    }
    // A reply that comes after the effect was cleaned up is dropped here.
    if (!isGone()) {
      setReports(reportsOf(answer));
    }
  }, []);
  useEffect(() => {
    if (!shown || sharing !== 'on') {
      return;
    }
    // Each run of the effect has its own `gone`, so a later run cannot revive a reply asked for by
    // an earlier one.
    let gone = false;
    void read(() => gone);
    // Another sign-in means another account's reports, or none: the list is emptied and read again.
    const follow = desktopMethod(getDesktopApi(), 'onAuthState');
    // The list is emptied before the new read, not after it, so one account's reports do not stay
    // on screen while those of another are fetched. Undefined draws neither the list nor the
    // "none" note.
    const stop = follow?.(() => {
      setReports(undefined);
      void read(() => gone);
    });
    return () => {
      gone = true;
      // `stop` is undefined when the desktop has no `onAuthState`, so it is tested before the
      // call.
      if (typeof stop === 'function') {
        stop();
      }
    };
  }, [shown, sharing, read]);
  // Reports carry no id, so the key joins time, category, component and the first 64 characters of
  // the text. It ties an item's fold state to its report when a new list replaces the drawn one.
  return (
    <SettingsGroup visible title={privacyTexts.reportsHeading}>
      <div className="trov-problem-reports" data-sharing={sharing}>
        {sharing === 'off' ? (
          <p className="trov-settings-row__description">{privacyTexts.reportsOff}</p>
        ) : null}
        {sharing === 'on' ? (
          <>
            <p className="trov-settings-row__description">{privacyTexts.reportsSummary}</p>
            {reports === undefined ? null : reports.length === 0 ? (
              <p className="trov-settings-row__description" data-problem-reports-none="">
                {privacyTexts.reportsNone}
              </p>
            ) : (
              <ul className="trov-problem-report-list" aria-label="Problem reports">
                {reports.map((report) => (
                  <AgentProblemReportItem
                    key={`${report.at}:${report.category}:${report.component}:${report.description.slice(0, 64)}`}
                    report={report}
                  />
                ))}
              </ul>
            )}
          </>
        ) : null}
      </div>
    </SettingsGroup>
  );
}

/**
 * Asks with the window's plain confirmation before the installation gets a new random ID: confirmed, the
 * desktop makes the new ID and the answer is true (its failure passes to the caller); cancelled, nothing.
 */
export async function confirmInstallationIdReset(
  ask: (text: string) => boolean = (text) => window.confirm(text),
): Promise<boolean> {
  // Asked before the desktop is touched, so a "no" leaves the old ID in use. `ask` can be replaced
  // by the caller and must answer synchronously.
  if (!ask(privacyTexts.resetQuestion)) {
    return false;
  }
  const regenerate = desktopMethod(getDesktopApi(), 'regenerateInstallationIdentity');
  // Awaited before the answer is true, so a failed reset rejects and cannot be reported as done.
  refusedOrDone(await regenerate?.());
  return true;
}

/**
 * Holds the outcome of the last reset as one note, either done or failed, drawn under the row with
 * the matching class.
 */
function InstallationIdRow() {
  const [note, setNote] = useState<{ text: string; failed: boolean } | undefined>(undefined);
  return (
    <SettingsRow
      title="Installation ID"
      description="A random ID tells this installation apart in usage data and to the engine editors it connects."
      control={
        <button
          type="button"
          className="trov-settings-button"
          data-reset-installation-id=""
          onClick={() => {
            // Cleared first, so that a reset cancelled now does not leave the message of an
            // earlier one standing.
            setNote(undefined);
            // Three outcomes: true sets the success note, false (cancelled) sets none, and a
            // rejection sets the failure note with its reason.
            confirmInstallationIdReset().then(
              (reset) => reset && setNote({ text: privacyTexts.resetDone, failed: false }),
              (failure: unknown) =>
                setNote({ text: `The ID could not be reset: ${messageOf(failure)}`, failed: true }),
            );
          }}
        >
          Reset ID…
        </button>
      }
    >
      {note === undefined ? null : (
        <p
          className={note.failed ? 'trov-settings-error' : 'trov-settings-success'}
          role="status"
          data-reset-note=""
        >
          {note.text}
        </p>
      )}
    </SettingsRow>
  );
}

/**
 * Holds both saved settings and the usage account. The consent value feeds three places: the
 * switch, the report list through `sharing`, and the usage data review through `sharesAtAll`.
 */
export function PrivacySettingsSection() {
  // `read`, `write` and `event` are the desktop's own names and must match them exactly.
  // `fromAnswer` and `fromEvent` both give undefined for a value they do not know.
  const consent = useSavedSetting({
    read: 'getAnalyticsConsent',
    write: 'setAnalyticsConsent',
    event: 'config:analytics-consent-changed',
    fromAnswer: consentOf,
    fromEvent: consentEventOf,
    title: 'Share usage data',
  });
  const crash = useSavedSetting({
    read: 'getCrashReportingEnabled',
    write: 'setCrashReportingEnabled',
    event: 'config:crash-reporting-changed',
    fromAnswer: flagOf,
    fromEvent: crashEventOf,
    title: 'Send crash reports',
  });
  // Follows the person's own choice alone: 'unset' and a value not yet read both give 'unknown',
  // so the report list is read for 'granted' and no other value.
  const sharing = consent.value === 'granted' ? 'on' : consent.value === 'denied' ? 'off' : 'unknown';
  // The account counts for `sharesAtAll` when consent is 'unset'. Then a choice of 'off' wins over
  // a default of 'on', a choice of 'on' wins over a default of 'off', and an account not yet known
  // counts as not sharing.
  const { account, refresh } = useUsageAccount();
  // Without a choice of the person's own, the account's record decides, as the desktop's consent gate does.
  const sharesAtAll =
    consent.value === 'granted' ||
    (consent.value === 'unset' &&
      account !== undefined &&
      account.choice !== 'off' &&
      (account.default === 'on' || account.choice === 'on'));
  const [whatIsSentOpen, setWhatIsSentOpen] = useState(false);
  // Set on the block around the toggle, which is drawn even while the list is closed, so there is
  // an element to scroll to in both states.
  const whatIsSent = useRef<HTMLDivElement | null>(null);
  // Handed to the usage data review. It sets the block open instead of toggling it, so a second
  // request leaves an open list open and just brings it into view.
  const showWhatIsSent = () => {
    setWhatIsSentOpen(true);
    // The block is drawn open on the next frame; it is brought into view once it is there.
    requestAnimationFrame(() => whatIsSent.current?.scrollIntoView({ block: 'nearest' }));
  };
  return (
    <>
      <SettingsGroup visible title="Usage data">
        <SettingsRow
          title="Share usage data"
          description="How you use the app and what the AI agent does in it, never your prompts, the AI's answers, your files, file paths or project names."
          control={
            <ToggleSwitch
              label="Share usage data"
              checked={consent.value === 'granted'}
              disabled={consent.value === undefined}
              onChange={(on) => {
                // The switch yields a definite choice either way. Once the person has used it, the
                // value is 'granted' or 'denied', and this section offers no way back to 'unset'.
                const next = on ? 'granted' : 'denied';
                void consent.save(next, next);
              }}
            />
          }
        >
          {consent.error === undefined ? null : (
            <p className="trov-settings-error" role="alert" data-consent-error="">
              {consent.error}
            </p>
          )}
        </SettingsRow>
        <SettingsRow
          title="Send crash reports"
          description="When the app fails, a report of the failure is sent so that it can be fixed."
          control={
            <ToggleSwitch
              label="Send crash reports"
              checked={crash.value === true}
              disabled={crash.value === undefined}
              onChange={(on) => void crash.save(on, on)}
            />
          }
        >
          {crash.error === undefined ? null : (
            <p className="trov-settings-error" role="alert" data-crash-error="">
              {crash.error}
            </p>
          )}
        </SettingsRow>
        <UsageDataReview
          account={account}
          sharing={sharesAtAll}
          onChanged={refresh}
          onSharingOff={() => consent.show('denied')}
          onShowWhatIsSent={showWhatIsSent}
        />
        <div className="trov-what-is-sent-block" ref={whatIsSent}>
          <button
            type="button"
            className="trov-font-advanced__toggle"
            aria-expanded={whatIsSentOpen}
            data-what-is-sent=""
            onClick={() => setWhatIsSentOpen((now) => !now)}
          >
            <DisclosureChevron open={whatIsSentOpen} />
            What is sent
          </button>
          {whatIsSentOpen ? <WhatIsSentList /> : null}
        </div>
        <InstallationIdRow />
      </SettingsGroup>
      <AgentProblemReports sharing={sharing} />
    </>
  );
}

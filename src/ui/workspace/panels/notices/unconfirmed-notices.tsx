/**
 * The two notices of work a panel must not lose sight of: the saved file changes whose outcome is not
 * confirmed, each with what can still be done with it (a change that may have happened offers no "Send"), and
 * the private staging the host kept after an interrupted change, for the person to inspect or delete.
 */
import type { KeptStagingListing } from './kept-staging.js';
import { type SavedFileChanges, savedChangeKey } from './saved-file-changes.js';

/** Rows and staging folders shown before the rest is counted. */
export const unconfirmedRowsShown = 5;
/**
 * Caps the folders drawn, not the folders counted: 7 entries give 5 paragraphs and "2 more kept."
 */
export const keptStagingShown = 5;

/**
 * Wording for both notices. The browser test compares several of these strings letter by letter,
 * so a change here has to be made there too.
 */
export const unconfirmedTexts = Object.freeze({
  heading: 'Unconfirmed changes (a sent one is never sent again):',
  unknown: 'may have happened',
  unsent: 'never sent',
  confirm: 'This may already have happened. Stop tracking it? Nothing is sent.',
  send: 'Send',
  sendTip: 'Send this change once; it never reached the host',
  check: 'Check',
  checkTip: 'Ask the host whether it refused this change, without sending it again',
  dismiss: 'Dismiss',
  dismissTip: 'Stop tracking this change; nothing is sent',
  cancel: 'Cancel',
  more: (count: number) => `${count} more unconfirmed.`,
  // Begins with a space because it directly follows the path's code element: a 340-byte folder
  // reads "path (340 bytes), inspect or delete it."
  kept: (size: string) => ` (${size}), inspect or delete it.`,
  // The trailing space separates this from keptPartial, which may follow in the same paragraph.
  keptMore: (count: number) => `${count} more kept. `,
  keptPartial: 'The host listed only part of the project.',
  checkAgain: 'Check again',
  checkAgainTip: 'List private staging the host kept again, without changing files',
});

/** A size in the units a person reads. */
export function formatBytes(bytes: number): string {
  // Below 1,024 the exact count is shown, with the singular for 1 only: 0 gives "0 bytes" and 1
  // gives "1 byte".
  if (bytes < 1_024) {
    return `${bytes} ${bytes === 1 ? 'byte' : 'bytes'}`;
  }
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  // Already one division by 1,024, which is why unit 0 stands for KiB and not for bytes.
  let value = bytes / 1_024;
  let unit = 0;
  // Divides until the value drops under 1,024 or TiB is reached. The bound on unit keeps the index
  // inside the list, so a larger size stays in TiB with a bigger number.
  while (value >= 1_024 && unit < units.length - 1) {
    value /= 1_024;
    unit += 1;
  }
  // One decimal below 10, whole numbers from there on: 1,536 bytes give "1.5 KiB", 5,242,880 give
  // "5.0 MiB" and 12,288 give "12 KiB".
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

/**
 * Draws the rows from the state it is handed and keeps none itself; each button passes its row
 * back through saved. Dismissing takes two steps: dismiss(row, false) from the ordinary buttons,
 * then dismiss(row, true) once saved.confirming names that row and the question is shown.
 */
export function SavedFileChangesNotice({ saved }: { saved: SavedFileChanges }) {
  // A notice is enough to keep the box open, so the outcome of the last action stays readable
  // after its row has gone. The heading is left out in that case.
  if (saved.rows.length === 0 && saved.notice === null) {
    return null;
  }
  // One flag for the whole box: while any action is running the buttons of every row are disabled,
  // so a second action cannot be started from here.
  const busy = saved.busy !== null;
  // Takes the first rows in the order given. With 8 rows, 5 are drawn and the closing line says "3
  // more unconfirmed."
  const shown = saved.rows.slice(0, unconfirmedRowsShown);
  // Compared by key and not by object, so the question stays with its row when the list is
  // replaced by newly built row objects. Null equals no row's key, so then no row asks.
  const confirming = saved.confirming === null ? null : savedChangeKey(saved.confirming);
  return (
    <div className="workspace-panel-notice" data-tone="caution" role="status" data-saved-file-changes="">
      {saved.rows.length === 0 ? null : <p>{unconfirmedTexts.heading}</p>}
      {shown.map((row) => (
        <div key={savedChangeKey(row)} data-saved-change={row.status} data-saved-change-id={row.id}>
          <span>
            {row.label}: {row.status === 'unknown' ? unconfirmedTexts.unknown : unconfirmedTexts.unsent}
          </span>{' '}
          {confirming === savedChangeKey(row) ? (
            <>
              <span data-saved-change-confirm="">{unconfirmedTexts.confirm}</span>{' '}
              <button
                type="button"
                className="workspace-link-button"
                data-saved-change-action="confirm-dismiss"
                disabled={busy}
                onClick={() => saved.dismiss(row, true)}
              >
                {unconfirmedTexts.dismiss}
              </button>{' '}
              <button
                type="button"
                className="workspace-link-button"
                data-saved-change-action="cancel"
                disabled={busy}
                onClick={() => saved.cancel()}
              >
                {unconfirmedTexts.cancel}
              </button>
            </>
          ) : (
            <>
              {row.status === 'unsent' ? (
                <button
                  type="button"
                  className="workspace-link-button"
                  data-saved-change-action="send"
                  data-tooltip={unconfirmedTexts.sendTip}
                  title={unconfirmedTexts.sendTip}
                  disabled={busy}
                  onClick={() => saved.send(row)}
                >
                  {unconfirmedTexts.send}
                </button>
              ) : (
                <button
                  type="button"
                  className="workspace-link-button"
                  data-saved-change-action="check"
                  data-tooltip={unconfirmedTexts.checkTip}
                  title={unconfirmedTexts.checkTip}
                  disabled={busy}
                  onClick={() => saved.check(row)}
                >
                  {unconfirmedTexts.check}
                </button>
              )}{' '}
              <button
                type="button"
                className="workspace-link-button"
                data-saved-change-action="dismiss"
                data-tooltip={unconfirmedTexts.dismissTip}
                title={unconfirmedTexts.dismissTip}
                disabled={busy}
                onClick={() => saved.dismiss(row, false)}
              >
                {unconfirmedTexts.dismiss}
              </button>
            </>
          )}
        </div>
      ))}
      {saved.rows.length > shown.length ? (
        <p>{unconfirmedTexts.more(saved.rows.length - shown.length)}</p>
      ) : null}
      {saved.notice === null ? null : <p data-saved-change-notice="">{saved.notice}</p>}
    </div>
  );
}

/**
 * Shows the kept folders of one listing and leaves the reading to its owner: "Check again" only
 * calls onCheckAgain, and the notice changes or goes when a new listing is passed in.
 */
export function KeptStagingNotice(props: { staging: KeptStagingListing | null; onCheckAgain: () => void }) {
  const { staging } = props;
  // The state is tested before the entries because other answers, such as unsupported, need not
  // carry any. An empty listing draws nothing, even one marked truncated.
  if (staging === null || staging.state !== 'listed' || staging.entries.length === 0) {
    return null;
  }
  const shown = staging.entries.slice(0, keptStagingShown);
  // Counts only folders the host did list. What a truncated listing left out has no number and
  // gets its own sentence, so 7 entries of a truncated listing end with "2 more kept. The host
  // listed only part of the project."
  const more = staging.entries.length - shown.length;
  return (
    <div className="workspace-panel-notice" data-tone="caution" role="status" data-kept-staging="">
      {shown.map((entry) => (
        <p key={entry.path} data-kept-staging-entry={entry.path}>
          Kept private staging: <code>{entry.path}</code>
          {unconfirmedTexts.kept(formatBytes(entry.bytes))}
        </p>
      ))}
      {more > 0 || staging.truncated ? (
        <p>
          {more > 0 ? unconfirmedTexts.keptMore(more) : ''}
          {staging.truncated ? unconfirmedTexts.keptPartial : ''}
        </p>
      ) : null}
      <button
        type="button"
        className="workspace-link-button"
        data-kept-staging-check=""
        data-tooltip={unconfirmedTexts.checkAgainTip}
        title={unconfirmedTexts.checkAgainTip}
        onClick={props.onCheckAgain}
      >
        {unconfirmedTexts.checkAgain}
      </button>
    </div>
  );
}

/** Both notices of one project root, as the Explorer and Search tabs show them. */
export function UnconfirmedNotices(props: {
  saved: SavedFileChanges;
  /**
   * The listing together with the call that reads it again; both are handed on unchanged to the
   * staging notice.
   */
  staging: { staging: KeptStagingListing | null; checkAgain: () => void };
}) {
  // Each notice decides for itself whether to draw, so with nothing to report this adds no element
  // to the panel.
  return (
    <>
      <SavedFileChangesNotice saved={props.saved} />
      <KeptStagingNotice staging={props.staging.staging} onCheckAgain={props.staging.checkAgain} />
    </>
  );
}

/**
 * The pieces of one notification that have rules of their own: the level icon, the progress bar and the
 * transfer line of a row.
 */
import type { ReactNode } from 'react';
import { progressPercent, transferPercent, transferText } from './notification-format.js';
import type { NotificationItem, NotificationLevel, NotificationProgress } from './notification-stack.js';

/**
 * The frame the level icons share: a 20 by 20 box drawn in the colour of the surrounding text. It
 * is hidden from assistive technology, so an icon alone tells a screen reader nothing of the
 * level.
 */
function LineIcon(props: { level: NotificationLevel; children: ReactNode }) {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 20 20"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-level-icon={props.level}
    >
      {props.children}
    </svg>
  );
}

export function NotificationLevelIcon({ level }: { level: NotificationLevel }) {
  if (level === 'success') {
    return (
      <LineIcon level={level}>
        <circle cx="10" cy="10" r="8" />
        <path d="M6.5 10.2l2.4 2.4 4.6-5" />
      </LineIcon>
    );
  }
  if (level === 'warning') {
    return (
      <LineIcon level={level}>
        <path d="M10 2.8l8 14H2z" />
        <path d="M10 8v4M10 14.6v.1" />
      </LineIcon>
    );
  }
  if (level === 'error') {
    return (
      <LineIcon level={level}>
        <circle cx="10" cy="10" r="8" />
        <path d="M10 6v5M10 13.8v.1" />
      </LineIcon>
    );
  }
  // The three other levels have returned by now, so this is the drawing for `info`.
  return (
    <LineIcon level={level}>
      <circle cx="10" cy="10" r="8" />
      <path d="M10 9v5M10 6.2v.1" />
    </LineIcon>
  );
}

export function NotificationProgressBar(props: { progress: NotificationProgress; label?: string }) {
  const { progress } = props;
  const label = props.label ?? progress.label;
  // The key's presence picks the variant, and `done` and `total` may be read only after this
  // return. No `aria-valuenow` is given, which marks the progress as unknown.
  if ('indeterminate' in progress) {
    return (
      <div className="notification-progress" role="progressbar" aria-label={label} data-indeterminate="">
        <span className="notification-progress-sweep" />
      </div>
    );
  }
  // Written as a negation so that a NaN total is turned away along with zero and negative ones.
  if (!(progress.total > 0)) {
    return null;
  }
  // The announced value is clamped to 0 through `total`, while the drawn width has a floor of its
  // own: 0 of 10 announces 0 but fills 4 percent.
  const done = Math.min(Math.max(progress.done, 0), progress.total);
  const percent = progressPercent(progress.done, progress.total);
  return (
    <div
      className="notification-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={progress.total}
      aria-valuenow={done}
      data-percent={percent}
    >
      <span className="notification-progress-fill" style={{ width: `${percent}%` }} />
    </div>
  );
}

export function NotificationItemTransfer({ item }: { item: NotificationItem }) {
  const total = item.bytesTotal;
  // Zero bytes done still passes, so a transfer that has just begun shows its line; a missing
  // count or a total that is not positive shows nothing.
  if (!(typeof total === 'number' && total > 0) || typeof item.bytesDone !== 'number') {
    return null;
  }
  // This bar is announced in percent, not bytes: 12 of 40 gives 30. Items in other states keep the
  // text without a bar.
  const percent = transferPercent(item.bytesDone, total);
  return (
    <div className="notification-transfer">
      <span className="notification-transfer-text">{transferText(item)}</span>
      {item.state === 'running' ? (
        <div
          className="notification-transfer-bar"
          role="progressbar"
          aria-label={item.label}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <span style={{ width: `${percent}%` }} />
        </div>
      ) : null}
    </div>
  );
}

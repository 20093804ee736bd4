/**
 * The progress that running packages report as notifications, stacked at the lower left of the workbench: one
 * card per progress with its package, title, message and share done, and Cancel when the package can stop. The
 * press goes to the package through the desktop; the card stays until the package ends its progress, so a
 * package that ignores Cancel still shows that it runs.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import { packageOperations } from './package-operations.js';
import type { PackageProgressItem } from './packages-fields.js';
import { packagesStore } from './packages-store.js';
import './package-progress.css';

/** Most cards the stack shows; the rest wait until one ends. */
export const progressStackLimit = 5;

/** The notification progress entries the stack shows, oldest first. */
export function stackedProgress(progress: readonly PackageProgressItem[]): PackageProgressItem[] {
  return progress.filter((item) => item.location === 'notification').slice(0, progressStackLimit);
}

export interface PackageProgressStackProps {
  /** Sends the person's Cancel. Default: the window's package operations. */
  cancel?: (progressId: string) => unknown;
}

function ProgressCard({
  item,
  cancel,
}: {
  item: PackageProgressItem;
  cancel: (progressId: string) => unknown;
}) {
  const [asked, setAsked] = useState(false);
  const percent =
    item.percent === undefined ? undefined : Math.round(Math.min(100, Math.max(0, item.percent)));
  return (
    <section
      className="package-progress-card"
      data-testid={`package-progress-${item.progressId}`}
      aria-label={`${item.title} (${item.pkg})`}
    >
      <div className="package-progress-head">
        <span className="package-progress-title">{item.title}</span>
        <span className="package-progress-package">{item.pkg}</span>
      </div>
      {item.message === undefined ? null : <div className="package-progress-message">{item.message}</div>}
      <div
        className="package-progress-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        data-indeterminate={percent === undefined ? '' : undefined}
      >
        <span style={percent === undefined ? undefined : { width: `${percent}%` }} />
      </div>
      {item.cancellable ? (
        <button
          type="button"
          className="package-progress-cancel"
          disabled={asked}
          onClick={() => {
            setAsked(true);
            void cancel(item.progressId);
          }}
        >
          {asked ? 'Cancelling…' : 'Cancel'}
        </button>
      ) : null}
    </section>
  );
}

export function PackageProgressStack({ cancel }: PackageProgressStackProps) {
  const progress = useStore(packagesStore, (state) => state.progress);
  const shown = stackedProgress(progress);
  if (shown.length === 0) {
    return null;
  }
  const send = cancel ?? ((progressId: string) => packageOperations.cancelPackageProgress(progressId));
  return (
    <aside
      className="package-progress-stack"
      aria-label="Package progress"
      data-testid="package-progress-stack"
    >
      {shown.map((item) => (
        <ProgressCard key={item.progressId} item={item} cancel={send} />
      ))}
    </aside>
  );
}

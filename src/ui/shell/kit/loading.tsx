/**
 * Placeholders shown while a panel, a package view or a transcript loads, the one-line alert with a Retry
 * button, and the busy spinner. They hold no state beyond their props.
 */
import type { ReactNode } from 'react';
import { Tooltip } from './tooltips.js';

/** The widths of skeleton rows, shared by the panels and the package view (which takes the first three). */
export const skeletonRowWidths: readonly string[] = ['72%', '58%', '64%', '46%', '68%', '52%'];
/**
 * Left padding in pixels, paired by position with the six entries of `skeletonRowWidths`: the
 * third row is 64% wide and starts 24 pixels in. A row past the end of the list gets 0, so extra
 * widths would lose their indent without an error.
 */
const explorerIndents = [0, 12, 24, 12, 0, 12];
/**
 * Indents for the three rows that `PackageLoading` slices off the shared widths.
 */
const treeIndents = [0, 12, 24];

/**
 * Undefined, false and empty names are dropped before joining, so callers can pass an optional
 * prop or `condition && 'name'` directly: `'trov-skeleton', undefined` gives `trov-skeleton` with
 * no trailing space.
 */
function classes(...names: Array<string | undefined | false>): string {
  return names.filter((name) => typeof name === 'string' && name.length > 0).join(' ');
}

export function SkeletonBlock({ className }: { className?: string }) {
  return <div className={classes('trov-skeleton', className)} />;
}

/** One grey bar of a placeholder, as wide as asked. */
export function SkeletonBar({ width, className }: { width: string; className?: string }) {
  // The width goes in as an inline style, so it can be any CSS length; the percentages used here
  // follow the width of the containing block.
  return <div className={classes('trov-skeleton', 'trov-skeleton-bar', className)} style={{ width }} />;
}

/**
 * `widths` decides how many rows are drawn; `indent` is looked up by the same index and may be
 * shorter or absent.
 */
export interface SkeletonRowsProps {
  widths: readonly string[];
  indent?: readonly number[];
  className?: string;
}

export function SkeletonRows({ widths, indent, className }: SkeletonRowsProps) {
  return (
    <div className={classes('trov-skeleton-rows', className)} aria-hidden="true">
      {widths.map((width, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: placeholder rows have no identity but their place.
        <div key={index} className="trov-skeleton-row" style={{ paddingLeft: indent?.[index] ?? 0 }}>
          <SkeletonBlock className="trov-skeleton-square" />
          <SkeletonBar width={width} />
        </div>
      ))}
    </div>
  );
}

/**
 * `lines` and `aside` hold class names, not text: each entry of `lines` becomes one block per
 * card, and `aside` adds one block before a column of those lines.
 */
export interface SkeletonCardsProps {
  count: number;
  lines: readonly string[];
  cardClassName?: string;
  aside?: string;
}

export function SkeletonCards({ count, lines, cardClassName, aside }: SkeletonCardsProps) {
  // Built once and reused in each card, which works because React elements are immutable and keys
  // need to be unique only among siblings. With a `count` of 3 and two `lines`, three cards show
  // two blocks each; a `count` of 0 draws none.
  const lineBlocks = lines.map((line, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: placeholder lines have no identity but their place.
    <SkeletonBlock key={index} className={line} />
  ));
  return (
    <>
      {Array.from({ length: count }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: placeholder cards have no identity but their place.
        <div key={index} className={classes('trov-skeleton-card', cardClassName)} aria-hidden="true">
          {aside === undefined ? (
            lineBlocks
          ) : (
            <>
              <SkeletonBlock className={aside} />
              <div className="trov-skeleton-column">{lineBlocks}</div>
            </>
          )}
        </div>
      ))}
    </>
  );
}

/**
 * `shapes` is hidden from assistive technology, so `status` is the only content it can read.
 */
export interface LoadingShapesProps {
  shapes: ReactNode;
  status?: ReactNode;
  inline?: boolean;
  layout?: string;
  labelClassName?: string;
  shapesClassName?: string;
  busy?: boolean;
}

export function LoadingShapes({
  shapes,
  status,
  inline = false,
  layout,
  labelClassName,
  shapesClassName,
  busy = true,
}: LoadingShapesProps) {
  // Only an undefined `status` leaves the label out; null still draws an empty status element.
  return (
    <div
      className={classes('trov-panel-loading', inline && 'trov-panel-loading--inline')}
      aria-busy={busy}
      data-layout={layout}
    >
      <div className={classes('trov-panel-loading-shapes', shapesClassName)} aria-hidden="true">
        {shapes}
      </div>
      {status === undefined ? null : (
        <div className={classes('trov-panel-loading-label', labelClassName)} role="status">
          {status}
        </div>
      )}
    </div>
  );
}

/**
 * Any `layout` other than `document` gets the tree shape: a short block, then rows of 72%, 58% and
 * 64% indented by 0, 12 and 24 pixels.
 */
export function PackageLoading({ status, layout = 'document' }: { status?: ReactNode; layout?: string }) {
  const shapes =
    layout === 'document' ? (
      <>
        <SkeletonBlock className="trov-skeleton-short" />
        <SkeletonBlock className="trov-skeleton-full" />
      </>
    ) : (
      <>
        <SkeletonBlock className="trov-skeleton-short" />
        <SkeletonRows widths={skeletonRowWidths.slice(0, 3)} indent={treeIndents} />
      </>
    );
  return <LoadingShapes shapes={shapes} status={status} layout={layout} />;
}

/**
 * `tab` picks the lead blocks above the six shared rows. A name without a branch of its own,
 * `explorer` included, gets one short block, and only `explorer` indents its rows.
 */
export function PanelLoading({ tab, status }: { tab: string; status?: ReactNode }) {
  let lead: ReactNode;
  if (tab === 'search') {
    lead = <SkeletonBlock className="trov-skeleton-field" />;
  } else if (tab === 'source-control') {
    lead = (
      <>
        <SkeletonBlock className="trov-skeleton-tall" />
        <SkeletonBlock className="trov-skeleton-short" />
      </>
    );
  } else {
    lead = <SkeletonBlock className="trov-skeleton-short" />;
  }
  const shapes = (
    <>
      {lead}
      <SkeletonRows widths={skeletonRowWidths} indent={tab === 'explorer' ? explorerIndents : undefined} />
    </>
  );
  // Passes `busy` as false, where the package and transcript placeholders keep the default of
  // true.
  return <LoadingShapes shapes={shapes} status={status} layout={tab} busy={false} />;
}

export function TranscriptLoading() {
  // `bubble` and `line` are plain functions called in place, not components, so their results are
  // fixed children that need no keys.
  const bubble = (width: string) => (
    <div className="trov-transcript-loading-user">
      <div className="trov-skeleton trov-skeleton-bubble" style={{ width }} />
    </div>
  );
  const line = (width: string) => <div className="trov-skeleton trov-skeleton-line" style={{ width }} />;
  const shapes = (
    <>
      {bubble('46%')}
      {line('78%')}
      {line('64%')}
      {line('52%')}
      {bubble('34%')}
      {line('70%')}
      {line('58%')}
    </>
  );
  // No status is passed, so this placeholder has no label and gives assistive technology no text.
  return <LoadingShapes shapes={shapes} layout="transcript" />;
}

/**
 * `retryTitle` is the tooltip's label; the button's own text stays "Retry". `onRetry` is handed
 * straight to `onClick`, so it is called with the click event, which matters if a function with an
 * optional parameter is passed.
 */
export interface RetryAlertProps {
  message: ReactNode;
  onRetry: () => void;
  retryTitle: string;
}

export function RetryAlert({ message, onRetry, retryTitle }: RetryAlertProps) {
  return (
    <div className="trov-retry-alert" role="alert">
      <span className="trov-retry-alert__message">{message}</span>
      <Tooltip label={retryTitle}>
        <button type="button" className="trov-retry-alert__button" onClick={onRetry}>
          Retry
        </button>
      </Tooltip>
    </div>
  );
}

/**
 * A faint full circle of radius 9 with a quarter arc over it, from the right edge to the top.
 * `data-spin` is present but empty when `spin` is true and absent otherwise, so styles must test
 * for its presence, not its value. The drawing is hidden from assistive technology, so the busy
 * state has to be announced by what surrounds it.
 */
export function Spinner({ className, spin = true }: { className?: string; spin?: boolean }) {
  return (
    <svg
      className={classes('trov-spinner', className)}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2.5}
      aria-hidden="true"
      data-spin={spin ? '' : undefined}
    >
      <circle cx="12" cy="12" r="9" opacity={0.25} />
      <path d="M21 12a9 9 0 0 0-9-9" strokeLinecap="round" />
    </svg>
  );
}

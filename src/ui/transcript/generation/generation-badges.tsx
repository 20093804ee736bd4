/**
 * The small marks around generation: where a run happens and what it costs, the status bar item that counts
 * the images generating on this computer, and the sparkle glyph of generation.
 */
import {
  approximateMark,
  availabilityLabel,
  describeExecutionCost,
  type ExecutionCostRecord,
  executionCostLabel,
  imagesGeneratingText,
} from '../../../shared/neutral.js';

export function ExecutionIcon({ execution }: { execution: 'local' | 'cloud' }) {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" fill="none" stroke="currentColor" aria-hidden="true">
      {execution === 'local' ? (
        <path d="M1.5 2h9v6h-9zM4 10.5h4M6 8v2.5" strokeWidth="1" />
      ) : (
        <path d="M3.5 9.5h5a2 2 0 0 0 .3-4 3 3 0 0 0-5.8.6A1.7 1.7 0 0 0 3.5 9.5Z" strokeWidth="1" />
      )}
    </svg>
  );
}

export function ExecutionCostBadge({ cost, testId }: { cost: ExecutionCostRecord; testId?: string }) {
  const label = executionCostLabel(cost);
  const approximate = label.startsWith(approximateMark);
  const availability = availabilityLabel(cost);
  const tooltip = `${cost.execution === 'local' ? 'Runs on this computer and uses none of your allowance' : 'Runs in the cloud and uses your allowance'}${availability === undefined ? '' : `; ${availability}`}`;
  return (
    <span
      className="trov-cost-badge"
      data-execution={cost.execution}
      data-testid={testId}
      data-tooltip={tooltip}
    >
      <ExecutionIcon execution={cost.execution} />
      {approximate ? (
        <>
          <span className="trov-visually-hidden">about </span>
          <span aria-hidden="true">{approximateMark}</span>
          {label.slice(approximateMark.length)}
        </>
      ) : (
        label
      )}
    </span>
  );
}

/** A running generation's badge: the cost description of where it runs, this computer or the cloud. */
export function GenerationExecutionBadge({ execution }: { execution: 'local' | 'cloud' }) {
  return <ExecutionCostBadge cost={describeExecutionCost({ execution })} />;
}

export function SparkleGlyph({ size = 13 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor" aria-hidden="true">
      <path
        d="M7 2.5 8.3 6.2 12 7.5 8.3 8.8 7 12.5 5.7 8.8 2 7.5l3.7-1.3L7 2.5Z"
        strokeWidth="1.2"
        strokeLinejoin="round"
      />
      <path d="M12.5 1.5v3M11 3h3" strokeWidth="1.2" strokeLinecap="round" />
    </svg>
  );
}

export interface ImagesGeneratingStatusProps {
  counts: { generating: number; queued: number };
  /** The project the window has open; without one the item points at the Packages window. */
  projectOpen: boolean;
  onOpen: () => void;
  look?: 'compact' | 'full';
}

/** The status bar item: hidden while nothing generates on this computer. */
export function ImagesGeneratingStatus({
  counts,
  projectOpen,
  onOpen,
  look = 'full',
}: ImagesGeneratingStatusProps) {
  const text = imagesGeneratingText(counts);
  if (text === '') {
    return null;
  }
  const next = projectOpen ? 'Open Asset Studio' : 'Open Packages › Models to stop generation';
  const tooltip = `${text} on this computer (all windows and the CLI). ${next}`;
  return (
    <button
      type="button"
      className="trov-images-generating"
      data-look={look}
      data-tooltip={tooltip}
      aria-label={tooltip}
      onClick={onOpen}
    >
      <span className="trov-images-generating__dot" aria-hidden="true" />
      {text}
    </button>
  );
}

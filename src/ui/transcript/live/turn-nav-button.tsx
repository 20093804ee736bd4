/** The previous and next turn buttons beside the transcript's minimap. */

export interface TurnNavButtonProps {
  direction: 'previous' | 'next';
  disabled: boolean;
  /** While false the button is invisible and takes no input. */
  interactive: boolean;
  onClick(): void;
}

export function TurnNavButton({ direction, disabled, interactive, onClick }: TurnNavButtonProps) {
  const label = direction === 'previous' ? 'Previous turn' : 'Next turn';
  return (
    <button
      type="button"
      className="trov-turn-nav"
      aria-label={label}
      title={label}
      data-minimap-nav={direction}
      data-interactive={String(interactive)}
      disabled={disabled}
      inert={!interactive}
      onClick={onClick}
    >
      <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
        <path
          d={direction === 'previous' ? 'M4 10l4-4 4 4' : 'M4 6l4 4 4-4'}
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

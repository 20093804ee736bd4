/**
 * `ServiceTierToggle`: the two-way tier radio group of one picker row. The arrow keys move to the other tier,
 * choose it and take the focus with them, as a radio group does.
 */
import { type KeyboardEvent, useRef } from 'react';
import type { ServiceTier } from '../../shell/index.js';
import { otherServiceTier, serviceTierLabels, serviceTierTooltip } from './model-rules.js';

export interface ServiceTierToggleProps {
  modelName: string;
  requested: ServiceTier | null;
  disabled?: boolean;
  onChoose(tier: ServiceTier): void;
}

const tiers: readonly ServiceTier[] = ['standard', 'flex'];

export function ServiceTierToggle({
  modelName,
  requested,
  disabled = false,
  onChoose,
}: ServiceTierToggleProps) {
  const radios = useRef<Partial<Record<ServiceTier, HTMLButtonElement | null>>>({});
  const onKeyDown = (event: KeyboardEvent) => {
    if (disabled || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    const next = otherServiceTier(requested);
    onChoose(next);
    radios.current[next]?.focus();
  };
  return (
    <span
      className="trov-service-tier"
      role="radiogroup"
      aria-label={`Service tier for ${modelName}`}
      title={serviceTierTooltip}
      onKeyDown={onKeyDown}
    >
      {tiers.map((tier) => (
        // biome-ignore lint/a11y/useSemanticElements: a radio button keeps the row's look and its own focus rule.
        <button
          key={tier}
          ref={(element) => {
            radios.current[tier] = element;
          }}
          type="button"
          role="radio"
          aria-checked={requested === tier}
          data-tier={tier}
          tabIndex={requested === tier || (requested === null && tier === 'flex') ? 0 : -1}
          disabled={disabled}
          onClick={(event) => {
            event.stopPropagation();
            if (requested !== tier) {
              onChoose(tier);
            }
          }}
        >
          {serviceTierLabels[tier]}
        </button>
      ))}
    </span>
  );
}

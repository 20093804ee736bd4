/**
 * `ModelPickerRow`: one model of the picker's list with its tick, maker mark, name, input badges, meters, the
 * Recommended badge, a tier toggle where the model has both tiers, and why it cannot be chosen when it cannot.
 */
import type { CatalogEntry } from '../../../chat/neutral.js';
import {
  formatTurnCost,
  type ModelMeter,
  type RowAvailability,
  type ServiceTier,
  turnCostExplanation,
} from '../../shell/index.js';
import { ModelIcon } from './model-icon.js';
import { ModelMeters, ModelModalities } from './model-meters.js';
import { hasStandardTier, modelRowTooltip } from './model-rules.js';
import { ServiceTierToggle } from './service-tier-toggle.js';

/**
 * Stands in as the Upgrade button's title when the availability gives an empty reason.
 */
export const upgradeTooltip = 'Upgrade your plan to use this model';

export interface ModelPickerRowProps {
  entry: CatalogEntry;
  /**
   * The row's position as the list counts it, handed back unchanged through `onHover`.
   */
  index: number;
  current: boolean;
  /**
   * Gives this row's button `tabIndex` 0 and the others -1, so Tab stops once in the list as long
   * as the parent marks a single row as focused.
   */
  focused: boolean;
  availability: RowAvailability;
  meters: ModelMeter | undefined;
  /** What a typical turn costs on the model at its requested tier, in cents; null where prices are unknown. */
  turnCost?: number | null;
  /**
   * The requested tier, used both for the figures in the meters and for the checked side of the
   * toggle.
   */
  tier: ServiceTier | null;
  /** Busy, locked, or bound to a chat that may not change its model. */
  frozen: boolean;
  onChoose(entry: CatalogEntry): void;
  /**
   * Fired from the whole `li` and not from its button, so a row whose button is disabled still
   * reports the pointer.
   */
  onHover(index: number): void;
  onTier(tier: ServiceTier, modelId: string): void;
  onUpgrade?(entry: CatalogEntry): void;
}

/**
 * The row keeps no state: what it shows follows from its props, and each action goes back to the
 * parent with the entry or its id. The toggle and the Upgrade button sit beside the choosing
 * button, since a button may not contain another, and a press on them therefore does not choose
 * the model.
 */
export function ModelPickerRow(props: ModelPickerRowProps) {
  const { entry, index, current, focused, availability, meters, tier, frozen } = props;
  const unavailable = !availability.selectable;
  // A model that cannot be chosen falls in one of two cases. An upgradable one gets the Upgrade
  // button with the reason as its title; a blocked one gets the reason as text in the row, if
  // there is one.
  const blocked = unavailable && !availability.upgradable;
  // Set on the `li`, so it also shows over a disabled button; the cost, the meters, the input
  // badges and the Upgrade button carry titles of their own, which win while the pointer is over
  // them.
  const tooltip = modelRowTooltip(entry, availability);
  return (
    <li
      className="trov-model-row"
      data-model-row={entry.id}
      data-focused={focused ? '' : undefined}
      data-blocked={blocked ? '' : undefined}
      data-upgradable={availability.upgradable ? '' : undefined}
      title={tooltip}
      onPointerEnter={() => props.onHover(index)}
    >
      <button
        type="button"
        className="trov-model-row-button"
        data-model-option={entry.id}
        aria-current={current ? 'true' : undefined}
        disabled={frozen || unavailable}
        tabIndex={focused ? 0 : -1}
        onClick={() => props.onChoose(entry)}
      >
        <span className="trov-model-row-tick">
          {current ? (
            <span role="img" aria-label="Currently selected">
              ✓
            </span>
          ) : null}
        </span>
        <ModelIcon modelBrand={entry.modelBrand} providerLabel={entry.providerLabel} />
        <span className="trov-model-row-name">{entry.displayName}</span>
        <ModelModalities entry={entry} />
        {entry.recommended && !unavailable ? (
          <span className="trov-model-recommended">Recommended</span>
        ) : null}
        <ModelMeters meters={meters} tier={tier} />
        {props.turnCost === null || props.turnCost === undefined ? null : (
          <span className="trov-model-row-cost" data-model-cost={props.turnCost} title={turnCostExplanation}>
            {formatTurnCost(props.turnCost)}
          </span>
        )}
      </button>
      {hasStandardTier(meters) ? (
        <ServiceTierToggle
          modelName={entry.displayName}
          requested={tier}
          disabled={unavailable}
          onChoose={(next) => props.onTier(next, entry.id)}
        />
      ) : null}
      {availability.upgradable ? (
        <button
          type="button"
          className="trov-model-upgrade"
          title={availability.reason === '' ? upgradeTooltip : availability.reason}
          onClick={() => props.onUpgrade?.(entry)}
        >
          Upgrade
        </button>
      ) : null}
      {blocked && availability.reason !== '' ? (
        <span className="trov-model-row-reason">{availability.reason}</span>
      ) : null}
    </li>
  );
}

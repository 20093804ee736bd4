// The rule behind the flex tier notice: the last observed tier seen, and a notice on each change to standard
// while flex was asked for and the current model is priced in both tiers.
import type { ModelStoreState } from './model-store.js';
import type { WindowNotice } from './window-notice.js';

export const flexTierNoticeKey = 'service-tier:flex-fallback';
export const flexTierNoticeDurationMs = 10_000;

export function flexTierNotice(providerLabel: string): WindowNotice {
  const provider = providerLabel.trim() === '' ? 'The model provider' : providerLabel.trim();
  return {
    key: flexTierNoticeKey,
    level: 'warning',
    title: 'Flex tier unavailable',
    detail: `${provider} answered at the standard tier, so these replies are billed at standard prices. Kestrune goes back to flex as soon as it is offered again.`,
    durationMs: flexTierNoticeDurationMs,
  };
}

export interface FlexTierWatch {
  /** Looks at the tiers after one of them changed; answers the notice to raise, if any. */
  observe(
    state: Pick<
      ModelStoreState,
      'observedServiceTier' | 'requestedServiceTier' | 'meters' | 'currentModelId' | 'catalogView'
    >,
  ): WindowNotice | undefined;
}

/** The rule behind the notice, without React: the last observed tier seen, and a notice on each change to standard. */
export function createFlexTierWatch(): FlexTierWatch {
  let lastSeen: string | null | undefined;
  return {
    observe(state) {
      const observed = state.observedServiceTier;
      const changed = observed !== lastSeen;
      lastSeen = observed;
      if (!changed || observed !== 'standard' || state.requestedServiceTier !== 'flex') {
        return undefined;
      }
      const meter = state.meters.get(state.currentModelId);
      if (meter?.standardTier === null || meter?.standardTier === undefined) {
        return undefined;
      }
      return flexTierNotice(state.catalogView.byId.get(state.currentModelId)?.providerLabel ?? '');
    },
  };
}

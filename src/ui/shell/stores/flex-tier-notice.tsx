/**
 * `FlexTierFallbackNotice`: when the user asked for the flex tier and the service answers the current model at
 * the standard tier instead, the window says so once per change to standard. It draws nothing itself.
 */
import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { createFlexTierWatch, type FlexTierWatch } from './flex-tier-watch.js';
import { useWindowStores } from './window-stores.js';

export function FlexTierFallbackNotice(): null {
  const stores = useWindowStores();
  const observed = useStore(stores.models, (state) => state.observedServiceTier);
  const requested = useStore(stores.models, (state) => state.requestedServiceTier);
  const watch = useRef<FlexTierWatch>(null);
  watch.current ??= createFlexTierWatch();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of either tier is what is looked at
  useEffect(() => {
    const notice = watch.current?.observe(stores.models.getState());
    if (notice !== undefined) {
      stores.raiseNotice(notice);
    }
  }, [observed, requested, stores]);
  return null;
}

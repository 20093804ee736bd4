/**
 * `useUsageBars`: the profile menu's usage reader bound to the window: its visibility and focus, the window's
 * usage refresh signal, and the live account record of the window stores, which wins over what the reader
 * read itself. It starts when the view mounts and again when the refresh key changes, and stops with it.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import { desktopMethod, getDesktopApi, useWindowStores } from '../../shell/index.js';
import { createUsageReader, type UsageReaderDesktop, usageRefreshSignal } from './usage-reader.js';
import {
  type LiveAccountValues,
  type TokenUsageAnswer,
  type UsageBarsValues,
  usageBarsValues,
} from './usage-summary.js';

export interface UsageBars extends UsageBarsValues {
  usage: TokenUsageAnswer | null;
  toggleExtraUsage(): void;
}

function readerDesktop(): UsageReaderDesktop | null {
  const api = getDesktopApi();
  if (api === null) {
    return null;
  }
  const getTokenUsage = desktopMethod(api, 'getTokenUsage');
  const getBalance = desktopMethod(api, 'getBalance');
  const setExtraUsage = desktopMethod(api, 'setExtraUsage');
  return {
    ...(getTokenUsage === undefined ? {} : { getTokenUsage: async () => getTokenUsage() }),
    ...(getBalance === undefined ? {} : { getBalance: async () => getBalance() }),
    ...(setExtraUsage === undefined ? {} : { setExtraUsage: async (enabled) => setExtraUsage(enabled) }),
  };
}

interface PageWindow {
  document: {
    visibilityState: string;
    hasFocus(): boolean;
    addEventListener: EventTarget['addEventListener'];
    removeEventListener: EventTarget['removeEventListener'];
  };
  addEventListener: EventTarget['addEventListener'];
  removeEventListener: EventTarget['removeEventListener'];
}

/** Raises the window's usage refresh signal, so every usage view reads again (after a top-up, say). */
export function signalUsageRefresh(): void {
  const page = globalThis as unknown as { dispatchEvent?: (event: Event) => boolean };
  page.dispatchEvent?.(new Event(usageRefreshSignal));
}

export function useUsageBars(refreshKey: unknown = 0): UsageBars {
  const { account } = useWindowStores();
  const liveBalance = useStore(account, (state) => state.accountBalanceCents);
  const liveExtra = useStore(account, (state) => state.extraUsageEnabled);
  const liveLimit = useStore(account, (state) => state.extendedUsageLimitCents);
  // The store is filled only by the desktop's account event, always with a balance: none means no record yet.
  const live: LiveAccountValues | null = useMemo(
    () =>
      liveBalance === null
        ? null
        : {
            accountBalanceCents: liveBalance,
            extraUsageEnabled: liveExtra,
            extendedUsageLimitCents: liveLimit,
          },
    [liveBalance, liveExtra, liveLimit],
  );
  // A new refresh key reads afresh, with a reader of its own.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is what asks for the new reader
  const reader = useMemo(
    () =>
      createUsageReader(readerDesktop(), {
        hasLiveRecord: () => account.getState().accountBalanceCents !== null,
      }),
    [account, refreshKey],
  );
  useEffect(() => {
    const page = globalThis as unknown as PageWindow;
    const next = reader;
    const visible = () => page.document.visibilityState !== 'hidden';
    const onVisibility = () => next.visibilityChanged(visible());
    const onFocus = () => next.focusChanged(true);
    const onBlur = () => next.focusChanged(false);
    const onSignal = () => next.signal();
    page.document.addEventListener('visibilitychange', onVisibility);
    page.addEventListener('focus', onFocus);
    page.addEventListener('blur', onBlur);
    page.addEventListener(usageRefreshSignal, onSignal);
    next.start({ visible: visible(), focused: page.document.hasFocus() });
    return () => {
      page.document.removeEventListener('visibilitychange', onVisibility);
      page.removeEventListener('focus', onFocus);
      page.removeEventListener('blur', onBlur);
      page.removeEventListener(usageRefreshSignal, onSignal);
      next.stop();
    };
  }, [reader]);
  useEffect(() => {
    // The override lasts until the live record changes.
    if (live !== null) {
      reader.liveChanged();
    }
  }, [reader, live]);
  const state = useSyncExternalStore(reader.subscribe, reader.getState);
  const values = usageBarsValues(state.override, live, state.balance);
  return {
    usage: state.usage,
    ...values,
    toggleExtraUsage: () => {
      void reader.toggleExtraUsage(values.extraUsageEnabled);
    },
  };
}

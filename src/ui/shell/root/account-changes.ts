/**
 * The account changes the desktop pushes (`account:changed`), followed under the window stores: each goes into
 * the workbench's account usage store, and an account that has just become paid loses its "subscription
 * required" cards in every chat of the window, which no longer say anything true.
 */
import { useEffect } from 'react';
import { useWindowViews } from '../dock/start-up.js';
import { accountChangedEvent, applyAccountChangeEvent, useWindowStores } from '../stores/index.js';

const dropNothing = (): void => undefined;
const noDropHook = () => dropNothing;

/** Follows the account changes while mounted under the window stores. */
export function useAccountChangeEvents(): void {
  const stores = useWindowStores();
  const drop = (useWindowViews().useKnownErrorDrop ?? noDropHook)();
  useEffect(
    () =>
      stores.events.on(accountChangedEvent, (payload) =>
        applyAccountChangeEvent(payload, stores.account, drop),
      ),
    [stores, drop],
  );
}

/** The account-change listener as a view, so the workbench mounts it under its window stores. */
export function AccountChangeEvents(): null {
  useAccountChangeEvents();
  return null;
}

// The right panel store's loading of stored values (outside input), its width clamps and the lent mark.
import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from './key-value-storage.js';
import {
  clampRightPanelWidth,
  createRightPanelStore,
  rightPanelMaxWidth,
  rightPanelStorageKey,
} from './right-panel-store.js';

/**
 * Wraps the fields in the envelope that zustand's persist writes. Version 0 is its default, which
 * the store keeps, so the state reaches the store's merge instead of being discarded as another
 * version.
 */
function storageWith(saved: unknown): KeyValueStorage {
  const values = new Map<string, string>([
    [rightPanelStorageKey, JSON.stringify({ state: saved, version: 0 })],
  ]);
  return {
    // A missing key answers null, as web storage does, where the map would give undefined.
    getItem: (key) => values.get(key) ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, value),
  };
}

describe('RightPanelStore', () => {
  // Out-of-range numbers go to the nearest bound, while a width that is not a number, or is
  // absent, gives the default. The storage is synchronous, so the state is already loaded when the
  // store is returned.
  it.each([
    [{ width: 900 }, 640],
    [{ width: 100 }, 220],
    [{ width: 'x' }, 320],
    [{}, 320],
  ])('loads a stored %j as width %i', (saved, width) => {
    expect(createRightPanelStore(storageWith(saved)).getState().width).toBe(width);
  });

  it('lays checked saved fields over the defaults', () => {
    // Three bad values sit beside one good one, which shows that a rejected field does not take
    // the valid `open: false` down with it.
    const state = createRightPanelStore(
      storageWith({ tab: 'nowhere', mediaScope: 'everything', pullRequestFilter: 'merged', open: false }),
    ).getState();
    expect(state).toMatchObject({
      tab: 'explorer',
      mediaScope: 'chat',
      pullRequestFilter: 'open',
      open: false,
    });
    const kept = createRightPanelStore(
      storageWith({ tab: 'media', mediaScope: 'project', pullRequestFilter: 'all' }),
    ).getState();
    expect(kept).toMatchObject({ tab: 'media', mediaScope: 'project', pullRequestFilter: 'all' });
  });

  it('lends only an open panel, and opening or toggling gives it back', () => {
    const store = createRightPanelStore(storageWith({}));
    // A panel that is already closed has no room to lend, so the mark must stay off.
    store.getState().setOpen(false);
    store.getState().lend();
    expect(store.getState()).toMatchObject({ open: false, lent: false });
    store.getState().setOpen(true);
    store.getState().lend();
    expect(store.getState()).toMatchObject({ open: false, lent: true });
    store.getState().toggleOpen();
    expect(store.getState()).toMatchObject({ open: true, lent: false });
  });

  it('clamps widths to the panel bounds and the window', () => {
    expect([
      clampRightPanelWidth(Number.NaN),
      clampRightPanelWidth(1000, 500),
      clampRightPanelWidth(10),
    ]).toEqual([320, 500, 220]);
    // Halves are 250, 150 and 1500; the last two are then raised to 220 and lowered to 640.
    expect([rightPanelMaxWidth(500), rightPanelMaxWidth(300), rightPanelMaxWidth(3000)]).toEqual([
      250, 220, 640,
    ]);
  });
});

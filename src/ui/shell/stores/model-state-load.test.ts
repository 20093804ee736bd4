/*
 * Checks how the desktop's model state reaches a window's store, both through a single
 * `loadModelState` and through `loadWindowModelState`, which the readers of one window share. Most
 * of the cases concern timing: a held answer leaves room to change the store, withdraw the
 * caller's interest or start a second reader between the question and the answer. In both
 * functions true means that this call set the store, and false that it did not.
 */
import { describe, expect, it } from 'vitest';
import { loadModelState, loadWindowModelState } from './model-state-load.js';
import { createModelStore } from './model-store.js';

/** A desktop whose model state answers when the test says so. */
function heldDesktop(answer: unknown) {
  let release: () => void = () => undefined;
  const calls: number[] = [];
  // All calls wait on this one promise, so after `release` a later call is answered without being
  // held again.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    calls,
    release: () => release(),
    desktop: {
      async getModelState() {
        // Counted before the wait, so a read still pending is already in `calls`.
        calls.push(calls.length);
        await held;
        return answer;
      },
    },
  };
}

describe('loading the model state into the window', () => {
  // `requestedServiceTier` is not in the answer but follows from it: `model-b` has its own
  // `standard`, which wins over the account's `flex`, while `model-a` has none and takes the
  // account's tier. The unknown tier `turbo` is dropped. An answer without an effort leaves the
  // store's `medium` in place.
  it.each([
    [
      'a whole answer',
      {
        currentModelId: 'model-b',
        envOverride: true,
        migratedDefaultFrom: 'model-old',
        serviceTierByModel: { 'model-b': 'standard', bad: 'turbo' },
        accountServiceTier: 'flex',
        requestedReasoningEffort: 'high',
      },
      {
        currentModelId: 'model-b',
        envOverride: true,
        migratedDefaultFrom: 'model-old',
        serviceTierByModel: { 'model-b': 'standard' },
        accountServiceTier: 'flex',
        requestedServiceTier: 'standard',
        requestedReasoningEffort: 'high',
      },
    ],
    [
      'an answer without effort, tiers or migration',
      { currentModelId: 'model-a', envOverride: false, accountServiceTier: 'standard' },
      {
        currentModelId: 'model-a',
        envOverride: false,
        migratedDefaultFrom: null,
        serviceTierByModel: {},
        accountServiceTier: 'standard',
        requestedServiceTier: 'standard',
        requestedReasoningEffort: 'medium',
      },
    ],
  ])('sets %s in the store', async (_name, answer, expected) => {
    const store = createModelStore();
    expect(await loadModelState({ getModelState: async () => answer }, store)).toBe(true);
    expect(store.getState()).toMatchObject(expected);
  });

  it('changes nothing when the answer comes after its caller stopped wanting it', async () => {
    const store = createModelStore();
    const before = store.getState();
    let wanted = true;
    const held = heldDesktop({
      currentModelId: 'model-b',
      requestedReasoningEffort: 'high',
      envOverride: true,
    });
    const loading = loadModelState(held.desktop, store, { stillWanted: () => wanted });
    // Withdrawn after the question went out, so the load has to ask `stillWanted` again once the
    // answer is there.
    wanted = false;
    held.release();
    expect(await loading).toBe(false);
    // Compares the state object itself. A store update puts a new object in its place, so even
    // writing back equal values would fail here.
    expect(store.getState()).toBe(before);
  });

  it('keeps a model and an effort the person chose while the answer was on its way', async () => {
    const store = createModelStore();
    const held = heldDesktop({ currentModelId: 'model-b', requestedReasoningEffort: 'high' });
    const loading = loadModelState(held.desktop, store);
    // Both choices are made while the answer is held. They must win over `model-b` and `high`,
    // although the answer arrives later.
    store.getState().setCurrentModel('model-c');
    await store.getState().chooseReasoningEffort('low', { persist: async () => undefined });
    held.release();
    await loading;
    expect(store.getState()).toMatchObject({ currentModelId: 'model-c', requestedReasoningEffort: 'low' });
  });

  it('reads once per window, and again after a read that failed or was dropped', async () => {
    const store = createModelStore();
    // A rejected read reaches its caller, and an answer that is not an object gives false. Neither
    // counts as the window's read, so the held desktop below is still asked.
    await expect(
      loadWindowModelState({ getModelState: () => Promise.reject(new Error('host gone')) }, store),
    ).rejects.toThrow('host gone');
    expect(await loadWindowModelState({ getModelState: async () => 'no state' }, store)).toBe(false);

    const held = heldDesktop({ currentModelId: 'model-a' });
    const first = loadWindowModelState(held.desktop, store);
    // A second reader of the same window while the first is out waits for it and asks nothing.
    const second = loadWindowModelState(held.desktop, store);
    held.release();
    expect(await first).toBe(true);
    expect(await second).toBe(false);
    // The state has been read by now, so this call answers false without asking; the count below
    // stays at one for three calls.
    expect(await loadWindowModelState(held.desktop, store)).toBe(false);
    expect(held.calls).toHaveLength(1);
    expect(store.getState().currentModelId).toBe('model-a');

    // Without the desktop method nothing is read and nothing is marked.
    const other = createModelStore();
    expect(await loadWindowModelState(null, other)).toBe(false);
    // The earlier call without a desktop left this store unread, so a real desktop can still fill
    // it.
    expect(await loadWindowModelState({ getModelState: async () => ({ currentModelId: 'x' }) }, other)).toBe(
      true,
    );
  });

  it('reads again for a second reader when the read it waited for was dropped', async () => {
    // The workbench's read is dropped when it disconnects (a remount); the message box's read then sets the store.
    const store = createModelStore();
    let connected = true;
    const held = heldDesktop({ currentModelId: 'model-b' });
    const dropped = loadWindowModelState(held.desktop, store, { stillWanted: () => connected });
    // Passes no `stillWanted`, so this reader's own read stays wanted after the first one is
    // dropped.
    const waiting = loadWindowModelState(held.desktop, store);
    connected = false;
    held.release();
    expect(await dropped).toBe(false);
    expect(await waiting).toBe(true);
    // The second call is the waiting reader asking for itself, once the read it waited for had set
    // nothing.
    expect(held.calls).toHaveLength(2);
    expect(store.getState().currentModelId).toBe('model-b');
  });
});

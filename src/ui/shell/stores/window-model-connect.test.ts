// The window's catalogue reads over the desktop bridge: a refusal is a failed read that says why, Retry reads
// again, and the service's list moves a blank saved default to the service's default through `setModel`.
import { describe, expect, it } from 'vitest';
import { createIpcRefusal } from '../../../desktop/neutral.js';
import { createModelStore } from './model-store.js';
import { connectModelStore } from './window-model-connect.js';

/**
 * `connectModelStore` returns before its reads are done. Each zero-delay timer lets the waiting
 * promise callbacks run, and ten rounds leave room for reads that follow one another.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 10; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe("the window's catalogue reads", () => {
  it('say why a refused read shows no list, read again on Retry, and save the default the rules pick', async () => {
    const store = createModelStore();
    // `getCatalog` reads this variable at each call, so assigning a new value later changes what
    // Retry receives.
    let answer: unknown = createIpcRefusal({
      code: 'incompatible',
      message: 'The host catalog exceeds its native boundary.',
    });
    const saved: unknown[][] = [];
    const disconnect = connectModelStore(store, {
      getCachedCatalog: async () => null,
      getCatalog: async () => answer,
      getAvailability: async () => null,
      // A blank default with no override is the case in which the service's default may be saved.
      getModelState: async () => ({ currentModelId: '', defaultModelId: '', envOverride: false }),
      // Records all arguments, so the check below also shows that no replaced id was passed along.
      setModel: async (...args: unknown[]) => {
        saved.push(args);
      },
    });
    await settle();
    const models = () => store.getState();
    expect(models().catalogFailure).toBe('The host catalog exceeds its native boundary.');
    expect(models().catalogView.status).toBe('unavailable');
    // Without a list there is no default to pick, so nothing may be saved yet.
    expect(saved).toEqual([]);

    answer = {
      models: [
        { id: 'a', label: 'A' },
        { id: 'b', label: 'B' },
      ],
      default_model: 'b',
    };
    await models().retryCatalog?.();
    await settle();
    expect(models().catalogFailure).toBeNull();
    expect(models().catalogView.entries.map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(saved).toEqual([['b']]);
    expect(models().defaultModelId).toBe('b');

    // Disconnecting takes Retry away, so the store offers no read over a connection that has
    // ended.
    disconnect();
    expect(models().retryCatalog).toBeNull();
  });
});

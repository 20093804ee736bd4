/*
 * Two resolutions are held open by hand, then one fails and the other completes. The promise taken
 * from `pending()` while both run must outlast the failure, and once both have ended `pending()`
 * must return undefined again.
 */
import { describe, expect, it } from 'vitest';
import { createSignInResolutions } from './sign-in-resolution.js';

describe('sign-in resolutions in progress', () => {
  it('are pending until every one begun has ended, a failed one included', async () => {
    const resolutions = createSignInResolutions();
    expect(resolutions.pending()).toBeUndefined();
    let fail = (_error: Error) => {};
    let end = () => {};
    const failing = resolutions.run(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const ending = resolutions.run(() => new Promise<void>((resolve) => (end = resolve)));
    let settled = false;
    const pending = resolutions.pending()?.then(() => {
      settled = true;
    });
    fail(new Error('The saved sign-in was refused.'));
    await expect(failing).rejects.toThrow('refused');
    // Lets queued promise callbacks run, so the check below is not passed merely by looking early.
    await Promise.resolve();
    expect(settled).toBe(false);
    end();
    await ending;
    await pending;
    expect(settled).toBe(true);
    expect(resolutions.pending()).toBeUndefined();
  });
});

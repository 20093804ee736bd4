/*
 * Exercises the emitter's two ways of calling listeners: fire, which hands a thrown error to the
 * callback and goes on, and fireAsync, which waits for all listeners and then rejects once. Each
 * test builds its own emitter, so no listeners carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { createPackageEventEmitter, packageEventFailureMessage } from './package-events.js';

describe('createPackageEventEmitter', () => {
  it('calls every listener in order once, reporting one that throws', () => {
    const reported: unknown[] = [];
    const heard: string[] = [];
    const emitter = createPackageEventEmitter<string>((error) => reported.push(error));
    const first = (value: string) => heard.push(`first ${value}`);
    emitter.event(first);
    // The same function reference is added again, so the set still holds one entry and "first a"
    // is heard once.
    emitter.event(first);
    emitter.event(() => {
      throw new Error('second broke');
    });
    emitter.event((value) => heard.push(`third ${value}`));
    emitter.fire('a');
    expect(heard).toEqual(['first a', 'third a']);
    expect(reported).toEqual([new Error('second broke')]);
  });

  it('stops calling a disposed listener and clears all', () => {
    const heard: number[] = [];
    const emitter = createPackageEventEmitter<number>();
    const subscription = emitter.event((value) => heard.push(value));
    emitter.event((value) => heard.push(value * 10));
    emitter.fire(1);
    subscription.dispose();
    emitter.fire(2);
    emitter.clear();
    emitter.fire(3);
    // The first fire gives 1 and 10, the second only 20 because the first listener is disposed,
    // and the third nothing after clear.
    expect(heard).toEqual([1, 10, 20]);
  });

  it('fails fireAsync once with every failure after all listeners ran', async () => {
    const emitter = createPackageEventEmitter<void>();
    let finished = false;
    emitter.event(() => Promise.reject(new Error('one')));
    // This throws synchronously, yet counts as a rejection like the one above, because fireAsync
    // calls each listener inside an async function.
    emitter.event(() => {
      throw new Error('two');
    });
    // Settles about 5 ms after the other two have failed, so finished is true only if fireAsync
    // waits past the first failure.
    emitter.event(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      finished = true;
    });
    const failure = await emitter.fireAsync().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe(packageEventFailureMessage);
    expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual(['one', 'two']);
    expect(finished).toBe(true);
    emitter.clear();
    await expect(emitter.fireAsync()).resolves.toBeUndefined();
  });
});

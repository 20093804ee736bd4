import { describe, expect, it } from 'vitest';
import { type WorkerChatHandle, workerContextDataSchema } from '../workers/index.js';
import { createWorkerContextSnapshots } from './worker-context-snapshot.js';

describe("a worker's context snapshot", () => {
  it('waits for the Tools hold, answers a well-formed context and refuses once the attached tools changed', async () => {
    let settle: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const handle = {
      id: 's1',
      attached: ['image-gen'],
      assertCurrent: () => {},
    } as unknown as WorkerChatHandle;
    let read = false;
    const pending = createWorkerContextSnapshots({ toolsSettled: () => held })(handle).then((snapshot) => {
      read = true;
      return snapshot;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(read).toBe(false);
    settle();
    const snapshot = await pending;
    expect(workerContextDataSchema.safeParse(snapshot.data).success).toBe(true);
    snapshot.assertCurrent();
    (handle as unknown as { attached: string[] }).attached = [];
    expect(() => snapshot.assertCurrent()).toThrow(expect.objectContaining({ code: 'tools_changed' }));
  });
});

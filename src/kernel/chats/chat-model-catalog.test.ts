/*
 * Checks the catalog reader against in-memory owners, with no Kernel or worker running. Each case
 * hands `createChatModelCatalog` a capture function, calls the reader with one shared context, and
 * looks at the answer or the refusal code.
 */
import { describe, expect, it } from 'vitest';
import { DaemonRpcError } from '../../services/index.js';
import { createChatModelCatalog } from './chat-model-catalog.js';
import type { WorkerApplicationContext } from './worker-application-service.js';

const context: WorkerApplicationContext = {
  scopeId: 'scope-1',
  projectPath: '/game',
  sessionId: '',
  // Never refuses, so a rejection below comes from the capture or the account guard.
  assertCurrent: () => {},
};

describe("a chat's model catalog", () => {
  it("answers the signed-in account's public catalog, or null while none is loaded", async () => {
    const body = { models: [{ id: 'claude-sonnet-4-5' }] };
    // With `public` null the optional chain falls through to null; otherwise the bare body comes
    // back, without `origin` or `load`.
    for (const [state, answer] of [
      [{ load: 'ok', public: { origin: 'server', body }, availability: null }, body],
      [{ load: 'pending', public: null, availability: null }, null],
    ] as const) {
      const read = createChatModelCatalog(() => ({
        catalog: { read: async () => state },
        assertCurrent: () => {},
      }));
      expect(await read(context)).toEqual(answer);
    }
  });

  it('refuses a catalog whose account signed out or changed while it was read', async () => {
    let signedIn = true;
    const read = createChatModelCatalog(() => ({
      catalog: {
        // The sign-out happens inside the read, so only a guard called after the await sees it;
        // checked earlier, it would pass and the body would be answered.
        read: async () => {
          signedIn = false;
          return { load: 'ok', public: { origin: 'server', body: { models: [] } }, availability: null };
        },
      },
      assertCurrent: () => {
        if (!signedIn) {
          throw new DaemonRpcError('account_changed', 'The catalog belongs to the original account.');
        }
      },
    }));
    await expect(read(context)).rejects.toMatchObject({ code: 'account_changed' });
    const signedOut = createChatModelCatalog(() => {
      throw new DaemonRpcError('unauthenticated', 'Sign in before reading the host catalog.');
    });
    // The capture throws synchronously, but inside the async reader, so the caller gets a rejected
    // promise.
    await expect(signedOut(context)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

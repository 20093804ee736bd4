// The DesktopApi's packages bridge: its one invoke reaches the packages channels and nothing else, and its
// event subscription listens to the packages event channel only.
import { describe, expect, it } from 'vitest';
import { recordingBridgeHost } from '../../../test/doubles/desktop/recording-bridge-host.js';
import { createDesktopApi, packagesChannelSentence } from './desktop-api.js';

describe('the packages bridge', () => {
  // Each refused row fails for its own reason: a foreign prefix, no name after the colon, path
  // characters, a space, and a value that is not a string.
  it.each([
    ['packages:generationBudgetStatus', true],
    ['packages:x1', true],
    ['sessions:approval', false],
    ['packages:', false],
    ['packages:../auth:logout', false],
    ['packages:a b', false],
    [42, false],
  ])('invoke %s reaches the desktop: %s', async (channel, reaches) => {
    const { host, invoked } = recordingBridgeHost();
    const packages = createDesktopApi(host).packages as {
      invoke: (channel: unknown, ...args: unknown[]) => Promise<unknown>;
    };
    const outcome = packages.invoke(channel, 'chat-1');
    if (reaches) {
      // The double answers with the channel it was given, so this shows the name arrived
      // unchanged.
      await expect(outcome).resolves.toEqual({ channel });
      expect(invoked).toEqual([[channel, ['chat-1']]]);
    } else {
      await expect(outcome).rejects.toThrow(packagesChannelSentence);
      // An empty record proves the refusal came before anything was sent.
      expect(invoked).toEqual([]);
    }
  });

  it('hands packages events to its listeners until they unsubscribe', () => {
    const { host, listeners } = recordingBridgeHost();
    const packages = createDesktopApi(host).packages as {
      onEvent: (listener: (event: unknown) => void) => () => void;
    };
    const seen: unknown[] = [];
    const stop = packages.onEvent((event) => seen.push(event));
    // Calling the recorded listeners by hand plays the desktop's push. The first argument stands
    // for the transport's event object, and only the second may reach `seen`. With nothing
    // registered the loop would not run, and the last expectation would fail.
    for (const listener of listeners.get('packages:event') ?? []) {
      listener({}, { type: 'paid.approvals.changed' });
    }
    stop();
    for (const listener of listeners.get('packages:event') ?? []) {
      listener({}, { type: 'late' });
    }
    expect(seen).toEqual([{ type: 'paid.approvals.changed' }]);
  });
});

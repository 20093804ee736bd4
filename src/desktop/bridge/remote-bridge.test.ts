// The window's remote-access bridge: the same members as the window's own table of them, each reaching its
// own `remote:` channel and nothing else, and `onEvent` hearing the `remote:event` push only.
import { describe, expect, it } from 'vitest';
import { recordingBridgeHost } from '../../../test/doubles/desktop/recording-bridge-host.js';
import { remoteApiMembers, remoteApiOf } from '../../ui/remote/remote-api.js';
import { remoteBridgeMembers } from './bridge-tables.js';
import { createDesktopApi } from './desktop-api.js';

describe('the remote bridge', () => {
  it("has exactly the members of the window's remote API", () => {
    // A fresh bridge is built on a recording double, so its keys come from `createDesktopApi`
    // itself and the cast only lets them be listed.
    const remote = createDesktopApi(recordingBridgeHost().host).remote as Record<string, unknown>;
    // Both sides are sorted, so order in either table does not matter, while a missing or an extra
    // member fails. The spread keeps the shared `remoteApiMembers` list from being sorted in
    // place.
    expect(Object.keys(remote).sort()).toEqual([...remoteApiMembers].sort());
    expect(remoteApiOf(createDesktopApi(recordingBridgeHost().host))).not.toBeNull();
  });

  it('sends each member to the remote channel of its name with its arguments', async () => {
    const { host, invoked } = recordingBridgeHost();
    const remote = createDesktopApi(host).remote as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // `onEvent` takes a listener instead of sending a call, so it is left out. Awaiting one call
    // at a time keeps `invoked` in table order, which the comparison below depends on.
    for (const member of remoteBridgeMembers.filter((name) => name !== 'onEvent')) {
      // A missing member is skipped here without an error, but its absent entry then fails the
      // comparison.
      await remote[member]?.('device', 1);
    }
    expect(invoked).toEqual(
      remoteBridgeMembers
        .filter((name) => name !== 'onEvent')
        .map((name) => [`remote:${name}`, ['device', 1]]),
    );
  });

  it('hands remote events to its listeners until they unsubscribe', () => {
    const { host, listeners } = recordingBridgeHost();
    const remote = createDesktopApi(host).remote as {
      onEvent: (listener: (event: unknown) => void) => () => void;
    };
    const seen: unknown[] = [];
    const stop = remote.onEvent((event) => seen.push(event));
    const push = (event: unknown) => {
      for (const listener of listeners.get('remote:event') ?? []) {
        listener({}, event);
      }
    };
    push({ kind: 'reconnected' });
    stop();
    push({ kind: 'late' });
    expect(seen).toEqual([{ kind: 'reconnected' }]);
    // The channel's key outlasts the unsubscribe, so this shows every channel that was listened
    // to.
    expect([...listeners.keys()]).toEqual(['remote:event']);
  });
});

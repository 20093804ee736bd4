/*
 * Runs changeDeviceGrant against a bridge double for three outcomes of the grant call: accepted,
 * answered with `updated: false`, and rejected. Each row supplies the call's outcome, the notices
 * expected and whether the change should be logged. The real store works over the same double, so
 * the reread of the device list shows up among the bridge's recorded calls. Notices and log lines
 * are captured in memory and compared at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  createRemoteBridgeDouble,
  remoteFailure,
} from '../../../test/doubles/remote-bridge/remote-bridge-double.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { Notifications } from '../shell/neutral.js';
import { changeDeviceGrant } from './devices-section-actions.js';
import { createRemoteAccessStore } from './remote-access-store.js';

/**
 * Keeps raised notices in order, with their level, so a test can compare the whole list. The
 * returned id is the count so far: "1" for the first notice, "2" for the second.
 */
function recordingNotices(): {
  notices: Notifications;
  raised: { level: string; title: string; detail?: string }[];
} {
  const raised: { level: string; title: string; detail?: string }[] = [];
  const raise = (level: string) => (title: string, options?: { detail?: string }) => {
    raised.push({ level, title, ...(options?.detail === undefined ? {} : { detail: options.detail }) });
    return String(raised.length);
  };
  const notices: Notifications = {
    info: raise('info'),
    success: raise('success'),
    warning: raise('warning'),
    error: raise('error'),
    upsert: (id) => id,
    dismiss: () => undefined,
    dismissKey: () => undefined,
  };
  return { notices, raised };
}

const device = { deviceId: 'phone-1', name: 'Pixel' };
const choice = { view: true, control: true, services: false };

describe('changeDeviceGrant', () => {
  it.each([
    ['a change this computer made', () => Promise.resolve({ updated: true }), [], true],
    [
      'a device no longer paired',
      () => Promise.resolve({ updated: false }),
      [
        {
          level: 'warning',
          title: 'Pixel is no longer paired with this computer',
          detail: 'Pair it again to give it access.',
        },
      ],
      false,
    ],
    [
      'a failure, in the words of remote failures',
      () => Promise.reject(remoteFailure('not_paired', 'Device phone-1 has no grant.')),
      [
        {
          level: 'error',
          title: "Couldn't change what Pixel may do",
          detail:
            'This computer is not paired with that one. Pair them in Settings → Devices (or kestrune remote pair).',
        },
      ],
      false,
    ],
  ])(
    'after %s raises what it should and reads the device list again',
    async (_name, grant, notices, logged) => {
      const bridge = createRemoteBridgeDouble({ self: 'self', devices: [] });
      // This replaces the double's own member, so it has to record the call itself for
      // callsOf('grant') to find it below.
      bridge.api.grant = async (...args) => {
        bridge.calls.push({ member: 'grant', args });
        return grant();
      };
      // The store gets a separate logger, so its lines can't be mistaken for those of the action
      // under test.
      const logger = memoryLogger();
      const store = createRemoteAccessStore({ remoteApiImpl: () => bridge.api, loggerImpl: memoryLogger() });
      const { notices: notificationsImpl, raised } = recordingNotices();
      await changeDeviceGrant(device, choice, {
        remoteApiImpl: () => bridge.api,
        notificationsImpl,
        storeImpl: store,
        loggerImpl: logger,
      });
      expect(bridge.callsOf('grant')).toEqual([{ member: 'grant', args: ['phone-1', choice] }]);
      expect(raised).toEqual(notices);
      // One read is expected in all three cases, the rejected one included, because the action
      // rereads in a `finally`.
      expect(bridge.callsOf('list')).toHaveLength(1);
      // The line is expected for the accepted change alone; `updated: false` and a rejection must
      // leave no record of a changed grant.
      expect(
        logger
          .texts('info')
          .some((line) =>
            line.includes('classification=remote-grant-changed view=true control=true services=false'),
          ),
      ).toBe(logged);
    },
  );
});

// The fixed refusal words of the background service's updates, written out as a person reads them, with
// their codes: the update coordinator's refusals, its watch limits and the package update gate. Other tests
// compare answers with the code's own names; this table holds each refusal to its words.
import { describe, expect, it } from 'vitest';
import {
  createPackageUpdateGate,
  kernelUpdateWatchBusyRefusal,
  kernelUpdateWatchForeignRefusal,
} from './index.js';
import {
  developmentRequestRefusal,
  notNewerRefusal,
  nowInterruptRefusal,
  nowPauseRefusal,
  replaceBuildInstalledRefusal,
  replaceBuildInterruptRefusal,
  replaceBuildPauseMessage,
  replaceBuildPendingRefusal,
  runtimeNotDamagedRefusal,
  runtimeRepairServiceRefusal,
  updateNotPendingRefusal,
} from './kernel-update-refusals.js';

describe('the words of the update refusals', () => {
  it.each([
    [
      'a development request to an installed build',
      developmentRequestRefusal('1.4.0', '1.5.0-dev.3'),
      'update_not_newer',
      "This background service is an installed build (1.4.0); a development build's version 1.5.0-dev.3 does not replace it, so nothing changes.",
    ],
    [
      'a version that is not newer',
      notNewerRefusal('1.4.0', '1.3.2'),
      'update_not_newer',
      'This background service already runs 1.4.0; 1.3.2 is not newer, so nothing changes.',
    ],
    [
      'now without a deferred update',
      updateNotPendingRefusal(),
      'update_not_pending',
      'No update of the background service is waiting, so nothing changes.',
    ],
    [
      'now while file changes are applied',
      nowInterruptRefusal({ kind: 'never', reasons: ['file-changes'] }, false),
      'update_busy',
      'File changes are being applied. Updating now never interrupts that: try updating again once it finishes; nothing was stopped.',
    ],
    [
      'a restart with fresh files while images are generated',
      nowInterruptRefusal({ kind: 'never', reasons: ['image-jobs'] }, true),
      'update_busy',
      'Image or video generation is running. Restarting with fresh files now never interrupts that: try restarting again once it finishes; nothing was stopped.',
    ],
    [
      'now after other work started',
      nowInterruptRefusal({ kind: 'unconfirmed', reasons: ['terminals'] }, false),
      'update_confirmation_stale',
      'Other work started since you confirmed. Check what updating now interrupts and confirm again; nothing was stopped.',
    ],
    [
      'now when the work could not pause',
      nowPauseRefusal(false),
      'update_busy',
      'The background service could not pause its work in time. Try updating again in a moment; nothing was stopped.',
    ],
    [
      'a replacement of an installed build',
      replaceBuildInstalledRefusal('1.4.0'),
      'update_not_newer',
      'This background service is an installed build (1.4.0); a development build does not replace it, so nothing changes.',
    ],
    [
      'a replacement while an update is deferred',
      replaceBuildPendingRefusal('1.6.0'),
      'update_pending',
      'An update of the background service to 1.6.0 is pending; it replaces this one once idle, so nothing changes.',
    ],
    [
      'a replacement while an update to an unknown version is deferred',
      replaceBuildPendingRefusal(undefined),
      'update_pending',
      'An update of the background service to a newer version is pending; it replaces this one once idle, so nothing changes.',
    ],
    [
      'a replacement while other background work runs',
      replaceBuildInterruptRefusal({ kind: 'never', reasons: ['host-work'] }),
      'update_busy',
      'Other background work is running (opening a chat, an install or a save). Replacing the background service never interrupts that: try again once it finishes; nothing was stopped.',
    ],
    [
      'a replacement while unconfirmed work runs',
      replaceBuildInterruptRefusal({ kind: 'unconfirmed', reasons: ['active-turn', 'downloads'] }),
      'update_busy',
      'The background service is busy (a response is running; model downloads are running), so it was not replaced; nothing was stopped.',
    ],
    [
      'a restart of files that are not damaged',
      runtimeNotDamagedRefusal(),
      'runtime_not_damaged',
      "The background service's files are not marked damaged, so it was not restarted; nothing changes.",
    ],
    [
      'a restart of files an OS service runs from',
      runtimeRepairServiceRefusal(),
      'runtime_repair_service',
      'The background service runs as a system service from these files and would start again from them, so it was not restarted; nothing changes.',
    ],
  ])('%s', (_case, refusal, code, words) => {
    expect(refusal).toMatchObject({ code, message: words });
  });

  it('words a replacement that could not pause', () => {
    expect(replaceBuildPauseMessage).toBe(
      'The background service could not pause its work in time, so it was not replaced; nothing was stopped.',
    );
  });

  it('words the watch limits of update observations', () => {
    expect([kernelUpdateWatchBusyRefusal, kernelUpdateWatchForeignRefusal]).toEqual([
      'Too many update observations are attached.',
      'This update observation belongs to another connection.',
    ]);
  });

  it('words the refusals of the package update gate, with their hints', async () => {
    const gate = createPackageUpdateGate(() => false);
    const runtime = await gate.enterRuntime();
    const scheduled = gate.acquireScheduledUpdate();
    await expect(gate.acquireScheduledUpdate()).rejects.toMatchObject({
      code: 'busy',
      message: 'A package update is already waiting for a package backend to start or stop.',
    });
    expect(() => gate.acquireUpdate()).toThrow(
      expect.objectContaining({
        code: 'busy',
        message:
          'Package updates are postponed while a package backend starts or stops, or another update runs.',
        hint: 'Check for updates again in a moment.',
      }),
    );
    runtime();
    (await scheduled)();
    gate.close();
    expect(() => gate.acquireUpdate()).toThrow(
      expect.objectContaining({
        code: 'busy',
        message: 'The package host is shutting down.',
        hint: 'Reconnect to the running host before changing packages.',
      }),
    );
  });
});

/*
 * Runs loadAutoUpdater through a table of launches with a fake import, so no real package is
 * loaded. Each row states which updater must come back and which warnings must be logged on the
 * way.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { autoUpdaterPackage, inactiveAutoUpdater, loadAutoUpdater } from './auto-updater-load.js';
import type { AutoUpdater } from './auto-updater-port.js';

describe('the auto-updater of a launch', () => {
  it("is the package's in a packaged build, and the inactive one otherwise or when it cannot load", async () => {
    // A separate object with a channel of its own, so it can be told apart from the inactive
    // updater, whose channel is null.
    const real = { ...inactiveAutoUpdater(), channel: 'latest' } as AutoUpdater;
    const cases: Array<[string, boolean, () => Promise<unknown>, AutoUpdater | 'inactive', string[]]> = [
      ['not packaged', false, async () => ({ autoUpdater: real }), 'inactive', []],
      ['packaged', true, async () => ({ autoUpdater: real }), real, []],
      ['packaged, default export', true, async () => ({ default: { autoUpdater: real } }), real, []],
      [
        'packaged, not installed',
        true,
        async () => {
          throw new Error(`Cannot find package '${autoUpdaterPackage}'`);
        },
        'inactive',
        [
          `classification=updater_unavailable reason="Cannot find package '${autoUpdaterPackage}'"; this build does not update itself`,
        ],
      ],
      [
        'packaged, no updater',
        true,
        async () => ({}),
        'inactive',
        [
          `classification=updater_unavailable reason="${autoUpdaterPackage} has no auto-updater"; this build does not update itself`,
        ],
      ],
    ];
    for (const [name, packaged, importImpl, expected, warnings] of cases) {
      const logger = memoryLogger();
      const loaded = await loadAutoUpdater({ packaged, logger, importImpl });
      if (expected === 'inactive') {
        // The inactive updater is built anew on each load, so it is recognised by its null answers
        // rather than by identity.
        expect(await loaded.checkForUpdates(), name).toBeNull();
        expect(loaded.channel, name).toBeNull();
      } else {
        expect(loaded, name).toBe(expected);
      }
      // Compares the whole list, so an unexpected warning fails the successful and unpackaged rows
      // too.
      expect(logger.texts('warn'), name).toEqual(warnings);
    }
  });
});

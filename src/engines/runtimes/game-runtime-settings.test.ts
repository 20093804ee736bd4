/*
 * Checks that one set of rules decides the game runtime settings wherever they are read: in the
 * runtimes' normalisers, in the settings file's schema and in the save. The table of cases sends
 * each value through a normaliser with a distinctive fallback, then through the schema, whose
 * answer must equal the normaliser's with the default. The saving case works on a real file in a
 * temporary folder, and its steps build on each other: the second save starts from what the first
 * one left.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gameRuntimeDefaults } from '../../desktop/bridge/neutral.js';
import {
  gameRuntimeSchema,
  normalizeDotnetSdkVersion,
  saveGameRuntimeSettings,
} from '../../settings/file/index.js';
import {
  defaultDotnetSdkVersion,
  defaultGameRuntimeSettings,
  dotnetSdkVersionChoices,
  idleStopLabel,
  normalizeDotnetSdkVersionSetting,
  normalizeGameRuntimeSettings,
  normalizeIdleStopMinutes,
  normalizeMaxRunningGames,
  runningGamesLabel,
} from './game-runtime-settings.js';

/**
 * None of these equals a default (30, blank, 4), so a case that answers 7, 3 or 10.0.115 proves
 * the passed fallback was used.
 */
const fallback = { idleStopMinutes: 7, dotnetSdkVersion: '10.0.115', maxRunningGames: 3 };
/**
 * 9 characters plus 56 make 65, one over the limit of 64; the text matches the version pattern, so
 * only its length can reject it.
 */
const long = `10.0.100-${'a'.repeat(56)}`;

describe('the game runtime settings', () => {
  it('offers the pinned SDKs in order, the first as the default, and one set of defaults everywhere', () => {
    expect(dotnetSdkVersionChoices).toEqual(['10.0.404', '10.0.403', '10.0.402', '10.0.115']);
    expect(defaultDotnetSdkVersion).toBe('10.0.404');
    expect(defaultGameRuntimeSettings).toEqual({
      idleStopMinutes: 30,
      dotnetSdkVersion: '',
      maxRunningGames: 4,
    });
    expect(Object.isFrozen(defaultGameRuntimeSettings)).toBe(true);
    // `toBe` compares identity: the desktop side must hand out this very object, not an equal copy
    // that could drift.
    expect(gameRuntimeDefaults).toBe(defaultGameRuntimeSettings);
    // Text, null and numbers are read as an empty record, so each field falls back on its own.
    for (const value of [null, 'text', {}, 42]) {
      expect(normalizeGameRuntimeSettings(value)).toEqual(defaultGameRuntimeSettings);
      expect(gameRuntimeSchema.parse(value)).toEqual(defaultGameRuntimeSettings);
    }
  });

  // Each case: the field, the value given, and what the runtimes' normaliser answers with the fallback above.
  const cases: Array<['idleStopMinutes' | 'maxRunningGames' | 'dotnetSdkVersion', unknown, unknown]> = [
    ['idleStopMinutes', 0, 0],
    ['idleStopMinutes', 1_440, 1_440],
    ['idleStopMinutes', -1, 7],
    ['idleStopMinutes', 1_441, 7],
    ['idleStopMinutes', 2.5, 7],
    ['idleStopMinutes', '30', 7],
    ['maxRunningGames', 0, 3],
    ['maxRunningGames', 20, 20],
    ['maxRunningGames', 21, 3],
    ['dotnetSdkVersion', ' 10.0.404 ', '10.0.404'],
    ['dotnetSdkVersion', '10.0.100-rc.2', '10.0.100-rc.2'],
    ['dotnetSdkVersion', '', ''],
    ['dotnetSdkVersion', '   ', ''],
    ['dotnetSdkVersion', '9.0.300', '10.0.115'],
    ['dotnetSdkVersion', '10.0', '10.0.115'],
    ['dotnetSdkVersion', long, '10.0.115'],
    ['dotnetSdkVersion', 10, '10.0.115'],
  ];
  it.each(cases)(
    '%s %j becomes %j, in the runtimes and in the settings file alike',
    (field, value, expected) => {
      // The cast is needed because the three normalisers take different fallback types, and the
      // field is only known per case.
      const normalise = {
        idleStopMinutes: normalizeIdleStopMinutes,
        maxRunningGames: normalizeMaxRunningGames,
        dotnetSdkVersion: normalizeDotnetSdkVersionSetting,
      }[field] as (value: unknown, fallback: unknown) => unknown;
      expect(normalise(value, fallback[field])).toBe(expected);
      // The file's reader falls back to the default, and takes a stored version only as the save wrote it: trimmed.
      const stored = typeof value === 'string' && value !== value.trim() ? undefined : value;
      // For ' 10.0.404 ' the stored value becomes undefined, so both sides must answer the default
      // and not the trimmed version.
      expect(gameRuntimeSchema.parse({ [field]: stored })[field]).toBe(
        normalise(stored, defaultGameRuntimeSettings[field]),
      );
      if (field === 'dotnetSdkVersion') {
        // `??` replaces only null or undefined, so a blank answer, which means automatic, passes
        // through and is not mistaken for an invalid one.
        expect(normalizeDotnetSdkVersion(value) ?? fallback.dotnetSdkVersion).toBe(expected);
      }
    },
  );

  it.each([
    [0, 'never', 1, '1 game'],
    [1, '1 minute', 2, '2 games'],
    [30, '30 minutes', 20, '20 games'],
  ])('labels %i minutes as %s and %i games as %s', (minutes, idle, count, games) => {
    expect(idleStopLabel(minutes)).toBe(idle);
    expect(runningGamesLabel(count)).toBe(games);
  });
});

describe('saving the game runtime settings', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await fs.mkdtemp(join(tmpdir(), 'game-runtime-'));
  });
  afterAll(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('keeps a stored version for an invalid update, and goes back to automatic for a blank one', async () => {
    const settingsPath = join(folder, 'settings.json');
    await fs.writeFile(
      settingsPath,
      JSON.stringify({
        gameRuntime: { idleStopMinutes: 15, dotnetSdkVersion: '10.0.404', maxRunningGames: 3 },
      }),
    );
    // Both values are invalid: '10.0' lacks its third number and 1,441 is one minute over the day.
    // The stored 15 and 10.0.404 must survive, not the defaults.
    expect(
      await saveGameRuntimeSettings({ dotnetSdkVersion: '10.0', idleStopMinutes: 1_441 }, { settingsPath }),
    ).toEqual({
      idleStopMinutes: 15,
      dotnetSdkVersion: '10.0.404',
      maxRunningGames: 3,
    });
    expect(await saveGameRuntimeSettings({ dotnetSdkVersion: '  ' }, { settingsPath })).toMatchObject({
      dotnetSdkVersion: '',
    });
    // Reading the file itself shows that the blank version was written, and that the fields left
    // out of the update kept their stored values.
    const stored = JSON.parse(await fs.readFile(settingsPath, 'utf8')) as { gameRuntime: unknown };
    expect(stored.gameRuntime).toEqual({ idleStopMinutes: 15, dotnetSdkVersion: '', maxRunningGames: 3 });
  });
});

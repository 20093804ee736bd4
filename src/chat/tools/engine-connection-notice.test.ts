/*
 * Checks the wording of the engine notice: when the clock time is left out, how an instant becomes
 * hours and minutes in a zone, and whether the name takes "is" or "are". Most cases pass a zone
 * explicitly and so do not depend on the machine. The default zone is tested in child processes,
 * each started with its own `TZ`.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import {
  engineConnectedText,
  engineConnectionWord,
  engineNoticeLatestInstantMs,
} from './engine-connection-notice.js';

const runFile = promisify(execFile);

/**
 * Months count from zero in `Date.UTC`, so 4 is May, when Berlin is two hours ahead of UTC and
 * 09:05 reads 11:05.
 */
const nineOhFive = Date.UTC(2026, 4, 17, 9, 5, 42);
const midnight = Date.UTC(2026, 4, 17, 0, 0, 0);
/**
 * The last millisecond of the day shows that seconds are cut off, not rounded up to 00:00.
 */
const minuteBeforeMidnight = Date.UTC(2026, 4, 17, 23, 59, 59, 999);

describe('engineConnectedText', () => {
  it.each<[string, number | Date | null | undefined]>([
    ['absent', undefined],
    ['null', null],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['past the last instant', engineNoticeLatestInstantMs + 1],
    ['before the first instant', -engineNoticeLatestInstantMs - 1],
    ['an invalid date', new Date('not a date')],
  ])('leaves the time out when it is %s', (_name, at) => {
    expect(engineConnectedText({ displayName: 'Unity', at }, { timeZone: 'UTC' })).toBe(
      'Unity is connected.',
    );
  });

  // `Etc` zone names have their sign reversed: `Etc/GMT-1` is one hour ahead of UTC. Kolkata is
  // 5:30 ahead, so 18:29 becomes 23:59.
  it.each([
    ['the epoch in UTC', 0, 'UTC', 'Godot is connected at 00:00.'],
    ['the epoch one hour east of UTC', 0, 'Etc/GMT-1', 'Godot is connected at 01:00.'],
    ['five past nine', nineOhFive, 'UTC', 'Godot is connected at 09:05.'],
    ['midnight', midnight, 'UTC', 'Godot is connected at 00:00.'],
    ['one minute before midnight', minuteBeforeMidnight, 'UTC', 'Godot is connected at 23:59.'],
    [
      'one minute before midnight in Kolkata',
      Date.UTC(2026, 4, 17, 18, 29),
      'Asia/Kolkata',
      'Godot is connected at 23:59.',
    ],
    ['a date-time value', new Date(nineOhFive), 'Europe/Berlin', 'Godot is connected at 11:05.'],
    ['the last instant', engineNoticeLatestInstantMs, 'UTC', 'Godot is connected at 00:00.'],
  ])('writes %s as hours and minutes', (_name, at, timeZone, expected) => {
    expect(engineConnectedText({ displayName: 'Godot', at }, { timeZone })).toBe(expected);
  });

  it('reads the computer’s own time zone by default, in two zones', async () => {
    const script = builtPath('test/fixtures/chat/engine-notice-clock.ts');
    const instants = ['0', String(nineOhFive), String(minuteBeforeMidnight)];
    const inZone = async (zone: string) => {
      const { stdout } = await runFile(process.execPath, [script, ...instants], {
        env: { ...process.env, TZ: zone },
      });
      return JSON.parse(stdout) as string[];
    };
    expect(await inZone('UTC')).toEqual([
      'Godot is connected at 00:00.',
      'Godot is connected at 09:05.',
      'Godot is connected at 23:59.',
    ]);
    // 23:59 plus one hour wraps to 00:59; the notice carries no date.
    expect(await inZone('Etc/GMT-1')).toEqual([
      'Godot is connected at 01:00.',
      'Godot is connected at 10:05.',
      'Godot is connected at 00:59.',
    ]);
  });

  it('uses the display name unchanged', () => {
    // Only the choice of word trims the name, so its trailing space stays and two spaces precede
    // "is".
    expect(engineConnectedText({ displayName: '  Unreal Engine 5 ' })).toBe(
      '  Unreal Engine 5  is connected.',
    );
  });
});

describe('engineConnectionWord', () => {
  it.each([
    ['Unity', 'is'],
    ['Godot', 'is'],
    ['Unreal Engine', 'is'],
    ['Web (three.js)', 'is'],
    ['Godot Tools', 'are'],
    ['Blender Add-ons', 'are'],
    ['Atlas', 'is'],
    ['Nexus', 'is'],
    ['Glass', 'is'],
  ])('gives %j the word %j, every time', (displayName, word) => {
    expect(engineConnectionWord(displayName)).toBe(word);
    // The repeat would expose state kept between calls, such as a global pattern's `lastIndex`.
    expect(engineConnectionWord(displayName)).toBe(word);
  });
});

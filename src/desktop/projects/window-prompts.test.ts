/*
 * Checks which window `keptWindow` picks from a list, given the claiming window and the `win`
 * number of the focused one. The focused window wins only when it shows the claimer's project;
 * otherwise the claimer stays, and a missing claimer gives none.
 */
import { describe, expect, it } from 'vitest';
import { keptWindow } from './window-prompts.js';

const game = { id: 1, win: 11, workingDirectory: '/work/game' };
const gameAgain = { id: 2, win: 12, workingDirectory: '/work/game' };
const other = { id: 3, win: 13, workingDirectory: '/work/other' };
const empty = { id: 4, win: 14, workingDirectory: null };
const windows = [game, gameAgain, other, empty];

describe('the window a keep-in-front request watches', () => {
  it.each([
    ['the focused window of the same project', gameAgain, 12, gameAgain],
    ['the claimer when a window of another project has the focus', game, 13, game],
    ['the claimer when no window of the app has the focus', game, null, game],
    ['the claimer when it has the focus itself', game, 11, game],
    ['the claimer when the focused window shows no project', game, 14, game],
    ['none when the claimer is closed', undefined, 12, undefined],
    ['the claimer when it shows no project', empty, 14, empty],
  ])('is %s', (_case, claimer, focused, expected) => {
    // `toBe` compares identity, so the answer must be the very object from the list, not an equal
    // copy.
    expect(keptWindow(windows, claimer, focused)).toBe(expected);
  });
});

/*
 * Checks which commands count as turning on the shell's verbose echo, and that option look-alikes
 * of other programs do not.
 */
import { describe, expect, it } from 'vitest';
import { turnsOnVerboseEcho } from './secret-verbose-echo.js';

describe('turnsOnVerboseEcho', () => {
  it.each([
    ['set -v; make', true],
    ['set -xv', true],
    ["set '-o' verbose", true],
    ['setopt VERBOSE', true],
    ['setopt v_e_r_b_o_s_e', true],
    ['bash -v run.sh', true],
    ['BASH.EXE --verbose run.sh', true],
    ['env SHELLOPTS=verbose bash run.sh', true],
    ['set +v; make', false],
    ['set -- -v', false],
    ['bash -- -v', false],
    ['bash --version', false],
    ['npm install --verbose', false],
    ['VERBOSE=1 make', false],
    ['sets -v', false],
  ])('reads %j alone and at the end of a long command', (command, verbose) => {
    expect(turnsOnVerboseEcho(command)).toBe(verbose);
    // The prefix is 3,900 characters and ends in a separator, so the command still starts a
    // statement of its own.
    expect(turnsOnVerboseEcho(`${'make target; '.repeat(300)}${command}`)).toBe(verbose);
  });
});

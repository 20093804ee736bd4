/*
 * Pins three text readings the secret guard relies on: how deep brackets nest, where a
 * substitution that reads a secret file was replaced, and whether a command turns on shell
 * tracing. The nesting and tracing cases run twice, alone and behind thousands of harmless
 * characters, so a shortcut for long input cannot change the answer. The rewrite cases share one
 * context and one secret path.
 */
import { describe, expect, it } from 'vitest';
import {
  bracketNestingDepth,
  nestsDeeperThan,
  replaceSecretSubstitutions,
  rewriteSecretSubstitutions,
  turnsOnShellTracing,
} from './secret-command-forms.js';

const context = {
  cwd: '/home/u/game',
  root: '/home/u/.kestrune/daemon/secret-requests',
  home: '/home/u',
  platform: 'linux',
};
/**
 * Written with `~` while `root` is absolute, so these cases match only if the home folder is
 * expanded.
 */
const file = '~/.kestrune/daemon/secret-requests/chats/c1/token.txt';

describe('the nesting limit', () => {
  // A closer with nothing open must not take the depth below zero: five `)` and then 17 `(` give
  // 17, not 12.
  it.each([
    ['', 0],
    [')(', 1],
    ['(()(()))', 3],
    ['('.repeat(17), 17],
    ['()'.repeat(40), 1],
    [`${'('.repeat(16)}x${')'.repeat(20)}(`, 16],
    [`${')'.repeat(5)}${'('.repeat(17)}`, 17],
  ])('reads %j as %i deep and refuses past 16 by the depth', (text, depth) => {
    expect(bracketNestingDepth(text)).toBe(depth);
    expect(nestsDeeperThan(text, 16)).toBe(depth > 16);
    expect(nestsDeeperThan(`${'x '.repeat(2_000)}${text}`, 16)).toBe(depth > 16);
  });
});

describe('rewriteSecretSubstitutions', () => {
  it.each([
    [`curl -H "$(cat ${file})" x`, true],
    [`a < ${file} | b $(cat ${file}) c`, true],
    [`x < $(cat ${file})/../../secret-requests/y z`, true],
    [`curl "$(cat '/home/u/.kestrune/daemon/secret-requests/a;b')"`, false],
    [`curl "$(\ncat ${file})"`, false],
    [`curl "$(cat /home/u/notes.txt)"`, true],
  ])('tells where %j changed and whether its statements stay', (command, keeps) => {
    const rewrite = rewriteSecretSubstitutions(command, context);
    expect(rewrite.text).toBe(replaceSecretSubstitutions(command, context));
    // False where the replaced text holds a `;` or a newline, since pieces cut from the original
    // command would no longer line up.
    expect(rewrite.keepsStatements).toBe(keeps);
    if (rewrite.changed === undefined) {
      expect(rewrite.text).toBe(command);
      return;
    }
    const { start, end } = rewrite.changed;
    // `start` and `end` are offsets in the original command. If 10 to 60 becomes 33 characters,
    // `shift` is -17 and the replacement ends at 43.
    const shift = rewrite.text.length - command.length;
    expect(rewrite.text.slice(0, start)).toBe(command.slice(0, start));
    expect(rewrite.text.slice(end + shift)).toBe(command.slice(end));
    expect(rewrite.text.slice(start, end + shift)).toContain('KESTRUNE_SECRET_VALUE_PLACEHOLDER');
  });
});

describe('turnsOnShellTracing in long commands', () => {
  it.each([
    ['set -x; make', true],
    ['bash -x run.sh', true],
    ['BASH -x run.sh', true],
    ['set -o xtrace', true],
    ['Set-PSDebug -Trace 1', true],
    ['bash run.sh', false],
    ['sets -x', false],
  ])('reads %j as it reads it alone', (command, tracing) => {
    expect(turnsOnShellTracing(command)).toBe(tracing);
    expect(turnsOnShellTracing(`${'make target; '.repeat(300)}${command}`)).toBe(tracing);
  });
});
